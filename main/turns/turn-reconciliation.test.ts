import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { turnId } from "../../contract/turn-ids";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import { createMainState, type MainState } from "../shell/main-state";
import { createProjectStore, type ProjectStore } from "../store/project-store";
import {
  CHAT_A,
  CHAT_B,
  documentOf,
  folderProject,
  KEY_1,
  KEY_2,
  makeProfile,
  type Profile,
} from "../store/project-store.fixtures";
import { TEST_HOST, testLease, testStatusReply } from "./turn.fixtures";
import {
  createReconciliation,
  type ReconciliationDeps,
  reconcileOutcome,
  validateRecoveryReceipt,
} from "./turn-reconciliation";
import type { TurnStatusReply } from "./turn-stream-watcher";

const HOST = TEST_HOST;
const LEASE = testLease(3);
const turn = (status: string, outcomeVerified: boolean) => testStatusReply(status, outcomeVerified);
/**
 * Both generations are parameters so that a test can state a step of one (4 to 5), which is
 * accepted, or of two (4 to 6), which is refused.
 */
const forced = (previous: number, generation: number) => ({
  id: CHAT_A,
  generation,
  forced_interruption: {
    turn_key: KEY_1,
    previous_generation: previous,
    generation,
    reconciliation_required: true,
  },
});

describe("reconcileOutcome", () => {
  const base = { sessionId: CHAT_A, key: KEY_1 };
  // The columns are the name, the raw reply, the turn as read, whether the turn is still in
  // review, and the expected outcome. The replies carry no receipt because `reconcileOutcome`
  // leaves that check to `validateRecoveryReceipt`.
  it.each<[string, Record<string, unknown>, TurnStatusReply, boolean, unknown]>([
    ["verified terminal, no longer in review", {}, turn("completed", true), false, { status: "settled" }],
    [
      "verified but still under an intent",
      { session: { id: CHAT_A, generation: 2 } },
      turn("failed", true),
      true,
      { status: "unresolved" },
    ],
    ["live", { live: true }, turn("running", false), true, { status: "running" }],
    [
      "forced interruption of this key",
      { session: forced(4, 5) },
      turn("unknown", false),
      true,
      { status: "needs_reset", expectedGeneration: 4 },
    ],
    [
      "resettable at generation 2",
      { resettable: true, session: { id: CHAT_A, generation: 2 } },
      turn("ambiguous", false),
      true,
      { status: "needs_reset", expectedGeneration: 2 },
    ],
    [
      "resettable at generation 0",
      { resettable: true, session: { id: CHAT_A, generation: 0 } },
      turn("ambiguous", false),
      true,
      { status: "unresolved" },
    ],
    [
      "cancelable preparation at generation 0",
      { preparation_cancelable: true, session: { id: CHAT_A, generation: 0 } },
      turn("pending", false),
      true,
      { status: "needs_reset", expectedGeneration: 0, cancelPreparation: true },
    ],
    [
      "nothing proven",
      { session: { id: CHAT_A, generation: 1 } },
      turn("unknown", false),
      true,
      { status: "unresolved" },
    ],
  ])("%s", (_name, reply, read, stillReview, expected) => {
    expect(reconcileOutcome({ ...base, reply, turn: read, stillReview })).toEqual(expected);
  });

  // The previous generation 4 is a valid integer, so the function's own check passes and the
  // refusal comes from `recoveryReceipt`, which compares it with 6.
  it("refuses a forced interruption two generations ahead", () => {
    expect(() =>
      reconcileOutcome({
        ...base,
        reply: { session: forced(4, 6) },
        turn: turn("unknown", false),
        stillReview: true,
      }),
    ).toThrow("recovery_receipt_invalid");
  });
});

describe("validateRecoveryReceipt", () => {
  const scope = { sessionId: CHAT_A, key: KEY_1, hostId: HOST, lease: LEASE };
  // Each failing row below replaces or adds one part of this reply, so a row fails for that part
  // alone. There is no `progress` here, which shows that it is optional.
  const good = {
    receipt: LEASE,
    session: { id: CHAT_A },
    turn: { id: turnId(CHAT_A, KEY_1), session_id: CHAT_A },
  };
  it.each<[string, unknown, boolean]>([
    ["the scope's lease, session and turn", good, true],
    ["another lease generation", { ...good, receipt: { ...LEASE, generation: 4 } }, false],
    ["another turn id", { ...good, turn: { id: turnId(CHAT_A, KEY_2), session_id: CHAT_A } }, false],
    ["another session", { ...good, session: { id: CHAT_B } }, false],
    ["a progress of another turn", { ...good, progress: { turn_id: "turn_x" } }, false],
  ])("%s", (_name, reply, ok) => {
    // Wrapped in a function because `toThrow` has to make the call itself.
    const check = () => validateRecoveryReceipt(reply, scope);
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow("recovery_receipt_invalid");
  });
});

