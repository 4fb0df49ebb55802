/*
 * Exercises the snapshot builder, the context-change push, the readiness wait and the channel
 * handlers on stores opened in a per-test profile directory. The helpers build their dependencies
 * around the shared `state` and `gateway` objects, which are renewed before each test, so a test
 * steers the code by changing them before a call or in the middle of one. The documents come from
 * `twoChats`, and most tests then edit `store.data` or the flags and compare the answer. Owners
 * such as the browser or the Core are replaced by callbacks that record calls, throw, or hold a
 * promise open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMainState, type MainState } from "../shell/main-state";
import type { ImportedSessionSnapshot } from "./foreign-records";
import { createProjectStore, type ProjectStore } from "./project-store";
import {
  CHAT_A,
  CHAT_B,
  CHAT_C,
  documentOf,
  folderProject,
  KEY_1,
  KEY_2,
  makeProfile,
  type Profile,
  projectId,
  row,
} from "./project-store.fixtures";
import { chatTitle, storeView } from "./store-view";
import {
  CONTEXT_CHANGED_CHANNEL,
  createSnapshotBuilder,
  createWorkspaceChannels,
  emitContextChanged,
  readinessWithin,
  type SnapshotDeps,
} from "./workspace-snapshot";

let profile: Profile;
let state: MainState;
let gateway: ReturnType<SnapshotDeps["gateway"]> & { ready: Promise<boolean> | null };

beforeEach(() => {
  profile = makeProfile();
  state = createMainState();
  // These defaults describe a usable Core. With `child` null a reconnect gets past the check for a
  // living process, and with `sessionPromise` null it does not count as busy, so a test changes
  // only the field it is about.
  gateway = { state: "ready", ready: Promise.resolve(true), epoch: 1, child: null, sessionPromise: null };
});
afterEach(() => profile.dispose());

/**
 * `extra` is spread last and so overrides any default. `saveProblem` and `coreEnd` are optional
 * and left out here, which keeps those two fields out of the snapshots.
 */
function snapshots(store: ProjectStore, extra: Partial<SnapshotDeps> = {}) {
  return createSnapshotBuilder({
    store,
    state,
    // Read through a closure at each call, so a later change to `gateway.state` or `gateway.ready`
    // reaches a builder that already exists.
    gateway: () => gateway,
    // Returning without throwing is what counts as idle: the builder turns a throw into false and
    // a plain return into true.
    sideChatsIdle: () => {},
    assertChatViewSelection: () => {},
    nativeReturnPending: () => false,
    aiAccountSelectionKey: () => null,
    defaultProjectParentPath: () => "/home/u/vantrell/projects",
    ...extra,
  });
}

/**
 * Three chats in one project with B selected. A has an unverified running row, which makes it a
 * review case, B has one row, and C has none. `organization` supplies the activity, archived and
 * deleted marks per chat.
 */
function twoChats(organization: Record<string, unknown> = {}) {
  profile.write(
    documentOf(
      [
        folderProject(1, profile.folder, [CHAT_A, CHAT_B, CHAT_C], {
          selectedSessionId: CHAT_B,
          transcripts: {
            [CHAT_A]: [
              row(KEY_1, { input: "  first   question  ", status: "running", outcomeVerified: false }),
            ],
            [CHAT_B]: [row(KEY_2, { input: "other" })],
          },
        }),
      ],
      { chatOrganization: organization },
    ),
  );
  return createProjectStore(profile.dir);
}

