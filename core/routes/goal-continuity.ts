// The continuity of a session's bound goal, as the app's goal strip and loop act on it:
//   GET  /session-host-api/v2/sessions/:id/continuity                what may be paused, cleared, resumed
//   POST /session-host-api/v2/sessions/:id/continuity/pause          (optionally cancelling a running turn)
//   POST /session-host-api/v2/sessions/:id/continuity/clear          abandons the goal, keeps the binding
//   POST /session-host-api/v2/sessions/:id/continuity/pause-renewal  proof that a cancelled pause may be renewed
//   POST /session-host-api/v2/sessions/:id/continuity/resume         the goal active again and its resume turn
// Every POST is idempotent by its key: the first reply is kept and answered again. A pause while
// a turn runs, without naming that turn to cancel, is not settled yet (409 `pause_pending`).
import { createHash, randomBytes } from "node:crypto";
import { SESSION_HOST_API_BASE } from "../../contract/core-shared";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route, type RouteRequest } from "../router";
import { requireSessionHostHeaders } from "../session-host-headers";
import type { SessionGoal } from "../state/goals";
import { runtimeHostsOf } from "./runtime";
import { type TurnDriver, turnDriverOf } from "./turn-driver";

type Body = Record<string, unknown>;
const isRecord = (value: unknown): value is Body =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const KEY = /^[A-Za-z0-9][A-Za-z0-9_-]{0,159}$/;
// This Core has one policy revision for every session's goal continuity.
const POLICY_REVISION = 1;

/** The goal's accumulated active time from its own lifecycle; a goal stored without it is unknown. */
function activeTime(goal: SessionGoal, now: number): Record<string, unknown> {
  const since = goal.active_since_ms;
  if (typeof goal.elapsed_active_ms !== "number" || since === undefined)
    return { provenance: "core_goal_lifecycle", known: false, goal_id: goal.goal_id };
  return {
    provenance: "core_goal_lifecycle",
    known: true,
    goal_id: goal.goal_id,
    goal_version: goal.goal_version,
    stream_version: goal.stream_version,
    // The running span counts up to the moment of this read.
    elapsed_active_ms: goal.elapsed_active_ms + (since === null ? 0 : Math.max(0, now - since)),
    observed_at_ms: now,
    active_since_ms: since,
  };
}

const EXPECTED = [
  "idempotency_key",
  "expected_goal_id",
  "expected_generation",
  "expected_goal_version",
  "expected_stream_version",
] as const;

/** The request's closed body: the expected fields and exactly the named extra ones. */
function expectedBody(value: unknown, optional: readonly string[], required: readonly string[] = []): Body {
  if (!isRecord(value)) throw new CoreHttpError(400, "invalid_request");
  const allowed = new Set<string>([...EXPECTED, ...optional, ...required]);
  if (Object.keys(value).some((field) => !allowed.has(field)))
    throw new CoreHttpError(400, "invalid_request");
  if (required.some((field) => value[field] === undefined)) throw new CoreHttpError(400, "invalid_request");
  const { idempotency_key: key, expected_goal_id: goalId } = value;
  if (typeof key !== "string" || !KEY.test(key) || typeof goalId !== "string")
    throw new CoreHttpError(400, "invalid_request");
  for (const field of ["expected_generation", "expected_goal_version", "expected_stream_version"]) {
    if (!Number.isSafeInteger(value[field]) || (value[field] as number) < 0)
      throw new CoreHttpError(400, "invalid_request");
  }
  return value;
}

