/*
 * Exercises the workspace root without React: a root is built from fake reads, driven through its
 * methods, and judged by its state, by the calls its reads received and by what it wrote to
 * storage. Time is faked throughout, so timeouts, the re-read loop and flashes happen only when a
 * test advances the clock. A load publishes a snapshot first and lets the goal, host and skill
 * reads follow, which is why many tests advance a little after awaiting it. Tests that call start
 * also dispose the root, because start leaves the loop running. The last group replaces the
 * injected reads with a fake page bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import type { PageStorage } from "../../common/page-storage";
import { chatTabKey, SESSION_WORKSPACE_KEY } from "../../shell/layout/session-workspace";
import { closeWorkspaceTab } from "../../shell/layout/workspace-layout";
import { setupFakeBridge } from "../../testing/fake-bridge-hooks";
import { hostModel, hostRow } from "../../testing/host-fixtures";
import { memoryStorage } from "../../testing/memory-storage";
import { workspaceSnapshot } from "../../testing/workspace-fixtures";
import { EMPTY_HISTORY, recordHistory } from "./navigation-history";
import { deriveRootView } from "./root-view";
import { savedTurnStatus } from "./snapshot";
import {
  BACKEND_OFFLINE_TEXT,
  CHECK_FAILED_TEXT,
  createWorkspaceRoot,
  DISCOVERY_FAILED_TEXT,
  FRONT_GOAL_UNVERIFIED_TEXT,
  HOSTS_OFFLINE_TEXT,
  LOAD_FAILED_TEXT,
  LOAD_SLOW_TEXT,
  type WorkspaceRootDeps,
} from "./workspace-root";

/**
 * Hands out the storage together with its backing data, so a test can seed entries beforehand and
 * read back what the root wrote.
 */
function rootStorage(entries: Record<string, string> = {}) {
  const storage = memoryStorage(entries);
  return { storage, data: storage.data };
}

const snapshot = workspaceSnapshot;

/** Resolves after `ms` of the (fake) clock. */
function later<T>(ms: number, value: T | (() => T)): Promise<T> {
  // A function value is called only when the timer fires, and a throw inside it becomes a
  // rejection. Without the catch it would escape from the timer callback and leave the promise
  // pending.
  return new Promise((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(typeof value === "function" ? (value as () => T)() : value);
      } catch (error) {
        reject(error);
      }
    }, ms),
  );
}

/**
 * Builds a root whose reads answer at once with harmless defaults, so a test names only the reads
 * it cares about. Overrides are spread last and win. The returned data belongs to the storage made
 * here, so a test that overrides storage has to keep its own handle on it.
 */
function rootWith(overrides: Partial<WorkspaceRootDeps> = {}) {
  const { storage, data } = rootStorage();
  const root = createWorkspaceRoot({
    storage,
    readSessionState: async () => snapshot(),
    readProjects: async () => snapshot(),
    readGoalSnapshot: async () => null,
    discoverHosts: async () => [],
    loadSkills: async () => [],
    refreshTurnStatus: async (turn) => turn,
    ...overrides,
  });
  return { root, data };
}

// Installed before a root exists, because the system clock looks up the global timer at the moment
// of each call and so picks up the fake one.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("loading under a slow Core", () => {
  // Follows one slow read through 23.5 s of fake time: cached view at 12 s, failed re-reads at
  // 13.5 s and 18.5 s, the late first answer at 20 s, and a ready answer at 23.5 s.
  it("shows the cached view after 12 s, ignores the late answer, and a ready re-read clears the warning", async () => {
    let sessionReads = 0;
    const readSessionState = vi.fn(() => {
      sessionReads += 1;
      // Call 1 answers after 20 s, well past the 12 s bound, and carries a chat named late, so its
      // arrival would show in the state. Calls 2 and 3 fail, and call 4 answers ready.
      if (sessionReads === 1) return later(20_000, snapshot({ chats: [{ id: "late" }] }));
      if (sessionReads <= 3) return Promise.reject(new Error("gateway_starting"));
      return Promise.resolve(snapshot({ backendState: "ready" }));
    });
    const readProjects = vi.fn(async () =>
      snapshot({ backendState: "unavailable", warning: "gateway_starting" }),
    );
    const { root } = rootWith({ readSessionState, readProjects });
    // Not awaited: start cannot finish until the clock moves, and the clock moves only below.
    void root.start();

    // One millisecond short of the live read's bound, so nothing is published yet and the switch
    // flag is still up.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(root.getState().workspace).toBeNull();
    expect(root.getState().contextSwitching).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    const cached = root.getState();
    // The cached reply itself said gateway_starting. The fallback spreads it first and then writes
    // its own backendState and warning, so gateway_offline wins.
    expect(cached.workspace).toMatchObject({ backendState: "unavailable", warning: "gateway_offline" });
    expect(cached.workspaceWarning).toBe(BACKEND_OFFLINE_TEXT);
    expect(cached.contextSwitching).toBe(false);

    // The re-read loop asks the Core again (1.5 s, then every 5 s); two passes fail quietly.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(sessionReads).toBe(3);
    // The clock now stands at 20 s, when the first read finally answers. Its promise was already
    // settled by the timeout, so the late chat never reaches the state.
    expect(root.getState().workspace?.chats).toBeUndefined();
    expect(root.getState().workspaceWarning).toBe(BACKEND_OFFLINE_TEXT);

    // The last failed pass was at 18.5 s, so the next one falls at 23.5 s, exactly where this
    // advance ends.
    await vi.advanceTimersByTimeAsync(3_500);
    expect(sessionReads).toBe(4);
    const after = root.getState();
    expect(after.workspace?.backendState).toBe("ready");
    expect(after.workspace?.warning).toBeUndefined();
    expect(after.workspace?.chats).toBeUndefined();
    expect(after.workspaceWarning).toBeNull();
    root.dispose();
  });

  // A load does not reject when both reads fail. It resolves to null, puts the cached read's
  // failure into workspaceWarning and lowers both progress flags, so the window is not left
  // waiting.
  it("both reads failing: the failure's sentence, or the generic one for a non-error", async () => {
    const { root } = rootWith({
      readSessionState: () => Promise.reject(new Error("x")),
      readProjects: () => Promise.reject(new Error("Project navigation is unavailable.")),
    });
    await expect(root.loadWorkspace()).resolves.toBeNull();
    expect(root.getState()).toMatchObject({
      workspaceWarning: "Project navigation is unavailable.",
      hostsLoading: false,
      contextSwitching: false,
      workspace: null,
    });
    // Two failures without a presentable sentence: a thrown string that is no Error, and an Error
    // whose message is a code. Both have to end in the generic text.
    for (const thrown of ["nope", new Error("project_store_unreadable")]) {
      const other = rootWith({
        readSessionState: () => Promise.reject(new Error("x")),
        readProjects: () => Promise.reject(thrown),
      }).root;
      await other.loadWorkspace();
      // A code never reaches the screen.
      expect(other.getState().workspaceWarning).toBe(LOAD_FAILED_TEXT);
    }
  });

  it("a cached read that times out too says the workspace took too long, never its code", async () => {
    const { root } = rootWith({
      readSessionState: () => new Promise(() => {}),
      readProjects: () => new Promise(() => {}),
    });
    const load = root.loadWorkspace();
    // The two bounds run one after the other: 12 s for the live read, then 3 s for the cached one.
    // At 15 s the second timeout rejects with workspace_read_timeout, which the root turns into a
    // sentence.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(load).resolves.toBeNull();
    expect(root.getState().workspaceWarning).toBe(LOAD_SLOW_TEXT);
  });
});

