/*
 * Checks the rules behind permission, form and question requests without drawing anything: a raw
 * reply goes into a validator and comes out either cleaned or dropped whole with an error text.
 * Small builders make a minimal valid request, and the rejection cases override a part of it, so a
 * failure points at that part. The remaining cases call the rules the panels rely on, such as
 * error wording, button order, poll delay and the building of answers. Requests used for those
 * answers pass through their validator first, so the fixtures must stay valid for the later cases
 * to mean anything.
 */
import { describe, expect, it } from "vitest";
import { questionSubmit, validateAgentQuestions } from "./agent-questions";
import {
  formAnswer,
  INTERACTION_TEXTS,
  type InteractionRequest,
  interactionErrorText,
  interactionPollDelay,
  permissionButtons,
  requestHeading,
  validateInteractionRequests,
} from "./interaction-requests";

/**
 * Hexadecimal in lower case, padded to the 48 digits the id pattern demands: 10 ends in "a" after
 * 47 zeros. Even 0 gives a valid id, which lets the array cases count from zero.
 */
const id = (n: number) => `interaction_${n.toString(16).padStart(48, "0")}`;
/**
 * The overrides are spread last, so they replace whole properties. A case that passes `fields`
 * inside them replaces the empty list rather than adding to it.
 */
const permission = (n = 1, fields: Record<string, unknown> = {}) => ({
  id: id(n),
  kind: "permission",
  message: "Edit notes.md",
  options: [{ id: "allow", label: "Allow", kind: "allow_once" }],
  fields: [],
  ...fields,
});
/**
 * The fixed id 2 lets a form stand beside `permission(1)` in one reply. Two of these forms
 * together would be rejected as duplicates.
 */
const form = (fields: unknown[], extra: Record<string, unknown> = {}) => ({
  id: id(2),
  kind: "form",
  message: "Tell me more",
  options: [],
  fields,
  ...extra,
});
/**
 * An optional string field is the least demanding start. Switching the type to "array" also
 * requires options, while "boolean" must keep the list empty.
 */
const field = (extra: Record<string, unknown>) => ({
  id: "f",
  label: "Field",
  type: "string",
  required: false,
  options: [],
  ...extra,
});
/**
 * Spelled out instead of taken from `INTERACTION_TEXTS`, so a change to the sentence on screen
 * fails here.
 */
const INVALID = "Invalid interaction response.";
/**
 * Accepted on a permission only. Its counts agree with the patch, which removes one line and adds
 * one.
 */
const DIFF = {
  path: "/w/notes.md",
  status: "M",
  additions: 1,
  deletions: 1,
  patch: "@@ -1,1 +1,1 @@\n-a\n+b\n",
};

