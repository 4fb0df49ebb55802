/*
 * Runs a project store against a profile on disk and checks what turns, usage records, visual
 * replies and titles leave behind in memory, in the saved document and after the store is opened
 * again. The setup hook writes a document with two projects, then opens the store with a counting
 * clock and a rename that can be told to fail. Most tests admit a turn first, merge one or more
 * updates into its row, and read the result through `rows` for memory or `fileRows` for disk. The
 * failure tests clone `store.data`, switch `failing` on and expect the data to equal the clone
 * afterwards.
 */
import { renameSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { turnId } from "../../contract/turn-ids";
import { createProjectStore, type ProjectStore } from "./project-store";
import {
  acceptingForeignRecords,
  CHAT_A,
  CHAT_B,
  documentOf,
  folderProject,
  KEY_1,
  KEY_2,
  makeProfile,
  type Profile,
  projectId,
  row,
} from "./project-store.fixtures";
import type { AdmissionIntent } from "./projects-document";
import { mainChatTitle } from "./store-view";

/**
 * Used both as a row's `sessionTitleRequest` token and inside the marker below, so that the two
 * agree when a reply's title is picked up.
 */
const TOKEN = "0123456789abcdef0123456789abcdef";
/**
 * The title line a reply may carry. The rollback test expects it to leave the stored text: `Done`,
 * a line break and the marker are kept as just `Done`.
 */
const marker = (title: string) =>
  `<vantrell_session_title token="${TOKEN}">${title}</vantrell_session_title>`;

let profile: Profile;
let store: ProjectStore;
/**
 * Goes up by one at each reading, so two readings never give the same time and an unchanged
 * `lastActivityAt` proves that the row kept its old one.
 */
let clock: number;
/**
 * Handed to the foreign-record helper of the fixtures. The visual reply test reads its size to see
 * whether a failed save left a body behind.
 */
let bodies: Map<string, string>;
/** Makes every rename of the next document fail, as a full disk would. */
let failing = false;

/**
 * A valid admission for CHAT_A. `input` and `userText` differ on purpose: the row must show the
 * user's text, while the intent keeps what goes to the provider.
 */
const intent = (extra: Partial<AdmissionIntent> = {}): AdmissionIntent => ({
  key: KEY_1,
  sessionId: CHAT_A,
  hostId: "claude",
  input: "provider input",
  userText: "hello",
  generation: 1,
  ...extra,
});
const rows = (chatId = CHAT_A) => store.transcript(chatId);
/**
 * Reads CHAT_A's rows of the first project from the document on disk, not from the store's memory,
 * so it shows what has really been written.
 */
const fileRows = () =>
  (profile.read().projects as { transcripts: Record<string, unknown[]> }[])[0]!.transcripts[CHAT_A];

beforeEach(() => {
  profile = makeProfile();
  // Written before the store opens, because the store takes its data from this directory. The
  // second project supplies a chat the current project does not own, and `chat_archived` is owned
  // but closed to new turns.
  profile.write(
    documentOf(
      [
        folderProject(1, profile.folder, [CHAT_A, CHAT_B, "chat_archived"]),
        folderProject(2, profile.folder, ["chat_elsewhere"]),
      ],
      { chatOrganization: { chat_archived: { archived: true } } },
    ),
  );
  clock = 1_000;
  bodies = new Map();
  failing = false;
  store = createProjectStore(profile.dir, {
    foreign: acceptingForeignRecords(bodies),
    now: () => clock++,
    // The flag is looked at on each call, so a test can make good saves, fail one, and then let
    // the same store save again.
    rename: (from, to) => {
      if (failing) throw Object.assign(new Error("ENOSPC"), { code: "ENOSPC" });
      return renameSync(from, to);
    },
  });
});
afterEach(() => profile.dispose());

describe("admission intents", () => {
  // The file is read before the intent is settled, so the row and the intent must already be there
  // when `beginAdmission` returns. The label of kind `video` is dropped and the unknown `extra` is
  // stripped from the other one. Settling takes the intent away and leaves the row.
  it("writes the intent and the pending row before returning, and settles them", () => {
    store.beginAdmission(
      intent({
        sentPrompt: { text: "hello", references: [{ start: 0, end: 5, kind: "skill", label: "hello" }] },
        attachmentLabels: [
          { name: "a.png", kind: "image", extra: 1 },
          { name: "x", kind: "video" },
        ],
        sessionTitleRequest: { token: TOKEN },
      }),
    );
    const saved = profile.read().projects as { admissionIntents: Record<string, AdmissionIntent> }[];
    expect(saved[0]!.admissionIntents[KEY_1]).toMatchObject({ input: "provider input", userText: "hello" });
    expect(fileRows()).toEqual([
      expect.objectContaining({
        key: KEY_1,
        generation: 1,
        input: "hello",
        text: "",
        status: "pending",
        outcomeVerified: false,
        lastActivityAt: 1000,
        attachmentLabels: [{ name: "a.png", kind: "image" }],
        sessionTitleRequest: { token: TOKEN },
      }),
    ]);
    expect(store.data.chatOrganization[CHAT_A]?.lastActivityAt).toBe(1000);
    store.settleAdmission(CHAT_A, KEY_1);
    expect(store.current()!.admissionIntents).toEqual({});
    expect(rows()).toHaveLength(1);
  });

  // Each case is a function because it must run after the test body has admitted the first intent;
  // the last case depends on that intent being held. The other cases still get their own codes,
  // since ownership and form are checked before the search for a held intent.
  it.each<[string, () => void, string]>([
    [
      "a chat of another project",
      () => store.beginAdmission(intent({ sessionId: "chat_elsewhere" })),
      "session_not_found",
    ],
    [
      "an archived chat",
      () => store.beginAdmission(intent({ sessionId: "chat_archived" })),
      "session_not_found",
    ],
    ["a malformed intent", () => store.beginAdmission(intent({ generation: -1 })), "project_store_invalid"],
    ["a second intent for the chat", () => store.beginAdmission(intent({ key: KEY_2 })), "turn_ambiguous"],
  ])("refuses %s and writes nothing", (_name, act, code) => {
    store.beginAdmission(intent());
    // A deep copy is needed here: the store changes its data in place, so a plain reference would
    // compare equal to itself whatever happened.
    const before = structuredClone(store.data);
    expect(act).toThrow(code);
    expect(store.data).toEqual(before);
  });

  it("keeps the first 4,000 characters of the user's text as the pending row's input, the intent whole", () => {
    // 3,999 letters and `bc` make 4,001 characters. The row's input ends with `b`, the 4,000th,
    // and loses only `c`; the intent still holds both.
    const userText = `${"a".repeat(3_999)}bc`;
    store.beginAdmission(intent({ userText }));
    expect(fileRows()).toEqual([expect.objectContaining({ input: `${"a".repeat(3_999)}b` })]);
    expect(store.current()!.admissionIntents[KEY_1]?.userText).toBe(userText);
  });

  it("refuses a key the transcript already holds", () => {
    store.beginAdmission(intent());
    // With the intent settled, only the row still carries the key, so the refusal that follows
    // comes from the transcript check and not from the held intent.
    store.settleAdmission(CHAT_A, KEY_1);
    expect(() => store.beginAdmission(intent())).toThrow("turn_ambiguous");
  });

  it("leaves no intent, row or activity time when the save fails", () => {
    // Admission changes three places in memory before it saves: the intent, the row list and the
    // chat's activity time. Comparing the whole data catches a leftover in any of them.
    const before = structuredClone(store.data);
    failing = true;
    expect(() => store.beginAdmission(intent())).toThrow("ENOSPC");
    expect(store.data).toEqual(before);
  });

  it("settles only its own chat's intent; a discard removes the pending row", () => {
    store.beginAdmission(intent());
    // A known key under the wrong chat and an unknown key under the right chat are both ignored
    // without an error, so the intent must still be there after the two calls.
    store.settleAdmission(CHAT_B, KEY_1);
    store.settleAdmission(CHAT_A, KEY_2);
    expect(store.current()!.admissionIntents[KEY_1]).toBeDefined();
    store.settleAdmission(CHAT_A, KEY_1, true);
    expect(store.current()!.admissionIntents).toEqual({});
    expect(rows()).toEqual([]);
  });
});

describe("recordTurn", () => {
  const begin = () => store.beginAdmission(intent());
  // Passes no `hostId`, so it works only once `begin` has made the row; a first record of an
  // unknown key without one is refused as a changed identity.
  const record = (update: Record<string, unknown>) => store.recordTurn(CHAT_A, { key: KEY_1, ...update });
  // Cursor 9 is the reference point of the table below: 3 is stale against it, while 10 and 12 are
  // newer.
  const completed = { status: "completed", outcomeVerified: true, text: "final", cursor: 9 };

  // The columns are the name, the first update, the second and the fields expected in the row. A
  // verified end beats an unverified update even when that one has a higher cursor, 12 against 9.
  // Between two verified ends the lower cursor loses. A verified end is taken over a running row
  // although its cursor is 3, but the stored cursor stays at 9. An interruption whose text `abc`
  // is a prefix of the streamed `abcdef` keeps the longer text, and a fractional cursor leaves the
  // old one in place.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    [
      "verified terminal, then an unverified update",
      completed,
      { status: "running", text: "late", cursor: 12 },
      { status: "completed", text: "final", cursor: 9 },
    ],
    [
      "verified terminal, then a stale verified one",
      completed,
      { status: "failed", outcomeVerified: true, text: "old", cursor: 3 },
      { status: "completed", text: "final", cursor: 9 },
    ],
    [
      "verified terminal, then a later verified one",
      completed,
      { status: "interrupted", outcomeVerified: true, text: "other", cursor: 10 },
      { status: "interrupted", text: "other", cursor: 10 },
    ],
    [
      "running, then a stale progress frame",
      { status: "running", text: "abc", cursor: 9 },
      { text: "a", cursor: 5 },
      { status: "running", text: "abc", cursor: 9 },
    ],
    [
      "running, then a newer progress frame",
      { status: "running", text: "abc", cursor: 9 },
      { text: "abcd", cursor: 11 },
      { status: "running", text: "abcd", cursor: 11 },
    ],
    [
      "running, then a stale verified terminal",
      { status: "running", text: "abc", cursor: 9 },
      { ...completed, text: "done", cursor: 3 },
      { status: "completed", text: "done", cursor: 9 },
    ],
    [
      "running, then a verified interruption of a prefix",
      { status: "running", text: "abcdef", cursor: 9 },
      { status: "interrupted", outcomeVerified: true, text: "abc", cursor: 10 },
      { status: "interrupted", text: "abcdef" },
    ],
    ["a bad cursor", { status: "running", cursor: 4 }, { cursor: 2.5 }, { cursor: 4 }],
  ])("%s", (_name, first, second, expected) => {
    begin();
    record(first);
    record(second);
    expect(rows()[0]).toMatchObject(expected);
  });

  it("merges identity evidence into a verified row without touching its outcome", () => {
    begin();
    record({ ...completed, activities: [{ id: "act_1", kind: "tool", title: "t", status: "completed" }] });
    const id = turnId(CHAT_A, KEY_1);
    // The update is unverified, so its text and cursor 20 are thrown away although the cursor is
    // newer. `publicTurnId` is no outcome field and still gets through.
    const stored = record({ text: "streamed", cursor: 20, publicTurnId: id });
    expect(stored).toMatchObject({ publicTurnId: id, text: "final", cursor: 9, status: "completed" });
  });

  // A field counts as changed only when both the row and the update hold a value. The admission
  // supplies the host and generation 1; the public generation has to be recorded first, which is
  // why the test sends it before the change.
  it.each([
    ["hostId", { hostId: "codex" }],
    ["generation", { generation: 2 }],
    ["publicTurnGeneration", { publicTurnGeneration: 5 }],
  ])("refuses a changed %s and writes nothing", (_field, change) => {
    begin();
    record({ status: "running", publicTurnId: turnId(CHAT_A, KEY_1), publicTurnGeneration: 1 });
    const before = structuredClone(store.data);
    expect(() => record(change)).toThrow("turn_identity_changed");
    expect(store.data).toEqual(before);
  });

  it("returns nothing for another project's chat or a deleted chat", () => {
    expect(store.recordTurn("chat_elsewhere", { key: KEY_1, hostId: "claude" })).toBeUndefined();
    // Marks the chat as deleted directly in the live data. Host and key would be enough for a new
    // row, so only the deletion can explain the empty result.
    store.data.chatOrganization[CHAT_B] = { deleted: true };
    expect(store.recordTurn(CHAT_B, { key: KEY_1, hostId: "claude" })).toBeUndefined();
  });

  it("keeps the last 100 rows; a pending row is trimmed by the next record", () => {
    // Fills the transcript to exactly 100 rows. The admission then makes 101, since it appends
    // without trimming; the next record cuts the list back, row 0 goes and row 1 becomes the
    // first.
    for (let i = 0; i < 100; i++)
      store.recordTurn(CHAT_A, {
        key: `turn_row${String(i).padStart(21, "0")}`,
        hostId: "claude",
        status: "completed",
        outcomeVerified: true,
      });
    begin();
    expect(rows()).toHaveLength(101);
    record({ status: "running" });
    expect(rows()).toHaveLength(100);
    expect(rows()[0]!.key).toBe(`turn_row${"1".padStart(21, "0")}`);
  });

  it("moves the activity time only when the shown content changes", () => {
    begin();
    record({ status: "running", text: "a" });
    const at = store.data.chatOrganization[CHAT_A]!.lastActivityAt;
    // Only the cursor differs from the previous update. It is stored, but it is not part of the
    // content that is compared, so neither the row's time nor the chat's may move.
    record({ status: "running", text: "a", cursor: 3 });
    expect(rows()[0]!.lastActivityAt).toBe(at);
    expect(store.data.chatOrganization[CHAT_A]!.lastActivityAt).toBe(at);
  });

  it("puts the row, title and organisation back when the save fails", () => {
    begin();
    // Placed straight into memory because an update cannot set this field: `recordTurn` removes it
    // from what it is given.
    store.data.projects[0]!.transcripts[CHAT_A]![0]!.sessionTitleRequest = { token: TOKEN };
    record({ status: "running", text: "a" });
    const before = structuredClone(store.data);
    failing = true;
    const id = turnId(CHAT_A, KEY_1);
    expect(() => record({ ...completed, publicTurnId: id, text: `Done\n${marker("A title")}` })).toThrow(
      "ENOSPC",
    );
    expect(store.data).toEqual(before);
    failing = false;
    // The same update again, now with a working disk. It gives the stripped text and the model's
    // title, so the failed attempt left nothing that gets in its way.
    record({ ...completed, publicTurnId: id, text: `Done\n${marker("A title")}` });
    expect(rows()[0]!.text).toBe("Done");
    expect(store.sessionTitle(CHAT_A)).toEqual({ title: "A title", source: "model" });
  });
});

