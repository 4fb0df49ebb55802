/*
 * Runs `openBlockingChat` against a loaded root with mocked window actions and a replaceable read
 * of the projects. Each test names a goal and checks both the boolean answer and which actions
 * ran, since a refusal must leave the selection and the settings alone. The read is where the
 * cases differ: it can list the chat as open, as archived or not at all, or move the workspace
 * before it answers.
 */
import { describe, expect, it, vi } from "vitest";
import type { WorkspaceReply } from "../../shell/workspace-client/workspace-errors";
import { testWorkspaceRoot, workspaceSnapshot } from "../../testing/workspace-fixtures";
import type { WindowActions } from "../workspace-page/mounts/window-context";
import { openBlockingChat } from "./account-inputs";

/**
 * Only the selection varies. The chats are listed twice, as rows and as project sessions, but the
 * lookup uses the sessions only when the reply has no array of chat rows.
 */
const snapshot = (selected: string) =>
  workspaceSnapshot({
    projects: [
      { id: "p1", sessions: [{ id: "c1" }, { id: "c2" }], sessionIds: ["c1", "c2"] },
      { id: "p2", sessions: [{ id: "c9" }], sessionIds: ["c9"] },
    ],
    chats: [
      { id: "c1", ownerProjectId: "p1", title: "One", status: "idle" },
      { id: "c2", ownerProjectId: "p1", title: "Two", status: "idle" },
      { id: "c9", ownerProjectId: "p2", title: "Other", status: "idle" },
    ],
    selectedSessionId: selected,
  });

async function opener(readProjects: () => Promise<WorkspaceReply> = async () => snapshot("c1")) {
  const root = testWorkspaceRoot(snapshot("c1"));
  await root.loadWorkspace(snapshot("c1"));
  // `selectChat` really loads a snapshot with the new selection, because the opener reads the
  // selection again afterwards. A mock that just returned true would leave c1 selected and the
  // answer would be false.
  const actions = {
    selectChat: vi.fn(async (id: string) => (await root.loadWorkspace(snapshot(id))) !== null),
    openSettings: vi.fn(),
    closeSettings: vi.fn(),
    showCenterView: vi.fn(),
  };
  const open = openBlockingChat(root, actions as unknown as WindowActions, readProjects);
  return { root, actions, open };
}

/**
 * Project, chat and the archived flag decide the outcome; the title is not read.
 */
const goal = (projectId: string, sessionId: string, archived = false) => ({
  projectId,
  sessionId,
  title: "Ship it",
  archived,
});

describe("opening the chat a goal recovery names", () => {
  it("selects the chat of the open project, closes the settings and shows the chat", async () => {
    const { root, actions, open } = await opener();
    // Starts on c1, so c2 passes through the whole path: project check, read, selection, second
    // check, then the two window actions.
    expect(await open(goal("p1", "c2"))).toBe(true);
    expect(actions.selectChat).toHaveBeenCalledWith("c2");
    expect(root.getState().workspace?.selectedSessionId).toBe("c2");
    expect(actions.closeSettings).toHaveBeenCalled();
    expect(actions.showCenterView).toHaveBeenCalledWith("chat");
  });

  it("refuses a goal of another project, even when the open project has a chat of that id", async () => {
    const { actions, open } = await opener(async () => ({
      ...snapshot("c1"),
      chats: [...(snapshot("c1").chats ?? []), { id: "c2", ownerProjectId: "p2", title: "Clash" }],
    }));
    // Both goals name p2 while p1 is open, so they are refused before the read. The clashing c2
    // row shows that a matching chat id does not make up for the wrong project.
    expect(await open(goal("p2", "c9"))).toBe(false);
    expect(await open(goal("p2", "c2"))).toBe(false);
    expect(actions.selectChat).not.toHaveBeenCalled();
    expect(actions.closeSettings).not.toHaveBeenCalled();
  });

  it("opens the archived chats page for an archived chat", async () => {
    const { actions, open } = await opener();
    // No list contains c7, so the goal's own flag is what leads to the archived page.
    expect(await open(goal("p1", "c7", true))).toBe(true);
    expect(actions.openSettings).toHaveBeenCalledWith("archived");
    expect(actions.selectChat).not.toHaveBeenCalled();
  });

  it("opens the archived chats page for a chat the fresh read lists as archived", async () => {
    // The goal is not flagged this time. c7 counts as archived because it is among the archived
    // rows and absent from the open ones.
    const { actions, open } = await opener(async () => ({
      ...snapshot("c1"),
      archivedChats: [{ id: "c7", ownerProjectId: "p1", title: "Old" }],
    }));
    expect(await open(goal("p1", "c7"))).toBe(true);
    expect(actions.openSettings).toHaveBeenCalledWith("archived");
    expect(actions.selectChat).not.toHaveBeenCalled();
  });

  it("refuses a chat the fresh read no longer lists, and one whose workspace moved during the read", async () => {
    // The projects still name c2 among their sessions, but an empty array of chat rows is an
    // answer in itself and the sessions are not consulted.
    const gone = await opener(async () => ({ ...snapshot("c1"), chats: [] }));
    expect(await gone.open(goal("p1", "c2"))).toBe(false);
    expect(gone.actions.selectChat).not.toHaveBeenCalled();

    // The callback can use `moved` because it runs only when `open` is called, after the
    // assignment. It loads the same selection again and its reply still lists c2, so the refusal
    // comes from the changed epoch.
    const moved = await opener(async () => {
      await moved.root.loadWorkspace(snapshot("c1"));
      return snapshot("c1");
    });
    expect(await moved.open(goal("p1", "c2"))).toBe(false);
    expect(moved.actions.selectChat).not.toHaveBeenCalled();
  });
});
