// The first message of a project that has no chat open yet. When the main process can start a
// chat, the chat is made first and the message is queued in it like any other (it is sent as
// soon as the new chat is the open one); a refusal is thrown as its sentence and the draft is
// kept. An older main process that cannot make an empty chat still creates one for the first
// prompt it is sent: the message then goes directly, and the workspace is read again to open the
// chat it made.
import { callBridge } from "../../bridge/bridge-call";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import { currentBridge } from "../../bridge/vantrell-bridge";
import type { RunSelection } from "../../harnesses/run-selection";
import { checkWorkspaceReply } from "../../shell/workspace-client";
import { type MainSendPath, type QueueMessageInput, selectedChat } from "../main-send";
import type { WorkspaceSnapshot } from "../state";

export const NEW_CHAT_UNAVAILABLE =
  "Chat management is unavailable. Restart Vantrell to load the updated app.";
export const NEW_CHAT_FAILED = "Could not start a new chat. Try again.";

/** The folder project a new chat belongs to: the selected project, or none for the Chats workspace. */
export function newChatFolder(workspace: WorkspaceSnapshot | null): string | null {
  const projectId = workspace?.selectedProjectId;
  const folders = Array.isArray(workspace?.projects) ? workspace.projects : [];
  return typeof projectId === "string" &&
    folders.some(
      (project) =>
        typeof project === "object" && project !== null && (project as { id?: unknown }).id === projectId,
    )
    ? projectId
    : null;
}

export interface FirstMessageDeps {
  path: MainSendPath;
  workspace(): WorkspaceSnapshot | null;
  /** Publishes a snapshot (the one given, else a fresh read); answers the published one. */
  loadWorkspace(given?: WorkspaceSnapshot): Promise<WorkspaceSnapshot | null>;
  runSelection(hostId: string): RunSelection;
  liveHost(): HostRuntimeStatus | null;
  showFlash(text: string): void;
}

/** Starts an empty chat in the selected folder project (or the Chats workspace); null when the
 * main process cannot make one. Throws the sentence of a refusal. */
async function newChat(workspace: WorkspaceSnapshot): Promise<WorkspaceSnapshot | null> {
  if (typeof currentBridge()?.newSession !== "function") return null;
  const reply = checkWorkspaceReply(
    await callBridge("newSession", NEW_CHAT_UNAVAILABLE, newChatFolder(workspace)),
    NEW_CHAT_FAILED,
  );
  return reply as WorkspaceSnapshot;
}

/** Sends the first message of a project without an open chat; true when it was taken. */
export async function sendFirstMessage(
  deps: FirstMessageDeps,
  input: Omit<QueueMessageInput, "draftOverride" | "sendImmediately">,
): Promise<boolean> {
  const workspace = deps.workspace();
  const host = input.connectedHost ?? deps.liveHost();
  const projectId = typeof workspace?.selectedProjectId === "string" ? workspace.selectedProjectId : "";
  if (!workspace || !host || projectId === "" || selectedChat(workspace) !== null) return false;
  let created: WorkspaceSnapshot | null;
  try {
    created = await newChat(workspace);
  } catch (thrown) {
    deps.showFlash(thrown instanceof Error && thrown.message !== "" ? thrown.message : NEW_CHAT_FAILED);
    return false;
  }
  if (created) {
    const published = await deps.loadWorkspace(created);
    if (!published || !selectedChat(published)) return false;
    return await deps.path.queueMessage({
      ...input,
      sendImmediately: false,
      connectedHost: host,
      draftOverride: { workspace: published, selection: deps.runSelection(host.hostId) },
    });
  }
  const sent = await deps.path.sendMainTurn({
    host,
    displayText: input.text,
    text: input.text,
    ...(input.sentPrompt ? { sentPrompt: input.sentPrompt } : {}),
    ...(input.attachments ? { attachments: input.attachments } : {}),
  });
  // The chat the main process made for this prompt is now its selected one.
  if (sent) await deps.loadWorkspace();
  return sent;
}
