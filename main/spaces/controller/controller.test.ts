/*
 * Drives the Space controller through its request channels and checks three things: the answer,
 * what the fake views recorded and what was pushed. Most tests build a fresh controller over a
 * temporary profile, create a Space on the selected chat, then change the chat, the view or the
 * history before the next request. History tests first save a comment, since that is what produces
 * checkpoints. Refusals are compared by their user sentence, because the controller turns each
 * failed request into one.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { SpaceState } from "../../../contract/space-view";
import type { FakeChildView } from "../../../platform/fake-child-view";
import { createContextGuards } from "../../shell/context-guards";
import { createMainState } from "../../shell/main-state";
import { CHAT_A, CHAT_B } from "../../store/project-store.fixtures";
import { writeCapture } from "../store/captures";
import { buildAnnotation } from "../store/store";
import { createRestorePermission } from "../wire-spaces";
import { CHAT_CHANGED, FINISH_AGENT_WORK, FINISH_COMMENT, HISTORY_CHANGED } from "./controller";
import { controllerSetUp, jpeg, P, PAGE, stranger, trusted } from "./controller.fixtures";
import type { SpaceControllerOptions } from "./controller-types";
import { userError } from "./state";

const setUp = controllerSetUp();
/**
 * A report of a visible, uncovered Space area. Tests spread it and add the Space, an owner and a
 * sequence number, or override `occluded` to cover it.
 */
const shown = { x: 0, y: 0, width: 600, height: 400, visible: true, occluded: false };

/** A saved comment with a screenshot on the Space, which publishes a checkpoint with its copy. */
async function saveComment(setup: ReturnType<typeof setUp>, spaceId: string) {
  // The annotation is built first because its id names the screenshot file written next.
  const annotation = buildAnnotation({
    selection: {
      token: "a".repeat(32),
      html: "<button>Buy</button>",
      css: "",
      selector: "button",
      tag: "button",
      label: "Buy",
    },
    comment: "Make it blue",
    pageUrl: PAGE,
    screenshotFile: true,
  });
  // The file has to be there before the annotation is added: adding publishes a checkpoint that
  // takes its own copy of the screenshot. In the other order there would be nothing to copy, and
  // previews of that checkpoint would have no picture.
  writeCapture(setup.profile.dir, P, spaceId, annotation.id, await jpeg());
  setup.records.addSpaceAnnotation(P, CHAT_A, spaceId, annotation);
  return annotation;
}

/**
 * `extra` comes last, so a test can add a checkpoint id and also replace the project or chat id to
 * make a request that does not match.
 */
const historyInput = (spaceId: string, extra: Record<string, unknown> = {}) => ({
  spaceId,
  projectId: P,
  parentSessionId: CHAT_A,
  ...extra,
});

describe("the request guard", () => {
  it.each(["state", "create", "open", "bounds", "history", "annotate", "setHost"] as const)(
    "refuses %s from any other frame with a sentence",
    async (method) => {
      // The input is an empty object, which several of these methods could not use. Getting the
      // window sentence rather than one about the input shows that the sender is checked first.
      const { controller } = setUp();
      await expect(controller[method](stranger, {})).rejects.toThrow(
        "Space is unavailable in this window. Reopen Vantrell and try again.",
      );
    },
  );

  // A known code maps to its own sentence and a message already written as a sentence passes
  // through. An unknown code, an empty message and a thrown value that is not an Error share the
  // general sentence, so no code reaches the user.
  it.each([
    [new Error("space_limit"), "This chat already has 8 Spaces. Delete one before opening another."],
    [new Error("Enter a Space name."), "Enter a Space name."],
    [new Error("context_switch_pending"), "Space could not be updated. Try again."],
    [new Error(""), "Space could not be updated. Try again."],
    ["thrown text", "Space could not be updated. Try again."],
  ])("turns %s into %s", (error, sentence) => {
    expect(userError(error)).toBe(sentence);
  });
});

