/*
 * Checks the two readers of child tasks against hand-built replies, with no running Core. Small
 * builders make valid rows, lists and thread pages, and a test overrides just the fields it cares
 * about. The refusal tables rely on this: a row starts from an accepted shape and breaks one rule,
 * so the thrown code can be traced to that rule. List replies go straight into the parser, while
 * thread replies pass through a fake request that also records the route asked for.
 */
import { describe, expect, it } from "vitest";
import type { RuntimeLease } from "../../contract/runtime-wire";
import { parseChildTasks, readChildTasks, readChildThread } from "./child-tasks";

const lease = { lease_id: "l", generation: 1 } as RuntimeLease;
/**
 * A row the own-list parser accepts as it stands. `over` is spread last, so an override replaces
 * the default, and a key that is not in the defaults is added.
 */
const own = (over: Record<string, unknown> = {}) => ({
  id: "t1",
  display_name: "Review",
  source_host_id: "codex",
  status: "in_progress",
  admitted_at_ms: 10,
  message_count: 2,
  ...over,
});
/**
 * Leaves out the optional fields, so the checks tied to them are skipped until a test sets them.
 * The host is "codex" because the parser refuses a model, an effort or an available thread on any
 * other host.
 */
const native = (over: Record<string, unknown> = {}) => ({
  id: "n1",
  name: "Explore",
  host_id: "codex",
  status: "in_progress",
  observed_at_ms: 20,
  ...over,
});
const ownList = (tasks: unknown[], over: Record<string, unknown> = {}) => ({
  schema_version: 1,
  configured: true,
  tasks,
  ...over,
});
const nativeList = (tasks: unknown[], over: Record<string, unknown> = {}) => ({
  schema_version: 1,
  available: true,
  tasks,
  ...over,
});

