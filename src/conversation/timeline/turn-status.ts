// The turn status words as the conversation and the chat rail show them, and the small rules that
// keep a saved status honest: only Vantrell Core's verified outcomes are stated as facts.
import type { DeliveryBinding } from "../../bridge/turn-types";
import type { ChatMessage, ChatMessageStatus } from "../message-model";
import { TIMED_LIVE_STATUSES } from "../replies/turn-timing";

/**
 * Serves as both the wording and the list of known words: savedTurnStatus tests membership here,
 * so adding a key also lets that word through for the last turn of an active chat.
 */
const TURN_STATUS_LABELS: Readonly<Record<string, string>> = {
  sending: "Sending",
  accepted: "Working",
  pending: "Working",
  running: "Working",
  admitted: "Working",
  executing: "Working",
  waiting: "Waiting",
  completed: "Done",
  interrupted: "Stopped",
  failed: "Failed",
  ambiguous: "Needs review",
};

/**
 * "sending" is added here by hand; the other live words come from the timing module, so a change
 * there also changes what counts as live.
 */
const LIVE_STATUSES: ReadonlySet<string> = new Set(["sending", ...TIMED_LIVE_STATUSES]);
/**
 * "ambiguous" counts as settled, so it is shown as saved even in an idle chat, yet
 * outcomeNeedsCheck still asks for a check on it.
 */
const SETTLED_STATUSES: ReadonlySet<string> = new Set(["completed", "failed", "interrupted", "ambiguous"]);

export function turnStatusLabel(status: string | undefined): string {
  // The own-key test keeps inherited names such as "toString" from returning a function as a
  // label.
  return status !== undefined && Object.hasOwn(TURN_STATUS_LABELS, status)
    ? (TURN_STATUS_LABELS[status] ?? "Status unavailable")
    : "Status unavailable";
}

export function isLiveTurnStatus(status: string | undefined): boolean {
  return status !== undefined && LIVE_STATUSES.has(status);
}

/** A saved status as shown: a running word survives only on the last turn of an active chat. */
export function savedTurnStatus(
  status: string | undefined,
  isLastTurn: boolean,
  lifecycle: string | undefined,
): ChatMessageStatus {
  // Runs before the last-turn test so that a finished turn keeps its word anywhere in the
  // conversation: "completed" on an earlier turn stays "completed".
  if (status !== undefined && SETTLED_STATUSES.has(status)) return status as ChatMessageStatus;
  // An unfinished word is believed only while the chat is active and this is its last turn.
  // "running" on the last turn of an idle chat therefore falls through to "unknown", as does a
  // word without a label.
  if (
    isLastTurn &&
    lifecycle === "active" &&
    status !== undefined &&
    Object.hasOwn(TURN_STATUS_LABELS, status)
  ) {
    return status as ChatMessageStatus;
  }
  return "unknown";
}

/**
 * A connection error overrides even "completed". "failed" alone needs no check, because it is a
 * known outcome.
 */
export function outcomeNeedsCheck(status: string | undefined, connectionError = false): boolean {
  return connectionError || status === "ambiguous" || status === "unknown";
}

/** The fields of a saved turn that its two rows carry. */
export interface SavedTurnRows
  extends Pick<
    ChatMessage,
    | "sentPrompt"
    | "spaceSource"
    | "attachmentLabels"
    | "activities"
    | "timeline"
    | "startedAt"
    | "completedAt"
    | "observedElapsedMs"
    | "timingProvenance"
    | "publicTurnId"
    | "publicTurnGeneration"
    | "outcomeVerified"
    | "failureClassification"
    | "failureStage"
    | "failureDetail"
    | "steeredTurnKey"
  > {
  key: string;
  hostId?: string;
  input?: string;
  text?: string;
  status?: string;
  queueDelivery?: Pick<DeliveryBinding, "steers">;
  model?: string | null;
}

/**
 * Removes only undefined values; null, 0, false and "" stay. An elapsed time of 0 therefore still
 * reaches the row, whereas a null model has to be turned into undefined by the caller to be left
 * out.
 */
function defined<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** Adds a goal-loop turn's user and agent rows unless they are there already. */
export function pendingTurnMessages(messages: ChatMessage[], saved: SavedTurnRows): ChatMessage[] {
  const userId = `${saved.key}:user`;
  const hasUser = messages.some((message) => message.id === userId);
  // Matched by turn key rather than id, since the agent row may already exist under a different
  // id. The user row is matched by id alone.
  const hasAgent = messages.some((message) => message.role === "agent" && message.turnKey === saved.key);
  // Returning the same array lets a caller see by reference that nothing changed.
  if (hasUser && hasAgent) return messages;
  const added: ChatMessage[] = [];
  if (!hasUser) {
    added.push({
      id: userId,
      role: "user",
      text: saved.input ?? "",
      ...defined({
        sentPrompt: saved.sentPrompt,
        attachmentLabels: saved.attachmentLabels,
        spaceSource: saved.spaceSource,
      }),
    });
  }
  if (!hasAgent) {
    added.push({
      id: `${saved.key}:agent`,
      role: "agent",
      text: saved.text ?? "",
      turnKey: saved.key,
      ...defined({
        hostId: saved.hostId,
        status: saved.status as ChatMessageStatus | undefined,
        activities: saved.activities,
        timeline: saved.timeline,
        startedAt: saved.startedAt,
        completedAt: saved.completedAt,
        observedElapsedMs: saved.observedElapsedMs,
        timingProvenance: saved.timingProvenance,
        publicTurnId: saved.publicTurnId,
        publicTurnGeneration: saved.publicTurnGeneration,
        outcomeVerified: saved.outcomeVerified,
        failureClassification: saved.failureClassification,
        failureStage: saved.failureStage,
        failureDetail: saved.failureDetail,
        steeredTurnKey: saved.steeredTurnKey,
        steeringTargetKey: saved.queueDelivery?.steers?.key,
        model: saved.model ?? undefined,
      }),
    });
  }
  // Builds a new array and leaves the input untouched. Missing rows go at the end, so a user row
  // added for an existing agent row lands after it.
  return [...messages, ...added];
}
