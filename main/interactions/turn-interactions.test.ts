/*
 * Pins the rules for a turn's interactions from reply to answer. Raw replies go through
 * `parseRequests`, the requests it yields are what `validateReply` judges answers against, and
 * `turnInteractions` joins the two around a stubbed Core request. The builders produce valid data,
 * and most refusal cases change one detail of it, so a failure points at the rule under test. The
 * last group checks how a window payload becomes the scope that the other steps rely on.
 */
import { describe, expect, it } from "vitest";
import type { RuntimeLease } from "../../contract/runtime-wire";
import { interactionScope } from "./interaction-scope";
import { lease, scope } from "./interactions.fixtures";
import {
  EVIDENCE_FLAGS,
  type InteractionRequest,
  PERMISSION_ACTION_MESSAGE,
  parseRequests,
  turnInteractions,
  validateReply,
} from "./turn-interactions";

const ID = `interaction_${"a".repeat(48)}`;
const ID2 = `interaction_${"b".repeat(48)}`;

/**
 * `over` replaces whole top-level properties, so a case that passes `options` supplies the
 * complete list and not a patch to it.
 */
const permission = (over: Record<string, unknown> = {}) => ({
  id: ID,
  kind: "permission",
  message: "Edit notes.md",
  options: [
    { id: "allow", label: "Allow", kind: "allow_once" },
    { id: "reject", label: "Reject", kind: "reject_once", description: "Leave it" },
  ],
  fields: [],
  ...over,
});
/**
 * The fields cover the distinct answer rules: required text, a single choice (a string with
 * options), a multiple choice (an array), a boolean and optional free text.
 */
const form = (over: Record<string, unknown> = {}) => ({
  id: ID2,
  kind: "form",
  message: "Details",
  options: [],
  fields: [
    { id: "name", label: "Name", type: "string", required: true, options: [] },
    {
      id: "color",
      label: "Color",
      type: "string",
      required: false,
      options: [
        { id: "red", label: "Red" },
        { id: "blue", label: "Blue" },
      ],
    },
    {
      id: "tags",
      label: "Tags",
      type: "array",
      required: false,
      options: [
        { id: "a", label: "A" },
        { id: "b", label: "B" },
      ],
    },
    { id: "ok", label: "OK", type: "boolean", required: false, options: [] },
    { id: "note", label: "Note", type: "string", required: false, options: [] },
  ],
  ...over,
});
/**
 * The additional receipt key is deliberate: the receipt check compares only the fields it needs
 * and tolerates others, while an unknown key on the reply itself is refused. An overriding
 * `receipt` replaces this one entirely.
 */
const reply = (requests: unknown[], over: Record<string, unknown> = {}) => ({
  receipt: { ...lease, extra: true },
  session_id: "session_1",
  idempotency_key: "turn_1",
  requests,
  ...over,
});
/**
 * Built from the exported flag list, so the valid metadata stays complete when a flag is added
 * there.
 */
const evidence = Object.fromEntries(EVIDENCE_FLAGS.map((flag) => [flag, false]));
const action = { revision: 1, class: "unknown", evidence: { variant: "absent", ...evidence } };

/**
 * The scope's own lease is also the expected one, as on a first read. After a POST the reader is
 * given the read's receipt in its place.
 */
const read = (value: unknown) => parseRequests(value, scope, lease);

