// Two operations on an admitted turn: the exact-key status read, which records usage, writes
// the Core's evidence into the chat's saved row (whose verified outcome always wins), settles
// the admission intent and wakes the goal loop; and the cancel, which first fences any send of
// the same chat that has not posted yet, then cancels at the runtime generation it just read.
import { codeError, errorCode } from "../common/errors";
import type { SavedTurn } from "../store/projects-document";
import { titleDisplayProjection } from "../store/session-titles";
import { PUBLIC_TURN_SAVE_FAILED, type TurnUpdate } from "../store/transcript-recording";
import { recordedSelection } from "../usage/records/usage-records";
import { type DeliveryBinding, type QueueReceipt, queueReceipt, verifiedSteering } from "./queue-delivery";
import { isRecord } from "./turn-activities";
import { type PublicTurn, publicSavedTurnFailure, publicSavedTurnTiming } from "./turn-stream";
import { timedSpan } from "./turn-timing";

/** What these operations pass as a lease: its identity fields become request headers. */
export interface LeaseLike {
  workspace_id: string;
  agent_id: string;
  host_id: string;
  lease_id: string;
  generation: number;
}

export type TurnHostApi = (
  route: string,
  options: {
    method?: "GET" | "POST";
    body?: unknown;
    hostId: string;
    lease: LeaseLike;
    assertCurrent?: () => void;
  },
) => Promise<unknown>;

export interface TurnStatusReply extends PublicTurn {
  hostId: string;
  sessionId: string;
  idempotencyKey: string;
  generation?: number;
  queueDelivery?: DeliveryBinding;
  queueReceipt?: QueueReceipt;
  admissionUncertain?: false;
  steeredTurnKey?: string;
}

export interface TurnStatusDeps {
  hostApi: TurnHostApi;
  lease(hostId: string): LeaseLike | undefined;
  epoch(): number;
  currentProjectId(): string | null;
  /** The chat's rows in the current project. */
  transcript(sessionId: string): SavedTurn[];
  /** The usage observation of a terminal receipt, or none. */
  terminalRecord(
    reply: unknown,
    scope: {
      projectId: string;
      providerId: string;
      sessionId: string;
      key: string;
      observedAtMs: number;
      requestedModel: string | null;
    },
  ): object | undefined;
  recordUsage(record: object): void;
  /** The shell's projection wrapper. */
  publicTurn(
    reply: unknown,
    scope: { sessionId: string; hostId: string; publicTurnGeneration?: number },
  ): PublicTurn;
  recordPublicTurn(sessionId: string, update: TurnUpdate): SavedTurn | undefined;
  settleAdmission(sessionId: string, key: string): void;
  /**
   * Runs the read's store operations (usage, the row, the settlement) with one save, resolved
   * once it is on disk (the store's `saveTogether`); without it each saves on its own.
   */
  saveTogether?<T>(work: () => T): Promise<T>;
  activeTurns: Map<string, { sessionId: string; hostId: string }>;
  markVerifiedTerminal(sessionId: string, key: string): void;
  wakeFrontGoalTurn(sessionId: string, key: string, reply: unknown): void;
  now(): number;
  consoleError(message: string): void;
}

const TERMINAL = new Set(["completed", "failed", "interrupted"]);
const ENDED = new Set(["completed", "ambiguous", "failed", "interrupted"]);
const LIVE = new Set(["pending", "accepted", "running"]);
const UNSETTLED = new Set(["failed", "interrupted", "ambiguous", "unknown"]);
/** The fields a saved row that differs from the reply puts back into the reply. */
const SAVED_OVER_REPLY = [
  "status",
  "outcomeVerified",
  "failureClassification",
  "failureStage",
  "text",
  "activities",
  "timeline",
  "model",
  "effort",
  "publicTurnId",
  "publicTurnGeneration",
  "edits",
  "startedAt",
  "completedAt",
  "observedElapsedMs",
  "timingProvenance",
] as const;

export const turnRoute = (sessionId: string, key: string, tail = "") =>
  `/v2/sessions/${encodeURIComponent(sessionId)}/turns/${encodeURIComponent(key)}${tail}`;

const USAGE_SAVE_FAILED = "Vantrell usage observation could not be saved.";

const safeWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function createTurnStatus(deps: TurnStatusDeps) {
  async function turnStatus(
    hostId: string,
    sessionId: string,
    key: string,
    assertCurrent?: () => void,
    validateReceipt?: (reply: unknown) => void,
  ): Promise<TurnStatusReply> {
    const lease = deps.lease(hostId);
    if (!lease) throw codeError("runtime_not_connected");
    const epoch = deps.epoch();
    const projectId = deps.currentProjectId();
    const owned =
      assertCurrent ??
      (() => {
        if (deps.epoch() !== epoch || deps.currentProjectId() !== projectId)
          throw codeError("context_changed");
      });
    const reply = await deps.hostApi(turnRoute(sessionId, key), {
      hostId,
      lease,
      ...(assertCurrent ? { assertCurrent } : {}),
    });
    owned();
    validateReceipt?.(reply);

    const transcript = deps.transcript(sessionId);
    const saved = transcript.find((row) => row.key === key && row.hostId === hostId);
    const selection = recordedSelection(transcript, key, hostId);
    const usage =
      projectId === null
        ? undefined
        : deps.terminalRecord(reply, {
            projectId,
            providerId: hostId,
            sessionId,
            key,
            observedAtMs: deps.now(),
            requestedModel: selection.model,
          });
    owned();

    const projected = deps.publicTurn(reply, {
      sessionId,
      hostId,
      ...(saved?.publicTurnGeneration === undefined
        ? {}
        : { publicTurnGeneration: saved.publicTurnGeneration }),
    });
    const steering = saved?.queueDelivery ? verifiedSteering(saved.queueDelivery, reply) : {};
    const update: TurnUpdate = {
      key,
      hostId,
      text: projected.text,
      status: projected.status,
      outcomeVerified: projected.outcomeVerified,
      cursor: projected.cursor,
      // A turn whose model the agent refused ran on no model: it is not recorded under the chosen one.
      model:
        projected.failureClassification === "acp_model_selection_unsupported"
          ? null
          : (projected.model ?? selection.model),
      effort: projected.effort ?? selection.effort,
      activities: projected.activities,
      timeline: projected.timeline ?? null,
      // The row keeps the plan and the usage of the whole projection it was recorded from.
      tasks: projected.tasks,
      tokens: projected.tokens,
      // The mode the agent switched itself to, so the composer follows it after a reload too.
      ...(projected.agentMode === undefined ? {} : { agentMode: projected.agentMode }),
      ...steering,
      ...publicSavedTurnFailure(projected),
      ...publicSavedTurnTiming({ ...projected }),
      ...(projected.sessionTitleSource === "harness"
        ? { sessionTitle: projected.sessionTitle, sessionTitleSource: "harness" }
        : {}),
      ...(projected.publicTurnId === undefined ? {} : { publicTurnId: projected.publicTurnId }),
      ...(projected.publicTurnGeneration === undefined
        ? {}
        : { publicTurnGeneration: projected.publicTurnGeneration }),
      ...(projected.edits === undefined ? {} : { edits: projected.edits }),
    } as TurnUpdate;

    /** The answer as the saved row makes it, and whether the admission intent is settled. */
    const answerOf = (stored: SavedTurn | undefined) => {
      const result: Record<string, unknown> = { ...projected };
      if (!stored) return { result, settles: false };
      if (stored.timeline === undefined) delete result.timeline;
      else result.timeline = stored.timeline;
      if (stored.steeredTurnKey !== undefined) result.steeredTurnKey = stored.steeredTurnKey;
      if (
        stored.status === "interrupted" &&
        typeof stored.text === "string" &&
        stored.text.startsWith(projected.text)
      ) {
        result.text = stored.text;
      }
      const cursorHigher = safeWhole(stored.cursor) && stored.cursor > projected.cursor;
      if (
        stored.status !== projected.status ||
        stored.outcomeVerified !== projected.outcomeVerified ||
        cursorHigher
      ) {
        for (const field of SAVED_OVER_REPLY) if (stored[field] !== undefined) result[field] = stored[field];
      }
      const verifiedEnd = result.outcomeVerified === true && TERMINAL.has(result.status as string);
      const live = validateReceipt
        ? isRecord(reply) && reply.live === true
        : LIVE.has(result.status as string);
      return { result, settles: verifiedEnd || live };
    };

    // The usage observation, the row and the settlement reach the disk in one write, before
    // anyone is told of this read.
    const record = () => {
      if (usage) {
        try {
          deps.recordUsage(usage);
        } catch {
          deps.consoleError(USAGE_SAVE_FAILED);
        }
      }
      const stored = deps.recordPublicTurn(sessionId, update);
      const answer = answerOf(stored);
      if (stored && answer.settles) {
        try {
          deps.settleAdmission(sessionId, key);
        } catch {
          // the intent stays until a later read settles it
        }
      }
      return { stored, result: answer.result };
    };
    let recorded: ReturnType<typeof record>;
    let unsaved = false;
    try {
      recorded = await (deps.saveTogether ?? ((work) => Promise.resolve(work())))(record);
    } catch (error) {
      // A disk that refused the write (full, read-only) gives way in time; a document over its
      // budget does not, and its turn is not held live for it.
      unsaved = typeof (error as { code?: unknown } | null)?.code === "string";
      // The one write failed and every change was put back: this read saved nothing.
      if (usage) deps.consoleError(USAGE_SAVE_FAILED);
      deps.consoleError(PUBLIC_TURN_SAVE_FAILED);
      recorded = { stored: undefined, result: answerOf(undefined).result };
    }
    const { stored, result } = recorded;
    const request = stored?.sessionTitleRequest ?? saved?.sessionTitleRequest;
    let answer: Record<string, unknown> = result;
    if (request !== undefined) {
      const streaming = !(result.outcomeVerified === true || UNSETTLED.has(result.status as string));
      answer = titleDisplayProjection(result, request, streaming);
    }
    // An end the disk refused leaves its row unsettled: the turn stays live until a read saves it,
    // so the chat does not read as needing review meanwhile.
    if (ENDED.has(answer.status as string) && !unsaved) deps.activeTurns.delete(key);
    if (answer.outcomeVerified === true && TERMINAL.has(answer.status as string)) {
      deps.markVerifiedTerminal(sessionId, key);
    }
    const delivery = (stored ?? saved)?.queueDelivery;
    const receipt = queueReceipt(delivery, reply, deps.lease(hostId) ?? lease);
    deps.wakeFrontGoalTurn(sessionId, key, reply);
    const generation = (stored ?? saved)?.generation;
    return {
      ...(answer as unknown as PublicTurn),
      hostId,
      sessionId,
      idempotencyKey: key,
      ...(Number.isSafeInteger(generation) ? { generation: generation as number } : {}),
      ...(delivery ? { queueDelivery: delivery } : {}),
      ...(receipt ? { queueReceipt: receipt, admissionUncertain: false as const } : {}),
    };
  }

  return { turnStatus };
}

