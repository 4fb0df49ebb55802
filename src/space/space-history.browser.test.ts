// The Space history in Chromium over the fake bridge: the graph's rows in checkpoint order, the
// detail of a chosen checkpoint, a restore and its reload, the sentences of failed requests, and
// a restore whose pane was rebuilt for another Space meanwhile.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { SpaceHistoryEntry } from "../../contract/space-view";
import type { FakeBridge } from "../bridge/fake-bridge";
import { setupFixturePage } from "../testing/fixture-page";
import { formatCheckpointTime } from "./checkpoint-order";
import { runIn, SPACE_FIXTURE_CSS, screenPath } from "./space-test-page";
import { HISTORY_AT, historyEntry } from "./space-test-records";
import { SPACE_HISTORY_TEXTS } from "./space-texts";

const fixture = setupFixturePage({
  entry: new URL("./space-history.browser-fixture.tsx", import.meta.url),
  css: SPACE_FIXTURE_CSS,
});
let page: Page;

// The helpers below read `page` when they are called, so it must be set before each test body
// runs.
beforeEach(() => {
  page = fixture.page();
});

/**
 * The globals the fixture puts on its window. `releaseRestore` is the exception: the test that
 * holds a restore open sets it from inside the page.
 */
type Win = {
  fakeBridge: FakeBridge;
  restores: unknown[];
  setInputs(inputs: Record<string, unknown>): void;
  start(inputs: Record<string, unknown>, missing?: string[]): void;
  releaseRestore?: (value: unknown) => void;
};

/**
 * The action runs in the page, where this module's constants don't exist, so whatever it needs
 * must be passed as `arg`.
 */
const run = <A>(action: (win: Win, arg: A) => unknown, arg?: A) => runIn<Win>(page)(action, arg);
/**
 * Gives the first argument of each recorded call, in which the pane passes its whole request.
 */
const callsOf = (method: string) =>
  run((win, name) => win.fakeBridge.callsOf(name as never).map((call) => call.args[0]), method) as Promise<
    Record<string, unknown>[]
  >;

const SCOPE = { projectId: "p1", parentSessionId: "c1", spaceId: "sp_1" };
const AT = HISTORY_AT;
/**
 * `id("b")` is `sc_` followed by 32 times the letter b, so the tests can name checkpoints by one
 * letter.
 */
const id = (letter: string) => `sc_${letter.repeat(32)}`;
const entry = (
  letter: string,
  parent: string | null,
  minutes: number,
  extra: Partial<SpaceHistoryEntry> = {},
) => historyEntry(id(letter), parent === null ? null : id(parent), minutes, extra);
// A, then B and C on it, and D on A: a restore branch.
const HISTORY = {
  headId: id("c"),
  checkpoints: [
    entry("c", "b", 3),
    entry("b", "a", 2),
    entry("a", null, 1),
    entry("d", "a", 4, { restoredFrom: id("a") }),
  ],
};
/**
 * Builds a preview reply from the entry of that letter in HISTORY, without its `captureHashes` and
 * with the head and a name added. A letter not listed becomes a root at minute 0. The head is
 * HISTORY's in either case, so a test with another list must replace it.
 */
function preview(letter: string, annotations: unknown[]) {
  const { captureHashes: _hashes, ...rest } =
    HISTORY.checkpoints.find((item) => item.id === id(letter)) ?? entry(letter, null, 0);
  return {
    checkpoint: {
      ...rest,
      headId: HISTORY.headId,
      name: rest.restoredFrom ? "Restored comments" : "Saved comments",
    },
    annotations,
  };
}
const PIXEL = "data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==";
const NOTE = {
  id: "an_1",
  createdAt: AT,
  comment: "Make the checkout button blue",
  author: "user",
  authorName: "You",
  replyTo: null,
  label: "Checkout",
  tag: "button",
  preview: PIXEL,
};

/**
 * Mounts the pane, so replies must be set first. The scope is written out again because SCOPE
 * can't be reached from the page; `props` is spread after it and may replace it. `missing` names
 * bridge methods to leave out.
 */
async function start(inputs: Record<string, unknown> = {}, missing: string[] = []) {
  await run(
    (win, [props, left]) =>
      win.start({ scope: { projectId: "p1", parentSessionId: "c1", spaceId: "sp_1" }, ...props }, left),
    [inputs, missing] as const,
  );
}
const rows = () => page.locator(".commit-graph__row");

