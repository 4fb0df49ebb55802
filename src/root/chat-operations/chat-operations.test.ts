/*
 * Runs the chat operations against a workspace root created as the program creates one, with a
 * fake bridge answering the calls to the main process. State comes from two sources that a test
 * sets separately: the snapshot behind the root's reads, changed with `setServer`, and the
 * scripted reply of a bridge method. Where an operation both calls the bridge and loads again, the
 * two have to agree. Actions that need a confirmation stay pending until it is answered, so they
 * are started without awaiting, answered, and awaited afterwards. The checks then look at the
 * root's state, the operations' view and the recorded bridge calls.
 */
import { describe, expect, it, vi } from "vitest";
import { DELETE_REFUSED_TEXTS } from "../../shell/workspace-client/management-client";
import { WORKSPACE_ERROR_TEXTS } from "../../shell/workspace-client/workspace-errors";
import { heldReply, setupFakeBridge } from "../../testing/fake-bridge-hooks";
import { memoryStorage } from "../../testing/memory-storage";
import { createWorkspaceRoot, deriveRootView, type WorkspaceSnapshot } from "../state";
import { createWindowChrome } from "../workspace-page/window-chrome";
import { CHAT_OPERATION_TEXTS, createChatOperations } from "./chat-operations";

const hooks = setupFakeBridge();

/**
 * A settled chat of project p1. The patch is spread last, so it can replace a default as well as
 * add a field.
 */
const row = (id: string, title: string, patch: Record<string, unknown> = {}) => ({
  id,
  title,
  status: "completed",
  ownerProjectId: "p1",
  folderProjectId: null,
  pinned: false,
  needsReview: false,
  lastActivityAt: 1,
  sideChats: [],
  ...patch,
});

/**
 * The starting point of the tests: project p1 with chats c1 and c2, c1 open, and one completed
 * turn. The fields replace whole values, so passing `chats` gives exactly those rows and does not
 * add to the defaults.
 */
function snapshot(fields: Partial<WorkspaceSnapshot> = {}): WorkspaceSnapshot {
  return {
    projects: [],
    chatWorkspace: { id: "p1", name: "Chats", sessions: [] },
    chats: [row("c1", "Open chat"), row("c2", "Other chat")],
    archivedChats: [],
    selectedProjectId: "p1",
    selectedSessionId: "c1",
    backendState: "ready",
    lifecycle: { state: "idle", canNavigate: true, canSelectChat: true },
    transcript: [
      { key: "turn_a", input: "Hello", text: "Hi there", status: "completed", outcomeVerified: true },
    ],
    ...fields,
  };
}

/** A root and its operations over a "main process" whose current view the test sets. */
async function started(initial = snapshot()) {
  // Read anew on each call, so a change made through `setServer` counts from the next read on. An
  // Error in its place makes the reads fail.
  let server: WorkspaceSnapshot | Error = initial;
  const read = async () => {
    if (server instanceof Error) throw server;
    return server;
  };
  const storage = memoryStorage();
  const root = createWorkspaceRoot({
    storage,
    readSessionState: read,
    readProjects: read,
    readGoalSnapshot: async () => null,
    discoverHosts: async () => [],
    loadSkills: async () => [],
    refreshTurnStatus: async (turn) => turn,
  });
  // The operations act on a loaded workspace, so the first load has to finish before they are
  // handed to the test.
  await root.loadWorkspace();
  const clearQueues = vi.fn();
  const operations = createChatOperations({ root, clearQueues });
  return {
    root,
    operations,
    clearQueues,
    setServer(next: WorkspaceSnapshot | Error) {
      server = next;
    },
  };
}

/** Runs a managed action, answering its confirmation with `answer` once it is asked. */
async function answered(
  run: Promise<void>,
  operations: ReturnType<typeof createChatOperations>,
  answer: boolean,
) {
  // The question appears only after the main process has answered with a token, which takes a few
  // turns of the event loop. Answering straight after starting the action would come before there
  // is a question.
  await vi.waitFor(() => expect(operations.getView().confirmation).not.toBeNull());
  operations.answerConfirmation(answer);
  await run;
}

