// Chats and projects through the real window's bridge: a draft promoted into a chat, a direct new
// chat, selecting, filing, pinning, archiving, restoring and deleting with their tokens, and
// renaming and removing a folder project.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { readyPage } from "./turn-steps";

/**
 * Written into projects.json before the app starts, so the cases know the folder project's id
 * without asking for it.
 */
const FOLDER_PROJECT = `${"0".repeat(23)}1`;

/**
 * The part of the bridge's answers these cases read. A refused call resolves with error set
 * instead of rejecting, so a case has to look at that field to notice a failure.
 */
interface Snapshot {
  error?: string;
  selectedProjectId: string | null;
  selectedSessionId: string | null;
  /**
   * The two project ids are separate: ownerProjectId is where the chat was made and stays, while
   * folderProjectId is where it is filed and becomes null when it is unfiled.
   */
  chats: { id: string; pinned: boolean; folderProjectId: string | null; ownerProjectId: string }[];
  archivedChats: { id: string }[];
  /**
   * A removed project stays in this list with the flag set, so its presence alone does not mean it
   * is still usable.
   */
  projects: { id: string; name: string; removedFromProjects?: true }[];
  chatWorkspace?: { id: string };
  deletedChat?: { ownerProjectId: string; sessionId: string };
}

let dir: string;
let app: RunningApp;
let page: Page;
let folder: string;

/**
 * Calls one bridge method inside the page. The function given to evaluate runs there and cannot
 * see this module's variables, so method name and arguments travel as one serialised value. T is
 * only a cast: nothing checks that the answer has that shape.
 */
const call = <T = Snapshot>(method: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([name, values]) =>
      (window.vantrell as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name as string]!(
        ...(values as unknown[]),
      ),
    [method, args] as const,
  ) as Promise<T>;

/**
 * Reads the file afresh on every call, so the cases can compare what was written to disk with what
 * the window was told.
 */
