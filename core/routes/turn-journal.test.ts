// A turn's journal over HTTP, against the Core as a real child and the scripted agent: every kind
// of session update lands in its field of the journal (and survives the app's projection), a
// permission asked mid-turn waits as an interaction until the app answers it, writes outside the
// workspace are refused, and an agent that exits mid-turn fails the turn with its stage. How
// turns end: a Stop before the agent's session exists, a Stop the agent answers end_turn, a Stop
// a frozen agent never answers, a network failure in the agent's words, a hung prompt; an agent
// with no model list; a viewed image; the sign-in method the user chose; the turn's model, mode
// and effort applied by the means the agent offers; and the catalogue's sessions closed.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { publicTurn } from "../../main/turns/turn-stream";
import {
  type CoreReply,
  callCore as call,
  coreTestbed,
  openLeasedSession,
  type RunningCore,
  sessionHostHeaders,
} from "../runtime/runtime-fixture";
import { coreDataDir } from "../state/data-dir";
import { DATABASE_FILE } from "../state/database";

const bed = coreTestbed();
type Lease = { lease_id: string; generation: number };
/**
 * One count serves the whole module, so a turn key does not repeat even when a test calls ready()
 * twice. The restart tests do that on a restarted Core, and a count kept inside ready() would hand
 * it a key already used before the restart.
 */
let keys = 0;

/** A Core (a new one on the scenario, or one given) with the host connected and one session. */
async function ready(scenario: string | RunningCore, hostId = "codex") {
  // A string names a scenario and starts a Core on it. A RunningCore is used as it is, which is
  // how tests pass one they restarted, or one started with their own environment settings.
  const core = typeof scenario === "string" ? await bed.start({ [hostId]: scenario }) : scenario;
  // The workbench test expects this exact text back as the output of the agent's read, so the two
  // must change together.
  fs.writeFileSync(path.join(core.workspace, "README.md"), "# Example project\n");
  const opened = await openLeasedSession(core, hostId);
  // Held in a variable because reconnect() replaces it. The headers are built from it at the time
  // of each call, so calls made after a reconnect carry the new lease without the caller doing
  // anything.
  let lease: Lease = opened.lease;
  const sessionId = opened.sessionId;
  const turns = `/session-host-api/v2/sessions/${sessionId}/turns`;
  // A body is assumed for methods other than GET, so a DELETE without one must pass false.
  const headers = (method: string, body = method !== "GET") =>
    sessionHostHeaders(core, method, { hostId, lease, body });
  return {
    core,
    turns,
    sessionId,
    headers,
    // Posts one turn and returns its key without waiting for the turn to end; callers follow with
    // settled() or pending(). The selection is spread last into the body, so a test's own model
    // replaces scripted-large, and mode and effort are sent when the test gives them.
    async send(input = "Go", selection: Record<string, string> = {}) {
      keys += 1;
      // Pads the count to 24 digits: the seventh turn of the run gets
      // turn_000000000000000000000007.
      const key = `turn_${String(keys).padStart(24, "0")}`;
      // As the app does: the turn is posted at the session's current runtime generation.
      const runtime = await call(
        core,
        "GET",
        `/session-host-api/v2/sessions/${sessionId}/runtime`,
        headers("GET"),
      );
      const posted = await call(core, "POST", turns, headers("POST"), {
        idempotency_key: key,
        input,
        expected_generation: runtime.body.generation,
        model: "scripted-large",
        ...selection,
      });
      expect(posted.status).toBe(202);
      return key;
    },
    read: (key: string) => call(core, "GET", `${turns}/${key}`, headers("GET")),
    // Polls the turn until it reaches one of three final statuses and returns that last body. It
    // accepts a failure as readily as a success, so the caller has to check which one came. A
    // failing expect inside waitFor means another try, up to 15 seconds.
    async settled(key: string) {
      let reply: CoreReply | undefined;
      await vi.waitFor(
        async () => {
          reply = await call(core, "GET", `${turns}/${key}`, headers("GET"));
          expect(["completed", "failed", "interrupted"]).toContain(reply.body.status);
        },
        { timeout: 15_000, interval: 50 },
      );
      return reply!.body;
    },
    // Without an answer this reads the open requests; with one it posts the answer. The raw reply
    // comes back either way, so tests can check refusals as well.
    interactions: (key: string, answer?: unknown) =>
      call(
        core,
        answer === undefined ? "GET" : "POST",
        `${turns}/${key}/interactions`,
        headers(answer === undefined ? "GET" : "POST"),
        answer,
      ),
    // Waits until exactly one request is open and returns it. A turn that asks for two permissions
    // at once would time out here.
    async pending(key: string) {
      let requests: { id: string; options: { id: string }[] }[] = [];
      await vi.waitFor(
        async () => {
          requests = (await call(core, "GET", `${turns}/${key}/interactions`, headers("GET"))).body
            .requests as typeof requests;
          // The list is empty until the agent asks, so this failing is the normal path while the
          // turn is still on its way there.
          expect(requests.length).toBe(1);
        },
        { timeout: 15_000, interval: 50 },
      );
      return requests[0]!;
    },
    // Connects the host again without naming a lease, then keeps the receipt as the lease for
    // later calls. The session id and turn paths stay the same, so turns from before the reconnect
    // can still be read through this object.
    async reconnect() {
      const again = await call(
        core,
        "POST",
        "/session-host-api/v1/runtime",
        sessionHostHeaders(core, "POST", { hostId, body: true }),
        {
          idempotency_key: "desktop_CCCCCCCCCCCCCCCCCCCCCC",
        },
      );
      lease = again.body.receipt as Lease;
      return again;
    },
  };
}

