// The entry's recovery screen and the notices in a real Chromium page over the fake bridge:
// render failures, export answers, the success countdown under a hover, dismissal and
// revisions, notices above a modal dialog, and a themed logo following the page's theme.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeReply } from "../bridge/fake-bridge";
import type { AppNotice } from "../notices/status-notice";
import { setupFixturePage } from "../testing/fixture-page";

const fixture = setupFixturePage({
  entry: new URL("./entry.browser-fixture.tsx", import.meta.url),
  // A paused clock: time moves only when a test runs it, however slow the machine is.
  prepare: async (fresh) => {
    // The clock starts one second before the pause point, since pauseAt only moves time forward.
    // From then on, timers in the page fire only through runFor.
    await fresh.clock.install({ time: new Date("2026-01-01T00:00:00Z") });
    await fresh.clock.pauseAt(new Date("2026-01-01T00:00:01Z"));
  },
});
let page: Page;

// The page is fetched again for each test, so helpers must read this variable when called and not
// keep an earlier page.
beforeEach(() => {
  page = fixture.page();
});

interface SeenCall {
  method: string;
  args: readonly unknown[];
}

/**
 * The method name travels as an argument because the callback runs inside the page and cannot
 * close over variables of the test. A page without the fixture yields an empty list, not an error.
 */
function calls(method: string): Promise<SeenCall[]> {
  return page.evaluate(
    (name) => (window.entryFixture?.calls() ?? []).filter((call) => call.method === name),
    method,
  );
}

function mount(content: "broken" | "notices" | "logo"): Promise<void> {
  return page.evaluate((which) => window.entryFixture?.mount(which), content);
}

/**
 * The action and onDismiss fields are left out of the type because functions cannot be passed
 * through page.evaluate.
 */
function showNotice(notice: Omit<AppNotice, "action" | "onDismiss">): Promise<void> {
  return page.evaluate((shown) => window.entryFixture?.showNotice(shown), notice);
}

function replyToExport(reply: FakeReply): Promise<void> {
  return page.evaluate((scripted) => window.entryFixture?.reply("diagnosticsExport", scripted), reply);
}

/**
 * This is a function, not a constant, so that the locator is built on the current test's page.
 */
const notice = () => page.locator('[data-notice-source="saved"]');

describe("recovery screen", () => {
  it("replaces a failed tree and sends exactly one report with the render code", async () => {
    await mount("broken");
    await expect.poll(() => page.getByRole("heading").textContent()).toBe("Vantrell encountered an error");
    // Running another second gives a late duplicate report the chance to appear before the count
    // is checked.
    await page.clock.runFor(1_000);
    const reports = await calls("diagnosticsReport");
    expect(reports).toHaveLength(1);
    // The frames show the engine's own stack accessor was read.
    expect(reports[0]?.args[0]).toMatchObject({
      code: "react_render_failed",
      exception: {
        name: "TypeError",
        message: "workspace failed to render",
        frames: expect.arrayContaining([expect.objectContaining({ module: expect.any(String) })]),
      },
    });
  });

  // Each row is a name, the scripted bridge reply and the expected status text; null means that no
  // status element may appear, as after a cancelled export.
  it.each<[string, FakeReply, string | null]>([
    ["exported", { value: { ok: true } }, "Diagnostics exported."],
    ["cancelled", { value: { cancelled: true } }, null],
    ["busy", { value: { error: "diagnostics_export_busy" } }, "Could not export diagnostics. Try again."],
  ])("answers an export that is %s", async (_case, reply, text) => {
    // With the clock paused, the 500 ms delay keeps the export pending for as long as the test
    // needs to see both buttons disabled. The reply must be scripted before the click that uses
    // it.
    await replyToExport({ ...reply, delayMs: 500 });
    await mount("broken");
    const exportButton = page.getByRole("button", { name: "Export diagnostics" });
    await exportButton.click();
    await expect.poll(() => page.getByRole("button", { name: "Exporting…" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Reload" }).isDisabled()).toBe(true);
    await page.clock.runFor(500);
    await expect.poll(() => exportButton.isEnabled()).toBe(true);
    const status = page.getByRole("status");
    expect(await status.count()).toBe(text === null ? 0 : 1);
    if (text !== null) expect(await status.textContent()).toBe(text);
    expect(await calls("diagnosticsExport")).toHaveLength(1);
  });
});

describe("notices", () => {
  beforeEach(async () => {
    await mount("notices");
  });

  // The countdown is bracketed around five seconds of unhovered time: 3 s pass before the hover,
  // the 10 s under the pointer do not count, then 1.9 s make 4.9 s and the notice is still there,
  // and 0.2 s more make 5.1 s and it is gone.
  it("closes a success notice 2 s after a 10 s hover that began at 3 s", async () => {
    await showNotice({ source: "saved", tone: "success", message: "Saved." });
    await notice().waitFor();
    await page.clock.runFor(3_000);
    await notice().hover();
    await page.clock.runFor(10_000);
    expect(await notice().count()).toBe(1);
    // Moving the pointer to the page corner ends the hover, which lets the countdown go on.
    await page.mouse.move(0, 0);
    await page.clock.runFor(1_900);
    expect(await notice().count()).toBe(1);
    await page.clock.runFor(200);
    await notice().waitFor({ state: "detached" });
  });

  it("shows and reports a dismissed notice again when its revision rises", async () => {
    const shown = { source: "saved", tone: "error" as const, message: "Could not save." };
    await showNotice(shown);
    await page.getByRole("button", { name: "Dismiss notice" }).click();
    await notice().waitFor({ state: "detached" });
    // Source, tone and message are unchanged, so the revision, going from absent to 1, is the only
    // thing that can bring the dismissed notice back. Both showings must be reported, hence two
    // equal entries below.
    await showNotice({ ...shown, revision: 1 });
    await notice().waitFor();
    const reports = await calls("diagnosticsReport");
    expect(reports.map((call) => call.args[0])).toEqual([
      { code: "notice_error", exception: expect.objectContaining({ message: "[saved] Could not save." }) },
      { code: "notice_error", exception: expect.objectContaining({ message: "[saved] Could not save." }) },
    ]);
  });

  it("moves into an opened modal dialog, where it can still be dismissed", async () => {
    await showNotice({ source: "saved", tone: "warning", message: "Unsaved changes." });
    await notice().waitFor();
    await page.evaluate(() => window.entryFixture?.openModal());
    await expect.poll(() => notice().evaluate((element) => element.closest("dialog") !== null)).toBe(true);
    // The click doubles as proof of placement: while a modal dialog is open, everything outside it
    // is inert, so a notice left in the page body could not be dismissed.
    await page.getByRole("button", { name: "Dismiss notice" }).click();
    await notice().waitFor({ state: "detached" });
  });
});

describe("themed harness logo", () => {
  it("shows the picture of the page's theme", async () => {
    await mount("logo");
    const shownPicture = () =>
      page.evaluate(() =>
        [...document.querySelectorAll(".host-logo svg")]
          .filter((svg) => getComputedStyle(svg).display !== "none")
          .map((svg) => svg.getAttribute("class")),
      );
    // No data-theme attribute has been set at this point, and the dark picture is expected.
    // Polling covers the time the first render takes.
    await expect.poll(shownPicture).toEqual(["host-logo__dark"]);
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
    // A single read is enough here, because getComputedStyle already reflects the attribute that
    // was just changed.
    expect(await shownPicture()).toEqual(["host-logo__light"]);
  });
});
