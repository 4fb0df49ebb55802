// The one send of a turn: the user and agent messages appear at once, the request goes to the
// main process, and its reply either fills the agent message and binds the queued delivery or
// takes both messages back with the failure's sentence. The outcome is kept for the queue.
import type { AttachmentPayload, ExpectedContext } from "../../bridge/turn-types";
import type { ChatMessage } from "../../conversation/message-model";
import { queueHoldReason, type SendOutcome } from "../../conversation/send-queue";
import { TIMING_AND_IDENTITY } from "../../conversation/turn-client";
import { isHarnessListStale, type TurnRecord } from "../../conversation/turn-record";
import { HARNESS_LABELS } from "../../harnesses/catalog";
import { explicitSelectionPayload } from "../../harnesses/run-selection";
import {
  type AttachmentLabel,
  cachedImagePreviews,
  cachedTextPreviews,
  rememberMessageImagePreviews,
  rememberMessageTextPreviews,
} from "../../previews/preview-caches";
import type { MainContext, SendMainTurnInput } from "./main-send-types";
import { mainContextKey, selectedChat, text } from "./send-context";
import type { SendRuntime } from "./send-runtime";
import { MAIN_SEND_TEXTS, sendFailure } from "./send-texts";

/**
 * Both members share one closure: read `lastOutcome` once `sendMainTurn` has settled, since the
 * next call overwrites it.
 */
export interface TurnSend {
  sendMainTurn(input: SendMainTurnInput): Promise<boolean>;
  /** How the last send ended, a refusal with its sentence. */
  lastOutcome(): SendOutcome;
}

function attachmentLabelsOf(payload: AttachmentPayload | undefined): AttachmentLabel[] | undefined {
  // No payload and an empty label list both give undefined, which lets the caller skip previews
  // and label fields with one test.
  if (!payload || payload.attachmentLabels.length === 0) return undefined;
  return [...payload.attachmentLabels];
}

/**
 * Only fields that have the same name on the turn and on the message belong here; renamed ones are
 * set by hand in `agentFieldsFromTurn`.
 */
const AGENT_MESSAGE_FIELDS = [
  "text",
  "status",
  "outcomeVerified",
  "failureClassification",
  "failureStage",
  "failureDetail",
  "steeredTurnKey",
  "activities",
  "timeline",
  ...TIMING_AND_IDENTITY,
  "hostId",
] as const;

/** The agent message's fields taken from its turn. */
export function agentFieldsFromTurn(turn: TurnRecord): Partial<ChatMessage> {
  const fields: Record<string, unknown> = {};
  // Undefined fields are left out, so spreading the result over a message keeps what it had. A
  // turn without `text` leaves the placeholder's empty text in place rather than replacing it with
  // undefined.
  for (const key of AGENT_MESSAGE_FIELDS) if (turn[key] !== undefined) fields[key] = turn[key];
  const steering = turn.queueDelivery?.steers?.key;
  if (steering !== undefined) fields.steeringTargetKey = steering;
  if (typeof turn.model === "string" && turn.model !== "") fields.model = turn.model;
  fields.turnKey = turn.idempotencyKey;
  return fields as Partial<ChatMessage>;
}

/**
 * The latch and the last outcome live in this closure, so senders must share one instance for the
 * latch to keep them apart.
 */