/**
 * Follows a dotted path through nested values. A number picks an array element, as in
 * "timeline.batches.0.thoughts". A missing step gives undefined instead of throwing, which lets a
 * test assert that a field is absent.
 */
const at = (value: unknown, route: string): unknown =>
  route
    .split(".")
    .reduce<unknown>((held, key) => (held as Record<string, unknown> | undefined)?.[key], value);

describe("a turn's journal of the agent's session updates", () => {
  it("keeps each kind in its field, as the app's projection reads it", async () => {
    const turn = await ready("workbench.json");
    const key = await turn.send();
    // The scripted turn stops at its permission request, so this has to come before settled();
    // without an answer the turn would not finish within the wait.
    const request = await turn.pending(key);
    await turn.interactions(key, { request_id: request.id, action: "select", option_id: "allow" });
    const reply = await turn.settled(key);
    expect(reply.status).toBe("completed");
    const progress = reply.progress;
    // Each row holds a name, a path into the progress and the value expected there.
    const cases: [string, string, unknown][] = [
      ["message chunks", "assistant_text", "The project is an example. Wrote the summary."],
      ["thought chunks, joined", "timeline.batches.0.thoughts", ["Looking at the project first."]],
      [
        "plan",
        "tasks",
        [
          { label: "Read the README", status: "in_progress" },
          { label: "Write a summary", status: "pending" },
        ],
      ],
      ["mode change", "execution.mode", "ask"],
      [
        "usage",
        "execution.usage",
        { total_tokens: 1200, context_tokens: 1200, context_window_tokens: 200000, cost_micro_usd: 10000 },
      ],
    ];
    // The name is compared along with the value so that a failure says which kind of update went
    // wrong.
    for (const [name, route, expected] of cases)
      expect([name, at(progress, route)]).toEqual([name, expected]);
    const activities = at(progress, "execution.activities") as Record<string, unknown>[];
    // toMatchObject lets the entries carry further fields but requires the array to have exactly
    // three of them, in this order. The ids are the journal's own numbering in order of arrival.
    expect(activities).toMatchObject([
      {
        id: "activity-1",
        kind: "read",
        title: "Read README.md",
        status: "completed",
        output: "# Example project\n",
      },
      { id: "activity-2", kind: "edit", title: "Write notes/summary.md", status: "completed" },
      {
        id: "activity-3",
        kind: "execute",
        title: "Run sh",
        status: "completed",
        output: "checked\n[exit 0]",
      },
    ]);
    // The journal could claim a write that did not happen, so the file on disk is checked too.
    expect(fs.readFileSync(path.join(turn.core.workspace, "notes/summary.md"), "utf8")).toBe(
      "# Summary\nAn example.\n",
    );
    expect(at(progress, "execution.edits")).toMatchObject({
      receipts: [
        { path: "notes/summary.md", kind: "add", old_exists: false, new_text: "# Summary\nAn example.\n" },
      ],
    });
    // What the app keeps of it.
    const projected = publicTurn(reply);
    expect(projected.activities.map((activity) => activity.id)).toEqual([
      "activity-1",
      "activity-2",
      "activity-3",
    ]);
    expect(projected.timeline?.batches[0]).toMatchObject({
      offset: 0,
      thoughts: ["Looking at the project first."],
    });
    // What ACP reports of a turn's use (the tokens its context holds) is the turn's tokens.
    expect(projected.tokens).toBe(1200);
  });
});

