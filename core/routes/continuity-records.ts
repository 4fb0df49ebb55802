// The workspace's continuity records on the continuity API:
//   GET    /continuity/decisions                      {decisions}
//   POST   /continuity/decisions                      {decision}
//   GET    /continuity/decisions/:id                  {decision, revisions}
//   PATCH  /continuity/decisions/:id                  {expected_version, title, statement, rationale}
//   POST   /continuity/decisions/:id/transition       {expected_version, status}
//   GET    /continuity/memories                       {memories}
//   PATCH  /continuity/memories/:id                   {expected_revision, text}
//   POST   /continuity/memories/:id/forget            {expected_revision}
//   GET    /continuity/memories/:id/history           {memory_id, revisions}
//   GET    /continuity/bridges[?include_revoked=true] {bridges}
//   POST   /continuity/bridges                        {bridge}
//   DELETE /continuity/bridges/:id                    {bridge}
//   GET    /continuity/export?format=json|markdown    the bundle
//   GET    /sessions/current/checkpoints              the bridge session's goal checkpoints
// Changes made here come from the desktop's dashboard, so they are recorded as the desktop's.
import { CONTINUITY_API_BASE, CoreHeaders } from "../../contract/core-shared";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route, type RouteRequest } from "../router";
import {
  type BridgeRecord,
  ContinuityError,
  type ContinuityMemory,
  type ContinuityRecords,
  type DecisionRecord,
} from "../state/continuity-records";

type Plain = Record<string, unknown>;
/**
 * Most paths here hang under this base. The checkpoints route is built from CONTINUITY_API_BASE
 * directly, because it sits under sessions/current and not under /continuity.
 */
const BASE = `${CONTINUITY_API_BASE}/continuity`;
const ACTOR = "desktop";
/**
 * Passed to the store as the cap on checkpoints and also reported to the client as timelineLimit,
 * in the bound and the unbound reply alike, so the two uses must stay one value.
 */
const CHECKPOINT_LIMIT = 100;
const DECISION_SCOPES = new Set(["workspace", "project", "goal", "session"]);
const BRIDGE_KINDS = new Set(["decision", "memory", "session_window"]);
/**
 * Narrower than DECISION_SCOPES: a decision may be scoped to a goal, but a bridge may not target
 * one.
 */
const TARGET_SCOPES = new Set(["workspace", "project", "session"]);

/**
 * typeof gives "object" for null and for arrays too, so both are excluded by hand before fields
 * are read by name.
 */
const isRecord = (value: unknown): value is Plain =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function bodyOf(request: RouteRequest): Plain {
  if (!isRecord(request.body)) throw new CoreHttpError(400, "invalid_request");
  return request.body;
}

/**
 * Reads one string field, trimmed. An absent optional field gives "", while an absent required one
 * falls through to the type check and is refused. An explicit null is refused in both cases, since
 * only undefined counts as absent. The refusal carries the field's name as its message.
 */
function text(body: Plain, field: string, options: { required?: boolean; max?: number } = {}): string {
  const value = body[field];
  if (value === undefined && options.required !== true) return "";
  if (typeof value !== "string") throw new CoreHttpError(400, "invalid_request", { message: field });
  const trimmed = value.trim();
  // The limit applies after trimming, so a 400-character title with spaces around it still passes
  // a max of 400. A required field holding only spaces trims to nothing and is refused.
  if ((options.required === true && trimmed === "") || trimmed.length > (options.max ?? 4000))
    throw new CoreHttpError(400, "invalid_request", { message: field });
  return trimmed;
}

/**
 * Folds absent, empty and blank values into null, so the store sees one form of "not given". A
 * value over 256 characters is refused, not cut.
 */
const optionalText = (body: Plain, field: string): string | null => {
  const value = text(body, field, { max: 256 });
  return value === "" ? null : value;
};

function oneOf(body: Plain, field: string, allowed: ReadonlySet<string>): string {
  const value = body[field];
  if (typeof value !== "string" || !allowed.has(value))
    throw new CoreHttpError(400, "invalid_request", { message: field });
  return value;
}

/**
 * Versions and revisions count from 1 here: 0, 1.5, the string "1" and numbers beyond the safe
 * integer range all answer 400. The cast is sound because isSafeInteger is true for numbers only.
 */
function version(body: Plain, field: string): number {
  const value = body[field];
  if (!Number.isSafeInteger(value) || (value as number) < 1)
    throw new CoreHttpError(400, "invalid_request", { message: field });
  return value as number;
}

/** Runs a store call, turning its refusals into the Core's error replies. */
function refusing<T>(work: () => T): T {
  // The store call must arrive as a closure, so that it runs inside this try. Anything other than
  // a ContinuityError is rethrown unchanged, so an unexpected failure isn't reported as a refusal.
  // The catch covers synchronous throws only; a promise rejecting later would pass it by.
  try {
    return work();
  } catch (error) {
    if (error instanceof ContinuityError) throw new CoreHttpError(error.status, error.message);
    throw error;
  }
}