describe("the interactions reply reader", () => {
  // The exact comparison is what proves the drop: a leftover `action` property on the projected
  // request would fail it.
  it("projects permissions and forms, dropping the action metadata", () => {
    const { requests, receipt } = read(reply([permission({ action }), form()]));
    expect(requests[0]).toEqual({
      id: ID,
      kind: "permission",
      message: "Edit notes.md",
      options: [
        { id: "allow", label: "Allow", kind: "allow_once" },
        { id: "reject", label: "Reject", kind: "reject_once", description: "Leave it" },
      ],
      fields: [],
    });
    expect(requests[1]?.fields.map((field) => field.id)).toEqual(["name", "color", "tags", "ok", "note"]);
    expect(receipt.lease_id).toBe("lease-1");
  });

  it("keeps a permission's diffs beside its message", () => {
    const diffs = [
      { path: "/w/notes.md", status: "M", additions: 1, deletions: 1, patch: "@@ -1,1 +1,1 @@\n-a\n+b\n" },
    ];
    expect(read(reply([permission({ diffs })])).requests[0]?.diffs).toEqual(diffs);
  });

  // One bad entry rejects the entire reply; no shortened list is returned. The nine requests
  // repeat the digits 0 to 8, giving nine different ids, so that case cannot fail merely through
  // the duplicate id rule.
  it.each<[string, unknown]>([
    [
      "nine requests",
      reply(Array.from({ length: 9 }, (_, i) => permission({ id: `interaction_${String(i).repeat(48)}` }))),
    ],
    ["another session", reply([], { session_id: "session_2" })],
    ["another turn", reply([], { idempotency_key: "turn_2" })],
    ["an unknown reply key", reply([], { extra: 1 })],
    ["another lease generation", reply([], { receipt: { ...lease, generation: 3 } })],
    ["another harness in the receipt", reply([], { receipt: { ...lease, host_id: "gemini" } })],
    ["an unsafe expiry", reply([], { receipt: { ...lease, expires_at_ms: 1.5 } })],
    ["a repeated request id", reply([permission(), permission()])],
    ["a malformed id", reply([permission({ id: "interaction_ABC" })])],
    ["a permission without options", reply([permission({ options: [] })])],
    ["a permission with a field", reply([permission({ fields: form().fields.slice(0, 1) })])],
    ["a form with options", reply([form({ options: [{ id: "x", label: "X" }] })])],
    ["a form message of 8,193", reply([form({ message: "m".repeat(8193) })])],
    ["a permission message with NUL", reply([permission({ message: "a\u0000b" })])],
    [
      "an option kind on a choice",
      reply([
        form({
          fields: [
            {
              id: "c",
              label: "C",
              type: "array",
              required: true,
              options: [{ id: "a", label: "A", kind: "allow_once" }],
            },
          ],
        }),
      ]),
    ],
    [
      "an array field without choices",
      reply([form({ fields: [{ id: "c", label: "C", type: "array", required: true, options: [] }] })]),
    ],
    [
      "a boolean field with choices",
      reply([
        form({
          fields: [
            { id: "c", label: "C", type: "boolean", required: true, options: [{ id: "a", label: "A" }] },
          ],
        }),
      ]),
    ],
    [
      "a repeated option id",
      reply([
        permission({
          options: [
            { id: "a", label: "A", kind: "allow_once" },
            { id: "a", label: "B", kind: "reject_once" },
          ],
        }),
      ]),
    ],
    ["an unknown option kind", reply([permission({ options: [{ id: "a", label: "A", kind: "maybe" }] })])],
    [
      "diffs on a form",
      reply([form({ diffs: [{ path: "a", status: "M", additions: 0, deletions: 0, patch: "" }] })]),
    ],
    [
      "a malformed diff",
      reply([permission({ diffs: [{ path: "a", status: "M", additions: -1, deletions: 0, patch: "" }] })]),
    ],
  ])("fails whole on %s", (_name, value) => {
    expect(() => read(value)).toThrow("invalid_interactions");
  });

  // The upper boundary for permissions, which is far above that of forms: a form message is
  // already refused at 8,193. The length is that of the JavaScript string, not its size in bytes.
  it("accepts a permission message of exactly 65,536 code units", () => {
    expect(read(reply([permission({ message: "m".repeat(65_536) })])).requests).toHaveLength(1);
  });

  // Each case sits on an otherwise valid permission. Bad metadata is reported by its own sentence
  // and not as `invalid_interactions`, because the channel passes that sentence on to the window
  // unchanged.
  it.each<[string, unknown]>([
    ["a malformed revision", { ...action, revision: 2 }],
    ["an unknown class", { ...action, class: "all" }],
    ["an unknown key", { ...action, more: true }],
    ["a missing evidence flag", { ...action, evidence: { variant: "absent" } }],
    ["an unverified identity of another value", { ...action, caller_goal_identity: "verified" }],
  ])("fails with the metadata sentence on %s", (_name, bad) => {
    expect(() => read(reply([permission({ action: bad })]))).toThrow(PERMISSION_ACTION_MESSAGE);
  });

  // A form may carry no action metadata even when the metadata itself is well formed, as it is
  // here.
  it("refuses action metadata on a form with the metadata sentence", () => {
    expect(() => read(reply([form({ action })]))).toThrow(PERMISSION_ACTION_MESSAGE);
  });
});

