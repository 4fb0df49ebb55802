// What the chat rail draws, read from the workspace snapshot: the chats and projects by the fields
// the rail uses (anything else in a row is ignored, a row without an id is dropped), the three
// sections, a row's activity and its tooltip. Pure, tested by table.
import { isRecord } from "../../bridge/bridge-reply";
import { turnStatusLabel } from "../../conversation/timeline/turn-status";

export interface RailSideChat {
  sessionId: string;
  title: string;
  archived: boolean;
}

export interface RailSpace {
  id: string;
  name: string;
}

export interface RailChat {
  id: string;
  title: string;
  status: string;
  ownerProjectId: string;
  folderProjectId: string | null;
  pinned: boolean;
  needsReview: boolean;
  activeTurn: boolean;
  lastActivityAt: number | null;
  startedAt: number | null;
  sideChats: RailSideChat[];
  spaces: RailSpace[];
}

export interface RailProject {
  id: string;
  name: string;
  path: string;
  removed: boolean;
}

export interface ChatActivityOverride {
  activeTurn?: boolean;
  needsReview?: boolean;
  status?: string;
  lastActivityAt?: number;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function time(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function list(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function readSideChats(value: unknown): RailSideChat[] {
  return list(value)
    .filter((side) => text(side.sessionId) !== "")
    .map((side) => ({
      sessionId: text(side.sessionId),
      title: text(side.title),
      archived: side.archived === true,
    }));
}

function readSpaces(value: unknown): RailSpace[] {
  return list(value)
    .filter((space) => text(space.id) !== "")
    .map((space) => ({ id: text(space.id), name: text(space.name) }));
}

export function readRailChat(row: Record<string, unknown>, owner?: string): RailChat | null {
  const id = text(row.id);
  const ownerProjectId = owner ?? text(row.ownerProjectId);
  if (id === "" || ownerProjectId === "") return null;
  const folder = owner === undefined ? text(row.folderProjectId) : "";
  return {
    id,
    title: text(row.title),
    status: text(row.status),
    ownerProjectId,
    folderProjectId: folder === "" ? null : folder,
    pinned: owner === undefined && row.pinned === true,
    needsReview: row.needsReview === true,
    activeTurn: row.activeTurn === true,
    lastActivityAt: time(row.lastActivityAt),
    startedAt: time(row.startedAt) ?? time(row.createdAt),
    sideChats: readSideChats(row.sideChats),
    spaces: readSpaces(row.spaces),
  };
}

function readProject(row: Record<string, unknown>): RailProject | null {
  const id = text(row.id);
  if (id === "") return null;
  return { id, name: text(row.name), path: text(row.path), removed: row.removedFromProjects === true };
}

/** The snapshot's projects (folder projects only; the Chats workspace is not a folder). */
export function railProjects(snapshot: unknown): RailProject[] {
  if (!isRecord(snapshot)) return [];
  return list(snapshot.projects).flatMap((row) => readProject(row) ?? []);
}

/** The Chats workspace, when the snapshot has one. */
export function railChatWorkspace(snapshot: unknown): RailProject | null {
  return isRecord(snapshot) && isRecord(snapshot.chatWorkspace) ? readProject(snapshot.chatWorkspace) : null;
}

/**
 * The chats to list: the snapshot's `chats`; without them, every session of every folder project
 * as an unpinned, unfiled chat of its project.
 */
export function railChats(snapshot: unknown): RailChat[] {
  if (!isRecord(snapshot)) return [];
  const seen = new Set<string>();
  const rows = Array.isArray(snapshot.chats)
    ? list(snapshot.chats).map((row) => readRailChat(rowWhileCoreAway(row, snapshot)))
    : list(snapshot.projects).flatMap((project) =>
        list(project.sessions).map((row) => readRailChat(row, text(project.id) || undefined)),
      );
  return rows.filter((chat): chat is RailChat => {
    if (chat === null || seen.has(chat.id)) return false;
    seen.add(chat.id);
    return true;
  });
}

/**
 * The project folder the person is in, as the rail shows it: the open chat's folder; with no chat
 * open, the selected project when it is a folder. Null for the Chats workspace, a chat under
 * Recents and a folder removed from the list.
 */
export function currentFolderProject(snapshot: unknown): string | null {
  if (!isRecord(snapshot)) return null;
  const shown = new Set(
    railProjects(snapshot)
      .filter((project) => !project.removed)
      .map((project) => project.id),
  );
  const chatId = text(snapshot.selectedSessionId);
  const chat = chatId === "" ? undefined : railChats(snapshot).find((row) => row.id === chatId);
  const folder = chat === undefined ? text(snapshot.selectedProjectId) : (chat.folderProjectId ?? "");
  return shown.has(folder) ? folder : null;
}

export interface RailFolder {
  project: RailProject;
  chats: RailChat[];
}

export interface RailSections {
  pinned: RailChat[];
  folders: RailFolder[];
  recents: RailChat[];
}

/**
 * Pinned, one folder per shown project, Recents. A chat filed in a project that is not shown
 * (removed from the list) stays reachable under Recents.
 */
export function railSections(chats: readonly RailChat[], projects: readonly RailProject[]): RailSections {
  const shown = projects.filter((project) => !project.removed);
  const shownIds = new Set(shown.map((project) => project.id));
  const filed = (chat: RailChat) => chat.folderProjectId !== null && shownIds.has(chat.folderProjectId);
  return {
    pinned: chats.filter((chat) => chat.pinned),
    folders: shown.map((project) => ({
      project,
      chats: chats.filter((chat) => !chat.pinned && chat.folderProjectId === project.id),
    })),
    recents: chats.filter((chat) => !chat.pinned && !filed(chat)),
  };
}

const RUNNING = new Set(["sending", "pending", "running", "admitted", "accepted", "executing"]);
const ATTENTION = new Set(["needs_review", "ambiguous", "failed", "waiting_for_input", "approval_required"]);

/**
 * A chat row of the snapshot as the window shows it while the Core is away: nothing runs then (its
 * agents ended with it), so a chat last seen responding needs a look once the Core is back.
 */
export function rowWhileCoreAway(
  row: Record<string, unknown>,
  snapshot: Record<string, unknown>,
): Record<string, unknown> {
  if (snapshot.backendState !== "unavailable") return row;
  if (row.activeTurn !== true && !RUNNING.has(text(row.status))) return row;
  return { ...row, activeTurn: false, status: "needs_review" };
}

export type RowActivity =
  | { kind: "running"; label: "Response in progress"; tooltip: "Response in progress" }
  | { kind: "attention"; label: "Needs attention"; tooltip: string }
  | { kind: "completed"; label: "Completed"; tooltip: "Completed" }
  | null;

export interface ActivityInputs {
  /** The live status of the open chat. */
  activityStatus?: string;
  chatActivity?: Readonly<Record<string, ChatActivityOverride>>;
  selectedId: string | null;
}

/** What the row's status mark says: the override for the chat, the open chat's live status, its own. */
export function rowActivity(chat: RailChat, inputs: ActivityInputs): RowActivity {
  const override = inputs.chatActivity?.[chat.id];
  const status =
    override?.status ??
    (chat.id === inputs.selectedId && inputs.activityStatus !== undefined
      ? inputs.activityStatus
      : chat.status);
  const activeTurn = override?.activeTurn ?? chat.activeTurn;
  const needsReview = override?.needsReview ?? chat.needsReview;
  if (activeTurn || RUNNING.has(status))
    return { kind: "running", label: "Response in progress", tooltip: "Response in progress" };
  if (needsReview || ATTENTION.has(status)) {
    const tooltip =
      status === "failed" || status === "ambiguous" ? turnStatusLabel(status) : "Needs attention";
    return { kind: "attention", label: "Needs attention", tooltip };
  }
  return status === "completed" ? { kind: "completed", label: "Completed", tooltip: "Completed" } : null;
}

const MINUTE = 60_000;

/** "just now", "5m ago", "3h ago", "1 day ago", "4 days ago". */
export function relativeTimeLabel(at: number, now: number): string {
  const minutes = Math.floor((now - at) / MINUTE);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? "1 day ago" : `${days} days ago`;
}

/** The name button's tooltip, one item per line. */
export function chatTooltip(
  chat: RailChat,
  owner: RailProject | null,
  now: number,
  override?: ChatActivityOverride,
): string {
  const lines = [chat.title || "New chat"];
  if (owner !== null) {
    lines.push(`Working project: ${owner.name}`);
    if (owner.path !== "") lines.push(owner.path);
  }
  const last = time(override?.lastActivityAt) ?? chat.lastActivityAt;
  // The store keeps 0 for a chat that has had no activity: no time to tell.
  const usable = (at: number | null): at is number => at !== null && at > 0 && at <= now;
  if (usable(last)) lines.push(`Last active ${relativeTimeLabel(last, now)}`);
  else if (usable(chat.startedAt)) lines.push(`Started ${relativeTimeLabel(chat.startedAt, now)}`);
  return lines.join("\n");
}

/** The drag data type of a chat row; its text is the chat id. */
export const CHAT_DRAG_TYPE = "application/x-vantrell-chat";

/** The Side/Space toggle's words for a chat. */
export function nestedListNoun(chat: RailChat): string | null {
  const sides = chat.sideChats.length > 0;
  const spaces = chat.spaces.length > 0;
  if (sides && spaces) return "Side chats and Spaces";
  if (sides) return "Side chats";
  return spaces ? "Spaces" : null;
}