describe("a permission asked mid-turn", () => {
  // The last two columns are the text the turn should end with and whether the summary should
  // exist on disk afterwards.
  it.each([
    ["allow", "The project is an example. Wrote the summary.", true],
    ["reject", "The project is an example. Left the summary unwritten.", false],
  ])("answered %s, the turn goes on", async (option, text, written) => {
    const turn = await ready("workbench.json");
    const key = await turn.send();
    const request = await turn.pending(key);
    expect(request).toMatchObject({
      kind: "permission",
      message: "Write notes/summary.md",
      options: [
        { id: "allow", label: "Allow", kind: "allow_once" },
        { id: "reject", label: "Reject", kind: "reject_once" },
      ],
      fields: [],
    });
    // An option the request does not offer is refused, and the request still waits.
    expect(
      (await turn.interactions(key, { request_id: request.id, action: "select", option_id: "maybe" })).status,
    ).toBe(400);
    const answered = await turn.interactions(key, {
      request_id: request.id,
      action: "select",
      option_id: option,
    });
    // The answer's own reply already shows the request gone, before the turn has settled.
    expect(answered.body).toMatchObject({ idempotency_key: key, requests: [] });
    const reply = await turn.settled(key);
    expect(reply).toMatchObject({ status: "completed", progress: { assistant_text: text } });
    // Checked after the turn has settled, so for a rejection the missing file means the agent did
    // not write it later either.
    expect(fs.existsSync(path.join(turn.core.workspace, "notes/summary.md"))).toBe(written);
    // Answering again: the request is no longer pending.
    expect((await turn.interactions(key, { request_id: request.id, action: "cancel" })).body).toEqual({
      code: "interaction_stale",
    });
  });

  it("is answered cancelled when the turn is cancelled", async () => {
    const turn = await ready("workbench.json");
    const key = await turn.send();
    // The cancel must arrive while the request is open; sent sooner it would test a turn that had
    // not asked yet.
    await turn.pending(key);
    const cancelled = await call(turn.core, "POST", `${turn.turns}/${key}/cancel`, turn.headers("POST"), {
      expected_generation: 1,
    });
    expect(cancelled.status).toBe(202);
    expect(await turn.settled(key)).toMatchObject({ status: "interrupted" });
    // The agent is still connected here, so the list is answered and is empty. After an agent has
    // exited the same read is refused with runtime_not_connected, as a later test shows.
    expect((await turn.interactions(key)).body.requests).toEqual([]);
  });
});

describe("the agent's file and terminal calls", () => {
  it("refuses writes outside the workspace, through .. and through a symbolic link; nothing is written", async () => {
    // The random suffix of this directory also goes into the name of the file written through
    // "..", so the check for that file cannot meet one left by another run.
    const outside = fs.mkdtempSync(path.join(bed.dir, "outside-"));
    const scenario = bed.scenario("escape.json", "reply.json", {
      turns: [
        {
          steps: [
            { type: "write_file", id: "up", path: `../${path.basename(outside)}-up.txt`, text: "escaped" },
            { type: "write_file", id: "link", path: "link/escaped.txt", text: "escaped" },
            { type: "read_file", id: "read-link", path: "link/secret.txt" },
            { type: "text", text: "Done." },
          ],
        },
      ],
    });
    // The Core must be running first, since the link below goes into its workspace, and the link
    // must exist before the turn is sent. Otherwise the two link steps would fail for want of a
    // file and prove nothing about the boundary.
    const turn = await ready(scenario);
    fs.writeFileSync(path.join(outside, "secret.txt"), "not for the agent");
    fs.symlinkSync(outside, path.join(turn.core.workspace, "link"));
    const reply = await turn.settled(await turn.send());
    const activities = at(reply.progress, "execution.activities") as { status: string; output: string }[];
    // The read through the link is refused like the two writes. The scripted turn still goes on to
    // its next step after each refusal, which is why three activities are recorded.
    expect(activities.map((activity) => activity.status)).toEqual(["failed", "failed", "failed"]);
    for (const activity of activities) expect(activity.output).toMatch(/outside the workspace/);
    // The directory still holds just the file the test put there, so the write through the link
    // did not land.
    expect(fs.readdirSync(outside)).toEqual(["secret.txt"]);
    expect(
      fs.existsSync(path.join(path.dirname(turn.core.workspace), `${path.basename(outside)}-up.txt`)),
    ).toBe(false);
    // Refused writes leave no edits field at all, not one with an empty list of receipts.
    expect(at(reply.progress, "execution.edits")).toBeUndefined();
  });

  it("bounds a terminal's output, keeping its end", async () => {
    const scenario = bed.scenario("terminal.json", "reply.json", {
      turns: [
        {
          steps: [
            { type: "terminal", id: "big", command: "sh", args: ["-c", "seq 1 2000"], output_limit: 64 },
          ],
        },
      ],
    });
    const turn = await ready(scenario);
    const reply = await turn.settled(await turn.send());
    const [activity] = at(reply.progress, "execution.activities") as { output: string }[];
    // seq prints 8893 bytes and the limit is 64, so the start is dropped and the end kept. The two
    // markers come after the kept text and add 19 characters, 83 in total, which is why the next
    // check allows up to 100 and not 64.
    expect(activity?.output).toMatch(/\n2000\n\[truncated\]\[exit 0\]$/);
    expect(activity?.output.length).toBeLessThan(100);
  });
});

