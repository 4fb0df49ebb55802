// The child tasks (subagents) of the selected chat's Core session: the closed readers of the
// Core's two task lists (tasks the Core runs as child sessions, and the provider's own subagents
// the Core observes) joined into one list, and one task's thread read page by page.
import type { RuntimeLease } from "../../contract/runtime-wire";
import { codeError } from "../common/errors";
import { publicActivities, type TurnActivity } from "../turns/turn-activities";

/**
 * Also selects the route and the rules of a thread read; a read that names no source counts as
 * "vantrell".
 */
export type ChildTaskSource = "vantrell" | "provider_native";
/**
 * "unavailable" comes from a valid reply that says so, "error" from a request that failed or a
 * reply that did not parse.
 */
export type ListState = "available" | "unavailable" | "error";

/**
 * One row shape for both lists. The optional fields are filled from native rows only, and a
 * missing one is left off the object, not set to undefined.
 */
export interface ChildTask {
  id: string;
  name: string;
  hostId: string | null;
  status: string;
  /**
   * The admission time of an own task, but the observation time of a native one, so the two are
   * not the same kind of moment.
   */
  admittedAt: number;
  /**
   * Null for native tasks, whose rows carry no count; 0 is a real count.
   */
  messages: number | null;
  source: ChildTaskSource;
  threadAvailable: boolean;
  observationLive: boolean;
  /**
   * Set together with its provenance or not at all; the same holds for the effort and the elapsed
   * time below.
   */
  model?: string;
  modelProvenance?: string;
  effort?: string;
  effortProvenance?: string;
  observedElapsedMs?: number;
  timingProvenance?: "host_observed";
  reportedLifecycle?: "started" | "finished";
  /** How a finished native task's agent reported it ended; the outcome stays unverified. */
  reportedNativeStatus?: "completed" | "failed";
  /** The text a finished native task ended with, as its agent reported it. */
  resultText?: string;
}

export interface ChildTaskList {
  /**
   * Also false when the own list failed, so read it along with `vantrellState`.
   */
  configured: boolean;
  vantrellState: ListState;
  nativeState: ListState;
  nativeReadState?: string;
  /**
   * Own tasks first, then native ones. Ids are checked for repeats within one list, not across the
   * two, so a task is identified by its source and id together.
   */
  tasks: ChildTask[];
}

export interface ChildThreadEvent {
  id: string;
  from: "child" | "parent";
  /**
   * The terminal status if the event has one, else its plain status.
   */
  status: string;
  text: string;
  truncated: boolean;
  at: number;
  activities: TurnActivity[];
  reportedNativeStatus?: string;
  model?: string;
  modelProvenance?: string;
  effort?: string;
  effortProvenance?: string;
  publicMessages?: { phase?: "commentary" | "final"; text: string; truncated: boolean }[];
  startedAt?: number;
  elapsedMs?: number;
}

export interface ChildThreadPage {
  task: { id: string; name: string; hostId: string | null };
  events: ChildThreadEvent[];
  /**
   * The child's events and the parent's follow-ups are paged separately, each with its own cursor;
   * null means the reply gave none.
   */
  nextCursor: string | null;
  nextParentCursor: string | null;
  historyTruncated: boolean;
}

type Fields = Record<string, unknown>;
type HostRequest = (
  route: string,
  options: { hostId: string; lease: RuntimeLease; timeout?: number },
) => Promise<unknown>;

/**
 * Only "ready" changes how a list is read: it makes the list available and lets a codex task that
 * is not live offer its thread.
 */
const READ_STATES = [
  "ready",
  "unavailable",
  "route_mismatch",
  "framework_mismatch",
  "read_unavailable",
  "context_changed",
];
/**
 * The closed set for native task rows. Thread events are looser and may carry any valid text of up
 * to 64 code units.
 */
const EFFORTS = ["none", "minimal", "low", "medium", "high", "xhigh", "max", "ultra"];
/**
 * Placeholders in lower case, compared with the last segment of a model id.
 */
const HIDDEN_MODELS = ["unknown", "default", "claude-default", "unavailable"];
const HIDDEN_EFFORTS = ["unknown", "default", "unavailable"];
const PROVENANCES = ["requested", "provider_reported"];
/**
 * Each segment starts with a letter or digit, after an optional "@", so empty segments and ".." do
 * not match. A colon is allowed in the last segment only, and a bracketed suffix such as "[1m]"
 * may end the id.
 */
