/*
 * Checks which way a first message takes, with a fake bridge for the main process and mocks for
 * the send path. When `newSession` exists, the reply is published through `loadWorkspace` and the
 * message is queued against the published snapshot. When it is missing, the message goes through
 * `sendMainTurn` and the workspace is read afterwards. A refusal, a missing harness or an open
 * chat must end in false with nothing sent.
 */
import { describe, expect, it, vi } from "vitest";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import { setupFakeBridge } from "../../testing/fake-bridge-hooks";
import type { MainSendPath } from "../main-send";
import type { WorkspaceSnapshot } from "../state";
import { sendFirstMessage } from "./first-message";

const bridge = setupFakeBridge();
const HOST = { hostId: "codex", connected: true, status: "connected", models: [] } as HostRuntimeStatus;
/**
 * "chats" matches no entry in `projects`, so the folder asked for is null; it is still a non-empty
 * id, which the send requires before it goes on.
 */
const empty: WorkspaceSnapshot = {
  projects: [],
  selectedProjectId: "chats",
  selectedSessionId: null,
  backendState: "ready",
};
const opened: WorkspaceSnapshot = { ...empty, selectedSessionId: "chat-1" };

/**
 * `loaded` is what `loadWorkspace` answers, whatever snapshot it is given, so a test chooses the
 * published workspace apart from the bridge's reply.
 */
function setup(loaded: WorkspaceSnapshot | null) {
  const path = {
    queueMessage: vi.fn(async () => true),
    sendMainTurn: vi.fn(async () => true),
  } as unknown as MainSendPath & {
    queueMessage: ReturnType<typeof vi.fn>;
    sendMainTurn: ReturnType<typeof vi.fn>;
  };
  // The optional parameter lets one mock stand for both uses: publishing a given snapshot and
  // reading afresh.
  const loadWorkspace = vi.fn(async (_given?: WorkspaceSnapshot) => loaded);
  const deps = {
    path,
    workspace: () => empty,
    loadWorkspace,
    runSelection: () => ({ model: "scripted-small" }),
    liveHost: () => HOST,
    showFlash: vi.fn(),
  };
  return { path, loadWorkspace, deps };
}

describe("the first message of a project without an open chat", () => {
  it("starts a chat, opens it and queues the message in it", async () => {
    bridge.fake().reply("newSession", { value: { ...opened } });
    const { path, loadWorkspace, deps } = setup(opened);
    expect(await sendFirstMessage(deps, { text: "hello" })).toBe(true);
    // The Chats workspace is no folder project: the new chat is asked for without one.
    expect(
      bridge
        .fake()
        .callsOf("newSession")
        .map((call) => call.args),
    ).toEqual([[null]]);
    expect(loadWorkspace).toHaveBeenCalledWith(opened);
    // The input names no harness, so `connectedHost` comes from `liveHost`, and the selection is
    // the one `runSelection` gives for it.
    expect(path.queueMessage).toHaveBeenCalledWith({
      text: "hello",
      sendImmediately: false,
      connectedHost: HOST,
      draftOverride: { workspace: opened, selection: { model: "scripted-small" } },
    });
    expect(path.sendMainTurn).not.toHaveBeenCalled();
  });

  it("starts the chat in the selected folder project", async () => {
    // Here the selected id is found among the projects, so "p1" itself is passed to `newSession`
    // instead of null.
    const folder = { ...empty, selectedProjectId: "p1", projects: [{ id: "p1" }] };
    bridge.fake().reply("newSession", { value: { ...opened } });
    const { deps } = setup(opened);
    expect(await sendFirstMessage({ ...deps, workspace: () => folder }, { text: "hello" })).toBe(true);
    expect(
      bridge
        .fake()
        .callsOf("newSession")
        .map((call) => call.args),
    ).toEqual([["p1"]]);
  });

  it("keeps the draft and says why when the new chat is refused", async () => {
    // The refusal arrives as an ordinary reply carrying `error`, not as a rejected call; the reply
    // check turns it into a throw, whose sentence is flashed.
    bridge.fake().reply("newSession", { value: { ...empty, error: "project_not_found" } });
    const { path, deps } = setup(opened);
    expect(await sendFirstMessage(deps, { text: "hello" })).toBe(false);
    expect(deps.showFlash).toHaveBeenCalledWith(expect.any(String));
    expect(path.sendMainTurn).not.toHaveBeenCalled();
    expect(path.queueMessage).not.toHaveBeenCalled();
  });

  it("sends directly with an older main process that cannot start an empty chat, then opens the chat the send made", async () => {
    // Without `newSession` on the bridge no chat is made first, which selects the direct send.
    bridge.reinstall(["newSession"]);
    const { path, loadWorkspace, deps } = setup(opened);
    expect(await sendFirstMessage(deps, { text: "hello" })).toBe(true);
    expect(path.sendMainTurn).toHaveBeenCalledWith({ host: HOST, displayText: "hello", text: "hello" });
    expect(path.queueMessage).not.toHaveBeenCalled();
    // No argument means a fresh read: the direct send returns only a boolean, so there is no
    // snapshot to publish.
    expect(loadWorkspace).toHaveBeenCalledWith();
  });

  it("does nothing without a harness or while a chat is open", async () => {
    const { path, deps } = setup(opened);
    expect(await sendFirstMessage({ ...deps, liveHost: () => null }, { text: "hello" })).toBe(false);
    // The harness is present this time, so the open chat alone must stop the send.
    expect(await sendFirstMessage({ ...deps, workspace: () => opened }, { text: "hello" })).toBe(false);
    expect(path.sendMainTurn).not.toHaveBeenCalled();
  });
});
