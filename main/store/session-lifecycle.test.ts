/*
 * Checks how unfinished turns and forced resets are judged, without a running Core. Small literal
 * projects feed the review and lifecycle functions, which decide whether a chat may continue and
 * which operations are refused. Runtime records and a fake host then feed the receipt check and
 * resetTurn. Both parts rest on the same fence, a generation that moves on by exactly one.
 */
import { describe, expect, it } from "vitest";
import {
  assertHistorySafe,
  type LifecycleProject,
  needsReview,
  recoveryReceipt,
  resetTurn,
  reviewTurns,
  type SessionHostApi,
  sessionLifecycle,
  validFence,
} from "./session-lifecycle";

/**
 * The host is fixed because these cases turn on key and status; `extra` is spread last, so it can
 * add a fence or override a default.
 */
const row = (key: string, status: string, extra: Record<string, unknown> = {}) => ({
  key,
  hostId: "codex",
  status,
  ...extra,
});
const intent = (key: string, sessionId: string) => ({ key, sessionId, hostId: "codex" });

describe("fences and review", () => {
  // A valid fence has whole generations, a previous one of at least 1, and a new one exactly one
  // higher: 3 to 4 passes, while 0 to 1 and 2 to 4 fail.
  it.each([
    [{ previousGeneration: 3, generation: 4 }, true],
    [{ previousGeneration: 0, generation: 1 }, false],
    [{ previousGeneration: 2, generation: 4 }, false],
    [{ previousGeneration: 1.5, generation: 2.5 }, false],
    [null, false],
  ])("fence %j valid: %s", (fence, valid) => {
    expect(validFence(fence)).toBe(valid);
  });

  // A valid fence settles even an ambiguous row, but one that jumps from 3 to 5 does not. A status
  // the code does not know needs review, so the doubtful case is the cautious one.
  it.each([
    [row("k", "ambiguous", { recoveryFence: { previousGeneration: 3, generation: 4 } }), false],
    [row("k", "ambiguous", { recoveryFence: { previousGeneration: 3, generation: 5 } }), true],
    [row("k", "completed", { outcomeVerified: false }), false],
    [row("k", "failed"), false],
    [row("k", "interrupted"), false],
    [row("k", "running"), true],
    [row("k", "unknown"), true],
  ])("row %j needs review: %s", (turn, review) => {
    expect(needsReview(turn)).toBe(review);
  });

  it("lists intents first, then unresolved rows without an intent", () => {
    const project: LifecycleProject = {
      admissionIntents: { k1: intent("k1", "chat-a"), k9: intent("k9", "chat-b") },
      transcripts: {
        "chat-a": [row("k0", "ambiguous"), row("k1", "pending"), row("k2", "failed"), row("k3", "pending")],
      },
    };
    // k1 comes first through its intent, and its pending row is not listed again. k0 and k3 follow
    // in transcript order, k2 is settled by its failure, and k9 belongs to another chat.
    expect(reviewTurns(project, "chat-a").map((entry) => entry.key)).toEqual(["k1", "k0", "k3"]);
    expect(reviewTurns(undefined, "chat-a")).toEqual([]);
    expect(reviewTurns(project, "chat-z")).toEqual([]);
  });
});

describe("chat lifecycle states", () => {
  const withReview: LifecycleProject = {
    admissionIntents: {},
    transcripts: { chat: [row("k", "ambiguous")] },
  };
  const clean: LifecycleProject = { admissionIntents: {}, transcripts: { chat: [row("k", "completed")] } };
  const activeHere = [{ sessionId: "chat" }];
  const activeElsewhere = [{ sessionId: "other" }];

  // The states have a precedence: active beats unavailable, which beats needs_review. An active
  // turn in another chat does not make this one active, but `submitting` does so wherever the turn
  // runs. Recovery is required only when something needs review and the chat is not active.
  it.each([
    ["active turn, review", withReview, { activeTurns: activeHere }, "active", false, false],
    [
      "submitting anywhere",
      withReview,
      { submitting: true, activeTurns: activeElsewhere },
      "active",
      false,
      false,
    ],
    ["unavailable, no review", clean, { unavailable: true }, "unavailable", false, false],
    ["unavailable with review", withReview, { unavailable: true }, "unavailable", false, true],
    ["needs review", withReview, { activeTurns: activeElsewhere }, "needs_review", false, true],
    ["idle", clean, {}, "idle", true, false],
  ] as const)("%s", (_name, project, options, state, canContinue, recoveryRequired) => {
    // The review keys are expected even in the active state, where recovery is not yet required.
    expect(sessionLifecycle(project, "chat", options)).toEqual({
      state,
      canContinue,
      reviewKeys: project === withReview ? ["k"] : [],
      recoveryRequired,
    });
  });

  it("guards every operation but navigation against unresolved turns in any chat", () => {
    // No transcript row exists here, so the refusal comes from the intent of the other chat alone.
    const intentElsewhere: LifecycleProject = {
      admissionIntents: { k: intent("k", "other-chat") },
      transcripts: {},
    };
    expect(() => assertHistorySafe(intentElsewhere, "restart")).toThrow("turn_ambiguous");
    expect(() => assertHistorySafe(withReview, "workspace")).toThrow("turn_ambiguous");
    expect(() => assertHistorySafe(withReview, "navigate")).not.toThrow();
    expect(() => assertHistorySafe(clean, "restart")).not.toThrow();
    expect(() => assertHistorySafe(undefined, "restart")).not.toThrow();
  });
});

