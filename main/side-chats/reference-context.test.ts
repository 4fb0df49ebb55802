import { describe, expect, it } from "vitest";
import {
  boundedContext,
  CREDENTIAL_REDACTED,
  importedReferenceContext,
  neverCaptured,
  publicContextText,
} from "./reference-context";
import { coreReply } from "./side-chats.fixtures";

const bytes = (text: string) => new TextEncoder().encode(text).length;

describe("the public text guard", () => {
  it.each([
    ["a password assignment", "login with password=hunter2 now", `login with ${CREDENTIAL_REDACTED} now`],
    ["a quoted api key", 'cfg {"api_key": "abc def"}', `cfg {${CREDENTIAL_REDACTED}}`],
    ["a command-line token", "run --token s3cr3t-value ok", `run ${CREDENTIAL_REDACTED} ok`],
    ["a bearer credential", "header Bearer abcdefghijk", `header ${CREDENTIAL_REDACTED}`],
    ["a secret key", "key sk-abcdefgh1234", `key ${CREDENTIAL_REDACTED}`],
    ["a GitHub token", "push ghp_abcdefghijklmnop1234", `push ${CREDENTIAL_REDACTED}`],
    ["an AWS key id", "id AKIAABCDEFGHIJKLMNOP.", `id ${CREDENTIAL_REDACTED}.`],
    ["an address with a login", "see https://me:pw@host/x", `see https://${CREDENTIAL_REDACTED}@host/x`],
    ["control characters", "a\u0000b\rc\td\ne\u0085f", "abc\td\nef"],
    ["a name split by a control character", "pass\u0001word=hunter2", CREDENTIAL_REDACTED],
    ["a secret key split by a control character", "key sk-abc\u0007defgh1234", `key ${CREDENTIAL_REDACTED}`],
    [
      "a key block marker split by a control character",
      "-----BEGIN\u001b RSA PRIVATE KEY-----",
      "[private key redacted]",
    ],
    ["a Slack token", "bot xoxb-1234567890-abcdef ok", `bot ${CREDENTIAL_REDACTED} ok`],
    ["a private key", "x -----BEGIN RSA PRIVATE KEY-----\nMII\n-----END", "[private key redacted]"],
    ["not text", 42, ""],
    // split, invisible and escaped shapes: normalised before the patterns run
    ["a name split by NUL", "pass\u0000word=hunter2", CREDENTIAL_REDACTED],
    ["a GitHub token split by NUL", "push ghp_abcdef\u0000ghijklmnop1234", `push ${CREDENTIAL_REDACTED}`],
    ["a secret key split by U+200B", "key sk-ant-\u200bapi03-abcdefgh", `key ${CREDENTIAL_REDACTED}`],
    ["a name split by a soft hyphen and a word joiner", "pass\u00adwo\u2060rd=hunter2", CREDENTIAL_REDACTED],
    [
      "a token split by a direction mark",
      "push ghp_abcdefghij\u200eklmnop1234",
      `push ${CREDENTIAL_REDACTED}`,
    ],
    ["an emoji sequence stays whole", "done 👩🏽\u200d💻 ❤\ufe0f", "done 👩🏽\u200d💻 ❤\ufe0f"],
    [
      "escaped JSON with a token",
      '{\\"token\\":\\"abc123\\",\\"user\\":\\"me\\"}',
      `{${CREDENTIAL_REDACTED},"user":"me"}`,
    ],
    ["escaped JSON with an api key", 'cfg {\\"api_key\\": \\"k v\\"}', `cfg {${CREDENTIAL_REDACTED}}`],
    ["a name written with \\u escapes", "pass\\u0077ord=hunter2", CREDENTIAL_REDACTED],
    [
      "a zero-width space written as an escape",
      "key sk-ant-\\u200bapi03-abcdefgh",
      `key ${CREDENTIAL_REDACTED}`,
    ],
    ["escapes that hide nothing stay as written", 'said \\"hi\\" in C:\\new', 'said \\"hi\\" in C:\\new'],
  ])("%s", (_what, input, expected) => {
    expect(publicContextText(input)).toBe(expected);
  });

  it("cuts at the byte limit on a character boundary and drops a trailing high surrogate", () => {
    const cut = publicContextText("é".repeat(300), 512);
    expect(bytes(cut)).toBe(512);
    expect(publicContextText(`${"a".repeat(508)}😀`, 511)).toBe("a".repeat(508));
    expect(publicContextText("ab\ud83d", 10)).toBe("ab");
  });
});