describe("deleting chats", () => {
  it("resets the open chat's views at once when the open chat is deleted, then loads the next one", async () => {
    const fake = hooks.fake();
    const { root, operations, clearQueues, setServer } = await started();
    // Leaves something behind for the deletion to clear; the check further down looks for this
    // draft under the key "p1:c1".
    root.setSessionDraft("p1", "c1", "half a thought");
    // One transcript turn makes two messages, its input and its reply.
    expect(root.getState().chatMessages).toHaveLength(2);
    const after = snapshot({ chats: [row("c2", "Other chat")], selectedSessionId: "c2", transcript: [] });
    fake.reply("prepareChatAction", { value: { token: "t-1" } });
    fake.reply("deleteSession", {
      value: { ...after, deletedChat: { ownerProjectId: "p1", sessionId: "c1" } },
    });
    // The reads now describe the same state as the reply, so a load after the deletion cannot
    // bring c1 back.
    setServer(after);
    // Collects the message count at each notification from the root, so the emptied view is caught
    // even if it lasts for only one of them.
    const seen: number[] = [];
    root.subscribe(() => seen.push(root.getState().chatMessages.length));

    // Not awaited, because the promise stays open until the confirmation is answered.
    const run = operations.manageChat("c1", "delete");
    await vi.waitFor(() =>
      expect(operations.getView().confirmation).toEqual({
        title: "Open chat",
        action: "Delete",
        busy: false,
      }),
    );
    operations.answerConfirmation(true);
    // There is no await between the answer and this check, so the busy mark has to be set in the
    // same step. A mark set later would leave the buttons usable for a moment.
    expect(operations.getView().confirmation?.busy).toBe(true);
    await run;

    // The token from the preparation comes back as the second argument, tying the deletion to the
    // question that was confirmed.
    expect(fake.callsOf("deleteSession")[0]?.args).toEqual(["c1", "t-1"]);
    expect(seen).toContain(0);
    expect(root.getState()).toMatchObject({ liveTurn: null, chatMessages: [], contextSwitching: false });
    expect(root.getState().workspace?.selectedSessionId).toBe("c2");
    // Queues belong to a project and a chat together, so both ids are passed.
    expect(clearQueues).toHaveBeenCalledWith("p1", "c1");
    expect(root.getState().sessionDrafts["p1:c1"]).toBeUndefined();
    expect(operations.getView().confirmation).toBeNull();
    const history = root.getState().navigationHistory;
    // The current history entry must name the chat that is now open, not the deleted one.
    expect(history.entries[history.index]).toMatchObject({ sessionId: "c2", center: "chat" });
  });

  it("merges the lists and clears the deleted chat's queues and drafts when another chat is deleted", async () => {
    const fake = hooks.fake();
    const { root, operations, clearQueues } = await started();
    root.setSessionDraft("p1", "c2", "draft of the other");
    // Kept by reference: the later comparison with toBe fails if the open chat's messages are
    // rebuilt, even with equal content.
    const messages = root.getState().chatMessages;
    fake.reply("prepareChatAction", { value: { token: "t-2" } });
    // The reads still list c2, as `setServer` is not called here. The shorter list checked below
    // can therefore only come from this reply.
    fake.reply("deleteSession", {
      value: {
        ...snapshot({ chats: [row("c1", "Open chat")] }),
        deletedChat: { ownerProjectId: "p1", sessionId: "c2" },
      },
    });
    await answered(operations.manageChat("c2", "delete"), operations, true);
    expect(root.getState().chatMessages).toBe(messages);
    expect((root.getState().workspace?.chats ?? []).map((entry) => (entry as { id: string }).id)).toEqual([
      "c1",
    ]);
    expect(clearQueues).toHaveBeenCalledWith("p1", "c2");
    expect(root.getState().sessionDrafts["p1:c2"]).toBeUndefined();
  });

  it("is quiet when the confirmation is declined: nothing deleted, no message", async () => {
    const fake = hooks.fake();
    const { root, operations } = await started();
    fake.reply("prepareChatAction", { value: { token: "t-3" } });
    // The token has been handed out by the time the answer is no, so declining must leave it
    // unused and also release the page.
    await answered(operations.manageChat("c2", "delete"), operations, false);
    expect(fake.callsOf("deleteSession")).toHaveLength(0);
    expect(root.getState().composerFlash).toBeNull();
    expect(root.getState().contextSwitching).toBe(false);
    expect(operations.getView().confirmation).toBeNull();
  });

  it("is asking, with the page held still, from the token to the answer, and no longer once it runs", async () => {
    const fake = hooks.fake();
    const { root, operations } = await started();
    fake.reply("prepareChatAction", { value: { token: "t-4" } });
    fake.reply("deleteSession", {
      value: {
        ...snapshot({ chats: [row("c1", "Open chat")] }),
        deletedChat: { ownerProjectId: "p1", sessionId: "c2" },
      },
    });
    const run = operations.manageChat("c2", "delete");
    // Checked before the token has arrived: asking begins with the call itself, not with the
    // visible question.
    expect(operations.getView().asking).toBe(true);
    await vi.waitFor(() => expect(operations.getView().confirmation).not.toBeNull());
    // While the question is open, both flags are on: the view reports asking and the root blocks a
    // change of chat.
    expect([operations.getView().asking, root.getState().contextSwitching]).toEqual([true, true]);
    operations.answerConfirmation(true);
    // After a yes, asking ends although the action itself may still be running, which is why this
    // is checked before `run` is awaited.
    await vi.waitFor(() => expect(operations.getView().asking).toBe(false));
    await run;
    expect(operations.getView()).toMatchObject({ asking: false, confirmation: null });

    // A second action on the same operations shows that the first left nothing locked, and that a
    // no ends the asking just as a yes does.
    fake.reply("prepareChatAction", { value: { token: "t-5" } });
    await answered(operations.manageChat("c1", "archive"), operations, false);
    expect(operations.getView().asking).toBe(false);
    expect(root.getState().contextSwitching).toBe(false);
  });

  it("refuses an unresolved archived chat with a sentence about deleting, not switching", async () => {
    const fake = hooks.fake();
    const { operations } = await started(
      snapshot({ archivedChats: [row("a1", "Unsettled", { needsReview: true })] }),
    );
    // The refusal comes in place of a token, so the action rejects without a question having to be
    // answered.
    fake.reply("prepareChatAction", { value: { error: "turn_ambiguous" } });
    const refusal = operations.manageChat("a1", "delete");
    await expect(refusal).rejects.toThrow(DELETE_REFUSED_TEXTS.turn_ambiguous as string);
    expect(DELETE_REFUSED_TEXTS.turn_ambiguous).toMatch(/before deleting/);
    // The same error code has a text in both tables. The deletion must use its own, since the
    // general one speaks about something else.
    expect(DELETE_REFUSED_TEXTS.turn_ambiguous).not.toBe(WORKSPACE_ERROR_TEXTS.turn_ambiguous);
  });

  it("restores without asking and merges the lists", async () => {
    const fake = hooks.fake();
    const { root, operations } = await started(snapshot({ archivedChats: [row("a1", "Old")] }));
    // No preparation reply is scripted, as a restore goes straight to its own bridge method.
    fake.reply("restoreSession", {
      value: snapshot({
        chats: [row("c1", "Open chat"), row("c2", "Other chat"), row("a1", "Old")],
        archivedChats: [],
      }),
    });
    // Awaited directly with nobody answering: if a restore asked for confirmation, this would
    // never finish.
    await operations.manageChat("a1", "restore");
    expect(operations.getView().confirmation).toBeNull();
    expect(root.getState().workspace?.archivedChats).toEqual([]);
    // The two chats from the start plus the restored a1.
    expect(root.getState().workspace?.chats).toHaveLength(3);
  });

  it("refuses while a chat action is busy, and runs one management at a time", async () => {
    const fake = hooks.fake();
    const { root, operations } = await started();
    fake.reply("prepareChatAction", { value: { token: "t" } });
    // Left unanswered on purpose. The open question is what makes the next call busy.
    const first = operations.manageChat("c2", "archive");
    await expect(operations.manageChat("c1", "archive")).rejects.toThrow(CHAT_OPERATION_TEXTS.manageBusy);
    // Declining ends the first action, so the refusal after this has another cause.
    await answered(first, operations, false);
    // A message being sent blocks managing as well, and is refused with the same sentence.
    root.setSendState({ sending: true });
    await expect(operations.manageChat("c1", "archive")).rejects.toThrow(CHAT_OPERATION_TEXTS.manageBusy);
  });
});

