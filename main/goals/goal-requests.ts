// The selected chat's goals on the Core's continuity API: the GoalSnapshot read (the workspace's
// goals, the chat's root goal, its session memory and managed child sessions), and the start,
// continue and update commands, each answered with a fresh snapshot. Every read is fenced by the
// gateway epoch taken at its start, so a chat change or Core restart meanwhile answers
// `context_changed` instead of another chat's goals.
import { codeError, errorCode } from "../common/errors";
import { continueGoal } from "../shell/continue-goal";

type Plain = Record<string, unknown>;
/**
 * Arrays are ruled out because typeof also gives "object" for them.
 */
const isRecord = (value: unknown): value is Plain =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Nothing is converted: a number becomes null, while an empty string passes as text.
 */
const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Counted after blank entries are dropped, so they use up no places.
 */
const LIST_LIMIT = 100;
/**
 * Counts UTF-16 units, not visible characters, which is why a cut can split a pair.
 */
const TEXT_DRAFT_CHARS = 200;
/**
 * The order matters: pages are read and folded in it, so an id found on several pages ends up with
 * the episodic item before the semantic, and the semantic before the working.
 */
const MEMORY_KINDS = ["working", "semantic", "episodic"] as const;

export interface GoalCriterionRecord {
  criterionId: string | null;
  description: string | null;
  status: string | null;
}

export interface GoalRecord {
  goalId: string;
  parentGoalId: string | null;
  originSessionId: string | null;
  title: string;
  description: string;
  status: string;
  goalVersion: number;
  streamVersion: number;
  criteria: GoalCriterionRecord[];
  constraints: string[];
  tags: unknown[];
  subgoals: unknown[];
}

export interface GoalMemoryItem {
  memoryId: string;
  kind: (typeof MEMORY_KINDS)[number];
  text: string;
  goalId: string | null;
  status: string | null;
  visibility: string;
  recordedAt: string | null;
  subject: unknown;
  predicate: unknown;
  object: unknown;
  confidence: unknown;
}

export interface GoalSubagent {
  childSessionId: string | null;
  rootGoalId: string | null;
  generation: unknown;
  admittedAt: string | null;
  startedAt: string | null;
  actor: string | null;
  status: "open" | "unknown";
}

/**
 * The literal true in connected separates a snapshot from the failure form, so callers can narrow
 * the union on that field.
 */
export interface GoalSnapshot {
  connected: true;
  workspaceId: string;
  agentId: string;
  sessionId: string;
  rootGoalId: string | null;
  goals: GoalRecord[];
  memories: GoalMemoryItem[];
  subagents: GoalSubagent[];
}

export const GOALS_DISCONNECTED = Object.freeze({ connected: false, goals: [], memories: [] });
export type GoalsDisconnected = { connected: false; goals: never[]; memories: never[]; error?: string };
/**
 * Builds a new object with new arrays on each call, so a caller changing one answer does not alter
 * another.
 */
const disconnected = (): GoalsDisconnected => ({ connected: false, goals: [], memories: [] });

/**
 * Missing, fractional or unsafe numbers become 0, so a version of 0 can also mean that the Core
 * gave no usable one.
 */
const num = (value: unknown): number => (Number.isSafeInteger(value) ? (value as number) : 0);

/** One Core goal as the window sees it; a goal without an id, title or status is not one. */
export function goalRecordOf(value: unknown): GoalRecord {
  // A value that is no record turns into an empty one and fails at the same check as a goal
  // without an id.
  const goal = isRecord(value) ? value : {};
  const goalId = text(goal.goal_id);
  const title = text(goal.title);
  const status = text(goal.status);
  // Empty strings pass here. readSnapshot maps the goals without a catch, so one invalid goal
  // fails the whole snapshot, whereas an invalid memory item is just dropped.
  if (goalId === null || title === null || status === null) throw codeError("goal_record_invalid");
  return {
    goalId,
    parentGoalId: text(goal.parent_goal_id),
    originSessionId: text(goal.origin_session_id),
    title,
    description: text(goal.description) ?? "",
    status,
    goalVersion: num(goal.goal_version),
    streamVersion: num(goal.stream_version),
    criteria: listOf(goal.criteria).map((entry) => {
      // A malformed criterion stays as an entry of three nulls, so the list keeps its length;
      // malformed constraints are removed instead.
      const c = isRecord(entry) ? entry : {};
      return { criterionId: text(c.criterion_id), description: text(c.description), status: text(c.status) };
    }),
    constraints: listOf(goal.constraints)
      .map((entry) => (isRecord(entry) ? text(entry.description) : null))
      .filter((entry): entry is string => entry !== null && entry !== ""),
    tags: listOf(goal.tags),
    subgoals: listOf(goal.subgoals).map((entry) => (isRecord(entry) ? entry.goal_id : undefined)),
  };
}

