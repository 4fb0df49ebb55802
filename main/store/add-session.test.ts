/*
 * Runs addSession against a real project store, so a case can check the record in memory as well
 * as the document on disk. A case starts from storeWith, which writes a document and then opens a
 * store on it: project 1 is current and lists CHAT_A, project 2 lists CHAT_B. Cases vary that
 * document to reach one rule at a time, and the last one swaps the save step for a failing one to
 * reach the rollback.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { addSession } from "./add-session";
import { createProjectStore } from "./project-store";
import {
  CHAT_A,
  CHAT_B,
  CHAT_C,
  documentOf,
  folderProject,
  profilesRemovedAfterEach,
  projectId,
} from "./project-store.fixtures";

const newProfile = profilesRemovedAfterEach();

/** A store whose current project holds CHAT_A, beside a second folder project holding CHAT_B. */
function storeWith(extra: Record<string, unknown> = {}, current: Record<string, unknown> = {}) {
  const profile = newProfile();
  const other = path.join(profile.folder, "other");
  fs.mkdirSync(other);
  // The file is written before the store opens on it. `current` is spread last, so a case can
  // override the selection: `selectedSessionId: null` replaces CHAT_A. `extra` carries top-level
  // fields such as chatOrganization.
  profile.write(
    documentOf(
      [
        folderProject(1, profile.folder, [CHAT_A], { selectedSessionId: CHAT_A, ...current }),
        folderProject(2, other, [CHAT_B]),
      ],
      extra,
    ),
  );
  return { profile, store: createProjectStore(profile.dir) };
}

describe("addSession", () => {
  it("puts a new chat first, selects it, files it under a folder project and saves", () => {
    const { profile, store } = storeWith();
    addSession(store, CHAT_C, projectId(2));
    const saved = profile.read() as {
      projects: { sessionIds: string[]; selectedSessionId: string }[];
      chatOrganization: Record<string, unknown>;
    };
    expect(saved.projects[0]).toMatchObject({ sessionIds: [CHAT_C, CHAT_A], selectedSessionId: CHAT_C });
    // CHAT_C had no entry, so `pinned: false` is the default that addSession fills in.
    expect(saved.chatOrganization[CHAT_C]).toMatchObject({ folderProjectId: projectId(2), pinned: false });
    // A chat already in the project keeps its place and is selected.
    addSession(store, CHAT_A);
    expect(store.current()).toMatchObject({ sessionIds: [CHAT_C, CHAT_A], selectedSessionId: CHAT_A });
  });

  // "bad id" fails the id pattern by its space and its length of 6, below the minimum of 8. CHAT_B
  // is found in project 2's list, and projectId(9) names no project.
  it.each([
    ["a malformed id", "bad id", null, "session_invalid"],
    ["another project's chat", CHAT_B, null, "session_invalid"],
    ["an unknown folder project", CHAT_C, projectId(9), "project_not_found"],
    ["the current project's side chat", CHAT_C, null, "session_invalid"],
  ])("refuses %s and changes nothing", (_name, chatId, folder, code) => {
    // The side chat hangs under CHAT_A but runs on session CHAT_C. It is present in each row, so
    // the unknown-folder row also shows that the folder check comes before the ownership check.
    const side = { [CHAT_A]: { creationKey: "create_0123456789ab", sessionId: CHAT_C, transcript: [] } };
    const { profile, store } = storeWith({}, { sideChats: side });
    const before = fs.readFileSync(profile.file, "utf8");
    expect(() => addSession(store, chatId, folder)).toThrow(code);
    expect(store.current()).toMatchObject({ sessionIds: [CHAT_A], selectedSessionId: CHAT_A });
    expect(fs.readFileSync(profile.file, "utf8")).toBe(before);
  });

  it("refuses a 501st chat but selects one of the 500 it holds", () => {
    // Ids run from chat_00000000 to chat_00000499, 13 characters each, so they pass the id pattern
    // and only the limit can refuse.
    const chats = Array.from({ length: 500 }, (_, i) => `chat_${String(i).padStart(8, "0")}`);
    const { store } = storeWith({}, { sessionIds: chats, selectedSessionId: chats[0] });
    expect(() => addSession(store, CHAT_C)).toThrow("project_store_full");
    // The limit applies to ids the project does not list yet, so a full project can still change
    // its selection.
    addSession(store, chats[499]!);
    expect(store.current()).toMatchObject({ selectedSessionId: chats[499] });
    expect(store.current()?.sessionIds).toHaveLength(500);
  });

  it("clears the cleared-selection mark of the project", () => {
    const { profile, store } = storeWith({}, { selectedSessionId: null, selectionCleared: true });
    addSession(store, CHAT_C);
    expect(store.current()).toMatchObject({ selectedSessionId: CHAT_C });
    // Both a stored false and a missing field count as cleared, in memory and on disk.
    expect(store.current()?.selectionCleared).not.toBe(true);
    expect(
      (profile.read() as { projects: { selectionCleared?: boolean }[] }).projects[0]?.selectionCleared,
    ).not.toBe(true);
  });

  it("files a chat under the folder project beside what its organisation entry already holds", () => {
    const { store } = storeWith({ chatOrganization: { [CHAT_A]: { pinned: true } } });
    // An entry the store still holds for a chat no project lists any more.
    store.data.chatOrganization[CHAT_C] = { pinned: true };
    addSession(store, CHAT_C, projectId(2));
    // The existing entry is spread over the default, so its pin of true wins over false, while the
    // folder is written last.
    expect(store.data.chatOrganization[CHAT_C]).toEqual({ folderProjectId: projectId(2), pinned: true });
    addSession(store, CHAT_A, projectId(2));
    expect(store.data.chatOrganization[CHAT_A]).toMatchObject({
      folderProjectId: projectId(2),
      pinned: true,
    });
  });

  it("refuses a deleted chat, and restores the document when the save fails", () => {
    const { store } = storeWith({ chatOrganization: { [CHAT_A]: { deleted: true } } });
    expect(() => addSession(store, CHAT_A)).toThrow("session_not_found");
    // The copy still points at the store's own data, so what addSession changes and undoes through
    // it shows in `store`.
    const failing = {
      ...store,
      saveChanged: () => {
        throw new Error("disk_full");
      },
    };
    expect(() => addSession(failing, CHAT_C, projectId(2))).toThrow("disk_full");
    expect(store.current()?.sessionIds).toEqual([CHAT_A]);
    expect(store.data.chatOrganization[CHAT_C]).toBeUndefined();
  });
});