describe("a Core that goes away under a running turn", () => {
  // The turn keeps its saved status, running, and gains the error gateway_offline. The derived
  // view must weigh both: by status alone it would report a turn still at work with nothing behind
  // it.
  it("draws the turn cut off, not working and not running, until the Core is back", async () => {
    const running = {
      key: "turn_000000000000000000000001",
      hostId: "codex",
      status: "running",
      role: "agent",
      text: "Started. ",
    };
    let offline = false;
    const lifecycle = { state: "active", canNavigate: false, canSelectChat: true, recoveryRequired: false };
    // Serves as live and as cached read, so flipping the flag changes the answer whichever of the
    // two the next pass asks. The flag is read on each call, not when the root is built.
    const read = async () =>
      snapshot({ backendState: offline ? "unavailable" : "ready", transcript: [running], lifecycle });
    const { root } = rootWith({ readSessionState: read, readProjects: read });
    await root.start();
    expect(root.getState().liveTurn).toMatchObject({ status: "running" });
    expect(root.getState().liveTurn?.error).toBeUndefined();
    offline = true;
    // Reaches the first pass of the re-read loop, which is the first read to see the flag flipped.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(root.getState().workspaceWarning).toBe(BACKEND_OFFLINE_TEXT);
    expect(root.getState().liveTurn).toMatchObject({ status: "running", error: "gateway_offline" });
    // Its Core took its agent along: nothing runs, though its outcome is read only once it is back.
    expect(deriveRootView(root.getState())).toMatchObject({ turnRunning: false, queueActive: false });
    root.dispose();
  });
});

describe("two loads back to back", () => {
  // The first load is still waiting for its 100 ms read when the second, handed its snapshot
  // directly, publishes. When the first read returns, the load is no longer current, so it
  // resolves to null before publishing and before any auxiliary read.
  it("only the second publishes; the first, overtaken while reading, starts no auxiliary read", async () => {
    const readGoalSnapshot = vi.fn(async () => ({ connected: true as const, goals: [], rootGoalId: "g" }));
    const { root } = rootWith({
      readSessionState: () => later(100, snapshot({ selectedSessionId: "first" })),
      readGoalSnapshot,
    });
    const published: string[] = [];
    root.onPublish((shown) => published.push(String(shown.selectedSessionId)));
    const first = root.loadWorkspace();
    const second = root.loadWorkspace(snapshot({ selectedSessionId: "second" }));
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(first).resolves.toBeNull();
    await expect(second).resolves.toMatchObject({ selectedSessionId: "second" });
    expect(published).toEqual(["second"]);
    expect(root.getState().workspace?.selectedSessionId).toBe("second");
    // The single call belongs to the second load. A second call would mean the overtaken load had
    // gone on to its auxiliary reads.
    expect(readGoalSnapshot).toHaveBeenCalledTimes(1);
  });

  // Here both loads publish in turn, and the race is between their follow-up reads. The first
  // load's goal and host reads take 500 ms and the second's 50 ms, so the older results arrive
  // last and must not overwrite the newer ones.
  it("auxiliary results of a load that a newer one overtook are dropped", async () => {
    let goalCalls = 0;
    let hostCalls = 0;
    const { root } = rootWith({
      readGoalSnapshot: () => {
        goalCalls += 1;
        const id = `goal-${goalCalls}`;
        return later(goalCalls === 1 ? 500 : 50, { connected: true as const, goals: [], rootGoalId: id });
      },
      discoverHosts: () => {
        hostCalls += 1;
        return later(hostCalls === 1 ? 500 : 50, [hostRow(`host${hostCalls}`, [])]);
      },
    });
    // Resolves without advancing the clock, because the snapshot is passed in and the slow
    // auxiliary reads are not awaited by the load.
    await root.loadWorkspace(snapshot({ selectedSessionId: "first" }));
    await root.loadWorkspace(snapshot({ selectedSessionId: "second" }));
    // At 100 ms the second load's results are in and the first's are still pending. The further
    // second below lets those settle too, and the state has to stay as it is.
    await vi.advanceTimersByTimeAsync(100);
    expect(root.getState().selectedGoalId).toBe("goal-2");
    await vi.advanceTimersByTimeAsync(1_000);
    const state = root.getState();
    expect(state.selectedGoalId).toBe("goal-2");
    expect(state.hosts.map((host) => host.hostId)).toEqual(["host2"]);
    expect(state.hostsLoading).toBe(false);
  });

  // Both loads read for 100 ms. The switch flag belongs to the newest load: if the overtaken one
  // lowered it on its way out, the window would look settled while a load was still running.
  it("a load overtaken by a newer one leaves the flags to the newer one", async () => {
    const { root } = rootWith({ readSessionState: () => later(100, snapshot()) });
    void root.loadWorkspace();
    const newer = root.loadWorkspace();
    expect(root.getState().contextSwitching).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await newer;
    expect(root.getState().contextSwitching).toBe(false);
  });
});

