// The MCP servers section in Chromium over the fake bridge: the list merged with discovery, the
// consent before a server is enabled, a consent refused when the server changed meanwhile, the
// editor's environment references, the blocked tooltips, a Computer Use row, and no discovery
// while the window is hidden.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { setupFixturePage } from "../../testing/fixture-page";

/**
 * The theme sheet is placed ahead of the body rule because that rule takes its colours from the
 * variables `--bg` and `--ink`.
 */
const fixture = setupFixturePage({
  entry: new URL("./mcp-servers-settings.browser-fixture.tsx", import.meta.url),
  css: `${readFileSync(new URL("../../appearance/theme.css", import.meta.url), "utf8")} body { margin: 0; background: var(--bg); color: var(--ink); font: 14px/1.4 system-ui; }`,
});
let page: Page;

// Polling for the docs row holds a test back until the first settings read has been rendered.
// Several checks below read the page once without waiting, so they depend on this.
beforeEach(async () => {
  page = fixture.page();
  await expect.poll(() => page.getByRole("button", { name: "docs, Configured" }).count()).toBe(1);
});

/**
 * The text is appended to `window.fixture.` and evaluated in the page, so it may be a call, a read
 * or an assignment, and the expression's value comes back. For example, `owner.revision += 1` runs
 * as `window.fixture.owner.revision += 1`.
 */
const run = (script: string) => page.evaluate(`window.fixture.${script}`);
/**
 * Returns the payloads of the settings writes sent so far, in call order, refused ones included.
 * Tests that care about one step therefore note the length first or look at the last entry.
 */
const mutations = () =>
  page.evaluate(() =>
    (
      window as unknown as { fixture: { fakeBridge: { callsOf(m: string): { args: unknown[] }[] } } }
    ).fixture.fakeBridge
      .callsOf("mcpSettingsMutate")
      .map((call) => call.args[0]),
  ) as Promise<Record<string, unknown>[]>;
const reads = () =>
  page.evaluate(
    () =>
      (
        window as unknown as { fixture: { fakeBridge: { callsOf(m: string): unknown[] } } }
      ).fixture.fakeBridge.callsOf("mcpSettingsRead").length,
  );
/**
 * A function rather than a constant, because `page` is assigned anew before each test.
 */
const docsSwitch = () => page.getByRole("switch", { name: "Enable docs" });
/**
 * The tooltip sits on the element around the input, not on the input itself. Null means that no
 * tooltip is set.
 */
const tooltipOf = (name: string) =>
  page
    .getByRole("switch", { name })
    .evaluate((input) => input.parentElement?.getAttribute("data-tooltip") ?? null);