describe("what the row bounds leave out", () => {
  // Zero-padded to a fixed width, so that each number gives a distinct key of the same length.
  const turnKey = (i: number) => `turn_row${String(i).padStart(21, "0")}`;
  // Records a finished turn in one call, without an admission. Calling it again with the same
  // number merges into the row that is already there.
  const say = (i: number, extra: Record<string, unknown> = {}) =>
    store.recordTurn(CHAT_A, {
      key: turnKey(i),
      hostId: "claude",
      input: `ui chat 0 turn ${i}`,
      status: "completed",
      outcomeVerified: true,
      text: `reply ${i}`,
      ...extra,
    });
  // A second store on the same directory, which sees only what has been saved. It goes without the
  // failing rename but shares the clock and the bodies.
  const reopen = () =>
    createProjectStore(profile.dir, { foreign: acceptingForeignRecords(bodies), now: () => clock++ });
  // The default is evaluated at each call, so after a test has assigned a reopened store to
  // `store` the title is read from that one.
  const title = (opened = store) => mainChatTitle(opened.data.projects[0]!, CHAT_A);

  it("cuts a reply of 40,000 characters to the row's bound and says so, after a restart too", () => {
    say(0, { text: "y".repeat(40_000) });
    expect(rows()[0]).toMatchObject({ text: "y".repeat(32_000), textCut: true });
    expect(reopen().transcript(CHAT_A)[0]).toMatchObject({ text: "y".repeat(32_000), textCut: true });
    // A reply that fits is whole and says nothing.
    say(0, { status: "interrupted", text: "short" });
    // The stored text does not begin with `short`, so the rule that keeps streamed text on an
    // interruption does not apply and the short reply replaces it. The mark must be gone as a
    // property, not merely undefined.
    expect(rows()[0]).not.toHaveProperty("textCut");
    expect(reopen().transcript(CHAT_A)[0]).not.toHaveProperty("textCut");
  });

  it("keeps the title of a chat given 101 turns, and its oldest row says older turns were not kept", () => {
    for (let i = 0; i < 100; i++) say(i);
    expect(title()).toBe("ui chat 0 turn 0");
    expect(rows().some((kept) => kept.earlierTurnsDropped)).toBe(false);
    // The 101st turn pushes out turn 0, whose input gave the chat its title. The title must
    // therefore be saved on its own before the row goes.
    say(100);
    expect(rows()).toHaveLength(100);
    expect(rows()[0]).toMatchObject({ key: turnKey(1), earlierTurnsDropped: true });
    expect(title()).toBe("ui chat 0 turn 0");
    // Row 1, which carried the mark, is dropped in turn and the mark has to appear on row 2. The
    // filter over all rows proves that there is never a second marked row left behind.
    say(101);
    expect(
      rows()
        .filter((kept) => kept.earlierTurnsDropped)
        .map((kept) => kept.key),
    ).toEqual([turnKey(2)]);
    const reopened = reopen();
    expect(title(reopened)).toBe("ui chat 0 turn 0");
    expect(reopened.transcript(CHAT_A)[0]).toMatchObject({ key: turnKey(2), earlierTurnsDropped: true });
  });

  it("loads a file holding 1,000 rows as its newest 100 under the chat's first title, kept by the next save", () => {
    // Ten times the limit: loading keeps numbers 900 to 999. The title still comes from number 0,
    // so it has to be taken from the full list before the cut.
    const stored = Array.from({ length: 1_000 }, (_, i) => ({
      key: turnKey(i),
      hostId: "claude",
      input: `ui chat 0 turn ${i}`,
      text: `reply ${i}`,
      status: "completed",
      outcomeVerified: true,
    }));
    profile.write(
      documentOf([folderProject(1, profile.folder, [CHAT_A], { transcripts: { [CHAT_A]: stored } })]),
    );
    // Replaces the shared store, so that `rows`, `say` and `title` work on the freshly loaded file
    // from here on.
    store = reopen();
    expect(rows()).toHaveLength(100);
    expect(rows()[0]).toMatchObject({ key: turnKey(900), earlierTurnsDropped: true });
    expect(title()).toBe("ui chat 0 turn 0");
    say(1_000);
    expect(fileRows()).toHaveLength(100);
    expect(title(reopen())).toBe("ui chat 0 turn 0");
  });
});