describe("an agent that exits mid-turn", () => {
  it("ends the turn at once, failed, with how it ended and its last words; Stop is told it ended", async () => {
    const scenario = bed.scenario("exits.json", "reply.json", {
      turns: [
        {
          steps: [
            { type: "text", text: "Starting..." },
            { type: "delay", ms: 100 },
            { type: "exit", code: 3, stderr: "loading model\nfatal: out of memory token=hunter2secret" },
          ],
        },
      ],
    });
    const turn = await ready(scenario);
    const key = await turn.send();
    // The turn is read under the lease of the runtime that ended, which no longer runs anything.
    const reply = await turn.settled(key);
    // The text sent before the exit stays in the journal. The stage tells this from a prompt the
    // agent answered with an error, which the failed-prompt tests see as prompt_result.
    expect(reply).toMatchObject({
      status: "failed",
      live: false,
      turn: { status: "failed", failure_classification: "agent_exited", failure_stage: "prompt_transport" },
      progress: { assistant_text: "Starting..." },
    });
    const words = (reply.turn as { failure_message: string }).failure_message;
    // The two lines of standard error are joined with a dot between them. The pattern has no end
    // anchor because what follows "memory" is the token, whose value must not appear; the next
    // check covers that.
    expect(words).toMatch(
      /^Exited with code 3\. Last on standard error: loading model · fatal: out of memory/,
    );
    expect(words).not.toContain("hunter2secret");
    // An agent that ran and ended is no failed start: the window says the turn failed, in the
    // agent's words.
    expect(publicTurn(reply)).toMatchObject({
      status: "failed",
      outcomeVerified: true,
      failureDetail: words,
    });
    // The raw turn does say agent_exited; the projection drops it here but keeps other
    // classifications, such as cancel_unanswered and acp_model_selection_unsupported.
    expect(publicTurn(reply)).not.toHaveProperty("failureClassification");

    const runtime = await call(
      turn.core,
      "GET",
      `/session-host-api/v2/sessions/${turn.sessionId}/runtime`,
      turn.headers("GET"),
    );
    const stop = await call(turn.core, "POST", `${turn.turns}/${key}/cancel`, turn.headers("POST"), {
      expected_generation: runtime.body.generation,
    });
    // A Stop for a turn that is already over answers 200 with its final status, where a running
    // turn answers 202 and cancel_requested.
    expect(stop).toMatchObject({ status: 200, body: { status: "failed" } });

    // What needs the agent itself is refused; the next connect starts a new runtime.
    expect((await turn.interactions(key)).body).toEqual({ code: "runtime_not_connected" });
    const again = await turn.reconnect();
    // The first connect was generation 1, so the new runtime is 2. The read below uses the new
    // lease and still finds the old turn failed.
    expect(again.body).toMatchObject({ state: "connected", receipt: { generation: 2 } });
    expect((await turn.read(key)).body).toMatchObject({ status: "failed" });
  });
});

describe("a Core restart", () => {
  it.each([
    ["loads the conversation's ACP session when the agent offers session/load", true],
    ["starts a new ACP session when it does not", false],
  ])("%s", async (_name, load) => {
    // The flag goes into the file name, so the two cases write load-true.json and load-false.json
    // and do not share a scenario.
    const first = await ready(bed.scenario(`load-${load}.json`, "reply.json", { load_session: load }));
    expect((await first.settled(await first.send())).status).toBe("completed");
    // Reads the stored ids straight from the Core's database, since the HTTP replies used here do
    // not show them. It is called before and after the restart with the first Core's paths, which
    // works because the restart keeps the same data directory. The connection is read-only, as a
    // Core may be running on the file, and is closed even if the query throws.
    const remembered = () => {
      const db = new Database(
        path.join(
          coreDataDir(first.core.workspace, { VANTRELL_CORE_DATA_DIR: first.core.dataDir }),
          DATABASE_FILE,
        ),
        {
          readonly: true,
        },
      );
      try {
        // The chats' sessions; the one the catalogue is read from is kept apart.
        return db
          .prepare("SELECT acp_session_id FROM acp_sessions WHERE conversation <> 'catalogue'")
          .pluck()
          .all();
      } finally {
        db.close();
      }
    };
    const before = remembered();
    expect(before.length).toBe(1);
    const second = await ready(await bed.restart(first.core));
    expect((await second.settled(await second.send())).status).toBe("completed");
    // Without loading there must still be one row, holding a different id: the new session
    // replaces the old one instead of being added beside it. Two rows would fail on length.
    expect(remembered()).toEqual(load ? before : [expect.not.stringMatching(before[0] as string)]);
  });

  it("fails the turn, sending nothing, when the agent lost the session; a new native session lets the next run", async () => {
    const scenario = bed.scenario("forgets.json", "reply.json", {
      load_session: true,
      forgets_sessions: true,
      request_log: path.join(bed.dir, "forgets-requests.jsonl"),
    });
    const first = await ready(scenario);
    expect((await first.settled(await first.send())).status).toBe("completed");
    const second = await ready(await bed.restart(first.core));
    // The agent offers loading but no longer knows the session. The turn fails with the agent's
    // own message, and the session is left pending until someone agrees to a new native session.
    const failed = await second.settled(await second.send("Continue"));
    expect(failed).toMatchObject({
      status: "failed",
      turn: {
        failure_classification: "native_session_return_unavailable",
        failure_message: "Session not found",
      },
      session: { pending: { host_id: "codex", reason_code: "native_session_return" } },
    });
    // The log lies in the test directory and both Cores' agents write to it, so the count covers
    // the time before and after the restart.
    const prompts = () =>
      requestsOf(path.join(bed.dir, "forgets-requests.jsonl")).filter(
        (entry) => entry.method === "session/prompt",
      );
    // This one is the first Core's prompt. "Continue" did not reach the agent, so it was not
    // answered by a session without the earlier conversation.
    expect(prompts()).toHaveLength(1);

    // Taken from the failed reply because the reconnect must name the generation it replaces; it
    // answers with the next one, so 4 would become 5.
    const generation = (failed.session as { generation: number }).generation;
    const reconnect = await call(
      second.core,
      "POST",
      second.turns.replace(/\/turns$/, "/reconnect"),
      second.headers("POST"),
      {
        expected_generation: generation,
        idempotency_key: "native_AAAAAAAAAAAAAAAA",
        replace_native_session: true,
      },
    );
    expect(reconnect).toMatchObject({ status: 200, body: { generation: generation + 1 } });
    // send() reads the session's generation again before posting, so the turn goes out at the new
    // one without further setup.
    expect((await second.settled(await second.send("Go on"))).status).toBe("completed");
    expect(prompts()).toHaveLength(2);
  });
});