describe("the Core form of a context", () => {
  it("keeps the last three completed observations, guarded, with valid provenance only", () => {
    const context = boundedContext(
      coreReply("chat_aaaaaaaa", {
        observations: [
          { kind: "user_request", outcome: "completed", text: "first", truncated: false },
          { kind: "assistant_report", outcome: "failed", text: "dropped", truncated: false },
          {
            kind: "user_request",
            outcome: "completed",
            text: "x".repeat(600),
            truncated: false,
            captured_at: "2026-01-01T10:00:00",
          },
          {
            kind: "assistant_report",
            outcome: "completed",
            text: "done",
            truncated: false,
            source: { generation: 2, turn_ordinal: 1, public_result_digest: "a".repeat(64) },
            captured_at: "2026-01-01T10:00:00.123Z",
          },
        ],
      }),
      "chat_aaaaaaaa",
    );
    expect(context.observations.map((o) => [o.kind, bytes(o.text), o.truncated])).toEqual([
      ["user_request", 512, true],
      ["assistant_report", 4, false],
    ]);
    expect(context.observations[0]).not.toHaveProperty("captured_at");
    expect(context.observations[1]?.captured_at).toBe("2026-01-01T10:00:00.123Z");
    expect(context.observations[1]?.source?.generation).toBe(2);
    expect(context.truncated).toBe(true);
  });

  it("keeps no observations when capture is suppressed, and refuses another session or shape", () => {
    expect(
      boundedContext(coreReply("chat_aaaaaaaa", { status: "capture_suppressed" }), "chat_aaaaaaaa")
        .observations,
    ).toEqual([]);
    expect(() => boundedContext(coreReply("chat_aaaaaaaa"), "chat_bbbbbbbb")).toThrow(
      "session_reference_unavailable",
    );
    expect(() => boundedContext(coreReply("chat_aaaaaaaa", { schema_version: 2 }), "chat_aaaaaaaa")).toThrow(
      "session_reference_unavailable",
    );
    expect(() =>
      boundedContext(coreReply("chat_aaaaaaaa", { parent_session_id: "x" }), "chat_aaaaaaaa"),
    ).toThrow("session_reference_unavailable");
  });

  it("over 4,096 bytes drops memories, then the checkpoint, then the root, then the oldest observations", () => {
    const long = "w".repeat(700);
    const memories = Array.from({ length: 5 }, (_, i) => ({
      memory_id: `memory_${i}xxxx`,
      revision: 1,
      payload: { kind: "episodic", summary: long },
    }));
    const reply = coreReply("chat_aaaaaaaa", {
      observations: Array.from({ length: 3 }, (_, i) => ({
        kind: "assistant_report",
        outcome: "completed",
        text: `${i}${"o".repeat(1000)}`,
        truncated: false,
      })),
      shared_memories: memories,
      root: { goal_id: "goal_0000001", title: long, status: "open" },
      checkpoint: {
        checkpoint_id: "check_000001",
        summary: long,
        focus: "f",
        next_actions: ["a"],
        blockers: [],
      },
    });
    const context = boundedContext(reply, "chat_aaaaaaaa");
    expect(bytes(JSON.stringify(context))).toBeLessThanOrEqual(4096);
    expect(context.shared_memories).toEqual([]);
    expect(context.checkpoint).toBeUndefined();
    expect(context.root?.goal_id).toBe("goal_0000001");
    expect(context.observations.map((o) => o.text[0])).toEqual(["0", "1", "2"]);
    expect(context.truncated).toBe(true);

    // Texts that grow when escaped leave room for fewer observations: the oldest go first.
    const quoted = boundedContext(
      coreReply("chat_aaaaaaaa", {
        observations: Array.from({ length: 3 }, (_, i) => ({
          kind: "assistant_report",
          outcome: "completed",
          text: `${i}${'"'.repeat(1000)}`,
          truncated: false,
        })),
        root: { goal_id: "goal_0000001", title: "t", status: "open" },
      }),
      "chat_aaaaaaaa",
    );
    expect(quoted.root).toBeUndefined();
    expect(quoted.observations.map((o) => o.text[0])).toEqual(["2"]);
  });

  it("drops memories under sensitive names and keeps the others", () => {
    const context = boundedContext(
      coreReply("chat_aaaaaaaa", {
        shared_memories: [
          {
            memory_id: "memory_00001",
            revision: 0,
            payload: { kind: "working", key: " API-Key ", value: "x" },
          },
          {
            memory_id: "memory_00002",
            revision: 0,
            payload: { kind: "working", key: "editor", value: "vim" },
          },
          {
            memory_id: "memory_00003",
            revision: 0,
            payload: { kind: "semantic", subject: "user", predicate: "Refresh token", object: 1 },
          },
          { memory_id: "memory_00004", revision: 0, payload: { kind: "unknown" } },
        ],
      }),
      "chat_aaaaaaaa",
    );
    expect(context.shared_memories.map((m) => m.memory_id)).toEqual(["memory_00002"]);
  });
});

