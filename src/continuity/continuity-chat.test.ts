/*
 * Checks the function that opens a chat from the dashboard, by the boolean it resolves to and by
 * the workspace state and window actions it leaves behind. A real test workspace root holds the
 * state, while the project switch and the chat selection are spies that load a new snapshot into
 * that root, so landing somewhere can be told apart from merely being asked to go there. Success
 * must close the settings and show the chat view; a refusal or a wrong landing must resolve false
 * without showing it.
 */
import { describe, expect, it, vi } from "vitest";
import type { WorkspaceSnapshot } from "../root/state";
import type { WindowActions } from "../root/workspace-page/mounts/window-context";
import { setupFakeBridge } from "../testing/fake-bridge-hooks";
import { testWorkspaceRoot, workspaceSnapshot } from "../testing/workspace-fixtures";
import { continuityChatOpener } from "./continuity-mount";

const hooks = setupFakeBridge();

const chats = [
  { id: "c1", ownerProjectId: "p1", title: "One", status: "idle" },
  { id: "c2", ownerProjectId: "p1", title: "Two", status: "idle" },
  { id: "c9", ownerProjectId: "p2", title: "Other", status: "idle" },
];
/**
 * Projects and chats stay fixed and only the selection varies, so two snapshots differ just in
 * where the user is.
 */
const at = (projectId: string, sessionId: string) =>
  workspaceSnapshot({
    projects: [
      { id: "p1", sessions: [{ id: "c1" }, { id: "c2" }], sessionIds: ["c1", "c2"] },
      { id: "p2", sessions: [{ id: "c9" }], sessionIds: ["c9"] },
    ],
    chats,
    selectedProjectId: projectId,
    selectedSessionId: sessionId,
  });

async function opener() {
  const root = testWorkspaceRoot(at("p1", "c1"));
  await root.loadWorkspace(at("p1", "c1"));
  // By default a switch lands on a fixed chat of the target project: c9 for p2, c1 for anything
  // else.
  const switchContext = vi.fn(
    async (_method: string, id: string): Promise<WorkspaceSnapshot | null> =>
      root.loadWorkspace(at(id, id === "p2" ? "c9" : "c1")),
  );
  const actions = {
    selectChat: vi.fn(async (id: string) => {
      // Derives the project from the chat's owner, so selecting c9 loads p2 with c9; an unknown id
      // falls back to p1.
      const projectId = chats.find((chat) => chat.id === id)?.ownerProjectId ?? "p1";
      return (await root.loadWorkspace(at(projectId, id))) !== null;
    }),
    openSettings: vi.fn(),
    closeSettings: vi.fn(),
    showCenterView: vi.fn(),
  };
  const open = continuityChatOpener(root, actions as unknown as WindowActions, { switchContext });
  return { root, actions, switchContext, open };
}

describe("opening a chat from the Continuity dashboard", () => {
  it("selects another project without a step of its own, then the chat, and closes the settings", async () => {
    const { root, actions, switchContext, open } = await opener();
    expect(await open("p2", "c9")).toBe(true);
    expect(switchContext.mock.calls).toEqual([["selectProject", "p2", false]]);
    expect(actions.selectChat).toHaveBeenCalledWith("c9");
    expect(root.getState().workspace?.selectedSessionId).toBe("c9");
    expect(actions.closeSettings).toHaveBeenCalled();
    expect(actions.showCenterView).toHaveBeenCalledWith("chat");
  });

  it("opens nothing in another project while chats may not be selected", async () => {
    const { root, actions, switchContext, open } = await opener();
    root.setSendState({ sending: true });
    expect(await open("p2", "c9")).toBe(false);
    expect(switchContext).not.toHaveBeenCalled();
    expect(actions.selectChat).not.toHaveBeenCalled();
  });

  it("opens a chat of the open project as a goal recovery does, after a fresh read of the chats", async () => {
    const fake = hooks.fake();
    // Opening within the current project reads the chats again first, so the fake needs this
    // reply; the test then expects exactly one such read and no project switch.
    fake.reply("projects", { value: at("p1", "c1") });
    const { actions, switchContext, open } = await opener();
    expect(await open("p1", "c2")).toBe(true);
    expect(fake.callsOf("projects")).toHaveLength(1);
    expect(switchContext).not.toHaveBeenCalled();
    expect(actions.selectChat).toHaveBeenCalledWith("c2");
    expect(actions.closeSettings).toHaveBeenCalled();
  });

  it.each([
    ["the project switch lands elsewhere", "p2", "c9", "p1", null],
    ["the chat selection lands on another chat", "p2", "c9", "p2", "c1"],
    ["the open project's chat selection lands on another chat", "p1", "c2", "p1", "c1"],
  ])(
    "resolves false and stays in the dashboard when %s",
    async (_case, projectId, sessionId, landProject, landChat) => {
      hooks.fake().reply("projects", { value: at("p1", "c1") });
      const { root, actions, switchContext, open } = await opener();
      // Each override lasts one call. Row one asks for p2 but lands on p1, so the chat selection
      // must not be tried. Row three stays in p1, so this override goes unused and only the
      // selection lands wrong, on c1 instead of c2.
      switchContext.mockImplementationOnce(async () =>
        root.loadWorkspace(at(landProject, landProject === "p2" ? "c9" : "c1")),
      );
      actions.selectChat.mockImplementationOnce(
        async () => (await root.loadWorkspace(at(landProject, landChat ?? "c1"))) !== null,
      );
      expect(await open(projectId, sessionId)).toBe(false);
      expect(actions.selectChat).toHaveBeenCalledTimes(landChat === null ? 0 : 1);
      expect(actions.showCenterView).not.toHaveBeenCalled();
    },
  );
});
