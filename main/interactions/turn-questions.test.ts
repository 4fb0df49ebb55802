/*
 * Exercises the question reader, the answer check and the combined call against hand-built Core
 * replies. The builders below make one valid question, request and reply, and each case overrides
 * just the part under test, so a failure points to that part. The answer cases judge against
 * requests that went through the real reader, and the last suite replaces the Core with a small
 * stub that keeps its own pending list.
 */
import { describe, expect, it } from "vitest";
import { lease, scope } from "./interactions.fixtures";
import { parseRequests, turnQuestions, validateReply } from "./turn-questions";

/**
 * Valid as it stands, so a refusal comes from `over`. The description of one space is deliberate:
 * descriptions may be blank, labels may not.
 */
const question = (over: Record<string, unknown> = {}) => ({
  id: "q1",
  question: "Which files?",
  options: [
    { id: "all", label: "All" },
    { id: "src", label: "src", description: " " },
  ],
  ...over,
});
const request = (over: Record<string, unknown> = {}) => ({
  request_id: "r1",
  turn_key: "turn_1",
  status: "pending",
  questions: [question()],
  ...over,
});
/**
 * The receipt is a copy of the lease fixture, so a case can replace `lease_id` without changing
 * the shared object.
 */
const reply = (requests: unknown[], over: Record<string, unknown> = {}) => ({
  receipt: { ...lease },
  session_id: "session_1",
  requests,
  ...over,
});
const read = (value: unknown) => parseRequests(value, scope, lease).requests;

describe("the questions reply reader", () => {
  // r2 is well formed but belongs to turn_2, so it is read and then left out. r3 shows that a
  // blank header is kept as sent and that missing options become an empty list.
  it("keeps only the scope's turn's requests; an absent option list reads as empty", () => {
    const requests = read(
      reply([
        request(),
        request({ request_id: "r2", turn_key: "turn_2" }),
        request({ request_id: "r3", questions: [{ id: "q", question: "Why?", header: "   " }] }),
      ]),
    );
    expect(requests.map((entry) => entry.request_id)).toEqual(["r1", "r3"]);
    expect(requests[1]?.questions).toEqual([{ id: "q", question: "Why?", header: "   ", options: [] }]);
  });

  // Each row breaks one rule, and one broken entry must reject the whole reply. The id repeated
  // across turns would go unnoticed if the turn filter ran before the uniqueness check, since one
  // of the two requests would already be gone.
  it.each<[string, unknown]>([
    ["33 requests", reply(Array.from({ length: 33 }, (_, i) => request({ request_id: `r${i}` })))],
    ["a repeated request id across turns", reply([request(), request({ turn_key: "turn_2" })])],
    ["another session", reply([], { session_id: "other" })],
    ["another lease", reply([], { receipt: { ...lease, lease_id: "lease-2" } })],
    ["a status that is not pending", reply([request({ status: "answered" })])],
    ["four questions", reply([request({ questions: [1, 2, 3, 4].map((i) => question({ id: `q${i}` })) })])],
    ["no questions", reply([request({ questions: [] })])],
    [
      "a blank option label",
      reply([request({ questions: [question({ options: [{ id: "a", label: "  " }] })] })]),
    ],
    [
      "nine options",
      reply([
        request({
          questions: [
            question({ options: Array.from({ length: 9 }, (_, i) => ({ id: `o${i}`, label: "L" })) }),
          ],
        }),
      ]),
    ],
    ["a header of 81 bytes", reply([request({ questions: [question({ header: "h".repeat(81) })] })])],
    [
      "a question of 4,097 bytes",
      reply([request({ questions: [question({ question: "é".repeat(2049) })] })]),
    ],
    ["a repeated question id", reply([request({ questions: [question(), question()] })])],
    ["an unknown key", reply([request({ extra: true })])],
  ])("fails whole on %s", (_name, value) => {
    expect(() => read(value)).toThrow("invalid_questions");
  });
});