/** The requests the agent logged (sign-ins, prompts and cancels), in order. */
const requestsOf = (log: string) =>
  fs.existsSync(log)
    ? fs
        .readFileSync(log, "utf8")
        .trim()
        .split("\n")
        .map(
          (line) =>
            JSON.parse(line) as { method: string; methodId?: string; sessionId?: string; value?: string },
        )
    : [];

describe("how a turn ends", () => {
  // These Cores are fresh and are not reconnected, so the generation is 1 and need not be read
  // first.
  const stop = (turn: Awaited<ReturnType<typeof ready>>, key: string) =>
    call(turn.core, "POST", `${turn.turns}/${key}/cancel`, turn.headers("POST"), { expected_generation: 1 });

  it("keeps a Stop that comes while the agent's session is being made: no prompt goes out", async () => {
    const log = path.join(bed.dir, "slow-start.log");
    // Creating the session takes the agent 1.5 seconds, which leaves room for the Stop to arrive
    // before there is a session to prompt or cancel.
    const turn = await ready(
      bed.scenario("slow.json", "slow-start.json", { session_new_delay_ms: 1500, request_log: log }),
    );
    const key = await turn.send();
    expect((await stop(turn, key)).body).toEqual({ status: "cancel_requested" });
    expect(await turn.settled(key)).toMatchObject({ status: "interrupted", turn: { assistant_text: [] } });
    // The late session comes; the next turn's prompt is then the only one the agent ever had.
    await vi.waitFor(() => expect(requestsOf(log).map((entry) => entry.method)).toContain("session/new"), {
      timeout: 15_000,
      interval: 50,
    });
    expect(await turn.settled(await turn.send("Again"))).toMatchObject({ status: "completed" });
    // Two turns were posted and one prompt was logged, so the stopped turn did not send its prompt
    // late, once the session came.
    expect(requestsOf(log).filter((entry) => entry.method === "session/prompt")).toHaveLength(1);
  });

  it("ends a stopped turn interrupted when the agent answers end_turn, keeping what streamed", async () => {
    const turn = await ready("cancel-end-turn.json");
    const key = await turn.send();
    // The text must have arrived before the Stop. Stopping earlier could end the turn before its
    // prompt went out, with no text to keep.
    await vi.waitFor(
      async () => expect(at((await turn.read(key)).body, "progress.assistant_text")).toBe("Working on it. "),
      { timeout: 15_000, interval: 50 },
    );
    await stop(turn, key);
    // The agent reports an ordinary end of turn, yet the status is interrupted: the user's Stop
    // decides it, not the agent's stop reason.
    expect(await turn.settled(key)).toMatchObject({
      status: "interrupted",
      turn: { assistant_text: ["Working on it. "] },
    });
  });

  // Both failures end at the same stage with the agent's message intact, so the classification
  // alone tells them apart: acp_rejected for the network, agent_error for the agent's own error.
  it.each([
    [
      "a network failure",
      "network-failure.json",
      "acp_rejected",
      "Internal error: fetch failed sending request",
    ],
    ["the agent's own error", "failure.json", "agent_error", "Provider API error"],
  ])(
    "keeps the agent's words with a failed prompt and tells %s from a protocol fault",
    async (_name, scenario, classification, message) => {
      const turn = await ready(scenario);
      const reply = await turn.settled(await turn.send());
      expect(reply).toMatchObject({
        status: "failed",
        turn: {
          failure_classification: classification,
          failure_stage: "prompt_result",
          failure_message: message,
        },
      });
    },
  );

  it("reports the plan and the mode the agent switched itself to", async () => {
    const turn = await ready("plan-and-mode.json");
    const reply = await turn.settled(await turn.send());
    expect(reply).toMatchObject({ status: "completed", progress: { execution: { mode: "ask" } } });
    expect(at(reply.progress, "tasks")).toHaveLength(2);
    expect(publicTurn(reply)).toMatchObject({
      agentMode: "ask",
      tasks: [{ label: "Read the README" }, { label: "Answer" }],
    });
  });

  it("fails a prompt whose agent shows no sign for the idle bound, and cancels its session", async () => {
    const log = path.join(bed.dir, "hung.log");
    const scenario = bed.scenario("hung.json", "reply.json", {
      request_log: log,
      turns: [
        {
          steps: [
            { type: "text", text: "Thinking..." },
            { type: "delay", ms: 60_000 },
          ],
        },
      ],
    });
    // With a bound of 400 ms and a scripted pause of 60 seconds, a turn that ends within the
    // 15-second wait can only have been ended by the bound. The message below still says 1 minute,
    // the figure given for a bound far shorter than that.
    const turn = await ready(
      await bed.start({ codex: scenario }, { VANTRELL_CORE_PROMPT_IDLE_TIMEOUT_MS: "400" }),
    );
    const reply = await turn.settled(await turn.send());
    expect(reply).toMatchObject({
      status: "failed",
      turn: {
        failure_classification: "acp_timeout",
        failure_message: "The agent sent nothing for 1 minute, so the turn was stopped.",
      },
      progress: { assistant_text: "Thinking..." },
    });
    // The turn can settle before the agent has logged the cancel, so the log is polled instead of
    // read once.
    await vi.waitFor(() => expect(requestsOf(log).map((entry) => entry.method)).toContain("session/cancel"), {
      timeout: 15_000,
      interval: 50,
    });
  });

  it("lets an agent that lists no models chat under one entry named as the agent names itself", async () => {
    const turn = await ready("no-models.json");
    const runtime = await call(
      turn.core,
      "GET",
      "/session-host-api/v1/runtime",
      sessionHostHeaders(turn.core, "GET", { hostId: "codex" }),
    );
    expect(runtime.body.models).toEqual([
      { id: "default", label: "scripted-minimal", modes: [], mode_options: [] },
    ]);
    // The turn still names scripted-large, which this catalogue does not list, and completes all
    // the same.
    const key = await turn.send();
    const request = await turn.pending(key);
    await turn.interactions(key, { request_id: request.id, action: "select", option_id: "allow" });
    expect(await turn.settled(key)).toMatchObject({
      status: "completed",
      turn: { assistant_text: ["Allowed."] },
    });
  });

  it("records the image a completed read viewed", async () => {
    const scenario = bed.scenario("view.json", "reply.json", {
      turns: [{ steps: [{ type: "view_image", id: "look-1", path: "shots/screen.png" }] }],
    });
    const turn = await ready(scenario);
    const reply = await turn.settled(await turn.send());
    // The journal's view_image becomes viewImage in the projection; both are checked, since either
    // could lose the path.
    expect(at(reply, "progress.execution.activities")).toMatchObject([
      { kind: "read", status: "completed", view_image: "shots/screen.png" },
    ]);
    expect(publicTurn(reply).activities[0]).toMatchObject({ viewImage: "shots/screen.png" });
  });
});

