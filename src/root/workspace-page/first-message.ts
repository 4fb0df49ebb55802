// The first message of a project that has no chat open yet. When the main process can start a
// chat, the chat is made first and the message is queued in it like any other (it is sent as
// soon as the new chat is the open one). An older main process that cannot make an empty chat
// still creates one for the first prompt it is sent: the message then goes directly, and the
// workspace is read again to open the chat it made.
import { isRecord } from "../../bridge/bridge-reply";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import { currentBridge } from "../../bridge/vantrell-bridge";
import type { RunSelection } from "../../harnesses/run-selection";
import { type MainSendPath, type QueueMessageInput, selectedChat } from "../main-send";
import type { WorkspaceSnapshot } from "../state";

export interface FirstMessageDeps {
  path: MainSendPath;
  workspace(): WorkspaceSnapshot | null;
  /** Publishes a snapshot (the one given, else a fresh read); answers the published one. */
  loadWorkspace(given?: WorkspaceSnapshot): Promise<WorkspaceSnapshot | null>;
  runSelection(hostId: string): RunSelection;
  liveHost(): HostRuntimeStatus | null;
}

async function newChat(projectId: string): Promise<WorkspaceSnapshot | null> {
  const method = currentBridge()?.newSession;
  if (typeof method !== "function") return null;
  try {
    const reply: unknown = await method(projectId);
    return isRecord(reply) && reply.error === undefined && Array.isArray(reply.projects)
      ? (reply as WorkspaceSnapshot)
      : null;
  } catch {
    return null;
  }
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
  const created = await newChat(projectId);
  if (created && selectedChat(created)) {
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
