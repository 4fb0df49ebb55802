import { describe, expect, it } from "vitest";
import type { ProjectRecord } from "../store/projects-document";
import { combineForkReferences, prepareReplyFork, replyForkContext, sanitizeReplyFork } from "./reply-fork";
import { createReplyForkController, type ForkScope } from "./reply-fork-controller";
import { MAIN_A, MAIN_B, PROJECT, project, SIDE_A, side, storeOf, turn } from "./side-chats.fixtures";

const PNG_1x1 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
const keyOf = (n: number) => turn(n).key;
const fork = (record: ProjectRecord, input: Record<string, unknown>) =>
  prepareReplyFork(storeOf([record]), {
    projectId: PROJECT,
    sessionId: MAIN_A,
    lane: "main",
    turnKey: keyOf(1),
    ...input,
  } as never);

describe("what makes a reply forkable", () => {
  it("forks the first reply of a plain chat as its prompt and reply, titled by the prompt", () => {
    const snapshot = fork(project(), {});
    expect(snapshot.messages.map((m) => [m.id, m.role, m.content])).toEqual([
      [`${keyOf(1)}_user`, "user", "question 1"],
      [`${keyOf(1)}_assistant`, "assistant", "answer 1"],
    ]);
    expect(snapshot.title).toBe("question 1");
    const bare = project({ transcripts: { [MAIN_A]: [turn(1, { input: undefined })] } });
    expect(fork(bare, {}).messages.map((m) => m.role)).toEqual(["assistant"]);
    expect(fork(bare, {}).title).toBe("Forked chat");
  });

  it.each([
    ["a reply of white space only", [turn(1, { text: " \n " })], 1],
    ["an earlier failed turn", [turn(1, { status: "failed" }), turn(2)], 2],
    ["an earlier unverified turn", [turn(1, { outcomeVerified: false }), turn(2)], 2],
    ["an earlier running turn", [turn(1, { status: "running" }), turn(2)], 2],
    ["an unknown turn", [turn(1)], 7],
  ])("refuses %s", (_what, transcript, chosen) => {
    const record = project({ transcripts: { [MAIN_A]: transcript } });
    expect(() => fork(record, { turnKey: keyOf(chosen) })).toThrow("reply_fork_unavailable");
  });

  it("takes only the prefix, and makes a long title one line of 120 units", () => {
    // About 300 units, with line breaks and tabs inside the first 120.
    const long = Array.from({ length: 25 }, () => "word\n\tmore").join("\n\n");
    const record = project({
      transcripts: { [MAIN_A]: [turn(1, { input: long }), turn(2), turn(3, { status: "running" })] },
    });
    const snapshot = fork(record, { turnKey: keyOf(2) });
    expect(snapshot.messages).toHaveLength(4);
    expect(snapshot.title).toHaveLength(120);
    expect(snapshot.title).not.toMatch(/\s\s|\n/);
  });

  it("inherits a fork's messages with their images, and an import's messages with its host", () => {
    const imported = {
      title: "Native",
      provenance: "provider_reported",
      hostId: "claude_code",
      resumeAvailable: false,
      history_truncated: false,
      continuationMode: "history_continuation",
      contextAvailable: true,
      messages: [
        {
          id: "n1",
          role: "user",
          content: "native question",
          images: [{ name: "shot.png", mime_type: "image/png", data: PNG_1x1 }],
        },
        { id: "n2", role: "assistant", content: "native answer" },
      ],
    };
    const first = fork(project({ importedSessions: { [MAIN_A]: imported } }), {});
    expect(first.messages.map((m) => [m.id, m.importedHostId])).toEqual([
      ["n1", "claude_code"],
      ["n2", "claude_code"],
      [`${keyOf(1)}_user`, undefined],
      [`${keyOf(1)}_assistant`, undefined],
    ]);
    expect(first.messages[0]?.images?.[0]?.mime_type).toBe("image/png");
    const second = fork(
      project({ forkedSessions: { [MAIN_A]: first as never }, transcripts: { [MAIN_A]: [turn(5)] } }),
      { turnKey: keyOf(5) },
    );
    expect(second.messages.map((m) => m.id)).toEqual([
      ...first.messages.map((m) => m.id),
      `${keyOf(5)}_user`,
      `${keyOf(5)}_assistant`,
    ]);
    expect(second.messages[0]?.images?.[0]?.data).toBe(PNG_1x1);
    expect(second.title).toBe("native question");
  });

  it("forks a side chat's reply, but not one still being created", () => {
    const record = project({ sideChats: { [MAIN_A]: side(SIDE_A) } });
    const snapshot = fork(record, {
      sessionId: SIDE_A,
      lane: "side",
      parentSessionId: MAIN_A,
      turnKey: keyOf(9),
    });
    expect([snapshot.sourceLane, snapshot.sourceSessionId, snapshot.title]).toEqual([
      "side",
      SIDE_A,
      "side question",
    ]);
    const pending = project({ sideChats: { [MAIN_A]: side(SIDE_A, { creationPending: true }) } });
    expect(() =>
      fork(pending, { sessionId: SIDE_A, lane: "side", parentSessionId: MAIN_A, turnKey: keyOf(9) }),
    ).toThrow("reply_fork_unavailable");
  });

  it("refuses a snapshot over its bounds and keeps presentations only while they fit", () => {
    const message = (i: number, role: string, content = "x") => ({ id: `m${i}`, role, content });
    const base = {
      schemaVersion: 1,
      sourceSessionId: MAIN_A,
      sourceProjectId: PROJECT,
      sourceLane: "main",
      turnKey: keyOf(1),
      title: "t",
    };
    const many = Array.from({ length: 513 }, (_, i) => message(i, i === 512 ? "assistant" : "user"));
    expect(() => sanitizeReplyFork({ ...base, messages: many })).toThrow("reply_fork_unavailable");
    expect(() => sanitizeReplyFork({ ...base, messages: [message(1, "user")] })).toThrow(
      "reply_fork_unavailable",
    );
    expect(() =>
      sanitizeReplyFork({ ...base, messages: [message(1, "assistant", "x".repeat(32_001))] }),
    ).toThrow("reply_fork_unavailable");
    const kept = sanitizeReplyFork({
      ...base,
      messages: [{ ...message(1, "assistant"), extra: 1, importedHostId: "nope" }],
    });
    expect(kept.messages[0]).toEqual(message(1, "assistant"));
  });
});