describe("signing in with the method the user chose", () => {
  it("calls authenticate with the chosen method's id; an unknown or malformed choice is not used", async () => {
    const log = path.join(bed.dir, "sign-in.log");
    // ready() is not used here because it opens a session, and the first connect in this test has
    // to be refused.
    const core = await bed.start({
      gemini: bed.scenario("two.json", "two-sign-ins.json", { request_log: log }),
    });
    // Every attempt has its own idempotency key, so each counts as a new request. With no choice
    // given the field is left out of the body.
    const connect = (key: string, choice?: unknown) =>
      call(
        core,
        "POST",
        "/session-host-api/v1/runtime",
        sessionHostHeaders(core, "POST", { hostId: "gemini", body: true }),
        {
          idempotency_key: key,
          ...(choice === undefined ? {} : { auth_method_id: choice }),
        },
      );
    const refused = await connect("desktop_DDDDDDDDDDDDDDDDDDDDDD");
    expect(refused).toMatchObject({
      status: 502,
      body: {
        code: "runtime_authentication_required",
        message: "Please sign in to continue.",
        auth_methods: [
          { id: "oauth-personal", name: "Log in with Google" },
          { id: "gemini-api-key", name: "Use Gemini API key", env_var: "GEMINI_API_KEY" },
        ],
      },
    });
    // The two wrong choices fail differently. The one with spaces is rejected as bad input with
    // 400; the well-formed one that the agent does not offer gets the same 502 as a connect with
    // no choice.
    expect((await connect("desktop_EEEEEEEEEEEEEEEEEEEEEE", "no such method")).status).toBe(400);
    expect((await connect("desktop_FFFFFFFFFFFFFFFFFFFFFF", "unknown-method")).status).toBe(502);
    const signedIn = await connect("desktop_GGGGGGGGGGGGGGGGGGGGGG", "oauth-personal");
    expect(signedIn).toMatchObject({ status: 200, body: { state: "connected" } });
    // An exact list: after four connects the agent was asked to authenticate once, so neither
    // wrong choice was passed on to it.
    expect(requestsOf(log).filter((entry) => entry.method === "authenticate")).toEqual([
      { method: "authenticate", methodId: "oauth-personal" },
    ]);
  });
});