/**
 * A finished turn that many tests spread under another key or status, so that each spells out only
 * the difference that matters to it.
 */
const TURN_A = {
  key: "turn_a",
  input: "hello",
  text: "hi",
  hostId: "codex",
  status: "completed",
  outcomeVerified: true,
  cursor: 3,
  generation: 1,
};

describe("publishing a snapshot", () => {
  // Rows come in a fixed order: forked messages, imported messages, then two rows for each saved
  // turn, user before agent. Their ids carry the source as prefix or the turn key, which keeps
  // rows from different sources apart.
  it("rebuilds forked, imported and saved rows, and seeds the live turn from the last saved turn", async () => {
    const { root } = rootWith();
    // Recorded before the load, under project, chat and turn key. Publishing looks the time up
    // when it builds turn_a's user row, which is how 1234 ends up as its sentAt.
    root.recordSentAt("p1", "s1", "turn_a", 1_234);
    await root.loadWorkspace(
      snapshot({
        forkedSession: { messages: [{ id: "f1", role: "assistant", content: "forked" }] },
        importedSession: { hostId: "codex", messages: [{ id: "i1", role: "user", content: "imported" }] },
        transcript: [
          { ...TURN_A, spaceSource: { dispatchId: "bad" } },
          { key: "turn_b", input: "again", text: "partial", hostId: "codex", status: "running", cursor: 9 },
        ],
      }),
    );
    const state = root.getState();
    expect(state.chatMessages.map((message) => message.id)).toEqual([
      "fork:f1",
      "imported:i1",
      "turn_a:user",
      "turn_a:agent",
      "turn_b:user",
      "turn_b:agent",
    ]);
    expect(state.chatMessages[2]).toMatchObject({ role: "user", text: "hello", sentAt: 1_234 });
    // A spaceSource holding nothing but a dispatchId is dropped, while the row itself stays.
    expect(state.chatMessages[2]?.spaceSource).toBeUndefined();
    expect(state.chatMessages[3]).toMatchObject({ role: "agent", status: "completed", turnKey: "turn_a" });
    // The last turn saved as running while the chat is not active shows as unknown.
    expect(state.chatMessages[5]?.status).toBe("unknown");
    // The live turn comes from turn_b, the last saved one, and carries the same corrected status
    // as its row. The two must agree, or the chat would show a turn as unknown while the composer
    // treated it as running.
    expect(state.liveTurn).toMatchObject({
      idempotencyKey: "turn_b",
      sessionId: "s1",
      hostId: "codex",
      status: "unknown",
      cursor: 9,
      tasks: [],
    });
    expect(state.liveTurn?.cancelRequested).toBeUndefined();
    expect(state.transcriptMode).toBe("saved");
    expect(state.selectedHostId).toBe("codex");
  });

  // Counterpart of the case above: the same kind of turn, last and saved as running, but in a chat
  // whose lifecycle is active. Both conditions hold, so the status is believed.
  it("a running last turn of an active chat keeps its status", async () => {
    const { root } = rootWith();
    await root.loadWorkspace(
      snapshot({
        lifecycle: { state: "active", canNavigate: false },
        transcript: [{ key: "turn_b", input: "x", text: "", hostId: "codex", status: "running" }],
      }),
    );
    expect(root.getState().liveTurn?.status).toBe("running");
    expect(deriveRootView(root.getState()).turnRunning).toBe(true);
  });

  // The snapshot still carries a transcript. Without a selected chat there is nothing those turns
  // could belong to, so they are ignored.
  it("a snapshot with no chat selected publishes no messages and no live turn", async () => {
    const { root } = rootWith();
    await root.loadWorkspace(snapshot({ selectedSessionId: null, transcript: [TURN_A] }));
    expect(root.getState().chatMessages).toEqual([]);
    expect(root.getState().liveTurn).toBeNull();
  });

  it("the live turn's changes reach its agent row only", async () => {
    const { root } = rootWith();
    await root.loadWorkspace(
      snapshot({ transcript: [TURN_A, { ...TURN_A, key: "turn_c", status: "running" }] }),
    );
    root.setTranscriptMode("live");
    // The turn loaded as unknown, since the chat is not active. The event names it by its key and
    // brings both the new text and the status running, and the derived view then reports a running
    // turn.
    root.mergeTurnEvent(
      { idempotencyKey: "turn_c", cursor: 12, text: "streamed", status: "running" },
      "progress",
    );
    const rows = root.getState().chatMessages;
    expect(rows.find((row) => row.id === "turn_c:agent")).toMatchObject({
      text: "streamed",
      status: "running",
    });
    // The other turn's agent row keeps its saved text, which shows that the event is matched by
    // turn key and not applied to agent rows in general.
    expect(rows.find((row) => row.id === "turn_a:agent")?.text).toBe("hi");
    expect(deriveRootView(root.getState()).turnRunning).toBe(true);
  });

  // The first half has a completed live turn, so the re-read is taken in and its goal_check_1 turn
  // becomes the live one. The second half has turn_b running in an active chat, and the rows stay
  // as they are.
  it("reads the chat again when a turn it did not send settles, unless its own turn still runs", async () => {
    const goalTurn = { ...TURN_A, key: "goal_check_1", text: "Drafted." };
    let transcript: Record<string, unknown>[] = [TURN_A, goalTurn];
    const { root } = rootWith({ readSessionState: async () => snapshot({ transcript }) });
    await root.loadWorkspace(snapshot({ transcript: [TURN_A] }));
    await root.refreshChat();
    expect(root.getState().chatMessages.map((row) => row.id)).toEqual([
      "turn_a:user",
      "turn_a:agent",
      "goal_check_1:user",
      "goal_check_1:agent",
    ]);
    expect(root.getState().liveTurn?.idempotencyKey).toBe("goal_check_1");

    const own = { ...TURN_A, key: "turn_b", status: "running" };
    await root.loadWorkspace(
      snapshot({ lifecycle: { state: "active", canNavigate: false }, transcript: [own] }),
    );
    // The answer on offer contains the goal turn's rows, so their absence below shows that the
    // refresh took nothing from it.
    transcript = [own, goalTurn];
    await root.refreshChat();
    expect(root.getState().chatMessages.map((row) => row.id)).toEqual(["turn_b:user", "turn_b:agent"]);
  });

  // A poll replaces the goal snapshot whole but fills selectedGoalId only when it is empty.
  // Otherwise a root goal reported later would pull the reader away from the goal being looked at.
  it("polls the goal snapshot outside a draft and selects the root goal only when none is", async () => {
    let reply: { connected: true; goals: []; rootGoalId?: string } | null = {
      connected: true,
      goals: [],
      rootGoalId: "g1",
    };
    const readGoalSnapshot = vi.fn(async () => reply);
    const { root } = rootWith({ readGoalSnapshot });
    await root.loadWorkspace(snapshot());
    root.selectGoal(null);
    // The load has already read the goals once as an auxiliary read. Clearing the count lets the
    // check below speak about the refresh during the draft alone.
    readGoalSnapshot.mockClear();

    root.setDraftState({ draftOpen: true });
    await root.refreshGoalSnapshot();
    expect(readGoalSnapshot).not.toHaveBeenCalled();
    root.setDraftState({ draftOpen: false });

    await root.refreshGoalSnapshot();
    expect(root.getState().selectedGoalId).toBe("g1");
    // The root goal moves from g1 to g2. The snapshot follows, and the selection stays on g1.
    reply = { connected: true, goals: [], rootGoalId: "g2" };
    await root.refreshGoalSnapshot();
    expect(root.getState()).toMatchObject({ selectedGoalId: "g1", goalSnapshot: { rootGoalId: "g2" } });
    // An answer without a root goal leaves no trace of g2, so snapshots are replaced and not
    // merged.
    reply = { connected: true, goals: [] };
    await root.refreshGoalSnapshot();
    expect(root.getState().goalSnapshot).toEqual({ connected: true, goals: [] });
  });

  it("flags a goal-loop turn it cannot read for a check, unless the chat changed meanwhile", async () => {
    let read: () => Promise<never> = async () => {
      throw new Error("read_failed");
    };
    // Wrapped in an arrow so that read is looked up on each call. Passing the variable itself
    // would tie the root to the first function and the reassignment below would have no effect.
    const { root } = rootWith({ readSessionState: () => read() });
    await root.loadWorkspace(snapshot({ transcript: [TURN_A] }));
    await root.followFrontGoalTurn();
    expect(root.getState().composerFlash).toBe(FRONT_GOAL_UNVERIFIED_TEXT);

    // Takes down the first notice, so that null at the end means no new one was shown.
    root.flashComposer(null);
    read = async () => {
      // A newer load runs inside the read, before the read fails. The failure then concerns a view
      // that has been replaced, and no notice may appear over the new one.
      await root.loadWorkspace(snapshot({ transcript: [TURN_A] }));
      throw new Error("read_failed");
    };
    await root.followFrontGoalTurn();
    expect(root.getState().composerFlash).toBeNull();
  });

  it("an unavailable snapshot shows the offline warning and clears the host list", async () => {
    // Discovery never settles, so the empty host list must come from publishing the snapshot and
    // not from a discovery result.
    const { root } = rootWith({ discoverHosts: () => new Promise(() => {}) });
    root.setHosts([hostRow("codex", [])]);
    await root.loadWorkspace(snapshot({ backendState: "unavailable" }));
    expect(root.getState().hosts).toEqual([]);
    // The composer then reads "Runtimes unavailable", never "No harnesses found".
    expect(root.getState().hostsError).toBe(HOSTS_OFFLINE_TEXT);
    expect(root.getState().workspaceWarning).toBe(BACKEND_OFFLINE_TEXT);
  });
});