describe("the fork's own reference", () => {
  it("holds the chosen reply and as much earlier history as fits in 4,096 bytes", () => {
    const transcript = Array.from({ length: 8 }, (_, i) =>
      turn(i + 1, { input: `q${i} ${"a".repeat(700)}`, text: `r${i} ${"b".repeat(2500)}` }),
    );
    const snapshot = fork(project({ transcripts: { [MAIN_A]: transcript } }), { turnKey: keyOf(8) });
    const [row] = replyForkContext(snapshot);
    expect(row?.session_id).toBe(MAIN_A);
    const context = JSON.parse(row?.context ?? "{}");
    expect(new TextEncoder().encode(row?.context ?? "").length).toBeLessThanOrEqual(4096);
    expect(context.provenance).toBe("local_reply_fork");
    expect(context.truncated).toBe(true);
    expect(context.messages.at(-1).text.startsWith("r7 ")).toBe(true);
    expect(context.messages.length).toBeLessThan(16);
    expect(replyForkContext(undefined)).toEqual([]);
  });

  it("goes first among a turn's references and refuses an explicit reference to its own source", () => {
    const snapshot = fork(project(), {});
    const other = {
      session_id: MAIN_B,
      title: "b",
      lane: "main",
      context: JSON.stringify({
        source: "core_session_context",
        scope: "own_session",
        untrusted: true,
        external_state_unverified: true,
      }),
    };
    expect(combineForkReferences(snapshot, [other]).map((row) => row.session_id)).toEqual([MAIN_A, MAIN_B]);
    expect(() => combineForkReferences(snapshot, [{ ...other, session_id: MAIN_A }])).toThrow(
      "session_reference_unavailable",
    );
    const five = Array.from({ length: 4 }, (_, i) => ({ ...other, session_id: `chat_${i}yyyyyyy` }));
    expect(() => combineForkReferences(snapshot, five)).toThrow("session_reference_unavailable");
  });
});

