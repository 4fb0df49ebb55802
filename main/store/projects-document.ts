// projects.json: the records of the app's own workspace and the reader that takes the file back
// in. The reader is an allowlist with three effects per rule: a bad field is dropped, a bad
// project or row is dropped whole, or the whole document is refused (`project_store_invalid`)
// where carrying on would misattribute a chat or lose an unsettled turn.
import fs from "node:fs";
import path from "node:path";
import { codeError } from "../common/errors";
import {
  arrayOf,
  bool,
  nullable,
  obj,
  type Reader,
  readWith,
  refine,
  str,
  textLength,
} from "../common/schema";
import { type DeliveryBinding, type DeliveryLane, linkedQueueDelivery } from "../turns/queue-delivery";
import { publicActivities, type TurnActivity } from "../turns/turn-activities";
import {
  MODE_ID,
  publicSavedTurnFailure,
  publicSavedTurnTiming,
  publicTasks,
  type TurnTask,
} from "../turns/turn-stream";
import { publicTimeline, type TurnTimeline } from "../turns/turn-timeline";
import type {
  ForeignRecords,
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
import { type EditReceiptSet, savedTurnEditFields } from "./public-edits";
import { type SentPrompt, sanitizeSavedSentPrompt } from "./sent-prompt-presentation";
import { type RecoveryFence, validFence } from "./session-lifecycle";
import {
  cleanSessionTitle,
  legacySessionTitle,
  type SessionTitle,
  type SessionTitleRequest,
  sanitizeSessionTitles,
  titleDisplayProjection,
  validSessionTitleRequest,
} from "./session-titles";
import { CHAT_WORKSPACE_DIRECTORY, directDirectory, ownedChatDirectory } from "./store-paths";

/** The document's size bound: characters of the file when read, UTF-8 bytes when written. */
export const DOCUMENT_LIMIT = 16_777_216;
export const PROJECT_LIMIT = 100;
export const MAIN_CHAT_LIMIT = 500;
export const TRANSCRIPT_ROW_LIMIT = 100;
export const ROW_INPUT_UNITS = 4000;
export const ROW_TEXT_UNITS = 32_000;
const ROW_STATUS_UNITS = 40;
const INTENT_TEXT_UNITS = 1_000_000;
const ATTACHMENT_LABEL_LIMIT = 8;
const ATTACHMENT_NAME_BYTES = 256;
export const AGENT_TITLE_RECEIPT_LIMIT = 8;
const DISPLAY_NAME_BYTES = 128;
const REVIEW_PATH_UNITS = 32_767;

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
  [field: string]: unknown;
}

/** How many entries of a reported plan a row keeps. */
const TASK_LIMIT = 64;