describe("the child task readers", () => {
  it("reads both kinds of row", () => {
    // An empty display name is not an error: the row takes its id, "t1", as its name. `toEqual`
    // also proves that an own row gains no model, timing or lifecycle values.
    expect(parseChildTasks(ownList([own({ display_name: "" })]), false).tasks).toEqual([
      {
        id: "t1",
        name: "t1",
        hostId: "codex",
        status: "in_progress",
        admittedAt: 10,
        messages: 2,
        source: "vantrell",
        threadAvailable: true,
        observationLive: false,
      },
    ]);
    // The flag says unavailable while the read state is "ready", and the read state wins. The
    // third row has status "unknown" because a finished lifecycle is refused with any other
    // status.
    const read = parseChildTasks(
      nativeList(
        [
          native({
            live: true,
            thread_available: true,
            model_id: "openai/gpt-5",
            model_provenance: "requested",
            effort: "high",
            effort_provenance: "requested",
            reported_lifecycle: "started",
            observed_elapsed_ms: 5,
            timing_provenance: "host_observed",
          }),
          native({ id: "n2", model_id: "x/Default", model_provenance: "requested" }),
          native({
            id: "n3",
            status: "unknown",
            reported_lifecycle: "finished",
            reported_native_status: "completed",
            result_text: "Nothing is missing.\nAll good.",
          }),
        ],
        { available: false, read_state: "ready" },
      ),
      true,
    );
    expect(read).toMatchObject({ available: true, readState: "ready" });
    expect(read.tasks[0]).toMatchObject({
      source: "provider_native",
      threadAvailable: true,
      observationLive: true,
      model: "openai/gpt-5",
      effort: "high",
      observedElapsedMs: 5,
      reportedLifecycle: "started",
    });
    // "x/Default" is a well-formed id, but its last segment in lower case is "default", a
    // placeholder, so the row is kept and the model left out.
    expect(read.tasks[1]).not.toHaveProperty("model");
    // The result keeps its line break, the one control character allowed there.
    expect(read.tasks[2]).toMatchObject({
      reportedLifecycle: "finished",
      reportedNativeStatus: "completed",
      resultText: "Nothing is missing.\nAll good.",
    });
  });

  // Each case gives a name, a reply and whether it is read as the native list. The limits are
  // probed just past their edge: 257 rows against a maximum of 256, a count of -1 against a
  // minimum of 0. In the "gemini" case the row is live, so the host is the only reason left to
  // refuse the thread.
  it.each<[string, unknown, boolean]>([
    ["257 tasks", ownList(Array.from({ length: 257 }, (_, i) => own({ id: `t${i}` }))), false],
    ["a repeated id", ownList([own(), own()]), false],
    ["a message count of -1", ownList([own({ message_count: -1 })]), false],
    [
      "a thread on another harness",
      nativeList([native({ host_id: "gemini", live: true, thread_available: true })]),
      true,
    ],
    ["finished while in progress", nativeList([native({ reported_lifecycle: "finished" })]), true],
    [
      "a drive-letter model id",
      nativeList([native({ model_id: "C:model", model_provenance: "requested" })]),
      true,
    ],
    [
      "timing of a task that is neither finished nor live",
      nativeList([native({ observed_elapsed_ms: 1, timing_provenance: "host_observed" })]),
      true,
    ],
    [
      "a reported end of a task not finished",
      nativeList([native({ reported_lifecycle: "started", reported_native_status: "completed" })]),
      true,
    ],
    [
      "a result without a reported end",
      nativeList([native({ status: "unknown", reported_lifecycle: "finished", result_text: "Done." })]),
      true,
    ],
    [
      "a result with a control character",
      nativeList([
        native({
          status: "unknown",
          reported_lifecycle: "finished",
          reported_native_status: "failed",
          result_text: "Done.\u0007",
        }),
      ]),
      true,
    ],
    ["an unknown read state", nativeList([], { read_state: "maybe" }), true],
    ["an unknown key of the reply", ownList([], { extra: 1 }), false],
  ])("refuses %s", (_name, reply, isNative) => {
    // Given a string, `toThrow` looks for it within the error message, so the test pins the code
    // and not which check raised it.
    expect(() => parseChildTasks(reply, isNative)).toThrow("invalid_child_tasks");
  });

  it("keeps one list when the other fails, and refuses a reply after the context changed", async () => {
    // Fails just the native route, told apart by its ending; any other route gets a valid own
    // list.
    const request = async (route: string) => {
      if (route.endsWith("native-subagent-tasks")) throw new Error("http_500");
      return ownList([own()]);
    };
    expect(await readChildTasks(request, "/v2/sessions/s1", "codex", lease, () => true)).toMatchObject({
      configured: true,
      vantrellState: "available",
      nativeState: "error",
      tasks: [{ id: "t1" }],
    });
    // The own list would parse, yet nothing of it is returned: a changed context rejects the whole
    // read.
    await expect(readChildTasks(request, "/v2/sessions/s1", "codex", lease, () => false)).rejects.toThrow(
      "child_tasks_context_changed",
    );
  });
});

/**
 * The default status suits an own thread. A native event must have status "unknown", so native
 * cases override it.
 */
const event = (id: string, at: number, over: Record<string, unknown> = {}) => ({
  id,
  assistant_text: `text ${id}`,
  created_at_ms: at,
  status: "completed",
  ...over,
});
/**
 * The parent session "s1" and task "t1" match what `thread` asks for; a page naming others is
 * refused.
 */
const page = (events: unknown[], followups: unknown[] = [], over: Record<string, unknown> = {}) => ({
  schema_version: 1,
  parent_session_id: "s1",
  task: { id: "t1", display_name: "Review", source_host_id: "codex" },
  events,
  parent_followups: followups,
  next_cursor: "c2",
  ...over,
});
/**
 * Starts a read and returns its promise without awaiting it, so one helper serves both the
 * successful and the rejecting tests. `routes` fills as the fake request is called.
 */