/**
 * Creations answer through this too, so a new decision or bridge comes back with 200 and not 201.
 */
const ok = (body: unknown) => ({ status: 200, body });
const now = () => new Date().toISOString();

/** The bundle as Markdown: one section per record kind, a line per record. */
export function bundleMarkdown(bundle: {
  exported_at: string;
  decisions: readonly DecisionRecord[];
  memories: readonly ContinuityMemory[];
  bridges: readonly BridgeRecord[];
}): string {
  // Each array entry becomes one output line, and the empty strings become the blank lines around
  // headings.
  const lines = ["# Vantrell continuity", "", `Exported ${bundle.exported_at}.`, "", "## Decisions", ""];
  if (bundle.decisions.length === 0) lines.push("None.");
  for (const decision of bundle.decisions) {
    lines.push(`### ${decision.title}`, "");
    lines.push(`- Status: ${decision.status} · Scope: ${decision.scope} · v${decision.version}`);
    lines.push(`- Statement: ${decision.statement}`);
    if (decision.rationale !== "") lines.push(`- Rationale: ${decision.rationale}`);
    // Closes each decision with a blank line, which separates it from the next title or from the
    // Memories heading.
    lines.push("");
  }
  lines.push("## Memories", "");
  if (bundle.memories.length === 0) lines.push("None.");
  for (const memory of bundle.memories)
    lines.push(`- ${memory.text} (${memory.status}, r${memory.revision})`);
  // Memory entries add no blank line of their own, so the gap before this heading is pushed here.
  lines.push("", "## Bridges", "");
  if (bundle.bridges.length === 0) lines.push("None.");
  for (const bridge of bundle.bridges)
    lines.push(
      `- ${bridge.kind} ${bridge.source_session_id} → ${bridge.target_scope}/${bridge.target_id} (${bridge.status})`,
    );
  return `${lines.join("\n")}\n`;
}

/**
 * Expects a format the caller has already checked: any value but "markdown" gives the plain bundle
 * with that value echoed in it.
 */
function exportBundle(records: ContinuityRecords, format: string): Plain {
  // Built once and shared by both formats, so the Markdown text shows the same records and export
  // time as the structured fields beside it. Passing true to bridges is what the list route does
  // for include_revoked=true.
  const bundle = {
    schema_version: 1,
    format,
    exported_at: now(),
    decisions: records.decisions(),
    memories: records.memories(),
    bridges: records.bridges(true),
  };
  // The Markdown is added to the bundle as one more field; the reply stays an object with the
  // structured records in it.
  return format === "markdown" ? { ...bundle, markdown: bundleMarkdown(bundle) } : bundle;
}