/** A saved plan: its entries that are whole tasks (a label and a status), as projected. */
function savedTasks(value: unknown): TurnTask[] {
  if (!Array.isArray(value)) return [];
  const whole = value
    .slice(0, TASK_LIMIT)
    .filter(
      (task) =>
        isPlainObject(task) &&
        typeof task.label === "string" &&
        task.label.trim() !== "" &&
        typeof task.status === "string",
    );
  return publicTasks(whole);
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

// ---------------------------------------------------------------- small rules

const CHAT_ID = /^[A-Za-z0-9_-]{8,160}$/;
const PROJECT_ID = /^[0-9a-f]{24}$/;
const CREATION_KEY = /^[A-Za-z0-9_-]{16,64}$/;
const NAME_CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/;
const PATH_CONTROL = /[\u0000-\u001f\u007f]/;
const TERMINAL = new Set(["completed", "failed", "interrupted"]);
const LABEL_KINDS: ReadonlySet<string> = new Set(["image", "text", "file", "folder"]);

export const isChatId = (value: unknown): value is string => typeof value === "string" && CHAT_ID.test(value);
export const isProjectId = (value: unknown): value is string =>
  typeof value === "string" && PROJECT_ID.test(value);
const positiveMs = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const wholeNumber = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;

/** A plain object (not null, not an array, not a class instance). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const invalid = () => codeError("project_store_invalid");

function must<T>(reader: Reader<T>, value: unknown): T {
  const read = readWith(reader, value);
  if (!read.ok) throw invalid();
  return read.value;
}

/** A value turned into the text a row shows; what is not a scalar shows as nothing. */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** Verified terminal: the Core's receipt says completed, failed or interrupted. */
export function verifiedTerminal(row: { status?: unknown; outcomeVerified?: unknown } | undefined): boolean {
  return row?.outcomeVerified === true && typeof row.status === "string" && TERMINAL.has(row.status);
}

/** The attachment labels of any value: at most 8, each exactly {name, kind}. Never throws. */
export function sanitizeAttachmentLabels(value: unknown): AttachmentLabel[] {
  if (!Array.isArray(value)) return [];
  const out: AttachmentLabel[] = [];
  for (const item of value.slice(0, ATTACHMENT_LABEL_LIMIT)) {
    if (!isPlainObject(item)) continue;
    const { name, kind } = item;
    if (typeof name !== "string" || textLength(name, "utf8") > ATTACHMENT_NAME_BYTES) continue;
    if (typeof kind !== "string" || !LABEL_KINDS.has(kind)) continue;
    out.push({ name, kind: kind as AttachmentLabelKind });
  }
  return out;
}

const cleanTitleText = (text: string) => cleanSessionTitle(text) === text;
const receiptReader = obj({
  requestId: refine(
    str({ min: 8, max: 128, unit: "utf8", allowControl: true }),
    (id) => id.trim() !== "" && !id.includes("\u0000") && !id.includes("\u001b"),
    "request_id_invalid",
  ),
  inputTitle: refine(
    str({ allowControl: true }),
    (title) => cleanTitleText(title) && textLength(title, "codepoints") <= 120,
    "title_not_clean",
  ),
  response: obj({
    applied: bool(),
    title: nullable(refine(str({ allowControl: true }), cleanTitleText, "title_not_clean")),
  }),
});
const receiptsReader = refine(
  arrayOf(receiptReader, { max: AGENT_TITLE_RECEIPT_LIMIT }),
  (list) => new Set(list.map((receipt) => receipt.requestId)).size === list.length,
  "request_id_repeated",
);

/** A turn's agent rename receipts, undefined when absent; `project_store_invalid` for any fault. */
export function sanitizeAgentTitleReceipts(value: unknown): AgentTitleReceipt[] | undefined {
  if (value === undefined) return undefined;
  return must(receiptsReader, value);
}

/** Whether a review checkout path is absolute, in its normal form and free of control characters. */
export function validReviewPath(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= REVIEW_PATH_UNITS &&
    !PATH_CONTROL.test(value) &&
    path.isAbsolute(value) &&
    path.normalize(value) === value
  );
}

/** The per-chat review checkouts of chats that are listed and not deleted. Never throws. */
export function savedReviewRepositories(
  stored: unknown,
  sessionIds: readonly string[],
  storedOrganization: unknown,
): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isPlainObject(stored)) return out;
  const organization = isPlainObject(storedOrganization) ? storedOrganization : {};
  for (const id of sessionIds) {
    if (!Object.hasOwn(stored, id)) continue;
    const entry = organization[id];
    if (isPlainObject(entry) && entry.deleted === true) continue;
    if (validReviewPath(stored[id])) out[id] = stored[id];
  }
  return out;
}

// ---------------------------------------------------------------- rows and intents

/** Where a row or intent lives: the chat that owns it, its project and lane. */
export interface RowContext {
  /** The main chat, or the side chat's own session (null before the side session exists). */
  owningChatId: string | null;
  projectId: string;
  lane: DeliveryLane;
  /** The main chat beside which a side chat runs. */
  parentSessionId?: string;
  foreign: ForeignRecords;
}

const present = (value: unknown) => value !== undefined && value !== null;

function linkedDelivery(
  value: unknown,
  turn: { key: string; hostId: string; generation: unknown },
  context: RowContext,
): DeliveryBinding | undefined {
  if (!present(value)) return undefined;
  return linkedQueueDelivery(value, turn, context.owningChatId ?? "", {
    projectId: context.projectId,
    lane: context.lane,
    ...(context.lane === "side" ? { parentSessionId: context.parentSessionId } : {}),
  });
}

