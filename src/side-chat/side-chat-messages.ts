// The side conversation as the timeline draws it: two rows per saved side turn (the person's
// message and the agent's reply) and the live record of the last turn. Pure.
import type { SentPrompt } from "../../contract/sent-prompt";
import { isRecord } from "../bridge/bridge-reply";
import type { TurnActivity, TurnTimeline } from "../bridge/turn-types";
import type { ChatMessage, ChatMessageStatus } from "../conversation/message-model";
import type { TurnRecord } from "../conversation/turn-record";
import type { AttachmentLabel } from "../previews/preview-caches";
import { isTerminalTurnStatus, type SideChatView, type SideTranscriptRow } from "./side-chat-state";

/**
 * A value of another type becomes undefined, which `optional` then drops; an empty string is kept.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
/**
 * `Number.isFinite` does not coerce, so "12", NaN and Infinity all give undefined, while 0 stays a
 * valid count.
 */
const count = (value: unknown): number | undefined =>
  Number.isFinite(value) ? (value as number) : undefined;

/** A terminal status whose outcome is not verified shows as unknown. */
function shownStatus(row: SideTranscriptRow): string {
  // Anything but a literal true counts as unverified, including a missing flag: "failed" without
  // it shows as "unknown", while "running" passes through either way.
  return isTerminalTurnStatus(row.status) && row.outcomeVerified !== true ? "unknown" : row.status;
}

/**
 * Removes only undefined values; null, 0, false and "" survive. The result is meant to be spread,
 * so an absent value leaves no key at all in the message or record.
 */
function optional<T extends object>(fields: T): Partial<T> {
  const result: Partial<T> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) (result as Record<string, unknown>)[key] = value;
  }
  return result;
}

/**
 * Shared by the reply and the live record so that both read the same row's times by the same
 * rules.
 */
function timing(row: SideTranscriptRow) {
  return optional({
    startedAt: count(row.startedAt),
    completedAt: count(row.completedAt),
    observedElapsedMs: count(row.observedElapsedMs),
    timingProvenance: text(row.timingProvenance),
  });
}

/**
 * Checks only that the value is an array; its elements are taken as `T` without a look, so a
 * consumer relies on the row for their shape.
 */
function list<T>(value: unknown): T[] | undefined {
  return Array.isArray(value) ? (value as T[]) : undefined;
}

/** The rows of the timeline; `sentAt` gives the time a turn's message was sent in this window. */
export function sideChatMessages(
  view: SideChatView,
  sentAt: (key: string) => number | undefined,
): ChatMessage[] {
  const messages: ChatMessage[] = [];
  // Transcript order is kept, and each row pushes its question before its answer.
  for (const row of view.transcript) {
    const labels = list<AttachmentLabel>(row.attachmentLabels);
    // Both levels must be records before `steers.key` is read; otherwise the reply simply carries
    // no `steeringTargetKey`.
    const steers =
      isRecord(row.queueDelivery) && isRecord(row.queueDelivery.steers) ? row.queueDelivery.steers : null;
    // The suffixes keep the two messages of one row apart: row "a" gives "a:user" and "a:agent".
    // The bare key is kept for attachment previews.
    messages.push({
      id: `${row.key}:user`,
      role: "user",
      text: row.input,
      ...optional({
        sentAt: sentAt(row.key),
        sentPrompt: isRecord(row.sentPrompt) ? (row.sentPrompt as unknown as SentPrompt) : undefined,
        attachmentLabels: labels,
      }),
      attachmentPreviewKey: row.key,
    });
    // The status is the masked one, but `outcomeVerified` below is passed on as the row has it, so
    // a reader can still tell why a status is unknown.
    messages.push({
      id: `${row.key}:agent`,
      role: "agent",
      text: row.text,
      hostId: row.hostId,
      status: shownStatus(row) as ChatMessageStatus,
      turnKey: row.key,
      ...optional({
        outcomeVerified: typeof row.outcomeVerified === "boolean" ? row.outcomeVerified : undefined,
        failureClassification: text(row.failureClassification),
        failureStage: text(row.failureStage),
        activities: list<TurnActivity>(row.activities),
        timeline: isRecord(row.timeline) ? (row.timeline as unknown as TurnTimeline) : undefined,
        publicTurnGeneration: count(row.publicTurnGeneration),
        publicTurnId: text(row.publicTurnId),
        error: text(row.error),
        model: text(row.model),
        steeredTurnKey: text(row.steeredTurnKey),
        steeringTargetKey: steers ? text(steers.key) : undefined,
      }),
      ...timing(row),
    });
  }
  return messages;
}

/** The live record of the last side turn, for the timeline's status line and check action. */
export function sideChatTurnRecord(view: SideChatView, errorText: string | null): TurnRecord | null {
  // An empty transcript gives undefined here, and the next line turns that into null.
  const last = view.transcript.at(-1);
  if (!last || view.sessionId === null) return null;
  // The first source that is not null or undefined wins, so even an empty `errorText` would hide
  // the other two.
  const error = errorText ?? view.observationError ?? text(last.error);
  return {
    hostId: last.hostId,
    sessionId: view.sessionId,
    idempotencyKey: last.key,
    status: shownStatus(last),
    text: last.text,
    tasks: [],
    activities: list<TurnActivity>(last.activities) ?? [],
    cursor: count(last.cursor) ?? 0,
    ...optional({
      generation: count(last.generation),
      timeline: isRecord(last.timeline) ? (last.timeline as unknown as TurnTimeline) : undefined,
      publicTurnGeneration: count(last.publicTurnGeneration),
      publicTurnId: text(last.publicTurnId),
      outcomeVerified: typeof last.outcomeVerified === "boolean" ? last.outcomeVerified : undefined,
      failureClassification: text(last.failureClassification),
      failureStage: text(last.failureStage),
      error,
      model: text(last.model),
    }),
    ...timing(last),
  };
}
