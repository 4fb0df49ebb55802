/*
 * Runs the side chat operations of a real project store against a projects document written to a
 * profile folder, and checks both the records in memory and the file on disk. A setup helper
 * writes the document, creates the store with a rename that can be made to fail, and hands back
 * readers for the current record, the history and the file. Two tables then go through the
 * operations that succeed and those that are refused. The later tests cover rollback after a
 * failed save, the listing, the two preferences and the order in which side chat entries are
 * walked.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { createProjectStore } from "./project-store";
import {
  acceptingForeignRecords,
  CHAT_A,
  documentOf,
  failingRename,
  folderProject,
  KEY_1,
  KEY_2,
  profilesRemovedAfterEach,
  projectId,
  row,
} from "./project-store.fixtures";
import { type ProjectRecord, type SideChatRecord, sideEntries } from "./projects-document";

const newProfile = profilesRemovedAfterEach();

const P = projectId(1);
const CURRENT = "side_current1";
const OLD = "side_history1";
/**
 * The previousGeneration here equals the generation that `done` gives its rows, so a row can carry
 * this fence without further changes.
 */
const FENCE = { previousGeneration: 1, generation: 2 };

/**
 * Gives every field the reader knows except the context relation, and `extra` is spread last so
 * that it can override any of them. The prefix alone is 13 characters, so `side_current1` yields a
 * key of 26 characters, within the 16 to 64 the reader accepts; the padding only matters for very
 * short ids.
 */
function side(sessionId: string, transcript: unknown[] = [], extra: Record<string, unknown> = {}) {
  return {
    creationKey: `creation_key_${sessionId}`.padEnd(20, "x"),
    sessionId,
    transcript,
    intent: null,
    saved: true,
    saveDisabled: false,
    archived: false,
    deleted: false,
    creationPending: false,
    ...extra,
  };
}

/**
 * A row of generation 1. The tables turn it into a running, pending or unverified one through
 * `extra`, which overrides the generation too if it names it.
 */
const done = (key: string, extra: Record<string, unknown> = {}) => row(key, { generation: 1, ...extra });

/** CHAT_A with a current side chat and one saved history record, shaped by the arguments. */
function setUp(
  current: Record<string, unknown> | null,
  history: Record<string, unknown>[] = [side(OLD, [done(KEY_2)])],
) {
  const profile = newProfile();
  // The document has to be on disk before the store is created, because the store takes its
  // projects from it. A null `current` leaves the `sideChats` field out altogether instead of
  // storing an empty map.
  profile.write(
    documentOf([
      folderProject(1, profile.folder, [CHAT_A], {
        selectedSessionId: CHAT_A,
        ...(current ? { sideChats: { [CHAT_A]: current } } : {}),
        sideHistory: { [CHAT_A]: history },
      }),
    ]),
  );
  // With `fail.on` set to true, the next save throws at the rename, which is how the rollback
  // tests reach the catch branches of the store.
  const { fail, rename } = failingRename();
  const store = createProjectStore(profile.dir, { foreign: acceptingForeignRecords(), rename });
  const project = store.byId(P)!;
  return {
    store,
    fail,
    project,
    // Functions, not values: `changeSide` puts new maps on the project, so a map read before an
    // operation would show the old state afterwards.
    current: () => project.sideChats?.[CHAT_A],
    history: () => project.sideHistory?.[CHAT_A] ?? [],
    text: () => fs.readFileSync(profile.file, "utf8"),
    /** The document's inode: every save puts a new file in place. */
    written: () => fs.statSync(profile.file).ino,
  };
}

