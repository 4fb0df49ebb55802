/*
 * Runs the adopted-chat operations over a real project store on a profile rewritten before each
 * case. The foreign-record sanitizers are mostly pass-through stubs, so refusals seen here come
 * from the operations' own rules. The store gets a fixed clock and a rename that can be told to
 * fail, which makes times exact and lets a case break a save after memory has changed. State lives
 * in the store, so each call of adopted() works on the same document.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAdoptedChats } from "./adopted-chats";
import type { ForeignRecords } from "./foreign-records";
import { createProjectStore, type ProjectStore } from "./project-store";
import {
  acceptingForeignRecords,
  CHAT_A,
  CHAT_B,
  documentOf,
  folderProject,
  makeProfile,
  type Profile,
  projectId,
} from "./project-store.fixtures";

const FORK = "chat_fork0001";
/**
 * Fork and import snapshots come back unchanged, so the test objects must already have the shape
 * the operations read. A missing goal state becomes an empty one.
 */
const foreign: ForeignRecords = {
  ...acceptingForeignRecords(),
  sanitizeReplyFork: (value) => value as never,
  importedSnapshot: (value) => value as never,
  sanitizeFrontGoalState: (value) =>
    (value ?? {
      schemaVersion: 1,
      policy: null,
      pending: null,
      last: null,
      control: null,
      reason: null,
    }) as never,
};

let profile: Profile;
let store: ProjectStore;
/**
 * Read by the rename callback at call time, so a case can turn it on after the store is built.
 */
let failRename = false;
/**
 * The registerFolder stub only completes the dependencies: nativeImportOwner is its one caller,
 * and no case here calls that.
 */
const adopted = () =>
  createAdoptedChats({ core: store, profileDir: profile.dir, registerFolder: () => store.current()! });

beforeEach(() => {
  profile = makeProfile();
  // CHAT_B starts filed, archived and last active at 7, so the import case can tell what is kept
  // from what is changed.
  profile.write(
    documentOf([folderProject(1, profile.folder, [CHAT_A, CHAT_B], { selectedSessionId: CHAT_A })], {
      chatOrganization: { [CHAT_B]: { folderProjectId: projectId(1), archived: true, lastActivityAt: 7 } },
    }),
  );
  failRename = false;
  store = createProjectStore(profile.dir, {
    foreign,
    now: () => 500,
    rename: (from, to) => {
      if (failRename) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      fs.renameSync(from, to);
    },
  });
});
afterEach(() => profile.dispose());

const fork = (extra = {}) => ({
  sourceProjectId: projectId(1),
  sourceSessionId: CHAT_A,
  title: "Forked",
  ...extra,
});
const imported = (extra = {}) => ({
  title: "Imported",
  hostId: "codex",
  resumeAvailable: true,
  continuationMode: "resume",
  ...extra,
});