describe("switching and history", () => {
  it("opens a chat, records it, and goes back and forward", async () => {
    const fake = hooks.fake();
    const { root, operations } = await started();
    // Puts c1 into the history first, so that the switch to c2 leaves an entry for Back to return
    // to.
    root.recordHistory(root.getState().workspace, "overview", "chat");
    // Answers with whichever id was asked for, so this one reply serves the switch, Back and
    // Forward.
    fake.reply("selectSession", {
      answer: (id) => snapshot({ selectedSessionId: id as string, transcript: [] }),
    });
    // A switch that lands resolves to the loaded snapshot. One that is refused or queued resolves
    // to null, as later tests rely on.
    const loaded = await operations.switchContext("selectSession", "c2");
    expect(loaded?.selectedSessionId).toBe("c2");
    expect(root.getState().navigationHistory.entries.map((entry) => entry.sessionId)).toEqual(["c1", "c2"]);
    expect(operations.canGoBack()).toBe(true);
    await operations.navigateHistory(-1);
    expect(root.getState().workspace?.selectedSessionId).toBe("c1");
    // The entries are c1 at 0 and c2 at 1. Back moves the index to 0 and keeps c2, which is what
    // makes Forward possible.
    expect(root.getState().navigationHistory.index).toBe(0);
    expect(operations.canGoForward()).toBe(true);
    await operations.navigateHistory(1);
    expect(root.getState().workspace?.selectedSessionId).toBe("c2");
  });

  it("closes the Continuity dashboard when Back lands, and moves the index only then", async () => {
    const fake = hooks.fake();
    const { root } = await started();
    const closeContinuity = vi.fn();
    // Made a second time over the same root, because the window callbacks are passed in at
    // creation.
    const operations = createChatOperations({ root, window: { closeContinuity } });
    root.recordHistory(root.getState().workspace, "overview", "chat");
    fake.reply("selectSession", {
      answer: (id) => snapshot({ selectedSessionId: id as string, transcript: [] }),
    });
    await operations.switchContext("selectSession", "c2");
    // The reply carries a snapshot together with an error, and the error decides: Back does not
    // land.
    fake.reply("selectSession", { value: { ...snapshot(), error: "turn_ambiguous" } });
    await operations.navigateHistory(-1);
    expect(closeContinuity).not.toHaveBeenCalled();
    // Moving the index before the switch succeeded would leave it at 0 while c2 is still open, and
    // the next Back would have nowhere to go.
    expect(root.getState().navigationHistory.index).toBe(1);
    fake.reply("selectSession", {
      answer: (id) => snapshot({ selectedSessionId: id as string, transcript: [] }),
    });
    // The same step again, now with a reply that lands: the index goes from 1 to 0 and the
    // dashboard closes once.
    await operations.navigateHistory(-1);
    expect(closeContinuity).toHaveBeenCalledOnce();
    expect(root.getState().navigationHistory.index).toBe(0);
  });

  it("takes a chat picked while a switch settles once it is over, the latest pick, or refuses it with a sentence", async () => {
    const fake = hooks.fake();
    const chats = [
      row("c1", "Open chat"),
      row("c2", "Other chat"),
      row("c3", "Third chat"),
      row("c4", "Last chat"),
    ];
    const { root, operations } = await started(snapshot({ chats }));
    // Each held reply adds a function that lets it go, so an index here is the order of the held
    // calls and not of all calls.
    const releases: (() => void)[] = [];
    // The main process refuses the first ask for the queued chat: work of the last switch still runs there.
    let refusals = 1;
    // The first ask for c4 is answered at once with context_busy and uses up the one refusal. The
    // second ask for c4, like those for other chats, is held until the test releases it.
    fake.reply("selectSession", {
      answer: (id) =>
        id === "c4" && refusals-- > 0
          ? { ...snapshot({ chats, selectedSessionId: "c2" }), error: "context_busy" }
          : new Promise((resolve) => {
              releases.push(() =>
                resolve(snapshot({ chats, selectedSessionId: id as string, transcript: [] })),
              );
            }),
    });
    const first = operations.switchContext("selectSession", "c2");
    // The first switch must have reached the main process before the other picks are made, or they
    // would not fall into its settling time.
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    // Picked while the first switch settles: rows take the click, the latest pick waits.
    expect(operations.canPickChat("p1")).toBe(true);
    // The root itself still says no to selecting. The operations are more lenient because they can
    // keep the pick for later.
    expect(deriveRootView(root.getState()).canSelectChat("p1")).toBe(false);
    // A pick made during a switch resolves to null at once. Only one is kept, so c4 replaces c3 on
    // the next line.
    expect(await operations.switchContext("selectSession", "c3")).toBeNull();
    expect(await operations.switchContext("selectSession", "c4")).toBeNull();
    expect(operations.getView().queuedChatId).toBe("c4");
    releases[0]!();
    expect((await first)?.selectedSessionId).toBe("c2");
    // Two held calls now: c2, and c4 on its second ask. The refused first ask for c4 was never
    // held.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    // c3 does not appear, since it was replaced before the queue was taken up. c4 appears twice
    // because the busy answer was followed by another try.
    expect(fake.callsOf("selectSession").map((call) => call.args)).toEqual([["c2"], ["c4"], ["c4"]]);
    // The busy answer to a queued pick stays silent, as the retry takes care of it.
    expect(root.getState().composerFlash).toBeNull();
    expect(operations.getView().queuedChatId).toBeNull();
    releases[1]!();
    await vi.waitFor(() => expect(root.getState().workspace?.selectedSessionId).toBe("c4"));
    expect(root.getState().contextSwitching).toBe(false);

    // A pick that may no longer be taken once the switch is over is refused, in words.
    const third = operations.switchContext("selectSession", "c1");
    await vi.waitFor(() => expect(releases).toHaveLength(3));
    expect(await operations.switchContext("selectSession", "c2")).toBeNull();
    // Sending starts while c2 is still queued, so the pick was allowed when it was made and is no
    // longer allowed when its turn comes.
    root.setSendState({ sending: true });
    // Index 2 is the held switch to c1, after c2 and the second ask for c4.
    releases[2]!();
    await third;
    await vi.waitFor(() => expect(root.getState().composerFlash).toBe(CHAT_OPERATION_TEXTS.selectBusy));
    expect(operations.getView().queuedChatId).toBeNull();
    // The calls are c2, c4, c4 and c1. A fifth would mean the refused pick had been sent to the
    // main process after all.
    expect(fake.callsOf("selectSession")).toHaveLength(4);
  });

  it("shows a refused switch's sentence and stays where it was", async () => {
    const fake = hooks.fake();
    const { root, operations } = await started();
    // The snapshot in the reply still has c1 open, and the error beside it gives the sentence to
    // show.
    fake.reply("selectSession", { value: { ...snapshot(), error: "turn_ambiguous" } });
    expect(await operations.switchContext("selectSession", "c2")).toBeNull();
    expect(root.getState().composerFlash).toBe(WORKSPACE_ERROR_TEXTS.turn_ambiguous);
    expect(root.getState().contextSwitching).toBe(false);
  });
});