const saved = async () =>
  JSON.parse(await readFile(path.join(app.profileDir, "projects.json"), "utf8")) as {
    selectedProjectId: string;
    projects: { id: string; sessionIds: string[]; displayName?: string; removedFromProjects?: true }[];
    chatOrganization: Record<string, Record<string, unknown>>;
  };

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-chats-"));
  const profileDir = path.join(dir, "profile");
  folder = path.join(dir, "folder");
  // Both directories have to exist before the app starts: the profile receives the seeded file,
  // and the project entry points at the folder.
  await Promise.all([mkdir(profileDir), mkdir(folder)]);
  // One folder project beside the Chats workspace the first unfiled chat creates.
  await writeFile(
    path.join(profileDir, "projects.json"),
    JSON.stringify({
      schemaVersion: 1,
      selectedProjectId: FOLDER_PROJECT,
      projects: [{ id: FOLDER_PROJECT, name: "folder", path: folder, sessionIds: [] }],
    }),
  );
  // The start comes after the seeding, so the app finds the folder project already in its profile.
  app = await startApp({ profileDir, env: { VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
  page = await readyPage(app);
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  if (dir) await rm(dir, { recursive: true, force: true });
});

// The cases run in order and build on one another. The first sets drafted and direct, and the
// later ones use, archive, delete and unfile those chats, so a later case cannot be run alone.
describe("chats through the window", () => {
  let drafted: string;
  let direct: string;

  it("promotes a draft filed under the folder into a chat, once, and a direct new chat", async () => {
    const opened = await call<{ draft: { draftId: string; projectId: string; folderProjectId: string } }>(
      "openMainDraft",
      FOLDER_PROJECT,
    );
    expect(opened.draft).toMatchObject({ projectId: FOLDER_PROJECT, folderProjectId: FOLDER_PROJECT });
    // The same frame opening it again for the same place keeps the same draft.
    expect((await call<typeof opened>("openMainDraft", FOLDER_PROJECT)).draft.draftId).toBe(
      opened.draft.draftId,
    );

    const promoted = await call("promoteMainDraft", opened.draft.draftId);
    expect(promoted.error).toBeUndefined();
    // Promotion selects the new chat, so its id is read from the selection.
    drafted = promoted.selectedSessionId as string;
    expect(drafted).toMatch(/^session_/);
    expect(promoted.chats.find((chat) => chat.id === drafted)).toMatchObject({
      ownerProjectId: FOLDER_PROJECT,
      folderProjectId: FOLDER_PROJECT,
    });
    // Promoting it again while its chat is selected answers the snapshot and makes nothing new.
    const again = await call("promoteMainDraft", opened.draft.draftId);
    expect(again).toMatchObject({ selectedSessionId: drafted });
    // A count of one shows that the second promotion did not add another chat.
    expect(again.chats).toHaveLength(1);
    // An id that is not the current draft is refused; it does not fall back to the draft that is
    // open.
    expect(await call("promoteMainDraft", "desktop_other")).toMatchObject({ error: "context_changed" });

    // A discard of the promoted draft empties the slot: the next open is a new draft.
    expect(await call("discardMainDraft", opened.draft.draftId)).toBeUndefined();
    const fresh = await call<typeof opened>("openMainDraft", FOLDER_PROJECT);
    expect(fresh.draft.draftId).not.toBe(opened.draft.draftId);
    expect(await call("discardMainDraft", fresh.draft.draftId)).toBeUndefined();
    // A discarded draft cannot be promoted afterwards, even though its id was valid a moment ago.
    expect(await call("promoteMainDraft", fresh.draft.draftId)).toMatchObject({ error: "context_changed" });

    const created = await call("newSession", FOLDER_PROJECT);
    expect(created.error).toBeUndefined();
    direct = created.selectedSessionId as string;
    expect(direct).not.toBe(drafted);
    // New chats go to the front of the saved list, so the direct one precedes the chat promoted
    // earlier.
    expect((await saved()).projects[0]?.sessionIds).toEqual([direct, drafted]);
  });

  it("selects, files and pins a chat", async () => {
    expect(await call("selectSession", drafted)).toMatchObject({ selectedSessionId: drafted });
    expect(await call("selectSession", "chat_unknown_1")).toMatchObject({ error: "session_not_found" });
    // Null takes the chat out of its folder. A string is treated as a project id, and one that
    // matches no project is answered with project_not_found.
    const unfiled = await call("organizeSession", drafted, null);
    expect(unfiled.chats.find((chat) => chat.id === drafted)?.folderProjectId).toBeNull();
    expect(await call("organizeSession", drafted, "")).toMatchObject({ error: "project_not_found" });
    const pinned = await call("pinSession", drafted, true);
    expect(pinned.chats.find((chat) => chat.id === drafted)?.pinned).toBe(true);
    // The flag must be a real boolean; a truthy string is refused and not converted.
    expect(await call("pinSession", drafted, "yes")).toMatchObject({ error: "chat_organization_invalid" });
  });

  it("archives and deletes a chat only with its one-time token", async () => {
    // Archiving takes two steps: prepareChatAction issues a token for one action on one chat, and
    // archiveSession has to present it.
    const { token } = await call<{ token: string }>("prepareChatAction", "archive", direct);
    expect(await call("archiveSession", direct, "wrong")).toMatchObject({
      error: "chat_confirmation_required",
    });
    // The wrong token used the slot up: the right one no longer works.
    expect(await call("archiveSession", direct, token)).toMatchObject({
      error: "chat_confirmation_required",
    });
    const second = await call<{ token: string }>("prepareChatAction", "archive", direct);
    const archived = await call("archiveSession", direct, second.token);
    expect(archived.archivedChats.map((chat) => chat.id)).toEqual([direct]);
    // A successful use spends the token as well, so repeating the same call is refused.
    expect(await call("archiveSession", direct, second.token)).toMatchObject({
      error: "chat_confirmation_required",
    });
    // An archived chat cannot be selected until it is restored. The restore needs no token.
    expect(await call("selectSession", direct)).toMatchObject({ error: "session_not_found" });
    expect((await call("restoreSession", direct)).archivedChats).toEqual([]);

    // Deleting the selected chat clears the selection and reports the tombstone.
    await call("selectSession", direct);
    // The delete token is prepared after the chat has been selected, so the null selection below
    // is an effect of the deletion.
    const deletion = await call<{ token: string }>("prepareChatAction", "delete", direct);
    const deleted = await call("deleteSession", direct, deletion.token);
    expect(deleted).toMatchObject({
      selectedSessionId: null,
      deletedChat: { ownerProjectId: FOLDER_PROJECT, sessionId: direct },
    });
    expect(deleted.chats.map((chat) => chat.id)).toEqual([drafted]);
    // Deletion keeps a record on disk: the id stays in the project's sessionIds and its
    // organisation entry is marked deleted. Code that reads sessionIds must therefore consult that
    // entry too. Archived is false because the chat was restored beforehand.
    const document = await saved();
    expect(document.projects[0]?.sessionIds).toContain(direct);
    expect(document.chatOrganization[direct]).toMatchObject({ deleted: true, archived: false });
    // Restore brings back archived chats only; a deleted one is reported as not found.
    expect(await call("restoreSession", direct)).toMatchObject({ error: "session_not_found" });
  });

  it("puts an unfiled chat in the Chats workspace, switching the Core to it, and selects back", async () => {
    const created = await call("newSession");
    expect(created.error).toBeUndefined();
    // Without a project argument the chat lands in the Chats workspace, which becomes the selected
    // project.
    expect(created.chatWorkspace?.id).toBe(created.selectedProjectId);
    expect(created.selectedProjectId).not.toBe(FOLDER_PROJECT);
    const back = await call("selectSession", drafted);
    expect(back).toMatchObject({ selectedProjectId: FOLDER_PROJECT, selectedSessionId: drafted });
    // The switch back is written to disk as well, not only reported in the answer.
    expect((await saved()).selectedProjectId).toBe(FOLDER_PROJECT);
  });

  it("renames a folder project and removes it with its token", async () => {
    // The spaces around the name are trimmed, while the two inside it are kept: "  My  folder "
    // becomes "My  folder".
    const renamed = await call("renameProject", { projectId: FOLDER_PROJECT, name: "  My  folder " });
    expect(renamed.projects.find((project) => project.id === FOLDER_PROJECT)?.name).toBe("My  folder");
    const { token, name } = await call<{ token: string; name: string }>(
      "prepareProjectRemoval",
      FOLDER_PROJECT,
    );
    expect(name).toBe("My  folder");
    // Here the refusal is the bare error with no snapshot beside it, which toEqual checks exactly.
    expect(await call("removeProject", FOLDER_PROJECT, "wrong")).toEqual({
      error: "project_confirmation_required",
    });
    // A wrong token leaves the prepared one usable.
    const removed = await call("removeProject", FOLDER_PROJECT, token);
    expect(removed.projects.find((project) => project.id === FOLDER_PROJECT)).toMatchObject({
      removedFromProjects: true,
    });
    // The project is still listed, but it can no longer be renamed: a removed project is answered
    // as if it did not exist.
    expect(await call("renameProject", { projectId: FOLDER_PROJECT, name: "x" })).toEqual({
      error: "project_not_found",
    });
    // Its chats stay listed, no longer filed under it.
    expect(removed.chats.find((chat) => chat.id === drafted)).toMatchObject({
      ownerProjectId: FOLDER_PROJECT,
    });
  });

  it("reads and keeps the side chat and Space preferences", async () => {
    // An empty object changes nothing and reads the current value, which is false in this new
    // profile.
    expect(await call("sidePreferences", {})).toEqual({ saveSideChats: false });
    expect(await call("sidePreferences", { saveSideChats: true })).toEqual({ saveSideChats: true });
    expect(await call("spacePreferences", { spaceNotifyOnSend: true })).toEqual({ spaceNotifyOnSend: true });
    // A value of the wrong type is refused, and the check of the saved file below shows that the
    // earlier true survived it.
    expect(await call("sidePreferences", { saveSideChats: "yes" })).toEqual({
      error: "side_chat_preferences_invalid",
    });
    // Both preferences share one settings object, so this also shows that saving one does not drop
    // the other. The cast is needed because the type saved returns does not include settings.
    expect(((await saved()) as unknown as { settings: unknown }).settings).toEqual({
      saveSideChats: true,
      spaceNotifyOnSend: true,
    });
  });
});