/** One stored row as the reader keeps it, or undefined when the row is dropped. */
export function readSavedTurn(entry: unknown, context: RowContext): SavedTurn | undefined {
  if (!isPlainObject(entry) || !isChatId(entry.key) || typeof entry.hostId !== "string") return undefined;
  const key = entry.key;
  const hostId = entry.hostId;
  const owner = context.owningChatId;
  const row: SavedTurn = {
    key,
    hostId,
    input: textForm(entry.input).slice(0, ROW_INPUT_UNITS),
    text: textForm(entry.text).slice(0, ROW_TEXT_UNITS),
    status: (entry.status === undefined ? "unknown" : textForm(entry.status)).slice(0, ROW_STATUS_UNITS),
    outcomeVerified: entry.outcomeVerified === true,
    model: typeof entry.model === "string" ? entry.model : null,
    effort: typeof entry.effort === "string" ? entry.effort : null,
    activities: publicActivities(entry.activities),
    cursor: wholeNumber(entry.cursor) ? entry.cursor : 0,
  };
  if (wholeNumber(entry.generation)) row.generation = entry.generation;
  const sentPrompt = sanitizeSavedSentPrompt(entry.sentPrompt);
  if (sentPrompt) row.sentPrompt = sentPrompt;
  if (validSessionTitleRequest(entry.sessionTitleRequest))
    row.sessionTitleRequest = { ...entry.sessionTitleRequest };
  if (entry.agentTitleReceipts !== undefined) {
    row.agentTitleReceipts = sanitizeAgentTitleReceipts(entry.agentTitleReceipts);
  }
  if (owner !== null) {
    const visual = context.foreign.savedVisualReply(entry.visualReply, owner, key);
    if (visual) row.visualReply = visual;
  }
  Object.assign(
    row,
    publicSavedTurnTiming({ ...entry, status: row.status, outcomeVerified: row.outcomeVerified }),
    publicSavedTurnFailure({ ...entry, status: row.status, outcomeVerified: row.outcomeVerified }),
    owner === null ? {} : savedTurnEditFields(entry, owner),
  );
  const delivery = linkedDelivery(entry.queueDelivery, { key, hostId, generation: row.generation }, context);
  if (delivery) row.queueDelivery = delivery;
  if (typeof entry.steeredTurnKey === "string" && entry.steeredTurnKey === delivery?.steers?.key) {
    row.steeredTurnKey = entry.steeredTurnKey;
  }
  if (context.lane === "main" && present(entry.goalPursuit)) {
    row.goalPursuit = context.foreign.captureOf(entry.goalPursuit);
  }
  if (owner !== null && present(entry.spaceSource)) {
    const source = context.foreign.sanitizeSpaceSource(entry.spaceSource, {
      projectId: context.projectId,
      parentSessionId: owner,
      lane: context.lane,
    });
    if (source) row.spaceSource = source;
  }
  if (positiveMs(entry.lastActivityAt)) row.lastActivityAt = entry.lastActivityAt;
  if (Array.isArray(entry.attachmentLabels) && entry.attachmentLabels.length > 0) {
    row.attachmentLabels = sanitizeAttachmentLabels(entry.attachmentLabels);
  }
  if (validFence(entry.recoveryFence)) {
    row.recoveryFence = {
      previousGeneration: entry.recoveryFence.previousGeneration,
      generation: entry.recoveryFence.generation,
    };
  }
  const timeline = publicTimeline(entry.timeline);
  if (timeline) row.timeline = timeline;
  // The plan the agent last reported stays with its row, so the chat shows it again after a load.
  const tasks = savedTasks(entry.tasks);
  if (tasks.length > 0) row.tasks = tasks;
  if (typeof entry.agentMode === "string" && MODE_ID.test(entry.agentMode)) row.agentMode = entry.agentMode;
  return titleDisplayProjection(row, row.sessionTitleRequest, false);
}

/** A chat's stored rows: the last 100 entries, less those that are dropped. */
export function sanitizeTranscript(value: unknown, context: RowContext): SavedTurn[] {
  if (!Array.isArray(value)) return [];
  const rows: SavedTurn[] = [];
  for (const entry of value.slice(-TRANSCRIPT_ROW_LIMIT)) {
    const row = readSavedTurn(entry, context);
    if (row) rows.push(row);
  }
  return rows;
}

/** The transcripts of the listed chats; arrays under other keys are dropped. */
export function sanitizeTranscripts(
  stored: unknown,
  chatIds: readonly string[],
  projectId: string,
  foreign: ForeignRecords,
): Record<string, SavedTurn[]> {
  const out: Record<string, SavedTurn[]> = {};
  if (!isPlainObject(stored)) return out;
  const listed = new Set(chatIds);
  for (const [chatId, rows] of Object.entries(stored)) {
    if (!listed.has(chatId) || !Array.isArray(rows)) continue;
    out[chatId] = sanitizeTranscript(rows, { owningChatId: chatId, projectId, lane: "main", foreign });
  }
  return out;
}

