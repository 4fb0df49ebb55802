/*
 * Runs the fork code against small project stores built in memory and checks what it returns, what
 * it refuses and with which error code. The first groups call the preparation, the validator and
 * the reference builders directly. The creation group drives the controller with stubbed hooks
 * that can change the record or the scope during a wait, then looks at what was adopted. The last
 * groups hold the snapshot at its bounds and pin the shape of the reference row. Project records
 * come from fixture helpers, and each test overrides just the fields its case turns on.
 */
import { describe, expect, it } from "vitest";
import type { ProjectRecord } from "../store/projects-document";
import { combineForkReferences, prepareReplyFork, replyForkContext, sanitizeReplyFork } from "./reply-fork";
import { createReplyForkController, type ForkScope } from "./reply-fork-controller";
import { MAIN_A, MAIN_B, PROJECT, project, SIDE_A, side, storeOf, turn } from "./side-chats.fixtures";

/**
 * Has to be a payload that the image sanitizer accepts, since the tests expect this exact text
 * back, once even after two forks in a row.
 */
const PNG_1x1 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
/**
 * Takes the key from the fixture's own turn, so a chosen key matches the one in the transcript
 * without the tests knowing its format.
 */
const keyOf = (n: number) => turn(n).key;
/**
 * Prepares a fork of turn 1 of MAIN_A unless the input says otherwise. The input is spread last so
 * that it wins, and the cast lets a test pass lanes and ids that the type forbids.
 */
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
    // Both message ids come from one turn key with a suffix for the role, which keeps them
    // distinct and the same on each preparation. The controller needs that, since it compares
    // whole snapshots.
    expect(snapshot.messages.map((m) => [m.id, m.role, m.content])).toEqual([
      [`${keyOf(1)}_user`, "user", "question 1"],
      [`${keyOf(1)}_assistant`, "assistant", "answer 1"],
    ]);
    expect(snapshot.title).toBe("question 1");
    // A turn with neither input nor presentation yields just the assistant message. With no user
    // message to take a title from, the fallback title is used.
    const bare = project({ transcripts: { [MAIN_A]: [turn(1, { input: undefined })] } });
    expect(fork(bare, {}).messages.map((m) => m.role)).toEqual(["assistant"]);
    expect(fork(bare, {}).title).toBe("Forked chat");
  });

  // The last column is the turn that is chosen. In the three middle rows turn 2 is fine in itself
  // and turn 1 spoils the prefix; in the final row key 7 is not in the transcript, so the lookup
  // gives -1.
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
    // Turn 3 is still running but lies after the chosen turn 2, so it must not block the fork. Two
    // turns of prompt and reply give the four messages expected below.
    const record = project({
      transcripts: { [MAIN_A]: [turn(1, { input: long }), turn(2), turn(3, { status: "running" })] },
    });
    const snapshot = fork(record, { turnKey: keyOf(2) });
    expect(snapshot.messages).toHaveLength(4);
    // White space is collapsed before the cut. Each repeat becomes "word more", so the 25 of them
    // make 249 units and the slice is a full 120. Cutting the raw text first would take ten
    // repeats and leave only 100 units after collapsing.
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
    // Inherited messages come before the chat's own turns and keep their ids. The host id is
    // copied from the import onto each of its messages, while messages made from local turns carry
    // none.
    const first = fork(project({ importedSessions: { [MAIN_A]: imported } }), {});
    expect(first.messages.map((m) => [m.id, m.importedHostId])).toEqual([
      ["n1", "claude_code"],
      ["n2", "claude_code"],
      [`${keyOf(1)}_user`, undefined],
      [`${keyOf(1)}_assistant`, undefined],
    ]);
    expect(first.messages[0]?.images?.[0]?.mime_type).toBe("image/png");
    // The first snapshot is stored as the forked history of the same chat id, so the second fork
    // has to read its older messages from there and append turn 5.
    const second = fork(
      project({ forkedSessions: { [MAIN_A]: first as never }, transcripts: { [MAIN_A]: [turn(5)] } }),
      { turnKey: keyOf(5) },
    );
    expect(second.messages.map((m) => m.id)).toEqual([
      ...first.messages.map((m) => m.id),
      `${keyOf(5)}_user`,
      `${keyOf(5)}_assistant`,
    ]);
    // The image outlives the second fork because the message still carries its host id; the
    // validator looks at images only beside a known host.
    expect(second.messages[0]?.images?.[0]?.data).toBe(PNG_1x1);
    // The title follows the first user message of the whole list, which here is an inherited one
    // and not the prompt of turn 5.
    expect(second.title).toBe("native question");
  });

  it("forks a side chat's reply, but not one still being created", () => {
    const record = project({ sideChats: { [MAIN_A]: side(SIDE_A) } });
    // For the side lane the chat is found through its parent, so both ids are given. Key 9 is the
    // turn that the side chat fixture holds.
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
    // The record is found and its turn exists; the pending flag alone makes the preparation
    // refuse.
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
    // One message over the limit of 512. The last one is an assistant message, so the rule about
    // the closing role cannot be what refuses it.
    const many = Array.from({ length: 513 }, (_, i) => message(i, i === 512 ? "assistant" : "user"));
    expect(() => sanitizeReplyFork({ ...base, messages: many })).toThrow("reply_fork_unavailable");
    // A single well-formed user message passes the checks on its fields and fails at the end,
    // because a snapshot must close with the reply that was forked.
    expect(() => sanitizeReplyFork({ ...base, messages: [message(1, "user")] })).toThrow(
      "reply_fork_unavailable",
    );
    expect(() =>
      sanitizeReplyFork({ ...base, messages: [message(1, "assistant", "x".repeat(32_001))] }),
    ).toThrow("reply_fork_unavailable");
    // Unknown fields and an unknown host id are dropped, not refused, because the validator builds
    // each message anew from the fields it knows.
    const kept = sanitizeReplyFork({
      ...base,
      messages: [{ ...message(1, "assistant"), extra: 1, importedHostId: "nope" }],
    });
    expect(kept.messages[0]).toEqual(message(1, "assistant"));
  });
});