const PUBLIC_MODEL =
  /^(?:@?[A-Za-z0-9][A-Za-z0-9._@+-]*\/)*@?[A-Za-z0-9][A-Za-z0-9._:@+-]*(\[[0-9]+[mM]\])?$/;
const CURSOR = /^[a-zA-Z0-9_-]{1,128}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Applies to each list request; a thread read passes no timeout of its own.
 */
const LIST_TIMEOUT_MS = 15_000;

const isObject = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/** A non-empty text of at most `max` code units without control characters. */
export const validText = (value: unknown, max: number): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= max && !CONTROL.test(value);
/** A native task's result: text of at most 8,192 code units whose only control is the line break. */
const validResult = (value: unknown): value is string =>
  typeof value === "string" &&
  value.length > 0 &&
  value.length <= 8_192 &&
  !/[\u0000-\u0009\u000b-\u001f\u007f]/.test(value);
/**
 * Used for counts as well as times. Zero passes; fractions, NaN, negatives and numbers beyond the
 * safe integer range do not.
 */
const wholeMs = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** A model id the window may show: slash-separated segments, no drive prefix. */
export const isPublicModelId = (value: unknown): value is string =>
  validText(value, 160) && !/^[A-Za-z]:/.test(value) && PUBLIC_MODEL.test(value);

/** `model` and `modelProvenance` when the reported model is a real one, else neither. */
export function eventModel(
  modelId: unknown,
  provenance: unknown,
): { model?: string; modelProvenance?: string } {
  // An unknown provenance or a non-text id drops the model quietly. Callers that must refuse a
  // malformed id check it before calling this.
  if (typeof modelId !== "string" || !PROVENANCES.includes(provenance as string)) return {};
  // For "x/Default" this gives "default", which is hidden, while "openai/gpt-5" gives "gpt-5" and
  // is shown.
  const last = modelId.split("/").pop()?.toLowerCase() ?? "";
  return HIDDEN_MODELS.includes(last) ? {} : { model: modelId, modelProvenance: provenance as string };
}

/** `effort` and `effortProvenance` when a real effort was reported; `invalid` for a malformed one. */
export function eventEffort(
  effort: unknown,
  provenance: unknown,
  invalid: string,
): { effort?: string; effortProvenance?: string } {
  // Only undefined counts as absent; null is malformed and throws the caller's code.
  if (effort === undefined) return {};
  if (!validText(effort, 64)) throw codeError(invalid);
  // Well-formed text that means nothing to show is dropped here, not refused.
  if (!PROVENANCES.includes(provenance as string) || HIDDEN_EFFORTS.includes(effort.toLowerCase())) return {};
  return { effort, effortProvenance: provenance as string };
}

/**
 * Refuses unknown keys but does not notice missing ones, which the callers check field by field. A
 * new field in a reply therefore breaks reading until its key is added to the caller's list.
 */
function closed(value: Fields, keys: readonly string[], fail: () => never): void {
  for (const key of Object.keys(value)) if (!keys.includes(key)) fail();
}

/**
 * TypeScript does not narrow types after calling an unannotated const like this one, hence the
 * casts that follow the checks in the readers.
 */
const invalidTasks = (): never => {
  throw codeError("invalid_child_tasks");
};

/**
 * Any bad field throws, and since `parseChildTasks` maps over all rows, one bad row fails the
 * whole list.
 */