describe("opening a project's Review from Code settings", () => {
  // A project that is not the selected one; the snapshot starts on p1, so opening p2 needs a
  // selection.
  const projects = [{ id: "p2", name: "repo", path: "/repo", sessions: [] }];
  it("selects the project, closes the settings and shows the review pane, a step Back returns from", async () => {
    const fake = hooks.fake();
    const { root, setServer } = await started(snapshot({ projects }));
    const closeSettings = vi.fn();
    const operations = createChatOperations({ root, window: { closeSettings } });
    fake.reply("selectProject", { answer: () => snapshot({ projects, selectedProjectId: "p2" }) });
    // The load after the selection reads this state, so it has to name p2 as well. The operation
    // goes on only if the selection landed on the project asked for.
    setServer(snapshot({ projects, selectedProjectId: "p2", selectedSessionId: null, chats: [] }));
    await operations.openProjectReview("p2");
    expect(fake.callsOf("selectProject").map((call) => call.args)).toEqual([["p2"]]);
    expect(closeSettings).toHaveBeenCalledTimes(1);
    const view = deriveRootView(root.getState());
    // Choosing the pane is not enough: the inspector must be open too, or the changes would be
    // selected but out of sight.
    expect([root.getState().panelView, view.inspectorOpen]).toEqual(["changes", true]);
    // The newest history entry holds the pane along with the project, so moving through history
    // can bring the Review back.
    expect(root.getState().navigationHistory.entries.at(-1)).toMatchObject({
      projectId: "p2",
      panel: "changes",
      center: "chat",
    });
  });

  it("opens the open project's Review without selecting it again", async () => {
    const fake = hooks.fake();
    const { root } = await started(snapshot({ projects }));
    const closeSettings = vi.fn();
    // p1 is already selected, so there is no bridge call and no reply is scripted. Settings still
    // close and the pane still changes.
    await createChatOperations({ root, window: { closeSettings } }).openProjectReview("p1");
    expect(fake.callsOf("selectProject")).toHaveLength(0);
    expect([closeSettings.mock.calls.length, root.getState().panelView]).toEqual([1, "changes"]);
  });

  // In the first row the operation must stop before it asks. In the second it asks for p2, but
  // both the reply and the reads stay on p1.
  it.each([
    ["a chat action is busy", true, null],
    ["the selection lands on another project", false, "p1"],
  ])("does nothing when %s", async (_name, busy, landed) => {
    const fake = hooks.fake();
    const { root, setServer } = await started(snapshot({ projects }));
    const panel = root.getState().panelView;
    // A switch in progress is what counts as a busy chat action here.
    if (busy) root.setContextSwitching(true);
    const closeSettings = vi.fn();
    fake.reply("selectProject", { answer: () => snapshot({ projects, selectedProjectId: landed ?? "p2" }) });
    if (landed !== null) setServer(snapshot({ projects, selectedProjectId: landed }));
    await createChatOperations({ root, window: { closeSettings } }).openProjectReview("p2");
    // The number of calls tells the two rows apart: none when busy, one when the selection was
    // tried and landed elsewhere.
    expect(fake.callsOf("selectProject")).toHaveLength(busy ? 0 : 1);
    // Settings stay open in both rows. Closing them before the outcome is known would leave the
    // user in front of the wrong project.
    expect(closeSettings).not.toHaveBeenCalled();
    expect(root.getState().panelView).toBe(panel);
  });
});

