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
function storeWith(extra: Record<string, unknown> = {}) {
  const profile = newProfile();
  const other = path.join(profile.folder, "other");
  fs.mkdirSync(other);
  profile.write(
    documentOf(
      [
        folderProject(1, profile.folder, [CHAT_A], { selectedSessionId: CHAT_A }),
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
    expect(saved.chatOrganization[CHAT_C]).toMatchObject({ folderProjectId: projectId(2), pinned: false });
    // A chat already in the project keeps its place and is selected.
    addSession(store, CHAT_A);
    expect(store.current()).toMatchObject({ sessionIds: [CHAT_C, CHAT_A], selectedSessionId: CHAT_A });
  });

  it.each([
    ["a malformed id", "bad id", null, "session_invalid"],
    ["another project's chat", CHAT_B, null, "session_invalid"],
    ["an unknown folder project", CHAT_C, projectId(9), "project_not_found"],
  ])("refuses %s and changes nothing", (_name, chatId, folder, code) => {
    const { profile, store } = storeWith();
    const before = fs.readFileSync(profile.file, "utf8");
    expect(() => addSession(store, chatId, folder)).toThrow(code);
    expect(store.current()).toMatchObject({ sessionIds: [CHAT_A], selectedSessionId: CHAT_A });
    expect(fs.readFileSync(profile.file, "utf8")).toBe(before);
  });

  it("refuses a deleted chat, and restores the document when the save fails", () => {
    const { store } = storeWith({ chatOrganization: { [CHAT_A]: { deleted: true } } });
    expect(() => addSession(store, CHAT_A)).toThrow("session_not_found");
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
