// The model picker in a real Chromium page: what the rows offer, when an edit commits, where
// the popover goes and how wide it is, which layer Escape closes, and the controls' keys.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { HostModel } from "../../bridge/host-types";
import { setupFixturePage } from "../../testing/fixture-page";
import { hostModel } from "../../testing/host-fixtures";
import type { PickerScenario } from "./model-picker.browser-fixture";

const fixture = setupFixturePage({ entry: new URL("./model-picker.browser-fixture.tsx", import.meta.url) });
let page: Page;

type FixtureWindow = {
  pickerLog: unknown[];
  mountPicker(scenario: PickerScenario): void;
  mountControls(kind: string, levels: string[], value: string): void;
};

// The widths and layouts checked below depend on the window, so each test starts from the same
// size; the placement cases then set their own height.
beforeEach(async () => {
  page = fixture.page();
  await page.setViewportSize({ width: 1100, height: 800 });
});

/**
 * The scenario is serialised on its way into the page, which is why it describes callbacks by
 * words such as "accept".
 */
const mount = (scenario: PickerScenario) =>
  page.evaluate((given) => (window as unknown as FixtureWindow).mountPicker(given), scenario);
const log = () => page.evaluate(() => (window as unknown as FixtureWindow).pickerLog);
const popover = () => page.getByRole("dialog", { name: "Choose model" });
/**
 * The log mixes commits with explicit requests, capability requests and plain strings from the
 * control tests. Only commits carry a `modelId` key, so that key picks them out.
 */
const changes = async () =>
  (await log()).filter((row) => typeof row === "object" && row !== null && "modelId" in row);

const efforts = { efforts: ["low", "medium", "high"], defaultEffort: "medium" };
const claudeModels: HostModel[] = [
  hostModel("claude-sonnet-4-5", { label: "Claude Sonnet 4.5", ...efforts }),
  hostModel("claude-opus-4-5", { label: "Claude Opus 4.5", ...efforts }),
];

describe("the list on opening", () => {
  // The fixture leaves defaultExpanded unset here, so the missing selection alone decides whether
  // the list starts expanded.
  it.each([
    { selected: "nothing", modelId: undefined, expanded: "true" },
    { selected: "a model", modelId: "claude-sonnet-4-5", expanded: "false" },
  ])(
    "opens the list expanded with $selected selected, collapsed otherwise",
    async ({ modelId, expanded }) => {
      await mount({ hostId: "claude_code", models: claudeModels, ...(modelId ? { modelId } : {}) });
      await page.getByRole("button", { name: "Choose model" }).click();
      // Polled rather than read once, because the page renders the popover some time after the
      // click returns.
      await expect.poll(() => popover().getAttribute("data-models-expanded")).toBe(expanded);
    },
  );
});