describe("the turn's model, mode and effort", () => {
  // Builds a scenario whose one step makes the agent say which model, mode and effort it is
  // running with. The changes are spread first, so a test cannot replace the log or the turns by
  // accident.
  const selecting = (name: string, changes: Record<string, unknown>) => {
    const log = path.join(bed.dir, `${name}.log`);
    const scenario = bed.scenario(`${name}.json`, "plan-and-mode.json", {
      ...changes,
      request_log: log,
      turns: [{ steps: [{ type: "selection" }] }],
    });
    // Turns the logged selection calls into "method value" strings in the order the agent received
    // them, leaving out prompts and other requests.
    const changed = () =>
      requestsOf(log)
        .filter((entry) => entry.method.startsWith("session/set_"))
        .map((entry) => `${entry.method} ${entry.value}`);
    return { log, scenario, changed };
  };
  // The current effort is low, so choosing high is a real change and has to be sent.
  const efforts = {
    current: "low",
    available: [
      { id: "low", name: "Low" },
      { id: "high", name: "High" },
    ],
  };

  // The columns are the title, the changes to the scenario, the selection sent with the turn, what
  // the agent should say it runs with, and the calls it should have logged. The first row offers
  // no efforts, hence "effort none".
  it.each<[string, Record<string, unknown>, Record<string, string>, string, string[]]>([
    [
      "the models state and the modes",
      { model_state: "session_models" },
      { model: "scripted-small", mode: "ask" },
      "[running: model scripted-small, mode ask, effort none] ",
      ["session/set_model scripted-small", "session/set_mode ask"],
    ],
    [
      "config options for the model, the mode and the effort",
      { mode_state: "config_option", efforts },
      { model: "scripted-small", mode: "ask", effort: "high" },
      "[running: model scripted-small, mode ask, effort high] ",
      [
        "session/set_config_option scripted-small",
        "session/set_config_option ask",
        "session/set_config_option high",
      ],
    ],
  ])(
    "reach the agent before the prompt through %s, once per change",
    async (name, changes, chosen, said, sent) => {
      const { scenario, changed } = selecting(name.replace(/\W+/g, "-"), changes);
      const turn = await ready(scenario);
      // A mode offered as a config option shows in the catalogue as the protocol's modes do.
      const runtime = await call(
        turn.core,
        "GET",
        "/session-host-api/v1/runtime",
        sessionHostHeaders(turn.core, "GET", { hostId: "codex" }),
      );
      expect(runtime.body.models).toEqual(
        expect.arrayContaining([expect.objectContaining({ id: "scripted-small", modes: ["code", "ask"] })]),
      );
      const first = await turn.settled(await turn.send("Go", chosen));
      expect(first).toMatchObject({ status: "completed", turn: { assistant_text: [said] } });
      // The order counts as well: model, then mode, then effort.
      expect(changed()).toEqual(sent);
      // The same selection again sends nothing; a changed model is sent once.
      await turn.settled(await turn.send("Again", chosen));
      expect(changed()).toEqual(sent);
      const back = await turn.settled(await turn.send("Back", { ...chosen, model: "scripted-large" }));
      expect(back).toMatchObject({ status: "completed" });
      // One more call than before, so 3 for the first row and 4 for the second: mode and effort
      // are not sent again when the model alone changes.
      expect(changed()).toHaveLength(sent.length + 1);
      expect(changed().at(-1)).toMatch(/ scripted-large$/);
    },
  );

  it("fails the turn in the agent's words when it refuses, sending no prompt and naming no model", async () => {
    const { log, scenario } = selecting("refused", {
      refuse_selection: "Scripted Small needs a paid plan.",
    });
    const turn = await ready(scenario);
    const reply = await turn.settled(await turn.send("Go", { model: "scripted-small" }));
    // The model id is null because the refused model was not applied, and naming it would say the
    // turn ran on it.
    expect(reply).toMatchObject({
      status: "failed",
      turn: {
        failure_classification: "acp_model_selection_unsupported",
        failure_stage: "config_rpc",
        failure_message: "Scripted Small needs a paid plan.",
      },
      progress: { execution: { model_id: null } },
    });
    expect(publicTurn(reply)).toMatchObject({
      failureClassification: "acp_model_selection_unsupported",
      failureDetail: "Scripted Small needs a paid plan.",
      model: null,
    });
    expect(requestsOf(log).map((entry) => entry.method)).not.toContain("session/prompt");
  });
});

