// The goals of the workspace and the chat's goal commands on the continuity API:
//   GET  /continuity-api/v1/goals?limit=                     every session's root goal
//   GET  /continuity-api/v1/sessions/current/memory?kind=&limit=   the session's memories of one kind
//   GET  /continuity-api/v1/sessions/current/children        the session's managed child sessions
//   POST /continuity-api/v1/commands/start_goal              a new goal bound as the session's root
//   POST /continuity-api/v1/commands/update_goal             the goal's own fields, at expected versions
//   POST /continuity-api/v1/commands/continue                a draft or blocked root goal active again
// The session-scoped routes name the session with the bridge session header. Every command is
// idempotent by its key and checks the expected Core identity.
import { CONTINUITY_API_BASE, CoreHeaders } from "../../contract/core-shared";
import type { CoreContext } from "../context";
import { CoreHttpError, type Route, type RouteRequest } from "../router";
import { GoalError, type SessionGoal } from "../state/goals";

type Body = Record<string, unknown>;
const isRecord = (value: unknown): value is Body =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * One to 160 characters, starting with a letter or digit; the anchors make the whole key match,
 * not just a part of it.
 */
const KEY = /^[A-Za-z0-9][A-Za-z0-9_-]{0,159}$/;
const MAX_TEXT = 20_000;
const MAX_ITEMS = 100;
/**
 * Both the default and the ceiling for the goal list, since limitOf falls back to its max.
 */
const LIST_LIMIT = 200;
const MEMORY_KINDS = new Set(["working", "semantic", "episodic"]);

/**
 * One bad entry refuses the whole list. Entries come back as sent, untrimmed, and an empty array
 * passes, so a caller that needs at least one entry must check the length itself.
 */
const texts = (value: unknown): string[] => {
  if (!Array.isArray(value) || value.length > MAX_ITEMS) throw new CoreHttpError(400, "invalid_request");
  return value.map((entry) => {
    if (typeof entry !== "string" || entry.trim() === "" || entry.length > MAX_TEXT)
      throw new CoreHttpError(400, "invalid_request");
    return entry;
  });
};
/**
 * The trim only tests for blank text: the value returned keeps its outer spaces, and the length
 * limit counts them.
 */
const filled = (value: unknown): string => {
  if (typeof value !== "string" || value.trim() === "" || value.length > MAX_TEXT)
    throw new CoreHttpError(400, "invalid_request");
  return value;
};
/**
 * Never refuses a request. With max 200, "50" gives 50 and "500" gives 200, while "0", "-3", "2.5"
 * and "abc" all fall back to 200. The result is therefore at least 1 for the limits used here.
 */
const limitOf = (request: RouteRequest, max: number): number => {
  const given = Number(request.query.get("limit") ?? max);
  return Number.isSafeInteger(given) && given > 0 ? Math.min(given, max) : max;
};

/** A goal as the continuity API lists it: without the agent's progress notes. */
function listed(goal: SessionGoal): Body {
  // The rest pattern makes a copy without progress and leaves the goal itself untouched. All its
  // other fields go out as they are, so a field added to SessionGoal shows up in these replies
  // unless it is dropped here.
  const { progress: _notes, ...record } = goal;
  return { ...record, description: goal.description ?? "", subgoals: [] };
}