describe("an interaction answer", () => {
  // The list comes from the reader and not from raw literals, so answers are judged against the
  // projected form used in production. It is built while the suite is being collected, so a reader
  // failure here surfaces before any of these cases run.
  const requests: InteractionRequest[] = read(reply([permission(), form()])).requests;
  const answer = (value: Record<string, unknown>) => validateReply(value, requests);

  // Only the envelope is renamed, from `requestId` and `optionId` to snake case. Form content
  // passes through as given: the tags keep the order b, a, and an empty `note` is accepted because
  // it is optional free text.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      "a permission select",
      { requestId: ID, action: "select", optionId: "allow" },
      { request_id: ID, action: "select", option_id: "allow" },
    ],
    ["a permission cancel", { requestId: ID, action: "cancel" }, { request_id: ID, action: "cancel" }],
    ["a form decline", { requestId: ID2, action: "decline" }, { request_id: ID2, action: "decline" }],
    [
      "a form accept",
      {
        requestId: ID2,
        action: "accept",
        content: { name: "Ada", color: "red", tags: ["b", "a"], ok: true, note: "" },
      },
      {
        request_id: ID2,
        action: "accept",
        content: { name: "Ada", color: "red", tags: ["b", "a"], ok: true, note: "" },
      },
    ],
  ])("takes %s", (_name, value, wire) => {
    expect(answer(value)).toEqual(wire);
  });

  // The permitted actions and keys depend on the kind of request the id points to, so `select`
  // fails on a form and `optionId` fails on a decline. The empty `color` is refused although an
  // empty `note` is valid, since a field with choices accepts only an offered id.
  it.each<[string, Record<string, unknown>]>([
    ["an option not offered", { requestId: ID, action: "select", optionId: "maybe" }],
    ["a cancel with an option", { requestId: ID, action: "cancel", optionId: "allow" }],
    ["a select with content", { requestId: ID, action: "select", optionId: "allow", content: {} }],
    ["an unknown key", { requestId: ID, action: "cancel", extra: 1 }],
    ["a malformed id", { requestId: "interaction_x", action: "cancel" }],
    ["an accept without a required field", { requestId: ID2, action: "accept", content: { color: "red" } }],
    ["an accept with an unknown key", { requestId: ID2, action: "accept", content: { name: "A", other: 1 } }],
    ["an empty choice", { requestId: ID2, action: "accept", content: { name: "A", color: "" } }],
    ["a choice not offered", { requestId: ID2, action: "accept", content: { name: "A", color: "green" } }],
    [
      "a repeated array value",
      { requestId: ID2, action: "accept", content: { name: "A", tags: ["a", "a"] } },
    ],
    ["a non-boolean", { requestId: ID2, action: "accept", content: { name: "A", ok: "yes" } }],
    ["a text with ESC", { requestId: ID2, action: "accept", content: { name: "A\u001b" } }],
    ["a form with an option id", { requestId: ID2, action: "decline", optionId: "x" }],
    ["a form select", { requestId: ID2, action: "select" }],
  ])("refuses %s", (_name, value) => {
    expect(() => answer(value)).toThrow("invalid_interaction_reply");
  });

  // Every plain object inherits `constructor`, so a test such as `"constructor" in {}` is true.
  // Presence has to be judged by own properties, or the missing required field would pass as
  // filled in.
  it("refuses an accept that leaves out a required field named like an object method", () => {
    const field = { id: "constructor", label: "Name", type: "string", required: true, options: [] };
    const held = read(reply([form({ fields: [field] })])).requests;
    expect(() => validateReply({ requestId: ID2, action: "accept", content: {} }, held)).toThrow(
      "invalid_interaction_reply",
    );
    // The same name is accepted once the content really holds it, so the rule is about ownership
    // and not a ban on such names.
    expect(validateReply({ requestId: ID2, action: "accept", content: { constructor: "x" } }, held)).toEqual({
      request_id: ID2,
      action: "accept",
      content: { constructor: "x" },
    });
  });

  // The answer itself is well formed, so the distinct code tells the window that the request has
  // gone rather than that the reply was wrong.
  it("is stale when the fresh read no longer holds the request", () => {
    expect(() => validateReply({ requestId: ID, action: "cancel" }, [])).toThrow("interaction_stale");
  });
});

