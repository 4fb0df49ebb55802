/*
 * Runs the real channel factory, scope check and reply readers against in-memory stubs of the
 * injected dependencies. The helper `channels` builds a new set of stubs for every call and
 * records the POST bodies and adopted receipts, so a test can compare what the window gets with
 * what went to Core. Failures are awaited as ordinary values, because a channel turns a thrown
 * error into an empty list with a code.
 */
import { describe, expect, it } from "vitest";
import type { RuntimeLease } from "../../contract/runtime-wire";
import { codeError } from "../common/errors";
import { createInteractionChannels, type InteractionChannelDeps } from "./interaction-channels";
import { lease } from "./interactions.fixtures";

const ID = `interaction_${"a".repeat(48)}`;
const payload = { hostId: "codex", sessionId: "session_1", key: "turn_1" };
/**
 * The receipt differs from the fixture lease only in its expiry, 20,000 against 10,000. Its lease
 * id and generation must stay equal, or the receipt check would refuse the reply.
 */
const interactions = (requests: unknown[]) => ({
  receipt: { ...lease, expires_at_ms: 20_000 },
  session_id: "session_1",
  idempotency_key: "turn_1",
  requests,
});
const permission = {
  id: ID,
  kind: "permission",
  message: "Edit",
  options: [{ id: "allow", label: "Allow", kind: "allow_once" }],
  fields: [],
};

/**
 * Overrides are spread last, so a test replaces just the dependency it is about and keeps the rest
 * working.
 */
function channels(over: Partial<InteractionChannelDeps<string>> = {}) {
  const adopted: [string, RuntimeLease][] = [];
  const posts: unknown[] = [];
  // One object is shared by every `ownerScope` call of a harness, so the before and after
  // comparison by project identity passes by default.
  const owner = { project: {}, sessionId: "session_1", epoch: 1 };
  const made = createInteractionChannels<string>({
    senderAllowed: (event) => event === "main",
    contextOperation: (action) => action(),
    scopeContext: () => ({
      gatewaySessionId: "session_1",
      selectedSessionId: "session_1",
      runtimes: new Map([["codex", lease]]),
      transcript: [{ key: "turn_1", hostId: "codex" }],
      workspaceId: "ws",
      agentId: "agent",
    }),
    ownerScope: () => owner,
    request: async (route, options) => {
      if (options.method === "POST") posts.push(options.body);
      if (route.endsWith("/questions")) return { receipt: lease, session_id: "session_1", requests: [] };
      // A POST is answered with an empty list, as if the answer had settled the one pending
      // permission that a GET reports.
      return interactions(options.method === "POST" ? [] : [permission]);
    },
    lease: () => lease,
    // Reference equality is enough here, since `lease()` and the `runtimes` map hand out the same
    // fixture object.
    sameRuntimeLease: (a, b) => a === b,
    adoptRuntimeReceipt: (hostId, receipt) => adopted.push([hostId, receipt]),
    ...over,
  });
  return { made, adopted, posts };
}

describe("the interaction and question channels", () => {
  it("list and answer, merging each receipt into the lease and never sending it to the window", async () => {
    const { made, adopted, posts } = channels();
    expect(await made.turnInteractions("main", payload)).toEqual({
      requests: [{ id: ID, kind: "permission", message: "Edit", options: permission.options, fields: [] }],
    });
    expect(
      await made.answerInteraction("main", {
        ...payload,
        response: { requestId: ID, action: "select", optionId: "allow" },
      }),
    ).toEqual({ requests: [] });
    expect(posts).toEqual([{ request_id: ID, action: "select", option_id: "allow" }]);
    // Two calls give two adoptions: one from the list, one from the answer. The answer reads and
    // then posts, yet hands on a single receipt.
    expect(adopted.map(([hostId, receipt]) => [hostId, receipt.expires_at_ms])).toEqual([
      ["codex", 20_000],
      ["codex", 20_000],
    ]);
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      "a foreign sender of interactions",
      () => channels().made.turnInteractions("frame", payload),
      "turn_sender_denied",
    ],
    [
      "a foreign sender of questions",
      () => channels().made.turnQuestions("frame", payload),
      "question_sender_denied",
    ],
    [
      "an answer without a response",
      () => channels().made.answerInteraction("main", payload),
      "invalid_interaction_reply",
    ],
    [
      "a question answer with an empty response",
      () => channels().made.answerQuestion("main", { ...payload, response: {} }),
      "invalid_question_reply",
    ],
    [
      "a turn the chat does not hold",
      () => channels().made.turnInteractions("main", { ...payload, key: "turn_2" }),
      "invalid_interaction_scope",
    ],
    [
      "a question read of a turn the chat does not hold",
      () => channels().made.turnQuestions("main", { ...payload, key: "turn_2" }),
      "invalid_interaction_scope",
    ],
    [
      "a context operation refused",
      () =>
        channels({
          // This throws synchronously instead of rejecting, and still has to come back as a value.
          contextOperation: () => {
            throw codeError("context_switch_pending");
          },
        }).made.turnInteractions("main", payload),
      "context_switch_pending",
    ],
    [
      "a chat change while the questions were read",
      // Each look finds another project record: the selection changed under the read.
      () =>
        channels({
          // Session and epoch stay equal, so only the identity of the two `{}` objects can trip
          // the check.
          ownerScope: () => ({ project: {}, sessionId: "session_1", epoch: 1 }),
        }).made.turnQuestions("main", payload),
      "context_changed",
    ],
  ])("answer %s with an empty list and its code", async (_name, call, code) => {
    expect(await call()).toEqual({ requests: [], error: code });
  });

  // The id is well formed but differs from the pending one, so the answer fails after the GET and
  // before any POST.
  it("posts nothing for an answer whose request is gone", async () => {
    const { made, posts } = channels();
    expect(
      await made.answerInteraction("main", {
        ...payload,
        response: { requestId: `interaction_${"b".repeat(48)}`, action: "cancel" },
      }),
    ).toEqual({ requests: [], error: "interaction_stale" });
    expect(posts).toEqual([]);
  });
});