/** What a memory says, for its row: the note's value, else a fact's three parts. */
function memoryText(memory: Plain): string {
  // A memory without a payload record serves as its own payload, so flat and nested items take the
  // same path.
  const payload = isRecord(memory.payload) ? memory.payload : memory;
  // Falls through on null alone: an empty string counts as text and ends the search.
  const direct = text(memory.text) ?? text(payload.value) ?? text(payload.text);
  if (direct !== null) return direct;
  // Parts that are not strings are left out: subject "a", predicate "b" and object 3 give "a b",
  // and no parts at all give an empty string.
  const parts = [payload.subject, payload.predicate, payload.object].filter(
    (part) => typeof part === "string",
  );
  return parts.join(" ");
}

/**
 * Answers null instead of throwing, so the caller can drop one bad item and keep the rest of the
 * page.
 */
export function memoryItemOf(value: unknown, kind: (typeof MEMORY_KINDS)[number]): GoalMemoryItem | null {
  if (!isRecord(value)) return null;
  const memoryId = text(value.memory_id);
  if (memoryId === null || memoryId === "") return null;
  const payload = isRecord(value.payload) ? value.payload : {};
  // The item's own field comes before the payload's. Just null and undefined fall through, so a
  // confidence of 0 is kept.
  const field = (name: string) => value[name] ?? payload[name] ?? null;
  return {
    memoryId,
    kind,
    text: memoryText(value),
    goalId: text(value.goal_id),
    status: text(value.status),
    visibility: text(value.visibility) ?? "shared",
    recordedAt: text(value.recorded_at),
    subject: field("subject"),
    predicate: field("predicate"),
    object: field("object"),
    confidence: field("confidence"),
  };
}

/**
 * Never throws: unusable input gives null fields. The status follows from whether a session record
 * is present, not from a status the Core sends, and the actor's display name is preferred to its
 * id.
 */
export function subagentOf(value: unknown): GoalSubagent {
  const item = isRecord(value) ? value : {};
  const session = isRecord(item.session) ? item.session : null;
  const actor = session !== null && isRecord(session.actor) ? session.actor : null;
  return {
    childSessionId: text(item.child_session_id),
    rootGoalId: text(item.root_goal_id),
    generation: item.runtime_generation ?? null,
    admittedAt: text(item.admitted_at),
    startedAt: session === null ? null : text(session.started_at),
    actor: actor === null ? null : (text(actor.display_name) ?? text(actor.actor_id)),
    status: session === null ? "unknown" : "open",
  };
}

/** Folds the three memory pages: a later item with a known id replaces it in the earlier place. */
export function foldMemories(pages: readonly GoalMemoryItem[][]): GoalMemoryItem[] {
  const byId = new Map<string, GoalMemoryItem>();
  // Setting a known key in a Map keeps its first position: pages [m1, m2] and [m1 again] give the
  // second m1, then m2.
  for (const page of pages) for (const item of page) byId.set(item.memoryId, item);
  return [...byId.values()];
}

/** Text entries not blank after trimming, kept untrimmed, at most the first 100. */
const texts = (value: unknown): string[] =>
  listOf(value)
    .filter((entry): entry is string => typeof entry === "string" && entry.trim() !== "")
    .slice(0, LIST_LIMIT);