export function continuityRecordRoutes(core: CoreContext): Route[] {
  const records = core.state.continuity;
  const id = (request: RouteRequest) => request.params.id ?? "";
  return [
    { method: "GET", path: `${BASE}/decisions`, handle: () => ok({ decisions: records.decisions() }) },
    {
      method: "POST",
      path: `${BASE}/decisions`,
      handle(request) {
        // The field checks run in the order written, as the argument is built, so the first bad
        // field is the one named in the reply and createDecision isn't reached. A new decision can
        // start only as accepted or proposed.
        const body = bodyOf(request);
        const decision = records.createDecision(
          {
            title: text(body, "title", { required: true, max: 400 }),
            statement: text(body, "statement", { required: true }),
            rationale: text(body, "rationale"),
            scope: oneOf(body, "scope", DECISION_SCOPES),
            status: oneOf(body, "status", new Set(["accepted", "proposed"])),
            project_id: optionalText(body, "project_id"),
            origin_session_id: optionalText(body, "origin_session_id"),
            origin_turn_id: optionalText(body, "origin_turn_id"),
          },
          ACTOR,
          now(),
        );
        return ok({ decision });
      },
    },
    {
      method: "GET",
      path: `${BASE}/decisions/:id`,
      handle: (request) => ok(refusing(() => records.decision(id(request)))),
    },
    {
      method: "PATCH",
      path: `${BASE}/decisions/:id`,
      handle(request) {
        const body = bodyOf(request);
        // Title and statement must both be sent, even when only one changes. An omitted rationale
        // reaches the store as an empty string, not as "leave unchanged".
        const change = {
          title: text(body, "title", { required: true, max: 400 }),
          statement: text(body, "statement", { required: true }),
          rationale: text(body, "rationale"),
        };
        // The version the client last saw goes to the store with the change, and a refusal from
        // there comes back through refusing.
        const expected = version(body, "expected_version");
        return ok({
          decision: refusing(() => records.updateDecision(id(request), expected, change, ACTOR, now())),
        });
      },
    },
    {
      method: "POST",
      path: `${BASE}/decisions/:id/transition`,
      handle(request) {
        const body = bodyOf(request);
        // "proposed" is missing from this set, so no request here can ask to move a decision back
        // to it.
        const status = oneOf(body, "status", new Set(["accepted", "superseded", "rejected", "revoked"]));
        const expected = version(body, "expected_version");
        return ok({
          decision: refusing(() => records.transitionDecision(id(request), expected, status, ACTOR, now())),
        });
      },
    },
    { method: "GET", path: `${BASE}/memories`, handle: () => ok({ memories: records.memories() }) },
    {
      method: "PATCH",
      path: `${BASE}/memories/:id`,
      handle(request) {
        const body = bodyOf(request);
        // Blank text is refused, so an edit can't empty a memory; the forget route is the separate
        // way to drop one.
        const value = text(body, "text", { required: true });
        const expected = version(body, "expected_revision");
        return ok({ memory: refusing(() => records.editMemory(id(request), expected, value, ACTOR, now())) });
      },
    },
    {
      method: "POST",
      path: `${BASE}/memories/:id/forget`,
      handle(request) {
        const expected = version(bodyOf(request), "expected_revision");
        return ok({ memory: refusing(() => records.forgetMemory(id(request), expected, ACTOR, now())) });
      },
    },
    {
      method: "GET",
      path: `${BASE}/memories/:id/history`,
      // The reply repeats the id from the path, because memoryHistory supplies only the revisions.
      handle: (request) =>
        ok({ memory_id: id(request), revisions: refusing(() => records.memoryHistory(id(request))) }),
    },
    {
      method: "GET",
      path: `${BASE}/bridges`,
      // Only the exact text "true" includes revoked bridges; "1", "TRUE" or an absent parameter
      // leaves them out.
      handle: (request) => ok({ bridges: records.bridges(request.query.get("include_revoked") === "true") }),
    },
    {
      method: "POST",
      path: `${BASE}/bridges`,
      handle(request) {
        // Source session and target id are required, while the source record may be absent and is
        // then null. The note is capped at 1000 characters, below the default of 4000.
        const body = bodyOf(request);
        const bridge = records.createBridge(
          {
            kind: oneOf(body, "kind", BRIDGE_KINDS),
            source_session_id: text(body, "source_session_id", { required: true, max: 256 }),
            source_record_id: optionalText(body, "source_record_id"),
            target_scope: oneOf(body, "target_scope", TARGET_SCOPES),
            target_id: text(body, "target_id", { required: true, max: 256 }),
            note: text(body, "note", { max: 1000 }),
          },
          now(),
        );
        return ok({ bridge });
      },
    },
    {
      method: "DELETE",
      path: `${BASE}/bridges/:id`,
      // Unlike the decision and memory changes, a revocation reads no body and takes no expected
      // version.
      handle: (request) => ok({ bridge: refusing(() => records.revokeBridge(id(request), now())) }),
    },
    {
      method: "GET",
      path: `${BASE}/export`,
      handle(request) {
        // The default covers an absent parameter only: "?format=" yields an empty string, which
        // the next check refuses.
        const format = request.query.get("format") ?? "json";
        if (format !== "json" && format !== "markdown") throw new CoreHttpError(400, "invalid_request");
        return ok(exportBundle(records, format));
      },
    },
    {
      method: "GET",
      path: `${CONTINUITY_API_BASE}/sessions/current/checkpoints`,
      handle(request) {
        // The session comes from a header, not the path. A missing header answers 400 and an
        // unknown session 404, both before any goal is read.
        const sessionId = request.headers[CoreHeaders.bridgeSession];
        if (typeof sessionId !== "string" || sessionId === "")
          throw new CoreHttpError(400, "bridge_session_required");
        if (!core.state.sessions.hasRuntime(sessionId)) throw new CoreHttpError(404, "session_not_found");
        const goal = core.state.goals.bound(sessionId);
        // A session without a goal is a normal state, not an error: it answers 200 with the same
        // top-level fields as a bound one, so a client can read both alike.
        if (goal === null)
          return ok({
            sessionId,
            state: "unbound",
            goal: null,
            checkpoints: [],
            timelineLimit: CHECKPOINT_LIMIT,
          });
        // The timeline counts the goal's binding as its first stream item, so versions start at 1.
        const position = { ...goal, stream_version: goal.stream_version + 1 };
        // The store gets both the shifted position and the goal as recorded. With a recorded
        // stream version of 4, position holds 5, and 5 is also the streamVersion the client sees
        // below.
        const checkpoints = records.checkpoints(sessionId, position, goal, now(), CHECKPOINT_LIMIT);
        return ok({
          sessionId,
          state: "bound",
          goal: {
            goalId: goal.goal_id,
            status: goal.status,
            goalVersion: goal.goal_version,
            streamVersion: position.stream_version,
          },
          checkpoints,
          timelineLimit: CHECKPOINT_LIMIT,
        });
      },
    },
  ];
}