describe("a Stop the agent does not answer", () => {
  it("ends the turn interrupted within the bound, keeping what streamed, and the next turn gets a fresh agent", async () => {
    // The replacement agent runs the same scenario, so the match patterns choose the steps by
    // input: the default "Go" hangs after its first text, while "Again" is answered at once.
    const scenario = bed.scenario("freezes.json", "reply.json", {
      turns: [
        {
          match: "^Go",
          steps: [
            { type: "text", text: "Working on it. " },
            { type: "delay", ms: 60_000 },
          ],
        },
        { match: "^Again", steps: [{ type: "text", text: "Fresh answer." }] },
      ],
    });
    // Half a second of grace for the cancel keeps the test short; the scripted pause of 60 seconds
    // outlasts the wait for the turn to settle.
    const turn = await ready(await bed.start({ codex: scenario }, { VANTRELL_CORE_CANCEL_GRACE_MS: "500" }));
    const key = await turn.send();
    await vi.waitFor(
      async () => expect(at((await turn.read(key)).body, "progress.assistant_text")).toBe("Working on it. "),
      { timeout: 15_000, interval: 50 },
    );
    // The agent itself freezes (its supervisor, the Core's child, stays to be told to end it).
    const supervisors = turn.core.agentPids();
    const frozen = turn.core.descendants().filter((pid) => !supervisors.includes(pid));
    // With no process found, nothing would be frozen and the later check that they are gone would
    // pass on an empty list.
    expect(frozen.length).toBeGreaterThan(0);
    // SIGSTOP cannot be caught or ignored, so the process stays alive but can answer nothing,
    // unlike one that was killed.
    for (const pid of frozen) process.kill(pid, "SIGSTOP");
    const stopped = await call(turn.core, "POST", `${turn.turns}/${key}/cancel`, turn.headers("POST"), {
      expected_generation: 1,
    });
    expect(stopped.body).toEqual({ status: "cancel_requested" });
    const reply = await turn.settled(key);
    // An interrupted turn normally needs no classification; this one carries it to show that the
    // agent did not confirm the Stop.
    expect(reply).toMatchObject({
      status: "interrupted",
      turn: { assistant_text: ["Working on it. "], failure_classification: "cancel_unanswered" },
    });
    expect(publicTurn(reply)).toMatchObject({
      status: "interrupted",
      failureClassification: "cancel_unanswered",
    });
    // The frozen agent is ended; the next turn, under the same lease, is answered by a new one.
    const left = () => turn.core.descendants().filter((pid) => frozen.includes(pid));
    await vi.waitFor(() => expect(left()).toEqual([]), { timeout: 15_000, interval: 100 });
    const next = await turn.settled(await turn.send("Again"));
    expect(next).toMatchObject({ status: "completed", turn: { assistant_text: ["Fresh answer."] } });
  });
});

describe("the catalogue's own sessions", () => {
  // The two numbers are how many sessions the agent was asked to create and how many of those stay
  // unclosed. In the first row 3 are made and 2 closed, leaving 1; in the second 2 are made and
  // none closed.
  it.each<[string, Record<string, unknown>, number, number]>([
    // Two catalogue reads and the chat's own session; only the chat's is left open.
    ["are closed when the agent offers closing", { close_session: true }, 3, 1],
    // One catalogue session, loaded again by the second connect, and the chat's own.
    [
      "are one, loaded again, when the agent loads sessions but cannot close them",
      { load_session: true },
      2,
      2,
    ],
  ])("%s: two connects leave no session per connect", async (name, changes, opened, open) => {
    const log = path.join(bed.dir, `${name.replace(/\W+/g, "-")}.log`);
    const scenario = bed.scenario(`${name.replace(/\W+/g, "-")}.json`, "reply.json", {
      ...changes,
      request_log: log,
    });
    const turn = await ready(scenario);
    // A whole turn runs first so that the chat's own session exists and is part of both counts.
    await turn.settled(await turn.send());
    // Disconnects the runtime so that the reconnect below is a true second connect, which reads
    // the catalogue again.
    await call(turn.core, "DELETE", "/session-host-api/v1/runtime", turn.headers("DELETE", false));
    expect((await turn.reconnect()).body).toMatchObject({ state: "connected" });
    // The agent logs a close as it answers it, which may come after the reconnect's reply: the log
    // is read again until it holds them.
    const sessions = (method: string) =>
      requestsOf(log)
        .filter((entry) => entry.method === method)
        .map((entry) => entry.sessionId);
    expect(sessions("session/new")).toHaveLength(opened);
    await vi.waitFor(
      () => {
        // Sessions are matched by id, not by comparing totals, so a close sent twice for one
        // session would not hide another left open.
        const closed = new Set(sessions("session/close"));
        expect(sessions("session/new").filter((id) => !closed.has(id))).toHaveLength(open);
      },
      { timeout: 15_000, interval: 50 },
    );
  });
});