describe("the store view", () => {
  it("holds only the Chats workspace for an empty store, and nothing can continue", () => {
    const store = createProjectStore(profile.dir, { defaultChatWorkspace: true });
    const snapshot = snapshots(store).contextView();
    expect(snapshot.chatWorkspace).toMatchObject({ name: "Chats", sessions: [], sessionIds: [] });
    expect(snapshot).toMatchObject({ projects: [], chats: [], selectedSessionId: null, transcript: [] });
    // With no chat selected the builder forces `canContinue` to false, whatever the session
    // lifecycle computed.
    expect(snapshot.lifecycle.canContinue).toBe(false);
  });

  it("titles chats, orders them by activity and files archived and deleted ones", () => {
    const store = twoChats({
      [CHAT_A]: { lastActivityAt: 5 },
      [CHAT_B]: { lastActivityAt: 5, archived: true },
      [CHAT_C]: { lastActivityAt: 9 },
    });
    const imported = {
      title: "Imported",
      hostId: "codex",
      resumeAvailable: false,
    } as ImportedSessionSnapshot;
    // C has no rows of its own, so its title and host in the expected list can only come from this
    // imported record.
    store.data.projects[0]!.importedSessions = { [CHAT_C]: imported };
    const view = storeView(store.data);
    expect(
      view.chats.map((chat) => [chat.id, chat.title, chat.status, chat.hostId, chat.needsReview]),
    ).toEqual([
      [CHAT_C, "Imported", "idle", "codex", false],
      [CHAT_A, "first question", "running", "claude", true],
    ]);
    expect(view.archivedChats.map((chat) => chat.id)).toEqual([CHAT_B]);
    // `sessionIds` keeps the document order, A then C, while `sessions` follows activity, C with 9
    // before A with 5. The archived B is absent from both.
    expect(view.projects[0]?.sessionIds).toEqual([CHAT_A, CHAT_C]);
    expect(view.projects[0]?.sessions.map((chat) => chat.id)).toEqual([CHAT_C, CHAT_A]);
    // Replaces the whole entry, so C's activity of 9 goes too. B is still archived, which leaves A
    // alone in the list.
    store.data.chatOrganization[CHAT_C] = { deleted: true };
    expect(storeView(store.data).chats.map((chat) => chat.id)).toEqual([CHAT_A]);
  });

  it("keeps document order for equal activity and titles a chat without rows 'New chat'", () => {
    const store = twoChats();
    expect(storeView(store.data).chats.map((chat) => [chat.id, chat.title])).toEqual([
      [CHAT_A, "first question"],
      [CHAT_B, "other"],
      [CHAT_C, "New chat"],
    ]);
  });

  // Whitespace is folded before the cut: 70 a's, one space and one b make 72. Cutting the raw text
  // first would spend the last two places on spaces and lose the b. Blank inputs are skipped, and
  // turns after the first usable one are ignored.
  it.each([
    ["the first turn with input, folded", ["   ", "  first \n\t question  ", "later"], "first question"],
    ["cut to 72 characters", [`${"a".repeat(70)}   ${"b".repeat(10)}`], `${"a".repeat(70)} b`],
    ["nothing without input", ["", " \n "], undefined],
  ])("titles a chat from %s", (_name, inputs, title) => {
    expect(chatTitle(inputs.map((input, n) => row(`${KEY_1}-${n}`, { input })))).toBe(title);
  });

  // The comment wins over the row's input "x". Its 100 characters become 69 plus an ellipsis, and
  // the prefix comes on top of those 70, so this title is 77 long and not bound by the 72 of
  // ordinary titles.
  it("titles a chat from a Space comment", () => {
    const comment = "c".repeat(100);
    expect(chatTitle([row(KEY_1, { input: "x", spaceSource: { comment } as never })])).toBe(
      `Space: ${"c".repeat(69)}…`,
    );
  });
});