function vantrellTask(value: unknown): ChildTask {
  if (!isObject(value)) invalidTasks();
  const task = value as Fields;
  closed(
    task,
    ["id", "display_name", "source_host_id", "status", "admitted_at_ms", "message_count"],
    invalidTasks,
  );
  if (!validText(task.id, 128)) invalidTasks();
  const name = task.display_name;
  // Missing, null and empty all mean "no name" and fall back to the id below; any other value must
  // be valid text.
  if (name !== undefined && name !== null && name !== "" && !validText(name, 512)) invalidTasks();
  const host = task.source_host_id;
  if (host !== undefined && host !== null && !validText(host, 64)) invalidTasks();
  if (
    !["pending", "in_progress", "completed", "failed", "interrupted", "unknown"].includes(
      task.status as string,
    )
  )
    invalidTasks();
  // Both are required: an undefined time or count fails `wholeMs`.
  if (!wholeMs(task.admitted_at_ms) || !wholeMs(task.message_count)) invalidTasks();
  return {
    id: task.id as string,
    name: typeof name === "string" && name !== "" ? name : (task.id as string),
    hostId: typeof host === "string" ? host : null,
    status: task.status as string,
    admittedAt: task.admitted_at_ms as number,
    messages: task.message_count as number,
    source: "vantrell",
    threadAvailable: true,
    observationLive: false,
  };
}

/**
 * `readState` belongs to the list, not the row, and is passed in because it decides whether a task
 * that is not live may offer its thread.
 */
function nativeTask(value: unknown, readState: string | undefined): ChildTask {
  if (!isObject(value)) invalidTasks();
  const task = value as Fields;
  closed(
    task,
    [
      "id",
      "name",
      "host_id",
      "status",
      "observed_at_ms",
      "live",
      "thread_available",
      "reported_lifecycle",
      "model_id",
      "model_provenance",
      "effort",
      "effort_provenance",
      "observed_elapsed_ms",
      "timing_provenance",
      "reported_native_status",
      "result_text",
    ],
    invalidTasks,
  );
  if (!validText(task.id, 128) || !validText(task.name, 512) || !validText(task.host_id, 64)) invalidTasks();
  if (!["pending", "in_progress", "unknown"].includes(task.status as string) || !wholeMs(task.observed_at_ms))
    invalidTasks();
  for (const flag of ["live", "thread_available"]) {
    if (task[flag] !== undefined && typeof task[flag] !== "boolean") invalidTasks();
  }
  const codex = task.host_id === "codex";
  // A codex row with `live` false may offer its thread under "ready", but not under
  // "read_unavailable" or with no read state.
  if (task.thread_available === true && !(codex && (task.live === true || readState === "ready")))
    invalidTasks();
  const lifecycle = task.reported_lifecycle;
  if (lifecycle !== undefined && lifecycle !== "started" && lifecycle !== "finished") invalidTasks();
  // A finished task must still have status "unknown": the agent's report of its end is kept apart
  // from the status.
  if (lifecycle === "finished" && task.status !== "unknown") invalidTasks();
  const reported = task.reported_native_status;
  // The fields form a chain: a result needs a reported end, a reported end needs the lifecycle
  // "finished", and that needs the status "unknown".
  if (
    reported !== undefined &&
    (lifecycle !== "finished" || (reported !== "completed" && reported !== "failed"))
  )
    invalidTasks();
  const result = task.result_text;
  if (result !== undefined && (reported === undefined || !validResult(result))) invalidTasks();
  if (task.model_id !== undefined) {
    // Stricter than `eventModel`, which also takes "provider_reported"; on a task row that
    // provenance is refused.
    if (!isPublicModelId(task.model_id) || !codex || task.model_provenance !== "requested") invalidTasks();
  }
  if (task.effort !== undefined) {
    if (!EFFORTS.includes(task.effort as string) || !codex || task.effort_provenance !== "requested")
      invalidTasks();
  }
  // Either field alone turns the check on, so an elapsed time without its provenance is refused,
  // and the reverse.
  const timed = task.observed_elapsed_ms !== undefined || task.timing_provenance !== undefined;
  if (timed) {
    const finished = lifecycle === "finished";
    // Without a finished lifecycle, timing needs all three signs of a running task. A live row
    // with status "in_progress" but no lifecycle may not carry an elapsed time.
    const runningStarted = task.live === true && task.status === "in_progress" && lifecycle === "started";
    if (
      !wholeMs(task.observed_elapsed_ms) ||
      task.timing_provenance !== "host_observed" ||
      !(finished || runningStarted)
    )
      invalidTasks();
  }
  return {
    id: task.id as string,
    name: task.name as string,
    hostId: task.host_id as string,
    status: task.status as string,
    admittedAt: task.observed_at_ms as number,
    messages: null,
    source: "provider_native",
    threadAvailable: task.thread_available === true,
    observationLive: task.live === true,
    ...eventModel(task.model_id, task.model_provenance),
    ...eventEffort(task.effort, task.effort_provenance, "invalid_child_tasks"),
    ...(timed
      ? { observedElapsedMs: task.observed_elapsed_ms as number, timingProvenance: "host_observed" as const }
      : {}),
    ...(lifecycle === undefined ? {} : { reportedLifecycle: lifecycle as "started" | "finished" }),
    ...(reported === undefined ? {} : { reportedNativeStatus: reported as "completed" | "failed" }),
    ...(result === undefined ? {} : { resultText: result as string }),
  };
}

