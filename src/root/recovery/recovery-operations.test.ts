/*
 * Runs the recovery operations and the harness connection against a real workspace root, with
 * in-memory storage and fake calls in place of the main process. setup() loads a chat whose
 * response is unverified, and its fakes share one flag, so a successful reset changes what the
 * next workspace read returns. In the first group a reset follows a reconnect, because the
 * reconnect's reply supplies the generation the user consents to. The second group covers how
 * setup replies become errors or reviews, and how a connect ends for the main composer and for a
 * Side chat.
 */
import { describe, expect, it, vi } from "vitest";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import { memoryStorage } from "../../testing/memory-storage";
import type { WorkspaceSnapshot } from "../state/snapshot";
import { createWorkspaceRoot } from "../state/workspace-root";
import { createHarnessConnection } from "./harness-connection";
import { createRecoveryOperations, type RecoveryDeps } from "./recovery-operations";
import { HarnessSetupError, RECOVERY_TEXTS, setupFailure } from "./recovery-texts";

const KEY = "turn_0123456789abcdef01234567";
/**
 * Replies are built by spreading this identity, because recovery accepts only an answer about the
 * same turn. Changing one field, as the "turn_other" row does, makes the reply count as failed.
 */
const IDENTITY = { sessionId: "s1", key: KEY, hostId: "codex" };

/**
 * The lifecycle and the transcript change together: unrecovered is needs_review with a running
 * turn, recovered is idle with that turn interrupted.
 */
function snapshot(recovered = false): WorkspaceSnapshot {
  return {
    projects: [{ id: "p1", sessions: [{ id: "s1", title: "One" }] }],
    selectedProjectId: "p1",
    selectedSessionId: "s1",
    backendState: "ready",
    lifecycle: recovered
      ? { state: "idle", recoveryRequired: false, recovery: null }
      : {
          state: "needs_review",
          recoveryRequired: true,
          recovery: { hostId: "codex", turnKey: KEY, reason: "outcome_unverified" },
        },
    transcript: [{ key: KEY, hostId: "codex", status: recovered ? "interrupted" : "running" }],
  };
}

const host = (connected: boolean): HostRuntimeStatus => ({ hostId: "codex", connected, models: [] });

/**
 * `over` is spread last, so it replaces a default fake. The returned sessionRecovery and
 * recoverSession are still the defaults, so a test that overrides one must keep its own mock to
 * inspect calls.
 */
async function setup(over: Partial<RecoveryDeps> = {}) {
  // The read fakes below look at this flag on each call, so a reset shows up only once the root
  // reads the workspace again.
  let recovered = false;
  const root = createWorkspaceRoot({
    storage: memoryStorage(),
    readSessionState: async () => snapshot(recovered),
    readProjects: async () => snapshot(recovered),
    readGoalSnapshot: async () => null,
    discoverHosts: async () => [host(true)],
    loadSkills: async () => [],
    refreshTurnStatus: async (turn) => turn,
  });
  // The recovery acts on the chat the root has open, so the workspace must be loaded before an
  // operation runs.
  await root.loadWorkspace();
  const sessionRecovery = vi.fn(
    async (_input: unknown): Promise<unknown> => ({
      ...IDENTITY,
      status: "needs_reset",
      expectedGeneration: 1,
    }),
  );
  // This fence is the valid one: it starts at the expected generation 1 and ends exactly one
  // higher, at 2.
  const recoverSession = vi.fn(async (_input: unknown): Promise<unknown> => {
    recovered = true;
    return {
      ...IDENTITY,
      recovered: true,
      status: "reset",
      recoveryFence: { previousGeneration: 1, generation: 2 },
    };
  });
  const recovery = createRecoveryOperations({
    root,
    showChat: vi.fn(),
    sessionRecovery,
    recoverSession,
    connectHost: async () => host(true),
    ...over,
  });
  return { root, recovery, sessionRecovery, recoverSession };
}