describe("the workspace snapshot", () => {
  it("shows a live turn of another chat: no continue here, the row active, the browser held", () => {
    const store = twoChats();
    // B stays selected, so this turn belongs to a background chat. That alone blocks continuing in
    // B, and any live turn blocks navigation.
    state.activeTurns.set(KEY_1, { sessionId: CHAT_A, hostId: "claude" });
    const snapshot = snapshots(store).contextView();
    expect(snapshot.lifecycle).toMatchObject({
      canContinue: false,
      workspaceTurnActive: true,
      canNavigate: false,
    });
    expect(snapshot.chats.find((chat) => chat.id === CHAT_A)?.activeTurn).toBe(true);
    // One shared log for all owners, so the comparison checks the order between them as well as
    // the calls. `suspend` appears instead of `context` because the running chat is in the current
    // project but is not the selected one.
    const calls: string[] = [];
    emitContextChanged({
      store,
      state,
      disposePrReview: () => calls.push("review"),
      browser: { suspend: () => calls.push("suspend"), setContext: (key) => calls.push(`context ${key}`) },
      spaces: { sync: () => calls.push("spaces") },
      emit: (channel, payload) => calls.push(`${channel} ${JSON.stringify(payload)}`),
    });
    expect(calls).toEqual([
      "review",
      "suspend",
      "spaces",
      `${CONTEXT_CHANGED_CHANNEL} ${JSON.stringify({ projectId: projectId(1), sessionId: CHAT_B })}`,
    ]);
  });

  it.each([
    ["the review owner", "review"],
    ["the browser", "context"],
    ["the Spaces", "spaces"],
  ])("pushes the context change when %s fails, and does not throw", (_name, failing) => {
    const store = twoChats();
    const calls: string[] = [];
    // The throw comes before the push, so a failing step leaves no entry and the expected list is
    // the full order minus that name. No turn is active here, hence `context` and not `suspend`.
    const step = (name: string) => () => {
      if (name === failing) throw new Error(`${name} failed`);
      calls.push(name);
    };
    expect(() =>
      emitContextChanged({
        store,
        state,
        disposePrReview: step("review"),
        browser: { suspend: step("suspend"), setContext: step("context") },
        spaces: { sync: step("spaces") },
        emit: (channel) => calls.push(channel),
      }),
    ).not.toThrow();
    expect(calls).toEqual(
      ["review", "context", "spaces", CONTEXT_CHANGED_CHANNEL].filter((c) => c !== failing),
    );
  });

  // An undefined third value triggers the default parameter, which derives availability from the
  // gateway state. In the last row the explicit true overrides a ready gateway, and the warning is
  // the offline one because the state is not "starting".
  it.each<[string, "ready" | "starting" | "unavailable", boolean | undefined, Record<string, unknown>]>([
    ["a ready Core", "ready", undefined, { backendState: "ready", warning: undefined }],
    ["a starting Core", "starting", undefined, { backendState: "unavailable", warning: "gateway_starting" }],
    ["a stopped Core", "unavailable", undefined, { backendState: "unavailable", warning: "gateway_offline" }],
    [
      "a ready Core read as unavailable",
      "ready",
      true,
      { backendState: "unavailable", warning: "gateway_offline" },
    ],
  ])("shows %s", (_name, coreState, unavailable, expected) => {
    gateway.state = coreState;
    const snapshot = snapshots(twoChats(), { aiAccountSelectionKey: () => "selection_1" }).contextView(
      unavailable,
    );
    expect({ backendState: snapshot.backendState, warning: snapshot.warning }).toEqual(expected);
    expect(snapshot).toMatchObject({
      defaultProjectParentPath: "/home/u/vantrell/projects",
      aiAccountSelectionKey: "selection_1",
    });
  });

  it("lets the window select a chat exactly while the chat view selection passes", () => {
    const store = twoChats();
    // Changed between two calls on the same builder, which shows that the check runs anew for each
    // snapshot and that its exception does not escape.
    let refusal: string | null = null;
    const view = snapshots(store, {
      assertChatViewSelection: () => {
        if (refusal !== null) throw new Error(refusal);
      },
    });
    expect(view.contextView().lifecycle.canSelectChat).toBe(true);
    refusal = "context_switch_pending";
    expect(view.contextView().lifecycle.canSelectChat).toBe(false);
  });

  it("names the first review turn for recovery and a pending native return", () => {
    const store = twoChats();
    // Review turns are looked up for the selected chat only, so A, which holds the unverified row,
    // has to replace B as the selection.
    store.data.projects[0]!.selectedSessionId = CHAT_A;
    const snapshot = snapshots(store, { nativeReturnPending: () => true }).contextView();
    expect(snapshot.lifecycle).toMatchObject({
      state: "needs_review",
      canContinue: false,
      recoveryRequired: true,
      reviewKeys: [KEY_1],
      nativeReplacementPending: true,
      recovery: { turnKey: KEY_1, hostId: "claude", reason: "outcome_unverified" },
    });
    expect(snapshot.transcript).toHaveLength(1);
  });
});