describe("creating and opening", () => {
  it("creates a Space on the selected chat and opens its page", async () => {
    const { create, views } = setUp();
    const { state, spaceId } = await create();
    expect(state).toMatchObject({
      projectId: P,
      parentSessionId: CHAT_A,
      activeSpaceId: spaceId,
      designMode: true,
    });
    // The stored address equals the requested one, and the fake view below was sent to it, so the
    // record and the page agree after a create.
    expect(state.spaces.map((space) => space.url)).toEqual([PAGE]);
    expect(views).toHaveLength(1);
    expect(views[0]?.page().url).toBe(PAGE);
  });

  it("opens at a checkpoint without loading the page, and a later open drops the history request", async () => {
    const setup = setUp();
    const { spaceId } = await setup.create();
    await saveComment(setup, spaceId);
    // Closing the chat's session removes the view left over from `create`. Without this step the
    // check for no open view could not tell whether opening at a checkpoint had made one.
    setup.controller.suspend();
    setup.controller.closeSession(P, CHAT_A);
    // History is read from the store, so it still answers after the chat's view is gone.
    const head = (await setup.controller.history(trusted, historyInput(spaceId))).headId as string;
    const opened = await setup.controller.open(trusted, historyInput(spaceId, { checkpointId: head }));
    expect(opened.historyCheckpointId).toBe(head);
    expect(opened.historyRequestId).toMatch(/^[0-9a-f]{16}$/);
    // No view reports a page here: the closed chat's page report went with its view.
    expect(opened.page).toBeNull();
    // The pushed state equals the returned one, so a listener of the push and the caller see the
    // same history request.
    expect(setup.pushes.at(-1)).toEqual({ channel: "vantrell:space-state", payload: opened });
    expect(setup.views.filter((view) => !view.isClosed())).toHaveLength(0);
    // The same Space without a `checkpointId` is an ordinary open: both history fields disappear
    // and a view is created. Closed views stay in the `views` array, hence the filter on
    // `isClosed`.
    const again = await setup.controller.open(trusted, { spaceId });
    expect(again.historyCheckpointId).toBeUndefined();
    expect(again.historyRequestId).toBeUndefined();
    expect(setup.views.filter((view) => !view.isClosed())).toHaveLength(1);
  });

  it("refuses an annotation that is not the Space's and leaves the active Space as it was", async () => {
    const { controller, create } = setUp();
    const first = await create();
    // The second create makes its Space the active one, so the failed open of the first has
    // something to disturb. If the active Space were set before the annotation was checked, the
    // last assertion would find the first id.
    const second = await create("http://localhost:3000/other");
    await expect(
      controller.open(trusted, { spaceId: first.spaceId, annotationId: `an_${"9".repeat(24)}` }),
    ).rejects.toThrow("This Space is no longer available.");
    expect((await controller.state(trusted)).activeSpaceId).toBe(second.spaceId);
  });

  it("refuses a Space of another chat, and an address of the app", async () => {
    const { controller, create } = setUp();
    const { spaceId } = await create();
    // The Space is real and belongs to the selected `CHAT_A`; just the chat named in the request
    // is wrong. That alone is enough to refuse it.
    await expect(controller.open(trusted, { spaceId, parentSessionId: CHAT_B })).rejects.toThrow(
      "This Space is no longer available.",
    );
    await expect(controller.create(trusted, { url: "http://localhost:41000/" })).rejects.toThrow(
      "This address belongs to the Vantrell application and cannot be opened in a Space.",
    );
  });

  it("renames from page titles, keeps a user's name, and follows the page's address", async () => {
    const { controller, create, views, pushes } = setUp();
    const { spaceId } = await create();
    // `visit` changes what the fake page reports, and the event after it makes the controller
    // look. The Space then takes both the title and the new address from the page.
    views[0]?.visit(`${PAGE}cart`, "Cart");
    views[0]?.emit("title-changed");
    const state = await controller.state(trusted);
    expect(state.spaces[0]).toMatchObject({ name: "Cart", nameSource: "title", url: `${PAGE}cart` });
    expect(state.page).toMatchObject({ url: `${PAGE}cart`, title: "Cart" });
    expect(pushes.some((push) => push.channel === "vantrell:space-page")).toBe(true);
    await controller.rename(trusted, { spaceId, name: "Shop" });
    // The title changes again after the user's rename. The name stays "Shop", because a name the
    // user chose wins over later page titles.
    views[0]?.visit(`${PAGE}cart`, "Checkout");
    views[0]?.emit("title-changed");
    expect((await controller.state(trusted)).spaces[0]?.name).toBe("Shop");
    // Two spaces count as an empty name, so the name is trimmed before it is checked.
    await expect(controller.rename(trusted, { spaceId, name: "  " })).rejects.toThrow("Enter a Space name.");
  });

  it("shows a comment's thumbnail from its screenshot", async () => {
    const setup = setUp();
    const { spaceId } = await setup.create();
    await saveComment(setup, spaceId);
    const [view] = (await setup.controller.state(trusted)).spaces[0]?.annotations ?? [];
    expect(view).toMatchObject({
      comment: "Make it blue",
      hasScreenshot: true,
      author: "user",
      authorName: "You",
    });
    // The picture travels inside the state as a data URL, so the receiver needs no access to the
    // capture file.
    expect(view?.preview).toMatch(/^data:image\/jpeg;base64,/);
  });

  it("refuses a comment on no picked element, and a Space that is not there", async () => {
    const { controller, create } = setUp();
    const { spaceId } = await create();
    // No element was picked in the page, so there is no selection a comment could be attached to.
    await expect(controller.annotate(trusted, { spaceId })).rejects.toThrow(
      "Choose an element in the Space first.",
    );
    await expect(controller.prepareSend(trusted, { spaceId: "sp_x" })).rejects.toThrow(
      "This Space is no longer available.",
    );
  });
});