describe("recovering the open chat's unverified response", () => {
  it("a reconnect that needs a reset offers it, a later check clears the offer", async () => {
    const { root, recovery, sessionRecovery } = await setup();
    expect(recovery.countingConsent()).toBeNull();
    await recovery.recoverOpenChat("reconnect");
    expect(sessionRecovery).toHaveBeenLastCalledWith({ ...IDENTITY, reconnect: true });
    expect(recovery.countingConsent()).toMatchObject({ generation: 1 });
    // The offer appears through the consent, which switches the notice to its reset button, so no
    // composer sentence is expected.
    expect(root.getState().composerFlash).toBeNull();

    // Replaces the default needs_reset reply for the next call only.
    sessionRecovery.mockResolvedValueOnce({ ...IDENTITY, status: "unresolved" });
    await recovery.recoverOpenChat("check");
    // A check sends the bare identity; `reconnect: true` belongs to the reconnect alone.
    expect(sessionRecovery).toHaveBeenLastCalledWith(IDENTITY);
    expect(recovery.countingConsent()).toBeNull();
    expect(root.getState().composerFlash).toBe(RECOVERY_TEXTS.unresolvedCheck);
  });

  it("the consent belongs to its recovery scope: a new workspace epoch makes it stale", async () => {
    const { root, recovery, recoverSession } = await setup();
    await recovery.recoverOpenChat("reconnect");
    // Loading again moves the root to a new epoch. The consent was given under the old one, so it
    // stops counting and the reset ends before recoverSession is called.
    await root.loadWorkspace();
    expect(recovery.countingConsent()).toBeNull();
    await recovery.recoverOpenChat("reset");
    expect(recoverSession).not.toHaveBeenCalled();
  });

  it("resets with the consented generation and reloads, freeing the chat", async () => {
    const { root, recovery, recoverSession } = await setup();
    await recovery.recoverOpenChat("reconnect");
    await recovery.recoverOpenChat("reset");
    // The 1 is the expectedGeneration from the reconnect's reply, carried through the consent into
    // the reset.
    expect(recoverSession).toHaveBeenCalledWith({ ...IDENTITY, expectedGeneration: 1 });
    expect(root.getState().composerFlash).toBe(RECOVERY_TEXTS.resetDone);
    expect(root.getState().workspace?.lifecycle?.recoveryRequired).toBe(false);
    // If this flag stayed set, the notice buttons would remain disabled, as they treat a
    // reconnecting chat as busy.
    expect(root.getState().chatReconnecting).toBe(false);
    expect(recovery.countingConsent()).toBeNull();
  });

  // With generation 1 consented, only 1 to 2 proves the reset. These rows skip a generation (1 to
  // 3), start from another one (0 to 1), or bring no fence at all.
  it.each([
    [{ previousGeneration: 1, generation: 3 }],
    [{ previousGeneration: 0, generation: 1 }],
    [undefined],
  ])("reports a reset whose fence is %j as unverifiable", async (fence) => {
    // This override never sets the shared flag, so the workspace still reports that recovery is
    // required.
    const { root, recovery } = await setup({
      recoverSession: async () => ({ ...IDENTITY, recovered: true, status: "reset", recoveryFence: fence }),
    });
    await recovery.recoverOpenChat("reconnect");
    await recovery.recoverOpenChat("reset");
    expect(root.getState().composerFlash).toBe(RECOVERY_TEXTS.unverifiable);
    expect(root.getState().workspace?.lifecycle?.recoveryRequired).toBe(true);
  });

  it("a declined modal ends quietly and keeps the offer", async () => {
    const { root, recovery } = await setup({ recoverSession: async () => ({ canceled: true }) });
    await recovery.recoverOpenChat("reconnect");
    // Taken after the reconnect, so the later comparison covers the reset alone: a declined reset
    // must not move the workspace to a new epoch.
    const epoch = root.epoch();
    await recovery.recoverOpenChat("reset");
    expect(root.getState().composerFlash).toBeNull();
    expect(root.epoch()).toBe(epoch);
    expect(recovery.countingConsent()).toMatchObject({ generation: 1 });
  });

  // Each row ends without a consent. A settled turn lacking outcomeVerified is unverifiable, a
  // check that hears needs_reset does not offer the reset, and a reconnect does not offer one for
  // generation -1.
  it.each([
    ["check", { error: "recovery_unavailable" }, RECOVERY_TEXTS.failed.check],
    ["reconnect", { ...IDENTITY, key: "turn_other" }, RECOVERY_TEXTS.failed.reconnect],
    [
      "check",
      { ...IDENTITY, status: "settled", turn: { ...IDENTITY, idempotencyKey: KEY, status: "completed" } },
      RECOVERY_TEXTS.unverifiable,
    ],
    ["check", { ...IDENTITY, status: "needs_reset", expectedGeneration: 1 }, RECOVERY_TEXTS.unresolvedCheck],
    [
      "reconnect",
      { ...IDENTITY, status: "needs_reset", expectedGeneration: -1 },
      RECOVERY_TEXTS.unresolvedReset,
    ],
  ] as const)("%s answered %j shows its sentence", async (mode, reply, text) => {
    const { root, recovery } = await setup({ sessionRecovery: async () => reply });
    await recovery.recoverOpenChat(mode);
    expect(root.getState().composerFlash).toBe(text);
    expect(recovery.countingConsent()).toBeNull();
  });

  it("a verified settled turn says the record is up to date", async () => {
    // outcomeVerified is the one difference from the settled row in the table above, and it turns
    // the unverifiable sentence into the up-to-date one.
    const turn = { ...IDENTITY, idempotencyKey: KEY, status: "completed", outcomeVerified: true };
    const { root, recovery } = await setup({
      sessionRecovery: async () => ({ ...IDENTITY, status: "settled", turn }),
    });
    await recovery.recoverOpenChat("check");
    expect(root.getState().composerFlash).toBe(RECOVERY_TEXTS.upToDate);
    expect(root.getState().checkingDelivery).toBe(false);
  });

  it("runs one recovery at a time", async () => {
    // Holds the resolver of the pending reply, so the first recovery stays under way until the
    // test answers it.
    let answer: (value: unknown) => void = () => undefined;
    const sessionRecovery = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const { recovery } = await setup({ sessionRecovery });
    const first = recovery.recoverOpenChat("check");
    // The second call has to return at once instead of queueing: the first is answered only after
    // this await, so waiting for it would hang the test.
    await recovery.recoverOpenChat("reconnect");
    expect(sessionRecovery).toHaveBeenCalledTimes(1);
    answer({ ...IDENTITY, status: "unresolved" });
    await first;
  });
});

