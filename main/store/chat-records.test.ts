/*
 * Exercises the chat operations through a store built by createProjectStore over a projects file
 * in a throwaway profile. setUp writes the document, opens the store and hands back what a test
 * watches: the file's text, the map of card bodies and a switch that makes renames fail. Refusals
 * are checked by their error code, successes by reading the store's memory or the saved file. The
 * switch is flipped only after setup, so a test can compare the state before a failed save with
 * the state after it.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { createProjectStore } from "./project-store";
import {
  acceptingForeignRecords,
  CHAT_A,
  CHAT_B,
  CHAT_C,
  documentOf,
  folderProject,
  KEY_1,
  KEY_2,
  profilesRemovedAfterEach,
  projectId,
  row,
} from "./project-store.fixtures";

const newProfile = profilesRemovedAfterEach();

/**
 * Marks an unsettled row as fenced. The delete table uses it both ways: an ambiguous row with this
 * fence lets a main chat be deleted, while the same kind of row inside a side chat still blocks
 * it.
 */
const FENCE = { previousGeneration: 1, generation: 2 };
const SIDE = "side_ssssssss";

/**
 * Builds a saved side chat record. The same defaults pass a delete in the tombstone test and block
 * it in the table, so there the rows passed in decide the outcome. `extra` is spread last and can
 * override any default.
 */