export type TurnStatus = ReturnType<typeof createTurnStatus>["turnStatus"];

// ---- Cancel --------------------------------------------------------------------------------------

export interface CancelDeps {
  hostApi: TurnHostApi;
  lease(hostId: string): LeaseLike | undefined;
  epoch(): number;
  /** The current project and its selected chat. */
  selectedChat(): { projectId: string; sessionId: string | null } | null;
  preAdmissionStops: Map<string, number>;
  /** Marks `stop_requested` and remembers the time for the session's next post; answers the trace. */
  stopTiming(
    sessionId: string,
    key: string,
  ): { start(stage: string): void; end(stage: string, counts?: unknown, outcome?: string): void } | undefined;
  stopGoalLoop(sessionId: string, reason: "stopped"): void;
  runtimeGeneration(hostId: string, sessionId: string): Promise<number>;
}

/** The key of the pre-admission stop counter of a chat in an epoch. */
export const stopCounterKey = (projectId: string, sessionId: string, epoch: number) =>
  JSON.stringify([projectId, sessionId, epoch]);

export function createTurnCancel(deps: CancelDeps) {
  const selectedIs = (sessionId: string) => {
    const chat = deps.selectedChat();
    return chat !== null && chat.sessionId === sessionId ? chat : null;
  };

  async function cancelTurn(hostId: string, sessionId: string, key: string): Promise<{ status: string }> {
    const selected = selectedIs(sessionId);
    if (selected) {
      const counter = stopCounterKey(selected.projectId, sessionId, deps.epoch());
      deps.preAdmissionStops.set(counter, (deps.preAdmissionStops.get(counter) ?? 0) + 1);
    }
    const trace = deps.stopTiming(sessionId, key);
    if (selectedIs(sessionId)) deps.stopGoalLoop(sessionId, "stopped");
    const lease = deps.lease(hostId);
    if (!lease) throw codeError("runtime_not_connected");
    const generation = await timedSpan(trace, "stop_generation_read", () =>
      deps.runtimeGeneration(hostId, sessionId),
    );
    const reply = await timedSpan(trace, "stop_post", () =>
      deps.hostApi(turnRoute(sessionId, key, "/cancel"), {
        method: "POST",
        body: { expected_generation: generation },
        hostId,
        lease,
      }),
    );
    const status = isRecord(reply) ? reply.status : undefined;
    return { status: typeof status === "string" ? status : "cancel_requested" };
  }

  return { cancelTurn };
}