const thread = (reply: unknown, read: Record<string, unknown> = {}, hostId = "codex") => {
  const routes: string[] = [];
  const result = readChildThread(
    async (route) => {
      routes.push(route);
      return reply;
    },
    "/v2/sessions/s1",
    hostId,
    lease,
    () => true,
    { sessionId: "s1", taskId: "t1", cursor: null, parentCursor: null, ...read },
  );
  return { result, routes };
};

describe("a child thread page", () => {
  it("merges follow-ups with the child's events by time, oldest first", async () => {
    const { result, routes } = thread(
      page(
        [event("e1", 5), event("e2", 9, { terminal_status: "failed" })],
        [event("f1", 1, { status: "accepted" })],
      ),
      { cursor: "c1" },
    );
    const read = await result;
    // The null parent cursor is left out of the query instead of being sent as text.
    expect(routes).toEqual(["/v2/sessions/s1/child-tasks/t1/thread?limit=50&cursor=c1"]);
    expect(read).toMatchObject({
      task: { id: "t1", name: "Review", hostId: "codex" },
      nextCursor: "c2",
      nextParentCursor: null,
      historyTruncated: false,
    });
    // Times 1, 5 and 9 set the order, although the follow-up came in the second list. For e2 the
    // terminal status "failed" replaces "completed".
    expect(read.events.map((entry) => [entry.id, entry.from, entry.status])).toEqual([
      ["f1", "parent", "accepted"],
      ["e1", "child", "completed"],
      ["e2", "child", "failed"],
    ]);
  });

  // The optional fifth value is the host, "codex" if left out. The slash cursor and both
  // "child_thread_unavailable" cases fail before any request is made. In the byte-total case each
  // message has 8,000 bytes, under the single limit of 8,192; four make 32,000 and the fifth
  // passes 32,768.
  it.each<[string, unknown, Record<string, unknown>, string, string?]>([
    ["51 events", page(Array.from({ length: 51 }, (_, i) => event(`e${i}`, i))), {}, "invalid_child_thread"],
    [
      "51 follow-ups",
      page(
        [],
        Array.from({ length: 51 }, (_, i) => event(`f${i}`, i, { status: "accepted" })),
      ),
      {},
      "invalid_child_thread",
    ],
    ["a cursor with a slash", page([]), { cursor: "a/b" }, "invalid_child_thread"],
    [
      "a native thread with a cursor",
      page([]),
      { source: "provider_native", cursor: "c1" },
      "child_thread_unavailable",
    ],
    [
      "a native thread of another harness",
      page([]),
      { source: "provider_native" },
      "child_thread_unavailable",
      "gemini",
    ],
    [
      "25 public messages",
      page([
        event("e1", 1, {
          public_messages: Array.from({ length: 25 }, () => ({ text: "x", truncated: false })),
        }),
      ]),
      {},
      "invalid_child_thread",
    ],
    [
      "a message of 8,193 bytes",
      page([event("e1", 1, { public_messages: [{ text: "x".repeat(8193), truncated: false }] })]),
      {},
      "invalid_child_thread",
    ],
    [
      "more than 32,768 message bytes",
      page([
        event("e1", 1, {
          public_messages: Array.from({ length: 5 }, () => ({ text: "x".repeat(8000), truncated: false })),
        }),
      ]),
      {},
      "invalid_child_thread",
    ],
    ["a start at 0", page([event("e1", 1, { started_at_ms: 0 })]), {}, "invalid_child_thread"],
    [
      "a native status on an own thread",
      page([event("e1", 1, { reported_native_status: "completed" })]),
      {},
      "invalid_child_thread",
    ],
    [
      "an elapsed time on a native event",
      page([event("e1", 1, { status: "unknown", elapsed_ms: 3 })]),
      { source: "provider_native" },
      "invalid_child_thread",
    ],
    ["another parent session", page([], [], { parent_session_id: "s2" }), {}, "invalid_child_thread"],
  ])("refuses %s", async (_name, reply, read, code, hostId = "codex") => {
    await expect(thread(reply, read, hostId).result).rejects.toThrow(code);
  });
});