function side(transcript: unknown[], extra: Record<string, unknown> = {}) {
  return {
    creationKey: "side_creation_key_0001",
    sessionId: SIDE,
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

/** A store whose current project holds CHAT_A (selected) and CHAT_B, with `extra` fields on it. */
function setUp(project: Record<string, unknown> = {}, documentExtra: Record<string, unknown> = {}) {
  const profile = newProfile();
  profile.write(
    documentOf(
      [folderProject(1, profile.folder, [CHAT_A, CHAT_B], { selectedSessionId: CHAT_A, ...project })],
      documentExtra,
    ),
  );
  // An object rather than a bare boolean, so the rename closure below sees a test's later change
  // to it.
  const fail = { on: false };
  // The rows in the delete tests carry this same 64-character id in visualReply, so the size of
  // the map tells whether a delete removed the body.
  const bodies = new Map([["v".repeat(64), "<p>card</p>"]]);
  const store = createProjectStore(profile.dir, {
    foreign: acceptingForeignRecords(bodies),
    rename: (from, to) => {
      // Thrown before the real rename runs, so the target file keeps its old contents.
      if (fail.on) throw Object.assign(new Error("EACCES"), { code: "EACCES" });
      fs.renameSync(from, to);
    },
  });
  return { profile, store, fail, bodies, text: () => fs.readFileSync(profile.file, "utf8") };
}

describe("selecting chats", () => {
  it("selects a visible chat of the current project only", () => {
    // CHAT_B is listed in the project but archived, and CHAT_C is not listed at all; both are
    // refused with the same code.
    const { store } = setUp({}, { chatOrganization: { [CHAT_B]: { archived: true } } });
    expect(() => store.selectSession(CHAT_B)).toThrow("session_not_found");
    expect(() => store.selectSession(CHAT_C)).toThrow("session_not_found");
    store.hideSession(CHAT_A, false);
    expect(store.current()).toMatchObject({ selectedSessionId: null, selectionCleared: true });
    // Restoring only lifts the archived flag. The selection stays empty until selectSession is
    // called, which also resets selectionCleared.
    store.restoreSession(CHAT_A);
    store.selectSession(CHAT_A);
    expect(store.current()).toMatchObject({ selectedSessionId: CHAT_A, selectionCleared: false });
  });
});

describe("filing and pinning", () => {
  it.each<[string, () => unknown, string]>([
    ["empty text as a folder", () => "", "project_not_found"],
    ["an absent folder", () => undefined, "project_not_found"],
    ["an unknown folder", () => projectId(9), "project_not_found"],
  ])("refuses %s; only null unfiles", (_name, folder, code) => {
    // CHAT_A starts out filed, so the null below has a folder to clear, and a refused value cannot
    // pass for an unfiling.
    const { store } = setUp({}, { chatOrganization: { [CHAT_A]: { folderProjectId: projectId(1) } } });
    expect(() => store.organizeSession(CHAT_A, folder())).toThrow(code);
    store.organizeSession(CHAT_A, null);
    expect(store.data.chatOrganization[CHAT_A]).toMatchObject({ folderProjectId: null, pinned: false });
  });

  it("pins only with a boolean", () => {
    const { store } = setUp();
    expect(() => store.pinSession(CHAT_A, "true")).toThrow("chat_organization_invalid");
    store.pinSession(CHAT_A, true);
    expect(store.data.chatOrganization[CHAT_A]?.pinned).toBe(true);
  });
});

describe("archiving and deleting", () => {
  // The last column is the code a delete must fail with, or null where the delete must succeed.
  it.each<[string, Record<string, unknown>, string | null]>([
    [
      "an admission intent",
      {
        admissionIntents: {
          [KEY_1]: {
            key: KEY_1,
            sessionId: CHAT_A,
            hostId: "claude",
            input: "x",
            userText: "x",
            generation: 0,
          },
        },
        transcripts: { [CHAT_A]: [row(KEY_1, { status: "pending", outcomeVerified: false })] },
      },
      "turn_ambiguous",
    ],
    ["a pending row", { transcripts: { [CHAT_A]: [row(KEY_1, { status: "pending" })] } }, "turn_ambiguous"],
    [
      "only a fenced unsettled row",
      { transcripts: { [CHAT_A]: [row(KEY_1, { status: "ambiguous", recoveryFence: FENCE })] } },
      null,
    ],
    [
      "a side chat with a fenced unverified row",
      { sideChats: { [CHAT_A]: side([row(KEY_2, { status: "ambiguous", recoveryFence: FENCE })]) } },
      "side_chat_turn_active",
    ],
  ])("with %s: delete gives %s, archive always passes", (_name, project, code) => {
    const { store } = setUp(project);
    if (code === null) store.hideSession(CHAT_A, true);
    else expect(() => store.hideSession(CHAT_A, true)).toThrow(code);
    // Archiving is tried only where the delete was refused, because a deleted chat can no longer
    // be archived. It also shows that the refusal left the chat usable.
    if (code !== null) {
      store.hideSession(CHAT_A, false);
      expect(store.data.chatOrganization[CHAT_A]).toMatchObject({ archived: true, deleted: false });
    }
  });

  it("leaves a tombstone: compact rows, deleted side chats, no card bodies, and the id never comes back", () => {
    const { store, bodies, profile } = setUp({
      transcripts: {
        [CHAT_A]: [row(KEY_1, { text: "secret reply", generation: 3, visualReply: { id: "v".repeat(64) } })],
      },
      sideChats: { [CHAT_A]: side([row(KEY_2, { text: "side text", generation: 1 })]) },
      reviewRepositories: { [CHAT_A]: "/tmp/repo" },
    });
    store.hideSession(CHAT_A, true);
    const saved = profile.read() as {
      projects: Record<string, unknown>[];
      chatOrganization: Record<string, unknown>;
    };
    const project = saved.projects[0] as {
      sessionIds: string[];
      selectedSessionId: string | null;
      selectionCleared: boolean;
      transcripts: Record<string, unknown[]>;
      reviewRepositories?: unknown;
    };
    // The id must stay listed, since ownership of it is what keeps the session from being added
    // again.
    expect(project.sessionIds).toContain(CHAT_A);
    expect(project).toMatchObject({ selectedSessionId: null, selectionCleared: true });
    // toEqual rejects extra fields that hold a value, so this also proves that the text,
    // generation 3 and the visual reply are gone.
    expect(project.transcripts[CHAT_A]).toEqual([
      { key: KEY_1, hostId: "claude", status: "completed", outcomeVerified: true },
    ]);
    // CHAT_A held the only entry, so the whole map goes rather than staying behind as an empty
    // object.
    expect(project.reviewRepositories).toBeUndefined();
    expect(saved.chatOrganization[CHAT_A]).toMatchObject({ deleted: true, archived: false });
    const sideRecord = sideOf(store.current(), CHAT_A);
    expect(sideRecord).toMatchObject({ deleted: true, transcript: [{ key: KEY_2, hostId: "claude" }] });
    // toMatchObject tolerates extra fields, so the dropped generation needs a check of its own.
    expect(sideRecord?.transcript[0]).not.toHaveProperty("generation");
    expect(bodies.size).toBe(0);
    expect(() => store.addSession(CHAT_A)).toThrow("session_not_found");
    expect(() => store.restoreSession(CHAT_A)).toThrow("session_not_found");
    expect(() => store.hideSession(CHAT_A, false)).toThrow("session_not_found");
  });

  it("puts the whole document back when the save of a delete fails", () => {
    const { store, fail, text, bodies } = setUp({
      transcripts: { [CHAT_A]: [row(KEY_1, { text: "kept", visualReply: { id: "v".repeat(64) } })] },
    });
    const before = text();
    // A deep copy is needed because hideSession changes the live document in place; a plain
    // reference would be compared with itself.
    const memory = structuredClone(store.data);
    const project = store.current();
    fail.on = true;
    expect(() => store.hideSession(CHAT_A, true)).toThrow();
    expect(store.data).toEqual(memory);
    // Checks identity, not just equality: code that holds the project object must still hold the
    // live one after the rollback.
    expect(store.current()).toBe(project);
    expect(text()).toBe(before);
    // Bodies are removed only after a successful save, so the restored row still has its card.
    expect(bodies.size).toBe(1);
  });
});

function sideOf(project: ReturnType<ReturnType<typeof createProjectStore>["current"]>, chatId: string) {
  // Looks in the history first and falls back to the sideChats field that setUp writes, so the
  // test holds wherever the loaded store keeps the record. Gives undefined when neither has one.
  return project?.sideHistory?.[chatId]?.[0] ?? project?.sideChats?.[chatId];
}
