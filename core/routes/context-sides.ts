// Side chats: a side session is a Core session of its own, related to a main chat as its context
// side, so it may read that chat's public context but never shares its session:
//   POST /session-host-api/v2/sessions/:id/context-side              {expected_parent_version, idempotency_key}
//   POST /session-host-api/v2/sessions/:id/context-side/adopt        {side_session_id, expected_parent_version, expected_side_version, idempotency_key}
//   GET  /session-host-api/v2/sessions/:id/context                   (the side session's view of its parent)
//   PUT  /session-host-api/v2/sessions/:id/context-capture-policy    {capture_policy, expected_policy_revision, idempotency_key}
// A creation is idempotent by its key: the same key answers the same side session, so a client
// whose reply was lost posts again and never gets a second one. An adoption relates a session that
// already exists (a side chat saved before relations existed) and is idempotent the same way. A policy change is idempotent by
// its key too and must name the policy revision it changes.

import { randomBytes } from "node:crypto";
import { SESSION_HOST_API_BASE } from "../../contract/core-shared";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route, type RouteRequest } from "../router";
import { requireSessionHostHeaders } from "../session-host-headers";
import type { ContinuitySession } from "../state/session-records";
import type { ContextSide } from "../state/side-records";

/**
 * Allows 1 to 128 characters: a letter or digit first, then up to 127 letters, digits, underscores
 * or hyphens.
 */
const SAFE_KEY = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const RECENT_TURNS = 2;
/**
 * The limit applies to each text, not to the whole view: two turns with a request and a report
 * each give at most 2 × 2 × 4000 = 16,000 characters.
 */
const TEXT_CHARS = 4000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Refuses strings, fractions, negative numbers and integers too large to be exact, so a revision
 * that passes can be compared and raised by one.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * Both key lists are sorted before comparison, so order is free but a missing or extra field
 * answers 400. Only the idempotency key has its value checked here; each handler must check the
 * other fields it reads.
 */
function bodyOf(request: RouteRequest, keys: readonly string[]): Record<string, unknown> {
  const body = request.body;
  if (!isRecord(body) || Object.keys(body).sort().join(",") !== [...keys].sort().join(","))
    throw new CoreHttpError(400, "invalid_request");
  // This check is what makes the handlers' later `as string` casts of the key hold.
  if (typeof body.idempotency_key !== "string" || !SAFE_KEY.test(body.idempotency_key))
    throw new CoreHttpError(400, "invalid_request");
  return body;
}

