import { describe, expect, it } from "vitest";
import { codeError } from "../common/errors";
import type { RuntimeLease } from "../gateway/runtime-lease";
import { createMainState } from "../shell/main-state";
import { goalFixture, hex, journalResult, LEASE, rejectionResult } from "./front-goal.fixtures";
import { createFrontGoalOwner, type GoalHostRequest } from "./front-goal-owner";
import { sanitizeFrontGoalState } from "./front-goal-records";
import { scopedFrontGoalState } from "./front-goal-store-records";

const PROJECT = "proj_1";
const CHAT = "sess_1";

const view = (patch: Record<string, unknown> = {}) => ({
  projectId: PROJECT,
  sessionId: CHAT,
  lane: "main",
  hostId: "scripted",
  selection: { model: "scripted-model", effort: "medium" },
  draftEmpty: true,
  userQueueEmpty: true,
  attachmentsEmpty: true,
  steerPending: false,
  attached: true,
  waitingRequests: false,
  observerAvailable: true,
  ...patch,
});

/** The goal owner over an in-memory store and a Core that answers the goal routes. */
function world(options: { limit?: number } = {}) {
  const state = createMainState();
  const goals = new Map<string, unknown>();
  const intents = new Map<string, Record<string, unknown>>();
  const rows = new Map<string, Record<string, unknown>>();
  const posts: GoalHostRequest[] = [];
  const journal = new Map<string, unknown>();
  const core = {
    goal: goalFixture(),
    selected: CHAT,
    project: PROJECT,
    postHook: null as null | (() => void),
  };
  const deferred: (() => void)[] = [];
  const lease = { ...LEASE } as RuntimeLease;
  const scopeReply = () => {
    const goal = core.goal as Record<string, unknown>;
    return {
      schema_version: 1,
      session_id: CHAT,
      generation: 1,
      goal_id: goal.goal_id,
      goal_version: goal.goal_version,
      stream_version: goal.stream_version,
      goal_status: goal.status,
      receipt: { ...LEASE },
      scope_state: "ready",
      reason: "",
      continue_ready: true,
      scope_fingerprint: hex("a"),
      route_digest: hex("b"),
      framework_sha256: hex("c"),
      policy_revision: 3,
      policy_content_hash: hex("d"),
      effective_mode: "base",
      budget_state: "uncapped",
      goal_constraints_state: "none",
    };
  };
  const owner = createFrontGoalOwner({
    state,
    limit: options.limit ?? 500,
    store: () => ({
      frontGoal: (chatId) => goals.get(chatId),
      saveFrontGoal: (chatId, value) => {
        goals.set(chatId, scopedFrontGoalState(value, { projectId: core.project, sessionId: chatId }));
      },
      beginAdmission: (intent) => {
        if (intents.has(intent.key) || rows.has(intent.key)) throw codeError("turn_ambiguous");
        intents.set(intent.key, intent);
        rows.set(intent.key, { key: intent.key, input: intent.userText, status: "pending" });
      },
      settleAdmission: (_chatId, key, discard) => {
        intents.delete(key);
        if (discard) rows.delete(key);
      },
      unresolved: () => intents.size > 0,
    }),
    goalScope: (payload) => {
      const p = payload as { projectId: string; sessionId: string; lane?: string };
      if (p.lane !== "main" || p.projectId !== core.project || p.sessionId !== core.selected)
        throw codeError("context_changed");
      return { projectId: p.projectId, sessionId: p.sessionId };
    },
    updateHeld: () => false,
    emit: () => {},
    epoch: () => 1,
    backendOnline: () => true,
    requireCurrentAIAccounts: () => {},
    lease: () => lease,
    sameLease: (a, b) =>
      a !== undefined && b !== undefined && a.lease_id === b.lease_id && a.host_id === b.host_id,
    hostApi: async (route, request) => {
      if (route.endsWith("/runtime"))
        return {
          id: CHAT,
          generation: 1,
          active: { host_id: "scripted", status: "active", ordinal: 1, generation: 1 },
        };
      if (route.includes("/front-goal-scope?")) return scopeReply();
      if (route.endsWith("/turns") && request.method === "POST") {
        posts.push(request);
        core.postHook?.();
        return { status: "accepted", session: { id: CHAT, generation: 1 }, receipt: { ...LEASE } };
      }
      const key = decodeURIComponent(route.split("/turns/")[1] ?? "");
      if (journal.has(key)) return journal.get(key);
      throw codeError("turn_not_found");
    },
    continuityApi: async () => ({
      binding: { session: { session_id: CHAT, parent_session_id: null }, root: core.goal },
    }),
    ensureSession: async () => CHAT,
    resolveSelection: async (_hostId, selection) => ({ ...selection }),
    quota: async () => null,
    attachmentsHeld: () => false,
    adoptReceipt: () => {},
    afterPost: () => {},
    recordTerminal: () => {},
    watch: () => {},
    forgetWatcher: () => {},
    defer: (work) => deferred.push(work),
  });
  const stored = () => sanitizeFrontGoalState(goals.get(CHAT));
  const flush = async () => {
    while (deferred.length > 0) deferred.shift()!();
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  return { state, owner, posts, journal, core, intents, rows, stored, flush };
}

async function pursued(w: ReturnType<typeof world>) {
  await w.owner.pulse(view());
  return w.owner.pursue({ projectId: PROJECT, sessionId: CHAT, lane: "main", goalId: "goal_1" });
}

describe("the goal owner", () => {
  it("posts one start turn with Prefer: respond-async inside the lane reservation", async () => {
    const w = world();
    let during: { submitting: number; reservation: string | null } | null = null;
    w.core.postHook = () => {
      during = { submitting: w.state.submittingTurns, reservation: w.state.frontGoalReservation };
    };
    expect(await pursued(w)).toMatchObject({ enabled: true, phase: "accepted" });
    expect(w.posts).toHaveLength(1);
    expect(w.posts[0]).toMatchObject({ method: "POST", prefer: "respond-async" });
    // A user send in this window would meet a submitting turn and a held lane.
    expect(during).toEqual({ submitting: 1, reservation: JSON.stringify([PROJECT, CHAT]) });
    expect(w.state.submittingTurns).toBe(0);
    expect(w.state.frontGoalReservation).toBeNull();
    const key = (w.posts[0]!.body as { idempotency_key: string }).idempotency_key;
    expect(w.rows.get(key)).toMatchObject({ input: "Pursue goal: Ship the report", status: "pending" });
  });

  it("turns the completed goal turn's wake into one check claim", async () => {
    const w = world();
    await pursued(w);
    const key = (w.posts[0]!.body as { idempotency_key: string }).idempotency_key;
    w.journal.set(key, journalResult(key));
    w.owner.wakeFrontGoalTurn(CHAT, key, journalResult(key));
    w.owner.wakeFrontGoalTurn(CHAT, key, journalResult(key));
    await w.flush();
    expect(w.posts).toHaveLength(2);
    expect((w.posts[1]!.body as { idempotency_key: string }).idempotency_key).toMatch(/^goal_check_/);
    expect(w.stored().pending?.tuple.kind).toBe("check");
  });

  it("removes the intent and the pending row on the Core's rejection proof", async () => {
    const w = world();
    await pursued(w);
    const claim = w.stored().pending!;
    expect(w.intents.has(claim.key)).toBe(true);
    w.journal.set(claim.key, rejectionResult(claim.body));
    expect(await w.owner.pulse(view())).toMatchObject({ enabled: false, reason: "not_started" });
    expect(w.intents.has(claim.key)).toBe(false);
    expect(w.rows.has(claim.key)).toBe(false);
  });

  it("fails a current-state read whose view changed during it with view_changed", async () => {
    const w = world();
    w.core.goal = goalFixture();
    await w.owner.pulse(view());
    const controller = w.owner.frontGoalOwner({ projectId: PROJECT, sessionId: CHAT, lane: "main" });
    controller.arm(goalFixture(), "continued");
    // The user starts typing while the scope read is out.
    const before = w.state.frontGoalViewRevision;
    w.core.postHook = null;
    const running = controller.kickoff();
    await w.owner.pulse({ ...view({ draftEmpty: false }), synchronizeOnly: true });
    expect(w.state.frontGoalViewRevision).toBe(before + 1);
    const reply = await running;
    expect(reply).toMatchObject({
      phase: "held",
      diagnostic: { stage: "scope_fence", code: "view_changed" },
    });
    expect(w.posts).toHaveLength(0);
  });

  it("answers the failure reply for a chat that is not selected, and for an invalid pulse", async () => {
    const w = world();
    const failure = {
      enabled: false,
      phase: "held",
      error: "goal_operation_unavailable",
      diagnostic: { stage: "owner", code: "unavailable" },
    };
    expect(await w.owner.state({ projectId: PROJECT, sessionId: "sess_other", lane: "main" })).toMatchObject(
      failure,
    );
    expect(await w.owner.pulse({ ...view(), waitingRequests: undefined })).toMatchObject(failure);
    expect(await w.owner.pulse(view({ selection: { model: "m", contextWindowTokens: 0 } }))).toMatchObject(
      failure,
    );
    expect(w.state.frontGoalView).toBeNull();
  });

  it("serves the 501st chat by dropping a controller the window left", async () => {
    const w = world({ limit: 500 });
    for (let i = 0; i < 500; i++) {
      w.core.selected = `sess_${i}`;
      await w.owner.state({ projectId: PROJECT, sessionId: `sess_${i}`, lane: "main" });
    }
    w.core.selected = "sess_501";
    expect(await w.owner.state({ projectId: PROJECT, sessionId: "sess_501", lane: "main" })).toMatchObject({
      error: "goal_operation_unavailable",
    });
    // The window leaves chat 7: its controller is detached, idle and without a claim.
    w.core.selected = "sess_7";
    await w.owner.pulse({ ...view({ sessionId: "sess_7", attached: false }) });
    w.core.selected = "sess_501";
    expect(await w.owner.state({ projectId: PROJECT, sessionId: "sess_501", lane: "main" })).toMatchObject({
      enabled: false,
      phase: "idle",
    });
    expect(w.state.frontGoalControllers.size).toBe(500);
  });
});
