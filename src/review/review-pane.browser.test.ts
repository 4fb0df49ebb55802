// The review pane, the working changes view and the repository picker in a real Chromium page over
// the fake bridge: the mode survives a reload through page storage, the goal filter reaches the
// read, a transient pull-request error keeps the list while `stale_context` clears it, the rows of
// both presentations say what git reports, and the picker works from the keyboard alone.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeBridge } from "../bridge/fake-bridge";
import { setupFixturePage } from "../testing/fixture-page";
import {
  editReceipt,
  PR_CONTEXT,
  PR_SOURCE,
  pullRequest,
  retainedHistory,
  WORKING_FILES,
} from "./review.fixtures";

const fixture = setupFixturePage({ entry: new URL("./review-pane.browser-fixture.tsx", import.meta.url) });
/**
 * Set anew before each test. The helpers below read this variable when they are called, so they
 * can be defined once and still act on the current test's page.
 */
let page: Page;

beforeEach(() => {
  page = fixture.page();
});

/**
 * Describes what the fixture page puts on its `window`. The test process and the page share no
 * types at run time, so each evaluated function casts to this shape.
 */
type FixtureWindow = {
  fixture: Record<string, (...args: unknown[]) => void>;
  fakeBridge: FakeBridge;
  events: unknown[][];
};
/**
 * The function runs inside the page and cannot see variables of this process, so the name and
 * arguments travel as serialised data. An unknown fixture name mounts nothing and raises no error;
 * the test then fails at its next wait.
 */
const show = (name: string, ...args: unknown[]) =>
  page.evaluate(
    ([fixtureName, fixtureArgs]) =>
      (window as unknown as FixtureWindow).fixture[fixtureName as string]?.(...(fixtureArgs as unknown[])),
    [name, args] as const,
  );
/**
 * Sets the fake bridge's answer for a method. Call it before `show` or a refresh click, so that
 * the read it triggers finds the answer in place.
 */
const reply = (method: string, value: unknown) =>
  page.evaluate(
    ([name, answer]) =>
      (window as unknown as FixtureWindow).fakeBridge.reply(name as never, { value: answer }),
    [method, value] as const,
  );
/**
 * Gives one argument list per recorded call, oldest first, so `.at(-1)` is the latest call's
 * arguments as an array.
 */
const calls = (method: string) =>
  page.evaluate(
    (name) => (window as unknown as FixtureWindow).fakeBridge.callsOf(name as never).map((call) => call.args),
    method,
  );
const events = () => page.evaluate(() => (window as unknown as FixtureWindow).events);

/**
 * Two edits in two turns: `a.txt` in `t1`, then `b.txt` in `t2`. This is what lets the tests tell
 * the modes apart, since By Turn shows `b.txt` alone and Accumulative shows both.
 */
const first = editReceipt("r1", "t1", "a.txt", "a\n", "b\n");
const second = editReceipt("r2", "t2", "b.txt", "x\n", "y\n");
const HISTORY = retainedHistory(first, second);
const SCOPE = { projectId: "p1", sessionId: "s1", lane: "main", hostId: "codex" };

/**
 * Returns the attribute as text, so the comparisons use "true" and "false" rather than booleans.
 */
const pressed = (name: string) =>
  page.getByRole("button", { name, exact: true }).getAttribute("aria-pressed");
/**
 * Reads the labels in document order and gives an empty array when no row matches, so the same
 * helper can check both the order of files and their absence.
 */
const reviewRows = () =>
  page
    .getByRole("button", { name: /^Review [ab]\.txt/ })
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("aria-label")));