describe("a question answer", () => {
  // Three questions cover the three states of `allow_free_text`: q1 leaves it out, q2 sets false
  // and q3 sets true.
  const requests = read(
    reply([
      request({
        questions: [
          question(),
          question({ id: "q2", allow_free_text: false }),
          question({ id: "q3", allow_free_text: true }),
        ],
      }),
    ]),
  );
  // A complete answer that the rows below spread and then damage in one place. q3 shows that an
  // option and a text may be given together.
  const full = {
    q1: { option_id: "all" },
    q2: { option_id: "src" },
    q3: { option_id: "all", text: "and more" },
  };

  // The third column is the expected wire body. A skip sent with empty answers loses them on the
  // way out. Limits count UTF-8 bytes: "é" takes two, so 4,096 of them make exactly 8,192 bytes.
  it.each<[string, unknown, unknown]>([
    [
      "a submit",
      { request_id: "r1", action: "submit", answers: full },
      { request_id: "r1", action: "submit", answers: full },
    ],
    [
      "a skip with {} as answers",
      { request_id: "r1", action: "skip", answers: {} },
      { request_id: "r1", action: "skip" },
    ],
    ["a skip", { request_id: "r1", action: "skip" }, { request_id: "r1", action: "skip" }],
    [
      "a text of 8,192 bytes",
      { request_id: "r1", action: "submit", answers: { ...full, q3: { text: "é".repeat(4096) } } },
      { request_id: "r1", action: "submit", answers: { ...full, q3: { text: "é".repeat(4096) } } },
    ],
  ])("takes %s", (_name, value, wire) => {
    expect(validateReply(value, requests)).toEqual(wire);
  });

  // "Two answers of three" fails because a submit must cover the whole request. The 8,193-byte
  // text is the accepted 8,192-byte one plus a single "x", which puts the limit between them.
  it.each<[string, unknown]>([
    ["two answers of three", { request_id: "r1", action: "submit", answers: { q1: full.q1, q2: full.q2 } }],
    [
      "free text where it is not allowed",
      { request_id: "r1", action: "submit", answers: { ...full, q2: { text: "x" } } },
    ],
    [
      "an option not offered",
      { request_id: "r1", action: "submit", answers: { ...full, q1: { option_id: "none" } } },
    ],
    ["an empty answer", { request_id: "r1", action: "submit", answers: { ...full, q1: {} } }],
    [
      "an unknown answer key",
      { request_id: "r1", action: "submit", answers: { ...full, q1: { option_id: "all", note: 1 } } },
    ],
    [
      "a text of 8,193 bytes",
      { request_id: "r1", action: "submit", answers: { ...full, q3: { text: `${"é".repeat(4096)}x` } } },
    ],
    ["a blank text", { request_id: "r1", action: "submit", answers: { ...full, q3: { text: "  " } } }],
    [
      "a text with an escape",
      { request_id: "r1", action: "submit", answers: { ...full, q3: { text: "a\u001bb" } } },
    ],
    ["a skip with answers", { request_id: "r1", action: "skip", answers: full }],
    ["an unknown action", { request_id: "r1", action: "later" }],
    ["an unknown key", { request_id: "r1", action: "skip", extra: 1 }],
  ])("refuses %s", (_name, value) => {
    expect(() => validateReply(value, requests)).toThrow("invalid_question_reply");
  });

  // "gone" is an acceptable text but is not listed, so it gives `question_stale` rather than
  // `invalid_question_reply`.
  it("is stale for a request the fresh read no longer lists", () => {
    expect(() => validateReply({ request_id: "gone", action: "skip" }, requests)).toThrow("question_stale");
  });
});

describe("turnQuestions", () => {
  it("reads, answers under the read's receipt, and posts nothing for a stale answer", async () => {
    // The stub records what is posted and empties its list on a POST, as if the request had been
    // settled. Its POST reply therefore lists nothing, which is what `answered` is expected to
    // show.
    const posts: unknown[] = [];
    let pending = [request()];
    const call = async (_route: string, options: { method?: "GET" | "POST"; body?: unknown }) => {
      if (options.method === "POST") {
        posts.push(options.body);
        pending = [];
      }
      return reply(pending);
    };
    expect((await turnQuestions(scope, call)).requests).toHaveLength(1);
    const answered = await turnQuestions(scope, call, { request_id: "r1", action: "skip" });
    expect(answered.requests).toEqual([]);
    // The same answer a second time: its read now finds an empty list, so the call rejects before
    // posting.
    await expect(turnQuestions(scope, call, { request_id: "r1", action: "skip" })).rejects.toThrow(
      "question_stale",
    );
    // One entry after three calls: the plain read and the stale answer posted nothing.
    expect(posts).toEqual([{ request_id: "r1", action: "skip" }]);
  });

  // The stub would return {}, which the reader refuses as `invalid_questions`. Getting the scope
  // error instead shows that the scope is checked first.
  it("refuses a malformed scope before any request", async () => {
    await expect(turnQuestions({ ...scope, key: "" }, async () => ({}))).rejects.toThrow(
      "invalid_question_scope",
    );
  });
});
