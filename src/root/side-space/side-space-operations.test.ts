/*
 * Runs the Side chat and Space operations on a workspace root and chat operations built by their
 * own factories, with a fake bridge answering for the main process. Each test sets the replies it
 * needs, starts an operation and looks at the calls that reached the bridge, the operations' view
 * and the dock derived from the root. Raising the epoch between a request and its reply plays the
 * part of a person who moved on. `setup` must finish first, because it loads the workspace that
 * the operations act on.
 */
import { describe, expect, it } from "vitest";
import { type PullRequestTab, pullRequestTabsOf } from "../../review/pull-request-tabs";
import { heldReply, setupFakeBridge } from "../../testing/fake-bridge-hooks";
import { memoryStorage } from "../../testing/memory-storage";
import { createChatOperations } from "../chat-operations";
import { deriveRootView } from "../state";
import type { WorkspaceSnapshot } from "../state/snapshot";
import { createWorkspaceRoot } from "../state/workspace-root";
import { createSideSpaceOperations, SIDE_SPACE_TEXTS, type SideSpaceDeps } from "./side-space-operations";

const bridge = setupFakeBridge();

/**
 * Idle, free to select and continue, and with no recovery required, so a refusal comes from what
 * the test itself arranged.
 */
const LIFECYCLE = {
  state: "idle",
  canSelectChat: true,
  canContinue: true,
  reviewKeys: [],
  recoveryRequired: false,
};
/**
 * Project p1 holds s1 and s2, p2 holds t1, and "old" is found only among the archived chats. The
 * session is not matched to the project here, so a snapshot of t1 must be asked for with p2.
 */
function snapshot(sessionId: string, projectId = "p1"): WorkspaceSnapshot {
  return {
    projects: [
      { id: "p1", name: "One", sessions: [{ id: "s1" }, { id: "s2" }] },
      { id: "p2", name: "Two", sessions: [{ id: "t1" }] },
    ],
    chats: [
      { id: "s1", ownerProjectId: "p1" },
      { id: "s2", ownerProjectId: "p1" },
      { id: "t1", ownerProjectId: "p2" },
    ],
    archivedChats: [{ id: "old", ownerProjectId: "p1", archived: true }],
    selectedProjectId: projectId,
    selectedSessionId: sessionId,
    backendState: "ready",
    lifecycle: LIFECYCLE,
    transcript: [],
  };
}

/**
 * These repeat the id and owner of the snapshot's chat rows; s1 is the chat open after setup.
 */
const S1 = { id: "s1", ownerProjectId: "p1" };
const S2 = { id: "s2", ownerProjectId: "p1" };
const T1 = { id: "t1", ownerProjectId: "p2" };

async function setup(over: Partial<SideSpaceDeps> = {}) {
  // The two readers return this variable as it stands when they are called, so `move` changes what
  // later loads see. It does not change the reply to selectSession; a test that goes to another
  // project sets both.
  let current = snapshot("s1");
  const root = createWorkspaceRoot({
    storage: memoryStorage(),
    readSessionState: async () => current,
    readProjects: async () => current,
    readGoalSnapshot: async () => null,
    discoverHosts: async () => [],
    loadSkills: async () => [],
    refreshTurnStatus: async (turn) => turn,
  });
  // Loaded through the injected readers before the bridge replies below are set, so the operations
  // start with s1 selected.
  await root.loadWorkspace();
  bridge.fake().reply("selectSession", { value: snapshot("s2") });
  bridge.fake().reply("projects", { value: snapshot("s1") });
  const chats = createChatOperations({ root });
  // Handed over as a function and not as a number, so a count changed while an operation runs is
  // seen by its next check.
  let queued = 0;
  const sides = createSideSpaceOperations({
    root,
    chats,
    spaceViewAvailable: () => true,
    sideQueueLength: () => queued,
    ...over,
  });
  return {
    root,
    chats,
    sides,
    setQueued: (count: number) => {
      queued = count;
    },
    move: (next: WorkspaceSnapshot) => {
      current = next;
    },
  };
}