describe("validateInteractionRequests", () => {
  // Size cases sit one past the limit: 9 requests against 8, 33 options against 32, 17 fields
  // against 16. Their generated ids are all different, so the duplicate check cannot be what
  // rejects them. The two message cases differ because a permission may hold 65,536 characters and
  // a form only 8,192.
  it.each([
    ["nine requests", { requests: Array.from({ length: 9 }, (_, n) => permission(n)) }],
    [
      "a request id of 47 hexadecimal characters",
      { requests: [permission(1, { id: `interaction_${"a".repeat(47)}` })] },
    ],
    [
      "upper-case hexadecimal in the id",
      { requests: [permission(1, { id: `interaction_${"A".repeat(48)}` })] },
    ],
    ["two requests with one id", { requests: [permission(1), permission(1)] }],
    ["requests that is not a list", { requests: {} }],
    [
      "a permission message over 65,536 characters",
      { requests: [permission(1, { message: "m".repeat(65_537) })] },
    ],
    ["a form message over 8,192 characters", { requests: [form([], { message: "m".repeat(8_193) })] }],
    ["a message holding NUL", { requests: [permission(1, { message: "a\u0000b" })] }],
    [
      "a label holding ESC",
      { requests: [permission(1, { options: [{ id: "a", label: "\u001b[31m", kind: "allow_once" }] })] },
    ],
    ["an empty message", { requests: [permission(1, { message: "" })] }],
    ["a permission without options", { requests: [permission(1, { options: [] })] }],
    ["a permission with fields", { requests: [permission(1, { fields: [field({})] })] }],
    [
      "a permission option without a kind",
      { requests: [permission(1, { options: [{ id: "a", label: "A" }] })] },
    ],
    [
      "an unknown permission kind",
      { requests: [permission(1, { options: [{ id: "a", label: "A", kind: "maybe" }] })] },
    ],
    [
      "33 options",
      {
        requests: [
          permission(1, {
            options: Array.from({ length: 33 }, (_, n) => ({ id: `o${n}`, label: "L", kind: "allow_once" })),
          }),
        ],
      },
    ],
    [
      "two options with one id",
      {
        requests: [
          permission(1, {
            options: [
              { id: "a", label: "A", kind: "allow_once" },
              { id: "a", label: "B", kind: "reject_once" },
            ],
          }),
        ],
      },
    ],
    [
      "an option label over 4,096 characters",
      { requests: [permission(1, { options: [{ id: "a", label: "x".repeat(4097), kind: "allow_once" }] })] },
    ],
    ["a form with options", { requests: [form([], { options: [{ id: "a", label: "A" }] })] }],
    ["17 fields", { requests: [form(Array.from({ length: 17 }, (_, n) => field({ id: `f${n}` })))] }],
    ["two fields with one id", { requests: [form([field({}), field({})])] }],
    ["a field id over 256 characters", { requests: [form([field({ id: "f".repeat(257) })])] }],
    ["an array field without options", { requests: [form([field({ type: "array" })])] }],
    [
      "a boolean field with options",
      { requests: [form([field({ type: "boolean", options: [{ id: "a", label: "A" }] })])] },
    ],
    ["an unknown field type", { requests: [form([field({ type: "number" })])] }],
    ["a field without a required flag", { requests: [form([field({ required: "yes" })])] }],
    ["diffs on a form", { requests: [form([], { diffs: [DIFF] })] }],
    ["a diff of an unknown status", { requests: [permission(1, { diffs: [{ ...DIFF, status: "R" }] })] }],
  ])("drops the whole reply with %s", (_name, reply) => {
    // Comparing the whole result proves that no request survives beside the error. The validator
    // gives up at the first bad entry instead of skipping it.
    expect(validateInteractionRequests(reply)).toEqual({ requests: [], error: INVALID });
  });

  // Diffs are the one optional part of a permission, and the cleaned request must carry them on
  // unchanged when they pass.
  it("keeps a permission's diffs", () => {
    expect(
      validateInteractionRequests({ requests: [permission(1, { diffs: [DIFF] })] }).requests[0]?.diffs,
    ).toEqual([DIFF]);
  });

  // An error code wins over the requests next to it: the third reply holds a valid permission and
  // still yields none. The code comes back as it is, because turning it into a sentence is the job
  // of `interactionErrorText`.
  it.each([
    ["no reply", undefined, "Interaction bridge is unavailable."],
    ["a text", "nope", "Interaction bridge is unavailable."],
    ["an error code", { error: "interaction_stale", requests: [permission()] }, "interaction_stale"],
  ])("answers %s with its sentence", (_name, reply, error) => {
    expect(validateInteractionRequests(reply)).toEqual({ requests: [], error });
  });

  // Validation builds new objects from known keys instead of passing the reply through, so `extra`
  // and `more` disappear. A form's option also loses its `kind`, which has a meaning only on
  // permission buttons.
  it("keeps only the listed fields, kinds only for permission options, descriptions only when given", () => {
    const reply = {
      requests: [
        {
          ...permission(1),
          extra: true,
          options: [{ id: "a", label: "A", kind: "allow_always", description: "Always", more: 1 }],
        },
        form([
          field({
            type: "array",
            options: [{ id: "x", label: "X", kind: "allow_once" }],
            description: "Pick",
          }),
        ]),
      ],
    };
    expect(validateInteractionRequests(reply)).toEqual({
      requests: [
        {
          id: id(1),
          kind: "permission",
          message: "Edit notes.md",
          options: [{ id: "a", label: "A", kind: "allow_always", description: "Always" }],
          fields: [],
        },
        {
          id: id(2),
          kind: "form",
          message: "Tell me more",
          options: [],
          fields: [
            {
              id: "f",
              label: "Field",
              type: "array",
              required: false,
              options: [{ id: "x", label: "X" }],
              description: "Pick",
            },
          ],
        },
      ],
      error: null,
    });
    // Eight is the largest accepted count; together with the nine-request case above it pins the
    // limit from both sides.
    expect(
      validateInteractionRequests({ requests: Array.from({ length: 8 }, (_, n) => permission(n)) }).requests,
    ).toHaveLength(8);
  });
});