describe("the side chat state matrix", () => {
  // Each row gives a name, the current record or null for none, the operation, the session id and
  // a check. An undefined id aims the operation at the current record. The history is the default
  // of `setUp`: one saved record, `OLD`.
  it.each<
    [
      string,
      Record<string, unknown> | null,
      string,
      string | undefined,
      (s: ReturnType<typeof setUp>) => void,
    ]
  >([
    [
      "new with no current side chat writes and changes nothing else",
      null,
      "new",
      undefined,
      (s) => expect(s.history().map((item) => item.sessionId)).toEqual([OLD]),
    ],
    [
      "close of a saved current moves it to history",
      side(CURRENT, [done(KEY_1)]),
      "close",
      undefined,
      (s) => {
        expect(s.current()).toBeUndefined();
        // The closed record is appended, so `OLD` keeps index 0. Neither is deleted, since a saved
        // record moves over whole.
        expect(s.history().map((item) => [item.sessionId, item.deleted])).toEqual([
          [OLD, false],
          [CURRENT, false],
        ]);
      },
    ],
    [
      "close of a temporary current drops it: deleted, compact rows, never listed",
      side(CURRENT, [done(KEY_1, { text: "reply" })], { saved: false }),
      "close",
      undefined,
      (s) => {
        // Index 1, because the dropped record is pushed behind `OLD`. Dropping does not remove it
        // from the history; it stays there as a tombstone.
        const dropped = s.history()[1];
        expect(dropped).toMatchObject({ sessionId: CURRENT, deleted: true });
        // The exact comparison shows that the reply text is gone while the key, the status and the
        // verified outcome survive.
        expect(dropped?.transcript).toEqual([
          { key: KEY_1, hostId: "claude", status: "completed", outcomeVerified: true, generation: 1 },
        ]);
        expect(s.store.sideHistory(P, CHAT_A).map((item) => item.sessionId)).toEqual([OLD]);
        // The tombstone still owns its session id, so the same id cannot come back as a main chat.
        expect(() => s.store.addSession(CURRENT)).toThrow("session_invalid");
      },
    ],
    [
      "close of a saved current whose only unsettled row is fenced",
      side(CURRENT, [done(KEY_1, { status: "ambiguous", outcomeVerified: false, recoveryFence: FENCE })]),
      "close",
      undefined,
      (s) => expect(s.current()).toBeUndefined(),
    ],
    [
      "open of a history record detaches the current one and clears the archive flag",
      side(CURRENT, [done(KEY_1)]),
      "open",
      OLD,
      (s) => {
        expect(s.current()?.sessionId).toBe(OLD);
        expect(s.current()?.archived).toBe(false);
        // `CURRENT` is first pushed behind `OLD`, then `OLD` is taken out, which leaves a history
        // of one. An exact list also catches a record that stands in both places.
        expect(s.history().map((item) => item.sessionId)).toEqual([CURRENT]);
      },
    ],
    [
      "save of a temporary current makes it saved in place and lifts do-not-save",
      side(CURRENT, [], { saved: false, saveDisabled: true }),
      "save",
      undefined,
      (s) => expect(s.current()).toMatchObject({ sessionId: CURRENT, saved: true, saveDisabled: false }),
    ],
    [
      "do-not-save of a fresh current",
      side(CURRENT),
      "do-not-save",
      CURRENT,
      (s) => expect(s.current()).toMatchObject({ saved: false, saveDisabled: true }),
    ],
    [
      "archive of a temporary current saves it and moves it to history",
      side(CURRENT, [done(KEY_1)], { saved: false, saveDisabled: true }),
      "archive",
      undefined,
      (s) =>
        expect(s.history()[1]).toMatchObject({
          sessionId: CURRENT,
          archived: true,
          saved: true,
          saveDisabled: true,
        }),
    ],
    [
      "delete of a history record leaves a tombstone in place",
      side(CURRENT),
      "delete",
      OLD,
      (s) => {
        // The record was already in the history, so it is changed where it stands and not pushed a
        // second time.
        expect(s.history()[0]).toMatchObject({ sessionId: OLD, deleted: true, archived: false });
        expect(s.current()?.sessionId).toBe(CURRENT);
      },
    ],
  ])("%s", (_name, current, operation, sessionId, check) => {
    const s = setUp(current);
    const before = s.written();
    s.store.changeSide(P, CHAT_A, operation, sessionId);
    // Every row of this table must reach the disk, even "new" with nothing to detach: a changed
    // inode proves a save took place.
    expect(s.written()).not.toBe(before);
    check(s);
  });

  // This table also takes a history. Where that is undefined, the default parameter of `setUp`
  // applies, so `OLD` exists with one completed row. The last string is the expected error code,
  // and several rows exist to pin which code wins: a record with both an unverified and a running
  // turn reports the active one.
  it.each<
    [
      string,
      Record<string, unknown> | null,
      Record<string, unknown>[] | undefined,
      string,
      string | undefined,
      string,
    ]
  >([
    [
      "close of a temporary current whose last row runs",
      side(CURRENT, [done(KEY_1, { status: "running" })], { saved: false }),
      undefined,
      "close",
      undefined,
      "side_chat_turn_active",
    ],
    [
      "close of a saved current whose last row runs",
      side(CURRENT, [done(KEY_1, { status: "running" })]),
      undefined,
      "close",
      undefined,
      "side_chat_turn_active",
    ],
    [
      "archive of a history record whose last row is pending",
      side(CURRENT),
      [side(OLD, [done(KEY_2, { status: "pending" })])],
      "archive",
      OLD,
      "side_chat_turn_active",
    ],
    [
      "close of a current whose last turn ended without a proven outcome",
      side(CURRENT, [done(KEY_1, { status: "ambiguous", outcomeVerified: false })]),
      undefined,
      "close",
      undefined,
      "side_chat_turn_ambiguous",
    ],
    [
      "archive of a history record whose completed turn is unverified",
      side(CURRENT),
      [side(OLD, [done(KEY_2, { status: "completed", outcomeVerified: false })])],
      "archive",
      OLD,
      "side_chat_turn_ambiguous",
    ],
    [
      "close of a current with an unverified turn and one still running",
      side(CURRENT, [
        done(KEY_1, { status: "unknown", outcomeVerified: false }),
        done(KEY_2, { status: "running" }),
      ]),
      undefined,
      "close",
      undefined,
      "side_chat_turn_active",
    ],
    [
      "delete of a record with a fenced unverified row",
      side(CURRENT),
      [side(OLD, [done(KEY_2, { status: "ambiguous", outcomeVerified: false, recoveryFence: FENCE })])],
      "delete",
      OLD,
      "side_chat_turn_active",
    ],
    [
      "do-not-save of a current with a row",
      side(CURRENT, [done(KEY_1)]),
      undefined,
      "do-not-save",
      CURRENT,
      "side_chat_already_saved",
    ],
    [
      "do-not-save with a history record's id",
      side(CURRENT),
      undefined,
      "do-not-save",
      OLD,
      "side_chat_context_changed",
    ],
    [
      "an unknown operation with a target",
      side(CURRENT),
      undefined,
      "rename",
      undefined,
      "side_chat_operation_invalid",
    ],
    ["an unknown operation with no target", null, undefined, "rename", undefined, "session_not_found"],
    ["save with no target", null, undefined, "save", undefined, "session_not_found"],
    [
      "open of a temporary record",
      side(CURRENT),
      [side(OLD, [], { saved: false })],
      "open",
      OLD,
      "session_not_found",
    ],
    ["a side id of another chat", side(CURRENT), undefined, "open", "side_unknown1", "session_not_found"],
    [
      "open of a history record while the saved current one is pending",
      side(CURRENT, [done(KEY_1, { status: "pending" })]),
      undefined,
      "open",
      OLD,
      "side_chat_turn_active",
    ],
    [
      "archive of a history record while the current one is pending",
      side(CURRENT, [done(KEY_1, { status: "running" })]),
      undefined,
      "archive",
      OLD,
      "side_chat_turn_active",
    ],
    [
      "open of a history record while the temporary current one is fenced but unverified",
      side(CURRENT, [done(KEY_1, { status: "ambiguous", outcomeVerified: false, recoveryFence: FENCE })], {
        saved: false,
      }),
      undefined,
      "open",
      OLD,
      "side_chat_turn_active",
    ],
  ])("refuses %s", (_name, current, history, operation, sessionId, code) => {
    // The fenced rows mark a difference between two checks. A fenced unverified row does not stop
    // a saved record from being closed, because its rows are kept, but it does stop a delete and
    // the detaching of a temporary record, since both would compact the rows.
    const s = setUp(current, history);
    const before = s.written();
    // The unknown operation "rename" gets two codes: with a target the name itself is refused,
    // without one the missing target is found first and answers `session_not_found`.
    expect(() => s.store.changeSide(P, CHAT_A, operation, sessionId)).toThrow(code);
    // A refusal comes before any change, so the file must still be the one seen at the start.
    expect(s.written()).toBe(before);
  });

  // Starts from a record that really is archived, so the flag has to be cleared by the operation
  // for this to pass.
  it("opens an archived history record as current and no longer archived", () => {
    const s = setUp(side(CURRENT), [side(OLD, [done(KEY_2)], { archived: true })]);
    s.store.changeSide(P, CHAT_A, "open", OLD);
    expect(s.current()).toMatchObject({ sessionId: OLD, archived: false });
  });

  // Both changes are made straight on the store's live data after loading, so the side chat
  // records stay present and only the state of their parent differs.
  it.each([
    ["not one of the project's chats", (project: ProjectRecord) => project.sessionIds.splice(0)],
    [
      "deleted",
      (_project: ProjectRecord, store: ReturnType<typeof setUp>["store"]) => {
        store.data.chatOrganization[CHAT_A] = {
          ...store.data.chatOrganization[CHAT_A],
          deleted: true,
        } as never;
      },
    ],
  ])("changes no side chat of a main chat that is %s", (_what, change) => {
    const s = setUp(side(CURRENT), [side(OLD, [done(KEY_2)])]);
    change(s.project, s.store);
    // These operations have valid targets, so the parent is the sole ground for refusal. Archive
    // is given the history record; the other two act on the current one.
    for (const operation of ["new", "save", "archive"])
      expect(() =>
        s.store.changeSide(P, CHAT_A, operation, operation === "archive" ? OLD : undefined),
      ).toThrow("session_not_found");
    expect(() => s.store.sideOwner(P, CHAT_A, OLD)).toThrow("session_not_found");
    expect(s.current()?.sessionId).toBe(CURRENT);
  });

  // The history is empty and the current record has no rows, so the first answer is true and the
  // intent added afterwards is the one thing that can turn it false.
  it("offers no do-not-save when an admission intent names the side session", () => {
    const s = setUp(side(CURRENT), []);
    expect(s.store.canSideDoNotSave(P, CHAT_A, CURRENT)).toBe(true);
    // The intent sits in the project's own map, not in the side chat record. Only its session id
    // is read here, hence the cast of a partial object.
    s.project.admissionIntents = { [KEY_1]: { sessionId: CURRENT } } as never;
    expect(s.store.canSideDoNotSave(P, CHAT_A, CURRENT)).toBe(false);
  });

  it("removes the bodies of a deleted side chat's visual replies once it is saved", () => {
    const profile = newProfile();
    const id = "v".repeat(64);
    profile.write(
      documentOf([
        folderProject(1, profile.folder, [CHAT_A], {
          selectedSessionId: CHAT_A,
          sideHistory: { [CHAT_A]: [side(OLD, [done(KEY_2, { visualReply: { id } })])] },
        }),
      ]),
    );
    const bodies = new Map([[id, "<p>chart</p>"]]);
    const store = createProjectStore(profile.dir, { foreign: acceptingForeignRecords(bodies) });
    // Creating the store must leave the body alone while a row still refers to it; otherwise the
    // empty map at the end would prove nothing about the delete.
    expect([...bodies.keys()]).toEqual([id]);
    store.changeSide(P, CHAT_A, "delete", OLD);
    // The id has to be taken from the row before the delete compacts the transcript, and the body
    // goes once the save has succeeded.
    expect(bodies.size).toBe(0);
  });

  // For an open, only the current record's pending turn counts. The target keeps its rows and
  // merely changes place, so its own pending turn is no obstacle.
  it("opens a saved history record whose own turn is pending, and writes nothing to open the current one", () => {
    const s = setUp(side(CURRENT), [side(OLD, [done(KEY_2, { status: "pending" })])]);
    const before = s.written();
    // The record is already current, so the call returns before the save and the inode stays the
    // same.
    s.store.changeSide(P, CHAT_A, "open", CURRENT);
    expect(s.written()).toBe(before);
    s.store.changeSide(P, CHAT_A, "open", OLD);
    expect(s.current()?.sessionId).toBe(OLD);
  });

  it("rolls a failed save back into the same record objects", () => {
    const s = setUp(side(CURRENT, [done(KEY_1)]), [side(OLD, [done(KEY_2)], { archived: true })]);
    const current = s.current() as SideChatRecord;
    const old = s.history()[0] as SideChatRecord;
    // Deep clones taken before the operation, because the originals themselves are changed and put
    // back. Comparing them with themselves would always succeed.
    const copies = [structuredClone(current), structuredClone(old)];
    const maps = [s.project.sideChats, s.project.sideHistory];
    // Opening `OLD` touches both records and both maps, so this one failure exercises the whole
    // rollback.
    s.fail.on = true;
    expect(() => s.store.changeSide(P, CHAT_A, "open", OLD)).toThrow();
    expect([s.project.sideChats, s.project.sideHistory]).toEqual(maps);
    // Identity, not equality: code holding a record object across the failed save must still hold
    // the one the store uses.
    expect(s.project.sideChats?.[CHAT_A]).toBe(current);
    expect(s.project.sideHistory?.[CHAT_A]?.[0]).toBe(old);
    // The archive flag of `OLD`, cleared by the open, must be true again here.
    expect([current, old]).toEqual(copies);
  });
});

