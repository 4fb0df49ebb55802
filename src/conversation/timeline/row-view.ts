// What one row of the conversation shows, derived from its message and, for the last reply, the
// chat's live turn record (the freshest data of a streaming turn). Pure: the timeline renders it.
import { settleEndedActivities } from "../../../contract/turn-activities";
import { CANCEL_UNANSWERED, CORE_ENDED } from "../../../contract/turn-interruption";
import type { TurnActivity, TurnTask, TurnTimeline } from "../../bridge/turn-types";
import { agentSaid } from "../../harnesses/host-status";
import {
  interleaveReplyParts,
  type NativeTaskEvent,
  type ReplyPart,
  splitNativeTaskEvents,
  uniqueActivities,
  workingLabel,
} from "../activities/activity-model";
import type { ChatMessage } from "../message-model";
import { turnFailureMessage } from "../replies/turn-failure";
import type { TurnTiming } from "../replies/turn-timing";
import { failureHarnessLabel } from "../rows/message-rows";
import type { TurnRecord } from "../turn-record";
import { isLiveTurnStatus, turnStatusLabel } from "./turn-status";

export const STOPPED_NOTICE = "This response was stopped.";
export const CONNECTION_NOTICE =
  "The connection was interrupted. Check the recorded response before sending again.";
export const GENERIC_FAILURE = "The turn failed before a response was returned.";
/** A Stop the agent did not answer: the Core ended the agent, and the next message starts a fresh one. */
export const unansweredStopNotice = (harness: string) =>
  `${harness} did not answer the stop, so Vantrell ended it; your next message starts it again.`;
/** A failure after part of the reply streamed: what it returned is kept above the notice. */
export const PARTIAL_FAILURE =
  "The turn failed before the response finished. What it returned is kept above.";

/** What the list says of one row. */
export interface RowFacts {
  /** A later turn of the list steered this one. */
  steered: boolean;
  /** The send queue is steering this turn now. */
  steering: boolean;
  /** The live turn waits for the user's answer (last reply only). */
  waitingForInput: boolean;
}

export interface AgentRowView {
  /** The displayed status: an unverified `completed` is `unknown`. */
  status: string | undefined;
  verified: boolean;
  connectionError: boolean;
  working: boolean;
  hostId?: string;
  model?: string;
  failureClassification?: string;
  publicTurnId?: string;
  publicTurnGeneration?: number;
  text: string;
  parts: ReplyPart[];
  unsequenced: TurnActivity[];
  nativeEvents: NativeTaskEvent[];
  reportedTasks: TurnTask[];
  steeringLabel: "Steered" | "Steering" | null;
  stopped: boolean;
  notice: string | null;
  /** The agent's own words under a failure's sentence ("Codex said: …"), or null. */
  noticeDetail: string | null;
  awaitingInput: boolean;
  statusLabel: string;
  liveTail: boolean;
  /** The working text drives the tail's shimmer. */
  hasWorkingText: boolean;
  plainStatus: boolean;
  timing: TurnTiming;
  live: TurnRecord | null;
}

export function steeringKeyOf(
  messages: readonly ChatMessage[],
  pendingSteerKey?: string,
): string | undefined {
  if (pendingSteerKey) return pendingSteerKey;
  const last = messages.at(-1);
  return last && isLiveTurnStatus(last.status) && !last.error ? last.steeringTargetKey : undefined;
}

export function steeredKeys(messages: readonly ChatMessage[]): Set<string> {
  const keys = new Set<string>();
  for (const message of messages) if (message.steeredTurnKey) keys.add(message.steeredTurnKey);
  return keys;
}

/** The live record of a row: only the last reply, and only when it is that record's turn. */
export function liveRecordOf(
  message: ChatMessage,
  isLastAgentRow: boolean,
  turn: TurnRecord | null | undefined,
): TurnRecord | null {
  return isLastAgentRow && turn && message.turnKey !== undefined && message.turnKey === turn.idempotencyKey
    ? turn
    : null;
}

function own<T>(live: T | null | undefined, saved: T | null | undefined): T | undefined {
  return live ?? saved ?? undefined;
}