describe("the reconciliation owner", () => {
  let profile: Profile;
  let store: ProjectStore;
  let state: MainState;
  let runtimes: Map<string, RuntimeLease>;
  let reply: Record<string, unknown>;
  let read: TurnStatusReply;
  let watched: string[];
  let calls: string[];

  // `store`, `state` and `runtimes` are taken when this is called, so a test that replaces `store`
  // must do so first. `reply` and `read` are looked up at the status read and may change later.
  function owner(extra: Partial<ReconciliationDeps> = {}) {
    return createReconciliation({
      store,
      state,
      // A fixed epoch and no pending session, so the gateway never causes a `context_busy` or a
      // stale context in these tests.
      gateway: () => ({ epoch: 1, sessionPromise: null }),
      runtimes,
      updatePending: () => false,
      sideChatsIdle: () => {},
      // The raw reply is validated before the context is checked again, and a throw from either
      // rejects the read. A test that overrides this chooses which of the two it exercises.
      turnStatus: async (_host, _session, _key, assertCurrent, validate) => {
        validate?.(reply);
        assertCurrent?.();
        return read;
      },
      watchers: { watchTurn: (_h, _s, key) => watched.push(key), has: (key) => watched.includes(key) },
      // Disconnected by default, which sends `restoreRecoveryLease` on to `connectHost`.
      hostApi: async () => {
        calls.push("read");
        return { state: "disconnected" };
      },
      acceptRuntime: () => calls.push("accept"),
      connectHost: async (hostId) => {
        calls.push(`connect ${hostId}`);
        runtimes.set(hostId, LEASE);
      },
      ...extra,
    });
  }

  beforeEach(() => {
    // Chat A is selected and holds one ambiguous, unverified turn, which makes it a review turn;
    // chat B exists for the tests that need a chat that is not selected.
    profile = makeProfile();
    profile.write(
      documentOf([
        folderProject(1, profile.folder, [CHAT_A, CHAT_B], {
          selectedSessionId: CHAT_A,
          transcripts: {
            [CHAT_A]: [
              { key: KEY_1, hostId: HOST, input: "hi", status: "ambiguous", outcomeVerified: false },
            ],
          },
        }),
      ]),
    );
    store = createProjectStore(profile.dir);
    state = createMainState();
    runtimes = new Map([[HOST, LEASE]]);
    // Live by default, so a test for a turn that has ended must assign a reply without `live`.
    reply = { receipt: LEASE, session: { id: CHAT_A, generation: 3 }, live: true };
    read = turn("running", false);
    watched = [];
    calls = [];
  });
  afterEach(() => profile.dispose());

  const request = { sessionId: CHAT_A, key: KEY_1, hostId: HOST };

  it("refuses scopes by selection first, then mode, turn and lease", () => {
    const scope = owner().recoveryScope;
    // This request is wrong twice, in its chat and in its mode; getting the context error proves
    // that the selection is checked before the mode.
    expect(() => scope({ ...request, sessionId: CHAT_B, mode: "start_new" })).toThrow(
      "recovery_context_changed",
    );
    expect(() => scope({ ...request, mode: "start_new" })).toThrow("recovery_mode_invalid");
    expect(() => scope({ ...request, key: KEY_2 })).toThrow("recovery_turn_not_found");
    // The owner holds this same Map, so emptying it is seen by the `scope` function already taken.
    runtimes.clear();
    expect(() => scope(request)).toThrow("runtime_not_connected");
    expect(scope(request, { allowMissingLease: true })).toEqual({ ...request });
  });

  // A row that meets every condition of `start_new_native`. The table changes one field at a time,
  // or adds a later turn, to show that each condition counts.
  const failed = (over: Record<string, unknown> = {}) => ({
    key: KEY_1,
    hostId: HOST,
    input: "hi",
    status: "failed",
    outcomeVerified: true,
    failureClassification: "acp_resume_unavailable",
    generation: 2,
    ...over,
  });
  it.each<[string, Record<string, unknown>[], boolean]>([
    ["the latest turn failed for want of its native session", [failed()], true],
    ["each such failure", [failed({ failureClassification: "native_session_return_unavailable" })], true],
    ["another failure", [failed({ failureClassification: "rate_limited" })], false],
    ["an unverified failure", [failed({ outcomeVerified: false })], false],
    ["an interrupted turn", [failed({ status: "interrupted" })], false],
    ["another harness's turn", [failed({ hostId: "codex_other" })], false],
    ["a later turn after it", [failed(), failed({ key: KEY_2, status: "completed" })], false],
  ])("checks a new native session for %s", (_name, rows, taken) => {
    profile.write(
      documentOf([
        folderProject(1, profile.folder, [CHAT_A], {
          selectedSessionId: CHAT_A,
          transcripts: { [CHAT_A]: rows },
        }),
      ]),
    );
    // The store is created again after the profile is rewritten, and `owner()` is called only
    // after that, so it gets the new rows.
    store = createProjectStore(profile.dir);
    const scope = () => owner().recoveryScope({ ...request, mode: "start_new_native" });
    if (taken)
      expect(scope()).toEqual({
        ...request,
        lease: LEASE,
        turnGeneration: 2,
        failureClassification: rows[0]!.failureClassification,
      });
    else expect(scope).toThrow("recovery_turn_not_found");
  });

  it("adopts a live turn as the window's live turn and starts its watcher", async () => {
    const check = await owner().reconcileSavedMainTurn(request, { watch: true });
    expect(check.status).toBe("running");
    // Adoption is possible because `activeTurns` starts empty; the entry and the watcher have to
    // appear together.
    expect(state.activeTurns.get(KEY_1)).toEqual({ sessionId: CHAT_A, hostId: HOST });
    expect(watched).toEqual([KEY_1]);
  });

  it("reports a live turn running but does not adopt it while another turn is live", async () => {
    // The one live entry belongs to `KEY_2`, so looking up `KEY_1` finds nothing and the turn is
    // not adoptable, though its status is still reported.
    state.activeTurns.set(KEY_2, { sessionId: CHAT_B, hostId: HOST });
    const check = await owner().reconcileSavedMainTurn(request, { watch: true });
    expect(check.status).toBe("running");
    expect(watched).toEqual([]);
    expect(state.activeTurns.has(KEY_1)).toBe(false);
  });

  it("drops a stale live entry without a watcher when the turn is no longer live", async () => {
    // Without `live` or any reset flag the outcome is `unresolved`. No watcher holds the key, so
    // the entry may be removed.
    reply = { receipt: LEASE, session: { id: CHAT_A, generation: 3 } };
    state.activeTurns.set(KEY_1, { sessionId: CHAT_A, hostId: HOST });
    const check = await owner().reconcileSavedMainTurn(request, { watch: true });
    expect(check.status).toBe("unresolved");
    expect(state.activeTurns.has(KEY_1)).toBe(false);
  });

  it("fails with recovery_context_changed when the lease is replaced during the read", async () => {
    const reconciliation = owner({
      turnStatus: async (_h, _s, _k, assertCurrent) => {
        // The lease changes while the read is under way. `validate` is left uncalled, so the error
        // can only come from the context check.
        runtimes.set(HOST, { ...LEASE, generation: 4 });
        assertCurrent?.();
        return read;
      },
    });
    await expect(reconciliation.reconcileSavedMainTurn(request)).rejects.toThrow("recovery_context_changed");
  });

  it("restores a lease from the running Core, else connects only the turn's harness", async () => {
    const scope = { ...request };
    // This override does not record "read", so the single "accept" shows that no connect followed.
    await owner({
      hostApi: async () => ({ state: "connected", receipt: LEASE }),
    }).restoreRecoveryLease(scope);
    expect(calls).toEqual(["accept"]);
    calls = [];
    await owner().restoreRecoveryLease(scope);
    expect(calls).toEqual(["read", `connect ${HOST}`]);
  });

  it("guards recovery against other work in a fixed order", () => {
    const { assertRecoveryIdle } = owner();
    const scope = { ...request };
    // The turn being recovered may itself be live; only other turns block.
    state.activeTurns.set(KEY_1, { sessionId: CHAT_A, hostId: HOST });
    expect(() => assertRecoveryIdle(scope)).not.toThrow();
    // Each step adds a blocker and keeps the earlier ones, so the changing error shows the
    // precedence: `context_switch_pending` before `context_busy` before `turn_active`.
    state.activeTurns.set(KEY_2, { sessionId: CHAT_B, hostId: HOST });
    expect(() => assertRecoveryIdle(scope)).toThrow("turn_active");
    state.activeOperations = 1;
    expect(() => assertRecoveryIdle(scope)).toThrow("context_busy");
    state.preparingContext = true;
    expect(() => assertRecoveryIdle(scope)).toThrow("context_switch_pending");
  });
});