describe("the review pane in Chromium", () => {
  it("keeps the chosen mode across a reload, and shows each mode's files", async () => {
    await reply("sessionEdits", HISTORY);
    await show("pane", { contextKey: "k", scope: SCOPE });
    await expect.poll(() => pressed("By Turn")).toBe("true");
    // By turn: the last turn's file alone.
    await expect.poll(reviewRows).toEqual(["Review b.txt"]);
    await page.getByRole("button", { name: "Accumulative", exact: true }).click();
    await expect.poll(reviewRows).toEqual(["Review a.txt", "Review b.txt"]);

    // A reload throws away the mounted pane and the fake bridge's answers, so both are set up
    // again. Only page storage lasts, which makes it the sole source of the restored mode.
    await fixture.reload();
    await reply("sessionEdits", HISTORY);
    await show("pane", { contextKey: "k", scope: SCOPE });
    await expect.poll(() => pressed("Accumulative")).toBe("true");
    expect(await pressed("By Turn")).toBe("false");
    await expect.poll(reviewRows).toEqual(["Review a.txt", "Review b.txt"]);
  });

  it("reads the goal the filter names, and says when the history does not hold for it", async () => {
    await reply("sessionEdits", HISTORY);
    await show("pane", { contextKey: "k", scope: SCOPE, goals: [{ goalId: "g1", title: "Ship" }] });
    await expect.poll(reviewRows).toEqual(["Review b.txt"]);
    await page.getByLabel("Goal").selectOption({ label: "Ship" });
    // Polled because the selection leads to a read later on. The expected value is wrapped in an
    // array since a call is recorded as its argument list, here a single scope with the goal
    // added.
    await expect.poll(async () => (await calls("sessionEdits")).at(-1)).toEqual([{ ...SCOPE, goalId: "g1" }]);
    // The history names no goal, so it does not hold for the filtered scope.
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Verified edit history is unavailable for this chat. Refresh to try again.");
    // Needs no polling: the alert awaited just above shows that the answer was handled, and the
    // rows must be gone by then.
    expect(await reviewRows()).toEqual([]);
  });

  it("keeps the pull requests through a transient error and clears them for stale_context", async () => {
    const ok = { status: "ok", context: PR_CONTEXT, source: PR_SOURCE };
    // Written before the pane mounts, so it starts in the pull-request mode without a click on the
    // mode button.
    await page.evaluate(() => localStorage.setItem("vantrell.review-mode.v1", "pr"));
    await reply("reviewSources", ok);
    await reply("reviewPrList", {
      ...ok,
      items: [pullRequest(1), pullRequest(2)],
      nextCursor: null,
      coverage: "page_end",
    });
    await reply("githubConnection", { status: "connected", login: "ann" });
    await show("pane", { contextKey: "k", scope: SCOPE, prContext: PR_CONTEXT });
    const titles = () => page.locator(".pr-list__title").allTextContents();
    await expect.poll(titles).toEqual(["#1 PR 1", "#2 PR 2"]);

    // The locator is resolved again at each click, so one constant serves both refreshes even if
    // the button was redrawn between them.
    const refresh = page.getByRole("button", { name: "Refresh review" });
    await reply("reviewPrList", { status: "unavailable", error: "timeout" });
    await refresh.click();
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("The review provider took too long to respond.");
    // Checked once the error text is on screen, so it proves that the list and the error stand
    // together, not that the list had yet to be cleared.
    expect(await titles()).toEqual(["#1 PR 1", "#2 PR 2"]);

    // The same status as before with another code: the code alone decides whether the loaded items
    // are kept.
    await reply("reviewPrList", { status: "unavailable", error: "stale_context" });
    await refresh.click();
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("The project changed. Refresh Review.");
    await expect.poll(titles).toEqual([]);
  });
});

const CHANGES = { root: "/repo", files: WORKING_FILES };

describe("the working changes view in Chromium", () => {
  // One set of files is mounted twice, so any difference in wording comes from the presentation.
  it("words the rows of both presentations as git reports them", async () => {
    await show("working", CHANGES);
    const headers = () =>
      page
        .getByRole("button", { name: /Review / })
        .evaluateAll((rows) => rows.map((row) => row.getAttribute("aria-label")));
    // These labels join the file name, folder, path and git state. `both.ts` carries two states
    // because it has staged changes and later edits.
    await expect
      .poll(headers)
      .toEqual([
        "new.md notes, Review notes/new.md, Untracked",
        "moved.ts src, Review src/moved.ts, Staged",
        "both.ts src, Review src/both.ts, Staged · Edited",
      ]);
    // The pattern is anchored at both ends, so it finds only elements whose whole text is the
    // word, and not the longer labels that contain it.
    expect(await page.getByText(/^(Untracked|Renamed)$/).allTextContents()).toEqual(["Untracked", "Renamed"]);

    await show("working", CHANGES, "zuduz");
    // `allTextContents` joins the parts of a row without spaces: `notes/new.mdNew+2` is the path,
    // the state "New" and two added lines. The renamed file has no count to show.
    await expect
      .poll(() => page.locator(".working-file-head").allTextContents())
      .toEqual(["notes/new.mdNew+2", "src/moved.tsRenamed", "src/both.tsStaged · Edited+1"]);
  });

  it("opens the repository picker, walks its items and runs them from the keyboard", async () => {
    // The `undefined` keeps the default presentation, and `true` marks the repository as
    // associated, without which the menu would have no clear item to tab to.
    await show("working", CHANGES, undefined, true);
    const options = page.getByRole("button", { name: "Repository options" });
    await options.focus();
    await page.keyboard.press("Enter");
    const menu = page.getByRole("menu", { name: "repo" });
    await menu.waitFor();
    expect(await options.getAttribute("aria-expanded")).toBe("true");
    // The menu takes the focus on its first item; Tab reaches the next.
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    await expect.poll(focused).toBe("Change repository…");
    await page.keyboard.press("Tab");
    await expect.poll(focused).toBe("Clear repository");
    await page.keyboard.press("Enter");
    // Waiting for the menu to leave the page comes first, so the focus check below sees the state
    // after closing.
    await menu.waitFor({ state: "detached" });
    await expect.poll(events).toEqual([["clear"]]);
    // Confirms that `run` gave the focus back to the button. The next Enter also depends on it, as
    // it goes to whatever element has the focus.
    expect(await options.evaluate((button) => button === document.activeElement)).toBe(true);

    // Escape closes it and gives the focus back; Enter on the first item changes the repository.
    await page.keyboard.press("Enter");
    await menu.waitFor();
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    // The picker's `onClose` only clears `open`, so the focus returned after Escape is the work of
    // `AnchoredMenu`, unlike the return after a chosen item.
    expect(await options.evaluate((button) => button === document.activeElement)).toBe(true);
    await page.keyboard.press("Space");
    await menu.waitFor();
    await expect.poll(focused).toBe("Change repository…");
    await page.keyboard.press("Enter");
    // Events pile up over the whole test, so the earlier `clear` is still listed. The exact match
    // also shows that each item ran once and that Escape ran neither.
    await expect.poll(events).toEqual([["clear"], ["choose"]]);
    expect(await options.getAttribute("aria-expanded")).toBe("false");
  });
});
