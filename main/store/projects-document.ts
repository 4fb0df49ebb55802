// projects.json: the records of the app's own workspace, their bounds, and the questions every
// owner asks of them (a project's side chats, a row's settled outcome, the owner of a title). The
// reader that takes the file back in is `projects-document-reader.ts`.
import type { DeliveryBinding } from "../turns/queue-delivery";
import type { TurnActivity } from "../turns/turn-activities";
import type { TurnTask } from "../turns/turn-stream";
import type { TurnTimeline } from "../turns/turn-timeline";
import type {
  FrontGoalState,
  GoalPursuitCapture,
  ImportedSessionSnapshot,
  ReplyForkSnapshot,
  SessionReference,
  SpaceDispatchRecord,
  SpaceDispatchSource,
  SpaceRecord,
  UsageRecord,
  VisualReply,
} from "./foreign-records";
import type { EditReceiptSet } from "./public-edits";
import type { SentPrompt } from "./sent-prompt-presentation";
import type { RecoveryFence } from "./session-lifecycle";
import { type SessionTitle, type SessionTitleRequest, sanitizeSessionTitles } from "./session-titles";

/** The document's size bound: characters of the file when read, UTF-8 bytes when written. */
export const DOCUMENT_LIMIT = 16_777_216;
export const PROJECT_LIMIT = 100;
export const MAIN_CHAT_LIMIT = 500;
export { ROW_TEXT_UNITS, TRANSCRIPT_ROW_LIMIT } from "../../contract/transcript-bounds";
export const ROW_INPUT_UNITS = 4000;
export const AGENT_TITLE_RECEIPT_LIMIT = 8;

export const CHATS_WORKSPACE_NAME = "Chats";

// ---------------------------------------------------------------- records

export interface ProjectsSettings {
  saveSideChats: boolean;
  spaceNotifyOnSend: boolean | null;
}

/** Sidebar metadata of one main chat; while the store runs it may hold only some fields. */
export interface ChatOrganizationEntry {
  folderProjectId?: string | null;
  pinned?: boolean;
  archived?: boolean;
  deleted?: boolean;
  lastActivityAt?: number;
}

export type AttachmentLabelKind = "image" | "text" | "file" | "folder";

export interface AttachmentLabel {
  name: string;
  kind: AttachmentLabelKind;
}

export interface AgentTitleReceipt {
  requestId: string;
  inputTitle: string;
  response: { applied: boolean; title: string | null };
}

/**
 * One row of a chat's transcript. A row recorded from a whole turn projection also keeps that
 * projection's other fields (tokens, ...) until the next load drops them; the plan (`tasks`) and
 * the agent's reported mode stay.
 */
export interface SavedTurn {
  key: string;
  hostId: string;
  input?: string;
  text?: string;
  status?: string;
  outcomeVerified?: boolean;
  cursor?: number;
  activities?: TurnActivity[];
  timeline?: TurnTimeline;
  model?: string | null;
  effort?: string | null;
  generation?: number;
  lastActivityAt?: number;
  sentPrompt?: SentPrompt;
  sessionTitleRequest?: SessionTitleRequest;
  agentTitleReceipts?: AgentTitleReceipt[];
  visualReply?: VisualReply;
  startedAt?: number;
  observedElapsedMs?: number;
  completedAt?: number;
  timingProvenance?: "host_observed";
  failureClassification?: string;
  failureStage?: string;
  failureDetail?: string;
  publicTurnId?: string;
  publicTurnGeneration?: number;
  edits?: EditReceiptSet;
  queueDelivery?: DeliveryBinding;
  steeredTurnKey?: string;
  goalPursuit?: GoalPursuitCapture;
  spaceSource?: SpaceDispatchSource;
  attachmentLabels?: AttachmentLabel[];
  recoveryFence?: RecoveryFence;
  tasks?: TurnTask[];
  /** The mode the agent last reported itself in during the turn. */
  agentMode?: string;
  /** The reply was longer than a row keeps: `text` holds its start only. */
  textCut?: true;
  /** The oldest row kept: the chat had older rows, which were not kept. */
  earlierTurnsDropped?: true;
  [field: string]: unknown;
}

/** The durable record of a turn whose one POST is not yet settled. */
export interface AdmissionIntent {
  key: string;
  sessionId: string;
  hostId: string;
  input: string;
  userText: string;
  generation: number;
  sentPrompt?: SentPrompt;
  spaceSource?: SpaceDispatchSource;
  sessionReferences?: SessionReference[];
  queueDelivery?: DeliveryBinding;
  goalPursuit?: GoalPursuitCapture;
  noMemoryWrites?: true;
  sessionTitleRequest?: SessionTitleRequest;
  /** Only on a new intent: copied to its pending row, not kept by the reader. */
  attachmentLabels?: unknown;
}

