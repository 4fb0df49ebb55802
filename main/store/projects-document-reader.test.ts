/*
 * Writes a projects.json into a temporary profile, builds the store over it and checks what
 * start-up makes of the document. Two outcomes are covered: a document refused whole, where the
 * code `project_store_invalid` is raised and the file must stay as it was, and a document that
 * loads with bad entries dropped, cut or given defaults. The helpers build paths from the profile
 * that `beforeEach` makes anew, so they may be called only while a test runs. The loading tests
 * then read the result from `store.data` or the store's own lookups.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createQueueDelivery } from "../turns/queue-delivery";
import { createProjectStore } from "./project-store";
import {
  acceptingForeignRecords,
  CHAT_A,
  CHAT_B,
  CHAT_C,
  documentOf,
  folderProject,
  KEY_1,
  makeProfile,
  type Profile,
  projectId,
  row,
} from "./project-store.fixtures";
import { projectStoreFailureSentence } from "./store-failure";

let profile: Profile;
beforeEach(() => {
  profile = makeProfile();
});
afterEach(() => profile.dispose());

const chatsPath = () => path.join(profile.dir, "chat-workspace");
/**
 * The path has to be this profile's own `chat-workspace`, because a Chats workspace under another
 * path is refused. Nothing here creates that directory. `extra` comes last, so a test can replace
 * any field, the path included.
 */
const chatsProject = (n: number, extra: Record<string, unknown> = {}) => ({
  id: projectId(n),
  path: chatsPath(),
  workspaceKind: "chat",
  sessionIds: [],
  ...extra,
});
/**
 * A successful load ends with the store's first save, so projects.json on disk is by then the
 * store's own writing and no longer the document passed in. Tests that compare the file must keep
 * their own copy of the text.
 */
const load = (document: unknown) => {
  profile.write(document);
  return createProjectStore(profile.dir, { foreign: acceptingForeignRecords() });
};
/**
 * Everything but the idempotency key is fixed, with chat CHAT_A and generation 0. The row that
 * carries it is given generation 0 as well, so the key is what sets the two apart.
 */
const delivery = (idempotencyKey: string) =>
  createQueueDelivery(
    {
      projectId: projectId(1),
      sessionId: CHAT_A,
      lane: "main",
      queueId: "q1",
      hostId: "claude",
      idempotencyKey,
      generation: 0,
    },
    {},
    { workspace_id: "w", agent_id: "a", host_id: "claude", lease_id: "l", generation: 0 },
  );
const sideChat = (sessionId: string | null, extra: Record<string, unknown> = {}) => ({
  creationKey: "create_0123456789ab",
  sessionId,
  transcript: [],
  ...extra,
});

