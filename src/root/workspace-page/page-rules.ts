// What the main screen derives from the kept snapshot: the chat list of the current project
// and why the composer cannot take a message now. Pure, tested by table.
import { isRecord } from "../../bridge/bridge-reply";
import type { HostId, HostModel, HostRuntimeStatus } from "../../bridge/host-types";
import type { ContextUsageScope } from "../../composer/context-usage/context-usage-replies";
import { rowWhileCoreAway } from "../../shell/chat-rail/rail-model";
import type { ChatListRow } from "./chat-list";
import { chatRowStatus } from "./tab-rules";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function rowStatus(row: Record<string, unknown>): ChatListRow["status"] {
  return chatRowStatus(row) ?? undefined;
}

export interface OpenChatActivity {
  attention: boolean;
  running: boolean;
  completed: boolean;
}

/** The chats of the selected project, in the store's order; the open chat's status is the page's own. */
export function chatListRows(snapshot: unknown, open?: OpenChatActivity): ChatListRow[] {
  if (!isRecord(snapshot)) return [];
  const projectId = text(snapshot.selectedProjectId);
  const selected = text(snapshot.selectedSessionId);
  let rows: ChatListRow[] = [];
  if (Array.isArray(snapshot.chats)) {
    rows = snapshot.chats
      .filter(
        (row): row is Record<string, unknown> => isRecord(row) && text(row.ownerProjectId) === projectId,
      )
      .map((row) => {
        const status = rowStatus(rowWhileCoreAway(row, snapshot));
        return { id: text(row.id), title: text(row.title) || "New chat", ...(status ? { status } : {}) };
      });
  } else {
    const holders = [
      ...(Array.isArray(snapshot.projects) ? snapshot.projects : []),
      snapshot.chatWorkspace,
    ].filter(isRecord);
    const project = holders.find((entry) => text(entry.id) === projectId);
    const sessions = project && Array.isArray(project.sessions) ? project.sessions.filter(isRecord) : [];
    rows = sessions.map((session) => ({ id: text(session.id), title: text(session.title) || "New chat" }));
  }
  rows = rows.filter((row) => row.id !== "");
  if (!open) return rows;
  return rows.map((row) => {
    if (row.id !== selected) return row;
    const status = open.attention
      ? "attention"
      : open.running
        ? "running"
        : open.completed
          ? "complete"
          : row.status;
    const { status: _old, ...rest } = row;
    return status ? { ...rest, status } : rest;
  });
}

/** The name of the selected project, or of the chat workspace. */
export function projectName(snapshot: unknown): string {
  if (!isRecord(snapshot)) return "Chats";
  const projectId = text(snapshot.selectedProjectId);
  const holders = [
    ...(Array.isArray(snapshot.projects) ? snapshot.projects : []),
    snapshot.chatWorkspace,
  ].filter(isRecord);
  const project = holders.find((entry) => text(entry.id) === projectId);
  return text(project?.name) || "Chats";
}

export interface BlockedFacts {
  contextSwitching: boolean;
  chatReconnecting: boolean;
  chatSelected: boolean;
  backendReady: boolean;
  nativeReplacementPending: boolean;
  otherChatResponding: boolean;
  queueAvailable: boolean;
}

/** Why the composer cannot take a message now (first match), or null. */
export function composerBlockedReason(facts: BlockedFacts): string | null {
  if (facts.contextSwitching) return "Opening chat…";
  if (facts.chatReconnecting) return "Reconnecting this chat…";
  if (!facts.chatSelected) return "Select a chat or start a new chat…";
  if (!facts.backendReady) return "Reconnect the workspace to send a message…";
  if (facts.nativeReplacementPending) return "Finish starting the native session to continue…";
  if (facts.otherChatResponding) return "Another chat is responding…";
  if (!facts.queueAvailable) return "Check or reconnect this chat to continue…";
  return null;
}

/** The modes a harness offers, from its connected row or the cached catalogue. */
export function offeredModes(
  hosts: readonly HostRuntimeStatus[],
  knownModels: ReadonlyMap<HostId, readonly HostModel[]>,
  hostId: HostId | undefined,
): string[] {
  if (hostId === undefined) return [];
  const row = hosts.find((host) => host.hostId === hostId);
  const models = row !== undefined && row.models.length > 0 ? row.models : (knownModels.get(hostId) ?? []);
  return [...new Set(models.flatMap((model) => model.modes ?? []))];
}

/**
 * The main composer's context ring: its conversation (none while the chat is reconnected or no
 * harness is chosen) and the revision that makes it read again when the live turn moves, the
 * harness list is read again or a reconnect starts or ends.
 */
export function mainContextUsage(input: {
  chat: { projectId: string; sessionId: string } | null;
  hostId: string | null | undefined;
  reconnecting: boolean;
  hostListRevision: number;
  turn: { idempotencyKey?: string; generation?: number; status?: string } | null;
}): { contextScope?: ContextUsageScope; contextRevision: string } {
  const { chat, hostId, turn } = input;
  const contextRevision = [
    turn?.idempotencyKey ?? "",
    turn?.generation ?? "",
    turn?.status ?? "",
    input.hostListRevision,
    input.reconnecting,
  ].join(":");
  if (chat === null || !hostId || input.reconnecting) return { contextRevision };
  return {
    contextScope: {
      projectId: chat.projectId,
      parentSessionId: chat.sessionId,
      sessionId: chat.sessionId,
      lane: "main",
      hostId,
    },
    contextRevision,
  };
}