/** One list reply: whether it is available, its rows and (native) its read state. */
export function parseChildTasks(
  reply: unknown,
  native: boolean,
): { available: boolean; tasks: ChildTask[]; readState?: string } {
  // The version must be exactly the number 1; the text "1" is refused.
  if (!isObject(reply) || reply.schema_version !== 1) invalidTasks();
  const list = reply as Fields;
  closed(
    list,
    native
      ? ["schema_version", "available", "read_state", "tasks"]
      : ["schema_version", "configured", "tasks"],
    invalidTasks,
  );
  const flag = native ? list.available : list.configured;
  // 256 rows pass and 257 are refused; the list is not cut short.
  if (typeof flag !== "boolean" || !Array.isArray(list.tasks) || list.tasks.length > 256) invalidTasks();
  const readState = list.read_state;
  if (native && readState !== undefined && !READ_STATES.includes(readState as string)) invalidTasks();
  const tasks = (list.tasks as unknown[]).map((task) =>
    native ? nativeTask(task, readState as string | undefined) : vantrellTask(task),
  );
  // A repeated id shrinks the set below the row count, so two rows with "t1" give 1 against 2 and
  // the list is refused.
  if (new Set(tasks.map((task) => task.id)).size !== tasks.length) invalidTasks();
  // A native reply with `available` false and read state "ready" still counts as available. The
  // own list has the flag alone.
  return {
    available: flag === true || (native && readState === "ready"),
    tasks,
    ...(native && typeof readState === "string" ? { readState } : {}),
  };
}

/** Reads both lists together; one failing marks only itself `error`. */
export async function readChildTasks(
  request: HostRequest,
  sessionPath: string,
  hostId: string,
  lease: RuntimeLease,
  isCurrent: () => boolean,
): Promise<ChildTaskList> {
  // `allSettled` waits for both requests and never rejects, so the failure of one cannot discard
  // the other's reply.
  const [own, native] = await Promise.allSettled([
    request(`${sessionPath}/child-tasks`, { hostId, lease, timeout: LIST_TIMEOUT_MS }),
    request(`${sessionPath}/native-subagent-tasks`, { hostId, lease, timeout: LIST_TIMEOUT_MS }),
  ]);
  // Checked after the wait, as the context may change during it, and before parsing, so a stale
  // reply gives this error and not a list state.
  if (!isCurrent()) throw codeError("child_tasks_context_changed");
  // A rejected request and a malformed reply both become null, which `state` turns into "error".
  const read = (result: PromiseSettledResult<unknown>, isNative: boolean) => {
    if (result.status === "rejected") return null;
    try {
      return parseChildTasks(result.value, isNative);
    } catch {
      return null;
    }
  };
  const vantrell = read(own, false);
  const provider = read(native, true);
  const state = (list: { available: boolean } | null): ListState =>
    list === null ? "error" : list.available ? "available" : "unavailable";
  return {
    configured: vantrell?.available === true,
    vantrellState: state(vantrell),
    nativeState: state(provider),
    ...(provider?.readState === undefined ? {} : { nativeReadState: provider.readState }),
    tasks: [...(vantrell?.tasks ?? []), ...(provider?.tasks ?? [])],
  };
}

const invalidThread = (): never => {
  throw codeError("invalid_child_thread");
};

/**
 * The caller skips undefined, so null arrives here and is refused as not being an array.
 */
