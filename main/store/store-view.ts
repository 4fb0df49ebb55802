// The sidebar model of the store: the Chats workspace, the folder projects, every chat ordered by
// activity, the archived chats and the selection, computed anew from the document on every read.
// Pure: it reads the document and changes nothing.
import type { ProjectRecord, ProjectsDocument, SavedTurn, SideChatRecord } from "./projects-document";
import { sideEntries } from "./projects-document";
import { type LifecycleProject, needsReview, type ReviewEntry, reviewTurns } from "./session-lifecycle";
import { type SessionTitle, sanitizeSessionTitle } from "./session-titles";

const TITLE_UNITS = 72;
const SPACE_COMMENT_CUT = 69;

export interface SideChatRow {
  sessionId: string;
  title: string;
  archived: boolean;
}

export interface SpaceSummary {
  id: string;
  name: string;
  url: string;
}

export interface ChatRow {
  id: string;
  title: string;
  status: string;
  hostId: string | null;
  sideChats: SideChatRow[];
  spaces?: SpaceSummary[];
  ownerProjectId: string;
  folderProjectId: string | null;
  pinned: boolean;
  needsReview: boolean;
  lastActivityAt: number;
  activeTurn?: boolean;
}

export interface ProjectView {
  id: string;
  name: string;
  path: string;
  removedFromProjects?: true;
  sessionIds: string[];
  selectedSessionId: string | null;
  sessions: ChatRow[];
}

export interface StoreView {
  chatWorkspace?: ProjectView;
  projects: ProjectView[];
  chats: ChatRow[];
  archivedChats: ChatRow[];
  selectedProjectId: string | null;
  selectedSessionId: string | null;
}

const fold = (text: string) => text.replace(/\s+/g, " ").trim();
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The chat's review turns: its admission intents first, then its rows that need review. */
export function chatReviewTurns(project: ProjectRecord | null | undefined, chatId: string): ReviewEntry[] {
  return reviewTurns((project ?? undefined) as LifecycleProject | undefined, chatId);
}

/** "Space: " and the comment folded, cut to 69 characters and "…" when longer than 72. */
export function spaceTitle(comment: string): string {
  const folded = fold(comment);
  return `Space: ${folded.length > TITLE_UNITS ? `${folded.slice(0, SPACE_COMMENT_CUT)}…` : folded}`;
}

/** The title taken from the chat's first non-blank input, or nothing. */
export function chatTitle(rows: readonly SavedTurn[]): string | undefined {
  const first = rows.find((row) => typeof row.input === "string" && row.input.trim() !== "");
  if (first === undefined) return undefined;
  const comment = first.spaceSource?.comment;
  if (typeof comment === "string") return spaceTitle(comment);
  return fold(first.input as string).slice(0, TITLE_UNITS);
}

/**
 * The title to hold for a main chat whose oldest rows are about to go: its first prompt's, while
 * the chat has no title of its own, so the chat is not renamed after whichever row is now oldest.
 * Null when it has one, or when `rows` (the chat's rows before the cut) give none.
 */
export function promptTitle(
  project: ProjectRecord,
  chatId: string,
  rows: readonly SavedTurn[],
): SessionTitle | null {
  const own = [
    project.sessionTitles?.[chatId]?.title,
    project.forkedSessions?.[chatId]?.title,
    project.importedSessions?.[chatId]?.title,
  ];
  if (own.some(nonEmpty)) return null;
  const title = chatTitle(rows);
  return title === undefined ? null : sanitizeSessionTitle({ title, source: "prompt" });
}

/** A side chat's title: its SessionTitle, its first input folded, "Side chat". */
export function sideChatTitle(project: ProjectRecord, side: SideChatRecord): string {
  const titled = side.sessionId ? project.sessionTitles?.[side.sessionId]?.title : undefined;
  if (nonEmpty(titled)) return titled;
  return chatTitle(side.transcript.map((row) => ({ ...row, spaceSource: undefined }))) || "Side chat";
}

function spaceSummaries(project: ProjectRecord, chatId: string): SpaceSummary[] {
  return (project.spaces?.[chatId] ?? []).map((space) => ({
    id: space.id,
    name: typeof space.name === "string" ? space.name : "",
    url: typeof space.url === "string" ? space.url : "",
  }));
}

