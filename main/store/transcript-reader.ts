// The rows and intents of projects.json as the reader takes them back in: a chat's transcript rows
// (a bad row is dropped) and the admission intents of unsettled turns (a bad intent refuses the
// document, so no turn is lost or misattributed).
import { str } from "../common/schema";
import { type DeliveryBinding, type DeliveryLane, linkedQueueDelivery } from "../turns/queue-delivery";
import { publicActivities } from "../turns/turn-activities";
import {
  MODE_ID,
  publicSavedTurnFailure,
  publicSavedTurnTiming,
  publicTasks,
  type TurnTask,
} from "../turns/turn-stream";
import { publicTimeline } from "../turns/turn-timeline";
import {
  invalid,
  isChatId,
  isPlainObject,
  must,
  positiveMs,
  sanitizeAgentTitleReceipts,
  sanitizeAttachmentLabels,
  textForm,
  wholeNumber,
} from "./document-values";
import type { ForeignRecords } from "./foreign-records";
import {
  type AdmissionIntent,
  type ProjectRecord,
  ROW_INPUT_UNITS,
  ROW_TEXT_UNITS,
  type SavedTurn,
  TRANSCRIPT_ROW_LIMIT,
} from "./projects-document";
import { savedTurnEditFields } from "./public-edits";
import { sanitizeSavedSentPrompt } from "./sent-prompt-presentation";
import { validFence } from "./session-lifecycle";
import { titleDisplayProjection, validSessionTitleRequest } from "./session-titles";
import { promptTitle } from "./store-view";

const ROW_STATUS_UNITS = 40;
const INTENT_TEXT_UNITS = 1_000_000;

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

export const present = (value: unknown) => value !== undefined && value !== null;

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
  // A text of the row's whole length that was cut says so; a longer one was cut here.
  const fullText = textForm(entry.text);
  if (fullText.length > ROW_TEXT_UNITS || (entry.textCut === true && fullText.length === ROW_TEXT_UNITS))
    row.textCut = true;
  if (entry.earlierTurnsDropped === true) row.earlierTurnsDropped = true;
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

/**
 * A chat's stored rows: the last 100 entries, less those that are dropped. When older entries
 * are left behind, the oldest row kept says so.
 */
export function sanitizeTranscript(value: unknown, context: RowContext): SavedTurn[] {
  if (!Array.isArray(value)) return [];
  const rows: SavedTurn[] = [];
  for (const entry of value.slice(-TRANSCRIPT_ROW_LIMIT)) {
    const row = readSavedTurn(entry, context);
    if (row) rows.push(row);
  }
  const first = rows[0];
  if (first !== undefined && value.length > TRANSCRIPT_ROW_LIMIT) first.earlierTurnsDropped = true;
  return rows;
}

/**
 * Holds the first-prompt title of each chat whose stored rows pass the row bound: the reader keeps
 * only the newest rows, and the chat keeps the name it had.
 */
export function holdPromptTitles(project: ProjectRecord, stored: unknown, foreign: ForeignRecords): void {
  if (!isPlainObject(stored)) return;
  for (const chatId of project.sessionIds) {
    const rows = stored[chatId];
    if (!Array.isArray(rows) || rows.length <= TRANSCRIPT_ROW_LIMIT) continue;
    const context: RowContext = { owningChatId: chatId, projectId: project.id, lane: "main", foreign };
    // The first row read with an input names the chat; the rest need not be read.
    for (const entry of rows.slice(0, -TRANSCRIPT_ROW_LIMIT)) {
      const row = readSavedTurn(entry, context);
      if (row === undefined || row.input?.trim() === "") continue;
      const title = promptTitle(project, chatId, [row]);
      if (title !== null) project.sessionTitles = { ...project.sessionTitles, [chatId]: title };
      break;
    }
  }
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