export function goalCommandRoutes(core: CoreContext): Route[] {
  const { goals, memories, sessions } = core.state;

  // Shared by the session-scoped routes: a missing header answers 400 and a session without a
  // runtime record 404.
  const sessionOf = (request: RouteRequest): string => {
    const sessionId = request.headers[CoreHeaders.bridgeSession];
    if (typeof sessionId !== "string" || sessionId === "")
      throw new CoreHttpError(400, "bridge_session_required");
    if (!sessions.hasRuntime(sessionId)) throw new CoreHttpError(404, "session_not_found");
    return sessionId;
  };
  /** The command's body with the Core identity it expects checked; refused unless it is this Core. */
  const commandBody = (request: RouteRequest): Body => {
    const body = request.body;
    if (!isRecord(body)) throw new CoreHttpError(400, "invalid_request");
    // Both ids must be present and equal; an absent one is undefined, fails the comparison and
    // answers 409 rather than 400.
    if (
      body.expected_workspace_id !== core.identity.workspaceId ||
      body.expected_agent_id !== core.identity.agentId
    )
      throw new CoreHttpError(409, "runtime_identity_mismatch");
    return body;
  };
  /** Runs a command once per key: the same key answers the first reply again. */
  const once = (
    request: RouteRequest,
    operation: string,
    run: (sessionId: string, body: Body) => unknown,
  ) => {
    const key = request.headers[CoreHeaders.idempotencyKey];
    if (typeof key !== "string" || !KEY.test(key)) throw new CoreHttpError(400, "invalid_request");
    const sessionId = sessionOf(request);
    // Looked up before the body is read, so a resend gets the saved reply without running the
    // command or checking versions that the first run may have moved on.
    const known = goals.controlReply(key);
    if (known !== null) {
      // Keys are looked up without the session, so a key already used by another session or for
      // another command is a conflict, not a fresh start.
      if (known.session_id !== sessionId || known.operation !== operation)
        throw new CoreHttpError(409, "idempotency_key_reused");
      return { status: 200, body: known.reply };
    }
    const body = commandBody(request);
    let reply: unknown;
    try {
      reply = run(sessionId, body);
    } catch (error) {
      // Refusals by the goal store become 409 with their own message. A CoreHttpError thrown by
      // the field checks inside run passes through with its own status.
      if (error instanceof GoalError) throw new CoreHttpError(409, error.message);
      throw error;
    }
    // Reached only when run succeeds. A refused command saves no reply, so the client may correct
    // it and post again with the same key.
    goals.saveControlReply(key, sessionId, operation, reply);
    return { status: 200, body: reply };
  };

  return [
    {
      method: "GET",
      path: `${CONTINUITY_API_BASE}/goals`,
      // Takes no session header, because it lists goals across the workspace.
      handle: (request) => ({
        status: 200,
        body: { items: goals.list(limitOf(request, LIST_LIMIT)).map(listed) },
      }),
    },
    {
      method: "GET",
      path: `${CONTINUITY_API_BASE}/sessions/current/memory`,
      handle(request) {
        const sessionId = sessionOf(request);
        const kind = request.query.get("kind") ?? "";
        if (!MEMORY_KINDS.has(kind)) throw new CoreHttpError(400, "invalid_request");
        // The kind filter runs before the cut, so the limit counts only memories of that kind. A
        // negative slice keeps the end of the list: with limit 20 and 25 matches, the first 5 are
        // dropped. limitOf never gives 0 here, which matters because slice(-0) would return
        // everything.
        const items = memories
          .list(sessionId)
          .filter((memory) => memory.kind === kind)
          .slice(-limitOf(request, 20))
          .map((memory) => ({
            memory_id: memory.memory_id,
            goal_id: memory.goal_id,
            status: memory.status,
            visibility: "shared",
            recorded_at: memory.recorded_at,
            payload: memory.payload,
          }));
        return { status: 200, body: { items } };
      },
    },
    {
      method: "GET",
      path: `${CONTINUITY_API_BASE}/sessions/current/children`,
      // This Core manages no child sessions of its own.
      handle(request) {
        // Called only for its refusals, so a missing or unknown session still gets its error
        // instead of an empty list.
        sessionOf(request);
        return { status: 200, body: { items: [] } };
      },
    },
    {
      method: "POST",
      path: `${CONTINUITY_API_BASE}/commands/start_goal`,
      handle: (request) =>
        once(request, "start_goal", (sessionId, body) => {
          // Here criteria are plain texts, unlike update_goal, where each one is an object with
          // its criterion_id.
          const criteria = texts(body.criteria);
          if (criteria.length === 0) throw new CoreHttpError(400, "invalid_request");
          // Title and description are both required. Constraints and tags may be left out and then
          // start as empty lists, but an explicit null counts as left out too.
          const goal = goals.start(sessionId, {
            title: filled(body.title),
            description: filled(body.description),
            criteria: criteria.map((description) => ({ criterion_id: "", description })),
            constraints: texts(body.constraints ?? []),
            tags: texts(body.tags ?? []),
          });
          return { goal: listed(goal) };
        }),
    },
    {
      method: "POST",
      path: `${CONTINUITY_API_BASE}/commands/update_goal`,
      handle: (request) =>
        once(request, "update_goal", (sessionId, body) => {
          // The caller must name the goal and both versions it last saw. Only their types are
          // checked here; the comparison is left to goals.update.
          const { goal_id, expected_stream_version, expected_goal_version } = body;
          if (
            typeof goal_id !== "string" ||
            !Number.isSafeInteger(expected_stream_version) ||
            !Number.isSafeInteger(expected_goal_version)
          )
            throw new CoreHttpError(400, "invalid_request");
          // Undefined means the criteria aren't part of this update. A value that isn't an array,
          // or holds more than 100 entries, is turned into an empty list, which the check below
          // refuses together with a list sent empty.
          const criteria =
            body.criteria === undefined
              ? undefined
              : (Array.isArray(body.criteria) && body.criteria.length <= MAX_ITEMS ? body.criteria : []).map(
                  (entry: unknown) => {
                    if (!isRecord(entry) || typeof entry.criterion_id !== "string")
                      throw new CoreHttpError(400, "invalid_request");
                    return { criterion_id: entry.criterion_id, description: filled(entry.description) };
                  },
                );
          if (criteria !== undefined && criteria.length === 0)
            throw new CoreHttpError(400, "invalid_request");
          // Each field is spread in only when the body has it, so the store can tell "not
          // mentioned" from a new value. Null counts as mentioned and is refused. An empty array
          // clears tags or constraints in the change passed on, whereas title and description
          // can't be blanked.
          const goal = goals.update(
            sessionId,
            {
              goal_id,
              stream_version: expected_stream_version as number,
              goal_version: expected_goal_version as number,
            },
            {
              ...(body.title !== undefined ? { title: filled(body.title) } : {}),
              ...(body.description !== undefined ? { description: filled(body.description) } : {}),
              ...(body.tags !== undefined ? { tags: texts(body.tags) } : {}),
              ...(body.constraints !== undefined ? { constraints: texts(body.constraints) } : {}),
              ...(criteria !== undefined ? { criteria } : {}),
            },
          );
          return { goal: listed(goal) };
        }),
    },
    {
      method: "POST",
      path: `${CONTINUITY_API_BASE}/commands/continue`,
      handle: (request) =>
        once(request, "continue", (sessionId, body) => {
          // The goal must be the one bound to this session; naming another goal answers the same
          // 404 as having none.
          const goal = goals.bound(sessionId);
          if (goal === null || goal.goal_id !== body.goal_id) throw new CoreHttpError(404, "goal_not_found");
          // Already active is a success with no status change, so a second continue under a new
          // key does no harm.
          if (goal.status === "active") return { goal: listed(goal) };
          // Any other state, such as paused or abandoned, is refused here.
          if (goal.status !== "draft" && goal.status !== "blocked")
            throw new CoreHttpError(409, "goal_not_continuable");
          // The status just checked is passed along with the new one, so the store receives both
          // ends of the change.
          return { goal: listed(goals.setStatus(sessionId, goal.status, "active")) };
        }),
    },
  ];
}