export function agentRowView(
  message: ChatMessage,
  live: TurnRecord | null,
  isLastAgentRow: boolean,
  facts: RowFacts,
): AgentRowView {
  const saved = live?.status ?? message.status;
  const verified = (live ? live.outcomeVerified : message.outcomeVerified) === true;
  const status = saved === "completed" && !verified ? "unknown" : saved;
  const connectionError = !!live?.error;
  const working = isLiveTurnStatus(status) && !connectionError;
  const hostId = own(live?.hostId, message.hostId);
  const failureClassification = own(live?.failureClassification, message.failureClassification);
  const shownActivities = live && live.activities.length > 0 ? live.activities : (message.activities ?? []);
  // Rows saved before their turn's end settled them (or by an older version) spin no longer.
  const activities = verified ? settleEndedActivities(shownActivities, status) : shownActivities;
  const timeline: TurnTimeline | undefined = own(live?.timeline, message.timeline);
  const failure = turnFailureMessage(
    { status, outcomeVerified: verified, failureClassification },
    failureHarnessLabel(hostId),
  );

  let text = message.displayText ?? message.text;
  if (
    status === "failed" &&
    verified &&
    (text === failure ||
      text === `The turn failed before a response was returned (${failureClassification}).`)
  ) {
    text = "";
  }
  const { parts, unsequenced } = interleaveReplyParts(text, activities, timeline);
  const { nativeEvents, reportedTasks } = splitNativeTaskEvents(
    live && live.tasks.length > 0 ? live.tasks : (message.tasks ?? []),
    timeline,
  );
  const workingText = live ? workingLabel(status, uniqueActivities(activities)) : null;

  let steeringLabel: AgentRowView["steeringLabel"] = null;
  if (status === "interrupted" && verified && message.turnKey) {
    if (facts.steered) steeringLabel = "Steered";
    else if (facts.steering) steeringLabel = "Steering";
  }
  // A turn cut off by the Core's end was stopped by nobody: it reads as an interrupted connection.
  const coreEnded = verified && status === "interrupted" && failureClassification === CORE_ENDED;
  const stopped =
    verified &&
    !coreEnded &&
    (status === "interrupted" || (status === "failed" && failureClassification === "acp_canceled"));
  let notice: string | null = null;
  if (stopped && steeringLabel === null)
    notice =
      status === "interrupted" && failureClassification === CANCEL_UNANSWERED
        ? unansweredStopNotice(failureHarnessLabel(hostId))
        : STOPPED_NOTICE;
  else if (coreEnded || connectionError || message.error) notice = CONNECTION_NOTICE;
  else if (status === "failed" && verified)
    notice = failure ?? (text.trim() === "" ? GENERIC_FAILURE : PARTIAL_FAILURE);
  const detail = own(live?.failureDetail, message.failureDetail);
  const noticeDetail =
    status === "failed" && verified && !stopped && detail
      ? agentSaid(failureHarnessLabel(hostId), detail)
      : null;

  const awaitingInput = isLastAgentRow && facts.waitingForInput && !connectionError;
  const statusLabel = connectionError
    ? "Connection interrupted"
    : (steeringLabel ?? workingText ?? turnStatusLabel(status));
  const liveTail = live !== null && working && !awaitingInput;
  const plainStatus =
    notice === null &&
    !message.imported &&
    !message.inherited &&
    !liveTail &&
    !awaitingInput &&
    (status !== "completed" || connectionError);
  const source = live ?? message;
  return {
    status,
    verified,
    connectionError,
    working,
    hostId,
    // A selection the agent refused ran no model: the row names none.
    model:
      failureClassification === "acp_model_selection_unsupported"
        ? undefined
        : own(live?.model, message.model),
    failureClassification,
    publicTurnId: own(live?.publicTurnId, message.publicTurnId),
    publicTurnGeneration: own(live?.publicTurnGeneration, message.publicTurnGeneration),
    text,
    parts,
    unsequenced,
    nativeEvents,
    reportedTasks,
    steeringLabel,
    stopped,
    notice,
    noticeDetail,
    awaitingInput,
    statusLabel,
    liveTail,
    hasWorkingText: workingText !== null,
    plainStatus,
    timing: {
      startedAt: source.startedAt,
      completedAt: source.completedAt,
      observedElapsedMs: source.observedElapsedMs,
      timingProvenance: source.timingProvenance,
    },
    live,
  };
}

/** The placeholder line of a reply that has nothing else to show, or null. */
export function replyPlaceholder(
  view: AgentRowView,
  hasVisualReply: boolean,
  hasAttachments: boolean,
): string | null {
  if (
    view.notice !== null ||
    hasVisualReply ||
    hasAttachments ||
    view.text !== "" ||
    view.parts.some((part) => part.kind === "text") ||
    view.liveTail ||
    view.steeringLabel !== null ||
    (view.plainStatus && view.status === "sending")
  ) {
    return null;
  }
  if (view.status === "sending") return "Sending your message…";
  if (view.working) return "Waiting for the agent’s response…";
  if (["interrupted", "failed", "ambiguous", "unknown"].includes(view.status ?? "")) {
    return "The outcome needs to be checked. Your message has not been sent again.";
  }
  return "The agent finished without a text response.";
}
