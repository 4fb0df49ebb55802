// The chat tab strip's rules: which chats the strip knows (title and status of each), the list it
// shows, and when a tab may be selected or closed. Pure, tested by table; the window calls them
// with the root's facts on every render.
import { isRecord } from "../../bridge/bridge-reply";
import { rowWhileCoreAway } from "../../shell/chat-rail/rail-model";
import type { ChatTabInfo, ChatTabStatus } from "../../shell/layout/session-tabs";
import { chatTabKey, DRAFT_PANE_KEY } from "../../shell/layout/session-workspace";

export const NEW_CHAT_TAB = DRAFT_PANE_KEY;
const NEW_CHAT_TITLE = "New chat";

const ATTENTION = new Set(["needs_review", "ambiguous", "failed", "waiting_for_input", "approval_required"]);
const RUNNING = new Set(["sending", "pending", "running", "admitted", "accepted"]);

export interface KnownChat extends ChatTabInfo {
  projectId: string;
  sessionId: string;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function chatRowStatus(row: Record<string, unknown>): ChatTabStatus | null {
  const status = text(row.status);
  if (row.needsReview === true || ATTENTION.has(status)) return "attention";
  if (row.activeTurn === true || RUNNING.has(status)) return "running";
  return status === "completed" ? "complete" : null;
}

export interface OpenChatFacts {
  /** Something waits for the person, or the turn failed or needs review. */
  needsAttention: boolean;
  running: boolean;
  completed: boolean;
  draftOpen: boolean;
}

function holders(snapshot: Record<string, unknown>): Record<string, unknown>[] {
  return [...(Array.isArray(snapshot.projects) ? snapshot.projects : []), snapshot.chatWorkspace].filter(
    isRecord,
  );
}

/** Every chat the strip can show, by chat key; the open chat's entry follows the live facts. */
export function chatTabMap(snapshot: unknown, open: OpenChatFacts): Map<string, KnownChat> {
  const map = new Map<string, KnownChat>();
  if (!isRecord(snapshot)) return map;
  const add = (projectId: string, sessionId: string, title: string, status: ChatTabStatus | null) => {
    const key = chatTabKey(projectId, sessionId);
    if (key !== null) map.set(key, { key, projectId, sessionId, title: title || NEW_CHAT_TITLE, status });
  };
  const rows = Array.isArray(snapshot.chats) ? snapshot.chats.filter(isRecord) : null;
  if (rows !== null) {
    for (const row of rows) {
      const shown = rowWhileCoreAway(row, snapshot);
      add(text(row.ownerProjectId), text(row.id), text(row.title), chatRowStatus(shown));
    }
  } else {
    for (const holder of holders(snapshot)) {
      const sessions = Array.isArray(holder.sessions) ? holder.sessions.filter(isRecord) : [];
      for (const session of sessions) add(text(holder.id), text(session.id), text(session.title), null);
    }
  }
  const projectId = text(snapshot.selectedProjectId);
  const sessionId = text(snapshot.selectedSessionId);
  const openKey = chatTabKey(projectId, sessionId);
  if (openKey === null) return map;
  const entry = map.get(openKey);
  const status: ChatTabStatus | null = open.needsAttention
    ? "attention"
    : open.running
      ? "running"
      : open.completed
        ? "complete"
        : (entry?.status ?? null);
  let title = "";
  if (rows !== null) title = text(rows.find((row) => text(row.id) === sessionId)?.title);
  // A chat the chats list does not hold yet (just made, say) is named by its project's session.
  if (title === "" && !open.draftOpen) {
    const project = holders(snapshot).find((holder) => text(holder.id) === projectId);
    const sessions = project && Array.isArray(project.sessions) ? project.sessions.filter(isRecord) : [];
    title = text(sessions.find((session) => text(session.id) === sessionId)?.title);
  }
  map.set(openKey, {
    key: openKey,
    projectId,
    sessionId,
    title: title || entry?.title || NEW_CHAT_TITLE,
    status,
  });
  return map;
}

/** The strip: the open tabs the map knows, the open chat when missing, then the draft's tab. */
export function tabStrip(
  openTabs: readonly string[],
  known: ReadonlyMap<string, KnownChat>,
  openChatKey: string | null,
  draftOpen: boolean,
): ChatTabInfo[] {
  const list: ChatTabInfo[] = [];
  for (const key of openTabs) {
    const chat = known.get(key);
    if (chat) list.push({ key, title: chat.title, status: chat.status ?? null });
  }
  if (openChatKey !== null && !draftOpen && !openTabs.includes(openChatKey)) {
    const chat = known.get(openChatKey);
    list.push({ key: openChatKey, title: chat?.title ?? NEW_CHAT_TITLE, status: chat?.status ?? null });
  }
  if (draftOpen) list.push({ key: NEW_CHAT_TAB, title: NEW_CHAT_TITLE, status: null });
  return list;
}

export function selectedTabKey(openChatKey: string | null, draftOpen: boolean): string | null {
  return draftOpen ? NEW_CHAT_TAB : openChatKey;
}

export interface TabFacts {
  known: ReadonlyMap<string, KnownChat>;
  list: readonly ChatTabInfo[];
  selectedKey: string | null;
  openChatKey: string | null;
  draftBusy: boolean;
  contextSwitching: boolean;
  chatReconnecting: boolean;
  sending: boolean;
  canSelectChat(projectId: string): boolean;
  canStartChat: boolean;
}

export function canSelectTab(facts: TabFacts, key: string): boolean {
  if (facts.draftBusy || facts.contextSwitching || facts.chatReconnecting || facts.sending) return false;
  if (key === facts.selectedKey) return true;
  const chat = facts.known.get(key);
  if (!chat) return false;
  return key === facts.openChatKey || facts.canSelectChat(chat.projectId);
}

/** The tab that takes a closed tab's place: after it first, then before it, nearest first. */
export function neighbourTab(facts: TabFacts, key: string): string | null {
  const keys = facts.list.map((tab) => tab.key);
  const index = keys.indexOf(key);
  if (index < 0) return null;
  const order = [...keys.slice(index + 1), ...keys.slice(0, index).reverse()];
  return order.find((candidate) => candidate !== NEW_CHAT_TAB && canSelectTab(facts, candidate)) ?? null;
}

export function canCloseTab(facts: TabFacts, key: string): boolean {
  if (key !== facts.selectedKey) return true;
  if (facts.draftBusy || facts.contextSwitching) return false;
  return key === NEW_CHAT_TAB || neighbourTab(facts, key) !== null || facts.canStartChat;
}
