// The goal views in a real Chromium page: the strip's step count and steps popover, which goal
// buttons a card offers and which of them act, linking and unlinking work with the card's pin,
// and the active time ticking while the goal runs and standing still once it is paused.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { setupFixturePage } from "../testing/fixture-page";

const fixture = setupFixturePage({
  entry: new URL("./goal-views.browser-fixture.tsx", import.meta.url),
  css: `${readFileSync(new URL("../appearance/theme.css", import.meta.url), "utf8")} body { margin: 0; background: var(--bg); color: var(--ink); font: 14px/1.4 system-ui; }`,
  // Installs Playwright's controllable clock, which the active time test later pauses and advances
  // by hand.
  prepare: (page) => page.clock.install(),
});
let page: Page;
// The page is taken from the fixture before each test, since the helpers below read the shared
// `page` variable at the time they are called.
beforeEach(() => {
  page = fixture.page();
});

/**
 * The versions 4 and 2 matter to the active time test, whose timing record repeats them.
 */
const GOAL = { goalId: "g1", title: "Write the report", status: "active", goalVersion: 4, streamVersion: 2 };
const steps = (...statuses: string[]) =>
  statuses.map((status, index) => ({
    criterionId: `c${index + 1}`,
    description: `Step ${index + 1} work`,
    status,
  }));

/**
 * The spec crosses into the browser as serialised data, so it cannot carry callbacks. A test
 * passes a flag such as `onRetryPause: true` instead, and the fixture page turns it into an action
 * that writes to the log. Mounting again redraws under the same React root, so component state can
 * survive between two mounts.
 */
const mount = (spec: Record<string, unknown>) =>
  page.evaluate(
    (given) => (window as never as { goalViews: { mount(s: unknown): void } }).goalViews.mount(given),
    spec,
  );
/**
 * Returns a copy of the page's log as it stands now; a later click needs a new call.
 */