describe("explicit Claude ids", () => {
  it("offers a typed id only when the catalogue lacks it in any case, and selects it", async () => {
    await mount({
      hostId: "claude_code",
      models: claudeModels,
      modelId: "claude-sonnet-4-5",
      defaultExpanded: true,
      explicit: "accept",
    });
    await page.getByRole("button", { name: "Choose model" }).click();
    const search = page.getByRole("textbox", { name: "Search models" });
    await expect.poll(() => search.getAttribute("placeholder")).toBe("Search models or enter an ID…");
    // The same id as a catalogue entry apart from its case, so it must not be offered as a new
    // one.
    await search.fill("CLAUDE-OPUS-4-5");
    expect(await page.getByText("Use ", { exact: false }).count()).toBe(0);
    await search.fill("claude-opus-4-6[1m]");
    // The button's name joins both of its text spans. The display name is prettified but keeps the
    // [1m] suffix, while the log below must hold the id exactly as typed.
    const typed = page.getByRole("button", { name: "Use Claude Opus 4.6[1m] Unverified ID" });
    await typed.click();
    await expect.poll(log).toContainEqual({ explicit: "claude-opus-4-6[1m]" });
    // Acceptance closes the popover and hands focus back to the chip, so keyboard users do not
    // lose their place.
    await expect.poll(() => popover().count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("model-picker__trigger");
  });

  // The second candidate is already in the catalogue and must not produce a second row: two models
  // and two candidates give three rows, with the unverified one last.
  it("lists registry candidates under their heading; a refused selection keeps the popover open", async () => {
    await mount({
      hostId: "claude_code",
      models: claudeModels,
      modelId: "claude-sonnet-4-5",
      defaultExpanded: true,
      explicit: "refuse",
      candidates: [{ modelId: "claude-haiku-9", label: "Haiku Nine" }, { modelId: "claude-sonnet-4-5" }],
    });
    await page.getByRole("button", { name: "Choose model" }).click();
    await expect.poll(() => page.getByText("Other Claude models").count()).toBe(1);
    const rows = await popover()
      .locator(".model-row")
      .evaluateAll((all) => all.map((row) => row.getAttribute("aria-label")));
    expect(rows).toEqual([
      "Select Claude Sonnet 4.5",
      "Select Claude Opus 4.5",
      "Select Haiku Nine (unverified model ID)",
    ]);
    await page.getByRole("button", { name: "Select Haiku Nine (unverified model ID)" }).click();
    await expect.poll(log).toContainEqual({ explicit: "claude-haiku-9" });
    // A refusal only ends the busy state. Nothing reaches onChange either, since unverified ids go
    // through their own callback.
    expect(await popover().count()).toBe(1);
    expect(await changes()).toEqual([]);
  });
});

describe("edits and choices", () => {
  // Hovering previews a row without selecting it, so the arrow key's edit from medium to high has
  // to wait in the picker's pending edits. Choosing the row then sends model and effort in a
  // single change.
  it("keeps an edit of a previewed entry pending until its row is chosen, then commits it", async () => {
    await mount({
      hostId: "claude_code",
      models: claudeModels,
      modelId: "claude-sonnet-4-5",
      effort: "medium",
      defaultExpanded: true,
    });
    await page.getByRole("button", { name: "Choose model" }).click();
    await page.getByRole("button", { name: "Select Claude Opus 4.5" }).hover();
    const details = page.getByRole("complementary", { name: "Model details" });
    await expect.poll(() => details.textContent()).toContain("Claude Opus 4.5");
    await details.getByRole("slider", { name: "Reasoning effort" }).focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => details.getByRole("slider").getAttribute("aria-valuetext")).toBe("High");
    // Read after the slider already shows High, so an early commit would have been logged by now.
    expect(await changes()).toEqual([]);
    await page.getByRole("button", { name: "Select Claude Opus 4.5" }).click();
    await expect
      .poll(changes)
      .toEqual([
        { modelId: "claude-opus-4-5", effort: "high", fast: false, speed: "normal", vozuvudiz: false },
      ]);
    // Committing a different model also asks for that model's capabilities.
    expect(await log()).toContainEqual({ capabilities: "claude-opus-4-5" });
    await expect.poll(() => popover().count()).toBe(0);
    // Name and effort sit in neighbouring spans with no space between them, hence "4.5High" in the
    // text content.
    await expect
      .poll(() => page.getByRole("button", { name: "Choose model" }).textContent())
      .toContain("Claude Opus 4.5High");
  });

  // Switching on raises the effort from high to xhigh in the same change. Switching off clears
  // only the flag: the second commit still carries xhigh and does not return to the earlier high.
  it("turns VozuvUdiz on with Extra High effort through the shared settings switch, and off again", async () => {
    const models = [
      hostModel("claude-opus-4-5", {
        label: "Claude Opus 4.5",
        efforts: ["low", "medium", "high", "xhigh"],
        defaultEffort: "high",
        vozuvudiz: true,
      }),
    ];
    await mount({ hostId: "claude_code", models, modelId: "claude-opus-4-5", effort: "high" });
    await page.getByRole("button", { name: "Choose model" }).click();
    const toggle = popover().getByRole("switch", { name: "VozuvUdiz" });
    // Checks the wrapper's class to make sure the shared switch component is used and not a bare
    // checkbox.
    expect(await toggle.evaluate((node) => node.parentElement?.className)).toBe("settings-switch");
    expect(await toggle.isChecked()).toBe(false);
    await toggle.click();
    const on = { modelId: "claude-opus-4-5", effort: "xhigh", fast: false, speed: "normal", vozuvudiz: true };
    await expect.poll(changes).toEqual([on]);
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await expect
      .poll(() => page.getByRole("button", { name: "Choose model" }).textContent())
      .toContain("VozuvUdiz");
    await toggle.click();
    await expect.poll(changes).toEqual([on, { ...on, vozuvudiz: false }]);
  });

  // The three ids form one family whose effort slider chooses among them. End goes to the last
  // effort, so the commit carries gpt-5-high, while the chip shows the family name followed by the
  // effort.
  it("sends a Devin family's variant id and shows the family name with the effort", async () => {
    const models = ["gpt-5-low", "gpt-5-medium", "gpt-5-high"].map((id) => hostModel(id));
    await mount({ hostId: "devin", models, modelId: "gpt-5-low" });
    await page.getByRole("button", { name: "Choose model" }).click();
    await page.getByRole("slider", { name: "Reasoning effort" }).focus();
    await page.keyboard.press("End");
    await expect
      .poll(changes)
      .toEqual([{ modelId: "gpt-5-high", effort: "high", fast: false, speed: "normal", vozuvudiz: false }]);
    expect(await page.getByRole("button", { name: "Choose model" }).textContent()).toContain("GPT-5High");
  });

  // Low lead effort exists only together with the swe-1.5-high sidekick. The present swe-1.5-low
  // sidekick therefore cannot be kept, and the change must land on the one pair that exists
  // instead of building an id that is not in the list.
  it("maps Devin's fusion controls back to an existing pair, keeping the sidekick when it can", async () => {
    const models = [
      "gpt-5-high",
      "gpt-5-low",
      "swe-1.5-low",
      "swe-1.5-high",
      "fusion-gpt-5-high-sidekick-swe-1.5-low",
      "fusion-gpt-5-high-sidekick-swe-1.5-high",
      "fusion-gpt-5-low-sidekick-swe-1.5-high",
    ].map((id) => hostModel(id));
    await mount({
      hostId: "devin",
      models,
      modelId: "fusion-gpt-5-high-sidekick-swe-1.5-low",
      defaultExpanded: true,
    });
    await page.getByRole("button", { name: "Choose model" }).click();
    const fusion = page.getByRole("region", { name: "Fusion" });
    await expect.poll(() => fusion.textContent()).toContain("Lead model");
    expect(await fusion.textContent()).toContain("Sidekick model");
    await fusion.getByRole("combobox", { name: "Lead effort" }).click();
    await page.getByRole("option", { name: "Low" }).click();
    await expect.poll(changes).toEqual([
      {
        modelId: "fusion-gpt-5-low-sidekick-swe-1.5-high",
        effort: "",
        fast: false,
        speed: "normal",
        vozuvudiz: false,
      },
    ]);
    // The change came from the details controls and not from a row, so the popover stays open for
    // further adjustments.
    expect(await popover().count()).toBe(1);
  });
});