describe("harness setup and connection", () => {
  // The sentence follows the code, while the blocker is kept only if it can be reviewed. The side
  // lane and the session id "short" both lose it but keep the same message, and an unknown status
  // gets the general sentence.
  it.each([
    [
      { status: "failed", code: "turn_active" },
      "Wait for the current response to finish or stop it, then try setup again.",
      undefined,
    ],
    [
      {
        status: "failed",
        code: "turn_ambiguous",
        blocker: { lane: "main", projectId: "p1", sessionId: "chat_12345" },
      },
      "Review the unfinished response before trying setup again.",
      { projectId: "p1", sessionId: "chat_12345", lane: "main" },
    ],
    [
      {
        status: "failed",
        code: "turn_ambiguous",
        blocker: { lane: "side", projectId: "p1", sessionId: "chat_12345" },
      },
      "Review the unfinished response before trying setup again.",
      undefined,
    ],
    [
      {
        status: "failed",
        code: "turn_ambiguous",
        blocker: { lane: "main", projectId: "p1", sessionId: "short" },
      },
      "Review the unfinished response before trying setup again.",
      undefined,
    ],
    [{ status: "weird" }, "Could not set up this harness. Refresh Harnesses and try again.", undefined],
  ])("a setup reply %j fails with its sentence", (reply, message, blocker) => {
    const error = setupFailure(reply);
    expect(error).toBeInstanceOf(HarnessSetupError);
    expect(error.message).toBe(message);
    expect(error.blocker).toEqual(blocker);
  });

  // The open chat is in p1. A blocker there comes back as a review, with that chat as its origin;
  // one in p2 makes the same call throw.
  it.each([
    ["p1", "review"],
    ["p2", "thrown"],
  ] as const)(
    "a settings setup blocked by a response in project %s offers its review only in the same project",
    async (projectId, answer) => {
      const blocker = { lane: "main", projectId, sessionId: "chat_12345" };
      const { recovery } = await setup({
        connectDetectedHarness: async () => ({ status: "failed", code: "turn_ambiguous", blocker }),
      });
      const setupFromSettings = recovery.setupHarnessFromSettings("cand-1");
      if (answer === "thrown") await expect(setupFromSettings).rejects.toThrow(HarnessSetupError);
      else
        expect(await setupFromSettings).toMatchObject({
          message: RECOVERY_TEXTS.setupBlocked,
          review: {
            blocker: { projectId, sessionId: "chat_12345" },
            origin: { projectId: "p1", sessionId: "s1" },
          },
        });
    },
  );

  it("sets a detected installation up before connecting; a restart ends the connect", async () => {
    const { root, recovery } = await setup({
      connectDetectedHarness: async () => ({ status: "restart_required" }),
    });
    // The candidate id sends the connect through setup first. It is set by hand because the rows
    // made by `host` carry none.
    root.setHosts([{ ...host(false), status: "unavailable", setupCandidateId: "cand-1" }]);
    const connectHost = vi.fn(async () => host(true));
    const connection = createHarnessConnection({ root, recovery, connectHost });
    // The epoch has not moved, so the answer is "restart_required"; after a workspace change it
    // would be "cancelled".
    expect(await connection.connectComposerHost("codex", true)).toBe("restart_required");
    expect(connectHost).not.toHaveBeenCalled();
  });

  it("a Side chat composer's connect throws the runtime's sentence, and answers nothing once its guard fails", async () => {
    const { root, recovery } = await setup();
    const connection = createHarnessConnection({
      root,
      recovery,
      connectHost: async () => ({ ...host(false), statusMessage: "Codex needs sign-in." }),
    });
    await expect(connection.connectSideChatHost("codex", () => true)).rejects.toThrow("Codex needs sign-in.");
    // The failing guard is checked before the runtime is asked, so the same fake that threw above
    // is not reached and the answer is null.
    expect(await connection.connectSideChatHost("codex", () => false)).toBeNull();
  });

  it("a runtime that does not connect says so outside a send", async () => {
    const { root, recovery } = await setup();
    const connection = createHarnessConnection({
      root,
      recovery,
      connectHost: async () => ({ ...host(false), statusMessage: "Codex needs sign-in." }),
    });
    // duringSend defaults to false, so the failed record is returned and its sentence is also
    // flashed. During a send connectNow returns the record without flashing.
    expect(await connection.connectComposerHost("codex")).toMatchObject({ connected: false });
    expect(root.getState().composerFlash).toBe("Codex needs sign-in.");
  });
});