describe("Side chats of the root", () => {
  // s2 is not the open chat, so it has to be selected before sideNew may name it as the parent.
  // Afterwards the replacing key is gone again, and the revision and the action epoch stand at 1.
  it("starts a Side chat of another chat: selects it, asks the channel, opens the view and counts the action", async () => {
    const run = await setup();
    bridge.fake().reply("sideNew", { value: { sessionId: null } });
    await run.sides.startSideChat(S2);
    expect(
      bridge
        .fake()
        .callsOf("selectSession")
        .map((call) => call.args),
    ).toEqual([["s2"]]);
    expect(
      bridge
        .fake()
        .callsOf("sideNew")
        .map((call) => call.args),
    ).toEqual([[{ projectId: "p1", parentSessionId: "s2" }]]);
    const view = run.sides.getView();
    expect(view).toMatchObject({ sideChatReplacingKey: null, sideChatReopenRevision: 1 });
    expect(run.sides.sidePanelInputs("p1", "s2")).toMatchObject({
      actionEpoch: 1,
      replacementPending: false,
    });
    const dock = deriveRootView(run.root.getState()).currentDock;
    expect(dock.right.selected).toBe("sidechat");
    expect(deriveRootView(run.root.getState()).inspectorOpen).toBe(true);
  });

  // With one message queued the start is refused before anything is selected. The second start
  // passes that check at 0 and must be stopped by the one after the selection.
  it("refuses a start while the Side chat queue holds messages, before and after selecting the chat", async () => {
    const run = await setup();
    run.setQueued(1);
    await expect(run.sides.startSideChat(S2)).rejects.toThrow(SIDE_SPACE_TEXTS.queued);
    expect(bridge.fake().callsOf("selectSession")).toHaveLength(0);

    run.setQueued(0);
    bridge.fake().reply("selectSession", { value: snapshot("s2"), delayMs: 5 });
    const start = run.sides.startSideChat(S2);
    // Set right after the call, while the selectSession reply is still 5 ms away, so only a check
    // made after that reply can see the 2.
    run.setQueued(2);
    await expect(start).rejects.toThrow(SIDE_SPACE_TEXTS.queued);
    expect(bridge.fake().callsOf("sideNew")).toHaveLength(0);
    // A refused start must drop its replacing mark as well, or the Side chat would still count as
    // being replaced.
    expect(run.sides.getView().sideChatReplacingKey).toBeNull();
  });

  // Both replies resolve and carry an error field, so the operation must read the reply and not
  // rely on a rejection. The caller gets a sentence, not the code, and the reopen revision stays 0
  // because the view is opened only for a start that worked.
  it.each([
    [
      "the main process has no Side chat owner",
      { value: { error: "side_chat_unavailable" } },
      "The Side chat could not be changed. Open Side chat to check its state.",
    ],
    [
      "the Side chat is working",
      { value: { error: "side_chat_turn_active" } },
      "This Side chat is still working. Check or stop it before closing or managing it.",
    ],
  ])("answers the channel's refusal when %s", async (_name, reply, sentence) => {
    const run = await setup();
    bridge.fake().reply("sideNew", reply);
    await expect(run.sides.startSideChat(S1)).rejects.toThrow(sentence);
    expect(run.sides.getView().sideChatReopenRevision).toBe(0);
  });

  it("says Side chats are unavailable to a main process without the method", async () => {
    // Here the method itself is absent, which is a different case from a reply that refuses.
    bridge.reinstall(["sideOpen"]);
    const run = await setup();
    await expect(run.sides.openSideChat(S1, { sessionId: "side1" })).rejects.toThrow(
      "Saved Side chats are unavailable. Reopen Vantrell and try again.",
    );
  });

  it("reports a start whose workspace moved meanwhile as a failure", async () => {
    const run = await setup();
    const held = heldReply();
    bridge.fake().reply("sideNew", held.reply);
    const start = run.sides.startSideChat(S1);
    // Waits until the request has reached the bridge, so the epoch rises after the asking and
    // before the answer. The reply carries no error, and the start must fail all the same.
    await held.arrived();
    run.root.raiseEpoch();
    held.release({});
    await expect(start).rejects.toThrow(SIDE_SPACE_TEXTS.startChanged);
  });

  // Three runs of the same archive: declined, confirmed after the epoch moved, and confirmed in
  // place. Only the last may reach the bridge, which is why the final check expects exactly one
  // call.
  it("archives only after the confirmation, and not once the chat changed meanwhile", async () => {
    const run = await setup();
    bridge.fake().reply("sideArchive", { value: {} });
    // Not awaited, because the promise stays open until the confirmation is answered; the question
    // is already in the view when the call returns.
    const declined = run.sides.manageSideChat("sideArchive", S1, { sessionId: "side1", title: "Notes" });
    expect(run.chats.getView().confirmation).toMatchObject({ title: "Notes", action: "Archive" });
    run.chats.answerConfirmation(false);
    await declined;
    expect(bridge.fake().callsOf("sideArchive")).toHaveLength(0);

    const moved = run.sides.manageSideChat("sideArchive", S1, { sessionId: "side1", title: "Notes" });
    // Raised while the question is still open, so a yes that follows is about a chat state that no
    // longer holds.
    run.root.raiseEpoch();
    run.chats.answerConfirmation(true);
    await expect(moved).rejects.toThrow(SIDE_SPACE_TEXTS.confirmChanged);
    // The change that moved the epoch owns the switching flag; here nothing else will clear it.
    expect(run.root.getState().contextSwitching).toBe(true);
    // Cleared by hand so that the third run does not begin with the flag the second one left set.
    run.root.setContextSwitching(false);

    const confirmed = run.sides.manageSideChat("sideArchive", S1, { sessionId: "side1", title: "Notes" });
    run.chats.answerConfirmation(true);
    await confirmed;
    expect(
      bridge
        .fake()
        .callsOf("sideArchive")
        .map((call) => call.args),
    ).toEqual([[{ projectId: "p1", parentSessionId: "s1", sessionId: "side1" }]]);
    expect(run.chats.getView().confirmation).toBeNull();
    expect(run.root.getState().contextSwitching).toBe(false);
  });

  // A refusal to close comes back as false with the sentence in the composer, not as a rejection.
  // "commits" closes while sideClose would still refuse, which shows that only the sidechat view
  // depends on that reply.
  it("keeps the Side chat view open while its Side chat works; other views close", async () => {
    const run = await setup();
    bridge.fake().reply("sideClose", { value: { error: "side_chat_turn_active" } });
    expect(await run.sides.closeDockView("sidechat")).toBe(false);
    expect(run.root.getState().composerFlash).toBe(
      "This Side chat is still working. Check or stop it before closing or managing it.",
    );
    expect(await run.sides.closeDockView("commits")).toBe(true);
    bridge.fake().reply("sideClose", { value: {} });
    expect(await run.sides.closeDockView("sidechat")).toBe(true);
  });

  // The same tab object is stored under the open chat's key and under another one, so a close that
  // cleared by tab instead of by key would fail the last check.
  it("lets go of the pull request chosen for the open chat when its view closes, and only that one", async () => {
    const run = await setup();
    const tabs = pullRequestTabsOf(run.root);
    const open = deriveRootView(run.root.getState()).selectionKey;
    const tab = { item: { number: 7 }, remote: {} } as unknown as PullRequestTab;
    tabs.open(open, tab);
    tabs.open("p1:other", tab);
    expect(await run.sides.closeDockView("pull-request")).toBe(true);
    expect(tabs.current(open)).toBeNull();
    expect(tabs.current("p1:other")).toBe(tab);
  });
});