describe("page controls and bounds", () => {
  it("checks the action, navigates the live view and stores the address", async () => {
    const { controller, create, views } = setUp();
    const { spaceId } = await create();
    await expect(controller.action(trusted, { spaceId, action: "print" })).rejects.toThrow(
      "Unknown Space page action.",
    );
    const state = await controller.navigate(trusted, { spaceId, url: "localhost:3000/next" });
    expect(state.spaces[0]?.url).toBe("http://localhost:3000/next");
    expect(views[0]?.page().url).toBe("http://localhost:3000/next");
    // Switching design mode changes the state and also tells the page, since the overlay runs
    // there and has to follow.
    const design = await controller.design(trusted, { spaceId, enabled: false });
    expect(design.designMode).toBe(false);
    expect(views[0]?.sent.at(-1)).toEqual({ channel: "space:design", payload: false });
  });

  it("hides every view for a hidden report of a Space without one, and pushes a covered view's picture", async () => {
    const { controller, create, views, pushes } = setUp();
    const { spaceId } = await create();
    expect(await controller.bounds(trusted, { spaceId, ...shown, owner: 1, sequence: 1 })).toEqual({
      ok: true,
      preview: null,
    });
    expect(views[0]?.shown).toBe(true);
    // No view exists for this id, so the report cannot say which one to hide. It is taken to mean
    // that no Space is on screen, and the first Space's view is hidden too.
    expect(await controller.bounds(trusted, { spaceId: "sp_gone", visible: false })).toEqual({ ok: true });
    expect(views[0]?.shown).toBe(false);
    // A covered view is hidden and replaced by a picture of itself. The sequence goes up from 1 to
    // 2 for the same owner, as a newer report.
    await controller.bounds(trusted, { spaceId, ...shown, occluded: true, owner: 1, sequence: 2 });
    expect(views[0]?.shown).toBe(false);
    // The picture arrives as a later push rather than in the answer to `bounds`, so the test polls
    // for it.
    await expect
      .poll(() => pushes.find((push) => "preview" in (push.payload as object))?.payload)
      .toMatchObject({ spaceId, preview: expect.stringMatching(/^data:image\/jpeg/) });
    await expect(controller.bounds(trusted, { spaceId, ...shown, owner: -1 })).rejects.toThrow(
      "Invalid Space bounds owner.",
    );
  });
});