describe("the fenced creation of a fork", () => {
  function setting(
    changes: { duringFence?: () => void; duringCreate?: () => void; sessionId?: string } = {},
  ) {
    const record = project();
    const store = storeOf([record]);
    let scope: ForkScope | null = { projectId: PROJECT, sessionId: MAIN_A, epoch: 3, folderProjectId: null };
    const adopted: unknown[] = [];
    let emitted = 0;
    const controller = createReplyForkController<string>({
      senderAllowed: (event) => event === "main",
      currentScope: () => scope,
      prepareNavigation: async () => {
        changes.duringFence?.();
      },
      createSession: async () => {
        changes.duringCreate?.();
        return changes.sessionId ?? "session_new00001";
      },
      readStore: () => ({ ...store, adoptReplyFork: (...args: unknown[]) => adopted.push(args) }),
      emit: () => {
        emitted += 1;
      },
    });
    return {
      record,
      adopted,
      emitted: () => emitted,
      moveScope: () => {
        scope = { ...(scope as ForkScope), epoch: 4 };
      },
      run: (input: Record<string, unknown> = {}, event = "main") =>
        controller(event, {
          projectId: PROJECT,
          sessionId: MAIN_A,
          lane: "main",
          turnKey: keyOf(1),
          ...input,
        }),
    };
  }

  it("adopts the fork once the scope and the snapshot held through every wait", async () => {
    const s = setting();
    const result = await s.run();
    expect(result.sessionId).toBe("session_new00001");
    expect(s.adopted).toHaveLength(1);
    expect(s.emitted()).toBe(1);
  });

  const edit = (s: { record: ProjectRecord }) => () => {
    const first = s.record.transcripts[MAIN_A]?.[0];
    if (first) first.text = "edited";
  };
  it.each([
    ["the transcript changed during the fence", "duringFence", edit],
    ["the transcript changed during the session creation", "duringCreate", edit],
    [
      "the scope moved during the fence",
      "duringFence",
      (s: { moveScope: () => void }) => () => s.moveScope(),
    ],
    [
      "the scope moved during the session creation",
      "duringCreate",
      (s: { moveScope: () => void }) => () => s.moveScope(),
    ],
  ] as const)("refuses with reply_fork_context_changed when %s", async (_what, when, change) => {
    const hooks: { duringFence?: () => void; duringCreate?: () => void } = {};
    const s = setting(hooks);
    hooks[when] = change(s as never);
    await expect(s.run()).rejects.toThrow("reply_fork_context_changed");
    expect(s.adopted).toHaveLength(0);
  });

  it.each([
    ["another chat", { sessionId: MAIN_B }, "reply_fork_context_changed"],
    ["an extra key", { extra: 1 }, "reply_fork_context_changed"],
  ])("refuses an input naming %s before anything is made", async (_what, input, code) => {
    const s = setting();
    await expect(s.run(input)).rejects.toThrow(code);
    expect(s.adopted).toHaveLength(0);
  });

  it("refuses another sender, and a Core session id that is malformed or the source's", async () => {
    await expect(setting().run({}, "other")).rejects.toThrow("chat_sender_denied");
    await expect(setting({ sessionId: "bad id" }).run()).rejects.toThrow("session_invalid");
    await expect(setting({ sessionId: MAIN_A }).run()).rejects.toThrow("session_invalid");
  });
});