describe("savedTurnStatus", () => {
  // Columns are saved status, whether the turn is the last one, chat lifecycle and shown status.
  // Finished states pass through as saved. Running is believed only for the last turn of an active
  // chat, so each of the two rows that break one condition gives unknown, as do an unrecognised
  // and a missing status.
  it.each([
    ["completed", false, "idle", "completed"],
    ["ambiguous", false, "idle", "ambiguous"],
    ["failed", true, "active", "failed"],
    ["running", true, "active", "running"],
    ["running", true, "idle", "unknown"],
    ["running", false, "active", "unknown"],
    ["pending", true, "active", "pending"],
    ["bogus", true, "active", "unknown"],
    [undefined, true, "active", "unknown"],
  ])("%s (last %s, lifecycle %s) shows as %s", (status, isLast, lifecycle, want) => {
    expect(savedTurnStatus(status, isLast, lifecycle)).toBe(want);
  });
});

describe("recordHistory", () => {
  const at = (sessionId: string) => snapshot({ selectedSessionId: sessionId });

  it("records each new place, once, and nothing without a project", () => {
    let history = recordHistory(EMPTY_HISTORY, at("a"), "overview", "chat");
    // Compares identity, not content: recording the current place again must return the very same
    // object, so a caller can tell that nothing changed.
    expect(recordHistory(history, at("a"), "overview", "chat")).toBe(history);
    expect(recordHistory(history, snapshot({ selectedProjectId: null }), "overview", "chat")).toBe(history);
    // Project and chat are unchanged and only the panel differs, which is enough to count as a new
    // place.
    history = recordHistory(history, at("a"), "goals", "chat");
    expect(history.entries).toEqual([
      { projectId: "p1", sessionId: "a", panel: "overview", center: "chat" },
      { projectId: "p1", sessionId: "a", panel: "goals", center: "chat" },
    ]);
    expect(history.index).toBe(1);
  });

  // Works like a browser's history. Four records give a, b, c, d with index 3; setting the index
  // to 1 stands on b; recording e cuts c and d and appends, leaving a, b, e with index 2.
  it("a new entry after moving back two steps drops the two forward entries", () => {
    let history = EMPTY_HISTORY;
    for (const id of ["a", "b", "c", "d"]) history = recordHistory(history, at(id), "overview", "chat");
    history = { ...history, index: 1 };
    history = recordHistory(history, at("e"), "overview", "chat");
    expect(history.entries.map((entry) => entry.sessionId)).toEqual(["a", "b", "e"]);
    expect(history.index).toBe(2);
  });

  // The loop records c0 to c100, 101 places. The oldest, c0, is dropped, so c1 comes first and the
  // index points at the last slot, 99, instead of running one past the end.
  it("keeps the last 100 entries", () => {
    let history = EMPTY_HISTORY;
    for (let index = 0; index < 101; index += 1)
      history = recordHistory(history, at(`c${index}`), "overview", "chat");
    expect(history.entries).toHaveLength(100);
    expect(history.entries[0]?.sessionId).toBe("c1");
    expect(history.index).toBe(99);
  });

  it("the mount load records its place", async () => {
    const { root } = rootWith();
    await root.start();
    expect(root.getState().navigationHistory.entries).toEqual([
      { projectId: "p1", sessionId: "s1", panel: "overview", center: "chat" },
    ]);
    root.dispose();
  });
});