function publicMessages(value: unknown): ChildThreadEvent["publicMessages"] {
  if (!Array.isArray(value) || value.length > 24) invalidThread();
  let total = 0;
  return (value as unknown[]).map((message) => {
    if (!isObject(message)) invalidThread();
    const m = message as Fields;
    closed(m, ["text", "truncated", "phase"], invalidThread);
    if (typeof m.text !== "string" || typeof m.truncated !== "boolean") invalidThread();
    // Counts UTF-8 bytes, not code units: 3,000 euro signs take 9,000 bytes and exceed the limit
    // of 8,192.
    const bytes = Buffer.byteLength(m.text as string, "utf8");
    total += bytes;
    // `total` runs across the messages of one event. With messages of 8,000 bytes, the fourth
    // brings it to 32,000 and the fifth, at 40,000, is refused.
    if (bytes > 8192 || total > 32_768) invalidThread();
    if (m.phase !== undefined && m.phase !== "commentary" && m.phase !== "final") invalidThread();
    return {
      ...(m.phase === undefined ? {} : { phase: m.phase as "commentary" | "final" }),
      text: m.text as string,
      truncated: m.truncated as boolean,
    };
  });
}

/**
 * Shared by child events and follow-ups of both sources; `threadEvent` narrows it further for
 * native threads.
 */
const EVENT_KEYS = [
  "id",
  "assistant_text",
  "created_at_ms",
  "status",
  "terminal_status",
  "text_truncated",
  "activities",
  "model_id",
  "model_provenance",
  "effort",
  "effort_provenance",
  "public_messages",
  "started_at_ms",
  "elapsed_ms",
  "reported_native_status",
];

function threadEvent(value: unknown, from: "child" | "parent", native: boolean): ChildThreadEvent {
  if (!isObject(value)) invalidThread();
  const e = value as Fields;
  closed(e, EVENT_KEYS, invalidThread);
  if (!validText(e.id, 128)) invalidThread();
  // The text may be empty and may hold control characters such as line breaks, so `validText` does
  // not fit here.
  if (typeof e.assistant_text !== "string" || e.assistant_text.length > 32_768) invalidThread();
  if (!wholeMs(e.created_at_ms)) invalidThread();
  if (!["pending", "accepted", "completed", "ambiguous", "unknown"].includes(e.status as string))
    invalidThread();
  if (e.text_truncated !== undefined && typeof e.text_truncated !== "boolean") invalidThread();
  if (e.activities !== undefined && !Array.isArray(e.activities)) invalidThread();
  if (e.model_id !== undefined && !isPublicModelId(e.model_id)) invalidThread();
  // A start of 0 is refused although `wholeMs` accepts it; a creation time of 0 passes.
  if (e.started_at_ms !== undefined && (!wholeMs(e.started_at_ms) || e.started_at_ms === 0)) invalidThread();
  if (e.elapsed_ms !== undefined && !wholeMs(e.elapsed_ms)) invalidThread();
  const nativeStatus = e.reported_native_status;
  if (nativeStatus !== undefined) {
    if (!native || !["in_progress", "completed", "failed", "interrupted"].includes(nativeStatus as string))
      invalidThread();
  }
  // A native event must come from the child and have status "unknown". A single parent follow-up
  // on a native thread therefore fails the page. The forbidden fields are tested for a value, so a
  // null terminal status or elapsed time does not trip this check.
  if (native) {
    const forbidden = [
      "terminal_status",
      "model_id",
      "model_provenance",
      "effort",
      "effort_provenance",
      "started_at_ms",
      "elapsed_ms",
    ];
    if (
      from !== "child" ||
      e.status !== "unknown" ||
      forbidden.some((key) => e[key] !== undefined && e[key] !== null)
    )
      invalidThread();
  }
  // With status "completed" and terminal status "failed", the event shows "failed".
  const shown = e.terminal_status !== undefined && e.terminal_status !== null ? e.terminal_status : e.status;
  return {
    id: e.id as string,
    from,
    status: shown as string,
    text: e.assistant_text as string,
    truncated: e.text_truncated === true,
    at: e.created_at_ms as number,
    activities: publicActivities(e.activities),
    ...(nativeStatus === undefined ? {} : { reportedNativeStatus: nativeStatus as string }),
    ...eventModel(e.model_id, e.model_provenance),
    ...eventEffort(e.effort, e.effort_provenance, "invalid_child_thread"),
    ...(e.public_messages === undefined ? {} : { publicMessages: publicMessages(e.public_messages) }),
    ...(e.started_at_ms === undefined ? {} : { startedAt: e.started_at_ms as number }),
    ...(e.elapsed_ms === undefined ? {} : { elapsedMs: e.elapsed_ms as number }),
  };
}