export function goalContinuityRoutes(core: CoreContext): Route[] {
  const hosts = runtimeHostsOf(core);
  const { goals, sessions } = core.state;
  const base = `${SESSION_HOST_API_BASE}/v2/sessions/:id/continuity`;

  const driver = (): TurnDriver => {
    const held = turnDriverOf(core).driver;
    if (held === null) throw new CoreHttpError(503, "runtime_unavailable");
    return held;
  };
  const leased = (request: RouteRequest) => {
    const caller = requireSessionHostHeaders(request, { host: "required", lease: "required" });
    return hosts.requireLease(caller.hostId ?? "", caller.lease!);
  };
  const generationOf = (sessionId: string): number => {
    const runtime = sessions.runtime(sessionId);
    if (runtime === null) throw new CoreHttpError(404, "session_not_found");
    return runtime.generation;
  };
  const boundGoal = (sessionId: string): SessionGoal => {
    const goal = goals.bound(sessionId);
    if (goal === null) throw new CoreHttpError(404, "no_bound_goal");
    return goal;
  };
  /** The request still names the goal and generation as they are. */
  function expect(sessionId: string, body: Body): SessionGoal {
    const goal = boundGoal(sessionId);
    if (body.expected_goal_id !== goal.goal_id) throw new CoreHttpError(409, "goal_changed");
    if (body.expected_generation !== generationOf(sessionId))
      throw new CoreHttpError(409, "runtime_generation_stale");
    if (
      body.expected_goal_version !== goal.goal_version ||
      body.expected_stream_version !== goal.stream_version
    ) {
      throw new CoreHttpError(409, "goal_version_conflict");
    }
    return goal;
  }
  /** The first reply of a key, answered again; a key reused for another session or operation conflicts. */
  function repeated(key: unknown, sessionId: string, operation: string): unknown {
    const stored = goals.controlReply(key as string);
    if (stored === null) return undefined;
    if (stored.session_id !== sessionId || stored.operation !== operation)
      throw new CoreHttpError(409, "idempotency_key_conflict");
    return stored.reply;
  }
  const stateHash = (goal: SessionGoal) =>
    createHash("sha256")
      .update(JSON.stringify([goal.goal_id, goal.goal_version, goal.status]))
      .digest("hex");

  return [
    {
      method: "GET",
      path: base,
      handle(request) {
        leased(request);
        const sessionId = request.params.id ?? "";
        // An unknown session is named as such before its request is read.
        generationOf(sessionId);
        const generation = generationOf(sessionId);
        const goal = boundGoal(sessionId);
        const running = driver().running(sessionId);
        const open = goal.status !== "completed" && goal.status !== "abandoned";
        const reason =
          goal.status === "paused" ? "continuity_paused" : goal.status === "active" ? "" : "goal_not_active";
        return {
          status: 200,
          body: {
            session_id: sessionId,
            goal_id: goal.goal_id,
            goal_status: goal.status,
            goal_version: goal.goal_version,
            stream_version: goal.stream_version,
            generation,
            rsi_policy_revision: POLICY_REVISION,
            pause_ready: goal.status === "active",
            clear_ready: open && !running,
            resume_ready: goal.status === "paused" && !running,
            reason,
            active_time: activeTime(goal, Date.now()),
          },
        };
      },
    },
    {
      method: "POST",
      path: `${base}/pause`,
      handle(request) {
        leased(request);
        const sessionId = request.params.id ?? "";
        // An unknown session is named as such before its request is read.
        generationOf(sessionId);
        const body = expectedBody(request.body, ["cancel_idempotency_key"]);
        const known = repeated(body.idempotency_key, sessionId, "pause");
        if (known !== undefined) return { status: 200, body: known };
        const cancelKey = body.cancel_idempotency_key;
        if (cancelKey !== undefined && (typeof cancelKey !== "string" || !KEY.test(cancelKey)))
          throw new CoreHttpError(400, "invalid_request");
        const goal = expect(sessionId, body);
        if (goal.status !== "active") throw new CoreHttpError(409, "goal_not_active");
        const turns = driver();
        if (cancelKey !== undefined) turns.cancel(request, sessionId, cancelKey as string);
        else if (turns.running(sessionId)) throw new CoreHttpError(409, "pause_pending");
        const paused = goals.setStatus(sessionId, "active", "paused");
        const reply = {
          status: "paused",
          goal_id: paused.goal_id,
          goal_version: paused.goal_version,
          stream_version: paused.stream_version,
          verification_scope: "core_recorded_state",
          checkpoint_id: `checkpoint_${randomBytes(8).toString("hex")}`,
          state_hash: stateHash(paused),
        };
        goals.saveControlReply(body.idempotency_key as string, sessionId, "pause", reply);
        return { status: 200, body: reply };
      },
    },
    {
      method: "POST",
      path: `${base}/clear`,
      handle(request) {
        leased(request);
        const sessionId = request.params.id ?? "";
        // An unknown session is named as such before its request is read.
        generationOf(sessionId);
        const body = expectedBody(request.body, [], ["expected_rsi_policy_revision"]);
        const known = repeated(body.idempotency_key, sessionId, "clear");
        if (known !== undefined) return { status: 200, body: known };
        if (body.expected_rsi_policy_revision !== POLICY_REVISION)
          throw new CoreHttpError(409, "policy_revision_changed");
        const goal = expect(sessionId, body);
        if (goal.status === "completed" || goal.status === "abandoned")
          throw new CoreHttpError(409, "goal_not_active");
        if (driver().running(sessionId)) throw new CoreHttpError(409, "turn_active");
        const cleared = goals.abandon(sessionId);
        const reply = {
          status: "abandoned",
          goal_id: cleared.goal_id,
          goal_version: cleared.goal_version,
          stream_version: cleared.stream_version,
          binding_retained: true,
          history_retained: true,
        };
        goals.saveControlReply(body.idempotency_key as string, sessionId, "clear", reply);
        return { status: 200, body: reply };
      },
    },
    {
      method: "POST",
      path: `${base}/pause-renewal`,
      handle(request) {
        leased(request);
        const sessionId = request.params.id ?? "";
        // An unknown session is named as such before its request is read.
        generationOf(sessionId);
        const outer = request.body;
        if (!isRecord(outer) || Object.keys(outer).length !== 1)
          throw new CoreHttpError(400, "invalid_request");
        const body = expectedBody(outer.request, ["expected_policy_revision"], ["cancel_idempotency_key"]);
        const generation = generationOf(sessionId);
        const original = goals.controlReply(body.idempotency_key as string);
        const goal = goals.bound(sessionId);
        // The cancelled pause may be renewed once its turn's generation has been retired.
        const ready =
          original?.session_id === sessionId &&
          original.operation === "pause" &&
          goal?.goal_id === body.expected_goal_id &&
          generation === (body.expected_generation as number) + 1;
        return {
          status: 200,
          body: { ready, original_idempotency_key: body.idempotency_key, generation },
        };
      },
    },
    {
      method: "POST",
      path: `${base}/resume`,
      handle(request) {
        leased(request);
        const sessionId = request.params.id ?? "";
        // An unknown session is named as such before its request is read.
        generationOf(sessionId);
        const body = expectedBody(request.body, [], ["turn"]);
        const turn = body.turn;
        if (!isRecord(turn)) throw new CoreHttpError(400, "invalid_request");
        const turns = driver();
        if (repeated(body.idempotency_key, sessionId, "resume") !== undefined)
          return { status: 202, body: turns.admit(request, sessionId, turn) };
        const goal = expect(sessionId, body);
        if (goal.status !== "paused") throw new CoreHttpError(409, "goal_not_paused");
        if (turns.running(sessionId)) throw new CoreHttpError(409, "turn_active");
        // The goal runs again just before its resume turn is written, so the turn serves it.
        const reply = turns.admit(request, sessionId, turn, () => {
          goals.setStatus(sessionId, "paused", "active");
          goals.saveControlReply(body.idempotency_key as string, sessionId, "resume", {
            turn_key: turn.idempotency_key,
          });
        });
        return { status: 202, body: reply };
      },
    },
  ];
}