describe("adding a project", () => {
  it("opens the added project, and keeps a project whose workspace did not start listed with its registration", async () => {
    const { root, operations, setServer } = await started();
    const added = { id: "p9", name: "App", path: "/w/app", sessions: [] };
    // The registration below returns only a project list, so the selected project has to come from
    // these reads.
    setServer(snapshot({ projects: [added], selectedProjectId: "p9", selectedSessionId: null, chats: [] }));
    expect(await operations.addProjectAndOpen(async () => ({ projects: [added] }))).toBe(true);
    expect(root.getState().workspace?.selectedProjectId).toBe("p9");

    const other = { id: "p10", name: "Broken", path: "/w/broken", sessions: [] };
    // This reply includes a registration with an activation error. Its snapshot names p1 as
    // selected by default, yet the window must stay on p9.
    const result = await operations.addProjectAndOpen(async () => ({
      ...snapshot({ projects: [added, other] }),
      projectRegistration: { projectId: "p10", activationError: "gateway_offline" },
    }));
    // Still true: the project was added, even though its workspace did not start.
    expect(result).toBe(true);
    expect(root.getState().workspace?.selectedProjectId).toBe("p9");
    expect(root.getState().workspace?.projects.map((project) => (project as { id: string }).id)).toContain(
      "p10",
    );
    // The registration is kept in the view, so the failed start can be shown with the project it
    // belongs to.
    expect(operations.getView().projectRegistration).toMatchObject({ projectId: "p10" });
  });

  it("refuses while a chat action runs, and says so when the workspace cannot be opened", async () => {
    const { root, operations, setServer } = await started();
    // From here on the reads fail, so a project can be registered but the workspace cannot be
    // loaded.
    setServer(new Error("offline"));
    await expect(operations.addProjectAndOpen(async () => ({ projects: [] }))).rejects.toThrow(
      CHAT_OPERATION_TEXTS.addUnopened,
    );
    // A canceled choice is an answer and not a failure. It gives false, and the failing reads do
    // not matter to it.
    expect(await operations.addProjectAndOpen(async () => ({ canceled: true }))).toBe(false);
    root.setSendState({ sending: true });
    await expect(operations.addProjectAndOpen(async () => ({ projects: [] }))).rejects.toThrow(
      CHAT_OPERATION_TEXTS.addBusy,
    );
  });
});