describe("Spaces of the root", () => {
  // Both the selectSession reply and the later loads must show t1 in p2, hence the reply and the
  // `move`. The call names p2 as the project, not the p1 that was open at first.
  it("opens a Space of a chat in another project after switching to it", async () => {
    const run = await setup();
    bridge.fake().reply("selectSession", { value: snapshot("t1", "p2") });
    run.move(snapshot("t1", "p2"));
    bridge.fake().reply("spaceOpen", { value: {} });
    await run.sides.openSpace(T1, { id: "space1" });
    expect(
      bridge
        .fake()
        .callsOf("spaceOpen")
        .map((call) => call.args),
    ).toEqual([[{ spaceId: "space1", projectId: "p2", parentSessionId: "t1" }]]);
    expect(deriveRootView(run.root.getState()).currentDock.center.selected).toBe("space");
  });

  // The Space did open, so the promise resolves, unlike a Side chat start in the same position.
  // Only the change of view is held back, and the center stays on the chat.
  it("does not force the Space view open when the person moved on while it opened", async () => {
    const run = await setup();
    const held = heldReply();
    bridge.fake().reply("spaceOpen", held.reply);
    const opening = run.sides.openSpace(S1, { id: "space1" });
    await held.arrived();
    run.root.raiseEpoch();
    held.release({});
    await opening;
    expect(deriveRootView(run.root.getState()).currentDock.center.selected).toBe("chat");
  });

  // A rejection by code and a missing method must lead to the same sentence.
  it.each([
    [
      "no Space owner in the main process",
      () => bridge.fake().reply("spaceOpen", { reject: "space_unavailable" }),
    ],
    ["an older main process", () => bridge.reinstall(["spaceOpen"])],
  ])("says Spaces are unavailable with %s", async (_name, arrange) => {
    const run = await setup();
    arrange();
    await expect(run.sides.openSpace(S1, { id: "space1" })).rejects.toThrow(
      SIDE_SPACE_TEXTS.spacesUnavailable,
    );
  });

  // Refused before the request counter moves: it stays 0, so no pane is asked to create anything.
  it("refuses a new Space while the window has no Space panel", async () => {
    const run = await setup({ spaceViewAvailable: () => false });
    await expect(run.sides.startSpace(S1)).rejects.toThrow(SIDE_SPACE_TEXTS.spacesUnavailable);
    expect(run.sides.getView().spaceCreateRequest).toBe(0);
  });

  // A new-Space request leaves the state revision at 0; the open and the delete then add one each,
  // which gives the 2 below.
  it("raises the new-Space request for the chat it was asked in, and takes a history request without a checkpoint", async () => {
    const run = await setup();
    await run.sides.startSpace(S1);
    expect(run.sides.getView()).toMatchObject({
      spaceCreateRequest: 1,
      spaceCreateKey: `p1:${S1.id}`,
      spaceStateRevision: 0,
    });
    // The main process answers an open or a delete only to the root: the pane is told to read again.
    await run.sides.openSpace(S1, { id: "space1" });
    await run.sides.deleteSpace(S1, { id: "space1" });
    expect(run.sides.getView().spaceStateRevision).toBe(2);
    expect(deriveRootView(run.root.getState()).currentDock.center.selected).toBe("space");
    // With no checkpoint and no request id given, the operations number the request themselves,
    // here history:1.
    run.sides.openSpaceHistory(
      { scope: { spaceId: "space1", projectId: "p1", parentSessionId: S1.id } },
      run.root.epoch(),
    );
    expect(run.sides.getView().spaceHistoryRequest).toEqual({
      scope: { spaceId: "space1", projectId: "p1", parentSessionId: S1.id },
      requestId: "history:1",
      epoch: run.root.epoch(),
    });
    // A request drawn in an earlier epoch is not taken.
    run.sides.openSpaceHistory(
      { scope: { spaceId: "space2", projectId: "p1", parentSessionId: S1.id } },
      run.root.epoch() - 1,
    );
    // Still the first request: the second was drawn one epoch earlier and is dropped without an
    // error.
    expect(run.sides.getView().spaceHistoryRequest?.scope.spaceId).toBe("space1");
  });

  // "old" is listed only among the archived chats, so finding it shows that those are searched
  // too, while "gone" is in neither list and is refused. The checkpoint and the request id come
  // from the spaceOpen reply here, not from a local count.
  it("opens a comment's Space in an archived chat and asks for its checkpoint history", async () => {
    const run = await setup();
    bridge.fake().reply("selectSession", { value: snapshot("old") });
    run.move(snapshot("old"));
    bridge.fake().reply("spaceOpen", { value: { historyCheckpointId: "cp1", historyRequestId: "req1" } });
    await run.sides.openSpaceSource({
      projectId: "p1",
      parentSessionId: "old",
      spaceId: "space1",
      annotationId: "a1",
    });
    expect(run.sides.getView().spaceHistoryRequest).toMatchObject({
      scope: { spaceId: "space1", projectId: "p1", parentSessionId: "old" },
      checkpointId: "cp1",
      requestId: "req1",
    });
    expect(deriveRootView(run.root.getState()).currentDock.right.tabs).toContain("space-history");
    await expect(
      run.sides.openSpaceSource({
        projectId: "p1",
        parentSessionId: "gone",
        spaceId: "s",
        annotationId: "a",
      }),
    ).rejects.toThrow(SIDE_SPACE_TEXTS.owningChatGone);
  });
});