describe("the fork's own reference", () => {
  it("holds the chosen reply and as much earlier history as fits in 4,096 bytes", () => {
    // Eight turns make 16 messages. Going back from the newest, r7 is cut to 1,800 bytes and q7
    // takes about 700; r6 would add another 1,800 and pass 4,096 even before the JSON around the
    // texts is counted.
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
    // The newest message is placed first and the older ones go in front of it, so the chosen reply
    // stands last in the row.
    expect(context.messages.at(-1).text.startsWith("r7 ")).toBe(true);
    expect(context.messages.length).toBeLessThan(16);
    // A chat without a fork snapshot adds no row, so callers can pass the field as it is.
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
    // The explicit row names the chat the fork was taken from. That chat already has the fork's
    // own row, and two rows for one session id are refused.
    expect(() => combineForkReferences(snapshot, [{ ...other, session_id: MAIN_A }])).toThrow(
      "session_reference_unavailable",
    );
    // The array holds four explicit rows; the fork's own row makes the fifth. Only the check on
    // the joined list sees that total.
    const five = Array.from({ length: 4 }, (_, i) => ({ ...other, session_id: `chat_${i}yyyyyyy` }));
    expect(() => combineForkReferences(snapshot, five)).toThrow("session_reference_unavailable");
  });
});

describe("the fenced creation of a fork", () => {
  // Builds a controller over one record and hands back the handles to change it. The hooks are
  // looked up in the changes object when they run, so a test may still fill them in after this
  // call.
  function setting(
    changes: { duringFence?: () => void; duringCreate?: () => void; sessionId?: string } = {},
  ) {
    const record = project();
    // The store reads the same record object that is returned below, so an edit to it shows up in
    // the controller's next preparation.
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
        // The fallback id is well formed and differs from the source chat, which are the two
        // things the controller asks of a new session id.
        return changes.sessionId ?? "session_new00001";
      },
      // Adoption is recorded instead of carried out. Each entry is the argument list of one call,
      // so the length of the array counts the adoptions.
      readStore: () => ({ ...store, adoptReplyFork: (...args: unknown[]) => adopted.push(args) }),
      emit: () => {
        emitted += 1;
      },
    });
    return {
      record,
      adopted,
      // A function, because the counter is a plain number: returning it directly would freeze it
      // at zero.
      emitted: () => emitted,
      // Only the epoch moves, from 3 to 4, while project and chat stay the same. The controller
      // must notice even that, so it has to compare the entire scope and not just the ids.
      moveScope: () => {
        scope = { ...(scope as ForkScope), epoch: 4 };
      },
      // Input fields are spread last, so a test can replace one or add a key that the controller
      // does not know. The default event is the one sender the stub allows.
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
    // The snapshot is prepared three times in a run, yet it is adopted and announced once.
    expect(s.adopted).toHaveLength(1);
    expect(s.emitted()).toBe(1);
  });

  // Takes the setting first and returns the hook, since a hook gets no arguments. It changes the
  // text of the chosen reply in place, which leaves the turn forkable, so the refusal comes from
  // comparing snapshots and not from the preparation itself.
  const edit = (s: { record: ProjectRecord }) => () => {
    const first = s.record.transcripts[MAIN_A]?.[0];
    if (first) first.text = "edited";
  };
  // Two kinds of change at each of the two waits. Together the rows cover both the scope test and
  // the repeated preparation that follow each wait.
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
    // The change needs the finished setting, and the setting needs the hooks. Passing an empty
    // object and filling it afterwards breaks that circle.
    const hooks: { duringFence?: () => void; duringCreate?: () => void } = {};
    const s = setting(hooks);
    hooks[when] = change(s as never);
    await expect(s.run()).rejects.toThrow("reply_fork_context_changed");
    // In the rows that act during the session creation the new id has already been answered, and
    // the fork must still not reach the store.
    expect(s.adopted).toHaveLength(0);
  });

  // Both rows fail on the input alone: the first names a chat other than the scope's, the second
  // has a key outside the permitted set. The controller tests this before it prepares a snapshot
  // or waits.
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
    // The id has a blank in it, so it fails the format test, which runs only after the session was
    // created.
    await expect(setting({ sessionId: "bad id" }).run()).rejects.toThrow("session_invalid");
    // This id is well formed; it is refused because adopting it would put the fork on top of the
    // very chat it was taken from.
    await expect(setting({ sessionId: MAIN_A }).run()).rejects.toThrow("session_invalid");
  });
});