describe("opening the chat with a pending response", () => {
  // Both chats list the same Side chat, so finding s1 is not enough; the test checks that it is
  // opened for c2.
  const sides = [{ sessionId: "s1", title: "Side", archived: false }];
  const chats = [row("c1", "Open chat", { sideChats: sides }), row("c2", "Other chat", { sideChats: sides })];

  // A blocker with only an id is looked up among the saved Side chats, so s1 opens and s9 is gone.
  // With `sideActive` the one open in the main process decides: it must have the same id, or, when
  // the blocker has no id, be one still being created.
  it.each([
    // blocker, the open Side chat as the main process reads it, what opens, or the sentence shown
    [{ sideSessionId: "s1" }, null, "saved"],
    [{ sideSessionId: "s9" }, null, CHAT_OPERATION_TEXTS.sidePendingGone],
    [{ sideSessionId: "s1", sideActive: true }, { sessionId: "s1" }, "revealed"],
    [{ sideActive: true }, { sessionId: null, creationPending: true }, "revealed"],
    [{ sideActive: true }, { sessionId: null }, CHAT_OPERATION_TEXTS.sidePendingGone],
    [{ sideSessionId: "s1", sideActive: true }, { sessionId: "s2" }, CHAT_OPERATION_TEXTS.sidePendingGone],
  ] as const)(
    "opens Side chat %j of the other chat with the open one %j: %s",
    async (side, open, outcome) => {
      const fake = hooks.fake();
      const { root } = await started(snapshot({ chats }));
      const openSideChat = vi.fn(async () => undefined);
      const revealSideChat = vi.fn();
      const operations = createChatOperations({ root, window: { openSideChat, revealSideChat } });
      fake.reply("projects", { value: snapshot({ chats }) });
      fake.reply("selectSession", {
        answer: (id) => snapshot({ chats, selectedSessionId: id as string, transcript: [] }),
      });
      // Returns the scope it was asked for plus the row's Side chat. Spreading null adds nothing,
      // which leaves a state without a Side chat.
      fake.reply("sideChatState", { answer: (scope) => ({ ...(scope as object), ...open }) });
      const opened = await operations.openPendingResponse({
        projectId: "p1",
        sessionId: "c2",
        lane: "side",
        ...side,
      });
      expect(opened).toBe(outcome === "saved" || outcome === "revealed");
      // Only a saved Side chat is opened through this callback, with the row of its chat and its
      // own entry. An active one is revealed instead, and a missing one does neither.
      expect(openSideChat.mock.calls).toEqual(
        outcome === "saved"
          ? [[expect.objectContaining({ id: "c2" }), expect.objectContaining({ sessionId: "s1" })]]
          : [],
      );
      expect(revealSideChat).toHaveBeenCalledTimes(outcome === "revealed" ? 1 : 0);
      // For an active Side chat the main chat c2 is opened first, and stays open even if the Side
      // chat then turns out to be gone. The rows without the flag are not checked for this.
      if ("sideActive" in side) expect(root.getState().workspace?.selectedSessionId).toBe("c2");
      expect(root.getState().composerFlash).toBe(opened ? null : outcome);
    },
  );

  it("brings the open chat to the center and opens the inspector when its right area holds the chat too", async () => {
    const fake = hooks.fake();
    const { root, operations } = await started();
    // The center holds only the changes while the right area holds the chat, so the chat is out of
    // sight once the inspector is closed on the next line.
    root.updateDock(() => ({
      center: { tabs: ["changes"], selected: "changes" },
      right: { tabs: ["chat"], selected: "chat" },
      dismissed: [],
    }));
    root.setInspectorOpen(false);
    // c1 is already open, so the target is looked up again but no selection reply is needed.
    fake.reply("projects", { value: snapshot() });
    expect(await operations.openPendingResponse({ projectId: "p1", sessionId: "c1", lane: "main" })).toBe(
      true,
    );
    const view = deriveRootView(root.getState());
    expect(view.inspectorOpen).toBe(true);
    // Opening the inspector must not take the chat out of the right area.
    expect(view.currentDock.right.tabs).toContain("chat");
  });
});