describe("the Space history", () => {
  // HISTORY is given as c, b, a, d, so input order can't pass for graph order. D at minute 4 is
  // the newest tip, then C and B follow, and A comes last because it waits for both B and D.
  it("lists the checkpoints newest tip first, each chain before its root, with the head marked", async () => {
    await run((win, list) => win.fakeBridge.reply("spaceHistory", { value: list }), HISTORY);
    await start();
    await page.getByText("4 checkpoints").waitFor();
    const tooltips = await rows().evaluateAll((buttons) =>
      buttons.map((button) => button.getAttribute("data-tooltip")),
    );
    expect(tooltips).toEqual([
      `${formatCheckpointTime(AT + 4 * 60_000)} · 1 comment · Restored comments`,
      `${formatCheckpointTime(AT + 3 * 60_000)} · 1 comment`,
      `${formatCheckpointTime(AT + 2 * 60_000)} · 1 comment`,
      `${formatCheckpointTime(AT + 60_000)} · 1 comment`,
    ]);
    // `textContent` joins the subject and the ref badge without a space between them.
    expect(await rows().nth(0).textContent()).toBe("Saved commentsRestored");
    // The head is C, in the second row: the newest checkpoint need not be the current one.
    expect(await rows().nth(1).getAttribute("aria-label")).toBe(
      "Inspect checkpoint: Saved comments, Current",
    );
    expect(await callsOf("spaceHistory")).toEqual([SCOPE]);
    await page.screenshot({ path: screenPath("space-history.png") });
  });

  it("shows one checkpoint as 1 checkpoints, and the head's detail without a restore button", async () => {
    // `preview("a")` would name C as the head, so the reply is overridden to agree with the list,
    // where A is both the only checkpoint and the head.
    await run(
      (win, [list, shown]) => {
        win.fakeBridge.reply("spaceHistory", { value: list });
        win.fakeBridge.reply("spaceCheckpointPreview", { value: shown });
      },
      [
        { headId: id("a"), checkpoints: [entry("a", null, 1)] },
        { ...preview("a", []), checkpoint: { ...preview("a", []).checkpoint, headId: id("a") } },
      ] as const,
    );
    await start();
    await page.getByText("1 checkpoints").waitFor();
    await rows().first().click();
    await page.getByText("No saved comments in this checkpoint.").waitFor();
    await page.getByText("Current", { exact: true }).waitFor();
    // `count()` doesn't wait, so this is checked only after the detail's texts have appeared;
    // earlier it would pass on a detail not yet drawn.
    expect(await page.getByRole("button", { name: "Restore comments" }).count()).toBe(0);
    expect(await callsOf("spaceCheckpointPreview")).toEqual([
      { ...SCOPE, checkpointId: id("a"), expectedHeadId: id("a") },
    ]);
  });

  it("opens at a checkpoint, restores its comments, then reads the list again and returns to the graph", async () => {
    await run(
      (win, [list, shown]) => {
        win.fakeBridge.reply("spaceHistory", { value: list });
        win.fakeBridge.reply("spaceCheckpointPreview", { value: shown });
        win.fakeBridge.reply("spaceRestoreCheckpoint", { value: { restored: true } });
      },
      [
        HISTORY,
        preview("b", [NOTE, { ...NOTE, id: "an_2", label: "", comment: "", preview: undefined }]),
      ] as const,
    );
    // With `initialCheckpointId` the detail opens without a click on a row.
    await start({ initialCheckpointId: id("b"), requestId: "r1" });
    await page.getByRole("heading", { name: "Saved comments" }).waitFor();
    await page.getByRole("img", { name: "Saved capture of Checkout" }).waitFor();
    // These two texts stand in for the second note's empty label and empty comment.
    await page.getByText("Saved selection").waitFor();
    await page.getByText("No comment").waitFor();
    expect(await page.locator("time").getAttribute("datetime")).toBe(new Date(AT + 2 * 60_000).toISOString());
    await page.screenshot({ path: screenPath("space-history-detail.png") });
    await page.getByRole("button", { name: "Restore comments" }).click();
    // The count belongs to the graph, so its return shows that the pane has left the detail.
    await page.getByText("4 checkpoints").waitFor();
    // The chosen checkpoint is B, while `expectedHeadId` is C, the head the list gave.
    expect(await callsOf("spaceRestoreCheckpoint")).toEqual([
      { ...SCOPE, checkpointId: id("b"), expectedHeadId: id("c") },
    ]);
    expect(await run((win) => win.restores)).toEqual([{ restored: true }]);
    // One read when the pane mounts and one after the restore.
    expect(await callsOf("spaceHistory")).toHaveLength(2);
  });

  it("keeps the chosen checkpoint with a sentence when the restore fails", async () => {
    await run(
      (win, [list, shown]) => {
        win.fakeBridge.reply("spaceHistory", { value: list });
        win.fakeBridge.reply("spaceCheckpointPreview", { value: shown });
        win.fakeBridge.reply("spaceRestoreCheckpoint", {
          reject: "Space history changed. Refresh history and try again.",
        });
      },
      [HISTORY, preview("b", [NOTE])] as const,
    );
    await start({ initialCheckpointId: id("b") });
    await page.getByRole("button", { name: "Restore comments" }).click();
    await page.getByText(SPACE_HISTORY_TEXTS.restoreFailed).waitFor();
    // The button is back under its resting label rather than "Restoring…", so the restore can be
    // tried again.
    await page.getByRole("button", { name: "Restore comments" }).waitFor();
    expect(await run((win) => win.restores)).toEqual([]);
  });

  it("lets a restore that ends after the pane was rebuilt for another Space change nothing", async () => {
    await run(
      (win, [list, shown]) => {
        win.fakeBridge.reply("spaceHistory", { value: list });
        win.fakeBridge.reply("spaceCheckpointPreview", { value: shown });
        // The reply stays pending until the test calls the resolver. That function can't be handed
        // out of the page, so it is kept on the window.
        win.fakeBridge.reply("spaceRestoreCheckpoint", {
          answer: () =>
            new Promise((resolve) => {
              win.releaseRestore = resolve;
            }),
        });
      },
      [HISTORY, preview("b", [NOTE])] as const,
    );
    await start({ initialCheckpointId: id("b") });
    await page.getByRole("button", { name: "Restore comments" }).click();
    // Makes sure the restore is under way before the Space changes; otherwise `releaseRestore`
    // could still be unset and the optional call below would do nothing.
    await page.getByRole("button", { name: "Restoring…" }).waitFor();
    // The Space id is part of the pane's key in the fixture, so `sp_2` mounts a new pane. The
    // inputs are replaced whole, which drops `initialCheckpointId` and opens the graph.
    await run((win) => win.setInputs({ scope: { projectId: "p1", parentSessionId: "c1", spaceId: "sp_2" } }));
    await page.getByText("4 checkpoints").waitFor();
    await run((win) => win.releaseRestore?.({ restored: true }));
    // One read for each Space; a reload started by the old pane's restore would add a third.
    await expect.poll(() => callsOf("spaceHistory")).toHaveLength(2);
    await page.getByText("4 checkpoints").waitFor();
    expect(await run((win) => win.restores)).toEqual([]);
    expect(await page.getByText(SPACE_HISTORY_TEXTS.restoreFailed).count()).toBe(0);
  });

  it.each([
    ["the list fails", "spaceHistory", SPACE_HISTORY_TEXTS.loadFailed, "No checkpoints yet."],
    ["the preview fails", "spaceCheckpointPreview", SPACE_HISTORY_TEXTS.previewFailed, null],
  ])("shows a sentence when %s", async (_name, method, sentence, body) => {
    await run(
      (win, [list, failing]) => {
        win.fakeBridge.reply("spaceHistory", { value: list });
        // Set after the list reply, because in the first case both name `spaceHistory` and the
        // rejection has to win.
        win.fakeBridge.reply(failing as never, { reject: "space_checkpoint_head_changed" });
      },
      [HISTORY, method] as const,
    );
    // A preview is requested only for a chosen checkpoint, so that case opens at one.
    await start(method === "spaceCheckpointPreview" ? { initialCheckpointId: id("b") } : {});
    await page.getByText(sentence).waitFor();
    // A failed list still shows the empty graph's text; a failed preview must not leave the
    // loading text behind.
    if (body) await page.getByText(body).waitFor();
    else expect(await page.getByText("Loading checkpoint…").count()).toBe(0);
  });

  it.each([
    ["spaceHistory", SPACE_HISTORY_TEXTS.unavailable],
    ["spaceCheckpointPreview", SPACE_HISTORY_TEXTS.previewUnavailable],
  ])("says so when the bridge lacks %s", async (method, sentence) => {
    await run((win, list) => win.fakeBridge.reply("spaceHistory", { value: list }), HISTORY);
    // The method is left out of the bridge itself, so the pane meets an absent function here, not
    // a rejected call.
    await start({ initialCheckpointId: id("b") }, [method]);
    await page.getByText(sentence).waitFor();
  });

  it("goes back to the graph and reads it again from the refresh button", async () => {
    await run(
      (win, [list, shown]) => {
        win.fakeBridge.reply("spaceHistory", { value: list });
        win.fakeBridge.reply("spaceCheckpointPreview", { value: shown });
      },
      [HISTORY, preview("b", [NOTE])] as const,
    );
    await start({ initialCheckpointId: id("b") });
    await page.getByRole("button", { name: "Back to checkpoint graph" }).click();
    await page.getByText("4 checkpoints").waitFor();
    // The rows run D, C, B, A, so index 2 is B, the checkpoint the preview reply describes.
    await rows().nth(2).click();
    await page.getByRole("heading", { name: "Saved comments" }).waitFor();
    await page.getByRole("button", { name: "Refresh Space history" }).click();
    await page.getByText("4 checkpoints").waitFor();
    // The mount and the refresh each read the list; going back to the graph and choosing a row did
    // not.
    expect(await callsOf("spaceHistory")).toHaveLength(2);
  });
});