describe("the re-read loop", () => {
  // The loop merges only replies about the chat it was started for. A reply about another chat
  // must neither alter the open one nor be asked for again, so the count stays at one for the
  // following 20 s.
  it("a reply selecting another chat ends the loop without changing the kept snapshot", async () => {
    const readProjects = vi.fn(async () => snapshot({ selectedSessionId: "elsewhere" }));
    const { root } = rootWith({ readProjects });
    await root.start();
    const kept = root.getState().workspace;
    await vi.advanceTimersByTimeAsync(1_500);
    expect(readProjects).toHaveBeenCalledTimes(1);
    // Identity again: the kept snapshot is the same object, not an equal copy.
    expect(root.getState().workspace).toBe(kept);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(readProjects).toHaveBeenCalledTimes(1);
    root.dispose();
  });

  // Passes fall at 1.5 s and 6.5 s, and each reply names a new chat, so c2 shows that the second
  // reply was merged over the first. After dispose the count must not move, or a timer would
  // outlive its root.
  it("merges replies of the same chat every 5 s and stops at unmount", async () => {
    let count = 0;
    const readProjects = vi.fn(async () => snapshot({ chats: [{ id: `c${++count}` }] }));
    const { root } = rootWith({ readProjects });
    await root.start();
    await vi.advanceTimersByTimeAsync(1_500 + 5_000);
    expect(readProjects).toHaveBeenCalledTimes(2);
    expect(root.getState().workspace?.chats).toEqual([{ id: "c2" }]);
    root.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(readProjects).toHaveBeenCalledTimes(2);
  });

  // Discovery answers at once while the session read takes 100 ms, so hosts are known before there
  // is a workspace. Publishing the first snapshot must not empty that list.
  it("keeps the hosts the mount read when the first snapshot arrives after them", async () => {
    const { root } = rootWith({
      readSessionState: () => later(100, snapshot()),
      discoverHosts: async () => [hostRow("codex", [])],
    });
    const started = root.start();
    await vi.advanceTimersByTimeAsync(200);
    await started;
    expect(root.getState().hosts.map((host) => host.hostId)).toEqual(["codex"]);
    root.dispose();
  });

  it("reads the hosts again once a Core that was away answers ready", async () => {
    // The load and the first re-read find the Core away; the second finds it ready.
    const away = () => snapshot({ backendState: "unavailable" });
    // Taken one by one: the load at 0 s, the pass at 1.5 s, then the ready answer at 6.5 s. Reads
    // beyond these three get a ready snapshot too.
    const replies = [away(), away(), snapshot()];
    const discoverHosts = vi.fn(async () => [hostRow("codex", [])]);
    const { root } = rootWith({
      readSessionState: async () => replies.shift() ?? snapshot(),
      discoverHosts,
    });
    await root.start();
    await vi.advanceTimersByTimeAsync(10);
    // The rows read while the Core is away are not shown as its runtimes.
    expect(root.getState()).toMatchObject({ hosts: [], hostsError: HOSTS_OFFLINE_TEXT });
    // Together with the 10 ms above this makes 1.5 s, the first pass, which still finds the Core
    // away.
    await vi.advanceTimersByTimeAsync(1_490);
    expect(root.getState()).toMatchObject({ hosts: [], hostsError: HOSTS_OFFLINE_TEXT });
    const reads = discoverHosts.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5_000);
    // Exactly one more discovery: the change from away to ready triggers it, since the rows read
    // during the outage were never shown.
    expect(discoverHosts.mock.calls.length).toBe(reads + 1);
    expect(root.getState().hosts.map((host) => host.hostId)).toEqual(["codex"]);
    expect(root.getState().hostsError).toBeNull();
    root.dispose();
  });

  // A push during a read must not be lost, because that read may carry an answer from before the
  // change. The root lets it finish and then reads once more, without waiting for the next 5 s
  // pass.
  it("reads at once on a push: a Core gone shows offline; a read under way is followed at once", async () => {
    let push: () => void = () => {};
    let away = false;
    let delay = 0;
    // The reply is chosen when the read starts and delivered after the delay. A read begun before
    // the flag flips therefore still says ready, and only a further read can report the outage.
    const readProjects = vi.fn(() =>
      later(delay, away ? snapshot({ backendState: "unavailable", warning: "gateway_offline" }) : snapshot()),
    );
    const { root } = rootWith({
      readProjects,
      onContextChanged: (listener) => {
        push = listener;
        return () => {
          push = () => {};
        };
      },
    });
    await root.start();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(readProjects).toHaveBeenCalledTimes(1);

    delay = 400;
    // Brings the clock to 6.6 s, about 100 ms into the second read, which takes 400 ms. The push
    // lands while that read is under way.
    await vi.advanceTimersByTimeAsync(5_100);
    expect(readProjects).toHaveBeenCalledTimes(2);
    away = true;
    push();
    // The second read ends at about 6.9 s and the third starts right then, so it is counted here
    // but not yet answered. The following 400 ms let its offline reply arrive.
    await vi.advanceTimersByTimeAsync(350);
    expect(readProjects).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(400);
    expect(root.getState().workspaceWarning).toBe(BACKEND_OFFLINE_TEXT);
    root.dispose();
    // The unsubscribe function above swaps push for an empty one, and a push after the root is
    // gone must not throw.
    expect(push).not.toThrow();
  });

  // Once the loop has ended, pushes remain the way to learn of an outage. Such a reply belongs to
  // chat s2, so the root takes its warnings, cause and save notice but leaves the open chat s1
  // alone.
  it("after another chat was selected, a push still tells the Core's end with its cause and a failing save", async () => {
    let push: () => void = () => {};
    let reply = snapshot({ selectedSessionId: "s2" });
    // The start's load opens s1; the loop's first pass finds s2.
    const readProjects = vi.fn(async () => reply);
    // The mock records a call before running its body, so the length is 1 during the first call.
    // That one opens s1, and later calls would follow the current reply.
    const readSessionState = vi.fn(async () =>
      readSessionState.mock.calls.length === 1 ? snapshot() : reply,
    );
    const { root } = rootWith({
      readProjects,
      readSessionState,
      onContextChanged: (listener) => {
        push = listener;
        return () => {};
      },
    });
    await root.start();
    // A turn sent through the bridge selected its own chat: the loop's pass merges nothing and ends.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(readProjects).toHaveBeenCalledTimes(1);
    reply = snapshot({
      selectedSessionId: "s2",
      backendState: "unavailable",
      warning: "gateway_offline",
      coreEnd: "The Core stopped because the disk that holds its data folder /d is full.",
      saveProblem: "Vantrell could not save: the disk that holds /p is full.",
    });
    push();
    await vi.advanceTimersByTimeAsync(0);
    // The push reads the project list, which asks the Core nothing (no chat session is opened).
    expect(readProjects).toHaveBeenCalledTimes(2);
    // Still the one call made by start: answering a push must not open the session of a chat that
    // is not on screen.
    expect(readSessionState).toHaveBeenCalledTimes(1);
    expect(root.getState()).toMatchObject({
      workspaceWarning: `${BACKEND_OFFLINE_TEXT} The Core stopped because the disk that holds its data folder /d is full.`,
      saveProblem: "Vantrell could not save: the disk that holds /p is full.",
      hostsError: HOSTS_OFFLINE_TEXT,
    });
    expect(root.getState().workspace?.selectedSessionId).toBe("s1");
    // Space is back: the next push clears the save notice.
    reply = snapshot({ selectedSessionId: "s2", backendState: "unavailable", warning: "gateway_offline" });
    push();
    await vi.advanceTimersByTimeAsync(0);
    // The new reply has no saveProblem, and a missing one counts as resolved. Keeping the old text
    // would report a full disk that has space again.
    expect(root.getState().saveProblem).toBeNull();
    root.dispose();
  });

  // Same setup as above, but the reply's warning is gateway_starting. Unavailable alone is not
  // enough to announce an outage; the warning decides, and a Core on its way up raises none.
  it("after another chat was selected, a push does not tell a Core that is still starting as gone", async () => {
    let push: () => void = () => {};
    let reply = snapshot({ selectedSessionId: "s2" });
    const readSessionState = vi.fn(async () => snapshot());
    const { root } = rootWith({
      readProjects: vi.fn(async () => reply),
      readSessionState,
      onContextChanged: (listener) => {
        push = listener;
        return () => {};
      },
    });
    await root.start();
    await vi.advanceTimersByTimeAsync(1_500);
    reply = snapshot({ selectedSessionId: "s2", backendState: "unavailable", warning: "gateway_starting" });
    push();
    await vi.advanceTimersByTimeAsync(0);
    expect(root.getState().workspaceWarning).toBeNull();
    expect(readSessionState).toHaveBeenCalledTimes(1);
    root.dispose();
  });

  // The 10 s would cover the passes due at 1.5 s and 6.5 s. A re-read in the middle of a switch
  // could bring back the chat being left, so none may start while the flag is up.
  it("pauses while a switch runs", async () => {
    const readProjects = vi.fn(async () => snapshot());
    const { root } = rootWith({ readProjects });
    await root.start();
    root.setContextSwitching(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(readProjects).not.toHaveBeenCalled();
    root.dispose();
  });
});