/**
 * The unknown-typed fields are checked by `readChildThread` before use. A null cursor asks for the
 * first page; undefined is not taken as null and is refused.
 */
export interface ThreadRead {
  sessionId: string;
  taskId: unknown;
  source?: unknown;
  cursor: unknown;
  parentCursor: unknown;
}

/** One page of a task's thread: child events and parent follow-ups merged by time. */
export async function readChildThread(
  request: HostRequest,
  sessionPath: string,
  hostId: string,
  lease: RuntimeLease,
  isCurrent: () => boolean,
  read: ThreadRead,
): Promise<ChildThreadPage> {
  const { taskId, cursor, parentCursor } = read;
  const source = read.source ?? "vantrell";
  if (!validText(taskId, 128) || (source !== "vantrell" && source !== "provider_native")) invalidThread();
  const native = source === "provider_native";
  // Native threads exist for codex only and are read as a single page, so any cursor is turned
  // away before a request is made.
  if (native && (hostId !== "codex" || cursor !== null || parentCursor !== null))
    throw codeError("child_thread_unavailable");
  // Matches the limit of 50 the reply is held to for each of its two lists, so one merged page can
  // hold up to 100 events.
  const query = new URLSearchParams({ limit: "50" });
  for (const [name, value] of [
    ["cursor", cursor],
    ["parent_followup_cursor", parentCursor],
  ] as const) {
    if (value === null) continue;
    if (typeof value !== "string" || !CURSOR.test(value)) invalidThread();
    query.set(name, value as string);
  }
  const list = native ? "native-subagent-tasks" : "child-tasks";
  // The id is encoded because `validText` lets through characters such as "/" and "?" that would
  // change the route.
  const reply = await request(
    `${sessionPath}/${list}/${encodeURIComponent(taskId as string)}/thread?${query.toString()}`,
    { hostId, lease },
  );
  // The context may have changed while the request was pending; the reply is then dropped unread.
  if (!isCurrent()) throw codeError("child_thread_context_changed");
  // The reply must name the session asked for, and its task the id asked for, so a page of another
  // thread is not shown under this one.
  if (!isObject(reply) || reply.schema_version !== 1 || reply.parent_session_id !== read.sessionId)
    invalidThread();
  const page = reply as Fields;
  const task = page.task;
  if (!isObject(task) || task.id !== taskId) invalidThread();
  if (!Array.isArray(page.events) || page.events.length > 50) invalidThread();
  if (!Array.isArray(page.parent_followups) || page.parent_followups.length > 50) invalidThread();
  // The sender is known only from which list an event came in, so events are tagged before the
  // lists are joined.
  const tagged = [
    ...(page.events as unknown[]).map((event) => threadEvent(event, "child", native)),
    ...(page.parent_followups as unknown[]).map((event) => threadEvent(event, "parent", native)),
  ];
  // Ids must be unique across child events and follow-ups together, so an event "e1" and a
  // follow-up "e1" refuse the page.
  if (new Set(tagged.map((event) => event.id)).size !== tagged.length) invalidThread();
  // Stable: events of the same time keep their joined order.
  const events = tagged
    .map((event, index) => ({ event, index }))
    .sort((a, b) => a.event.at - b.event.at || a.index - b.index);
  // More lenient than the task lists: a malformed name falls back to the id and a non-text host to
  // null, instead of failing the page.
  const named = (task as Fields).display_name;
  const host = (task as Fields).source_host_id;
  return {
    task: {
      id: taskId as string,
      name: validText(named, 512) ? named : (taskId as string),
      hostId: typeof host === "string" ? host : null,
    },
    events: events.map(({ event }) => event),
    nextCursor: typeof page.next_cursor === "string" ? page.next_cursor : null,
    nextParentCursor:
      typeof page.parent_followups_next_cursor === "string" ? page.parent_followups_next_cursor : null,
    historyTruncated: page.history_truncated === true,
  };
}
