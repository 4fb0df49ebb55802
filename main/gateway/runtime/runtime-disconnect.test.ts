/*
 * Checks when a harness's runtime may be disconnected and what counts as proof that it was. The
 * first block looks for unsettled work in saved projects and collects the parent chats whose
 * native tasks must be observed. The second runs the whole sequence against a fake Core that logs
 * its requests, because the order matters: parents are read first, the DELETE follows, and a
 * further read comes only when the DELETE's outcome is unknown. The last block checks how an error
 * becomes the record shown for the harness.
 */
import { describe, expect, it } from "vitest";
import type { ProjectRecord, SavedTurn, SideChatRecord } from "../../store/projects-document";
import type { HostApi, HostApiOptions } from "../client/core-client";
import { disconnectParents, disconnectRefusal, disconnectRuntime } from "./runtime-disconnect";
import type { RuntimeLease } from "./runtime-lease";

const LEASE: RuntimeLease = {
  workspace_id: "local",
  agent_id: "dashboard-browser",
  host_id: "codex",
  lease_id: "lease-1",
  generation: 3,
  issued_at_ms: 1_000,
  expires_at_ms: 61_000,
};
/**
 * The receipt a good disconnect returns: a new lease id and the old generation plus one, 3 + 1 =
 * 4. The receipt rows further down spoil one field of it at a time.
 */
const RETIRED = { ...LEASE, lease_id: "lease-retired", generation: 4 };

/**
 * A turn with a task event in its timeline makes its chat a parent to observe; a turn without one
 * does not.
 */
const taskBatch = { timeline: { text: "", batches: [{ taskEvents: [{ id: "t" }] }] } } as Partial<SavedTurn>;

/**
 * Settled by default, completed and verified, so a refusal in the table comes from the row's
 * override.
 */
function turn(overrides: Partial<SavedTurn> = {}): SavedTurn {
  return { key: "turn_1", hostId: "codex", status: "completed", outcomeVerified: true, ...overrides };
}

/**
 * Has no intent, no pending creation and an empty transcript, so it blocks nothing until a row
 * overrides one of these.
 */
function side(overrides: Partial<SideChatRecord> = {}): SideChatRecord {
  return {
    creationKey: "k",
    sessionId: "side-1",
    transcript: [],
    intent: null,
    saved: false,
    saveDisabled: false,
    archived: false,
    deleted: false,
    creationPending: false,
    ...overrides,
  };
}

function project(id: string, overrides: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    id,
    name: id,
    path: `/work/${id}`,
    sessionIds: [],
    selectedSessionId: null,
    transcripts: {},
    admissionIntents: {},
    ...overrides,
  };
}

/**
 * Belongs to codex, the harness being disconnected; the row that swaps in gemini shows that
 * another harness's intent does not block.
 */
const intent = { key: "turn_2", sessionId: "c1", hostId: "codex", input: "", userText: "", generation: 1 };
/**
 * Builds chats chat-0, chat-1 and so on, each with one task event, to reach the limit exactly: 16
 * parents are accepted and 17 refused.
 */
const parentsOf = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`chat-${i}`, [turn(taskBatch)]]));