describe("following the selected chat", () => {
  it("hides the views on a chat switch and reuses the view without reloading when coming back", async () => {
    const { controller, create, views, store } = setUp();
    const { spaceId } = await create();
    // The fake page now reports the Space's stored address. That match is what lets the later open
    // keep the page as it is.
    views[0]?.visit(PAGE, "Home");
    await controller.bounds(trusted, { spaceId, ...shown, owner: 1, sequence: 1 });
    store.selectSession(CHAT_B);
    controller.sync();
    expect(views[0]?.shown).toBe(false);
    // The state belongs to `CHAT_B` now, which has no Spaces, so nothing of the first chat shows
    // through.
    expect((await controller.state(trusted)).spaces).toEqual([]);
    store.selectSession(CHAT_A);
    // Coming back does not reselect the Space: the active id was dropped on the switch and an
    // explicit open is needed.
    expect((await controller.state(trusted)).activeSpaceId).toBeNull();
    let loads = 0;
    const view = views[0] as FakeChildView;
    const load = view.load;
    // The wrapper counts loads from here on, leaving out the one made by `create`. A count of zero
    // with one view in the list means the old page was kept, along with whatever the user had done
    // in it.
    view.load = async (url) => {
      loads += 1;
      await load(url);
    };
    await controller.open(trusted, { spaceId });
    expect(views).toHaveLength(1);
    expect(loads).toBe(0);
  });

  it("hides on suspend, closes a deleted chat's views and forgets them", async () => {
    const { controller, create, views } = setUp();
    const { spaceId } = await create();
    await controller.bounds(trusted, { spaceId, ...shown, owner: 1, sequence: 1 });
    // Suspending hides the view but leaves it open. Closing the chat's session is the step that
    // ends it, which the two `isClosed` checks tell apart.
    controller.suspend();
    expect(views[0]?.shown).toBe(false);
    expect(views[0]?.isClosed()).toBe(false);
    controller.closeSession(P, CHAT_A);
    expect(views[0]?.isClosed()).toBe(true);
    expect((await controller.state(trusted)).activeSpaceId).toBeNull();
  });

  it("forgets a closed chat's design mode and view, and keeps its Spaces in the store", async () => {
    const { controller, create, views, store } = setUp();
    const { spaceId } = await create();
    views[0]?.visit(`${PAGE}cart`, "Cart");
    // Design mode starts as true, so turning it off gives the controller something in memory that
    // the close must forget.
    await controller.design(trusted, { spaceId, enabled: false });
    expect(await controller.state(trusted)).toMatchObject({ designMode: false, page: expect.anything() });
    // The stored Spaces are compared as text from before and after the close, so any change to the
    // records would fail the test.
    const saved = JSON.stringify(store.current()?.spaces);
    controller.closeSession(P, CHAT_A);
    expect(JSON.stringify(store.current()?.spaces)).toBe(saved);
    const reopened = await controller.open(trusted, { spaceId });
    // The closed view is still in the recorded list, so two entries mean that opening again built
    // a new one.
    expect(views).toHaveLength(2);
    expect(reopened).toMatchObject({ activeSpaceId: spaceId, designMode: true });
  });

  it("forgets the active Space and hides its view when the selected chat changes or goes", async () => {
    let noChat = false;
    const { controller, create, views, store } = setUp();
    const { spaceId } = await create();
    await controller.bounds(trusted, { spaceId, ...shown, owner: 1, sequence: 1 });
    // Nothing asks for the state while `CHAT_B` is selected; `sync` alone has to notice the switch
    // and forget the active Space.
    store.selectSession(CHAT_B);
    controller.sync();
    store.selectSession(CHAT_A);
    expect((await controller.state(trusted)).activeSpaceId).toBeNull();

    await controller.open(trusted, { spaceId });
    await controller.bounds(trusted, { spaceId, ...shown, owner: 1, sequence: 2 });
    expect(views[0]?.shown).toBe(true);
    // The original method is kept, bound to the store, because the replacement below still calls
    // it.
    const current = store.current.bind(store);
    // Replacing the method on the store works because the setup's `projects.current` calls
    // `store.current()` afresh each time. The answer is a copy with no selected chat, so the
    // stored project itself is untouched and clearing the flag brings the chat back.
    store.current = () => {
      const project = current();
      return noChat && project ? { ...project, selectedSessionId: null } : project;
    };
    noChat = true;
    controller.sync();
    expect(views[0]?.shown).toBe(false);
    noChat = false;
    expect((await controller.state(trusted)).activeSpaceId).toBeNull();
  });

  it("deletes a Space and closes its view", async () => {
    const { controller, create, views } = setUp();
    const { spaceId } = await create();
    const state = await controller.remove(trusted, { spaceId });
    expect(state.spaces).toEqual([]);
    expect(views[0]?.isClosed()).toBe(true);
  });

  it("fails the owner fence of work that waited while the chat changed", async () => {
    const { controller, create, store, views } = setUp();
    const { spaceId } = await create();
    let release = () => {};
    const view = views[0] as FakeChildView;
    // The load stays pending until `release` is called, which holds the navigation open while the
    // chat is switched. `release` does nothing until a load has started.
    view.load = (url) =>
      new Promise((resolve) => {
        release = () => {
          resolve();
        };
        void url;
      });
    const navigation = controller.navigate(trusted, { spaceId, url: `${PAGE}later` });
    await Promise.resolve();
    // The switch happens during the wait and the load then succeeds, so the rejection can come
    // only from the check made after the wait.
    store.selectSession(CHAT_B);
    release();
    await expect(navigation).rejects.toThrow(CHAT_CHANGED);
  });

  it("answers a state naming no project, chat or Space while no chat is selected", async () => {
    // Just the two lookups are supplied, which is all a state request needs when no chat is
    // selected.
    const unselected = {
      current: () => null,
      byId: () => undefined,
    } as unknown as SpaceControllerOptions["projects"];
    const { controller } = setUp({ projects: unselected });
    expect(await controller.state(trusted)).toMatchObject({
      projectId: null,
      parentSessionId: null,
      spaces: [],
    });
    // The same request on an ordinary setup names both ids, so the nulls above come from the
    // missing selection.
    expect(await setUp().controller.state(trusted)).toMatchObject({ projectId: P, parentSessionId: CHAT_A });
  });

  it("removes its guest handler and every view when destroyed", async () => {
    const { controller, create, views, guests } = setUp();
    await create();
    // The handler is registered while the controller is being built, before any request.
    // Destroying must hand back that same function, as the set removes by identity.
    expect(guests.size).toBe(1);
    controller.destroy();
    expect(guests.size).toBe(0);
    expect(views[0]?.isClosed()).toBe(true);
  });
});