describe("turnInteractions", () => {
  it("posts a valid answer under the read's receipt and posts nothing for a stale one", async () => {
    const calls: { route: string; method: string; body?: unknown; lease: RuntimeLease }[] = [];
    // Same lease id and generation with a later expiry, so it passes the receipt check yet can be
    // told apart from the lease in the scope.
    const renewed = { ...lease, expires_at_ms: 20_000 };
    // Shared by both exchanges below: once the first answer empties it, the second one reads an
    // empty list.
    let pending = [permission()];
    const request = async (
      route: string,
      options: { method?: "GET" | "POST"; body?: unknown; lease: RuntimeLease },
    ) => {
      calls.push({ route, method: options.method ?? "GET", body: options.body, lease: options.lease });
      // Cleared before the reply is built, so the POST's own reply already shows the request as
      // settled.
      if (options.method === "POST") pending = [];
      return reply(pending, { receipt: renewed });
    };
    const answered = await turnInteractions(scope, request, {
      requestId: ID,
      action: "select",
      optionId: "allow",
    });
    // The result comes from the POST's reply. The preceding GET still listed the permission, so
    // returning that read would leave one request here.
    expect(answered).toEqual({ requests: [], receipt: renewed });
    expect(calls.map((call) => [call.method, call.route])).toEqual([
      ["GET", "/v2/sessions/session_1/turns/turn_1/interactions"],
      ["POST", "/v2/sessions/session_1/turns/turn_1/interactions"],
    ]);
    // The POST must go out under the receipt just read, expiring at 20,000, and not under the
    // scope's original lease, which expires at 10,000.
    expect(calls[1]).toMatchObject({
      body: { request_id: ID, action: "select", option_id: "allow" },
      lease: renewed,
    });
    // This call performs its GET, finds nothing pending and throws before posting.
    await expect(turnInteractions(scope, request, { requestId: ID, action: "cancel" })).rejects.toThrow(
      "interaction_stale",
    );
    // Of the three recorded calls two are reads, so the count stays at the one POST made by the
    // first answer.
    expect(calls.filter((call) => call.method === "POST")).toHaveLength(1);
  });

  // Both values end up in the request path, so their shape is checked first. The limits are 160
  // characters for a session id and 128 for a key, and neither may hold a slash.
  it.each([
    ["a session id of 161 characters", { sessionId: "s".repeat(161) }],
    ["a key with a slash", { key: "turn/1" }],
  ])("refuses %s before any request", async (_name, over) => {
    // The error alone would not show when the refusal happened; the flag proves that the request
    // function was not reached.
    let called = false;
    await expect(
      turnInteractions({ ...scope, ...over }, async () => {
        called = true;
        return {};
      }),
    ).rejects.toThrow("invalid_interaction_scope");
    expect(called).toBe(false);
  });

  // The longest permitted id, one short of the refused case above. The stub has to echo it as
  // `session_id`, because a reply naming another session is rejected.
  it("accepts a chat id of 160 characters", async () => {
    const long = { ...scope, sessionId: "s".repeat(160) };
    const { requests } = await turnInteractions(long, async () => reply([], { session_id: long.sessionId }));
    expect(requests).toEqual([]);
  });
});

describe("interactionScope", () => {
  // Every value agrees with the payload used below, so each refusal comes from the single override
  // or the payload under test.
  const context = {
    gatewaySessionId: "session_1",
    selectedSessionId: "session_1",
    runtimes: new Map([["codex", lease]]),
    transcript: [{ key: "turn_1", hostId: "codex" }],
    workspaceId: "ws",
    agentId: "agent",
  };
  it("is the selected chat's saved turn with the harness's lease", () => {
    expect(interactionScope({ hostId: "codex", sessionId: "session_1", key: "turn_1" }, context)).toEqual(
      scope,
    );
  });
  // The payload's session must equal both the gateway's and the selected one, so changing either
  // is enough to refuse. The key and harness must match within the same saved turn: `turn_1`
  // exists in the gemini case, but not for `codex`.
  it.each<[string, unknown, Partial<typeof context>]>([
    [
      "a chat that is not selected",
      { hostId: "codex", sessionId: "session_1", key: "turn_1" },
      { selectedSessionId: "other" },
    ],
    [
      "another gateway session",
      { hostId: "codex", sessionId: "session_1", key: "turn_1" },
      { gatewaySessionId: "other" },
    ],
    ["a key not in the transcript", { hostId: "codex", sessionId: "session_1", key: "turn_2" }, {}],
    [
      "a turn of another harness",
      { hostId: "codex", sessionId: "session_1", key: "turn_1" },
      { transcript: [{ key: "turn_1", hostId: "gemini" }] },
    ],
    [
      "a harness without a lease",
      { hostId: "codex", sessionId: "session_1", key: "turn_1" },
      { runtimes: new Map() },
    ],
    ["a payload that is not an object", "turn_1", {}],
  ])("refuses %s", (_name, payload, over) => {
    // The call is wrapped in a function because the scope check is synchronous and throws directly
    // instead of returning a rejected promise.
    expect(() => interactionScope(payload, { ...context, ...over })).toThrow("invalid_interaction_scope");
  });
});
