// What a send answers once its POST is settled: an uncertain admission recorded as `ambiguous`
// and followed by key, or the admitted turn recorded, read once by key, followed or announced,
// its frozen tokens released, and projected for the window.
import { codeError } from "../common/errors";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import type { ProviderTurnPreparation } from "../gateway/sessions/provider-turn-preparation";
import type { SavedTurn } from "../store/projects-document";
import { titleDisplayProjection } from "../store/session-titles";
import type { TurnUpdate } from "../store/transcript-recording";
import type { AdmissionOutcome } from "./admission-rule";
import { type DeliveryBinding, verifiedSteering } from "./queue-delivery";
import type { TurnSelection } from "./turn-selection";
import type {
  ChatScope,
  SendTurnDeps,
  SendTurnRequest,
  TurnSendCommon,
  TurnSendReply,
  UncertainTurnReply,
} from "./turn-send-types";
import type { TurnStatusReply } from "./turn-status";
import { type PublicTurn, publicTurn as projectTurn } from "./turn-stream";
import type { TurnTimingTrace } from "./turn-timing";

const ACCEPTED_STATUSES = new Set(["pending", "accepted", "running", "completed", "interrupted"]);
const ENDED = new Set(["completed", "ambiguous", "failed", "interrupted"]);

/** A turn whose admission is unknown, fresh for each use: its row and its reply. */
const ambiguous = () => ({
  status: "ambiguous" as const,
  outcomeVerified: false as const,
  admissionUncertain: true as const,
  text: "" as const,
  tasks: [] as [],
  activities: [] as [],
});

/** The admitted send as the sender left it: its request, key, chat, selection and fences. */
export interface SettledSend<E> {
  request: SendTurnRequest<E>;
  outcome: AdmissionOutcome;
  trace: TurnTimingTrace;
  key: string;
  hostId: string;
  sessionId: string;
  scope: ChatScope;
  input: string;
  generation: number;
  selection: TurnSelection;
  epoch: number;
  lease: RuntimeLease;
  queueDelivery: DeliveryBinding | undefined;
  titleRequest: unknown;
  attachmentScope: unknown;
  prepared: ProviderTurnPreparation;
}

export async function answerSend<E>(deps: SendTurnDeps<E>, sent: SettledSend<E>): Promise<TurnSendReply> {
  const { state } = deps;
  const { request, outcome, trace, key, hostId, sessionId, scope, input, generation, selection } = sent;
  const { epoch, lease, queueDelivery, titleRequest, attachmentScope, prepared } = sent;
  const ids = request.attachmentIds;
  const { queueId } = request;
  // The row keeps what the user typed; the Core holds the text sent.
  const rowInput = request.displayText ?? input;
  const common: TurnSendCommon = {
    hostId,
    sessionId,
    idempotencyKey: key,
    generation,
    selection,
    ...(queueDelivery ? { queueDelivery } : {}),
  };
  const uncertain = (): UncertainTurnReply => {
    deps.recordPublicTurn(sessionId, {
      key,
      hostId,
      input: rowInput,
      ...ambiguous(),
      model: selection.model,
      effort: selection.effort ?? null,
    });
    deps.startWatcher(hostId, sessionId, key);
    trace.mark("ipc_reply");
    return { ...common, ...ambiguous() };
  };
  if (outcome.uncertain) return uncertain();
  const result = outcome.result as Record<string, unknown>;
  // The Core holds the turn now: a fence that fails from here on leaves it to be followed
  // and reconciled by key, answered as uncertain, never as an error with a live key.
  try {
    if (deps.epoch() !== epoch) throw codeError("context_changed");
    if (result.receipt !== undefined) deps.adoptRuntimeReceipt(hostId, result.receipt, lease);
  } catch {
    return uncertain();
  }

  const steered = queueDelivery ? verifiedSteering(queueDelivery, result) : {};
  const projected = projectTurn(result, { sessionId });
  deps.recordPublicTurn(sessionId, {
    key,
    hostId,
    input: rowInput,
    ...(projected as unknown as Partial<SavedTurn>),
    ...steered,
    model: selection.model,
    effort: selection.effort ?? null,
  } as TurnUpdate);
  let turn: Record<string, unknown>;
  trace.start("immediate_status_read");
  try {
    turn = { ...(await deps.turnStatus(hostId, sessionId, key)) };
    trace.end("immediate_status_read");
  } catch {
    trace.end("immediate_status_read", undefined, "error");
    turn = { ...projected, ...steered };
    if (titleRequest !== undefined) {
      const verified =
        projected.outcomeVerified ||
        ["failed", "interrupted", "ambiguous", "unknown"].includes(projected.status);
      turn = titleDisplayProjection(turn, titleRequest, !verified);
    }
  }
  const status = String(turn.status);
  if (ENDED.has(status)) state.activeTurns.delete(key);
  deps.goals?.wake(sessionId, key, result);
  if (!ENDED.has(status)) deps.startWatcher(hostId, sessionId, key);
  else deps.announceEnd?.(hostId, sessionId, key, turn as unknown as TurnStatusReply);
  const accepted = ACCEPTED_STATUSES.has(status);
  if (accepted) {
    for (const release of [
      () => ids.length > 0 && deps.attachments?.consume(attachmentScope, ids, queueId),
      () =>
        request.computerMentionToken !== undefined &&
        deps.computerMentions?.release({ ...scope, hostId, token: request.computerMentionToken }),
      () =>
        request.sessionReferenceToken !== undefined &&
        deps.references?.release(request.sessionReferenceToken, scope),
    ]) {
      try {
        // a token that stays is retired with its owner
        Promise.resolve(release()).catch(() => undefined);
      } catch {
        // as above, for a release that fails at once
      }
    }
  }
  trace.mark("ipc_reply");
  if (typeof turn.text === "string" && turn.text !== "") trace.once("first_assistant_text");
  for (const field of ["hostId", "sessionId", "idempotencyKey", "generation", "queueDelivery"])
    delete turn[field];
  return {
    ...common,
    ...(turn as Partial<PublicTurn>),
    accepted,
    ...(queueDelivery ? { queueDelivery } : {}),
    ...(prepared.handoff ? { handoff: prepared.handoff } : {}),
    ...(prepared.contextReplaced ? { contextReplaced: true as const } : {}),
  };
}