describe("disconnect parents", () => {
  // A string in the last column is the expected error, an array the expected parents in order. The
  // current project is "a", yet unsettled work in "b" still refuses, so that search spans the
  // projects. Parents come from "a" alone: c3 in "b" is left out, and the side chat is listed by
  // its session id side-9, not by its key c1. An unverified completed turn blocks in a side chat
  // but not in a main one.
  it.each<[string, ProjectRecord[], string[] | string]>([
    ["nothing of the harness", [project("a"), project("b")], []],
    [
      "an admission intent in another project",
      [project("a"), project("b", { admissionIntents: { i: intent } })],
      "runtime_disconnect_unsettled",
    ],
    [
      "another harness's intent",
      [project("b", { admissionIntents: { i: { ...intent, hostId: "gemini" } } })],
      [],
    ],
    [
      "a running main turn without a fence",
      [project("b", { transcripts: { c: [turn({ status: "running" })] } })],
      "runtime_disconnect_unsettled",
    ],
    [
      "a running main turn with a valid fence",
      [
        project("b", {
          transcripts: {
            c: [turn({ status: "running", recoveryFence: { previousGeneration: 1, generation: 2 } })],
          },
        }),
      ],
      [],
    ],
    [
      "an unverified completed main turn",
      [project("a", { transcripts: { c: [turn({ outcomeVerified: false })] } })],
      [],
    ],
    [
      "a pending side creation of any harness",
      [project("b", { sideChats: { c: side({ creationPending: true }) } })],
      "runtime_disconnect_unsettled",
    ],
    [
      "a side intent of the harness",
      [project("b", { sideHistory: { c: [side({ intent })] } })],
      "runtime_disconnect_unsettled",
    ],
    [
      "an unverified completed side turn",
      [project("b", { sideChats: { c: side({ transcript: [turn({ outcomeVerified: false })] }) } })],
      "runtime_disconnect_unsettled",
    ],
    [
      "a goal's pending admission",
      [
        project("b", {
          frontGoals: {
            c: { schemaVersion: 1, policy: null, pending: { tuple: { scope: { hostId: "codex" } } } },
          },
        }),
      ],
      "runtime_disconnect_unsettled",
    ],
    [
      "a goal's control request",
      [
        project("b", {
          frontGoals: { c: { schemaVersion: 1, policy: null, control: { request: { hostId: "codex" } } } },
        }),
      ],
      "runtime_disconnect_unsettled",
    ],
    [
      "task events in the current project's main and side chats",
      [
        project("a", {
          transcripts: { c1: [turn(taskBatch)], c2: [turn()] },
          sideChats: { c1: side({ sessionId: "side-9", transcript: [turn(taskBatch)] }) },
        }),
        project("b", { transcripts: { c3: [turn(taskBatch)] } }),
      ],
      ["c1", "side-9"],
    ],
    ["16 parents", [project("a", { transcripts: parentsOf(16) })], Object.keys(parentsOf(16))],
    ["17 parents", [project("a", { transcripts: parentsOf(17) })], "runtime_disconnect_observation_limit"],
  ])("%s", (_name, projects, expected) => {
    // Kept as a function because toThrow has to make the call itself to catch the error.
    const run = () => disconnectParents(projects, "a", "codex");
    if (typeof expected === "string") expect(run).toThrow(expected);
    else expect(run()).toEqual(expected);
  });
});

type Answer = (route: string, options: HostApiOptions) => unknown;

/** A Core that answers each request through `answer` and remembers what was asked. */
function core(answer: Answer) {
  const calls: string[] = [];
  const limits: (number | undefined)[] = [];
  const request: HostApi = async (route, options = {}) => {
    // Logged before the answer is worked out, so a request that fails is still counted.
    calls.push(`${options.method ?? "GET"} ${route}`);
    limits.push(options.timeout);
    const value = answer(route, options);
    // Lets a table row give a failure as plain data: an Error value becomes a rejected request.
    if (value instanceof Error) throw value;
    return value;
  };
  return { calls, limits, request };
}

/**
 * Carries the name that AbortSignal.timeout gives its error; the message is a sentence, not a
 * code.
 */
const timeout = () =>
  Object.assign(new Error("The operation was aborted due to timeout"), { name: "TimeoutError" });
const noTasks = { schema_version: 1, available: true, tasks: [] };
/**
 * Without extra fields the task has no reported lifecycle, which already counts as pending; a row
 * has to add "finished" for the task to stop blocking.
 */
const nativeTask = (extra: object) => ({
  schema_version: 1,
  available: true,
  tasks: [{ id: "t1", name: "Explore", host_id: "codex", status: "unknown", observed_at_ms: 5, ...extra }],
});

/**
 * Both guards do nothing here, so a refusal comes from the projects, the parents or the Core's
 * answers.
 */
function run(request: HostApi, extra: { projects?: ProjectRecord[]; nativeParents?: string[] } = {}) {
  return disconnectRuntime({
    hostId: "codex",
    lease: LEASE,
    currentProjectId: "a",
    projects: () => extra.projects ?? [project("a")],
    request,
    check: () => {},
    assertIdle: () => {},
    nativeParents: extra.nativeParents ?? [],
  });
}