describe("fork snapshot rules", () => {
  // Leaves out the messages on purpose, so that the two builders below add them and each case
  // stays valid except for one field.
  const base = {
    schemaVersion: 1,
    sourceSessionId: MAIN_A,
    sourceProjectId: PROJECT,
    sourceLane: "main",
    turnKey: keyOf(1),
    title: "t",
  };
  // The valid closing message that each case needs. Its id also serves the row with the repeated
  // id, where the message before it takes "m9" as well.
  const reply = { id: "m9", role: "assistant", content: "a" };
  const withHead = (fields: Record<string, unknown>) => ({ ...base, ...fields, messages: [reply] });
  // Puts the altered message before the valid reply, so the closing role is right and the refusal
  // comes from the altered field.
  const withMessage = (fields: Record<string, unknown>) => ({
    ...base,
    messages: [{ id: "m1", role: "user", content: "q", ...fields }, reply],
  });

  // Each row breaks a single rule. The numbers sit one past the bound, such as 121 units for a
  // title and 257 for a message id, and the next test holds the bounds themselves.
  it.each([
    ["schema 2", withHead({ schemaVersion: 2 })],
    ["a short source chat id", withHead({ sourceSessionId: "short" })],
    ["a source project id with a blank", withHead({ sourceProjectId: "project 0001" })],
    ["a short turn key", withHead({ turnKey: "k" })],
    ["another lane", withHead({ sourceLane: "goal" })],
    ["a title of 121 units", withHead({ title: "t".repeat(121) })],
    ["an empty message id", withMessage({ id: "" })],
    ["a message id of 257 units", withMessage({ id: "i".repeat(257) })],
    ["a message id with a tab", withMessage({ id: "m\t1" })],
    ["a repeated message id", withMessage({ id: "m9" })],
    ["a system message", withMessage({ role: "system" })],
    ["a content with NUL", withMessage({ content: "a\u0000" })],
    ["a content with a lone surrogate", withMessage({ content: "\udc00" })],
  ])("refuses %s", (_what, value) => {
    expect(() => sanitizeReplyFork(value)).toThrow("reply_fork_unavailable");
  });

  // Ids refuse the whole range up to U+001F, whereas contents refuse only NUL, so U+0001 and
  // U+001F must come back unchanged.
  it("accepts ids and titles at their bounds, and keeps control characters of contents but NUL", () => {
    const snapshot = sanitizeReplyFork({
      ...withMessage({ id: "i".repeat(256), content: "a\u0001\u001fb" }),
      title: "t".repeat(120),
      sourceLane: "side",
    });
    expect(snapshot.messages[0]).toEqual({ id: "i".repeat(256), role: "user", content: "a\u0001\u001fb" });
  });

  it("keeps a presentation on user messages only, and only while the presentations fit", () => {
    const prompt = (text: string) => ({
      text,
      references: [{ start: 0, end: 1, kind: "skill", label: text.slice(0, 1) }],
    });
    // The presentation on the assistant message is well formed, so its role is the reason it is
    // left out. The message itself stays.
    const fits = sanitizeReplyFork({
      ...base,
      messages: [
        { id: "m1", role: "user", content: "q", sentPrompt: prompt("shown") },
        { id: "m2", role: "assistant", content: "a", sentPrompt: prompt("never") },
      ],
    });
    expect(fits.messages[0]?.sentPrompt).toBeDefined();
    expect(fits.messages[1]).not.toHaveProperty("sentPrompt");
    // 200 presentations of 4,000 units each pass 716,800 bytes: the last ones are dropped.
    const many = Array.from({ length: 200 }, (_, i) => ({
      id: `u${i}`,
      role: "user",
      content: "q",
      sentPrompt: prompt("p".repeat(4000)),
    }));
    // With its JSON a presentation takes about 4,070 bytes, so roughly 175 of the 200 fit into
    // 716,800. The messages past that point remain and lose just their presentation.
    const bounded = sanitizeReplyFork({ ...base, messages: [...many, reply] });
    const kept = bounded.messages.filter((message) => message.sentPrompt !== undefined).length;
    expect(kept).toBeGreaterThan(100);
    expect(kept).toBeLessThan(200);
  });

  it("keeps images only of messages with a known import harness", () => {
    const images = [{ name: "shot", mime_type: "image/png", data: PNG_1x1 }];
    // Both messages carry the same images. The first has no host id and comes back without them;
    // the second names a known host and keeps them.
    const snapshot = sanitizeReplyFork({
      ...base,
      messages: [
        { id: "m1", role: "user", content: "q", images },
        { id: "m2", role: "assistant", content: "a", importedHostId: "grok_build", images },
      ],
    });
    expect(snapshot.messages[0]).toEqual({ id: "m1", role: "user", content: "q" });
    expect(snapshot.messages[1]).toMatchObject({ importedHostId: "grok_build", images });
  });

  it.each([
    ["an unknown lane", { lane: "goal" }],
    ["a short chat id", { sessionId: "short" }],
    ["a short turn key", { turnKey: "k" }],
    ["a chat the project does not list", { sessionId: "chat_zzzzzzzz" }],
  ])("does not fork %s", (_what, input) => {
    const record = project();
    // Gives the unlisted chat a transcript with the requested turn, so the last row is refused
    // because the project does not list the chat and not because the turn is absent.
    record.transcripts.chat_zzzzzzzz = [turn(1)];
    expect(() => fork(record, input)).toThrow("reply_fork_unavailable");
  });

  // In the first row the chosen reply is good and the turn before it is not; in the second the
  // earlier turn is good and the chosen reply is blank once trimmed.
  it.each([
    ["an unverified earlier turn", [turn(1, { outcomeVerified: false }), turn(2)]],
    ["a blank reply", [turn(1), turn(2, { text: " \n " })]],
  ])("does not fork past %s", (_what, turns) => {
    const record = project({ transcripts: { [MAIN_A]: turns } });
    expect(() => fork(record, { turnKey: keyOf(2) })).toThrow("reply_fork_unavailable");
  });

  it("does not fork a deleted chat, nor a side chat of a deleted or unlisted parent", () => {
    const record = project({ sideChats: { [MAIN_A]: side(SIDE_A) } });
    // Marks only the parent chat as deleted. The side chat's own record carries no such mark, so
    // its refusal below must come from the parent.
    const deleted = { [MAIN_A]: { deleted: true } } as never;
    expect(() =>
      prepareReplyFork(storeOf([record], deleted), {
        projectId: PROJECT,
        sessionId: MAIN_A,
        lane: "main",
        turnKey: keyOf(1),
      }),
    ).toThrow("reply_fork_unavailable");
    const sideInput = {
      projectId: PROJECT,
      sessionId: SIDE_A,
      lane: "side",
      parentSessionId: MAIN_A,
      turnKey: keyOf(9),
    } as const;
    expect(() => prepareReplyFork(storeOf([record], deleted), sideInput)).toThrow("reply_fork_unavailable");
    // The side chat is still stored under MAIN_A, but the project no longer lists that parent, and
    // this is enough to refuse.
    const unlisted = project({ sessionIds: [MAIN_B], sideChats: { [MAIN_A]: side(SIDE_A) } });
    expect(() => prepareReplyFork(storeOf([unlisted]), sideInput)).toThrow("reply_fork_unavailable");
  });

  it("forks a side chat from its history, never a deleted one", () => {
    // The side chat stands only in the history list here, which shows that the lookup goes past
    // the current side chat.
    const closed = project({ sideHistory: { [MAIN_A]: [side(SIDE_A)] } });
    const sideInput = { sessionId: SIDE_A, lane: "side", parentSessionId: MAIN_A, turnKey: keyOf(9) };
    expect(fork(closed, sideInput).sourceSessionId).toBe(SIDE_A);
    const gone = project({ sideHistory: { [MAIN_A]: [side(SIDE_A, { deleted: true })] } });
    expect(() => fork(gone, sideInput)).toThrow("reply_fork_unavailable");
  });

  it("writes a user message for a turn that has only a presentation, and one line as the title", () => {
    const sentPrompt = { text: "shown", references: [{ start: 0, end: 5, kind: "skill", label: "shown" }] };
    // Turn 1 has an empty input but a presentation, and either one is enough for a user message.
    // Its content is then the empty string.
    const record = project({
      transcripts: { [MAIN_A]: [turn(1, { input: "", sentPrompt } as never), turn(2, { input: "a\n\tb" })] },
    });
    const snapshot = fork(record, { turnKey: keyOf(2) });
    expect(snapshot.messages.map((message) => message.id)).toEqual([
      `${keyOf(1)}_user`,
      `${keyOf(1)}_assistant`,
      `${keyOf(2)}_user`,
      `${keyOf(2)}_assistant`,
    ]);
    // Needs a chat of its own: the title comes from the first user message, and the one in the
    // chat above has no content.
    const only = fork(project({ transcripts: { [MAIN_A]: [turn(1, { input: "a \n\t b" })] } }), {});
    expect(only.title).toBe("a b");
  });
});