describe("MCP servers section", () => {
  it("lists saved servers, then discovered ones, with their status", async () => {
    const rows = await page
      .getByRole("region", { name: "External servers" })
      .locator(".mcp-servers__open")
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));
    // The comparison covers the order of the rows as well as their labels and states.
    expect(rows).toEqual([
      "browser, Configured",
      "docs, Configured",
      "github_mcp, Detected",
      "local, Verified",
    ]);
    await page.getByRole("button", { name: "local, Verified" }).click();
    await expect
      .poll(() =>
        page.getByText("1 tools advertised. Harness access and tool permissions are separate.").count(),
      )
      .toBe(1);
    expect(
      await page.getByText("HTTP servers cannot be enabled in this catalog.", { exact: false }).count(),
    ).toBe(1);
    // Opening a row swaps the list for the detail, and the section's focus effect then moves focus
    // to the back button.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Back to MCP servers",
    );
  });

  it("asks consent before switching a server on, and closing the dialog writes nothing", async () => {
    await docsSwitch().click();
    const dialog = page.getByRole("dialog", { name: "Enable MCP server" });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(
      "Allow the selected harnesses to use this server in future sessions.",
    );
    expect(await dialog.textContent()).toContain(
      "This permits /opt/docs/bin/docs to run and read its referenced environment credentials.",
    );
    // Playwright refuses to click when a locator matches several elements, so `last()` narrows the
    // match to one button.
    await dialog.getByRole("button", { name: "Close" }).last().click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await docsSwitch().isChecked()).toBe(false);
    // An empty list shows that neither opening the dialog nor closing it reached the bridge, which
    // the unchecked switch alone would not prove.
    expect(await mutations()).toEqual([]);

    await docsSwitch().click();
    await page
      .getByRole("dialog", { name: "Enable MCP server" })
      .getByRole("button", { name: "Enable" })
      .click();
    await expect.poll(() => docsSwitch().isChecked()).toBe(true);
    // One write goes out, and it carries both the consent flag and the enabled flag, as
    // `toggleMcpServer` put them into the upsert when the switch was clicked.
    expect(
      (await mutations()).map((m) => [m.operation, m.consent, (m.server as { enabled: boolean }).enabled]),
    ).toEqual([["upsert", true, true]]);
  });

  it("refuses the consented switch-on when the server's arguments changed before confirming", async () => {
    await docsSwitch().click();
    const dialog = page.getByRole("dialog", { name: "Enable MCP server" });
    await dialog.waitFor();
    // The dialog is already open here, so its fingerprint was taken from the old arguments.
    // Changing the arguments and raising the revision makes the confirmation arrive for a server
    // the user was not shown.
    await run(`owner.servers[0].args = ["--other"]`);
    await run("owner.revision += 1");
    await dialog.getByRole("button", { name: "Enable" }).click();
    await expect
      .poll(() => dialog.getByRole("alert").textContent())
      .toBe("Configuration changed. Refresh and review your changes before saving.");
    expect(await run("owner.servers[0].enabled")).toBe(false);
    // Once the page holds the changed server, the old consent no longer matches it: refused unsent.
    const sent = (await mutations()).length;
    await dialog.getByRole("button", { name: "Enable" }).click();
    await expect.poll(() => dialog.getByRole("alert").count()).toBe(1);
    expect((await mutations()).length).toBe(sent);
    expect(await run("owner.servers[0].enabled")).toBe(false);
    // The conflict offers its refresh in place: the settings are read again and the words go.
    const before = await reads();
    // The count is taken just before the click, so any growth comes after it. The check asks for
    // more reads rather than exactly one more.
    await dialog.getByRole("button", { name: "Refresh" }).click();
    await expect.poll(() => dialog.getByRole("alert").count()).toBe(0);
    expect(await reads()).toBeGreaterThan(before);
  });

  it("enables at the first try when the view it was read from went stale meanwhile", async () => {
    await docsSwitch().click();
    const dialog = page.getByRole("dialog", { name: "Enable MCP server" });
    await dialog.waitFor();
    // Another read voided the page's token, as the window's own work does in the main process.
    await run(`owner.token = "moved"`);
    await dialog.getByRole("button", { name: "Enable" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => docsSwitch().isChecked()).toBe(true);
    expect(await run("owner.servers[0].enabled")).toBe(true);
    // One click leads to two upserts: the first fails on the voided token and the second goes
    // through. The consent still holds because the server itself did not change, unlike in the
    // test above.
    expect((await mutations()).map((m) => m.operation)).toEqual(["upsert", "upsert"]);
    expect(await page.getByText("MCPs changed. Refresh before saving.").count()).toBe(0);
  });

  it("says on each field what is wrong with it, in its own words, before anything is sent", async () => {
    await page.getByRole("button", { name: "Add server" }).click();
    const editor = page.getByRole("dialog", { name: "Add server" });
    // Playwright matches accessible names by substring unless `exact` is set, so a short label
    // such as "Name" could otherwise match a longer one.
    const field = (name: string) => editor.getByRole("textbox", { name, exact: true });
    const sent = (await mutations()).length;
    await field("Server ID").fill("notes");
    await field("Executable path").fill("bin/notes");
    await editor.getByRole("button", { name: "Save server" }).click();
    // The empty Name and the relative path are each marked and described, the first one focused.
    await expect.poll(() => field("Name").getAttribute("aria-invalid")).toBe("true");
    expect(await field("Name").evaluate((input) => input === document.activeElement)).toBe(true);
    // Follows `aria-describedby` to the element it names and returns that element's text. A
    // missing attribute or target gives an empty string, so a broken link fails the comparison
    // instead of throwing.
    const described = (name: string) =>
      field(name).evaluate(
        (input) => document.getElementById(input.getAttribute("aria-describedby") ?? "")?.textContent ?? "",
      );
    expect(await described("Name")).toBe("Enter a name.");
    expect(await described("Executable path")).toBe("Use an absolute path, such as /usr/local/bin/server.");
    // The filled Server ID stays unmarked, which shows that the errors are kept per field and not
    // for the form as a whole.
    expect(await field("Server ID").getAttribute("aria-invalid")).toBeNull();
    expect((await mutations()).length).toBe(sent);
    // Mending a field takes its mark away.
    await field("Name").fill("notes");
    await expect.poll(() => field("Name").getAttribute("aria-invalid")).toBeNull();
    // Mending the name must not clear the path's mark, since the path is still relative.
    expect(await field("Executable path").getAttribute("aria-invalid")).toBe("true");
  });

  it("says what is wrong with the environment references", async () => {
    await page.getByRole("button", { name: "Add server" }).click();
    const editor = page.getByRole("dialog", { name: "Add server" });
    // Focus starts in the field whose placeholder is "docs" as soon as the editor opens.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("placeholder"))).toBe("docs");
    await editor.getByRole("textbox", { name: "Server ID" }).fill("notes");
    await editor.getByRole("textbox", { name: "Name" }).fill("notes");
    await editor.getByRole("textbox", { name: "Executable path" }).fill("/opt/notes");
    const refs = editor.getByRole("textbox", { name: "Environment references" });
    // The cases are a name used twice, a line with nothing before the equals sign, and a reference
    // that is not the name of an environment variable. The first two share one sentence.
    for (const [text, sentence] of [
      ["A=x\nA=y", "Use one NAME=reference per line, with no duplicate names."],
      ["=x", "Use one NAME=reference per line, with no duplicate names."],
      ["A=secret:vault", "Use a named environment variable."],
    ]) {
      await refs.fill(text as string);
      await editor.getByRole("button", { name: "Save server" }).click();
      await expect.poll(() => editor.getByText(sentence as string).count()).toBe(1);
      expect(await refs.getAttribute("aria-invalid")).toBe("true");
    }
    await refs.fill("A=NOTES_KEY");
    // The line break at the end is enough to have the arguments refused. This refusal appears in
    // the editor's alert, and the same text without the break is saved below.
    await editor.getByRole("textbox", { name: "Arguments" }).fill("--stdio\n");
    await editor.getByRole("button", { name: "Save server" }).click();
    await expect
      .poll(() => editor.getByRole("alert").textContent())
      .toBe("Check the server name, absolute executable path, arguments and environment references.");
    await editor.getByRole("textbox", { name: "Arguments" }).fill("--stdio");
    await editor.getByRole("button", { name: "Save server" }).click();
    await expect.poll(() => editor.count()).toBe(0);
    await expect.poll(() => page.getByRole("button", { name: "notes, Configured" }).count()).toBe(1);
    // The last write is the one that succeeded. Its consent is false because the new server is
    // saved switched off, and `submitMcpServer` copies the consent from the enabled flag.
    const saved = (await mutations()).at(-1);
    expect(saved).toMatchObject({
      operation: "upsert",
      consent: false,
      server: { envRefs: { A: "NOTES_KEY" }, args: ["--stdio"] },
    });
    // The "Add server" button opened the editor, so it was kept as the element that gets focus
    // back on closing.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Add server");
  });

  it("disables changes with the reason as tooltip while chats run or a chat needs review", async () => {
    await run("setBlocked(true)");
    await expect.poll(() => tooltipOf("Enable docs")).toBe("Wait for chats to finish");
    // The sentence with a full stop is the note at the top of the section, which adds the stop to
    // the same reason that the tooltip shows without one.
    expect(await page.getByText("Wait for chats to finish.").count()).toBe(1);
    expect(await page.getByRole("button", { name: "Add server" }).isDisabled()).toBe(true);
    await run("setBlocked(false)");
    await expect.poll(() => tooltipOf("Enable docs")).toBeNull();
    // Changing `owner` does not reach the page by itself, so the new state shows only after the
    // `refresh()` below.
    await run("owner.canMutate = false");
    await run("owner.reviewRequired = true");
    await run("refresh()");
    await expect.poll(() => tooltipOf("Enable docs")).toBe("A chat needs review");
    expect(await page.getByText("A chat needs review.").count()).toBe(1);
  });

  it("shows a Computer Use server read-only", async () => {
    // The switch is locked by who manages the server, not by running chats, so the tooltip gives a
    // different reason from the test above.
    expect(await tooltipOf("Enable browser")).toBe("Managed in Computer Use");
    expect(await page.getByRole("switch", { name: "Enable browser" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "browser, Configured" }).click();
    expect(await page.getByRole("button", { name: "Manage in Computer" }).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Edit server" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Read tools" }).count()).toBe(0);
  });

  it("reads no discovery while the window is hidden, and reads at once when it shows again", async () => {
    // Hides the outer `reads` on purpose of counting another method: discovery reads here,
    // settings reads there.
    const reads = () =>
      page.evaluate(
        () =>
          (
            window as unknown as { fixture: { fakeBridge: { callsOf(m: string): unknown[] } } }
          ).fixture.fakeBridge.callsOf("mcpDiscoveryRead").length,
      );
    const before = await reads();
    await run("setHidden(true)");
    await run("detect()");
    await run("setHidden(false)");
    await expect.poll(reads).toBe(before + 1);
    // The detect asked for while hidden read nothing: only the read on showing ran.
    await page.getByRole("button", { name: "docs, Configured" }).waitFor();
    // Counted again after waiting for the row, so that a second read arriving late would still be
    // noticed.
    expect(await reads()).toBe(before + 1);
  });
});
