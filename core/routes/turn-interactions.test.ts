// A turn's interactions, the session's questions and its subagent tasks, against the Core as a real child with the
// scripted agent, read and answered through the app's own closed readers: what the Core sends is
// what the app accepts, and an answer reaches the agent over ACP.
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { RuntimeLease } from "../../contract/runtime-wire";
import { readChildTasks, readChildThread } from "../../main/child-tasks/child-tasks";
import type { InteractionScope } from "../../main/interactions/interaction-scope";
import { turnInteractions } from "../../main/interactions/turn-interactions";
import { turnQuestions } from "../../main/interactions/turn-questions";
import {
  callCore as call,
  coreTestbed,
  openLeasedSession,
  sessionHostHeaders,
} from "../runtime/runtime-fixture";

const bed = coreTestbed();
const scenarios = path.resolve(import.meta.dirname, "../agents/scenarios");
/**
 * Shared by all tests here, so a second turn in the same session gets a fresh idempotency key; a
 * repeated key would name the earlier turn.
 */
let keys = 0;

/** A connected Core with one session and a started turn, and the app's request function for it. */
async function started(scenario: string) {
  // `path.resolve` returns an absolute second argument unchanged, so a caller may pass the name of
  // a stock scenario or the full path of a generated one.
  const core = await bed.start({ codex: path.resolve(scenarios, scenario) });
  const { lease, sessionId } = await openLeasedSession(core, "codex");
  keys += 1;
  const key = `turn_${String(keys).padStart(24, "0")}`;
  const turns = `/session-host-api/v2/sessions/${sessionId}/turns`;
  // The session is new, so its first turn expects generation 0. The 202 means the turn was
  // admitted, not that it has ended, which is why the helpers below poll.
  const posted = await call(
    core,
    "POST",
    turns,
    sessionHostHeaders(core, "POST", { hostId: "codex", lease, body: true }),
    {
      idempotency_key: key,
      input: "Go",
      expected_generation: 0,
      model: "scripted-large",
    },
  );
  expect(posted.status).toBe(202);
  // Records the POST routes sent through `request`, so a test can tell an answer refused inside
  // the app's reader from one the Core refused.
  const posts: string[] = [];
  // Stands in for the app's own request function: it adds the API prefix, builds the headers from
  // the given host and lease, and turns a reply other than 200 into an error whose message is the
  // Core's code.
  const request = async (
    route: string,
    options: { method?: "GET" | "POST"; body?: unknown; hostId: string; lease: RuntimeLease },
  ) => {
    const method = options.method ?? "GET";
    if (method === "POST") posts.push(route);
    const reply = await call(
      core,
      method,
      `/session-host-api${route}`,
      sessionHostHeaders(core, method, {
        hostId: options.hostId,
        lease: options.lease,
        body: method === "POST",
      }),
      options.body,
    );
    if (reply.status !== 200) throw new Error(String(reply.body.code));
    return reply.body;
  };
  const scope: InteractionScope = {
    hostId: "codex",
    sessionId,
    key,
    lease,
    workspaceId: core.workspaceId,
    agentId: core.agentId,
  };
  // Polls the exact-key read until the turn has a terminal status, then returns that last body.
  // The assertion inside throws while the turn still runs, and `waitFor` takes that as a reason to
  // try again, for up to 15 seconds.
  const settled = async () => {
    let body: Record<string, unknown> = {};
    await vi.waitFor(
      async () => {
        body = (
          await call(
            core,
            "GET",
            `${turns}/${key}`,
            sessionHostHeaders(core, "GET", { hostId: "codex", lease }),
          )
        ).body;
        expect(["completed", "failed", "interrupted"]).toContain(body.status);
      },
      { timeout: 15_000, interval: 50 },
    );
    return body as {
      status: string;
      progress: { assistant_text: string; execution: { activities: { status: string }[] } };
    };
  };
  return { core, scope, request, posts, settled, turns, lease };
}

/**
 * Waits until exactly one request is pending and returns it. An empty list is retried because the
 * agent may not have asked yet; two or more also keep failing, so a duplicate shows up as a
 * timeout.
 */
async function pendingOf<T>(read: () => Promise<{ requests: T[] }>): Promise<T> {
  let requests: T[] = [];
  await vi.waitFor(
    async () => {
      requests = (await read()).requests;
      expect(requests.length).toBe(1);
    },
    { timeout: 15_000, interval: 50 },
  );
  return requests[0]!;
}