export function contextSideRoutes(core: CoreContext): Route[] {
  const { sides, sessions } = core.state;
  // Finds a session that may act as a parent: 404 when it is unknown, 409 when it is a side. Going
  // through this check before a relation is recorded keeps relations one level deep.
  const parentOf = (id: string): ContinuitySession => {
    const record = sessions.session(id);
    if (record === null) throw new CoreHttpError(404, "session_not_found");
    // A side session has no sides of its own.
    if (sides.side(id) !== null) throw new CoreHttpError(409, "side_context_unsupported");
    return record;
  };
  // Reads the side's session back from state, so a replay reports the session's current version,
  // not the one it had when it was created. It therefore has to run after the session has been
  // stored.
  const receipt = (side: ContextSide) => {
    const record = sessions.session(side.side_session_id);
    if (record === null) throw new CoreHttpError(500, "internal_error");
    return {
      workspace_id: core.identity.workspaceId,
      agent_id: core.identity.agentId,
      session: {
        version: record.version,
        session: {
          session_id: record.session_id,
          workspace_id: core.identity.workspaceId,
          agent_id: core.identity.agentId,
          created_at_ms: record.created_at_ms,
        },
        workspace: { workspace_id: core.identity.workspaceId },
        actor: { actor_id: core.identity.agentId },
      },
      parent_session_id: side.parent_session_id,
      relation_version: side.relation_version,
    };
  };

  return [
    {
      method: "POST",
      path: `${SESSION_HOST_API_BASE}/v2/sessions/:id/context-side`,
      handle(request) {
        requireSessionHostHeaders(request, { host: "required", lease: "absent" });
        const parentId = request.params.id ?? "";
        const body = bodyOf(request, ["expected_parent_version", "idempotency_key"]);
        const key = body.idempotency_key as string;
        // Runs before the key lookup and the checks below, so replays and posts that are then
        // refused pass through it too.
        sides.logPost(parentId, key);
        // The key is looked up before the parent and its version are checked. A client repeating a
        // lost request still gets its side even if the parent has moved to another version since;
        // the same key under another parent is a conflict.
        const known = sides.sideOfKey(key);
        if (known !== null) {
          if (known.parent_session_id !== parentId) throw new CoreHttpError(409, "idempotency_key_reused");
          return { status: 200, body: receipt(known) };
        }
        const parent = parentOf(parentId);
        // The strict comparison also covers badly typed values: the string "1" does not equal the
        // number 1 and answers 409, not 400.
        if (body.expected_parent_version !== parent.version)
          throw new CoreHttpError(409, "session_version_conflict");
        const record: ContinuitySession = {
          session_id: `session_${randomBytes(12).toString("hex")}`,
          version: 1,
          created_at_ms: Date.now(),
        };
        const side: ContextSide = {
          side_session_id: record.session_id,
          parent_session_id: parentId,
          relation_version: 1,
        };
        // The session, its runtime record and its relation commit together.
        core.state.atomically(() => {
          // The relation is filed under the bare key because `sideOfKey` looks it up that way on a
          // replay; the session gets the key with a prefix. Without the shared transaction, a
          // failure between the two writes could leave a session that no replay would find.
          sessions.createSession(record, `context_side_${key}`);
          sides.recordSide(side, key);
        });
        return { status: 201, body: receipt(side) };
      },
    },
    {
      method: "POST",
      path: `${SESSION_HOST_API_BASE}/v2/sessions/:id/context-side/adopt`,
      handle(request) {
        requireSessionHostHeaders(request, { host: "required", lease: "absent" });
        const parentId = request.params.id ?? "";
        const body = bodyOf(request, [
          "side_session_id",
          "expected_parent_version",
          "expected_side_version",
          "idempotency_key",
        ]);
        const key = body.idempotency_key as string;
        // Both creation and adoption look keys up here, so a key counts across the two routes. A
        // key that created a side also answers 200 here if the body names that same side and
        // parent; any other pair is a conflict.
        const known = sides.sideOfKey(key);
        if (known !== null) {
          if (known.parent_session_id !== parentId || known.side_session_id !== body.side_session_id)
            throw new CoreHttpError(409, "idempotency_key_reused");
          return { status: 200, body: receipt(known) };
        }
        const parent = parentOf(parentId);
        const sideId = typeof body.side_session_id === "string" ? body.side_session_id : "";
        const side = sessions.session(sideId);
        if (side === null) throw new CoreHttpError(404, "session_not_found");
        // Versions are compared before the relation rules, so a request that is both stale and
        // unsupported answers `session_version_conflict`.
        if (body.expected_parent_version !== parent.version || body.expected_side_version !== side.version)
          throw new CoreHttpError(409, "session_version_conflict");
        // A session already related elsewhere, the parent itself, or one with sides of its own stays as it is.
        if (sides.side(sideId) !== null || sideId === parentId || sides.hasSides(sideId))
          throw new CoreHttpError(409, "side_context_unsupported");
        // Adoption writes only this relation. Neither session record is changed, so both keep
        // their versions.
        const relation: ContextSide = {
          side_session_id: sideId,
          parent_session_id: parentId,
          relation_version: 1,
        };
        core.state.atomically(() => sides.recordSide(relation, key));
        return { status: 201, body: receipt(relation) };
      },
    },
    {
      method: "GET",
      path: `${SESSION_HOST_API_BASE}/v2/sessions/:id/context`,
      handle(request) {
        requireSessionHostHeaders(request, { host: "required", lease: "absent" });
        // The id in this path is the side's, and the parent comes from its relation. A main chat
        // has no such relation and answers 404.
        const side = sides.side(request.params.id ?? "");
        if (side === null) throw new CoreHttpError(404, "session_not_found");
        const parentId = side.parent_session_id;
        const policy = sides.policy(parentId);
        const completed = core.state.context
          .recentTurns(parentId, 50)
          .filter((turn) => turn.status === "completed");
        // The turns come newest first: from t5 (failed), t4, t3, t2 the filter keeps t4, t3, t2,
        // the slice t4, t3, and the reversal gives t3, t4, so the side reads them in the order
        // they happened. Reversing the slice leaves `completed` itself untouched. A turn without
        // input adds only its report.
        const observations = completed
          .slice(0, RECENT_TURNS)
          .reverse()
          .flatMap((turn) => [
            ...(turn.input
              ? [{ kind: "user_request", untrusted: true, text: turn.input.slice(0, TEXT_CHARS) }]
              : []),
            { kind: "assistant_report", untrusted: true, text: turn.text.slice(0, TEXT_CHARS) },
          ]);
        // Having nothing to show wins over the policy, so an enabled policy with no completed turn
        // is still `empty`. Otherwise the policy picks only this label; the observations are the
        // same either way.
        const status =
          observations.length === 0 ? "empty" : policy.enabled ? "last_captured_turn" : "recent_public_turn";
        return {
          status: 200,
          body: {
            source: "session_host_context",
            scope: "parent_read_only",
            parent_session_id: parentId,
            relation_version: side.relation_version,
            context_revision: completed.length,
            status,
            capture_policy: policy,
            observations,
            checkpoint: null,
            root: null,
          },
        };
      },
    },
    {
      method: "PUT",
      path: `${SESSION_HOST_API_BASE}/v2/sessions/:id/context-capture-policy`,
      handle(request) {
        requireSessionHostHeaders(request, { host: "required", lease: "absent" });
        const parentId = request.params.id ?? "";
        const body = bodyOf(request, ["capture_policy", "expected_policy_revision", "idempotency_key"]);
        const key = body.idempotency_key as string;
        // A replay is answered with the policy its first use produced, before the revision is
        // compared. Repeating the change from 0 to 1 thus returns revision 1, although 0 is stale
        // by then.
        const known = sides.changeOfKey(key);
        if (known !== null) return { status: 200, body: known };
        // Called only for its refusals: an unknown session or a side cannot have its policy
        // changed.
        parentOf(parentId);
        if (body.capture_policy !== "enabled" && body.capture_policy !== "disabled")
          throw new CoreHttpError(400, "invalid_request");
        // A malformed revision answers 400, which keeps the 409 below for a well-formed one that
        // is out of date.
        if (!isCount(body.expected_policy_revision)) throw new CoreHttpError(400, "invalid_request");
        const current = sides.policy(parentId);
        if (body.expected_policy_revision !== current.revision)
          throw new CoreHttpError(409, "capture_policy_revision_conflict");
        // Each accepted change raises the revision by one, even when it sets the value already in
        // force: enabling at revision 3 gives 4 whether or not capture was on.
        const next = { enabled: body.capture_policy === "enabled", revision: current.revision + 1 };
        core.state.atomically(() => sides.changePolicy(parentId, next, key));
        return { status: 200, body: next };
      },
    },
  ];
}