describe("opening a notification's chat", () => {
  it("asks a settings page with unsaved changes first, and opens the chat only once it may close", async () => {
    const fake = hooks.fake();
    const { root } = await started();
    // The real window chrome is used, so the closing guard and the operations are tested together
    // and not against a stub of the guard.
    const chrome = createWindowChrome({ section: () => "computer", saveSection: () => undefined });
    const operations = createChatOperations({
      root,
      window: {
        closeSettings: () => chrome.closeSettings(),
        pastSettingsCloseGuard: (action) => chrome.pastCloseGuard(action),
      },
    });
    let held: (() => void) | null = null;
    // Plays a page with unsaved changes: it keeps the action for later instead of running it.
    const guard = vi.fn((action: () => void) => {
      held = action;
    });
    chrome.openSettings("computer");
    chrome.setCloseGuard(guard);
    fake.reply("projects", { value: snapshot() });
    fake.reply("selectSession", {
      answer: (id) => snapshot({ selectedSessionId: id as string, transcript: [] }),
    });
    // Resolves although the chat has not been opened, since it does not wait for the user's
    // decision on the settings page.
    await operations.openNotificationTarget({ projectId: "p1", sessionId: "c2", lane: "main" });
    expect(guard).toHaveBeenCalledOnce();
    // Not even the projects are read before the page may close, so staying on the settings page
    // leaves the workspace untouched.
    expect(fake.callsOf("projects")).toHaveLength(0);
    expect(chrome.getState().settingsOpen).toBe(true);
    // The user agrees to leave. Running the kept action now closes the settings and opens c2.
    held!();
    await vi.waitFor(() => expect(root.getState().workspace?.selectedSessionId).toBe("c2"));
    expect(chrome.getState().settingsOpen).toBe(false);
    // Still once: the closing inside the released action must not go through the guard again, or
    // the user would be asked twice.
    expect(guard).toHaveBeenCalledOnce();
  });
});