/**
 * Trimming serves the check alone; an id with spaces around it passes and is sent unchanged.
 */
const isGoalId = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** The body of `start_goal` for a draft, or null when the draft is incomplete. */
export function startGoalBody(draft: unknown): Plain | null {
  let body: Plain;
  if (typeof draft === "string") {
    // A cut between the two halves of a pair drops the lone half: the Core takes well-formed text.
    const cut = draft.slice(0, TEXT_DRAFT_CHARS).replace(/[\uD800-\uDBFF]$/, "");
    // One text fills title, description and the sole criterion, because the check below requires
    // all three. A text of 250 units is cut to 200; if the 200th is the first half of a pair, 199
    // remain.
    body = { title: cut, description: cut, criteria: [cut], constraints: [], tags: [] };
  } else if (isRecord(draft)) {
    // Title and description are copied unchecked here and tested below, so a wrong type ends in
    // null and not in an exception.
    body = {
      title: draft.title,
      description: draft.description,
      criteria: texts(draft.criteria),
      constraints: texts(draft.constraints),
      tags: texts(draft.tags),
    };
  } else {
    return null;
  }
  // Refuses the empty string but not one of spaces. An empty text draft ends here as well, since
  // its title is empty.
  const filled = (value: unknown) => typeof value === "string" && value !== "";
  if (!filled(body.title) || !filled(body.description) || (body.criteria as string[]).length === 0)
    return null;
  return body;
}

/** The body of `update_goal` for an edit; fields the edit leaves out stay out. */
export function updateGoalBody(edit: unknown, identity: { workspaceId: string; agentId: string }): Plain {
  const e = isRecord(edit) ? edit : {};
  // The id and both versions are handed on as the edit gave them, with no check here; updateGoal
  // has tested the id before it calls this.
  const body: Plain = {
    goal_id: e.goalId,
    expected_stream_version: e.streamVersion,
    expected_goal_version: e.goalVersion,
    expected_workspace_id: identity.workspaceId,
    expected_agent_id: identity.agentId,
  };
  // An empty string is still a given field and is sent, unlike in a start draft.
  if (typeof e.title === "string") body.title = e.title;
  if (typeof e.description === "string") body.description = e.description;
  // An empty array is sent as an empty list, which differs from leaving the key out.
  if (Array.isArray(e.tags)) body.tags = texts(e.tags);
  if (Array.isArray(e.constraints)) body.constraints = texts(e.constraints);
  if (Array.isArray(e.criteria)) {
    // Filters before slicing, so blank criteria do not count towards the 100. Descriptions are
    // trimmed here, unlike the entries texts() returns: "  done  " becomes "done". A criterion
    // without a string id gets an empty one.
    body.criteria = e.criteria
      .filter(
        (entry): entry is Plain =>
          isRecord(entry) && typeof entry.description === "string" && entry.description.trim() !== "",
      )
      .slice(0, LIST_LIMIT)
      .map((entry) => ({
        criterion_id: typeof entry.criterionId === "string" ? entry.criterionId : "",
        description: (entry.description as string).trim(),
      }));
  }
  return body;
}

/**
 * Reads here leave method and key out; commands set POST, a session, a key and a body.
 */
export interface ApiRequest {
  method?: "GET" | "POST";
  sessionId?: string;
  idempotencyKey?: string;
  body?: unknown;
}

export interface GoalRequestsDeps {
  /** The continuity-API client (desktop token, bridge headers, its own time limit). */
  api(route: string, request?: ApiRequest): Promise<unknown>;
  /** The gateway record: its epoch, readiness, current session and the Core identity it keeps. */
  gateway(): {
    /**
     * Compared for equality alone, so it has to change whenever answers already on their way no
     * longer belong to the current context.
     */
    epoch: number;
    /**
     * Null means there is nothing to wait for, and the read goes on at once.
     */
    ready: Promise<boolean> | null;
    sessionId: string | null;
    workspaceId: string | null;
    agentId: string | null;
  };
  /**
   * Must store the values where gateway() returns them, because identity() reads them back from
   * there for the commands.
   */
  setIdentity(workspaceId: string, agentId: string): void;
  /** Whether the current project has a selected chat, and whether a switch or mutation runs. */
  selection(): { selected: boolean; switching: boolean };
  /**
   * The id returned has to match the gateway's sessionId at the end of a read, or the snapshot
   * fails with context_changed. A start or update calls this twice, once for the command and once
   * for the snapshot.
   */
  ensureSession(): Promise<string>;
  /** Runs `work` under the context-operation guard (`update_busy`, `context_switch_pending`, `context_changed`). */
  guarded<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Called once for each command sent, not once for each chat.
   */
  newKey(): string;
  consoleError(message: string): void;
}

