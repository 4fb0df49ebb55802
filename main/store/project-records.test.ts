/*
 * Runs the project operations through a real store over a fresh profile on disk: adding folders,
 * finding the owner of a new chat, renaming, removing and the restart review. `setUp` writes a
 * starting document, opens the store over it and returns the store with a switch that makes saves
 * fail and a reader for the saved text. Tests compare the store's memory with that text, since a
 * refused or failed operation must leave both as they were. Steps inside a test build on each
 * other, while separate tests share no profile.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createProjectStore, type ProjectStoreOptions } from "./project-store";
import {
  CHAT_A,
  CHAT_B,
  documentOf,
  folderProject,
  KEY_1,
  profilesRemovedAfterEach,
  projectId,
  row,
} from "./project-store.fixtures";

const newProfile = profilesRemovedAfterEach();

/** A store over the projects `seed` lists in a fresh profile, whose saves fail while `fail.on`. */
function setUp(
  seed: (folder: string) => unknown[] = () => [],
  options: ProjectStoreOptions & { extra?: Record<string, unknown> } = {},
) {
  const profile = newProfile();
  // The document has to be on disk before the store is created, so that the store starts out with
  // the seeded projects.
  profile.write(documentOf(seed(profile.folder), options.extra ?? {}));
  // An object rather than a plain boolean, so that a test can flip `on` later and the `rename`
  // closure sees it.
  const fail = { on: false };
  const store = createProjectStore(profile.dir, {
    ...options,
    // Placed after `...options` so that it wins over a `rename` passed in by a test. Throwing
    // before the real rename leaves the saved file untouched.
    rename: (from, to) => {
      if (fail.on) throw Object.assign(new Error("EACCES"), { code: "EACCES" });
      fs.renameSync(from, to);
    },
  });
  const folder = (name: string) => {
    const target = path.join(profile.folder, name);
    fs.mkdirSync(target, { recursive: true });
    return target;
  };
  const text = () => fs.readFileSync(profile.file, "utf8");
  return { profile, store, fail, folder, text };
}

describe("registering folders", () => {
  // The platform is passed in, so both case rules are tested on whatever system runs the suite.
  // Where case is folded, "App" and "app" compare equal in lower case and the second `add` returns
  // the first record.
  it.each<[NodeJS.Platform, number]>([
    ["linux", 2],
    ["darwin", 1],
    ["win32", 1],
  ])("on %s, folders differing only in case are %i project(s)", (platform, count) => {
    const { store, folder } = setUp(undefined, { platform });
    const upper = store.add(folder("App"));
    const lower = store.add(folder("app"));
    expect(new Set([upper.id, lower.id]).size).toBe(count);
    expect(store.data.projects).toHaveLength(count);
  });

  it("registers a folder under its real path and base name, and selects it only when nothing is", () => {
    const { store, folder, profile } = setUp();
    const real = folder("real");
    const link = path.join(profile.folder, "link");
    // The record must carry the link's target, not the link: its name is "real", not "link".
    fs.symlinkSync(real, link);
    const record = store.add(link);
    expect(record).toMatchObject({ name: "real", path: real, sessionIds: [] });
    expect(store.data.selectedProjectId).toBe(record.id);
    store.add(folder("second"));
    expect(store.data.selectedProjectId).toBe(record.id);
    expect(() => store.add("relative/path")).toThrow("project_path_invalid");
    fs.writeFileSync(path.join(profile.folder, "file"), "");
    expect(() => store.add(path.join(profile.folder, "file"))).toThrow("project_path_invalid");
  });

  it("refuses the Chats workspace's own directory", () => {
    const { store } = setUp();
    // The workspace has to be made first; it gives `add` a directory that exists and a record of
    // kind "chat" to match against.
    const workspace = store.chatOwner();
    expect(() => store.add(workspace.path)).toThrow("project_path_invalid");
  });

  it("stops at 100 projects, yet finds a registered folder, and then cannot make the Chats workspace", () => {
    const { store, folder } = setUp();
    const first = store.add(folder("p0"));
    // `false` turns off saving, so these 99 folders are registered in memory without 99 writes.
    // With p0 they make exactly 100.
    for (let n = 1; n < 100; n++) store.add(folder(`p${n}`), false);
    expect(() => store.add(folder("p100"))).toThrow("project_store_full");
    // An existing folder is looked up before the limit is checked, so a full store still returns
    // it. The Chats workspace counts towards the same limit, hence the refusal on the next line.
    expect(store.add(first.path).id).toBe(first.id);
    expect(() => store.chatOwner()).toThrow("project_store_full");
  });

  it("writes nothing for a listed folder registered again, and lists a removed one again on restore", () => {
    const { store, folder, text } = setUp();
    const record = store.add(folder("p"));
    const before = text();
    // `toBe` asks for the very same object: a listed folder with `registrationOnly` returns before
    // anything is saved.
    expect(store.add(record.path, true, { registrationOnly: true })).toBe(record);
    expect(text()).toBe(before);
    store.removeProject(record.id);
    // Without `restoreFolder` the removed record is handed back as it is, still marked removed.
    expect(store.add(record.path, true, { registrationOnly: true })).toMatchObject({
      removedFromProjects: true,
    });
    store.add(record.path, true, { registrationOnly: true, restoreFolder: true });
    // `record` is the store's own object, so the restore shows here without fetching it again. The
    // flag is deleted rather than set to false, which also keeps it out of the saved JSON.
    expect(record.removedFromProjects).toBeUndefined();
    expect(JSON.parse(text()).projects[0].removedFromProjects).toBeUndefined();
  });

  it("takes back a registration whose save fails", () => {
    const { store, folder, fail, text } = setUp();
    const before = text();
    // Switched on only after `setUp`, so the save made by `add` is the one that fails. Both the
    // appended record and the automatic selection must be undone.
    fail.on = true;
    expect(() => store.add(folder("p"))).toThrow();
    expect(store.data.projects).toEqual([]);
    expect(store.data.selectedProjectId).toBeNull();
    expect(text()).toBe(before);
  });
});