describe("interactionErrorText", () => {
  // The order of the checks matters here. Codes that mean nobody can answer are silent on a read,
  // yet the same codes on an answer show a sentence, since the user has just pressed a button and
  // needs to see that it failed. A text that is already one of the panel's own passes unchanged.
  it.each<[string | null, "read" | "answer", string | null]>([
    [null, "read", null],
    // Nobody can answer: other notices say what to do.
    ["gateway_offline", "read", null],
    ["invalid_interaction_scope", "read", null],
    ["runtime_not_connected", "read", null],
    ["context_changed", "read", null],
    // Any other code, or words of someone else, read as the panel's own sentence.
    ["interaction_store_full", "read", INTERACTION_TEXTS.readFailed],
    ["fetch failed", "read", INTERACTION_TEXTS.readFailed],
    [INTERACTION_TEXTS.invalid, "read", INTERACTION_TEXTS.invalid],
    ["gateway_offline", "answer", INTERACTION_TEXTS.answerFailed],
    ["invalid_interaction_scope", "answer", INTERACTION_TEXTS.answerFailed],
  ])("%s on %s shows %s", (error, kind, text) => expect(interactionErrorText(error, kind)).toBe(text));
});

describe("request panel rules", () => {
  // The input starts with the allow-once option, so leaving the order alone would fail. Within
  // each group the options keep the order they arrived in.
  it("orders permission buttons: the others, Cancel request, then allow-once", () => {
    const options = [
      { id: "once", label: "Allow", kind: "allow_once" as const },
      { id: "always", label: "Always", kind: "allow_always" as const },
      { id: "no", label: "Reject", kind: "reject_once" as const },
    ];
    // The list mixes option objects with the plain marker "cancel", so each entry is reduced to a
    // string before comparing.
    expect(permissionButtons(options).map((entry) => (entry === "cancel" ? entry : entry.id))).toEqual([
      "always",
      "no",
      "cancel",
      "once",
    ]);
  });

  // In the second case the line feed is at index 7, so the heading is cut to "Run it" plus a
  // carriage return, which is then stripped, and the details begin at index 8. In the third the
  // break is at index 0, where a cut would leave an empty heading, so the message stays whole.
  it.each([
    ["Edit notes.md", "Edit notes.md", null],
    ["Run it\r\nnpm test", "Run it", "npm test"],
    ["\nstarts with a break", "\nstarts with a break", null],
  ])("heads %j with its first line", (message, heading, details) => {
    expect(requestHeading(message)).toEqual({ heading, details });
  });

  it("backs off 2.5, 5, 10, 20, then 30 s and stays there", () => {
    // Three failures give 2,500 × 8 = 20,000; four would give 40,000 and are capped at 30,000.
    // Nine uses the same exponent as four, so the delay no longer grows.
    expect([0, 1, 2, 3, 4, 5, 9].map(interactionPollDelay)).toEqual([
      2_500, 5_000, 10_000, 20_000, 30_000, 30_000, 30_000,
    ]);
  });

  // Built once while the tests are being collected, and only read by the cases below. The cast
  // hides a possible undefined: if the validator came to reject this form, those cases would fail
  // on reading its fields.
  const request = validateInteractionRequests({
    requests: [
      form([
        field({ id: "name", required: true }),
        field({ id: "tags", type: "array", required: true, options: [{ id: "a", label: "A" }] }),
        field({ id: "ok", type: "boolean" }),
      ]),
    ],
  }).requests[0] as InteractionRequest;

  // An empty text or empty list counts as no value for a required field, but `false` is a real
  // answer and is kept. The fourth case leaves `ok` out, and the content then has no such key.
  it.each([
    ["nothing", {}, null],
    ["an empty text", { name: "", tags: ["a"] }, null],
    ["an empty list", { name: "Ada", tags: [] }, null],
    ["the required values", { name: "Ada", tags: ["a"] }, { name: "Ada", tags: ["a"] }],
    ["an optional false", { name: "Ada", tags: ["a"], ok: false }, { name: "Ada", tags: ["a"], ok: false }],
  ])("answers a form given %s", (_name, values, content) => {
    expect(formAnswer(request, values)).toEqual(content);
  });
});