describe("a turn's permission requests through the app's reader", () => {
  // Columns after the title are the option id to send, the status the tool call should end with
  // and the agent's closing text. Rejecting makes the tool call `failed`, while the turn itself
  // still completes.
  it.each([
    ["allowed", "allow", "completed", "Edited notes.md."],
    ["denied", "reject", "failed", "Left notes.md unchanged."],
  ])(
    "%s: the agent gets the chosen option and reports how the tool call ended",
    async (_name, option, toolStatus, text) => {
      const turn = await started("permission.json");
      const request = await pendingOf(() => turnInteractions(turn.scope, turn.request));
      expect(request).toMatchObject({
        kind: "permission",
        message: "Edit notes.md",
        options: [
          { id: "allow", label: "Allow", kind: "allow_once" },
          { id: "reject", label: "Reject", kind: "reject_once" },
        ],
        fields: [],
        // The edit's diff beside the message, reduced to its one changed line.
        diffs: [
          {
            path: "/workspace/notes.md",
            status: "M",
            additions: 1,
            deletions: 1,
            patch:
              "@@ -1,1 +1,1 @@\n-old\n\\ No newline at end of file\n+new\n\\ No newline at end of file\n",
          },
        ],
      });
      // The id comes from the request just read. The reply lists what is still pending after the
      // answer, so an empty list shows that the answer was taken.
      const answered = await turnInteractions(turn.scope, turn.request, {
        requestId: request.id,
        action: "select",
        optionId: option,
      });
      expect(answered.requests).toEqual([]);
      // The receipt must name the same lease and generation the answer was sent under.
      expect(answered.receipt).toMatchObject({
        lease_id: turn.lease.lease_id,
        generation: turn.lease.generation,
      });
      // The closing text and the tool status come from the agent's own steps, so they show that
      // the choice travelled past the Core to the agent.
      const reply = await turn.settled();
      expect(reply.status).toBe("completed");
      expect(reply.progress.assistant_text).toBe(text);
      expect(reply.progress.execution.activities).toMatchObject([{ status: toolStatus }]);
      // The same answer again is stale: judged against a fresh read, it posts nothing.
      const posts = turn.posts.length;
      await expect(
        turnInteractions(turn.scope, turn.request, { requestId: request.id, action: "cancel" }),
      ).rejects.toThrow("interaction_stale");
      expect(turn.posts.length).toBe(posts);
    },
  );
});

describe("the agent's questions through the app's reader", () => {
  it("lists the turn's question, and the submitted answer reaches the agent", async () => {
    const turn = await started("question.json");
    const request = await pendingOf(() => turnQuestions(turn.scope, turn.request));
    expect(request).toMatchObject({
      turn_key: turn.scope.key,
      status: "pending",
      questions: [
        {
          id: "scope",
          header: "Scope",
          question: "Which files should I look at?",
          allow_free_text: true,
          options: [
            { id: "all", label: "The whole project" },
            { id: "src", label: "Only src/" },
          ],
        },
      ],
    });
    // Another turn's key sees none of this session's questions.
    expect((await turnQuestions({ ...turn.scope, key: "turn_other" }, turn.request)).requests).toEqual([]);
    // Answers are keyed by question id. This one gives both an option and free text, and the agent
    // echoes the pair as `scope=src/and tests`, so neither part was dropped on the way.
    const answered = await turnQuestions(turn.scope, turn.request, {
      request_id: request.request_id,
      action: "submit",
      answers: { scope: { option_id: "src", text: "and tests" } },
    });
    expect(answered.requests).toEqual([]);
    const reply = await turn.settled();
    expect(reply).toMatchObject({ status: "completed" });
    expect(reply.progress.assistant_text).toBe(
      "Before I start: Answers: scope=src/and tests. Thanks, going on.",
    );
    // The request left the pending list when it was answered, so a later skip of the same id has
    // nothing to act on.
    await expect(
      turnQuestions(turn.scope, turn.request, { request_id: request.request_id, action: "skip" }),
    ).rejects.toThrow("question_stale");
  });

  it("skips, and a cancelled turn's question is gone", async () => {
    const turn = await started("question.json");
    const request = await pendingOf(() => turnQuestions(turn.scope, turn.request));
    // The Core refuses a skip body that has an `answers` key, so this succeeds only if the app's
    // reader leaves the empty object out of what it posts.
    await turnQuestions(turn.scope, turn.request, {
      request_id: request.request_id,
      action: "skip",
      answers: {},
    });
    // Waiting for the end matters beyond the text: the next turn is posted to the same session and
    // expects the generation this one leaves behind.
    expect((await turn.settled()).progress.assistant_text).toBe(
      "Before I start: No answer, going on with the whole project.",
    );

    // The second turn uses the same session and lease with a new key. It expects generation 1,
    // since one turn has completed there.
    keys += 1;
    const key = `turn_${String(keys).padStart(24, "0")}`;
    const headers = (method: string) =>
      sessionHostHeaders(turn.core, method, { hostId: "codex", lease: turn.lease, body: method === "POST" });
    await call(turn.core, "POST", turn.turns, headers("POST"), {
      idempotency_key: key,
      input: "Again",
      expected_generation: 1,
      model: "scripted-large",
    });
    const scope = { ...turn.scope, key };
    // The question has to be seen pending before the cancel; otherwise the empty list expected at
    // the end could merely mean that it had not been asked yet.
    await pendingOf(() => turnQuestions(scope, turn.request));
    const cancelled = await call(turn.core, "POST", `${turn.turns}/${key}/cancel`, headers("POST"), {
      expected_generation: 1,
    });
    // 202 says the stop was accepted, not that the turn has stopped, so the question's removal is
    // polled for.
    expect(cancelled.status).toBe(202);
    await vi.waitFor(async () => expect((await turnQuestions(scope, turn.request)).requests).toEqual([]), {
      timeout: 10_000,
      interval: 50,
    });
  });
});