// ---- Request channels ----------------------------------------------------------------------------

export interface TurnChannelDeps<E> {
  senderAllowed(event: E): boolean;
  /** The selected chat's owner scope (null while the context changes). */
  ownerScope(): { project: object; projectId: string; sessionId: string | null; epoch: number } | null;
  gatewaySessionId(): string | null;
  lease(hostId: string): LeaseLike | undefined;
  sameRuntimeLease(a: LeaseLike | undefined, b: LeaseLike | undefined): boolean;
  selectedChatId(): string | null;
  transcript(sessionId: string): SavedTurn[];
  turnStatus: TurnStatus;
  cancelTurn(hostId: string, sessionId: string, key: string): Promise<{ status: string }>;
  contextOperation<T>(action: () => Promise<T>): Promise<T>;
}

interface TurnRef {
  hostId: string;
  sessionId: string;
  key: string;
}

function turnRef(payload: unknown): TurnRef | null {
  if (!isRecord(payload)) return null;
  const { hostId, sessionId, key } = payload;
  return typeof hostId === "string" && typeof sessionId === "string" && typeof key === "string"
    ? { hostId, sessionId, key }
    : null;
}

/** `vantrell:turn-status` and `vantrell:turn-cancel`, for the window's registrar. */
export function createTurnChannels<E>(deps: TurnChannelDeps<E>) {
  const holdsTurn = (ref: TurnRef) =>
    deps.transcript(ref.sessionId).some((row) => row.key === ref.key && row.hostId === ref.hostId);

  async function status(event: E, payload: unknown): Promise<TurnStatusReply | { error: string }> {
    try {
      if (!deps.senderAllowed(event)) throw codeError("turn_sender_denied");
      const ref = turnRef(payload);
      const scope = deps.ownerScope();
      const lease = ref ? deps.lease(ref.hostId) : undefined;
      if (
        !ref ||
        !scope ||
        scope.sessionId === null ||
        ref.sessionId !== scope.sessionId ||
        deps.gatewaySessionId() !== scope.sessionId ||
        !lease ||
        !holdsTurn(ref)
      ) {
        throw codeError("context_changed");
      }
      const reply = await deps.turnStatus(ref.hostId, scope.sessionId, ref.key);
      const after = deps.ownerScope();
      if (
        !deps.senderAllowed(event) ||
        !after ||
        after.project !== scope.project ||
        after.sessionId !== scope.sessionId ||
        after.epoch !== scope.epoch ||
        !deps.sameRuntimeLease(deps.lease(ref.hostId), lease)
      ) {
        throw codeError("context_changed");
      }
      return reply;
    } catch (error) {
      return { error: errorCode(error, "status_failed") };
    }
  }

  async function cancel(event: E, payload: unknown): Promise<{ status: string } | { error: string }> {
    try {
      if (!deps.senderAllowed(event)) throw codeError("turn_sender_denied");
      const ref = turnRef(payload);
      if (!ref || ref.sessionId !== deps.selectedChatId() || !holdsTurn(ref))
        throw codeError("context_changed");
      return await deps.contextOperation(() => deps.cancelTurn(ref.hostId, ref.sessionId, ref.key));
    } catch (error) {
      return { error: errorCode(error, "cancel_failed") };
    }
  }

  return { status, cancel };
}