/**
 * A question without options is valid as long as free text is not forbidden, so this is about the
 * least that can be asked.
 */
const question = (extra: Record<string, unknown> = {}) => ({ id: "q", question: "Which?", ...extra });
/**
 * The extras land on the single request, not on the outer reply; that is how the cases reach
 * `status` and `turn_key`.
 */
const questions = (list: unknown[], extra: Record<string, unknown> = {}) => ({
  requests: [{ request_id: "r1", status: "pending", questions: list, ...extra }],
});
const QUESTIONS_INVALID = "Questions could not be checked. Refresh and try again.";

describe("validateAgentQuestions", () => {
  // The generated ids differ within each list, so the count cases are not rejected as duplicates.
  // Two calls of `question()` share the id "q", which is what the duplicate case needs.
  it.each([
    ["four questions", questions(["a", "b", "c", "d"].map((q) => question({ id: q })))],
    ["no question", questions([])],
    [
      "an option label of 301 characters",
      questions([question({ options: [{ id: "o", label: "l".repeat(301) }] })]),
    ],
    [
      "nine options",
      questions([question({ options: Array.from({ length: 9 }, (_, n) => ({ id: `o${n}`, label: "L" })) })]),
    ],
    ["free text forbidden without options", questions([question({ allow_free_text: false })])],
    ["a blank question text", questions([question({ question: "  " })])],
    ["a header of 81 characters", questions([question({ header: "h".repeat(81) })])],
    ["two questions with one id", questions([question(), question()])],
    ["a status other than pending", questions([question()], { status: "answered" })],
    ["a blank turn key", questions([question()], { turn_key: " " })],
    ["a question holding ESC", questions([question({ question: "a\u001bb" })])],
    ["an error code", { requests: [], error: "context_changed" }],
    [
      "33 requests",
      {
        requests: Array.from({ length: 33 }, (_, n) => ({
          request_id: `r${n}`,
          status: "pending",
          questions: [question()],
        })),
      },
    ],
    ["no reply", undefined],
  ])("drops the whole reply with %s", (_name, reply) => {
    // Unlike the interaction validator, this one does not hand an error code on: "context_changed"
    // and a missing reply both end in the same sentence.
    expect(validateAgentQuestions(reply)).toEqual({ requests: [], error: QUESTIONS_INVALID });
  });

  // Empty headers and descriptions are accepted here, whereas an empty description on an
  // interaction option is refused. Forbidding free text is fine once there is an option to choose.
  it("accepts a request as it came, an empty header and a forbidden free text with options", () => {
    const reply = questions([
      question({ header: "", allow_free_text: false, options: [{ id: "o", label: "O", description: "" }] }),
    ]);
    expect(validateAgentQuestions(reply)).toEqual({ requests: reply.requests, error: null });
  });

  it("submits option and trimmed text, or names the first question without an answer", () => {
    const request = validateAgentQuestions(
      questions([question({ id: "a" }), question({ id: "b" }), question({ id: "c" })]),
    ).requests[0];
    // Narrows the type for the calls below and stops with a clear message if the fixture was
    // rejected.
    if (!request) throw new Error("request_missing");
    // `missing` is a position counted from zero, not a number of gaps: "a" is answered by its
    // option alone, while "b" at index 1 has only spaces. The card uses it to move to that
    // question.
    expect(questionSubmit(request, { a: { option_id: "x" }, b: { text: "  " }, c: { text: "ok" } })).toEqual({
      missing: 1,
    });
    // An option and a text may be sent together for one question. The text is trimmed, so " both "
    // goes out as "both".
    expect(
      questionSubmit(request, {
        a: { option_id: "x", text: " both " },
        b: { text: "y" },
        c: { option_id: "z" },
      }),
    ).toEqual({
      reply: {
        request_id: "r1",
        action: "submit",
        answers: { a: { option_id: "x", text: "both" }, b: { text: "y" }, c: { option_id: "z" } },
      },
    });
  });
});