/** The chat's title: its SessionTitle, its fork's, its import's, its first input, "New chat". */
export function mainChatTitle(project: ProjectRecord, chatId: string): string {
  const candidates = [
    project.sessionTitles?.[chatId]?.title,
    project.forkedSessions?.[chatId]?.title,
    project.importedSessions?.[chatId]?.title,
    chatTitle(project.transcripts[chatId] ?? []),
  ];
  return candidates.find(nonEmpty) ?? "New chat";
}

function sideNeedsReview(side: SideChatRecord | undefined): boolean {
  if (side === undefined) return false;
  return side.intent !== null || side.transcript.some((row) => needsReview(row as never));
}

type BaseRow = Omit<
  ChatRow,
  "ownerProjectId" | "folderProjectId" | "pinned" | "needsReview" | "lastActivityAt"
>;

/** The ProjectView of one project with all its chats, before `view` filters them. */
export function projectView(project: ProjectRecord): ProjectView & { rows: BaseRow[] } {
  const rows = project.sessionIds.map((chatId): BaseRow => {
    const transcript = project.transcripts[chatId] ?? [];
    const last = transcript[transcript.length - 1];
    const spaces = spaceSummaries(project, chatId);
    const sideChats = sideEntries(project, chatId)
      .map(({ item }) => item)
      .filter((item) => item.sessionId !== null && item.saved && !item.deleted)
      .map((item) => ({
        sessionId: item.sessionId as string,
        title: sideChatTitle(project, item),
        archived: item.archived,
      }));
    const importedHost = project.importedSessions?.[chatId]?.hostId;
    return {
      id: chatId,
      title: mainChatTitle(project, chatId),
      status: typeof last?.status === "string" ? last.status : "idle",
      hostId: last?.hostId ?? (typeof importedHost === "string" ? importedHost : null),
      sideChats,
      ...(spaces.length > 0 ? { spaces } : {}),
    };
  });
  return {
    id: project.id,
    name: project.displayName || project.name,
    path: project.path,
    ...(project.removedFromProjects === true ? { removedFromProjects: true as const } : {}),
    sessionIds: [...project.sessionIds],
    selectedSessionId: project.selectedSessionId,
    sessions: [],
    rows,
  };
}

/** The StoreView of the whole document. */
export function storeView(data: ProjectsDocument): StoreView {
  const views = data.projects.map((project) => ({ project, view: projectView(project) }));
  const all: ChatRow[] = [];
  for (const { project, view } of views) {
    for (const base of view.rows) {
      const entry = data.chatOrganization[base.id] ?? {};
      if (entry.deleted === true) continue;
      const lastActivity = entry.lastActivityAt;
      all.push({
        ...base,
        ownerProjectId: project.id,
        folderProjectId: entry.folderProjectId ?? null,
        pinned: entry.pinned === true,
        needsReview:
          chatReviewTurns(project, base.id).length > 0 || sideNeedsReview(project.sideChats?.[base.id]),
        lastActivityAt:
          Number.isSafeInteger(lastActivity) && (lastActivity as number) > 0 ? (lastActivity as number) : 0,
      });
    }
  }
  // Array sort is stable: equal times keep project order, then `sessionIds` order.
  all.sort((left, right) => right.lastActivityAt - left.lastActivityAt);
  const archived = (row: ChatRow) => data.chatOrganization[row.id]?.archived === true;
  const chats = all.filter((row) => !archived(row));
  const archivedChats = all.filter(archived);

  const finish = ({ project, view }: (typeof views)[number]): ProjectView => {
    const sessions = chats.filter((row) => row.ownerProjectId === project.id);
    const listed = new Set(sessions.map((row) => row.id));
    const { rows: _rows, ...rest } = view;
    return { ...rest, sessionIds: view.sessionIds.filter((id) => listed.has(id)), sessions };
  };
  const workspace = views.find(({ project }) => project.workspaceKind === "chat");
  const current = data.projects.find((project) => project.id === data.selectedProjectId) ?? null;
  return {
    ...(workspace ? { chatWorkspace: finish(workspace) } : {}),
    projects: views.filter(({ project }) => project.workspaceKind !== "chat").map(finish),
    chats,
    archivedChats,
    selectedProjectId: data.selectedProjectId,
    selectedSessionId: current?.selectedSessionId ?? null,
  };
}
