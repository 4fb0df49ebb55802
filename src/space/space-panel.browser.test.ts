// The Space pane in Chromium over the fake bridge: it follows only its own chat's states, asks
// the root to read the workspace once per change of the Space list, opens the first Space by
// itself, reports its viewport once per change and hides every view when it goes, and answers
// every note the controller hands it with one settle.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { SpaceState } from "../../contract/space-view";
import type { FakeBridge } from "../bridge/fake-bridge";
import { setupFixturePage } from "../testing/fixture-page";
import { runIn, SPACE_FIXTURE_CSS, screenPath } from "./space-test-page";
import { PAGE_VIEW, spaceState, spaceView } from "./space-test-records";

const fixture = setupFixturePage({
  entry: new URL("./space-panel.browser-fixture.tsx", import.meta.url),
  css: SPACE_FIXTURE_CSS,
});
/**
 * Set before each test. The helpers below read it when they are called, so they need no page
 * argument but cannot be used outside a running test.
 */
let page: Page;

beforeEach(() => {
  page = fixture.page();
});

/**
 * The test's own description of what the fixture assigns to window. It is written by hand and its
 * inputs are loose records, so a misspelt input is not caught by the type check and a change in
 * the fixture must be repeated here.
 */
type Win = {
  fakeBridge: FakeBridge;
  recorded: { changed: number; histories: unknown[]; sends: unknown[][]; send: string | null };
  setInputs(inputs: Record<string, unknown>): void;
  start(initial: Record<string, unknown>): void;
};

/**
 * The action works on the page's window, so values of the test are handed in through arg instead
 * of being captured.
 */
const run = <A>(action: (win: Win, arg: A) => unknown, arg?: A) => runIn<Win>(page)(action, arg);
const push = (event: string, payload: unknown) =>
  run((win, [name, value]) => win.fakeBridge.push(name as never, value), [event, payload] as const);
/**
 * Keeps the first argument of each recorded call, which is the request object the tests compare.
 */
const callsOf = (method: string) =>
  run((win, name) => win.fakeBridge.callsOf(name as never).map((call) => call.args[0]), method) as Promise<
    Record<string, unknown>[]
  >;
/**
 * Gives the record as it stands at the moment of the call. A result held from earlier does not
 * follow later changes, so the tests ask again before each check.
 */
const recorded = () => run((win) => win.recorded) as Promise<Win["recorded"]>;
/**
 * Waits for a number of animation frames. The tests use it before checking that something did not
 * happen, so that a wrongly applied event would have had time to show.
 */
const frames = (count = 3) =>
  page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        // With the default of 3, the callbacks lower this to 2, 1 and 0, and the third one
        // resolves.
        let left = n;
        const next = () => (--left <= 0 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    count,
  );

const space = spaceView;
const state = spaceState;

const SCOPE = { projectId: "p1", sessionId: "c1", lane: "main" };
/** A note the controller hands the pane, with one crop per attachment id. */
function note(attachmentIds: string[], overrides: Record<string, unknown> = {}) {
  // The labels follow the order of the ids, so att_1 becomes att_1.jpg. The overrides are spread
  // last and shallowly: they can add a member such as spaceSource or replace a whole one, but not
  // change a part of attachments.
  return {
    spaceId: "sp_1",
    projectId: "p1",
    parentSessionId: "c1",
    text: "Make it blue",
    annotationId: "an_1",
    selector: "button",
    attachments: {
      attachmentScope: SCOPE,
      attachmentIds,
      attachmentLabels: attachmentIds.map((id) => ({ name: `${id}.jpg`, kind: "image" })),
    },
    ...overrides,
  };
}

/**
 * The replies are set before the page starts, because the pane sends its first requests as it
 * mounts. Replies that a test needs for that moment must be set before this call too.
 */
async function start(initial: SpaceState | null, inputs: Record<string, unknown> = {}) {
  await run(
    (win, [given, props]) => {
      // With null the reply for spaceState is left alone, so a test can set a rejection first and
      // have it reach the first read.
      if (given !== null) win.fakeBridge.reply("spaceState", { value: given });
      win.fakeBridge.reply("spaceBounds", { value: { ok: true } });
      win.fakeBridge.reply("spaceSettle", { value: { ok: true } });
      win.fakeBridge.reply("spacePreferences", { value: { spaceNotifyOnSend: true } });
      // The given inputs are spread last, so a test may also replace the context key.
      win.start({ contextKey: "p1:c1", ...props });
    },
    [initial, inputs] as const,
  );
}