describe("branching a reply", () => {
  // Points at turn_a, the one turn in the starting transcript.
  const target = { projectId: "p1", sessionId: "c1", lane: "main", turnKey: "turn_a" };
  // The state after branching: the new chat c3 is listed and already selected by the main process.
  const branched = () =>
    snapshot({
      chats: [row("c1", "Open chat"), row("c2", "Other chat"), row("c3", "Branch")],
      selectedSessionId: "c3",
    });

  it("opens the branched chat", async () => {
    const fake = hooks.fake();
    const { root, operations } = await started();
    fake.reply("forkReply", { value: branched() });
    await operations.branchReply(target);
    expect(root.getState().workspace?.selectedSessionId).toBe("c3");
    expect(root.getState().contextSwitching).toBe(false);
  });

  it("drops a branch that answers after a later load took the window", async () => {
    const fake = hooks.fake();
    const { root, operations } = await started();
    const held = heldReply();
    fake.reply("forkReply", held.reply);
    const branching = operations.branchReply(target);
    // Makes sure the request is on its way before the other load starts. Otherwise the load could
    // come first, and the branch would be the newer of the two.
    await held.arrived();
    // A later load with c2 takes over the window while the branch is still unanswered.
    await root.loadWorkspace(snapshot({ selectedSessionId: "c2" }));
    held.release(branched());
    await branching;
    // The late reply names c3 as selected, but applying it would pull the user away from the chat
    // opened since.
    expect(root.getState().workspace?.selectedSessionId).toBe("c2");
    // Dropping the branch is silent, as it is the result of a newer load and not an error to
    // report.
    expect(root.getState().composerFlash).toBeNull();
  });
});