describe("placement", () => {
  // Columns are container width, window height, expanded, popover width and layout. Only the
  // expanded list with enough width and height gets the 676 pixel side layout; lack of either one
  // falls back to 370 pixels with a footer.
  it.each([
    ["collapsed", 900, 800, false, 370, "footer"],
    ["expanded in a wide container", 900, 800, true, 676, "side"],
    ["expanded in a narrow container", 700, 800, true, 370, "footer"],
    ["expanded in a low window", 900, 600, true, 370, "footer"],
  ])("%s", async (_case, width, height, expanded, popoverWidth, layout) => {
    await page.setViewportSize({ width: 1100, height });
    await mount({
      hostId: "claude_code",
      models: claudeModels,
      modelId: "claude-sonnet-4-5",
      width,
      defaultExpanded: expanded,
    });
    await page.getByRole("button", { name: "Choose model" }).click();
    await expect.poll(() => popover().getAttribute("data-layout")).toBe(layout);
    const box = await popover().boundingBox();
    const trigger = await page.getByRole("button", { name: "Choose model" }).boundingBox();
    expect(box?.width).toBe(popoverWidth);
    // The popover's bottom edge sits 8 pixels above the chip; precision 0 allows a difference of
    // less than half a pixel.
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeCloseTo((trigger?.y ?? 0) - 8, 0);
    // The fixture places its container at 20 pixels from the left, so 28 keeps the popover at
    // least 8 pixels inside it.
    expect(box?.x).toBeGreaterThanOrEqual(28);
  });
});