describe("adopted chats", () => {
  it("adds a fork first, selected, titled from its request and active now", () => {
    adopted().adoptReplyFork(FORK, fork());
    const project = store.current()!;
    expect(project.sessionIds[0]).toBe(FORK);
    expect(project.selectedSessionId).toBe(FORK);
    expect(project.sessionTitles?.[FORK]).toEqual({ title: "Forked", source: "prompt" });
    expect(store.data.chatOrganization[FORK]).toEqual({
      folderProjectId: null,
      pinned: false,
      lastActivityAt: 500,
    });
  });

  // The first row fails because project 1 already lists CHAT_A; the second because the fork's
  // source project is not the current one.
  it.each([
    ["an id another chat owns", CHAT_A, fork()],
    ["a fork of another project", FORK, fork({ sourceProjectId: projectId(9) })],
  ])("refuses %s", (_name, id, snapshot) => {
    expect(() => adopted().adoptReplyFork(id, snapshot)).toThrow("session_invalid");
    expect(store.current()!.sessionIds).toEqual([CHAT_A, CHAT_B]);
  });

  it("puts the same project records back when the save fails, so their holders still see them", () => {
    const project = store.current()!;
    // A deep copy is needed: the rollback refills the same object, so a plain reference would be
    // compared with itself.
    const organization = structuredClone(store.data.chatOrganization);
    failRename = true;
    expect(() => adopted().adoptReplyFork(FORK, fork())).toThrow("disk full");
    // Identity matters here, not just equal content: a rollback that swapped in a clone would fail
    // these two checks.
    expect(store.current()).toBe(project);
    expect(store.data.projects[0]).toBe(project);
    expect(project.sessionIds).toEqual([CHAT_A, CHAT_B]);
    expect(project.selectedSessionId).toBe(CHAT_A);
    expect(project.forkedSessions?.[FORK]).toBeUndefined();
    expect(store.data.chatOrganization).toEqual(organization);
  });

  it("keeps the first import of a chat, its place and folder, selects it and un-archives it", () => {
    const owner = adopted();
    owner.adoptImportedSession(CHAT_B, imported(), null);
    // A different title does not count as a conflicting import, so this call succeeds and the
    // first snapshot stays.
    owner.adoptImportedSession(CHAT_B, imported({ title: "Second" }), null);
    const project = store.current()!;
    expect(project.importedSessions?.[CHAT_B]?.title).toBe("Imported");
    expect(project.sessionIds).toEqual([CHAT_A, CHAT_B]);
    expect(project.selectedSessionId).toBe(CHAT_B);
    // The folder stays although null was passed, because the existing entry wins. The activity
    // time stays 7 because a positive stored time is preferred.
    expect(store.data.chatOrganization[CHAT_B]).toMatchObject({
      folderProjectId: projectId(1),
      archived: false,
      lastActivityAt: 7,
    });
    // The held import says "resume", and continuationMode is one of the fields that must match.
    expect(() => owner.adoptImportedSession(CHAT_B, imported({ continuationMode: "fresh" }))).toThrow(
      "native_import_invalid_response",
    );
  });

  it("refuses a goal state scoped to another chat and keeps the stored one", () => {
    // The scope names CHAT_B while the state is saved for CHAT_A. The stub lets it through, so the
    // refusal comes from saveFrontGoal itself.
    const pending = { tuple: { scope: { projectId: projectId(1), sessionId: CHAT_B } }, key: "k" };
    expect(() =>
      adopted().saveFrontGoal(CHAT_A, {
        schemaVersion: 1,
        policy: null,
        pending,
        last: null,
        control: null,
        reason: null,
      }),
    ).toThrow("goal_scope_invalid");
    expect(store.current()!.frontGoals?.[CHAT_A]).toBeUndefined();
  });

  it("stores review checkouts only as canonical folders and drops the empty map", () => {
    const owner = adopted();
    const repo = path.join(profile.folder, "repo");
    fs.mkdirSync(repo);
    owner.setReviewRepository(projectId(1), CHAT_A, repo);
    expect(owner.getReviewRepository(projectId(1), CHAT_A)).toBe(repo);
    // Setting the value it already holds writes nothing: the saved file stays the same file.
    const saved = fs.statSync(profile.file).ino;
    owner.setReviewRepository(projectId(1), CHAT_A, repo);
    // A save renames another file into place, so an unchanged inode shows that none ran.
    expect(fs.statSync(profile.file).ino).toBe(saved);
    const link = path.join(profile.folder, "link");
    fs.symlinkSync(repo, link);
    // The link resolves to `repo`, which differs from the path given, so it is refused rather than
    // rewritten.
    expect(() => owner.setReviewRepository(projectId(1), CHAT_A, link)).toThrow("project_path_invalid");
    owner.setReviewRepository(projectId(1), CHAT_A, null);
    expect(store.current()!.reviewRepositories).toBeUndefined();
    store.data.chatOrganization[CHAT_B] = { deleted: true };
    expect(() => owner.getReviewRepository(projectId(1), CHAT_B)).toThrow("session_not_found");
  });

  it("refuses every root that is not an existing folder with project_path_invalid, storing nothing", () => {
    const owner = adopted();
    const file = path.join(profile.folder, "plain-file");
    fs.writeFileSync(file, "");
    // The first has nothing to resolve, the second is no directory, and the next two are not
    // absolute path strings. The last is built by template because path.join would drop its dot
    // segment.
    for (const root of [
      path.join(profile.folder, "missing"),
      file,
      "relative/repo",
      42,
      `${profile.folder}/./x`,
    ]) {
      expect(() => owner.setReviewRepository(projectId(1), null, root as string)).toThrow(
        "project_path_invalid",
      );
      expect(() => owner.setReviewRepository(projectId(1), CHAT_A, root as string)).toThrow(
        "project_path_invalid",
      );
    }
    // Reading back null for both the project and the chat shows that no refused root was stored.
    expect(owner.getReviewRepository(projectId(1), null)).toBeNull();
    expect(owner.getReviewRepository(projectId(1), CHAT_A)).toBeNull();
    expect(() => owner.getReviewRepository(projectId(9), null)).toThrow("project_not_found");
  });
});