export function createTurnSend(runtime: SendRuntime): TurnSend {
  const { deps, turns, randomId, now, beat } = runtime;
  // The synchronous latches beside the root's rendered sending flag.
  let sendInFlight = false;
  let lastSendOutcome: SendOutcome = "uncertain";
  // Set only for a plain "rejected"; a hold reason travels inside the outcome itself.
  let lastRejectionText: string | null = null;

  async function sendMainTurn(input: SendMainTurnInput): Promise<boolean> {
    // The latch is set further down with no await in between, so two calls in the same tick cannot
    // both pass, even if the rendered sending flag has not updated yet.
    if (sendInFlight || deps.turnRunning()) {
      lastSendOutcome = "rejected";
      return false;
    }
    // Doubt is the starting point: if the request throws, or the epoch moves before the reply is
    // judged, the outcome stays "uncertain" instead of claiming a refusal.
    lastSendOutcome = "uncertain";
    lastRejectionText = null;
    const epoch = deps.epoch();
    const messageId = randomId();
    const sentAt = now();
    const open = selectedChat(deps.workspace());
    const workspace = deps.workspace();
    // The input's context wins, then the open chat, then whichever id is selected, which may be an
    // empty string. This scope files previews and send times only; the request's `expectedContext`
    // comes from the input alone.
    const scope: MainContext = {
      projectId: input.context?.projectId ?? open?.projectId ?? text(workspace?.selectedProjectId),
      sessionId: input.context?.sessionId ?? open?.sessionId ?? text(workspace?.selectedSessionId),
      lane: "main",
    };
    // Both are saved before they are overwritten, so that an error reply can put them back.
    const turnBefore = deps.liveTurn();
    const modeBefore = deps.transcriptMode();
    sendInFlight = true;
    deps.setSending(true);
    try {
      deps.setTranscriptMode("live");
      deps.setLiveTurn(() => null);
      const labels = attachmentLabelsOf(input.attachments);
      // Previews are stored under `messageId` before the message appears, and the user message
      // points at them through `attachmentPreviewKey`.
      if (input.attachments && labels) {
        const previewScope = {
          projectId: scope.projectId,
          sessionId: scope.sessionId,
          lane: "main" as const,
        };
        rememberMessageImagePreviews(
          previewScope,
          messageId,
          labels,
          cachedImagePreviews(input.attachments) ?? [],
        );
        rememberMessageTextPreviews(
          previewScope,
          messageId,
          labels,
          cachedTextPreviews(input.attachments) ?? [],
        );
      }
      // Both ids come from one random id, for example "a1:user" and "a1", so a failure can find
      // exactly this pair.
      const userId = `${messageId}:user`;
      const userMessage: ChatMessage = {
        id: userId,
        role: "user",
        sentAt,
        text: input.displayText,
        ...(input.sentPrompt ? { sentPrompt: input.sentPrompt } : {}),
        ...(input.spaceSource ? { spaceSource: input.spaceSource } : {}),
        ...(labels ? { attachmentLabels: labels, attachmentPreviewKey: messageId } : {}),
      };
      const agentMessage: ChatMessage = {
        id: messageId,
        role: "agent",
        text: "",
        hostId: input.host.hostId,
        status: "sending",
      };
      deps.setChatMessages((messages) => [...messages, userMessage, agentMessage]);

      const expectedContext: ExpectedContext | undefined = input.context
        ? { projectId: input.context.projectId, sessionId: input.context.sessionId, lane: "main" }
        : undefined;
      // Recall goes over as a yes or no, not as its content. The input's selection is preferred;
      // null or undefined falls back to the host's current run selection.
      const reply = await turns.sendTurnRequest({
        hostId: input.host.hostId,
        text: input.text,
        displayText: input.displayText,
        recall: input.recall !== undefined && input.recall !== null,
        selection:
          input.selection ?? explicitSelectionPayload(input.host, deps.runSelection(input.host.hostId)),
        ...(input.attachments ? { attachments: input.attachments } : {}),
        // The main process takes the chosen command as its id and token alone.
        ...(input.nativeSkill
          ? {
              nativeSkill: {
                commandId: input.nativeSkill.native.commandId,
                token: input.nativeSkill.native.token,
              },
            }
          : {}),
        ...(expectedContext ? { expectedContext } : {}),
        ...(input.queueId !== undefined ? { queueId: input.queueId } : {}),
        ...(input.sessionReferences !== undefined ? { sessionReferences: input.sessionReferences } : {}),
        ...(input.sessionReferenceToken !== undefined
          ? { sessionReferenceToken: input.sessionReferenceToken }
          : {}),
        ...(input.computerMentionToken !== undefined
          ? { computerMentionToken: input.computerMentionToken }
          : {}),
        ...(input.spaceSource ? { spaceSource: input.spaceSource } : {}),
        ...(input.nativeConnections !== undefined ? { nativeConnections: input.nativeConnections } : {}),
        ...(input.localSkills ? { localSkills: input.localSkills } : {}),
        ...(input.aiAccountSelectionKey !== undefined
          ? { aiAccountSelectionKey: input.aiAccountSelectionKey }
          : {}),
        ...(input.sentPrompt ? { sentPrompt: input.sentPrompt } : {}),
        ...(input.steers ? { steers: input.steers } : {}),
      });

      // This bookkeeping runs before the epoch check because the turn was taken on even if the
      // page has since moved on; skipping it would leave the queued item without its delivery.
      if (!("error" in reply) || reply.error === undefined) {
        const record = reply as TurnRecord;
        // The reply's session id replaces the one in the scope, so the time is filed under the
        // session that the turn reports.
        deps.rememberSendTime({ ...scope, sessionId: record.sessionId }, record.idempotencyKey, sentAt);
        const delivery = record.queueDelivery;
        if (input.queueId !== undefined && input.context && delivery) {
          deps.queueFor(mainContextKey(input.context)).bindDelivery(input.queueId, delivery);
          const pending = deps.spaceDispatches.get(input.queueId);
          // A delivery is attached once, and only when project, session, host and queue id all
          // agree with the waiting dispatch.
          if (
            pending &&
            pending.delivery === undefined &&
            delivery.lane === "main" &&
            pending.projectId === delivery.projectId &&
            pending.sessionId === delivery.sessionId &&
            pending.hostId === delivery.hostId &&
            pending.queueId === delivery.queueId
          ) {
            deps.spaceDispatches.set(input.queueId, { ...pending, delivery });
          }
        }
      }
      const errorCode = "error" in reply && typeof reply.error === "string" ? reply.error : undefined;
      const hold = errorCode !== undefined ? queueHoldReason(errorCode) : undefined;
      // Recorded before the epoch check, so the queue still learns of a definite hold after the
      // page has moved on. Other errors stay "uncertain" in that case.
      if (hold !== undefined) lastSendOutcome = { rejected: hold };
      if (deps.epoch() !== epoch) return false;

      if (errorCode !== undefined) {
        const failure = sendFailure(errorCode);
        if (hold === undefined) lastSendOutcome = failure.outcome;
        if (lastSendOutcome === "rejected") lastRejectionText = failure.sentence;
        // Removal goes by id on the current list, so messages added during the wait survive.
        deps.setChatMessages((messages) =>
          messages.filter((message) => message.id !== userId && message.id !== messageId),
        );
        deps.setTranscriptMode(modeBefore);
        deps.setLiveTurn(() => turnBefore);
        // Going through `refuse` rather than a bare flash lets a later accepted send clear this
        // sentence.
        runtime.refuse(failure.sentence);
        if (isHarnessListStale(errorCode)) deps.reloadHosts();
        if (input.queueId !== undefined && lastSendOutcome === "uncertain") deps.refreshProjects();
        return false;
      }

      const record = reply as TurnRecord;
      // One sign of doubt is enough. An absent `accepted` is not doubt; only an explicit false
      // counts.
      const uncertain =
        record.admissionUncertain === true ||
        record.accepted === false ||
        record.status === "ambiguous" ||
        record.status === "unknown";
      lastSendOutcome = uncertain ? "uncertain" : "accepted";
      deps.setLiveTurn(() => record);
      const fields = agentFieldsFromTurn(record);
      deps.setChatMessages((messages) =>
        messages.map((message) => (message.id === messageId ? { ...message, ...fields } : message)),
      );
      if (lastSendOutcome === "accepted") {
        beat();
        runtime.clearRefusal();
        // Only one notice is shown, and a replaced context takes precedence over a handoff.
        if (record.contextReplaced === true) deps.showFlash(MAIN_SEND_TEXTS.grokModeUpdated);
        else if (record.handoff !== undefined) {
          deps.showFlash(`Continuing with ${HARNESS_LABELS[input.host.hostId] ?? "the selected harness"}.`);
        }
      }
      deps.refreshProjects();
      // This is looser than the outcome: a reply with status "unknown" and no other sign of doubt
      // returns true while `lastOutcome` gives "uncertain".
      return record.admissionUncertain !== true && record.accepted !== false;
    } finally {
      // Runs on each exit from the try, including a throw or a changed epoch; otherwise the latch
      // would block later sends.
      sendInFlight = false;
      deps.setSending(false);
    }
  }

  return {
    sendMainTurn,
    // A plain "rejected" is turned into an object with its sentence here, so
    // `permission_mode_unavailable`, when it has no hold reason, reaches the queue with its table
    // text. The other outcomes pass through unchanged.
    lastOutcome: () =>
      lastSendOutcome === "rejected"
        ? { rejected: lastRejectionText ?? MAIN_SEND_TEXTS.notAccepted }
        : lastSendOutcome,
  };
}