describe("live turn check and hosts", () => {
  // A failed check arrives as an error on the returned turn, not as a rejection. It has to lower
  // checkingDelivery as well, and the notice hides by itself after 6 s.
  it("a failed check shows the composer flash for 6 s", async () => {
    const { root } = rootWith({ refreshTurnStatus: async (turn) => ({ ...turn, error: "status_failed" }) });
    await root.loadWorkspace(snapshot({ transcript: [TURN_A] }));
    await root.checkLiveTurn();
    expect(root.getState().composerFlash).toBe(CHECK_FAILED_TEXT);
    expect(root.getState().checkingDelivery).toBe(false);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(root.getState().composerFlash).toBeNull();
  });

  // The caller names the text it put up, so it cannot wipe a notice that another path has shown
  // since. A clear that does not match must also leave the hide timer running, which the last step
  // checks.
  it("clears the composer flash only while it still shows the given text", async () => {
    const { root } = rootWith();
    root.flashComposer("Refused.");
    root.clearComposerFlash("Refused.");
    expect(root.getState().composerFlash).toBeNull();
    root.flashComposer("Refused.");
    root.flashComposer("Another path's notice.");
    root.clearComposerFlash("Refused.");
    expect(root.getState().composerFlash).toBe("Another path's notice.");
    // The kept flash still hides on its own time.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(root.getState().composerFlash).toBeNull();
  });

  // Three steps: gemini is listed and stays although codex comes first; then gemini disappears,
  // claude_code is skipped because it is not connected, and codex is taken; last, with true
  // passed, an unlisted selection is kept.
  it("reloadHosts keeps a listed selection, else the onboarding choice, else the first connected host", async () => {
    let rows: HostRuntimeStatus[] = [hostRow("codex", []), hostRow("gemini", [])];
    const { root } = rootWith({ discoverHosts: async () => rows });
    root.setSelectedHostId("gemini");
    await root.reloadHosts();
    expect(root.getState().selectedHostId).toBe("gemini");
    rows = [hostRow("claude_code", [], { connected: false }), hostRow("codex", [])];
    await root.reloadHosts();
    expect(root.getState().selectedHostId).toBe("codex");
    root.setSelectedHostId("gone");
    await root.reloadHosts(true);
    expect(root.getState().selectedHostId).toBe("gone");
  });

  // An old list is more useful than an empty one, so the row set beforehand survives and the error
  // text stands beside it.
  it("a failing discovery keeps the list and says so", async () => {
    const { root } = rootWith({ discoverHosts: () => Promise.reject(new Error("no")) });
    root.setHosts([hostRow("codex", [])]);
    await root.reloadHosts();
    expect(root.getState()).toMatchObject({ hostsError: DISCOVERY_FAILED_TEXT, hostsLoading: false });
    expect(root.getState().hosts).toHaveLength(1);
  });
});