describe("documents that are refused whole", () => {
  // A function, because vitest runs a describe body while collecting tests, before `beforeEach`
  // has assigned `profile`. Reading `profile.folder` directly here would throw.
  const folder = () => profile.folder;
  // The documents are builders for the same reason: each is called inside its own test, when the
  // profile exists. The 101 projects are one past the limit, and the test that keeps 100 holds the
  // other side of it.
  it.each<[string, () => unknown]>([
    ["schemaVersion 2", () => ({ schemaVersion: 2, projects: [] })],
    ["projects as an object", () => ({ schemaVersion: 1, projects: {} })],
    ["an array document", () => []],
    [
      "101 projects",
      () => documentOf(Array.from({ length: 101 }, (_, i) => folderProject(i + 1, folder(), []))),
    ],
    ["settings with an extra key", () => documentOf([], { settings: { saveSideChats: true, theme: 1 } })],
    ["settings without saveSideChats", () => documentOf([], { settings: {} })],
    [
      "spaceNotifyOnSend of another type",
      () => documentOf([], { settings: { saveSideChats: false, spaceNotifyOnSend: 1 } }),
    ],
    [
      "a Chats workspace under another path",
      () => documentOf([{ ...chatsProject(1), path: profile.folder }]),
    ],
    ["a second Chats workspace", () => documentOf([chatsProject(1), chatsProject(2)])],
    [
      "one chat in two projects",
      () => documentOf([folderProject(1, folder(), [CHAT_A]), folderProject(2, folder(), [CHAT_A])]),
    ],
    [
      "a main chat that is another project's side chat",
      () =>
        documentOf([
          folderProject(1, folder(), [CHAT_A]),
          folderProject(2, folder(), [CHAT_B], { sideChats: { [CHAT_B]: sideChat(CHAT_A) } }),
        ]),
    ],
    [
      "agent title receipts stored as null",
      () =>
        documentOf([
          folderProject(1, folder(), [CHAT_A], {
            transcripts: { [CHAT_A]: [row(KEY_1, { agentTitleReceipts: null })] },
          }),
        ]),
    ],
    [
      "a queue delivery of another turn",
      () =>
        documentOf([
          folderProject(1, folder(), [CHAT_A], {
            transcripts: {
              [CHAT_A]: [
                row(KEY_1, { generation: 0, queueDelivery: delivery("turn_000000000000000000000009") }),
              ],
            },
          }),
        ]),
    ],
    [
      "a goal capture with an extra field",
      () =>
        documentOf([
          folderProject(1, folder(), [CHAT_A], {
            transcripts: {
              [CHAT_A]: [
                row(KEY_1, { goalPursuit: { pursuitId: "p", goalId: "g", goalVersion: 1, extra: 1 } }),
              ],
            },
          }),
        ]),
    ],
    [
      "an intent of an unknown chat",
      () =>
        documentOf([
          folderProject(1, folder(), [CHAT_A], {
            admissionIntents: {
              [KEY_1]: {
                key: KEY_1,
                sessionId: CHAT_B,
                hostId: "claude",
                input: "",
                userText: "",
                generation: 0,
              },
            },
          }),
        ]),
    ],
    [
      "an intent under another key",
      () =>
        documentOf([
          folderProject(1, folder(), [CHAT_A], {
            admissionIntents: {
              turn_other_key_1: {
                key: KEY_1,
                sessionId: CHAT_A,
                hostId: "claude",
                input: "",
                userText: "",
                generation: 0,
              },
            },
          }),
        ]),
    ],
    [
      "a side chat of an unknown chat",
      () => documentOf([folderProject(1, folder(), [CHAT_A], { sideChats: { [CHAT_B]: sideChat(null) } })]),
    ],
    [
      "a side chat intent without its row",
      () =>
        documentOf([
          folderProject(1, folder(), [CHAT_A], {
            sideChats: {
              [CHAT_A]: sideChat(CHAT_B, {
                intent: {
                  key: KEY_1,
                  sessionId: CHAT_B,
                  hostId: "claude",
                  input: "",
                  userText: "",
                  generation: 0,
                },
              }),
            },
          }),
        ]),
    ],
    [
      "a front goal of an unknown chat",
      () => documentOf([folderProject(1, folder(), [CHAT_A], { frontGoals: { [CHAT_B]: {} } })]),
    ],
    [
      "an import of an unknown chat",
      () => documentOf([folderProject(1, folder(), [CHAT_A], { importedSessions: { [CHAT_B]: {} } })]),
    ],
    [
      "a fork of an unknown chat",
      () => documentOf([folderProject(1, folder(), [CHAT_A], { forkedSessions: { [CHAT_B]: {} } })]),
    ],
    [
      "a Space list while Spaces cannot be read yet",
      () => documentOf([folderProject(1, folder(), [CHAT_A], { spaces: { [CHAT_A]: [] } })]),
    ],
  ])("%s", (_name, document) => {
    // The exact string is kept, not the object, so that the comparison below would notice even a
    // rewrite that changed nothing but spacing or key order.
    const text = JSON.stringify(document());
    profile.writeText(text);
    // The store turns any failure to read, decode, parse or check the document into this one code.
    // A new case must therefore be valid apart from the defect it names, or it passes for another
    // reason.
    expect(() => createProjectStore(profile.dir, { foreign: acceptingForeignRecords() })).toThrow(
      "project_store_invalid",
    );
    // The load throws before leftovers are removed and before the first save, so a refused
    // document is still there for the user to repair.
    expect(fs.readFileSync(profile.file, "utf8")).toBe(text);
  });

  it.each(["", "[]", "{", "\u00ff"])("refuses the text %j and leaves it as it was", (text) => {
    profile.writeText(text);
    // With this option an empty store would get a Chats workspace and be saved. The refusal shows
    // that an unreadable file is not taken for a missing one, which would overwrite the user's
    // chats.
    expect(() => createProjectStore(profile.dir, { defaultChatWorkspace: true })).toThrow(
      "project_store_invalid",
    );
    expect(fs.readFileSync(profile.file, "utf8")).toBe(text);
  });

  it("refuses a profile copied to another folder with a sentence that says so, and leaves its file", () => {
    // Loading first proves the document valid in its own folder, and leaves on disk a file the
    // store itself wrote. The later refusal can then come only from the move.
    const original = load(documentOf([chatsProject(1)]));
    expect(original.data.projects[0]?.workspaceKind).toBe("chat");
    const copy = fs.mkdtempSync(path.join(path.dirname(profile.dir), "vantrell-copied-profile-"));
    try {
      // The store frees the links it retired off the main thread, so one may go mid-copy.
      fs.cpSync(profile.dir, copy, {
        recursive: true,
        preserveTimestamps: true,
        filter: (source) => !source.endsWith(".old"),
      });
      const file = path.join(copy, "projects.json");
      const bytes = fs.readFileSync(file);
      let refusal: unknown;
      // Caught by hand instead of with `toThrow`, because the sentence below is made from the
      // error object itself. If nothing were thrown, `refusal` would stay undefined and the next
      // check would fail.
      try {
        createProjectStore(copy, { foreign: acceptingForeignRecords() });
      } catch (error) {
        refusal = error;
      }
      expect(refusal).toMatchObject({ message: "project_store_invalid" });
      // The sentence names resolved paths, which differ from `profile.dir` where the temporary
      // directory is reached through a link. `JSON.stringify` adds the quotes and escapes the path
      // has inside the file, so the user can search for it or paste it.
      const moved = JSON.stringify(path.join(fs.realpathSync(profile.dir), "chat-workspace"));
      const here = JSON.stringify(path.join(fs.realpathSync(copy), "chat-workspace"));
      expect(projectStoreFailureSentence(file, refusal)).toBe(
        `Vantrell could not start: ${file} names its Chats workspace in another folder, ${moved}, as a profile moved or copied from there does. The file was left untouched; move the profile back, or change that path in the file to ${here}, then start Vantrell again.`,
      );
      expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });

  it("refuses a Chats workspace whose directory is a symbolic link", () => {
    // The link leads to a directory that exists, so the refusal is about the link and not a
    // missing target. A directory that is merely missing is created instead, as a test below
    // shows.
    fs.symlinkSync(profile.folder, chatsPath());
    expect(() => load(documentOf([chatsProject(1)]))).toThrow("project_store_invalid");
  });
});

describe("documents that load", () => {
  it("keeps 100 projects", () => {
    // The projects share one folder, so this also shows that a repeated path is no reason to drop
    // an entry.
    const projects = Array.from({ length: 100 }, (_, i) => folderProject(i + 1, profile.folder, []));
    expect(load(documentOf(projects)).data.projects).toHaveLength(100);
  });

  // The first four entries fail on a 23-character id, a numeric path, missing `sessionIds` (JSON
  // cannot hold undefined) and a relative path. Project 6 survives its faults: the trailing slash
  // is trimmed and the display name with a tab is dropped alone.
  it("leaves out bad project entries and keeps the rest", () => {
    const store = load(
      documentOf([
        { ...folderProject(1, profile.folder, []), id: "0".repeat(23) },
        folderProject(2, profile.folder, [], { path: 7 }),
        folderProject(3, profile.folder, [], { sessionIds: undefined }),
        folderProject(4, "relative/dir", []),
        folderProject(5, path.join(profile.folder, "gone"), [CHAT_A], {
          transcripts: { [CHAT_A]: [row(KEY_1)] },
        }),
        folderProject(6, `${profile.folder}/`, [], { displayName: "a\tb" }),
      ]),
    );
    const [gone, kept] = store.data.projects;
    expect(store.data.projects.map((p) => p.id)).toEqual([projectId(5), projectId(6)]);
    expect(gone?.path).toBe(path.join(profile.folder, "gone")); // offline folders keep their chats
    expect(gone?.transcripts[CHAT_A]).toHaveLength(1);
    expect(kept?.path).toBe(profile.folder);
    expect(kept?.name).toBe("work");
    expect(kept?.displayName).toBeUndefined();
    // With no selection left, the store selects the first project it kept, here project 5.
    expect(store.data.selectedProjectId).toBe(projectId(5)); // the stored selection was dropped
  });

  it("recreates a missing chat-workspace directory", () => {
    const store = load(documentOf([chatsProject(1, { displayName: "Mine" })]));
    expect(fs.lstatSync(chatsPath()).isDirectory()).toBe(true);
    expect(store.data.projects[0]).toMatchObject({ name: "Chats", workspaceKind: "chat" });
    expect(store.data.projects[0]?.displayName).toBeUndefined();
  });

  // The cap counts distinct valid ids. The list has 604 entries, of which 600 are distinct and
  // valid, and 500 are kept. Cutting to 500 entries before removing repeats and "bad" would leave
  // 496.
  it("keeps the first of repeated chat ids and the first 500", () => {
    const ids = Array.from({ length: 600 }, (_, i) => `chat_${String(i).padStart(8, "0")}`);
    const store = load(
      documentOf([folderProject(1, profile.folder, [ids[1]!, ids[0]!, ids[1]!, "bad", ...ids])]),
    );
    const sessionIds = store.data.projects[0]!.sessionIds;
    expect(sessionIds).toHaveLength(500);
    expect(sessionIds.slice(0, 3)).toEqual([ids[1], ids[0], ids[2]]);
  });

  it("reads rows: the last 100, dropped entries, defaults, cuts and dropped fields", () => {
    const rows: Record<string, unknown>[] = Array.from({ length: 130 }, (_, i) =>
      row(`turn_${String(i).padStart(24, "0")}`),
    );
    for (const i of [40, 50, 60, 70, 80]) rows[i] = { ...rows[i], key: "bad" };
    rows[20] = { ...row(KEY_1), key: "bad" }; // outside the last 100: not counted
    rows[129] = {
      key: KEY_1,
      hostId: "claude",
      text: "x".repeat(40_000),
      visualReply: 3,
      recoveryFence: { previousGeneration: 2, generation: 4 },
      timeline: { version: 2 },
      unknownField: true,
    };
    const store = load(
      documentOf([
        folderProject(1, profile.folder, [CHAT_A], { transcripts: { [CHAT_A]: rows, [CHAT_B]: rows } }),
      ]),
    );
    const project = store.data.projects[0]!;
    // CHAT_B is not among the project's `sessionIds`, so its transcript is dropped though its rows
    // are the same.
    expect(Object.keys(project.transcripts)).toEqual([CHAT_A]);
    const read = project.transcripts[CHAT_A]!;
    // The cut comes before the check of keys: the last 100 of 130 rows are indexes 30 to 129, and
    // five of those have bad keys, which leaves 95. Checking first would leave 124 good rows and
    // keep 100.
    expect(read).toHaveLength(95);
    // Missing fields get defaults, and refused or unknown ones go without costing the row.
    // `toEqual` ignores properties that are undefined, so this compares values, not which keys
    // exist.
    expect(read.at(-1)).toEqual({
      key: KEY_1,
      hostId: "claude",
      input: "",
      text: "x".repeat(32_000),
      status: "unknown",
      outcomeVerified: false,
      model: null,
      effort: null,
      activities: [],
      cursor: 0,
      // The reply was longer than a row keeps, and the row says so.
      textCut: true,
    });
    // The oldest row kept says that older ones were not.
    expect(read[0]?.earlierTurnsDropped).toBe(true);
    expect(read.slice(1).some((kept) => kept.earlierTurnsDropped)).toBe(false);
  });

  it("reads settings, organisation and activity times", () => {
    const store = load(
      documentOf(
        [
          folderProject(1, profile.folder, [CHAT_A, CHAT_B], {
            selectedSessionId: CHAT_A,
            transcripts: { [CHAT_B]: [row(KEY_1, { lastActivityAt: 500 })] },
          }),
          folderProject(2, profile.folder, [], { removedFromProjects: true }),
        ],
        {
          settings: { saveSideChats: true, spaceNotifyOnSend: null },
          chatOrganization: {
            [CHAT_A]: { archived: true, folderProjectId: projectId(2), stray: 1 },
            chat_unknown1: { pinned: true },
          },
          usageRecords: [
            {
              kind: "turn",
              projectId: projectId(1),
              providerId: "claude",
              sessionId: CHAT_B,
              key: KEY_1,
              observedAtMs: 900,
            },
          ],
        },
      ),
    );
    expect(store.sidePreferences()).toEqual({ saveSideChats: true });
    // A stored null loads and reads as false, while the number 1 in the same setting refuses the
    // whole document.
    expect(store.spacePreferences()).toEqual({ spaceNotifyOnSend: false });
    // CHAT_A loses its folder because project 2 was removed from the projects, and its stray
    // field. CHAT_B had no entry and gets a default one, whose activity time is the usage record's
    // 900 and not the row's earlier 500. The unknown chat's entry is dropped.
    expect(store.data.chatOrganization).toEqual({
      [CHAT_A]: { folderProjectId: null, pinned: false, archived: true, deleted: false, lastActivityAt: 0 },
      [CHAT_B]: {
        folderProjectId: null,
        pinned: false,
        archived: false,
        deleted: false,
        lastActivityAt: 900,
      },
    });
    // The stored selection was CHAT_A, which is archived, so it is cleared and the project records
    // that it was.
    expect(store.data.projects[0]).toMatchObject({ selectedSessionId: null, selectionCleared: true });
  });

  it("finds folders and chat owners: not the Chats workspace nor a removed folder, and one owner only", () => {
    const store = load(
      documentOf(
        [
          folderProject(1, profile.folder, [CHAT_A, CHAT_B]),
          folderProject(2, profile.folder, [CHAT_C], { removedFromProjects: true }),
          chatsProject(3),
        ],
        { chatOrganization: { [CHAT_C]: { deleted: true } } },
      ),
    );
    expect(store.folderById(projectId(1))?.id).toBe(projectId(1));
    expect(store.folderById(projectId(2))).toBeNull();
    expect(store.folderById(projectId(3))).toBeNull();
    expect(store.folderById(projectId(9))).toBeNull();
    expect(store.ownerOfSession(CHAT_A).id).toBe(projectId(1));
    expect(() => store.ownerOfSession("chat_unknown1")).toThrow("session_not_found");
    // The second owner is added in memory, since a document listing one chat in two projects would
    // not load. `ownerOfSession` wants exactly one owner, so two raise the same error as none.
    store.data.projects[1]?.sessionIds.push(CHAT_B);
    expect(() => store.ownerOfSession(CHAT_B)).toThrow("session_not_found");
    expect(store.isDeleted(CHAT_C)).toBe(true);
    expect(store.isDeleted(CHAT_A)).toBe(false);
  });

  it("keeps stored review repositories only as safe paths, and a chat's only while it is listed and not deleted", () => {
    const repo = path.join(profile.folder, "repo");
    const store = load(
      documentOf(
        [
          folderProject(1, profile.folder, [CHAT_A, CHAT_B, CHAT_C], {
            reviewRepository: repo,
            reviewRepositories: {
              [CHAT_A]: repo,
              [CHAT_B]: repo,
              [CHAT_C]: "relative/repo",
              chat_unlisted1: repo,
            },
          }),
          folderProject(2, profile.folder, [CHAT_A.replace("a", "d")], {
            reviewRepository: `${repo}/../repo`,
            reviewRepositories: { [CHAT_A.replace("a", "d")]: `${repo}\u0007` },
          }),
        ],
        { chatOrganization: { [CHAT_B]: { deleted: true } } },
      ),
    );
    const [first, second] = store.data.projects;
    expect(first?.reviewRepository).toBe(repo);
    // Just CHAT_A passes: CHAT_B is deleted, CHAT_C has a relative path and the last chat is not
    // listed in the project.
    expect(first?.reviewRepositories).toEqual({ [CHAT_A]: repo });
    // The path with ".." is dropped, not normalised, even though it would resolve to the same
    // `repo`.
    expect(second?.reviewRepository).toBeUndefined();
    // The map's one entry held a control character. With nothing left the field is absent, not an
    // empty object.
    expect(second?.reviewRepositories).toBeUndefined();
  });

  it("keeps titles only for the project's chats and titled side chats", () => {
    const titles = {
      [CHAT_A]: { title: "Main", source: "model" },
      [CHAT_B]: { title: "Side", source: "model" },
      chat_temporary: { title: "Temp", source: "model" },
      chat_elsewhere: { title: "Other", source: "model" },
    };
    const store = load(
      documentOf([
        folderProject(1, profile.folder, [CHAT_A], {
          sessionTitles: titles,
          sideChats: { [CHAT_A]: sideChat(CHAT_B) },
          sideHistory: { [CHAT_A]: [sideChat("chat_temporary", { saved: false })] },
        }),
      ]),
    );
    // CHAT_B keeps its title as a current side chat of CHAT_A. The temporary chat is in the side
    // history but marked `saved: false`, and the last one belongs to nothing in this project, so
    // both titles go.
    expect(Object.keys(store.data.projects[0]!.sessionTitles!)).toEqual([CHAT_A, CHAT_B]);
  });
});