describe("the readiness wait", () => {
  // Restores real timers even when a test here fails. The channel tests below rely on a real 20 ms
  // timeout, which would not elapse on a fake clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives the Core 8 s, then answers not ready", async () => {
    vi.useFakeTimers();
    let answer: boolean | undefined;
    // Not awaited, because the promise can settle only once the clock is advanced below. The async
    // advance also lets the promise callbacks run, so `answer` is up to date at each check: unset
    // at 7,999 ms, false at 8,000.
    void readinessWithin(new Promise(() => {})).then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(7_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });

  // Each promise is made inside a function, so the rejected one comes into being when its test
  // runs and is handled straight away, not left unhandled while the cases are being collected.
  it.each<[string, () => Promise<boolean> | null, boolean]>([
    ["a ready Core", () => Promise.resolve(true), true],
    ["a start that failed", () => Promise.reject(new Error("spawn_failed")), false],
    ["a start that answered not ready", () => Promise.resolve(false), false],
    ["no start", () => null, false],
  ])("answers %s at once", async (_name, ready, expected) => {
    expect(await readinessWithin(ready())).toBe(expected);
  });
});

describe("the workspace channels", () => {
  // The defaults let every Core check succeed: sessions and identity resolve, both ids are
  // non-blank and a Core may be started. The short `raceMs` keeps the tests that wait for a
  // time-out quick.
  function channels(store: ProjectStore, extra: Partial<Parameters<typeof createWorkspaceChannels>[0]> = {}) {
    return createWorkspaceChannels({
      snapshots: snapshots(store),
      store,
      state,
      gateway: () => gateway,
      ensureSession: async () => {},
      api: async () => ({}),
      ensureIdentity: async () => {},
      identity: () => ({ workspaceId: "ws", agentId: "agent" }),
      canStartCore: () => true,
      stopGateway: async () => {},
      startCurrentGateway: () => {},
      raceMs: 20,
      ...extra,
    });
  }

  it("answers the saved transcript as offline when the Core is not ready within the race", async () => {
    const store = twoChats();
    // The builder alone would warn `gateway_starting` for this state. `sessionState` overwrites
    // that with `gateway_offline` once the race is lost.
    gateway.state = "starting";
    gateway.ready = new Promise(() => {});
    const snapshot = await channels(store).sessionState();
    expect(snapshot).toMatchObject({ backendState: "unavailable", warning: "gateway_offline" });
    expect((snapshot as { transcript: unknown[] }).transcript).toHaveLength(1);
  });

  it("answers against the transcript readings the window names, and whole when it names none", async () => {
    const store = twoChats();
    const built = snapshots(store);
    const own = channels(store, { snapshots: built });
    // An empty list is still a basis, so the answer comes from `heldView`: with no reading to
    // build on, it carries the full transcript plus a token naming it. Leaving the argument out
    // selects `contextView`, which has no token.
    const first = (await own.sessionState([])) as { transcript?: unknown[]; transcriptToken: string };
    expect(first.transcript).toHaveLength(1);
    const again = await own.sessionState([first.transcriptToken]);
    // The one unchanged row is referred to by a part of the earlier reading and not sent again.
    expect(again).toMatchObject({ transcriptBasis: first.transcriptToken, transcriptParts: [[0, 1]] });
    expect(again).not.toHaveProperty("transcript");
    const plain = await own.sessionState();
    expect(plain).not.toHaveProperty("transcriptToken");
    expect((plain as { transcript: unknown[] }).transcript).toHaveLength(1);
  });

  it("answers only context_changed when the selection changes while it waits", async () => {
    const store = twoChats();
    const reply = channels(store, {
      ensureSession: async () => {
        // Moves the selection from B to A while the handler awaits the session. The comparison
        // with the chat noted at the start then fails, and since the second check after the catch
        // fails too, no snapshot is built.
        store.data.projects[0]!.selectedSessionId = CHAT_A;
      },
    }).sessionState();
    expect(await reply).toEqual({ error: "context_changed" });
  });

  it.each([
    ["before the readiness wait", true],
    ["during the readiness wait", false],
  ])("answers the plain view of a selection held %s, checking no Core session", async (_when, before) => {
    const store = twoChats();
    store.data.projects[0]!.selectedSessionId = null;
    // The promise executor runs synchronously, so `release` is the real resolver as soon as
    // `gateway.ready` is assigned.
    let release = (_ready: boolean) => {};
    gateway.ready = new Promise((resolve) => (release = resolve));
    const asked: string[] = [];
    const failing = async (what: string) => {
      asked.push(what);
      throw new Error("gateway_offline");
    };
    if (before) state.switching = true;
    const reply = channels(store, {
      ensureIdentity: () => failing("identity"),
      ensureSession: () => failing("session"),
    }).sessionState();
    // Held before the wait, it does not wait at all: the Core here never gets ready.
    if (!before) {
      // The handler has already run up to its first await, so the flag lands during the wait. It
      // must be set before `release`, as the selection is tested again right after readiness
      // arrives.
      state.switching = true;
      release(true);
    }
    const snapshot = await reply;
    // The log is needed because the handler catches failures of these checks and would only report
    // the Core as unavailable.
    expect(asked).toEqual([]);
    expect(snapshot).not.toHaveProperty("warning");
    expect(snapshot).toMatchObject({ selectedSessionId: null });
  });

  it("restarts nothing while the Core lives and refuses during a send", async () => {
    const store = twoChats();
    let stops = 0;
    // Both codes being null marks the process as still running, so reconnect answers the current
    // view without a restart.
    gateway.child = { exitCode: null, signalCode: null } as never;
    const owner = channels(store, { stopGateway: async () => void stops++ });
    expect((await owner.reconnect()).error).toBeUndefined();
    state.submittingTurns = 1;
    // The busy test comes before the test for a living process, so the refusal applies even though
    // this Core is alive.
    expect(await owner.reconnect()).toMatchObject({ backendState: "unavailable", error: "context_busy" });
    expect(stops).toBe(0);
  });

  // Each case sets a single flag, inside a function so that it acts on the objects made by
  // `beforeEach`. As `child` is null, a reconnect without that flag would go on to stop the
  // gateway.
  it.each<[string, () => void]>([
    ["a switch", () => void Object.assign(state, { switching: true })],
    ["a mutation", () => void Object.assign(state, { contextMutation: true })],
    ["a context being prepared", () => void Object.assign(state, { preparingContext: true })],
    ["an operation", () => void Object.assign(state, { activeOperations: 1 })],
    ["a session start", () => void Object.assign(gateway, { sessionPromise: new Promise(() => {}) })],
  ])("refuses a reconnect during %s and stops nothing", async (_name, busy) => {
    const store = twoChats();
    let stops = 0;
    busy();
    const reply = await channels(store, { stopGateway: async () => void stops++ }).reconnect();
    expect(reply).toMatchObject({ backendState: "unavailable", error: "context_busy" });
    expect(stops).toBe(0);
  });

  it("answers a restarted Core that is not ready in time as offline", async () => {
    const store = twoChats();
    const snapshot = await channels(store, {
      startCurrentGateway: () => {
        // Runs before reconnect reads `gateway().ready`, so the wait is on this promise, which
        // does not settle, and ends after 20 ms. Running out of time gives a warning but no
        // `error`.
        Object.assign(gateway, { state: "starting", ready: new Promise(() => {}) });
      },
    }).reconnect();
    expect(snapshot).toMatchObject({ backendState: "unavailable", warning: "gateway_offline" });
    expect(snapshot.error).toBeUndefined();
    expect(state.contextMutation).toBe(false);
  });

  it("restarts an exited Core under the context-mutation flag", async () => {
    const store = twoChats();
    const seen: boolean[] = [];
    const snapshot = await channels(store, {
      // Records the flag at the moment of stopping: it must already be set then, so that other
      // work sees the context as held, and be released again by the time the answer arrives.
      stopGateway: async () => void seen.push(state.contextMutation),
    }).reconnect();
    expect(seen).toEqual([true]);
    expect(state.contextMutation).toBe(false);
    expect(snapshot.backendState).toBe("ready");
  });
});