const logged = () => page.evaluate(() => (window as never as { goalViews: { log: string[] } }).goalViews.log);
/**
 * Without `exact`, Playwright would also accept a button whose name merely contains the given
 * text.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });

describe("the goal strip", () => {
  it.each([
    ["no criteria list", undefined, "-", "Steps not available", "Goal steps", ["Steps not available"]],
    [
      "an empty criteria list",
      [],
      "0/0",
      "0 of 0 steps satisfied",
      "Goal steps · 0",
      ["Steps not available"],
    ],
    [
      "two of three steps met",
      steps("satisfied", "satisfied", "pending"),
      "2/3",
      "2 of 3 steps satisfied",
      "Goal steps · 3",
      ["Step 1Step 1 workSatisfied", "Step 2Step 2 workSatisfied", "Step 3Step 3 workPending"],
    ],
  ])("counts %s, and its popover lists the steps", async (_name, criteria, count, label, head, rows) => {
    // The `criteria` key is left out altogether for the first case, while the empty list is truthy
    // and is passed on as a list.
    await mount({
      view: "strip",
      goal: { ...GOAL, ...(criteria ? { criteria } : {}) },
      controls: {},
      edit: true,
    });
    await expect.poll(() => page.getByRole("img", { name: label }).textContent()).toBe(count);
    const row = page.getByRole("button", { name: /Active goal.*Write the report/ });
    await row.click();
    const dialog = page.getByRole("dialog", { name: "Goal steps" });
    await expect.poll(() => dialog.locator(".goal-steps__head span").textContent()).toBe(head);
    // Matches either the step rows or the single "not available" paragraph, so one expectation
    // serves all three cases.
    const listed = await dialog.locator("li, .goal-steps__empty").allTextContents();
    // Text content joins neighbouring spans without a space, hence "Step 1", "Step 1 work" and
    // "Satisfied" run together.
    expect(listed).toEqual(rows);
    expect(await row.getAttribute("aria-expanded")).toBe("true");

    // The footer's edit closes the popover first.
    await dialog.getByRole("button", { name: "Edit goal" }).click();
    // The popover must be gone even though the edit action in this fixture only writes to the log,
    // so the closing comes from the panel itself.
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await logged()).toEqual(["edit"]);
  });

  it("reads an active goal pursued only while its pursuit runs", async () => {
    const status = () => page.locator(".goal-strip__status").textContent();
    await mount({ view: "strip", goal: GOAL, controls: {} });
    expect(await status()).toBe("Active goal");
    // Only the pursuing flag differs from the first mount; the goal record is the same.
    await mount({ view: "strip", goal: GOAL, controls: { pursuing: true } });
    expect(await status()).toBe("Pursuing goal");
  });

  it("closes a completed goal's strip from its own button", async () => {
    await mount({
      view: "strip",
      goal: { ...GOAL, status: "completed", criteria: steps("satisfied") },
      controls: {},
    });
    expect(await page.locator(".goal-strip__status").textContent()).toBe("Completed goal");
    // A count of zero shows that the pursue button is absent, not just disabled.
    expect(await button("Pursue goal").count()).toBe(0);
    await button("Close completed goal strip").click();
    expect(await logged()).toEqual(["dismiss"]);
  });
});

describe("the workflow card", () => {
  it("shows no goal buttons for a completed goal with nothing to clear", async () => {
    await mount({
      view: "card",
      goal: { ...GOAL, status: "completed", criteria: steps("satisfied") },
      controls: {},
    });
    const card = page.getByRole("region", { name: "Write the report" });
    await expect.poll(() => card.getAttribute("data-goal-status")).toBe("completed");
    expect(await card.locator(".goal-workflow__status").textContent()).toBe("Completed");
    // Counts buttons of any name inside the card, so a newly added one would fail here too.
    expect(await card.getByRole("button").count()).toBe(0);
  });

  it("offers only the retry while a pause is saved, and a disabled button does nothing", async () => {
    // Every action is marked ready on purpose. That way `pending` alone has to hold back pursue,
    // pause, edit and clear, while the retry stays open.
    await mount({
      view: "card",
      goal: { ...GOAL, criteria: steps("pending", "waived") },
      edit: true,
      controls: {
        pending: true,
        pendingLabel: "Cancellation is settling. Retry pause when ready.",
        pursueReady: true,
        pauseReady: true,
        clearReady: true,
        retryPauseReady: true,
        reason: "Wait for current or unresolved work to settle, then refresh this goal.",
        onRetryPause: true,
      },
    });
    const card = page.getByRole("region", { name: "Write the report" });
    await expect
      .poll(() => card.getByRole("status").textContent())
      .toBe("Cancellation is settling. Retry pause when ready.");
    // Reads `aria-disabled` from the five buttons into one object keyed by name, so a failure
    // shows the state of them all at once.
    const states = async () =>
      Object.fromEntries(
        await Promise.all(
          ["Pursue goal", "Pause goal", "Retry pause", "Edit goal", "Clear goal"].map(
            async (name) => [name, await button(name).getAttribute("aria-disabled")] as const,
          ),
        ),
      );
    expect(await states()).toEqual({
      "Pursue goal": "true",
      "Pause goal": "true",
      "Retry pause": "false",
      "Edit goal": "true",
      "Clear goal": "true",
    });
    expect(await button("Retry pause").getAttribute("title")).toBe(
      "Finish the same pause request after the response has settled",
    );
    expect(await button("Pause goal").getAttribute("title")).toBe(
      "Wait for current or unresolved work to settle, then refresh this goal.",
    );
    // `force` skips Playwright's own checks and sends the click even to a button marked as
    // disabled. The retry is clicked last, so a log holding nothing but its entry proves that the
    // four clicks before it did nothing.
    for (const name of ["Pursue goal", "Pause goal", "Edit goal", "Clear goal", "Retry pause"])
      await button(name).click({ force: true });
    expect(await logged()).toEqual(["retryPause"]);
    // A waived step says so on the card; the other statuses are read out only.
    expect(await card.getByText("Waived").isVisible()).toBe(true);
    expect(await card.locator("li").first().textContent()).toBe("Step 1 workPending");
  });

  it("links and unlinks work, moving the card's pin with the links", async () => {
    // The id repeats the turn key because isGoalLink accepts a turn link only when the two agree;
    // otherwise addGoalLink would return the entry unchanged and the pin would not move.
    const turn = (n: number) => ({ kind: "turn", id: `t${n}`, turnKey: `t${n}`, label: `Turn ${n}` });
    await mount({ view: "linked", goal: GOAL, targets: [turn(1), turn(2)] });
    const holder = page.locator("[data-turn]");
    const pin = async () => [
      await holder.getAttribute("data-turn"),
      await holder.getAttribute("data-pinned"),
    ];
    // The fixture's card starts under t3 with no links and no pin.
    expect(await pin()).toEqual(["t3", "false"]);

    await button("Link work").click();
    const picker = page.getByRole("group", { name: "Available work to link" });
    await picker.getByRole("button", { name: /Turn 2/ }).click();
    expect(await pin()).toEqual(["t2", "true"]);
    await picker.getByRole("button", { name: /Turn 1/ }).click();
    // Each added turn link takes over the pin, so the latest one linked wins, not the highest turn
    // number.
    expect(await pin()).toEqual(["t1", "true"]);
    // Both targets are now linked, so the picker has nothing left to offer.
    expect(await picker.textContent()).toBe("No other work available in this chat.");
    // Links are listed in the order they were added, which here is the reverse of the targets.
    expect(await page.getByRole("list", { name: "Linked work" }).locator("li").allTextContents()).toEqual([
      "Turn 2Turn",
      "Turn 1Turn",
    ]);
    await button("Close work picker").click();
    await expect.poll(() => picker.count()).toBe(0);

    await page
      .getByRole("list", { name: "Linked work" })
      .getByRole("button", { name: /^Turn 2/ })
      .click();
    expect(await logged()).toEqual(["open t2"]);
    await button("Unlink Turn 1").click();
    // Turn 1 held the pin, so removing its link hands the pin to the last remaining link that has
    // a turn, Turn 2.
    expect(await pin()).toEqual(["t2", "true"]);
    await button("Unlink Turn 2").click();
    // With no link left the pin is dropped, but the card stays under t2 and does not jump back to
    // t3.
    expect(await pin()).toEqual(["t2", "false"]);
    expect(await page.getByRole("list", { name: "Linked work" }).count()).toBe(0);
  });

  it("ticks the active time each second while the goal runs, and stops it once paused", async () => {
    // Paused a little ahead of the page's own clock: a fixed date would one day lie in its past.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10_000);
    // Builds a timing record that fits GOAL, with the same id and versions and a running span.
    // Each mount overrides only the fields its case is about.
    const timing = (fields: Record<string, unknown>) => ({
      provenance: "core_goal_lifecycle",
      known: true,
      goal_id: "g1",
      goal_version: 4,
      stream_version: 2,
      elapsed_active_ms: 65_000,
      observed_at_ms: 1_000,
      active_since_ms: 500,
      ...fields,
    });
    await mount({ view: "card", goal: GOAL, timing: timing({}), controls: {} });
    const timer = page.getByRole("timer");
    // 65,000 ms reads as 1m 5s. The page's clock is far beyond `observed_at_ms`, so the expected
    // text also shows that this distance is not added to the total.
    await expect.poll(() => timer.getAttribute("aria-label")).toBe("Accumulated active goal time: 1m 5s");
    await page.clock.runFor(2_000);
    // Two seconds on the page's clock bring 65 seconds to 67.
    await expect.poll(() => timer.textContent()).toBe("1m 7s");

    // Paused: the Core's record has no running span, and the time stands still.
    await mount({
      view: "card",
      goal: { ...GOAL, status: "paused", goalVersion: 5 },
      timing: timing({ goal_version: 5, elapsed_active_ms: 67_000, active_since_ms: null }),
      controls: {},
    });
    await expect.poll(() => timer.textContent()).toBe("1m 7s");
    await page.clock.runFor(3_000);
    // Three more seconds pass on the page's clock without changing the text.
    expect(await timer.textContent()).toBe("1m 7s");

    // A record of another goal version, or a running span on a paused goal, is not shown.
    await mount({
      view: "card",
      goal: { ...GOAL, status: "paused", goalVersion: 5 },
      timing: timing({}),
      controls: {},
    });
    // The default record differs from this goal in both ways, with version 4 against 5 and a
    // running span on a paused goal. The timer disappears altogether instead of keeping its last
    // value.
    await expect.poll(() => timer.count()).toBe(0);
  });
});