describe("the Core form's shape and parts", () => {
  const id = "chat_aaaaaaaa";
  it.each<[string, Record<string, unknown>]>([
    ["another scope", { scope: "parent_read_only" }],
    ["a negative revision", { context_revision: -1 }],
    ["a status of another kind", { status: "thinking" }],
    ["another source", { source: "imported_public_history" }],
  ])("refuses a context with %s", (_what, change) => {
    expect(() => boundedContext(coreReply(id, change), id)).toThrow("session_reference_unavailable");
  });

  it("keeps the revision, only requests and reports, and provenance and times that are whole", () => {
    const context = boundedContext(
      coreReply(id, {
        context_revision: 7,
        observations: [
          { kind: "tool_output", outcome: "completed", text: "tool", truncated: false },
          {
            kind: "user_request",
            outcome: "completed",
            text: "asked",
            truncated: false,
            source: { generation: 0, turn_ordinal: 1, public_result_digest: "a".repeat(64) },
            captured_at: "2026-01-01T25:00:00Z",
          },
          {
            kind: "assistant_report",
            outcome: "completed",
            text: "r".repeat(700),
            truncated: false,
            source: { generation: 1, turn_ordinal: 1, public_result_digest: "A".repeat(64) },
          },
        ],
      }),
      id,
    );
    expect(context.context_revision).toBe(7);
    expect(context.observations.map((o) => [o.kind, o.text.length])).toEqual([
      ["user_request", 5],
      ["assistant_report", 700],
    ]);
    for (const observation of context.observations) expect(observation.source).toBeUndefined();
    expect(context.observations[0]?.captured_at).toBeUndefined();
  });

  it("keeps a root and a checkpoint with valid ids only, with their texts bounded", () => {
    const long = "é".repeat(400);
    const kept = boundedContext(
      coreReply(id, {
        observations: [],
        root: { goal_id: "goal_0000001", title: "Ship", status: long },
        checkpoint: {
          checkpoint_id: "check_000001",
          summary: "s",
          focus: long,
          next_actions: ["a", "b", "c", "d"],
          blockers: [],
        },
      }),
      id,
    );
    expect(bytes(kept.root?.status ?? "")).toBe(32);
    expect(bytes(kept.checkpoint?.focus ?? "")).toBe(256);
    expect(kept.checkpoint?.next_actions).toEqual(["a", "b", "c"]);
    const dropped = boundedContext(
      coreReply(id, {
        root: { goal_id: "g", title: "Ship", status: "open" },
        checkpoint: { checkpoint_id: 5, summary: "s" },
      }),
      id,
    );
    expect(dropped.root).toBeUndefined();
    expect(dropped.checkpoint).toBeUndefined();
  });

  it("keeps the first five memories with valid ids and revisions, their scalars and steps bounded", () => {
    const memory = (n: number, payload: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
      memory_id: `memory_${n.toString().padStart(5, "0")}`,
      revision: 0,
      payload,
      ...extra,
    });
    const context = boundedContext(
      coreReply(id, {
        observations: [],
        shared_memories: [
          memory(1, { kind: "working", key: "editor", value: "v".repeat(800) }),
          memory(2, { kind: "working", key: "ratio", value: Number.POSITIVE_INFINITY }),
          memory(3, { kind: "episodic", summary: "kept" }, { memory_id: "m" }),
          memory(4, { kind: "episodic", summary: "kept" }, { revision: -1 }),
          memory(5, {
            kind: "procedural",
            procedure: "p",
            applicability: "a",
            steps: [1, 2, 3, 4].map((i) => ({ instruction: `${i}` })),
          }),
          memory(6, { kind: "episodic", summary: "sixth" }),
        ],
      }),
      id,
    );
    expect(context.shared_memories.map((m) => m.memory_id)).toEqual(["memory_00001", "memory_00005"]);
    expect(context.shared_memories[0]?.payload.value).toHaveLength(768);
    expect(context.shared_memories[1]?.payload.steps).toHaveLength(3);
  });

  it.each(["Hidden reasoning", "provider-session-id", "raw_tools", "credentials"])(
    "drops a memory keyed by the sensitive name %s",
    (name) => {
      const context = boundedContext(
        coreReply(id, {
          shared_memories: [
            { memory_id: "memory_00001", revision: 0, payload: { kind: "working", key: name, value: 1 } },
            {
              memory_id: "memory_00002",
              revision: 0,
              payload: { kind: "semantic", subject: name, predicate: "is", object: 1 },
            },
          ],
        }),
        id,
      );
      expect(context.shared_memories).toEqual([]);
    },
  );
});