describe("verified disconnect", () => {
  it("observes each parent, then sends one DELETE whose receipt proves the retirement", async () => {
    // The read of /v1/runtime would answer not_found, and the call list below shows that it is not
    // made when the receipt is good.
    const { calls, limits, request } = core((route, options) =>
      route.endsWith("native-subagent-tasks")
        ? nativeTask({ reported_lifecycle: "finished" })
        : options.method === "DELETE"
          ? { state: "disconnected", receipt: RETIRED }
          : new Error("not_found"),
    );
    // The chat c/1 is found through its task event and is also named in nativeParents, yet it is
    // asked about once. Its slash must be encoded, or it would split the route's path.
    const projects = [project("a", { transcripts: { "c/1": [turn(taskBatch)] } })];
    expect(await run(request, { projects, nativeParents: ["c/1", "c2"] })).toEqual({ disconnected: true });
    expect(calls).toEqual([
      "GET /v2/sessions/c%2F1/native-subagent-tasks",
      "GET /v2/sessions/c2/native-subagent-tasks",
      "DELETE /v1/runtime",
    ]);
    // The limits line up with the calls: 5 seconds for each parent read and 15 for the DELETE.
    expect(limits).toEqual([5_000, 5_000, 15_000]);
  });

  // Two kinds of refusal are kept apart. Children pending means the reply was understood but does
  // not show the tasks finished; observer unavailable means the reply could not be relied on, as
  // when it has an unknown field, the read failed, or a task is called finished while its status
  // is in progress.
  it.each<[string, unknown, string]>([
    [
      "a started task",
      nativeTask({ reported_lifecycle: "started", status: "in_progress" }),
      "runtime_disconnect_children_pending",
    ],
    ["a task without a lifecycle", nativeTask({}), "runtime_disconnect_children_pending"],
    ["an unavailable list", { ...noTasks, available: false }, "runtime_disconnect_children_pending"],
    ["a reply that does not parse", { ...noTasks, extra: 1 }, "runtime_disconnect_observer_unavailable"],
    [
      "a finished task still in progress",
      nativeTask({ reported_lifecycle: "finished", status: "in_progress" }),
      "runtime_disconnect_observer_unavailable",
    ],
    ["a failed read", new Error("session_not_found"), "runtime_disconnect_observer_unavailable"],
  ])("refuses %s before any DELETE", async (_name, reply, code) => {
    const { calls, request } = core((route) =>
      route.endsWith("native-subagent-tasks") ? reply : new Error("x"),
    );
    await expect(run(request, { nativeParents: ["c1"] })).rejects.toThrow(code);
    // The code alone would not show that the runtime was left alone, so the log is searched for a
    // DELETE too.
    expect(calls.some((call) => call.startsWith("DELETE"))).toBe(false);
  });

  // The limit is applied to the recorded parents before the first read, so the log stays empty.
  it("refuses 17 recorded parents before any request", async () => {
    const { calls, request } = core(() => noTasks);
    const many = Array.from({ length: 17 }, (_, i) => `p${i}`);
    await expect(run(request, { nativeParents: many })).rejects.toThrow(
      "runtime_disconnect_observation_limit",
    );
    expect(calls).toEqual([]);
  });

  // Whether a read follows depends on what the DELETE's failure says. A busy runtime or an expired
  // lease is a definite answer and is passed on as it is. A time-out or http_500 leaves the
  // outcome open, so the runtime is read once: runtime_not_connected proves the disconnect and is
  // marked reconciled, while a connected runtime or another failure stays uncertain. An undefined
  // read answer marks the rows that expect no read.
  it.each<[string, unknown, unknown, string | object]>([
    ["a busy runtime, with no read", new Error("runtime_busy"), undefined, "runtime_busy"],
    [
      "an expired lease, with no read",
      new Error("runtime_lease_expired"),
      undefined,
      "runtime_lease_expired",
    ],
    [
      "a time-out, then runtime_not_connected",
      timeout(),
      new Error("runtime_not_connected"),
      { disconnected: true, reconciled: true },
    ],
    [
      "a time-out, then a connected runtime",
      timeout(),
      { state: "connected", receipt: LEASE },
      "runtime_disconnect_uncertain",
    ],
    [
      "a server error, then another failure",
      new Error("http_500"),
      new Error("gateway_offline"),
      "runtime_disconnect_uncertain",
    ],
  ])("after %s", async (_name, deleteAnswer, readAnswer, expected) => {
    const { calls, request } = core((_route, options) =>
      options.method === "DELETE" ? deleteAnswer : readAnswer,
    );
    const outcome = run(request);
    if (typeof expected === "string") await expect(outcome).rejects.toThrow(expected);
    else expect(await outcome).toEqual(expected);
    expect(calls).toEqual(
      readAnswer === undefined ? ["DELETE /v1/runtime"] : ["DELETE /v1/runtime", "GET /v1/runtime"],
    );
  });

  // The values sit next to good ones: generation 5 where 4 is due, and an expiry of 500 before the
  // issue at 1_000.
  it.each<[string, object]>([
    ["the old lease id", { lease_id: LEASE.lease_id }],
    ["an empty lease id", { lease_id: "" }],
    ["a generation other than the old one + 1", { generation: 5 }],
    ["another harness", { host_id: "gemini" }],
    ["another workspace", { workspace_id: "other" }],
    ["an expiry before the issue", { expires_at_ms: 500 }],
  ])("refuses a receipt with %s", async (_name, change) => {
    const { request } = core(() => ({ state: "disconnected", receipt: { ...RETIRED, ...change } }));
    // The error goes on into disconnectRefusal, so the row checks both the code and the sentence
    // for it. Had the disconnect succeeded, its result would not match the refusal below.
    const refusal = await run(request).catch((error: unknown) =>
      disconnectRefusal("codex", true, [], [], error),
    );
    expect(refusal).toMatchObject({
      error: "runtime_disconnect_invalid_receipt",
      statusMessage: "Disconnect could not be verified.",
    });
  });

  it("stops between steps when the scope moves", async () => {
    let moved = false;
    // The scope moves while the first parent is being read, so the check passes before that
    // request and throws after it. The log then holds that one read and no DELETE.
    const { calls, request } = core(() => {
      moved = true;
      return noTasks;
    });
    const outcome = disconnectRuntime({
      hostId: "codex",
      lease: LEASE,
      currentProjectId: "a",
      projects: () => [project("a")],
      request,
      check: () => {
        if (moved) throw new Error("context_changed");
      },
      assertIdle: () => {},
      nativeParents: ["c1"],
    });
    await expect(outcome).rejects.toThrow("context_changed");
    expect(calls).toEqual(["GET /v2/sessions/c1/native-subagent-tasks"]);
  });
});