describe("usage records", () => {
  // The observation time is fixed, so two calls without overrides give equal records and the
  // second counts as a repeat.
  const usage = (extra: Record<string, unknown> = {}) => ({
    kind: "turn" as const,
    projectId: projectId(1),
    providerId: "claude",
    sessionId: CHAT_A,
    key: KEY_1,
    observedAtMs: 50,
    ...extra,
  });

  it("keeps a record of an owned chat once, and ignores others", () => {
    store.recordUsage(usage());
    const text = profile.read();
    store.recordUsage(usage());
    expect(profile.read()).toEqual(text);
    // Here the project exists but does not own the chat; in the next call there is no such
    // project. Both are dropped without an error.
    store.recordUsage(usage({ sessionId: "chat_elsewhere" }));
    store.recordUsage(usage({ projectId: projectId(9) }));
    expect(store.usageRecords()).toEqual([usage()]);
  });

  it("keeps a side chat's record only for a turn of its transcript by that harness", () => {
    const SIDE = "chat_side0001";
    profile.write(
      documentOf([
        folderProject(1, profile.folder, [CHAT_A], {
          sideChats: {
            [CHAT_A]: {
              creationKey: "create_0123456789ab",
              sessionId: SIDE,
              transcript: [row(KEY_2, { hostId: "codex" })],
            },
          },
        }),
      ]),
    );
    store = createProjectStore(profile.dir, { foreign: acceptingForeignRecords(bodies), now: () => clock++ });
    const side = (extra: Record<string, unknown>) => usage({ sessionId: SIDE, key: KEY_2, ...extra });
    // The right turn but the wrong harness, then the right harness with a key the side transcript
    // lacks. Key and provider have to match the same row before a record is kept.
    store.recordUsage(side({ providerId: "claude" }));
    store.recordUsage(side({ providerId: "codex", key: KEY_1 }));
    expect(store.usageRecords()).toEqual([]);
    store.recordUsage(side({ providerId: "codex" }));
    expect(store.usageRecords()).toEqual([side({ providerId: "codex" })]);
  });

  it("puts the held list back and rethrows when the write fails, and hands out a new list each time", () => {
    failing = true;
    expect(() => store.recordUsage(usage())).toThrow();
    expect(store.usageRecords()).toEqual([]);
    failing = false;
    store.recordUsage(usage());
    const first = store.usageRecords();
    // Empties the caller's list. The store must still return its record, which shows that the list
    // handed out was not the one it holds.
    first.length = 0;
    expect(store.usageRecords()).toEqual([usage()]);
  });
});