describe("the owner of a new chat", () => {
  it("is the Chats workspace, made once, for an unfiled chat; the folder project otherwise", () => {
    const { store, profile } = setUp((folder) => [folderProject(1, folder, [])]);
    const workspace = store.newSessionOwner(null);
    expect(workspace).toMatchObject({ name: "Chats", workspaceKind: "chat" });
    // The mask strips the file type bits from the mode and leaves the permissions: the owner alone
    // may read, write or enter.
    expect(fs.statSync(workspace.path).mode & 0o777).toBe(0o700);
    expect(store.newSessionOwner("")).toBe(workspace);
    expect(store.newSessionOwner(undefined)).toBe(workspace);
    expect(store.newSessionOwner(projectId(1)).id).toBe(projectId(1));
    // The workspace's own id is refused, because an explicit id must name a folder project;
    // unfiled chats reach it through null, undefined or an empty string.
    expect(() => store.newSessionOwner(workspace.id)).toThrow("project_not_found");
    expect(() => store.newSessionOwner(42)).toThrow("project_not_found");
    // The seeded folder and one workspace: three unfiled requests created it only once.
    expect(profile.read().projects).toHaveLength(2);
  });
});

describe("renaming and removing folder projects", () => {
  // The last column holds either the name to be kept or the error code. "é" takes two bytes in
  // UTF-8, so 64 of them plus "x" make 129 and fail, while 64 between spaces trim to 128 and pass.
  // The trailing line break is refused because the untrimmed value is checked too.
  it.each<[string, unknown, string | null]>([
    ["trims the ends and keeps inner spaces", "  My  app ", "My  app"],
    ["refuses 129 bytes", "é".repeat(64) + "x", "project_display_name_invalid"],
    ["measures the trimmed name: 128 bytes between spaces", ` ${"é".repeat(64)}  `, "é".repeat(64)],
    ["refuses a line break at the end", "My app\n", "project_display_name_invalid"],
    ["refuses a tab", "a\tb", "project_display_name_invalid"],
    ["refuses a blank name", "   ", "project_display_name_invalid"],
    ["refuses a value that is not text", 7, "project_display_name_invalid"],
  ])("%s", (_name, value, expected) => {
    const { store } = setUp((folder) => [folderProject(1, folder, [])]);
    if (expected === "project_display_name_invalid") {
      expect(() => store.renameProject(projectId(1), value)).toThrow(expected);
      expect(store.byId(projectId(1))?.displayName).toBeUndefined();
    } else {
      store.renameProject(projectId(1), value);
      expect(store.byId(projectId(1))?.displayName).toBe(expected);
    }
  });

  it("writes nothing for the name shown now, and never renames the Chats workspace or a removed project", () => {
    const { store, text } = setUp((folder) => [folderProject(1, folder, [])]);
    // No display name is set yet, so the name shown is the folder's base name. Renaming to it
    // returns before the save.
    const shown = store.byId(projectId(1))?.name as string;
    const before = text();
    store.renameProject(projectId(1), shown);
    expect(text()).toBe(before);
    expect(() => store.renameProject(store.chatOwner().id, "New")).toThrow("project_not_found");
    // Removal only marks the record, yet from then on renaming or removing it answers as if the
    // project did not exist.
    store.removeProject(projectId(1));
    expect(() => store.renameProject(projectId(1), "New")).toThrow("project_not_found");
    expect(() => store.removeProject(projectId(1))).toThrow("project_not_found");
  });

  it("unfiles every chat filed under a removed project and keeps its own chats; a failed save puts all back", () => {
    // The two chats are filed crosswise: A is owned by project 1 but filed under 2, B is owned by
    // 2 but filed under 1. This keeps ownership and filing apart in the checks below.
    const { store, fail } = setUp(
      (folder) => {
        fs.mkdirSync(path.join(folder, "second"));
        return [folderProject(1, folder, [CHAT_A]), folderProject(2, path.join(folder, "second"), [CHAT_B])];
      },
      {
        extra: {
          chatOrganization: {
            [CHAT_A]: { folderProjectId: projectId(2), pinned: true },
            [CHAT_B]: { folderProjectId: projectId(1), pinned: false },
          },
        },
      },
    );
    fail.on = true;
    expect(() => store.removeProject(projectId(2))).toThrow();
    // The mark and the filing must both be back after the failed save, so the same call can
    // succeed once saving works again.
    expect(store.byId(projectId(2))?.removedFromProjects).toBeUndefined();
    expect(store.data.chatOrganization[CHAT_A]?.folderProjectId).toBe(projectId(2));
    fail.on = false;
    store.removeProject(projectId(2));
    // Only the link to the removed folder is cleared; the pin survives. B stays filed under
    // project 1 and also stays in the `sessionIds` of removed project 2.
    expect(store.data.chatOrganization[CHAT_A]).toMatchObject({ folderProjectId: null, pinned: true });
    expect(store.data.chatOrganization[CHAT_B]?.folderProjectId).toBe(projectId(1));
    expect(store.byId(projectId(2))).toMatchObject({ removedFromProjects: true, sessionIds: [CHAT_B] });
  });
});

describe("the restart review", () => {
  it("names the selected chat first when it holds the unsettled turn, then the chats in order", () => {
    // Both chats hold an ambiguous turn and the selected one is second in the list. The review
    // tries B, A, B, so B wins by selection and not by position.
    const { store } = setUp((folder) => [
      folderProject(1, folder, [CHAT_A, CHAT_B], {
        selectedSessionId: CHAT_B,
        transcripts: {
          [CHAT_A]: [row(KEY_1, { status: "ambiguous" })],
          [CHAT_B]: [row(KEY_1, { status: "ambiguous" })],
        },
      }),
    ]);
    expect(store.projectRestartReview("turn_ambiguous")).toEqual({
      projectId: projectId(1),
      sessionId: CHAT_B,
      lane: "main",
    });
    store.selectSession(CHAT_A);
    expect(store.projectRestartReview("turn_ambiguous")?.sessionId).toBe(CHAT_A);
    // The turns are still unsettled, but this code is not one the review handles, so no chat is
    // named.
    expect(store.projectRestartReview("gateway_offline")).toBeUndefined();
  });
});