const intentText = str({ max: INTENT_TEXT_UNITS, allowControl: true });

/** One intent under its map key; every fault is fatal unless the field is one that drops. */
export function readIntent(
  mapKey: string,
  value: unknown,
  allowedChats: ReadonlySet<string>,
  context: Omit<RowContext, "owningChatId">,
): AdmissionIntent {
  if (!isPlainObject(value)) throw invalid();
  const { key, sessionId, hostId, generation } = value;
  if (!isChatId(key) || key !== mapKey) throw invalid();
  if (!isChatId(sessionId) || !allowedChats.has(sessionId)) throw invalid();
  if (typeof hostId !== "string" || !wholeNumber(generation)) throw invalid();
  const intent: AdmissionIntent = {
    key,
    sessionId,
    hostId,
    input: must(intentText, value.input),
    userText: must(intentText, value.userText),
    generation,
  };
  const sentPrompt = sanitizeSavedSentPrompt(value.sentPrompt);
  if (sentPrompt) intent.sentPrompt = sentPrompt;
  const rowContext: RowContext = { ...context, owningChatId: sessionId };
  if (context.lane === "main" && present(value.spaceSource)) {
    const source = context.foreign.sanitizeSpaceSource(value.spaceSource, {
      projectId: context.projectId,
      parentSessionId: sessionId,
      lane: "main",
    });
    if (source) intent.spaceSource = source;
  }
  if (value.sessionReferences !== undefined) {
    intent.sessionReferences = context.foreign.sanitizeSessionReferencePayload(value.sessionReferences);
  }
  const delivery = linkedDelivery(value.queueDelivery, { key, hostId, generation }, rowContext);
  if (delivery) intent.queueDelivery = delivery;
  if (context.lane === "main" && present(value.goalPursuit)) {
    intent.goalPursuit = context.foreign.captureOf(value.goalPursuit);
  }
  if (value.noMemoryWrites === true) intent.noMemoryWrites = true;
  if (value.sessionTitleRequest !== undefined) {
    if (!validSessionTitleRequest(value.sessionTitleRequest)) throw invalid();
    intent.sessionTitleRequest = { token: value.sessionTitleRequest.token };
  }
  return intent;
}

/** A project's intents map; `project_store_invalid` or a nested validator's code. */
export function sanitizeIntents(
  stored: unknown,
  allowedChats: readonly string[],
  projectId: string,
  foreign: ForeignRecords,
  lane: DeliveryLane = "main",
  parentSessionId?: string,
): Record<string, AdmissionIntent> {
  if (stored === undefined) return {};
  if (!isPlainObject(stored)) throw invalid();
  const allowed = new Set(allowedChats);
  const out: Record<string, AdmissionIntent> = {};
  for (const [key, value] of Object.entries(stored)) {
    out[key] = readIntent(key, value, allowed, { projectId, lane, parentSessionId, foreign });
  }
  return out;
}

// ---------------------------------------------------------------- side chats

function flag(value: unknown, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  if (typeof value !== "boolean") throw invalid();
  return value;
}

function readSideChat(
  value: unknown,
  parentSessionId: string,
  mainChats: ReadonlySet<string>,
  projectId: string,
  foreign: ForeignRecords,
): SideChatRecord {
  if (!isPlainObject(value)) throw invalid();
  const { creationKey, sessionId } = value;
  if (typeof creationKey !== "string" || !CREATION_KEY.test(creationKey)) throw invalid();
  if (sessionId !== null && (!isChatId(sessionId) || mainChats.has(sessionId))) throw invalid();
  const context: RowContext = { owningChatId: sessionId, projectId, lane: "side", parentSessionId, foreign };
  const transcript = sanitizeTranscript(value.transcript, context);
  let intent: AdmissionIntent | null = null;
  if (present(value.intent)) {
    intent = readIntent(
      isPlainObject(value.intent) && typeof value.intent.key === "string" ? value.intent.key : "",
      value.intent,
      new Set(sessionId === null ? [] : [sessionId]),
      { projectId, lane: "side", parentSessionId, foreign },
    );
    const key = intent.key;
    if (!transcript.some((row) => row.key === key)) throw invalid();
  }
  const record: SideChatRecord = {
    creationKey,
    sessionId,
    transcript,
    intent,
    saved: flag(value.saved, true),
    saveDisabled: flag(value.saveDisabled, false),
    archived: flag(value.archived, false),
    deleted: flag(value.deleted, false),
    creationPending: flag(value.creationPending, sessionId === null),
  };
  if (value.contextRelation !== undefined) {
    const relation = value.contextRelation;
    if (
      !isPlainObject(relation) ||
      relation.parentSessionId !== parentSessionId ||
      sessionId === null ||
      !Number.isSafeInteger(relation.version) ||
      (relation.version as number) < 1
    ) {
      throw invalid();
    }
    record.contextRelation = { parentSessionId, version: relation.version as number };
  }
  return record;
}