describe("side chat lists and preferences", () => {
  it("lists saved, live records with their titles, the current one first and active", () => {
    // Four records go in and two come out: the temporary and the deleted one are left out, while
    // the archived one is listed with its flag. The extra spaces in the input check that the title
    // is trimmed and its inner gaps reduced to one space.
    const s = setUp(side(CURRENT, [done(KEY_1, { input: "  Explain   the build  " })]), [
      side(OLD, [], { archived: true }),
      side("side_temporary", [], { saved: false }),
      side("side_deleted1", [], { deleted: true }),
    ]);
    expect(s.store.sideHistory(P, CHAT_A)).toEqual([
      { sessionId: CURRENT, title: "Explain the build", archived: false, active: true },
      { sessionId: OLD, title: "Side chat", archived: true, active: false },
    ]);
    // Being unlisted does not end ownership: a temporary record still has an owner, and only the
    // deleted one is refused.
    expect(s.store.sideOwner(P, CHAT_A, "side_temporary")).toEqual({ projectId: P, parentSessionId: CHAT_A });
    expect(() => s.store.sideOwner(P, CHAT_A, "side_deleted1")).toThrow("session_not_found");
  });

  it("turning saving on saves the selected chat's temporary side chat, not a do-not-save one; off changes none", () => {
    // `setUp` makes `CHAT_A` the selected chat, and the preference only reaches the side chat of
    // the selected one.
    const s = setUp(side(CURRENT, [], { saved: false }));
    expect(s.store.setSidePreferences({ saveSideChats: true })).toEqual({ saveSideChats: true });
    expect(s.current()?.saved).toBe(true);
    // Allowed although the record is now saved, because it has no rows yet.
    s.store.changeSide(P, CHAT_A, "do-not-save", CURRENT);
    s.store.setSidePreferences({ saveSideChats: false });
    // Switched off and on again, so that the second switch-on meets a record with `saveDisabled`
    // set and has to pass it by.
    s.store.setSidePreferences({ saveSideChats: true });
    expect(s.current()).toMatchObject({ saved: false, saveDisabled: true });
  });

  // One case per rule: an extra key beside a valid one, a value that is no boolean, and an array
  // in place of an object.
  it.each<[unknown, string]>([
    [{ saveSideChats: true, extra: 1 }, "side_chat_preferences_invalid"],
    [{ saveSideChats: "yes" }, "side_chat_preferences_invalid"],
    [[], "side_chat_preferences_invalid"],
  ])("refuses side preferences %j", (input, code) => {
    expect(() => setUp(null).store.setSidePreferences(input)).toThrow(code);
  });

  it("puts back both settings and the side chat's saved flag when the write fails", () => {
    const s = setUp(side(CURRENT, [], { saved: false }));
    // This write succeeds and sets the value to true, so the rollback below has a setting other
    // than false to restore.
    s.store.setSpacePreferences({ spaceNotifyOnSend: true });
    const before = s.text();
    s.fail.on = true;
    // The error of the failed rename reaches the caller unchanged instead of being turned into a
    // code of the store.
    expect(() => s.store.setSidePreferences({ saveSideChats: true })).toThrow("EACCES");
    expect(() => s.store.setSpacePreferences({ spaceNotifyOnSend: false })).toThrow("EACCES");
    expect(s.store.sidePreferences()).toEqual({ saveSideChats: false });
    expect(s.store.spacePreferences()).toEqual({ spaceNotifyOnSend: true });
    // The record was marked saved before the write was tried, so the rollback has to cover it as
    // well as the settings.
    expect(s.current()?.saved).toBe(false);
    expect(s.text()).toBe(before);
  });

  // Both preferences live in one settings object that each setter replaces, so a setter that
  // forgot the other field would lose it here.
  it("keeps the side preference when the Space preference changes, and refuses a bad one", () => {
    const s = setUp(null);
    s.store.setSidePreferences({ saveSideChats: true });
    expect(s.store.setSpacePreferences({ spaceNotifyOnSend: true })).toEqual({ spaceNotifyOnSend: true });
    expect(s.store.sidePreferences()).toEqual({ saveSideChats: true });
    expect(() => s.store.setSpacePreferences({ spaceNotifyOnSend: 1 })).toThrow("space_preferences_invalid");
  });
});