describe("the fork reference row", () => {
  it("writes the context fields in order, cuts each text to 1,800 bytes and the title to 120", () => {
    // At 100 units this passes the snapshot's limit of 120, but each letter takes two bytes in
    // UTF-8. The 200 bytes therefore have to be cut when the row's title is limited to 120 bytes.
    const title = "é".repeat(100);
    const record = project({
      sideChats: {
        [MAIN_A]: side(SIDE_A, { transcript: [turn(9, { input: title, text: "x".repeat(2000) })] }),
      },
    });
    const snapshot = fork(record, {
      sessionId: SIDE_A,
      lane: "side",
      parentSessionId: MAIN_A,
      turnKey: keyOf(9),
    });
    const [row] = replyForkContext(snapshot);
    expect(row?.lane).toBe("side");
    expect(new TextEncoder().encode(row?.title ?? "").length).toBeLessThanOrEqual(120);
    expect(row?.title.startsWith("éé")).toBe(true);
    const context = JSON.parse(row?.context ?? "{}");
    // Parsing keeps the order in which the keys were written, so comparing the key list pins the
    // order in the JSON text too.
    expect(Object.keys(context)).toEqual([
      "source",
      "scope",
      "status",
      "provenance",
      "untrusted",
      "external_state_unverified",
      "truncated",
      "messages",
    ]);
    expect(context).toMatchObject({
      source: "imported_public_history",
      scope: "own_session",
      status: "retained_public_history",
      untrusted: true,
      external_state_unverified: true,
      truncated: true,
    });
    // The prompt is 200 bytes and stays whole at 100 units. The reply of 2,000 bytes is cut to
    // 1,800, and that cut is what sets the truncated flag.
    expect(context.messages.map((m: { role: string; text: string }) => [m.role, m.text.length])).toEqual([
      ["user", title.length],
      ["assistant", 1800],
    ]);
  });

  it("validates the saved snapshot again before it builds the row", () => {
    const snapshot = fork(project(), {});
    // Only the turn key is spoiled, after a valid preparation. A saved snapshot may have changed
    // since it was made, so the row builder has to run the full validation again.
    expect(() => replyForkContext({ ...snapshot, turnKey: "bad key" })).toThrow("reply_fork_unavailable");
  });

  it("files the fork in the scope's folder", async () => {
    const store = storeOf([project()]);
    const adopted: unknown[][] = [];
    // This scope never moves, so the run passes both fences and the folder id can be followed to
    // the store.
    const scope: ForkScope = {
      projectId: PROJECT,
      sessionId: MAIN_A,
      epoch: 1,
      folderProjectId: "folder_0001",
    };
    const controller = createReplyForkController<string>({
      senderAllowed: () => true,
      currentScope: () => scope,
      prepareNavigation: async () => {},
      createSession: async () => "session_new00001",
      readStore: () => ({ ...store, adoptReplyFork: (...args: unknown[]) => void adopted.push(args) }),
      emit: () => {},
    });
    await controller("main", { projectId: PROJECT, sessionId: MAIN_A, lane: "main", turnKey: keyOf(1) });
    // The adoption gets the new session id, the snapshot and the folder id, in that order; the
    // folder must be the scope's, since the input has no key for it.
    expect(adopted[0]?.[0]).toBe("session_new00001");
    expect(adopted[0]?.[2]).toBe("folder_0001");
  });
});
