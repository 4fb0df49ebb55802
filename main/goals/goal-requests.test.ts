import { describe, expect, it } from "vitest";
import { createGoalRequests, startGoalBody, updateGoalBody } from "./goal-requests";

/**
 * The union collapses to unknown, so the type tells nothing apart; the instanceof check in the api
 * stub decides whether a reply is thrown or returned.
 */
type Reply = unknown | Error;

function requests(routes: Record<string, Reply>, options: { onRoute?: (route: string) => void } = {}) {
  const calls: { route: string; request?: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  // One object handed out by reference: the code under test calls gateway() again after its awaits
  // and so sees what a test or setIdentity changed meanwhile. The identity starts as null, as
  // before a first snapshot.
  const gateway = {
    epoch: 1,
    ready: Promise.resolve(true) as Promise<boolean> | null,
    sessionId: "s1" as string | null,
    workspaceId: null as string | null,
    agentId: null as string | null,
  };
  const errors: string[] = [];
  const goals = createGoalRequests({
    api: async (route, request) => {
      // Recorded before the reply is chosen, so calls that end in an error are counted too.
      calls.push({ route, ...(request ? { request: request as Record<string, unknown> } : {}) });
      // Runs before the reply comes back, which places a change in the middle of the read.
      options.onRoute?.(route);
      // Memory routes keep their query because the three pages differ just in kind; other routes
      // drop it, so "/goals?limit=200" finds "/goals". A route missing from the table answers
      // undefined and does not fail.
      const reply =
        routes[route.split("?")[0] === "/sessions/current/memory" ? route : (route.split("?")[0] ?? "")];
      if (reply instanceof Error) throw reply;
      return reply;
    },
    gateway: () => gateway,
    setIdentity: (workspaceId, agentId) => Object.assign(gateway, { workspaceId, agentId }),
    selection: () => ({ selected: true, switching: false }),
    ensureSession: async () => {
      opened.push("s1");
      return "s1";
    },
    // Passes straight through, so the guard's own refusals play no part in these tests.
    guarded: (work) => work(),
    newKey: () => "key-1",
    consoleError: (message) => errors.push(message),
  });
  return { goals, calls, gateway, errors, opened };
}

const coreGoal = { goal_id: "g1", title: "Ship", status: "active", goal_version: 2, stream_version: 3 };
/**
 * Must equal the route the code builds, query included, or the page answers undefined and reads as
 * empty.
 */
const page = (kind: string) => `/sessions/current/memory?kind=${kind}&limit=20`;
/**
 * Holds no binding route: the undefined reply then counts as a bound chat without a root goal, so
 * tests that need an unbound chat add an Error.
 */
const base = {
  "/capabilities": { workspace_id: "w", agent_id: "a" },
  "/goals": { items: [coreGoal] },
  "/sessions/current/children": {
    items: [{ child_session_id: "c1", session: { started_at: "t", actor: { actor_id: "x" } } }],
  },
};

describe("the goal snapshot", () => {
  it("reads no memory for an unbound chat and still lists goals and subagents", async () => {
    const r = requests({ ...base, "/sessions/current/binding": new Error("HTTP 404") });
    const snapshot = await r.goals.snapshot();
    expect(snapshot).toMatchObject({
      connected: true,
      workspaceId: "w",
      agentId: "a",
      sessionId: "s1",
      rootGoalId: null,
      memories: [],
      goals: [{ goalId: "g1", description: "", criteria: [], tags: [], parentGoalId: null }],
      subagents: [{ childSessionId: "c1", actor: "x", status: "open", startedAt: "t" }],
    });
    expect(r.calls.some((call) => call.route.startsWith("/sessions/current/memory"))).toBe(false);
    expect(r.gateway).toMatchObject({ workspaceId: "w", agentId: "a" });
  });

  it("skips a failing page and keeps one item per memory id in the place first seen", async () => {
    const r = requests({
      ...base,
      "/sessions/current/binding": { binding: { root: { goal_id: "g1" } } },
      [page("working")]: {
        items: [
          { memory_id: "m1", payload: { value: "first" } },
          { memory_id: "m2", payload: { value: "second" } },
        ],
      },
      [page("semantic")]: new Error("HTTP 500"),
      [page("episodic")]: { items: [{ memory_id: "m1", text: "again" }] },
    });
    const snapshot = await r.goals.snapshot();
    expect(snapshot).toMatchObject({ rootGoalId: "g1" });
    const memories = (snapshot as { memories: { memoryId: string; kind: string; text: string }[] }).memories;
    // m1 comes from the working page and again from the episodic one: the later text wins, but the
    // item stays ahead of m2.
    expect(memories.map(({ memoryId, kind, text }) => [memoryId, kind, text])).toEqual([
      ["m1", "episodic", "again"],
      ["m2", "working", "second"],
    ]);
  });

  // The last two changes strike at the goals call, after the first fences have passed, so the
  // checks at the end of the read must catch them.
  it.each([
    ["the Core is offline", (r: ReturnType<typeof requests>) => (r.gateway.ready = Promise.resolve(false))],
    ["the chat changes mid-read", (r: ReturnType<typeof requests>) => (r.gateway.sessionId = "s2")],
    ["the epoch moves mid-read", (r: ReturnType<typeof requests>) => (r.gateway.epoch += 1)],
  ])("answers the failure form when %s", async (_case, spoil) => {
    // Declared before the call because the callback closes over it, and the spoil functions need
    // the finished harness.
    let r: ReturnType<typeof requests> | null = null;
    r = requests(
      { ...base, "/sessions/current/binding": new Error("HTTP 404") },
      { onRoute: (route) => route.startsWith("/goals") && r !== null && spoil(r) },
    );
    // Readiness is taken once at the start of the read, so this change has to come before the
    // snapshot call.
    if (_case === "the Core is offline") spoil(r);
    expect(await r.goals.snapshot()).toEqual({ connected: false, goals: [], memories: [] });
  });
});

describe("goal commands", () => {
  it.each([
    ["a text of 250 characters", "t".repeat(250), { title: "t".repeat(200), criteria: ["t".repeat(200)] }],
    [
      "a text whose 200th unit starts a pair",
      `${"t".repeat(199)}\u{1F600}`,
      { title: "t".repeat(199), description: "t".repeat(199), criteria: ["t".repeat(199)] },
    ],
    [
      "a record keeps non-blank entries untrimmed",
      { title: "T", description: "D", criteria: [" one ", "", 3, "  "], tags: ["x"] },
      { title: "T", description: "D", criteria: [" one "], constraints: [], tags: ["x"] },
    ],
    ["a record whose criteria are all blank", { title: "T", description: "D", criteria: [" "] }, null],
    ["a record without a description", { title: "T", criteria: ["c"] }, null],
  ])("builds the start body from %s", (_case, draft, body) => {
    const made = startGoalBody(draft);
    // Matches a subset, so a case may list just the fields it cares about.
    if (body === null) expect(made).toBeNull();
    else expect(made).toMatchObject(body);
  });

  it("builds the edit body with trimmed criteria and only the fields given", () => {
    const body = updateGoalBody(
      {
        goalId: "g1",
        streamVersion: 3,
        goalVersion: 2,
        criteria: [{ description: "  done  " }, { description: " " }],
      },
      { workspaceId: "w", agentId: "a" },
    );
    // The blank criterion is gone, and the kept one has an empty id because the edit gave none.
    expect(body).toEqual({
      goal_id: "g1",
      expected_stream_version: 3,
      expected_goal_version: 2,
      expected_workspace_id: "w",
      expected_agent_id: "a",
      criteria: [{ criterion_id: "", description: "done" }],
    });
    // toEqual treats a key holding undefined as absent, so this check is needed to prove the key
    // was never set.
    expect(body).not.toHaveProperty("tags");
  });

  it("refuses an incomplete draft without a command and answers a refused update with its code", async () => {
    const r = requests({ ...base, "/sessions/current/binding": { binding: { root: null } } });
    // Fills the gateway's identity; without it the later start would stop before sending its
    // command.
    await r.goals.snapshot();
    expect(await r.goals.startGoal({ title: "T", description: "D", criteria: [] })).toEqual({
      connected: false,
      goals: [],
      memories: [],
    });
    expect(r.calls.some((call) => call.route.startsWith("/commands/"))).toBe(false);

    const started = await r.goals.startGoal("Write it");
    expect(started).toMatchObject({ connected: true });
    const start = r.calls.find((call) => call.route === "/commands/start_goal");
    expect(start?.request).toMatchObject({
      method: "POST",
      sessionId: "s1",
      idempotencyKey: "key-1",
      body: { title: "Write it", expected_workspace_id: "w", expected_agent_id: "a" },
    });

    // This message is more than a bare code, so the answer falls back to update_failed; a message
    // of just version_conflict is passed on in the next test.
    const refused = requests({ ...base, "/commands/update_goal": new Error("HTTP 409 version_conflict") });
    await refused.goals.snapshot();
    expect(await refused.goals.updateGoal({ goalId: "g1", streamVersion: 0, goalVersion: 0 })).toEqual({
      connected: false,
      goals: [],
      memories: [],
      error: "update_failed",
    });
    expect(refused.errors).toHaveLength(1);
  });

  it("answers a failed start or continue with the failure form and a refused update with the Core's code", async () => {
    const r = requests({
      ...base,
      "/commands/start_goal": new Error("HTTP 500"),
      "/commands/continue": new Error("HTTP 500"),
      "/commands/update_goal": new Error("version_conflict"),
    });
    // Without this read the commands would fail on the missing identity and never reach the errors
    // set up above.
    await r.goals.snapshot();
    const disconnected = { connected: false, goals: [], memories: [] };
    expect(await r.goals.startGoal("Write it")).toEqual(disconnected);
    expect(await r.goals.continueGoal("g1")).toEqual(disconnected);
    expect(await r.goals.updateGoal({ goalId: "g1", streamVersion: 3, goalVersion: 2 })).toEqual({
      ...disconnected,
      error: "version_conflict",
    });
  });

  it("opens no chat session for a command without its draft or goal", async () => {
    const r = requests(base);
    const disconnected = { connected: false, goals: [], memories: [] };
    // The empty record passes the type check and is refused for its missing title.
    for (const draft of [undefined, null, 7, {}])
      expect(await r.goals.startGoal(draft)).toEqual(disconnected);
    for (const goalId of [undefined, "", 7]) expect(await r.goals.continueGoal(goalId)).toEqual(disconnected);
    for (const edit of [undefined, {}, { goalId: " " }])
      expect(await r.goals.updateGoal(edit)).toEqual({ ...disconnected, error: "goal_edit_invalid" });
    // Proves the refusal came before ensureSession, which a check of the calls alone would not
    // show.
    expect(r.opened).toEqual([]);
    expect(r.calls).toEqual([]);
  });
});