/**
 * Keeps no state of its own: epoch, session and identity live in the gateway record, which is
 * asked again after awaits.
 */
export function createGoalRequests(deps: GoalRequestsDeps) {
  // Readiness, capabilities, selection, session and goals are required, and a failure in them
  // rejects the read. Binding, memory pages and children are optional and shrink to null or empty
  // lists.
  async function readSnapshot(): Promise<GoalSnapshot> {
    // Taken before the first await; a later reading could already belong to the new context and
    // the fence would miss the change.
    const epoch = deps.gateway().epoch;
    const ready = deps.gateway().ready;
    if (ready !== null && (await ready) !== true) throw codeError("gateway_offline");
    const fence = () => {
      if (deps.gateway().epoch !== epoch) throw codeError("context_changed");
    };
    fence();
    const capabilities = await deps.api("/capabilities");
    // Must come before setIdentity, or the reply of an earlier context could overwrite the
    // identity of the current one.
    fence();
    const workspaceId = isRecord(capabilities) ? text(capabilities.workspace_id) : null;
    const agentId = isRecord(capabilities) ? text(capabilities.agent_id) : null;
    if (workspaceId === null || agentId === null) throw codeError("gateway_identity_invalid");
    // Stored before the selection check, so the identity is known even when no chat is selected
    // and the read fails just after.
    deps.setIdentity(workspaceId, agentId);
    // Asked after the awaits, so it reflects the selection at the moment the session is about to
    // be opened.
    const selection = deps.selection();
    if (!selection.selected) {
      throw codeError(selection.switching ? "context_switch_pending" : "session_not_selected");
    }
    const sessionId = await deps.ensureSession();
    const goalsReply = await deps.api("/goals?limit=200", { sessionId });
    const goals = listOf(isRecord(goalsReply) ? goalsReply.items : undefined).map(goalRecordOf);
    let rootGoalId: string | null = null;
    // Kept apart from rootGoalId: a chat whose binding has a null root is still bound, and its
    // memory is read.
    let bound = false;
    try {
      const binding = await deps.api("/sessions/current/binding", { sessionId });
      // Reached just when the call did not throw; the shape of the reply does not matter, so an
      // odd reply means bound without a root.
      bound = true;
      const root = isRecord(binding) && isRecord(binding.binding) ? binding.binding.root : null;
      rootGoalId = isRecord(root) ? text(root.goal_id) : null;
    } catch {
      // An unreadable binding is an unbound chat.
    }
    const pages: GoalMemoryItem[][] = [];
    if (bound) {
      // One page after another, so pages are pushed in kind order, which foldMemories relies on to
      // let later kinds win.
      for (const kind of MEMORY_KINDS) {
        try {
          const page = await deps.api(`/sessions/current/memory?kind=${kind}&limit=20`, { sessionId });
          pages.push(
            listOf(isRecord(page) ? page.items : undefined)
              .map((item) => memoryItemOf(item, kind))
              .filter((item): item is GoalMemoryItem => item !== null),
          );
        } catch {
          // A failed page is skipped; the others still show.
        }
      }
    }
    let subagents: GoalSubagent[] = [];
    // Child sessions are an extra: a failed call leaves an empty list, which looks the same as a
    // chat without any.
    try {
      const children = await deps.api("/sessions/current/children", { sessionId });
      subagents = listOf(isRecord(children) ? children.items : undefined).map(subagentOf);
    } catch {
      subagents = [];
    }
    // One check covers all the awaits since the last fence, because the results gathered in
    // between stay local until the return.
    fence();
    // The chat can change while the epoch stays the same, so the session needs its own comparison.
    if (deps.gateway().sessionId !== sessionId) throw codeError("context_changed");
    return {
      connected: true,
      workspaceId,
      agentId,
      sessionId,
      rootGoalId,
      goals,
      memories: foldMemories(pages),
      subagents,
    };
  }

  /** The expected Core identity every command repeats. */
  function identity(): { workspaceId: string; agentId: string } {
    // Read when the command is built, not cached. Until setIdentity has filled both values,
    // commands stop here and nothing is sent.
    const { workspaceId, agentId } = deps.gateway();
    if (workspaceId === null || agentId === null) throw codeError("gateway_offline");
    return { workspaceId, agentId };
  }

  // Takes a new idempotency key on each call, so sending the same body again counts as a separate
  // command. Callers ignore the reply and read a snapshot instead.
  const command = async (route: string, sessionId: string, body: Plain) =>
    deps.api(route, { method: "POST", sessionId, idempotencyKey: deps.newKey(), body });

  return {
    readSnapshot,
    /** `vantrell:snapshot`: the failure form on any failure. */
    async snapshot(): Promise<GoalSnapshot | GoalsDisconnected> {
      try {
        // The await keeps a rejection inside this try; returning the bare promise would let it
        // escape the catch.
        return await readSnapshot();
      } catch {
        return disconnected();
      }
    },
    async startGoal(draft: unknown): Promise<GoalSnapshot | GoalsDisconnected> {
      // Checked before the guard, which opens the chat's Core session: bad input opens none.
      const body = startGoalBody(draft);
      if (body === null) return disconnected();
      try {
        // The guard spans both the command and the snapshot after it. If that read fails, the
        // answer is the failure form although the command went through, so the form does not prove
        // that nothing was started.
        return await deps.guarded(async () => {
          const sessionId = await deps.ensureSession();
          const { workspaceId, agentId } = identity();
          await command("/commands/start_goal", sessionId, {
            ...body,
            expected_workspace_id: workspaceId,
            expected_agent_id: agentId,
          });
          return await readSnapshot();
        });
      } catch {
        return disconnected();
      }
    },
    async continueGoal(goalId: unknown): Promise<GoalSnapshot | GoalsDisconnected> {
      if (!isGoalId(goalId)) return disconnected();
      try {
        return await deps.guarded(async () => {
          // Calls the imported function, not this method: a method's name is not in scope inside
          // its own body. The identity function is passed in place of the gateway, so a missing
          // identity throws inside this try.
          await continueGoal(goalId, {
            ensureSession: deps.ensureSession,
            api: deps.api,
            gateway: identity,
            newKey: deps.newKey,
          });
          return await readSnapshot();
        });
      } catch {
        return disconnected();
      }
    },
    async updateGoal(edit: unknown): Promise<GoalSnapshot | (GoalsDisconnected & { error: string })> {
      // Tested before the guard, like a start draft, so a bad edit opens no session; it answers a
      // code of its own to set it apart from a refusal by the Core.
      if (!isRecord(edit) || !isGoalId(edit.goalId)) return { ...disconnected(), error: "goal_edit_invalid" };
      try {
        return await deps.guarded(async () => {
          const sessionId = await deps.ensureSession();
          // The identity is read after the session is ready, so the body carries the values
          // current at that moment.
          await command("/commands/update_goal", sessionId, updateGoalBody(edit, identity()));
          return await readSnapshot();
        });
      } catch (error) {
        // Gives the code found in the error, such as version_conflict, or update_failed when there
        // is none. A failed snapshot after an accepted update lands here too.
        const code = errorCode(error, "update_failed");
        // Logs the full message, because the answer carries just the code.
        deps.consoleError(`Goal update failed: ${error instanceof Error ? error.message : String(error)}`);
        return { ...disconnected(), error: code };
      }
    },
  };
}