describe("the composer's model catalogue", () => {
  const KEY = "a".repeat(64);
  // One connected host with a model and one disconnected host without any. Built anew on each
  // call, so roots share no rows.
  const hosts = () => [hostRow("codex", [hostModel("gpt-5")]), hostRow("gemini", [], { connected: false })];

  // Two roots over one storage stand for two page visits. The first learns the models from
  // discovery and stores them under the account key, and the second can have them from storage
  // only.
  it("keeps the connected hosts' models for the account key, and a later page reads them back", async () => {
    const { storage } = rootStorage();
    const deps = { storage, readGoalSnapshot: async () => null, loadSkills: async () => [] };
    const root = createWorkspaceRoot({ ...deps, discoverHosts: async () => hosts() });
    await root.loadWorkspace(snapshot({ aiAccountSelectionKey: KEY }));
    await vi.advanceTimersByTimeAsync(10);
    expect([...root.getState().knownModels.keys()]).toEqual(["codex"]);

    // Discovery never answers here, so a model found below cannot come from a fresh read.
    const next = createWorkspaceRoot({ ...deps, discoverHosts: () => new Promise(() => {}) });
    await next.loadWorkspace(snapshot({ aiAccountSelectionKey: KEY }));
    expect(
      next
        .getState()
        .knownModels.get("codex")
        ?.map((model) => model.id),
    ).toEqual(["gpt-5"]);
    await next.loadWorkspace(snapshot({ aiAccountSelectionKey: KEY, backendState: "unavailable" }));
    // With the Core away the stored models are withheld even though the account key is the same,
    // so the composer offers none that could not run.
    expect(next.getState().knownModels.size).toBe(0);
  });

  // Discovery already brings the models of connected hosts, so asking for them again right away
  // would be wasted. It marks codex as refreshed, while gemini, which is not connected, still gets
  // its run.
  it("counts a connected host's models as refreshed for the open chat", async () => {
    const { root } = rootWith({ discoverHosts: async () => hosts() });
    await root.loadWorkspace(snapshot());
    await vi.advanceTimersByTimeAsync(10);
    const run = vi.fn(async () => null);
    // Must match the root's own key character for character, including the order and the nulls.
    // With any difference the throttle would treat codex as never refreshed and run it.
    const key = (hostId: string) => JSON.stringify(["p1", "s1", "main", null, hostId, null]);
    await root.modelRefreshThrottle.refresh(
      key("codex"),
      false,
      run,
      () => true,
      () => {},
    );
    expect(run).not.toHaveBeenCalled();
    await root.modelRefreshThrottle.refresh(
      key("gemini"),
      false,
      run,
      () => true,
      () => {},
    );
    expect(run).toHaveBeenCalledOnce();
  });
});