describe("recovery receipts", () => {
  const expected = { sessionId: "sess", key: "turn_k", expectedGeneration: 3 };
  // `receipt` overrides fields inside the interruption record and `extra` those of the runtime
  // around it, so a case can break one level and leave the other valid.
  const runtime = (receipt: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
    id: "sess",
    generation: 4,
    forced_interruption: {
      turn_key: "turn_k",
      previous_generation: 3,
      generation: 4,
      reconciliation_required: true,
      ...receipt,
    },
    ...extra,
  });

  // The skipped generation raises both numbers to 5, so the runtime agrees with its receipt and
  // only the step from 3 is wrong. The runtime behind its receipt stands at 3 while the receipt
  // says 4.
  it.each([
    ["another session", runtime({}, { id: "other" })],
    ["another key", runtime({ turn_key: "turn_x" })],
    ["another previous generation", runtime({ previous_generation: 2 })],
    ["a skipped generation", runtime({ generation: 5 }, { generation: 5 })],
    ["a runtime behind its receipt", runtime({}, { generation: 3 })],
    ["no reconciliation required", runtime({ reconciliation_required: false })],
    ["no receipt", { id: "sess", generation: 4 }],
  ])("rejects %s", (_name, record) => {
    expect(() => recoveryReceipt(record, expected)).toThrow("recovery_receipt_invalid");
  });

  // The fence is taken from the receipt, 3 to 4, and not from the runtime's present generation 6.
  it("accepts a runtime that has moved on past the receipt", () => {
    expect(recoveryReceipt(runtime({}, { generation: 6 }), expected)).toEqual({
      previousGeneration: 3,
      generation: 4,
    });
  });
});

describe("resetTurn reconciliation", () => {
  const lease = { workspace_id: "ws", agent_id: "ag", host_id: "codex", lease_id: "l1", generation: 1 };
  const receiptOf = (key: string) => ({
    id: "sess",
    generation: 4,
    forced_interruption: {
      turn_key: key,
      previous_generation: 3,
      generation: 4,
      reconciliation_required: true,
    },
  });

  // Replies are chosen by method alone. Each call is logged before it is answered, so calls that
  // throw are counted too, and the async wrapper turns their throws into rejections.
  function fakeHost(post: () => unknown, runtime: () => unknown) {
    const calls: string[] = [];
    const hostApi: SessionHostApi = async (route, options) => {
      calls.push(`${options.method ?? "GET"} ${route}`);
      return options.method === "POST" ? post() : runtime();
    };
    return { hostApi, calls };
  }
  const lost = () => {
    throw new Error("http_502");
  };
  const request = { sessionId: "sess", key: "turn_k", hostId: "codex", expectedGeneration: 3, lease };

  // The empty call list proves that the generation is checked before anything is sent.
  it("refuses an invalid generation without a request", async () => {
    const host = fakeHost(lost, lost);
    await expect(resetTurn({ ...request, expectedGeneration: 0, hostApi: host.hostApi })).rejects.toThrow(
      "recovery_generation_invalid",
    );
    expect(host.calls).toEqual([]);
  });

  // The last two columns are the outcome and the number of requests: 1 for the POST alone, 2 when
  // a runtime read follows. An uncertain teardown is rethrown although the read shows a matching
  // receipt. A reply that arrives but proves nothing fails at once, without a read.
  it.each([
    ["an acknowledged reset", () => receiptOf("turn_k"), () => null, {}, "fence", 1],
    ["a lost reply reconciled by the runtime read", lost, () => receiptOf("turn_k"), {}, "fence", 2],
    ["a read showing another key's receipt", lost, () => receiptOf("turn_other"), {}, "http_502", 2],
    ["a read that fails", lost, lost, {}, "http_502", 2],
    [
      "acknowledgement required",
      lost,
      () => receiptOf("turn_k"),
      { requireAcknowledgement: true },
      "http_502",
      1,
    ],
    [
      "an uncertain teardown",
      () => {
        throw new Error("runtime_teardown_uncertain_kill");
      },
      () => receiptOf("turn_k"),
      {},
      "runtime_teardown_uncertain_kill",
      2,
    ],
    [
      "an acknowledged reply that proves nothing",
      () => receiptOf("turn_other"),
      () => null,
      {},
      "recovery_receipt_invalid",
      1,
    ],
  ])("%s", async (_name, post, runtime, options, outcome, requests) => {
    const host = fakeHost(post, runtime);
    const result = resetTurn({ ...request, ...options, hostApi: host.hostApi });
    // toThrow with a string looks for it within the message, and the fence is the same in each
    // successful case because the request expects generation 3.
    if (outcome === "fence") await expect(result).resolves.toEqual({ previousGeneration: 3, generation: 4 });
    else await expect(result).rejects.toThrow(outcome);
    expect(host.calls).toHaveLength(requests);
    expect(host.calls[0]).toBe("POST /v2/sessions/sess/turns/turn_k/force-reset");
  });
});