describe("sideEntries", () => {
  const item = (sessionId: string) => ({ sessionId }) as SideChatRecord;
  // Two parents with unequal histories, so that an order by parent and an order by kind give
  // different lists.
  const project = {
    sideChats: { main_a: item("a-current"), main_b: item("b-current") },
    sideHistory: { main_a: [item("a-old"), item("a-older")], main_b: [item("b-old")] },
  } as unknown as ProjectRecord;
  // Joins parent and session id into one label, so a single comparison covers the order and the
  // pairing with the parent.
  const ids = (entries: ReturnType<typeof sideEntries>) =>
    entries.map((entry) => `${entry.parentSessionId}/${entry.item.sessionId}`);

  // Without a parent, `main_b/b-current` comes before `main_a/a-old`: current records of all
  // parents precede any history. An unknown parent and a null project both give an empty list, not
  // an error.
  it.each<[string, ProjectRecord | null, string | undefined, string[]]>([
    [
      "every parent: current side chats first, then the history",
      project,
      undefined,
      ["main_a/a-current", "main_b/b-current", "main_a/a-old", "main_a/a-older", "main_b/b-old"],
    ],
    ["one parent", project, "main_a", ["main_a/a-current", "main_a/a-old", "main_a/a-older"]],
    ["a parent without side chats", project, "main_c", []],
    ["no project", null, undefined, []],
  ])("lists %s", (_name, given, parent, expected) => {
    expect(ids(sideEntries(given, parent))).toEqual(expected);
  });
});