function mainChatMap(stored: unknown, mainChats: ReadonlySet<string>): [string, unknown][] {
  if (stored === undefined) return [];
  if (!isPlainObject(stored)) throw invalid();
  const entries = Object.entries(stored);
  for (const [chatId] of entries) if (!mainChats.has(chatId)) throw invalid();
  return entries;
}

export function sanitizeSideChats(
  stored: unknown,
  mainChatIds: readonly string[],
  projectId: string,
  foreign: ForeignRecords,
): Record<string, SideChatRecord> {
  const mainChats = new Set(mainChatIds);
  const out: Record<string, SideChatRecord> = {};
  for (const [chatId, value] of mainChatMap(stored, mainChats)) {
    out[chatId] = readSideChat(value, chatId, mainChats, projectId, foreign);
  }
  return out;
}

export function sanitizeSideHistory(
  stored: unknown,
  mainChatIds: readonly string[],
  projectId: string,
  foreign: ForeignRecords,
): Record<string, SideChatRecord[]> {
  const mainChats = new Set(mainChatIds);
  const out: Record<string, SideChatRecord[]> = {};
  for (const [chatId, list] of mainChatMap(stored, mainChats)) {
    if (!Array.isArray(list)) throw invalid();
    out[chatId] = list.map((value) => readSideChat(value, chatId, mainChats, projectId, foreign));
  }
  return out;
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

// ---------------------------------------------------------------- records of other owners

export function sanitizeFrontGoals(
  stored: unknown,
  mainChatIds: readonly string[],
  projectId: string,
  foreign: ForeignRecords,
): Record<string, FrontGoalState> {
  const entries = mainChatMap(stored, new Set(mainChatIds));
  if (entries.length > mainChatIds.length) throw codeError("goal_policy_invalid");
  const out: Record<string, FrontGoalState> = {};
  for (const [sessionId, value] of entries) {
    out[sessionId] = foreign.sanitizeFrontGoalState(value, { projectId, sessionId });
  }
  return out;
}

export function sanitizeImportedSessions(
  stored: unknown,
  mainChatIds: readonly string[],
  foreign: ForeignRecords,
): Record<string, ImportedSessionSnapshot> {
  const out: Record<string, ImportedSessionSnapshot> = {};
  for (const [chatId, value] of mainChatMap(stored, new Set(mainChatIds))) {
    out[chatId] = foreign.importedSnapshot(value);
  }
  return out;
}

export function sanitizeForkedSessions(
  stored: unknown,
  mainChatIds: readonly string[],
  projectId: string,
  foreign: ForeignRecords,
): Record<string, ReplyForkSnapshot> {
  const out: Record<string, ReplyForkSnapshot> = {};
  for (const [chatId, value] of mainChatMap(stored, new Set(mainChatIds))) {
    const fork = foreign.sanitizeReplyFork(value);
    if (fork.sourceProjectId !== projectId || fork.sourceSessionId === chatId) throw invalid();
    out[chatId] = fork;
  }
  return out;
}

// ---------------------------------------------------------------- projects

export interface ReaderContext {
  profileDir: string;
  foreign: ForeignRecords;
}

function uniqueChatIds(value: unknown[]): string[] {
  const seen = new Set<string>();
  for (const id of value) {
    if (isChatId(id) && !seen.has(id)) seen.add(id);
    if (seen.size === MAIN_CHAT_LIMIT) break;
  }
  return [...seen];
}

function displayName(value: unknown): string | undefined {
  if (typeof value !== "string" || NAME_CONTROL.test(value)) return undefined;
  const trimmed = value.trim();
  if (trimmed === "" || textLength(trimmed, "utf8") > DISPLAY_NAME_BYTES) return undefined;
  return trimmed;
}

function chatsWorkspacePath(stored: string, context: ReaderContext): string {
  const expected = path.join(fs.realpathSync(context.profileDir), CHAT_WORKSPACE_DIRECTORY);
  if (stored !== expected) throw invalid();
  return ownedChatDirectory(context.profileDir, true);
}

function folderPath(stored: string): string | undefined {
  if (!path.isAbsolute(stored)) return undefined;
  try {
    return directDirectory(stored);
  } catch {
    return stored; // offline or gone: the project keeps its chats under the stored path
  }
}

function readProject(
  entry: unknown,
  loaded: readonly ProjectRecord[],
  storedOrganization: unknown,
  context: ReaderContext,
): ProjectRecord | undefined {
  if (!isPlainObject(entry)) return undefined;
  const { id } = entry;
  if (!isProjectId(id) || typeof entry.path !== "string" || !Array.isArray(entry.sessionIds))
    return undefined;
  const chats = entry.workspaceKind === "chat";
  let projectPath: string | undefined;
  if (chats) {
    if (loaded.some((project) => project.workspaceKind === "chat")) throw invalid();
    projectPath = chatsWorkspacePath(entry.path, context);
  } else {
    projectPath = folderPath(entry.path);
    if (projectPath === undefined) return undefined;
  }
  const sessionIds = uniqueChatIds(entry.sessionIds);
  const mainChats = new Set(sessionIds);
  const project: ProjectRecord = {
    id,
    name: chats ? CHATS_WORKSPACE_NAME : path.basename(projectPath),
    path: projectPath,
    sessionIds,
    selectedSessionId: null,
    transcripts: {},
    admissionIntents: {},
  };
  if (chats) project.workspaceKind = "chat";
  const name = chats ? undefined : displayName(entry.displayName);
  if (name !== undefined) project.displayName = name;
  if (validReviewPath(entry.reviewRepository)) project.reviewRepository = entry.reviewRepository;
  const reviews = savedReviewRepositories(entry.reviewRepositories, sessionIds, storedOrganization);
  if (Object.keys(reviews).length > 0) project.reviewRepositories = reviews;
  if (!chats && entry.removedFromProjects === true) project.removedFromProjects = true;
  project.selectedSessionId =
    typeof entry.selectedSessionId === "string" && mainChats.has(entry.selectedSessionId)
      ? entry.selectedSessionId
      : null;
  project.selectionCleared = entry.selectionCleared === true;
  project.sessionTitles = sanitizeSessionTitles(entry.sessionTitles);
  project.transcripts = sanitizeTranscripts(entry.transcripts, sessionIds, id, context.foreign);
  project.importedSessions = sanitizeImportedSessions(entry.importedSessions, sessionIds, context.foreign);
  project.forkedSessions = sanitizeForkedSessions(entry.forkedSessions, sessionIds, id, context.foreign);
  project.admissionIntents = sanitizeIntents(entry.admissionIntents, sessionIds, id, context.foreign);
  project.spaceDispatches = context.foreign.sanitizeDispatches(entry.spaceDispatches, sessionIds, id);
  project.sideChats = sanitizeSideChats(entry.sideChats, sessionIds, id, context.foreign);
  project.sideHistory = sanitizeSideHistory(entry.sideHistory, sessionIds, id, context.foreign);
  project.frontGoals = sanitizeFrontGoals(entry.frontGoals, sessionIds, id, context.foreign);
  const spaces = context.foreign.sanitizeSpaces(entry.spaces, sessionIds);
  if (spaces !== undefined) project.spaces = spaces;
  return project;
}

// ---------------------------------------------------------------- the document

const settingsReader = obj({ saveSideChats: bool() }, { spaceNotifyOnSend: nullable(bool()) });

function readSettings(value: unknown): ProjectsSettings {
  if (value === undefined) return { saveSideChats: false, spaceNotifyOnSend: false };
  const settings = must(settingsReader, value);
  return { saveSideChats: settings.saveSideChats, spaceNotifyOnSend: settings.spaceNotifyOnSend === true };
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

function assertOwnership(projects: readonly ProjectRecord[]): void {
  const seen = new Set<string>();
  const claim = (id: string) => {
    if (seen.has(id)) throw invalid();
    seen.add(id);
  };
  for (const project of projects) {
    for (const id of project.sessionIds) claim(id);
    for (const { item } of sideEntries(project)) if (item.sessionId !== null) claim(item.sessionId);
  }
}

function adoptLegacyTitles(project: ProjectRecord): void {
  const titles = project.sessionTitles ?? {};
  for (const id of project.sessionIds) {
    if (titles[id]) continue;
    const forkTitle = project.forkedSessions?.[id]?.title;
    const source =
      typeof forkTitle === "string" && forkTitle !== "" ? forkTitle : project.importedSessions?.[id]?.title;
    const title = legacySessionTitle(source);
    if (title) titles[id] = title;
  }
  project.sessionTitles = titles;
}

function lastActivity(project: ProjectRecord, chatId: string, usage: readonly UsageRecord[]): number {
  let latest = 0;
  for (const row of project.transcripts[chatId] ?? []) {
    if (positiveMs(row.lastActivityAt)) latest = Math.max(latest, row.lastActivityAt);
  }
  for (const record of usage) {
    if (record.kind === "turn" && record.projectId === project.id && record.sessionId === chatId) {
      if (positiveMs(record.observedAtMs)) latest = Math.max(latest, record.observedAtMs);
    }
  }
  return latest;
}

function rebuildOrganization(
  projects: readonly ProjectRecord[],
  stored: unknown,
  usage: readonly UsageRecord[],
): Record<string, ChatOrganizationEntry> {
  const storedMap = isPlainObject(stored) ? stored : {};
  const folders = new Set(
    projects.filter((p) => p.workspaceKind !== "chat" && p.removedFromProjects !== true).map((p) => p.id),
  );
  const out: Record<string, ChatOrganizationEntry> = {};
  for (const project of projects) {
    for (const chatId of project.sessionIds) {
      const raw = Object.hasOwn(storedMap, chatId) ? storedMap[chatId] : undefined;
      const entry = isPlainObject(raw) ? raw : {};
      const folder = entry.folderProjectId;
      const next: Required<ChatOrganizationEntry> = {
        folderProjectId: typeof folder === "string" && folders.has(folder) ? folder : null,
        pinned: entry.pinned === true,
        archived: entry.archived === true,
        deleted: entry.deleted === true,
        lastActivityAt: positiveMs(entry.lastActivityAt)
          ? entry.lastActivityAt
          : lastActivity(project, chatId, usage),
      };
      if (
        next.folderProjectId !== null ||
        next.pinned ||
        next.archived ||
        next.deleted ||
        next.lastActivityAt !== 0
      ) {
        out[chatId] = next;
      }
      if ((next.archived || next.deleted) && project.selectedSessionId === chatId) {
        project.selectedSessionId = null;
        project.selectionCleared = true;
      }
    }
  }
  return out;
}

/** Reads a parsed projects.json; raises `project_store_invalid` or a nested validator's code. */
export function readProjectsDocument(parsed: unknown, context: ReaderContext): ProjectsDocument {
  if (!isPlainObject(parsed) || parsed.schemaVersion !== 1) throw invalid();
  const storedProjects = parsed.projects;
  if (!Array.isArray(storedProjects) || storedProjects.length > PROJECT_LIMIT) throw invalid();
  const settings = readSettings(parsed.settings);
  const usageRecords = context.foreign.retainUsage(
    Array.isArray(parsed.usageRecords) ? parsed.usageRecords : [],
  );
  const projects: ProjectRecord[] = [];
  for (const entry of storedProjects) {
    const project = readProject(entry, projects, parsed.chatOrganization, context);
    if (project) projects.push(project);
  }
  assertOwnership(projects);
  for (const project of projects) {
    restrictSessionTitles(project);
    adoptLegacyTitles(project);
  }
  const selected = parsed.selectedProjectId;
  return {
    schemaVersion: 1,
    selectedProjectId:
      typeof selected === "string" && projects.some((project) => project.id === selected) ? selected : null,
    projects,
    usageRecords,
    chatOrganization: rebuildOrganization(projects, parsed.chatOrganization, usageRecords),
    settings,
  };
}