describe("a malformed answer at the Core", () => {
  it("is refused with 400 and the question still waits", async () => {
    const turn = await started("question.json");
    const request = await pendingOf(() => turnQuestions(turn.scope, turn.request));
    // Posts straight to the route, because the malformed bodies are meant to reach the Core
    // without passing through the app's reader.
    const route = `/session-host-api/v2/sessions/${turn.scope.sessionId}/questions`;
    const headers = sessionHostHeaders(turn.core, "POST", { hostId: "codex", lease: turn.lease, body: true });
    // The cases fail at different depths. An unoffered option and an empty `answers` both have a
    // valid shape, so they pass `questionAnswerOf` and are refused when matched with the pending
    // question; the unknown action `maybe` fails in `questionAnswerOf` itself.
    for (const body of [
      { request_id: request.request_id, action: "submit", answers: { scope: { option_id: "nope" } } },
      { request_id: request.request_id, action: "submit", answers: {} },
      { request_id: request.request_id, action: "maybe" },
    ]) {
      expect((await call(turn.core, "POST", route, headers, body)).status).toBe(400);
    }
    // None of the refused bodies may use up the question, so the user can still answer it.
    expect((await turnQuestions(turn.scope, turn.request)).requests).toHaveLength(1);
  });
});

describe("the provider's subagent tasks through the app's reader", () => {
  it("lists a subagent task the agent runs, live, then finished with its observed time", async () => {
    // Two tool calls run but only `task-1` is marked as a subagent, so `read-1` must not be
    // listed. The 1500 ms delay keeps the task in progress long enough for a 50 ms poll to catch
    // it live, and gives it a duration to measure.
    const scenario = bed.scenario("subagent.json", "reply.json", {
      turns: [
        {
          steps: [
            {
              type: "tool_call",
              id: "task-1",
              title: "Explore the code",
              kind: "think",
              status: "in_progress",
              subagent: true,
            },
            { type: "tool_call", id: "read-1", title: "Read a file", kind: "read", status: "completed" },
            { type: "delay", ms: 1500 },
            { type: "tool_call_update", id: "task-1", status: "completed" },
            { type: "text", text: "Done." },
          ],
        },
      ],
    });
    const turn = await started(scenario);
    const session = `/v2/sessions/${turn.scope.sessionId}`;
    const list = () => readChildTasks(turn.request, session, "codex", turn.lease, () => true);
    let live: Awaited<ReturnType<typeof list>> | undefined;
    await vi.waitFor(
      async () => {
        live = await list();
        expect(live.tasks).toHaveLength(1);
      },
      { timeout: 10_000, interval: 50 },
    );
    // `live` holds the list from the poll that succeeded, taken while the agent sits in its delay.
    expect(live).toMatchObject({
      configured: false,
      vantrellState: "unavailable",
      nativeState: "available",
      nativeReadState: "ready",
      tasks: [
        {
          id: "task-1",
          name: "Explore the code",
          hostId: "codex",
          status: "in_progress",
          source: "provider_native",
          threadAvailable: false,
          observationLive: true,
          reportedLifecycle: "started",
        },
      ],
    });
    // The task's completing update comes before the final text, so once the turn has settled the
    // list must show the task as finished.
    await turn.settled();
    const ended = await list();
    // The finish appears in `reportedLifecycle` while `status` reads `unknown`, so a reader of the
    // list should not wait for `completed` there.
    expect(ended.tasks).toMatchObject([
      {
        id: "task-1",
        status: "unknown",
        observationLive: false,
        reportedLifecycle: "finished",
        timingProvenance: "host_observed",
      },
    ]);
    // The bound is below the scripted 1500 ms because the time is what the host observed between
    // updates, which need not match the delay exactly.
    expect(ended.tasks[0]?.observedElapsedMs).toBeGreaterThanOrEqual(1000);
    // The stand-in keeps no thread of a task.
    await expect(
      readChildThread(turn.request, session, "codex", turn.lease, () => true, {
        sessionId: turn.scope.sessionId,
        taskId: "task-1",
        cursor: null,
        parentCursor: null,
      }),
    ).rejects.toThrow("child_task_not_found");
  });
});
