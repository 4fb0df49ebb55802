// The goal owner over an in-memory store and a fake Core that answers the goal routes; a test
// may answer more routes (the continuity routes) through `core.route`.
import { codeError } from "../common/errors";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import { createMainState } from "../shell/main-state";
import { goalFixture, hex, LEASE } from "./front-goal.fixtures";
import { createFrontGoalOwner, type GoalHostRequest } from "./front-goal-owner";
import { sanitizeFrontGoalState } from "./front-goal-records";
import { scopedFrontGoalState } from "./front-goal-store-records";

/**
 * This id is the fake Core's current project at the start. goalScope compares against core.project
 * rather than this constant, so a test can move the project while a request runs.
 */
export const PROJECT = "proj_1";
export const CHAT = "sess_1";

/**
 * A patch is spread last, so it wins over the defaults, and a key patched to undefined really
 * replaces the default. Unpatched, the view describes an attached window with an empty composer
 * and nothing waiting, so none of its fields holds a start.
 */
export const view = (patch: Record<string, unknown> = {}) => ({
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
export function world(options: { limit?: number; updateHeld?: () => boolean } = {}) {
  const state = createMainState();
  const goals = new Map<string, unknown>();
  // An intent lives from beginAdmission to settleAdmission, and a chat with any intent left counts
  // as unresolved.
  const intents = new Map<string, Record<string, unknown>>();
  // Rows outlive their intents: settling a turn removes the intent, and the row goes too only when
  // the settlement discards it.
  const rows = new Map<string, Record<string, unknown>>();
  const posts: GoalHostRequest[] = [];
  // Replies to exact-key turn reads, put here by the test. A key without an entry is answered with
  // turn_not_found.
  const journal = new Map<string, unknown>();
  /** The owner's steps around a goal turn's POST, in the order it took them. */
  const steps: string[] = [];
  // The fake reads these fields at each call, so a test can change the goal, the selected chat or
  // a hook in the middle of a running request.
  const core = {
    goal: goalFixture(),
    selected: CHAT,
    project: PROJECT,
    postHook: null as null | (() => void),
    /** Reads of the chat's Core goal binding. */
    bindingReads: 0,
    /** The attachment owner holds a grant, or a picker, paste or drop, for the chat's composer. */
    attachmentsHeld: false,
    /** Answers a route the fake does not know, or undefined to go on. */
    route: null as null | ((route: string, request: GoalHostRequest) => unknown),
  };
  // Work handed to defer waits here and runs only when a test calls flush, which lets a test look
  // at the state before the wake acts.
  const deferred: (() => void)[] = [];
  const emitted: { channel: string; payload: unknown }[] = [];
  const lease = { ...LEASE } as RuntimeLease;
  // The reply is built anew from core.goal on each request, so its goal id and versions agree with
  // the binding read unless the goal changes between the two reads.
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
      // A key that already has an intent or a row is refused before any step is recorded, so one
      // key can never be admitted twice unnoticed.
      beginAdmission: (intent) => {
        if (intents.has(intent.key) || rows.has(intent.key)) throw codeError("turn_ambiguous");
        steps.push(`intent ${intent.key}`);
        intents.set(intent.key, { ...intent });
        rows.set(intent.key, {
          key: intent.key,
          hostId: intent.hostId,
          generation: intent.generation,
          input: intent.userText,
          status: "pending",
        });
      },
      settleAdmission: (_chatId, key, discard) => {
        intents.delete(key);
        if (discard) rows.delete(key);
      },
      transcript: () => [...rows.values()] as { key: string; hostId: string }[],
      unresolved: () => intents.size > 0,
    }),
    // The chat must be the main lane of the selected session in the current project. Setting
    // core.selected to another id is how tests simulate the user moving away.
    goalScope: (payload) => {
      const p = payload as { projectId: string; sessionId: string; lane?: string };
      if (p.lane !== "main" || p.projectId !== core.project || p.sessionId !== core.selected)
        throw codeError("context_changed");
      return { projectId: p.projectId, sessionId: p.sessionId };
    },
    updateHeld: options.updateHeld ?? (() => false),
    emit: (channel, payload) => void emitted.push({ channel, payload }),
    epoch: () => 1,
    backendOnline: () => true,
    requireCurrentAIAccounts: () => {},
    lease: () => lease,
    sameLease: (a, b) =>
      a !== undefined && b !== undefined && a.lease_id === b.lease_id && a.host_id === b.host_id,
    // The test's own route hook is asked first, then the known routes in order. The last lines
    // treat what is left as an exact-key turn read.
    hostApi: async (route, request) => {
      const answered = core.route?.(route, request);
      if (answered !== undefined) return answered;
      // Generation 1 with an active segment on the view's host makes this an already running chat,
      // not a fresh one, so the owner demands a ready scope.
      if (route.endsWith("/runtime"))
        return {
          id: CHAT,
          generation: 1,
          active: { host_id: "scripted", status: "active", ordinal: 1, generation: 1 },
        };
      if (route.includes("/front-goal-scope?")) return scopeReply();
      if (route.endsWith("/turns") && request.method === "POST") {
        posts.push(request);
        steps.push(`post ${route} ${(request.body as { idempotency_key?: string }).idempotency_key}`);
        // The hook runs while the owner still awaits the POST, so it sees the lane reservation and
        // the raised counters.
        core.postHook?.();
        return { status: "accepted", session: { id: CHAT, generation: 1 }, receipt: { ...LEASE } };
      }
      const key = decodeURIComponent(route.split("/turns/")[1] ?? "");
      if (journal.has(key)) return journal.get(key);
      throw codeError("turn_not_found");
    },
    continuityApi: async () => {
      core.bindingReads += 1;
      return { binding: { session: { session_id: CHAT, parent_session_id: null }, root: core.goal } };
    },
    ensureSession: async () => CHAT,
    resolveSelection: async (_hostId, selection) => ({ ...selection }),
    quota: async () => null,
    attachmentsHeld: () => core.attachmentsHeld,
    adoptReceipt: () => {},
    afterPost: (sessionId, hostId, key) => steps.push(`after ${sessionId} ${hostId} ${key}`),
    recordTerminal: () => {},
    watch: () => {},
    forgetWatcher: () => {},
    defer: (work) => deferred.push(work),
  });
  const stored = () => sanitizeFrontGoalState(goals.get(CHAT));
  // Deferred work is drained first, including work that it queues itself. The 50 event-loop turns
  // then let the promise chains settle; work deferred during those turns waits for the next flush.
  const flush = async () => {
    while (deferred.length > 0) deferred.shift()!();
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  return { state, owner, posts, journal, core, goals, intents, rows, lease, steps, stored, flush, emitted };
}

/**
 * The pulse has to come first: it stores the view that the owner's current-state read needs, and
 * without one pursue would be answered with a failed read.
 */
export async function pursued(w: ReturnType<typeof world>) {
  await w.owner.pulse(view());
  return w.owner.pursue({ projectId: PROJECT, sessionId: CHAT, lane: "main", goalId: "goal_1" });
}