describe("history, preview and restore", () => {
  it("refuses a stale head, and a preview that lost a screenshot copy as a whole", async () => {
    // Restores are permitted here, so the refusal further down comes from the stale head and not
    // from a missing permission.
    const setup = setUp({ assertRestoreAllowed: () => {} });
    const { spaceId } = await setup.create();
    const note = await saveComment(setup, spaceId);
    const list = await setup.controller.history(trusted, historyInput(spaceId));
    const head = list.headId as string;
    const preview = await setup.controller.checkpointPreview(
      trusted,
      historyInput(spaceId, { checkpointId: head, expectedHeadId: head }),
    );
    expect(preview.checkpoint).toMatchObject({
      id: head,
      headId: head,
      annotationCount: 1,
      name: "Saved comments",
    });
    expect(preview.annotations[0]?.preview).toMatch(/^data:image\/jpeg/);
    // `expectedHeadId` is the head the caller last saw. A value that differs from the current head
    // means the caller's list is out of date, so the request fails even though the checkpoint
    // exists.
    await expect(
      setup.controller.checkpointPreview(
        trusted,
        historyInput(spaceId, { checkpointId: head, expectedHeadId: "x" }),
      ),
    ).rejects.toThrow(HISTORY_CHANGED);
    // Here the head is right and the checkpoint is missing. The user gets the same sentence, since
    // refreshing the history is the answer to both.
    await expect(
      setup.controller.checkpointPreview(
        trusted,
        historyInput(spaceId, { checkpointId: "checkpoint-gone", expectedHeadId: head }),
      ),
    ).rejects.toThrow(HISTORY_CHANGED);
    await expect(
      setup.controller.restoreCheckpoint(
        trusted,
        historyInput(spaceId, { checkpointId: head, expectedHeadId: "x" }),
      ),
    ).rejects.toThrow("Space history changed. Refresh history and try again.");
    // The search is limited to the head checkpoint's folder, so the file removed is that
    // checkpoint's copy and not the comment's own screenshot.
    const copy = findFile(path.join(setup.profile.dir, "space-checkpoints"), `${note.id}.jpg`, head);
    fs.rmSync(copy);
    // The same request succeeded above. With one copy gone it rejects as a whole instead of
    // returning the comment without its picture.
    await expect(
      setup.controller.checkpointPreview(
        trusted,
        historyInput(spaceId, { checkpointId: head, expectedHeadId: head }),
      ),
    ).rejects.toThrow("A saved capture is unavailable. The comments were not changed.");
  });

  it.each([
    ["another project", { projectId: "project-other" }],
    ["another parent chat", { parentSessionId: CHAT_B }],
  ])("refuses a history request that names %s for the selected chat's Space", async (_case, other) => {
    const setup = setUp();
    const { spaceId } = await setup.create();
    // The matching request is made first, so the refusal after it is due to the one id that
    // `other` replaces.
    await expect(setup.controller.history(trusted, historyInput(spaceId))).resolves.toMatchObject({
      checkpoints: [],
    });
    await expect(setup.controller.history(trusted, historyInput(spaceId, other))).rejects.toThrow(
      "This Space is no longer available.",
    );
  });

  it("restores a checkpoint, tells the page and pushes the state", async () => {
    const setup = setUp({ assertRestoreAllowed: () => {} });
    const { spaceId } = await setup.create();
    const list = await setup.controller.history(trusted, historyInput(spaceId));
    expect(list.checkpoints).toEqual([]);
    await saveComment(setup, spaceId);
    // The last entry is the oldest. Saving one comment leaves a checkpoint from before it at the
    // end of the list and one with the comment at the head, so restoring this entry gives an empty
    // comment list.
    const first = (await setup.controller.history(trusted, historyInput(spaceId))).checkpoints.at(-1)
      ?.id as string;
    const head = (await setup.controller.history(trusted, historyInput(spaceId))).headId;
    const restored = await setup.controller.restoreCheckpoint(
      trusted,
      historyInput(spaceId, { checkpointId: first, expectedHeadId: head }),
    );
    expect(restored.spaces[0]?.annotations).toEqual([]);
    // The page is told about the restore as well as the window, because marks drawn in the page
    // would otherwise show the replaced comments.
    expect(setup.views[0]?.sent).toContainEqual({ channel: "space:notice", payload: { action: "restore" } });
    expect(setup.pushes.at(-1)).toEqual({ channel: "vantrell:space-state", payload: restored });
  });

  it("refuses a second restore while one is waiting for its permission", async () => {
    let allow = () => {};
    // The permission stays pending until `allow` is called. The resolver is captured when the
    // controller asks, so `allow` has no effect before that.
    const setup = setUp({ assertRestoreAllowed: () => new Promise<void>((resolve) => (allow = resolve)) });
    const { spaceId } = await setup.create();
    await saveComment(setup, spaceId);
    const history = await setup.controller.history(trusted, historyInput(spaceId));
    const input = historyInput(spaceId, {
      checkpointId: history.checkpoints.at(-1)?.id,
      expectedHeadId: history.headId,
    });
    // Deliberately not awaited: it has to be still waiting for its permission when the second
    // request comes in.
    const first = setup.controller.restoreCheckpoint(trusted, input);
    await expect(setup.controller.restoreCheckpoint(trusted, input)).rejects.toThrow(FINISH_COMMENT);
    // The refused second request must not have released or cancelled the first, which now finishes
    // normally.
    allow();
    await expect(first).resolves.toMatchObject({ activeSpaceId: spaceId });
  });

  it("refuses every restore without the window's permission", async () => {
    // With no `assertRestoreAllowed` given, the answer is a refusal. The checkpoint and head ids
    // are both current, so nothing else in the request could cause it.
    const setup = setUp();
    const { spaceId } = await setup.create();
    await saveComment(setup, spaceId);
    const history = await setup.controller.history(trusted, historyInput(spaceId));
    await expect(
      setup.controller.restoreCheckpoint(
        trusted,
        historyInput(spaceId, { checkpointId: history.headId, expectedHeadId: history.headId }),
      ),
    ).rejects.toThrow(FINISH_AGENT_WORK);
  });

  it.each([
    ["a turn of any chat runs", "Wait for the current agent work to finish before restoring comments."],
    ["the chat has an unsettled intent", FINISH_AGENT_WORK],
    ["the goal loop holds the lane", FINISH_AGENT_WORK],
    ["a context operation runs", "Wait for the current chat action to finish before restoring comments."],
  ])("refuses a restore while %s", async (situation, sentence) => {
    const state = createMainState();
    // The guards and the restore permission are the real ones over a shared main state, so each
    // case sets the state itself rather than faking a refusal.
    const guards = createContextGuards({
      state,
      updatePending: () => false,
      sideChatsIdle: () => {},
      sessionCreationPending: () => false,
      assertHistorySafe: () => {},
    });
    // Declared before it is assigned because the permission's `store` callback refers to the setup
    // being built. The callback runs at restore time, when the variable is filled.
    let setup: ReturnType<typeof setUp> | null = null;
    setup = setUp({
      assertRestoreAllowed: createRestorePermission({
        state,
        store: () => setup?.store ?? null,
        assertIdle: (operation) => guards.assertMutationIdle(operation),
      }),
    });
    const { spaceId } = await setup.create();
    await saveComment(setup, spaceId);
    const history = await setup.controller.history(trusted, historyInput(spaceId));
    // The turn belongs to `CHAT_B` while the restore is for `CHAT_A`, so work in another chat
    // blocks it too.
    if (situation.startsWith("a turn"))
      state.activeTurns.set("turn_1", { sessionId: CHAT_B, hostId: "codex" });
    // The intent is put straight on the project record the store returns, and it names the
    // selected chat.
    if (situation.startsWith("the chat"))
      (setup.store.current()?.admissionIntents as Record<string, unknown>).turn_1 = {
        key: "turn_1",
        sessionId: CHAT_A,
        hostId: "codex",
      };
    // The reservation is the project id and chat id joined by a colon, so it matches the lane of
    // the chat being restored.
    if (situation.startsWith("the goal")) state.frontGoalReservation = `${P}:${CHAT_A}`;
    if (situation.startsWith("a context")) state.activeOperations = 1;
    const input = historyInput(spaceId, {
      checkpointId: history.checkpoints.at(-1)?.id,
      expectedHeadId: history.headId,
    });
    await expect(setup.controller.restoreCheckpoint(trusted, input)).rejects.toThrow(sentence);
    // The oldest checkpoint has no comments, so a restore that went through would leave none.
    // Finding one shows the refusal came before any change.
    const after: SpaceState = await setup.controller.state(trusted);
    expect(after.spaces[0]?.annotations).toHaveLength(1);
  });
});

/** The one file of that name under a folder named `within`, somewhere below `root`. */
function findFile(root: string, name: string, within: string): string {
  // A recursive read gives each entry its bare name and its folder in `parentPath`. The two must
  // be joined for a usable path, and the folder's own name is what gets compared with `within`.
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    if (entry.name === name && path.basename(entry.parentPath) === within) return full;
  }
  // Throwing makes a missing copy fail here with its name, before the caller tries to delete it.
  throw new Error(`no ${name} in ${within}`);
}