describe("visual replies", () => {
  // Targets the turn that `intent` admits. The project is looked up at the time of the call,
  // because the function refuses one that is not the chat's owner in the store's own data.
  const apply = (html: string, extra: Record<string, unknown> = {}) =>
    store.applyVisualReply({
      project: store.current()!,
      sessionId: CHAT_A,
      hostId: "claude",
      generation: 1,
      turnKey: KEY_1,
      input: { html },
      ...extra,
    });

  it("attaches one card to the live turn, replays it, and refuses another", () => {
    store.beginAdmission(intent());
    const card = apply("aaaa");
    const text = profile.read();
    // The same content gives a card with the same id, so the call returns the stored one and the
    // file does not change. Other content, another generation or a finished turn is refused.
    expect(apply("aaaa")).toEqual(card);
    expect(profile.read()).toEqual(text);
    expect(() => apply("bbbb")).toThrow("visual_reply_conflict");
    expect(() => apply("aaaa", { generation: 2 })).toThrow("context_changed");
    store.recordTurn(CHAT_A, { key: KEY_1, status: "completed", outcomeVerified: true });
    expect(() => apply("aaaa")).toThrow("context_changed");
  });

  it("removes the card and its body when the save fails", () => {
    store.beginAdmission(intent());
    failing = true;
    expect(() => apply("cccc")).toThrow("ENOSPC");
    expect(rows()[0]!.visualReply).toBeUndefined();
    // The body is stored before the document is saved, so a failed save has to remove it again;
    // otherwise it would stay with no row pointing to it.
    expect(bodies.size).toBe(0);
  });
});