describe("layout and stored values", () => {
  it("updateDock edits the published chat's pane, and an unchanged layout leaves the state untouched", async () => {
    const { root, data } = rootWith();
    await root.loadWorkspace(snapshot());
    const before = root.getState();
    root.updateDock((layout) => closeWorkspaceTab(layout, "chat"));
    // Closing the chat tab leaves the layout as it was, and the state must then be the same
    // object, so subscribers are not woken for nothing.
    expect(root.getState()).toBe(before);
    root.updateDock((layout) => closeWorkspaceTab(layout, "working-tree"));
    const key = chatTabKey("p1", "s1") as string;
    const stored = JSON.parse(data.get(SESSION_WORKSPACE_KEY) ?? "{}");
    expect(stored.tabs).toEqual([key]);
    expect(stored.panes[key].dock.dismissed).toEqual(["working-tree"]);
    root.setDraftState({ draftOpen: true });
    root.updateDock((layout) => closeWorkspaceTab(layout, "skills"));
    expect(deriveRootView(root.getState()).currentPaneKey).toBe("new-chat");
    // While a draft is open the edit goes to the pane new-chat, which is not written to storage.
    // The stored panes still hold the published chat alone.
    expect(Object.keys(JSON.parse(data.get(SESSION_WORKSPACE_KEY) ?? "{}").panes)).toEqual([key]);
  });

  it("a deleted chat's tab and pane leave the stored layout", async () => {
    const { root, data } = rootWith();
    await root.loadWorkspace(snapshot());
    // Any layout change will do here: it makes the root store a pane for the chat, which gives the
    // deletion below something to remove.
    root.setInspectorOpen(false);
    const key = chatTabKey("p1", "s1") as string;
    expect(Object.keys(JSON.parse(data.get(SESSION_WORKSPACE_KEY) ?? "{}").panes)).toEqual([key]);
    // The snapshot names the deleted chat and its owning project, from which the stored key can be
    // rebuilt. Tab and pane both have to go, or the layout would keep entries for a chat that
    // cannot be opened.
    await root.loadWorkspace(
      snapshot({ selectedSessionId: null, deletedChat: { ownerProjectId: "p1", sessionId: "s1" } }),
    );
    expect(JSON.parse(data.get(SESSION_WORKSPACE_KEY) ?? "{}")).toEqual({ tabs: [], panes: {} });
  });

  // Storage is a convenience and not a requirement. Failing reads give the defaults, and failing
  // writes must not stop the change itself, so the sidebar and the draft still update in memory.
  it("a storage that throws everywhere: sidebar open, no drafts, settings general, nothing saved", async () => {
    const setItem = vi.fn(() => {
      throw new Error("denied");
    });
    const storage: PageStorage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem,
      removeItem: () => {
        throw new Error("denied");
      },
    };
    const root = createWorkspaceRoot({
      storage,
      readSessionState: async () => snapshot(),
      readGoalSnapshot: async () => null,
      discoverHosts: async () => [],
      loadSkills: async () => [],
    });
    expect(root.getState()).toMatchObject({
      sidebarOpen: true,
      sessionDrafts: {},
      settingsSection: "general",
    });
    await root.loadWorkspace();
    root.setSidebarOpen(false);
    root.setSessionDraft("p1", "s1", "text");
    expect(root.getState().sidebarOpen).toBe(false);
    // Drafts are keyed by project and chat joined with a colon.
    expect(root.getState().sessionDrafts).toEqual({ "p1:s1": "text" });
  });

  // Stored names are mapped to current sections: mcp opens connections and also asks for its MCP
  // category, browser becomes computer, usage stays, and an unknown name falls back to general.
  it.each([
    ["mcp", "connections", { key: 1, category: "mcp" }],
    ["browser", "computer", null],
    ["usage", "usage", null],
    ["nonsense", "general", null],
  ])("a stored settings section %s starts as %s", (stored, section, request) => {
    const { storage } = rootStorage({ "vantrell.settings-section": stored });
    const root = createWorkspaceRoot({ storage });
    expect(root.getState()).toMatchObject({ settingsSection: section, connectionsRequest: request });
  });

  // The stored section already used key 1. Clearing a request does not reset the counter, so the
  // next ones get 2 and 3; a reused key would look to the page like a request it has already
  // handled.
  it("asks the Connections page for its MCP servers under a key it has not taken yet", () => {
    const { storage } = rootStorage({ "vantrell.settings-section": "mcp" });
    const root = createWorkspaceRoot({ storage });
    root.clearConnectionsRequest(1);
    root.requestConnectionsMcp();
    expect(root.getState().connectionsRequest).toEqual({ key: 2, category: "mcp" });
    root.clearConnectionsRequest(2);
    root.requestConnectionsMcp();
    expect(root.getState().connectionsRequest).toEqual({ key: 3, category: "mcp" });
  });

  // A stored value is checked entry by entry: the number 3 is dropped and its text neighbour
  // survives, so one bad entry does not cost the other drafts.
  it("drafts drop values that are not text; the sidebar closes only for the text false", () => {
    const { storage, data } = rootStorage({
      "vantrell.session-drafts.v1": JSON.stringify({ "p:s": "keep", "p:t": 3 }),
      "vantrell.sidebar-open": "false",
    });
    const root = createWorkspaceRoot({ storage });
    expect(root.getState().sessionDrafts).toEqual({ "p:s": "keep" });
    expect(root.getState().sidebarOpen).toBe(false);
    root.setSidebarOpen(true);
    expect(data.get("vantrell.sidebar-open")).toBe("true");
  });
});

// No reads are injected in this group, so the root's default ones run and their requests reach the
// fake bridge's replies.
describe("with the page bridge", () => {
  const bridge = setupFakeBridge();

  it("reads the workspace, hosts and goals through the bridge by default", async () => {
    bridge.fake().reply("sessionState", { value: snapshot({ transcript: [TURN_A] }) });
    bridge.fake().reply("hosts", { value: [hostRow("codex", [])] });
    bridge.fake().reply("snapshot", { value: { connected: true, goals: [], rootGoalId: "root-goal" } });
    const root = createWorkspaceRoot({ storage: undefined });
    await root.start();
    // Start covers the load itself. The hosts and goals arrive through the follow-up reads, which
    // need this short advance to settle.
    await vi.advanceTimersByTimeAsync(10);
    const state = root.getState();
    expect(state.workspace?.selectedSessionId).toBe("s1");
    expect(state.chatMessages).toHaveLength(2);
    expect(state.hosts.map((host) => host.hostId)).toEqual(["codex"]);
    expect(state.selectedHostId).toBe("codex");
    expect(state.selectedGoalId).toBe("root-goal");
    root.dispose();
  });

  // The bridge answers normally with an error object instead of failing. The root must treat that
  // as a failed read, or the object would be published as a workspace. The cached reply says ready
  // but is still marked unavailable, since it did not come from a live read.
  it("a sessionState that answers context_changed falls back to the cached projects", async () => {
    bridge.fake().reply("sessionState", { value: { error: "context_changed" } });
    bridge.fake().reply("projectsSince", { value: snapshot({ backendState: "ready" }) });
    const root = createWorkspaceRoot({ storage: undefined });
    await root.loadWorkspace();
    expect(root.getState().workspace).toMatchObject({
      backendState: "unavailable",
      warning: "gateway_offline",
    });
  });
});