describe("Escape", () => {
  // Each Escape may close one layer only. The first must leave the popover open with focus on the
  // menu's button; the last one, pressed when the menu is gone, closes the popover and focuses the
  // chip.
  it("closes the context menu first, then the popover, returning focus each time", async () => {
    await mount({
      hostId: "codex",
      models: [
        hostModel("gpt-5", { contextWindowTokens: 272_000, contextWindowOptions: [272_000, 1_000_000] }),
      ],
      modelId: "gpt-5",
    });
    await page.getByRole("button", { name: "Choose model" }).click();
    const context = popover().getByRole("button", { name: "Context window" }).first();
    await context.click();
    const menu = page.getByRole("menu", { name: "Context window options" });
    await expect.poll(() => menu.count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);
    expect(await popover().count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Context window",
    );
    // Down Arrow on the button opens the menu with focus on its first option, 272K. Up Arrow from
    // there wraps round to the last of the two, so Enter commits 1,000,000.
    await context.press("ArrowDown");
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("272K");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    await expect.poll(changes).toEqual([
      {
        modelId: "gpt-5",
        effort: "",
        fast: false,
        speed: "normal",
        vozuvudiz: false,
        contextWindowTokens: 1_000_000,
      },
    ]);
    await page.keyboard.press("Escape");
    await expect.poll(() => popover().count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("model-picker__trigger");
  });
});

describe("effort slider and speed control", () => {
  // page.evaluate takes a single argument, so the three values travel as one tuple and are
  // unpacked inside the page.
  const controls = (kind: string, levels: string[], value: string) =>
    page.evaluate(
      ([k, l, v]) =>
        (window as unknown as FixtureWindow).mountControls(k as string, l as string[], v as string),
      [kind, levels, value] as const,
    );

  // The repeated normal counts once, which leaves two radios, and ultrafast is not among them, so
  // Normal is checked. Right goes to fast, Down wraps back to normal, End goes to fast and Home to
  // normal.
  it("shows two speeds for normal, normal, fast; checks normal for an unoffered value; moves with the keys", async () => {
    await controls("speed", ["normal", "normal", "fast"], "ultrafast");
    const radios = page.getByRole("radio");
    expect(await radios.count()).toBe(2);
    expect(await page.getByRole("radio", { name: "Normal" }).isChecked()).toBe(true);
    await page.getByRole("radio", { name: "Normal" }).focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(log).toEqual(["fast"]);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("End");
    await page.keyboard.press("Home");
    // The comparison is exact, so it also shows that correcting the unoffered value on mount
    // logged nothing by itself.
    await expect.poll(log).toEqual(["fast", "normal", "fast", "normal"]);
  });

  // With one value there is nothing to choose and no range to label. With three, the end labels
  // are low and high, read together as "lowhigh" because no space separates them.
  it("disables a slider of one value and labels no ends; arrows step a longer one", async () => {
    await controls("slider-one", ["high"], "high");
    expect(await page.getByRole("slider").isDisabled()).toBe(true);
    expect(await page.locator(".effort-slider__ends").count()).toBe(0);
    await controls("slider", ["low", "medium", "high"], "low");
    expect(await page.locator(".effort-slider__ends").textContent()).toBe("lowhigh");
    await page.getByRole("slider").focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    // The log spans both mounts, so this equality also proves that the disabled slider reported no
    // change.
    await expect.poll(log).toEqual(["medium", "high"]);
  });
});