describe("disconnect refusal record", () => {
  // The error code and the sentence are chosen separately. A denied sender keeps its own code but
  // gets the general sentence, and runtime_not_connected is replaced by the general code.
  it.each<[unknown, boolean, object]>([
    [
      new Error("unsupported"),
      true,
      {
        status: "connected",
        statusLabel: "Connected",
        error: "unsupported",
        statusMessage: "This runtime cannot disconnect.",
        actions: ["a"],
      },
    ],
    [
      new Error("runtime_not_connected"),
      false,
      {
        status: "disconnected",
        statusLabel: "Connect",
        error: "runtime_disconnect_unavailable",
        statusMessage: "Disconnect is unavailable. Refresh its status.",
        actions: [],
      },
    ],
    ["not an error", false, { error: "runtime_disconnect_unavailable" }],
    [
      new Error("runtime_disconnect_sender_denied"),
      true,
      {
        error: "runtime_disconnect_sender_denied",
        statusMessage: "Disconnect is unavailable. Refresh its status.",
      },
    ],
  ])("%s", (error, connected, expected) => {
    // Matches only the fields a row names. The same action is passed in every time, and the
    // disconnected row that lists its actions expects none of them back.
    expect(disconnectRefusal("codex", connected, [], ["a"], error)).toMatchObject({
      hostId: "codex",
      connected,
      ...expected,
    });
  });
});
