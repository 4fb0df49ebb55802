// What the app's goal loop reads of a session's bound goal:
//   GET /continuity-api/v1/sessions/current/binding            (the bridge session header names it)
//   GET /session-host-api/v2/sessions/:id/front-goal-scope?goal_id=&generation=[&intent=explicit_start]
// The binding answers the session's root goal; the scope answers whether the Core lets goal
// pursuit continue in this session, generation and lease, with the fingerprints a claim's guard
// repeats. This Core has no budgets, goal constraints or agent modes: they read as open.
import { createHash } from "node:crypto";
import { CONTINUITY_API_BASE, CoreHeaders, SESSION_HOST_API_BASE } from "../../contract/core-shared";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route } from "../router";
import { requireSessionHostHeaders } from "../session-host-headers";
import type { SessionGoal } from "../state/goals";
import { runtimeHostsOf } from "./runtime";

const digest = (...parts: unknown[]): string =>
  createHash("sha256").update(JSON.stringify(parts)).digest("hex");

/** The goal as the binding read gives it: the record without the agent's progress notes. */
export function rootOf(goal: SessionGoal): Omit<SessionGoal, "progress"> {
  const { progress: _notes, ...root } = goal;
  return root;
}

export function goalRoutes(core: CoreContext): Route[] {
  const hosts = runtimeHostsOf(core);
  return [
    {
      method: "GET",
      path: `${CONTINUITY_API_BASE}/sessions/current/binding`,
      handle(request) {
        const sessionId = request.headers[CoreHeaders.bridgeSession];
        if (typeof sessionId !== "string" || sessionId === "")
          throw new CoreHttpError(400, "bridge_session_required");
        if (!core.state.sessions.hasRuntime(sessionId)) throw new CoreHttpError(404, "session_not_found");
        const goal = core.state.goals.bound(sessionId);
        return {
          status: 200,
          body: {
            binding: {
              session: { session_id: sessionId, parent_session_id: null },
              root: goal === null ? null : rootOf(goal),
            },
          },
        };
      },
    },
    {
      method: "GET",
      path: `${SESSION_HOST_API_BASE}/v2/sessions/:id/front-goal-scope`,
      handle(request) {
        const caller = requireSessionHostHeaders(request, { host: "required", lease: "required" });
        const running = hosts.requireLease(caller.hostId ?? "", caller.lease!);
        const sessionId = request.params.id ?? "";
        const runtime = core.state.sessions.runtime(sessionId);
        if (runtime === null) throw new CoreHttpError(404, "session_not_found");
        const goal = core.state.goals.bound(sessionId);
        const goalId = request.query.get("goal_id") ?? "";
        const generation = Number(request.query.get("generation"));
        if (goal === null || goal.goal_id !== goalId) throw new CoreHttpError(404, "goal_not_found");
        const active = goal.status === "active";
        const fresh = runtime.generation === 0;
        const current = generation === runtime.generation;
        return {
          status: 200,
          body: {
            schema_version: 1,
            session_id: sessionId,
            generation: runtime.generation,
            goal_id: goal.goal_id,
            goal_version: goal.goal_version,
            stream_version: goal.stream_version,
            goal_status: goal.status,
            receipt: running.lease,
            scope_state: fresh ? "unknown" : current ? "ready" : "unknown",
            reason: active ? "" : "goal_not_active",
            continue_ready: active && current,
            ...(fresh
              ? {}
              : {
                  scope_fingerprint: digest("scope", sessionId, goal.goal_id, runtime.generation),
                  route_digest: digest("route", caller.hostId),
                  framework_sha256: digest("framework", "vantrell-core-stand-in"),
                }),
            policy_revision: 1,
            policy_content_hash: digest("policy", sessionId),
            effective_mode: "base",
            budget_state: "uncapped",
            goal_constraints_state: "none",
          },
        };
      },
    },
  ];
}