describe("titles from turns and agents", () => {
  const rename = (requestId: string, title: string) =>
    store.applyAgentSessionTitle({
      sessionId: CHAT_A,
      hostId: "claude",
      generation: 1,
      turnKey: KEY_1,
      requestId,
      title,
    });

  it("records an agent rename once per request id, up to 8 per turn", () => {
    store.beginAdmission(intent());
    expect(rename("request-1", "First")).toEqual({ applied: true, title: "First" });
    const text = profile.read();
    expect(rename("request-1", "First")).toEqual({ applied: true, title: "First" });
    expect(profile.read()).toEqual(text);
    expect(() => rename("request-1", "Other")).toThrow("session_title_conflict");
    // With `request-1` this makes eight. Its repeat above used up no place, and the ninth id is
    // refused. The later calls still report bad form or a finished turn, so those checks come
    // before the count.
    for (let i = 2; i <= 8; i++) rename(`request-${i}`, `T${i}`);
    expect(() => rename("request-9", "T9")).toThrow("session_title_capacity");
    expect(() => rename("short", "T")).toThrow("session_title_invalid");
    expect(() => rename("request-10", " padded ")).toThrow("session_title_invalid");
    store.recordTurn(CHAT_A, { key: KEY_1, status: "completed", outcomeVerified: true });
    expect(() => rename("request-11", "Late")).toThrow("context_changed");
  });

  it("renames by hand, to the same manual title without a write", () => {
    store.renameSession({ sessionId: CHAT_A, title: "  Mine  " });
    expect(store.sessionTitle(CHAT_A)).toEqual({ title: "Mine", source: "manual" });
    store.renameSession({ sessionId: CHAT_A, title: "Mine" });
    expect(() => store.renameSession({ sessionId: CHAT_A, title: "x".repeat(513) })).toThrow(
      "session_title_invalid",
    );
    expect(() => store.renameSession({ sessionId: "chat_unknown", title: "x" })).toThrow("session_not_found");
    // An extra property, a missing title, a title that is no string and an array are all refused.
    // The serialised input is the assertion's message, so a failure names the case.
    for (const input of [
      { sessionId: CHAT_A, title: "Extra", source: "manual" },
      { sessionId: CHAT_A },
      { sessionId: CHAT_A, title: 5 },
      [CHAT_A, "Listed"],
    ])
      expect(() => store.renameSession(input), JSON.stringify(input)).toThrow("session_title_invalid");
    // A failed save reaches the caller of a manual rename as `session_rename_failed`, not as the
    // disk's own error, and the earlier title stays.
    failing = true;
    expect(() => store.renameSession({ sessionId: CHAT_A, title: "Other" })).toThrow("session_rename_failed");
    expect(store.sessionTitle(CHAT_A)?.title).toBe("Mine");
  });
});