describe("the imported form", () => {
  const history = (count: number) => ({
    history_truncated: false,
    messages: Array.from({ length: count }, (_, i) => ({
      role: i % 2 === 0 ? "user" : "assistant",
      content: `message ${i}`,
    })),
  });

  it("keeps the last three messages and says when more existed", () => {
    const context = importedReferenceContext(history(5));
    expect(context?.messages.map((m) => m.text)).toEqual(["message 2", "message 3", "message 4"]);
    expect(context?.truncated).toBe(true);
    expect(importedReferenceContext(history(2))?.truncated).toBe(false);
    expect(importedReferenceContext(history(0))).toBeNull();
  });

  it("cuts a user's text to 512 bytes and any other to 1,024, keeps known phases, and fits 4,096 bytes", () => {
    const context = importedReferenceContext({
      history_truncated: false,
      messages: [
        { role: "user", content: "u".repeat(600) },
        { role: "assistant", phase: "thinking", content: "a".repeat(1_100) },
        { role: "assistant", phase: "final", content: "done" },
      ],
    });
    expect(context?.messages.map((m) => [m.text.length, m.phase])).toEqual([
      [512, undefined],
      [1024, undefined],
      [4, "final"],
    ]);
    expect(context?.truncated).toBe(true);
    const wide = importedReferenceContext({
      history_truncated: false,
      messages: Array.from({ length: 3 }, (_, i) => ({
        role: "assistant",
        content: `${i}${'"'.repeat(900)}`,
      })),
    });
    expect(bytes(JSON.stringify(wide))).toBeLessThanOrEqual(4096);
    expect(wide?.messages.map((m) => m.text[0])).toEqual(["1", "2"]);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ["a suppressed capture of revision 0", { status: "capture_suppressed" }, {}, true],
    ["a policy of revision 1", {}, { capture_policy: { revision: 1 } }, false],
    ["history not allowed", {}, { imported_history_allowed: false }, false],
  ])("counts %s as never captured: %s", (_what, context, extra, expected) => {
    const reply = coreReply(
      "chat_aaaaaaaa",
      { context_revision: 0, status: "empty", observations: [], ...context },
      { imported_history_allowed: true, capture_policy: { revision: 0 }, ...extra },
    );
    expect(neverCaptured(reply, boundedContext(reply, "chat_aaaaaaaa"))).toBe(expected);
  });

  it("stands in only for a context the Core never captured into", () => {
    const empty = coreReply(
      "chat_aaaaaaaa",
      { context_revision: 0, status: "empty", observations: [] },
      {
        imported_history_allowed: true,
        capture_policy: { revision: 0 },
      },
    );
    expect(neverCaptured(empty, boundedContext(empty, "chat_aaaaaaaa"))).toBe(true);
    const captured = coreReply(
      "chat_aaaaaaaa",
      {},
      { imported_history_allowed: true, capture_policy: { revision: 0 } },
    );
    expect(neverCaptured(captured, boundedContext(captured, "chat_aaaaaaaa"))).toBe(false);
  });
});