const address = () => page.getByRole("textbox", { name: "Space address" });
const nameButton = (name: string) => page.locator(".space-panel__name", { hasText: name });

describe("the Space pane", () => {
  it("ignores other chats' states, applies its own request's reply, and reads the workspace once per list change", async () => {
    await start(state());
    await nameButton("Shop").waitFor();
    await expect.poll(() => address().inputValue()).toBe("http://localhost:3000/");
    // The first list the pane receives counts as a change, so the count starts at 1 and not at 0.
    expect((await recorded()).changed).toBe(1);

    // Only the chat differs from the pane's own; the project stays p1. The pane must therefore
    // compare the session as well.
    await push(
      "vantrell:space-state",
      state({ parentSessionId: "c2", spaces: [space("sp_9", "Other")], activeSpaceId: "sp_9" }),
    );
    // This one names the right chat, but its list is not a list, so it has to be dropped for its
    // shape.
    await push("vantrell:space-state", { ...state(), spaces: "broken" });
    await frames();
    expect(await nameButton("Other").count()).toBe(0);
    expect((await recorded()).changed).toBe(1);

    // The reply of the pane's own request is applied even though it names no chat.
    await run(
      (win, reply) => win.fakeBridge.replyOnce("spaceRename", { value: reply }),
      state({
        projectId: null,
        parentSessionId: null,
        spaces: [space("sp_1", "Storefront")],
      }),
    );
    await nameButton("Shop").click();
    const field = page.getByRole("textbox", { name: "Space name" });
    await field.fill("Storefront");
    await field.press("Enter");
    await nameButton("Storefront").waitFor();
    expect(await callsOf("spaceRename")).toEqual([{ spaceId: "sp_1", name: "Storefront" }]);
    // One for the first read and one for the new name. A changed name in the same set of Spaces
    // counts as a list change.
    expect((await recorded()).changed).toBe(2);
    // The same list again asks for nothing.
    await push("vantrell:space-state", state({ spaces: [space("sp_1", "Storefront")] }));
    await frames();
    expect((await recorded()).changed).toBe(2);
  });

  it("reads the state again when the root raises its revision after opening a Space itself", async () => {
    await start(state());
    await nameButton("Shop").waitFor();
    const two = [space("sp_1", "Shop"), space("sp_2", "Admin")];
    // Set after the first read has been shown, so only a second read can bring in the Admin Space.
    await run(
      (win, reply) => win.fakeBridge.reply("spaceState", { value: reply }),
      state({ spaces: two, activeSpaceId: "sp_2" }),
    );
    await run((win) => win.setInputs({ contextKey: "p1:c1", stateRevision: 1 }));
    await nameButton("Admin").waitFor();
    // One read at the mount and one for the raised revision. The context key is unchanged, so the
    // revision alone caused the second.
    expect(await callsOf("spaceState")).toHaveLength(2);
  });

  it("opens the first listed Space by itself, but not while the create form is open", async () => {
    // Spaces are listed but none is active, which is the case in which the pane chooses one by
    // itself.
    const two = state({
      spaces: [space("sp_1", "Shop"), space("sp_2", "Admin")],
      activeSpaceId: null,
      page: null,
    });
    await run(
      (win, reply) => win.fakeBridge.reply("spaceOpen", { value: reply }),
      state({ spaces: two.spaces }),
    );
    await start(two, { createRequest: 3 });
    await page.getByRole("heading", { name: "Open a Space" }).waitFor();
    await frames();
    expect(await callsOf("spaceOpen")).toEqual([]);
    // No Space is shown behind the form, so there is nothing for Cancel to return to.
    expect(await page.getByRole("button", { name: "Cancel" }).count()).toBe(0);

    // Inputs are replaced as a whole, not merged. Removing the pane and mounting it without
    // createRequest gives a fresh pane whose form is closed, and now the first Space is opened.
    await run((win) => win.setInputs({ contextKey: "p1:c1", mounted: false }));
    await run((win) => win.setInputs({ contextKey: "p1:c1" }));
    await expect.poll(() => callsOf("spaceOpen")).toEqual([{ spaceId: "sp_1" }]);
    await nameButton("Shop").waitFor();
    const switcher = page.getByRole("combobox", { name: "Switch Space" });
    await switcher.click();
    await page.getByRole("option", { name: "Admin" }).click();
    // The fake gives the same reply to both opens, so the requests are compared here and not the
    // name of the Space shown afterwards.
    await expect.poll(() => callsOf("spaceOpen")).toEqual([{ spaceId: "sp_1" }, { spaceId: "sp_2" }]);
    expect(await page.getByRole("status").textContent()).toBe(
      "Click an element to comment. Use @Agent to send.",
    );
  });

  it("opens the create form on a new-Space request, with Cancel beside a shown Space, and sends a left-out name as absent", async () => {
    await start(state(), { createRequest: 3 });
    await page.getByRole("heading", { name: "Open a Space" }).waitFor();
    const submit = page.getByRole("button", { name: "Open Space" });
    // An address of spaces alone counts as empty.
    await page.getByRole("textbox", { name: "New Space address" }).fill("   ");
    expect(await submit.isDisabled()).toBe(true);
    // The rejection has the prefix that Electron puts before an error from an invoked handler. The
    // test looks for the sentence that follows it.
    await run((win) =>
      win.fakeBridge.replyOnce("spaceCreate", {
        reject:
          "Error invoking remote method 'vantrell:space-create': Error: Enter the web project address, such as http://localhost:3000.",
      }),
    );
    await page.getByRole("textbox", { name: "New Space address" }).fill("localhost:5173");
    await submit.click();
    await page.getByText("Enter the web project address, such as http://localhost:3000.").waitFor();
    // A refusal keeps the form and its text, which lets the second submit below send the same
    // address without typing it again.
    expect(await page.getByRole("textbox", { name: "New Space address" }).inputValue()).toBe(
      "localhost:5173",
    );
    await run(
      (win, reply) => win.fakeBridge.replyOnce("spaceCreate", { value: reply }),
      state({ spaces: [space("sp_1", "Shop"), space("sp_2", "localhost:5173")], activeSpaceId: "sp_2" }),
    );
    await submit.click();
    await page.getByRole("heading", { name: "Open a Space" }).waitFor({ state: "detached" });
    // The refused and the accepted submit each made one request, and neither carries a name.
    expect(await callsOf("spaceCreate")).toEqual([{ url: "localhost:5173" }, { url: "localhost:5173" }]);

    // This time a Space is shown behind the form, so Cancel exists and closes it.
    await page.getByRole("button", { name: "New Space" }).click();
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("heading", { name: "Open a Space" }).waitFor({ state: "detached" });
  });

  it("takes page events of its active Space only, and keeps the address the person is typing", async () => {
    await start(state());
    await expect.poll(() => address().inputValue()).toBe("http://localhost:3000/");
    // The url and loading members stand after the spread, so they win over those of PAGE_VIEW.
    // Both differ from what is shown, so either would reveal an event applied to the wrong Space.
    await push("vantrell:space-page", {
      spaceId: "sp_other",
      ...PAGE_VIEW,
      url: "http://localhost:3000/x",
      loading: true,
    });
    await frames();
    expect(await address().inputValue()).toBe("http://localhost:3000/");
    // The button reads Stop loading while a page loads, so Reload shows that the foreign loading
    // flag was left out too.
    expect(await page.getByRole("button", { name: "Reload" }).count()).toBe(1);

    await push("vantrell:space-page", {
      spaceId: "sp_1",
      ...PAGE_VIEW,
      url: "http://localhost:3000/cart",
      loading: true,
    });
    await expect.poll(() => address().inputValue()).toBe("http://localhost:3000/cart");
    await page.getByRole("button", { name: "Stop loading" }).waitFor();
    await page.getByRole("status").getByText("Loading page…").waitFor();

    await address().fill("localhost:3000/typed");
    await push("vantrell:space-page", { spaceId: "sp_1", ...PAGE_VIEW, url: "http://localhost:3000/later" });
    // The button changes back only when the event has been applied. Waiting for it first makes the
    // next check meaningful: the event arrived, and the typed address still stands.
    await page.getByRole("button", { name: "Reload" }).waitFor();
    expect(await address().inputValue()).toBe("localhost:3000/typed");
    await address().press("Enter");
    expect(await callsOf("spaceNavigate")).toEqual([{ spaceId: "sp_1", url: "localhost:3000/typed" }]);
  });

  it("lists each guest notice once, only with all its members, and drops them for another Space", async () => {
    await start(state({ spaces: [space("sp_1", "Shop"), space("sp_2", "Admin")] }));
    await nameButton("Shop").waitFor();
    const notice = {
      error: "The comment could not be saved.",
      spaceId: "sp_1",
      projectId: "p1",
      parentSessionId: "c1",
      noticeId: "a".repeat(24),
      hosted: true,
    };
    // The same id twice must give one entry.
    await push("vantrell:space-notice", notice);
    await push("vantrell:space-notice", notice);
    // A new id, so only the other chat can be the reason to leave it out.
    await push("vantrell:space-notice", {
      ...notice,
      noticeId: "b".repeat(24),
      parentSessionId: "c2",
      error: "Other chat.",
    });
    // Right chat and right Space, but an empty id, so it does not count as complete.
    await push("vantrell:space-notice", { ...notice, noticeId: "", error: "No id." });
    await page.getByText("The comment could not be saved.").waitFor();
    await frames();
    expect(await page.getByText("The comment could not be saved.").count()).toBe(1);
    expect(await page.getByText("Other chat.").count()).toBe(0);
    expect(await page.getByText("No id.").count()).toBe(0);
    // Makes the other Space active within the same chat, which clears the notices of the first.
    await push(
      "vantrell:space-state",
      state({ spaces: [space("sp_1", "Shop"), space("sp_2", "Admin")], activeSpaceId: "sp_2" }),
    );
    await page.getByText("The comment could not be saved.").waitFor({ state: "detached" });
    // Goes back to the first Space. Its notice must not return, so it was dropped and not just
    // hidden.
    await push("vantrell:space-state", state({ spaces: [space("sp_1", "Shop"), space("sp_2", "Admin")] }));
    await nameButton("Shop").waitFor();
    await frames();
    expect(await page.getByText("The comment could not be saved.").count()).toBe(0);
  });

  it("reports the viewport once per change, covered under a menu, and hides every view when the form opens and when it goes", async () => {
    await start(state());
    // Reads the last report, because earlier ones may have gone out before the layout came to
    // rest.
    await expect
      .poll(async () => (await callsOf("spaceBounds")).at(-1))
      .toMatchObject({ spaceId: "sp_1", visible: true, occluded: false });
    // The number of reports up to here is not fixed by the test, so later counts are measured from
    // this one.
    const settled = (await callsOf("spaceBounds")).length;
    await frames(5);
    expect((await callsOf("spaceBounds")).length).toBe(settled);
    const shown = (await callsOf("spaceBounds")).at(-1);
    expect(shown?.width).toBeGreaterThan(0);
    expect(shown?.height).toBeGreaterThan(0);

    // Lays the fixture's menu over the region. The view still counts as visible; only occluded
    // changes, and that makes exactly one report.
    await page.getByRole("button", { name: "Cover" }).click();
    await expect.poll(async () => (await callsOf("spaceBounds")).length).toBe(settled + 1);
    expect((await callsOf("spaceBounds")).at(-1)).toMatchObject({ occluded: true, visible: true });
    // Carries nothing but a picture, without address or loading state. The pane shows it as a
    // still image while the menu covers the view.
    await push("vantrell:space-page", {
      spaceId: "sp_1",
      preview: "data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==",
    });
    await page.locator("img.space-panel__still").waitFor();
    await page.getByRole("button", { name: "Cover" }).click();
    await expect.poll(async () => (await callsOf("spaceBounds")).length).toBe(settled + 2);
    expect((await callsOf("spaceBounds")).at(-1)).toMatchObject({ occluded: false });

    await page.getByRole("button", { name: "New Space" }).click();
    await expect
      .poll(async () => (await callsOf("spaceBounds")).at(-1))
      .toMatchObject({ visible: false, spaceId: "sp_1" });
    const reports = await callsOf("spaceBounds");
    // Opening the form makes two reports: first one without a Space that hides every view with a
    // size of zero, then one that marks sp_1 as not visible. The first comes from the same owner
    // and its sequence is one lower.
    const hide = reports.at(-2);
    expect(hide).toEqual({
      x: 0,
      y: 0,
      width: 0,
      height: 0,
      visible: false,
      owner: shown?.owner,
      sequence: (reports.at(-1)?.sequence as number) - 1,
    });

    await run((win) => win.setInputs({ contextKey: "p1:c1", mounted: false }));
    await expect
      .poll(async () => (await callsOf("spaceBounds")).at(-1))
      .toMatchObject({ width: 0, visible: false });
    const last = (await callsOf("spaceBounds")).at(-1);
    // The report at removal names no Space, so it applies to every view and not only to the active
    // one.
    expect(last).not.toHaveProperty("spaceId");
    const sequences = (await callsOf("spaceBounds")).map((report) => report.sequence as number);
    // Being equal to its sorted copy shows that the sequence never falls, and the set below shows
    // that no number is used twice. Together they prove it strictly rises.
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    expect(new Set(sequences).size).toBe(sequences.length);
  });

  it("hides its region, its notices and the live view while it is not visible", async () => {
    await run((win) =>
      win.fakeBridge.reply("spaceNavigate", { reject: "This Space is no longer available." }),
    );
    await start(state());
    // Enter sends the address already in the field; the rejection set above turns it into a
    // notice.
    await address().press("Enter");
    await page.getByText("This Space is no longer available.").waitFor();
    // The pane stays mounted here. Its last report therefore still names sp_1, unlike the one sent
    // when the pane is removed.
    await run((win) => win.setInputs({ contextKey: "p1:c1", visible: false }));
    await page.getByText("This Space is no longer available.").waitFor({ state: "detached" });
    expect(await page.locator(".space-panel").isHidden()).toBe(true);
    await expect
      .poll(async () => (await callsOf("spaceBounds")).at(-1))
      .toMatchObject({ spaceId: "sp_1", visible: false });
  });

  it("sends a failed bounds report again in the next frame", async () => {
    // Queued before the start, so it meets the first report. The lasting reply that the start sets
    // answers the next one.
    await run((win) => win.fakeBridge.replyOnce("spaceBounds", { reject: "space_sender_denied" }));
    await start(state());
    await expect.poll(async () => (await callsOf("spaceBounds")).length).toBe(2);
    const [failed, again] = await callsOf("spaceBounds");
    // The sequence is set to 0 on both sides so that everything else can be compared: the retry
    // must repeat the same rectangle and flags.
    expect({ ...again, sequence: 0 }).toEqual({ ...failed, sequence: 0 });
    // The retry takes a new number, so it does not reuse that of the failed report.
    expect(again?.sequence).toBe((failed?.sequence as number) + 1);
  });

  it("hands a note of its chat to the queue and settles it, without a Space source that fails its check", async () => {
    await start(state());
    await nameButton("Shop").waitFor();
    // The dispatch id does not pass the check for a source, but the note around it is valid.
    const sent = note(["att_1"], { spaceSource: { dispatchId: "not-hex" } });
    await push("vantrell:space-deliver", sent);
    await page.getByText("Sent to this chat\u2019s agent.").waitFor();
    // The settle names the dispatch it answers, even of a source the window would not queue.
    expect(await callsOf("spaceSettle")).toEqual([{ spaceId: "sp_1", dispatchId: "not-hex", ok: true }]);
    // Text and attachments arrive unchanged, and the other three arguments are null, so the failed
    // source is not handed on.
    expect((await recorded()).sends).toEqual([["Make it blue", sent.attachments, null, null, null]]);

    // The same note addressed to another chat. It is settled as refused instead of being ignored,
    // so its sender gets an answer.
    await push("vantrell:space-deliver", { ...sent, parentSessionId: "c2" });
    await expect.poll(() => callsOf("spaceSettle")).toHaveLength(2);
    expect((await callsOf("spaceSettle"))[1]).toEqual({
      spaceId: "sp_1",
      dispatchId: "not-hex",
      ok: false,
      error: "This chat changed. Send the note again.",
    });
    // Still the one from the first note, so the refused note never reached the queue.
    expect((await recorded()).sends).toHaveLength(1);
  });

  it.each([
    ["refused", "The note was not sent. Saved comments stay in this Space."],
    ["throws", "The queue is full."],
  ])("settles a note the queue %s as refused", async (outcome, sentence) => {
    // The two outcomes differ in where the sentence comes from: a refusal gets the pane's fixed
    // one, and a throw passes on the message of the error.
    await run((win, given) => {
      win.recorded.send = given;
    }, outcome);
    await start(state());
    await nameButton("Shop").waitFor();
    // Without attachments and without a source, so the expected settle has no dispatch id.
    await push("vantrell:space-deliver", note([]));
    await expect
      .poll(() => callsOf("spaceSettle"))
      .toEqual([{ spaceId: "sp_1", ok: false, error: sentence }]);
  });

  it("shows a refusal it cannot settle and withdraws each attachment of the note", async () => {
    await run((win) => {
      // Must be set before the start: the fixture chooses between a function and null while it
      // renders, so a later change would not reach the pane until its next render.
      win.recorded.send = null;
      win.fakeBridge.replyOnce("spaceSettle", { reject: "gone" });
      // Every removal fails, yet both are expected below, so a failure on the first must not stop
      // the second.
      win.fakeBridge.reply("attachmentRemove", { reject: "gone" });
    });
    await start(state());
    await nameButton("Shop").waitFor();
    await push("vantrell:space-deliver", note(["att_1", "att_2"]));
    await page.getByText("Connect a runtime. Then send the note again.").waitFor();
    await expect
      .poll(() => callsOf("attachmentRemove"))
      .toEqual([
        { scope: SCOPE, id: "att_1" },
        { scope: SCOPE, id: "att_2" },
      ]);
  });

  it("asks the root for the history at a checkpoint the main process names, once per request", async () => {
    // The request for the history comes with the first state the pane reads, not with a later
    // push.
    await start(state({ historyCheckpointId: `sc_${"1".repeat(32)}`, historyRequestId: "r1" }));
    await expect
      .poll(async () => (await recorded()).histories)
      .toEqual([
        {
          scope: { spaceId: "sp_1", projectId: "p1", parentSessionId: "c1" },
          checkpointId: `sc_${"1".repeat(32)}`,
          requestId: "r1",
        },
      ]);
    // The same request id again, now as a push. The count must stay at 1, or each further state
    // would open the history anew.
    await push(
      "vantrell:space-state",
      state({ historyCheckpointId: `sc_${"1".repeat(32)}`, historyRequestId: "r1" }),
    );
    await frames();
    expect((await recorded()).histories).toHaveLength(1);
    // A click of the person is not tied to a checkpoint, so the request has the scope and nothing
    // else.
    await page.getByRole("button", { name: "Space history" }).click();
    expect((await recorded()).histories.at(-1)).toEqual({
      scope: { spaceId: "sp_1", projectId: "p1", parentSessionId: "c1" },
    });
  });

  it("switches design mode, runs the page controls and deletes without a question", async () => {
    await run(
      (win, reply) => win.fakeBridge.reply("spaceDesign", { value: reply }),
      state({ designMode: false }),
    );
    await start(state());
    // The button is labelled with the mode in force: it reads Design until the reply turns design
    // mode off, and Browse after that.
    await page.getByRole("button", { name: "Design" }).click();
    await page.getByRole("button", { name: "Browse" }).waitFor();
    await page.getByRole("status").getByText("Browse mode. Switch to Design to select elements.").waitFor();
    expect(await callsOf("spaceDesign")).toEqual([{ spaceId: "sp_1", enabled: false }]);
    await page.getByRole("button", { name: "Back" }).click();
    expect(await page.getByRole("button", { name: "Forward" }).isDisabled()).toBe(true);
    // The click is followed by no dialog step, so the delete request has to come from the click
    // itself.
    await page.getByRole("button", { name: "Delete Space Shop" }).click();
    await expect.poll(() => callsOf("spaceAction")).toEqual([{ spaceId: "sp_1", action: "back" }]);
    expect(await callsOf("spaceDelete")).toEqual([{ spaceId: "sp_1" }]);
  });

  it("tells the main process the harness, theme, fonts and preference, again when the theme changes", async () => {
    // The common start sets no reply for this method, so each test that reads these calls gives
    // its own.
    await run((win) => win.fakeBridge.reply("spaceHost", { value: { ok: true } }));
    await start(state(), { hostId: "codex", completionScope: "7", completionRevision: "2:5" });
    // Polls the last call, since earlier ones may have been made before the preference was read.
    // The completion scope has the context key put before it: p1:c1 and 7 give p1:c1:7.
    await expect
      .poll(async () => (await callsOf("spaceHost")).at(-1))
      .toMatchObject({
        theme: "dark",
        hostId: "codex",
        label: "Codex",
        completionScope: "p1:c1:7",
        completionRevision: "2:5",
        notifyOnSend: true,
      });
    const before = (await callsOf("spaceHost")).length;
    // Changes only the attribute on the root element and no input of the pane, so the pane has to
    // notice it by itself. One change makes one further call.
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
    await expect.poll(async () => (await callsOf("spaceHost")).length).toBe(before + 1);
    expect((await callsOf("spaceHost")).at(-1)).toMatchObject({ theme: "light", hostId: "codex" });
    expect(typeof (await callsOf("spaceHost")).at(-1)?.fontFamily).toBe("string");
  });

  it.each([
    ["a vector logo as its markup", "codex", { svg: expect.stringMatching(/^<svg/) }],
    ["a picture as data", "charm_crush", { image: expect.stringMatching(/^data:image\/svg\+xml;.*base64,/) }],
  ])("hands the overlay the harness's logo: %s", async (_name, hostId, picture) => {
    await run((win) => win.fakeBridge.reply("spaceHost", { value: { ok: true } }));
    await start(state(), { hostId });
    // Only the members named here are compared, so each row checks its own form of the logo, svg
    // markup or an image data URL.
    await expect.poll(async () => (await callsOf("spaceHost")).at(-1)).toMatchObject({ hostId, ...picture });
  });

  it("shows the active Space with a switch to the other, and the create form in its place", async () => {
    await start(state({ spaces: [space("sp_1", "Shop"), space("sp_2", "Admin")] }));
    await nameButton("Shop").waitFor();
    await page.getByRole("combobox", { name: "Switch Space" }).click();
    expect(await page.getByRole("option").allTextContents()).toEqual(["Shop", "Admin"]);
    // Closes the list without choosing, so the same Space stays in view for the picture.
    await page.keyboard.press("Escape");
    expect(await address().isVisible()).toBe(true);
    // Only writes an image file; nothing is compared with it, so a changed look does not fail the
    // test.
    await page.screenshot({ path: screenPath("space-panel.png") });
    await page.getByRole("button", { name: "New Space" }).click();
    const submit = page.getByRole("button", { name: "Open Space" });
    expect(await submit.isDisabled()).toBe(true);
    await page.getByRole("textbox", { name: "New Space address" }).fill("localhost:5173");
    expect(await submit.isDisabled()).toBe(false);
    expect(await page.getByRole("button", { name: "Cancel" }).isVisible()).toBe(true);
    await page.screenshot({ path: screenPath("space-panel-create.png") });
  });

  it("says it opens in the desktop app without a bridge method", async () => {
    // The fixture swaps in a bridge whose spaceState is undefined. No state is given, as there is
    // no method left to ask for it.
    await start(null, { withoutSpaces: true });
    await expect
      .poll(() => page.getByRole("status").textContent())
      .toBe("Space opens in the Vantrell desktop app.");
  });

  it("keeps a refused rename open with the controller's sentence; Escape leaves it unsaved", async () => {
    await run((win) =>
      win.fakeBridge.replyOnce("spaceRename", {
        reject:
          "Error invoking remote method 'vantrell:space-rename': Error: Name the Space in 80 characters or fewer.",
      }),
    );
    await start(state());
    await nameButton("Shop").click();
    const field = page.getByRole("textbox", { name: "Space name" });
    // Ten characters over the limit in the sentence. The pane sends the name all the same, and the
    // refusal comes back from the bridge.
    await field.fill("x".repeat(90));
    await field.press("Enter");
    await page.getByText("Name the Space in 80 characters or fewer.").waitFor();
    expect(await field.inputValue()).toBe("x".repeat(90));
    await field.press("Escape");
    await nameButton("Shop").waitFor();
    // Still the one refused request, so Escape closed the field without sending the name again.
    expect(await callsOf("spaceRename")).toHaveLength(1);
  });

  // The first row also has an active Space, so it shows that loading comes before the hint about
  // comments.
  it.each([
    ["a loading page", state({ page: { ...PAGE_VIEW, loading: true } }), "Loading page…"],
    ["an active Space", state(), "Click an element to comment. Use @Agent to send."],
    ["no Space", state({ spaces: [], activeSpaceId: null }), "Open a dev server to start a Space."],
  ])("the status line for %s", async (_what, given, line) => {
    await start(given);
    await expect.poll(() => page.getByRole("status").textContent()).toBe(line);
  });

  it("shows a failed first read as the pane's error and waits for pushes", async () => {
    await run((win) => win.fakeBridge.reply("spaceState", { reject: "Space could not be read. Try again." }));
    // Null keeps the rejection set above in place for the first read.
    await start(null);
    await page.getByText("Space could not be read. Try again.").waitFor();
    // The pane recovers through a pushed state alone; neither a new mount nor a raised revision is
    // needed.
    await push("vantrell:space-state", state());
    await nameButton("Shop").waitFor();
  });
});