export interface SideChatRecord {
  creationKey: string;
  sessionId: string | null;
  transcript: SavedTurn[];
  intent: AdmissionIntent | null;
  saved: boolean;
  saveDisabled: boolean;
  archived: boolean;
  deleted: boolean;
  creationPending: boolean;
  contextRelation?: { parentSessionId: string; version: number };
}

export interface ProjectRecord {
  id: string;
  name: string;
  path: string;
  sessionIds: string[];
  workspaceKind?: "chat";
  displayName?: string;
  removedFromProjects?: true;
  selectedSessionId: string | null;
  selectionCleared?: boolean;
  sessionTitles?: Record<string, SessionTitle>;
  transcripts: Record<string, SavedTurn[]>;
  admissionIntents: Record<string, AdmissionIntent>;
  sideChats?: Record<string, SideChatRecord>;
  sideHistory?: Record<string, SideChatRecord[]>;
  frontGoals?: Record<string, FrontGoalState>;
  spaces?: Record<string, SpaceRecord[]>;
  spaceDispatches?: Record<string, SpaceDispatchRecord>;
  importedSessions?: Record<string, ImportedSessionSnapshot>;
  forkedSessions?: Record<string, ReplyForkSnapshot>;
  reviewRepository?: string;
  reviewRepositories?: Record<string, string>;
}

export interface ProjectsDocument {
  schemaVersion: 1;
  selectedProjectId: string | null;
  projects: ProjectRecord[];
  usageRecords: UsageRecord[];
  chatOrganization: Record<string, ChatOrganizationEntry>;
  settings: ProjectsSettings;
}

export function emptyDocument(): ProjectsDocument {
  return {
    schemaVersion: 1,
    selectedProjectId: null,
    projects: [],
    usageRecords: [],
    chatOrganization: {},
    settings: { saveSideChats: false, spaceNotifyOnSend: false },
  };
}

// ---------------------------------------------------------------- questions of the records

const TERMINAL = new Set(["completed", "failed", "interrupted"]);

/** Verified terminal: the Core's receipt says completed, failed or interrupted. */
export function verifiedTerminal(row: { status?: unknown; outcomeVerified?: unknown } | undefined): boolean {
  return row?.outcomeVerified === true && typeof row.status === "string" && TERMINAL.has(row.status);
}

/** Every side chat record of a project (current ones first), or only those of one main chat. */
export function sideEntries(
  project: ProjectRecord | null | undefined,
  mainChatId?: string,
): { parentSessionId: string; item: SideChatRecord }[] {
  if (!project) return [];
  const pairs: { parentSessionId: string; item: SideChatRecord }[] = [];
  const wanted = (id: string) => mainChatId === undefined || id === mainChatId;
  for (const [parentSessionId, item] of Object.entries(project.sideChats ?? {})) {
    if (wanted(parentSessionId)) pairs.push({ parentSessionId, item });
  }
  for (const [parentSessionId, list] of Object.entries(project.sideHistory ?? {})) {
    if (wanted(parentSessionId)) for (const item of list) pairs.push({ parentSessionId, item });
  }
  return pairs;
}

/** Whether a side chat may keep a title, a visual reply and agent rename receipts. */
export function sideChatKeepsTitles(record: SideChatRecord): boolean {
  return record.sessionId !== null && record.saved && !record.saveDisabled && !record.deleted;
}

/** The first project, in document order, holding the id as a main chat or a side chat session. */
export function titleOwner(data: ProjectsDocument, chatId: string): ProjectRecord | null {
  for (const project of data.projects) {
    if (project.sessionIds.includes(chatId)) return project;
    if (sideEntries(project).some(({ item }) => item.sessionId === chatId)) return project;
  }
  return null;
}

/** The chats whose titles may be kept: listed main chats and saved side chats with a session. */
function titledChats(project: ProjectRecord, keepMainChat: (id: string) => boolean): Set<string> {
  const ids = new Set(project.sessionIds.filter(keepMainChat));
  for (const { item } of sideEntries(project)) if (sideChatKeepsTitles(item)) ids.add(item.sessionId!);
  return ids;
}

/** Keeps only the valid titles of the main chats `keepMainChat` allows and of titled side chats. */
export function restrictSessionTitles(
  project: ProjectRecord,
  keepMainChat: (id: string) => boolean = () => true,
): void {
  project.sessionTitles = sanitizeSessionTitles(project.sessionTitles, titledChats(project, keepMainChat));
}
