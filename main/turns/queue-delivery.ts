// The delivery records of queued messages: which exact turn delivered a QueueItem, the proof
// that it reached a terminal receipt, and the steering of an interrupted turn.
import { type RuntimeLeaseIdentity, runtimeFingerprint, turnId } from "../../contract/turn-ids";
import { codeError } from "../common/errors";
import { compactJson, sha256Hex } from "../common/json";
import { validFence } from "../store/session-lifecycle";
import { isRecord } from "./turn-activities";

export { runtimeFingerprint, turnId };

export interface SteeringTarget {
  key: string;
  hostId: string;
  generation: number;
}

export type DeliveryLane = "main" | "side";

export interface DeliveryScope {
  projectId: string;
  sessionId: string;
  parentSessionId?: string;
  lane: DeliveryLane;
  queueId: string;
  hostId: string;
  idempotencyKey: string;
  generation: number;
  steers?: SteeringTarget;
}

export interface DeliveryBinding extends DeliveryScope {
  fingerprint: string;
  runtimeFingerprint: string;
}

export interface QueueReceipt {
  delivery: DeliveryBinding;
  currentRuntime: boolean;
}

/** What the steering check reads of the chat's latest saved turn. */
export interface SteeringPredecessor {
  key?: unknown;
  hostId?: unknown;
  generation?: unknown;
  status?: unknown;
  outcomeVerified?: unknown;
  recoveryFence?: unknown;
}

const OPAQUE_ID = /^[A-Za-z0-9_-]{1,160}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const TERMINAL = new Set(["completed", "failed", "interrupted"]);

const isOpaqueId = (value: unknown): value is string => typeof value === "string" && OPAQUE_ID.test(value);
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isDigest = (value: unknown): value is string => typeof value === "string" && DIGEST.test(value);
const invalid = () => codeError("queue_delivery_invalid");

/** The fingerprint of a lease receipt when it has a lease's identity, else undefined. */
function leaseFingerprint(value: unknown): string | undefined {
  if (!isRecord(value)) return undefined;
  const { workspace_id, agent_id, host_id, lease_id, generation } = value;
  if (typeof workspace_id !== "string" || typeof agent_id !== "string" || typeof host_id !== "string")
    return undefined;
  if (typeof lease_id !== "string" || !isWhole(generation)) return undefined;
  return runtimeFingerprint({ workspace_id, agent_id, host_id, lease_id, generation });
}

/** The steering target of a value; with a predecessor, only one that is the verified interrupted turn. */
export function steeringTarget(
  value: unknown,
  ...predecessor: [turn?: SteeringPredecessor | null]
): SteeringTarget | undefined {
  if (value === undefined || !isRecord(value)) return undefined;
  const { key, hostId, generation } = value;
  if (!isOpaqueId(key) || !isOpaqueId(hostId) || !isWhole(generation)) return undefined;
  if (predecessor.length > 0) {
    const turn = predecessor[0];
    if (!turn || turn.key !== key || turn.hostId !== hostId || turn.generation !== generation)
      return undefined;
    if (turn.status !== "interrupted" || turn.outcomeVerified !== true || validFence(turn.recoveryFence))
      return undefined;
  }
  return { key, hostId, generation };
}

/** The sanitized binding, none for an absent value; throws `queue_delivery_invalid`. */
export function sanitizeQueueDelivery(value: unknown): DeliveryBinding | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) throw invalid();
  const v = value;
  const ids = [v.projectId, v.sessionId, v.queueId, v.hostId, v.idempotencyKey];
  if (!ids.every(isOpaqueId) || (v.lane !== "main" && v.lane !== "side")) throw invalid();
  if (v.lane === "side" && !isOpaqueId(v.parentSessionId)) throw invalid();
  if (!isWhole(v.generation) || !isDigest(v.fingerprint) || !isDigest(v.runtimeFingerprint)) throw invalid();
  let steers: SteeringTarget | undefined;
  if (v.steers !== undefined) {
    steers = steeringTarget(v.steers);
    if (!steers || steers.key === v.idempotencyKey) throw invalid();
  }
  return {
    projectId: v.projectId as string,
    sessionId: v.sessionId as string,
    ...(v.lane === "side" ? { parentSessionId: v.parentSessionId as string } : {}),
    lane: v.lane,
    queueId: v.queueId as string,
    hostId: v.hostId as string,
    idempotencyKey: v.idempotencyKey as string,
    generation: v.generation,
    fingerprint: v.fingerprint,
    runtimeFingerprint: v.runtimeFingerprint,
    ...(steers ? { steers } : {}),
  };
}

/** The binding of a queued delivery: its scope, the digest of [scope, body] and the lease's fingerprint. */
export function createQueueDelivery(
  scope: DeliveryScope,
  body: unknown,
  lease: RuntimeLeaseIdentity,
): DeliveryBinding {
  const ordered = {
    projectId: scope.projectId,
    sessionId: scope.sessionId,
    ...(scope.lane === "side" ? { parentSessionId: scope.parentSessionId } : {}),
    lane: scope.lane,
    queueId: scope.queueId,
    hostId: scope.hostId,
    idempotencyKey: scope.idempotencyKey,
    generation: scope.generation,
    ...(scope.steers !== undefined ? { steers: scope.steers } : {}),
  };
  let fingerprint: string;
  try {
    fingerprint = sha256Hex(compactJson([ordered, body]));
  } catch {
    throw invalid();
  }
  const binding = sanitizeQueueDelivery({
    ...ordered,
    fingerprint,
    runtimeFingerprint: runtimeFingerprint(lease),
  });
  if (!binding) throw invalid();
  return binding;
}

/** What a send binds its queued delivery to: the chat, its queue item and the turn it posts. */
export interface QueuedSend {
  chat: Pick<DeliveryScope, "projectId" | "sessionId" | "parentSessionId" | "lane">;
  /** The queue item the send delivers; none for a send that was not queued. */
  queueId: string | undefined;
  hostId: string;
  key: string;
  generation: number;
  steers: SteeringTarget | undefined;
}

/** The delivery binding of a send from the queue over its turn body; none for a send not queued. */
export function queuedSendDelivery(
  send: QueuedSend,
  body: unknown,
  lease: RuntimeLeaseIdentity,
): DeliveryBinding | undefined {
  if (send.queueId === undefined) return undefined;
  return createQueueDelivery(
    {
      ...send.chat,
      queueId: send.queueId,
      hostId: send.hostId,
      idempotencyKey: send.key,
      generation: send.generation,
      ...(send.steers ? { steers: send.steers } : {}),
    },
    body,
    lease,
  );
}

/** The binding attached to a turn, checked to be that very turn's; throws `queue_delivery_invalid`. */
export function linkedQueueDelivery(
  value: unknown,
  turn: { key: string; hostId: string; generation: unknown },
  sessionId: string,
  match: { projectId?: string; lane?: DeliveryLane; parentSessionId?: string } = {},
): DeliveryBinding | undefined {
  const binding = sanitizeQueueDelivery(value);
  if (!binding) return undefined;
  const same =
    binding.idempotencyKey === turn.key &&
    binding.hostId === turn.hostId &&
    binding.sessionId === sessionId &&
    binding.generation === turn.generation &&
    (match.projectId === undefined || binding.projectId === match.projectId) &&
    (match.lane === undefined || binding.lane === match.lane) &&
    (match.parentSessionId === undefined || binding.parentSessionId === match.parentSessionId);
  if (!same) throw invalid();
  return binding;
}

const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** {steeredTurnKey} when the reply proves the steering turn admitted or completed, else {}. */
export function verifiedSteering(binding: DeliveryBinding, reply: unknown): { steeredTurnKey?: string } {
  const r = recordOf(reply);
  const session = recordOf(r.session);
  const lease = recordOf(r.receipt);
  if (!binding.steers || session.id !== binding.sessionId || lease.host_id !== binding.hostId) return {};
  const canonical = turnId(binding.sessionId, binding.idempotencyKey);
  const progress = recordOf(r.progress);
  const execution = recordOf(progress.execution);
  const started = Number.isSafeInteger(execution.started_at_ms) && (execution.started_at_ms as number) > 0;
  const admitted =
    leaseFingerprint(r.receipt) === binding.runtimeFingerprint &&
    progress.turn_id === canonical &&
    progress.generation === binding.generation &&
    (r.status === "accepted" || progress.phase === "admitted" || progress.phase === "running" || started);
  const turn = recordOf(r.turn);
  const completed =
    turn.id === canonical &&
    turn.session_id === binding.sessionId &&
    turn.generation === binding.generation &&
    turn.status === "completed";
  return admitted || completed ? { steeredTurnKey: binding.steers.key } : {};
}

/** The proof that the delivering turn reached a terminal receipt, from an exact-key status read. */
export function queueReceipt(
  binding: DeliveryBinding | undefined,
  reply: unknown,
  currentLease: RuntimeLeaseIdentity | undefined,
): QueueReceipt | undefined {
  if (!binding) return undefined;
  const r = recordOf(reply);
  const turn = recordOf(r.turn);
  if (
    turn.session_id !== binding.sessionId ||
    turn.id !== turnId(binding.sessionId, binding.idempotencyKey)
  ) {
    return undefined;
  }
  if (typeof turn.status !== "string" || !TERMINAL.has(turn.status)) return undefined;
  let delivery: DeliveryBinding | undefined;
  try {
    delivery = sanitizeQueueDelivery(binding);
  } catch {
    return undefined;
  }
  if (!delivery) return undefined;
  const session = recordOf(r.session);
  const currentRuntime =
    session.id === delivery.sessionId &&
    session.generation === delivery.generation &&
    currentLease !== undefined &&
    leaseFingerprint(currentLease) === delivery.runtimeFingerprint &&
    leaseFingerprint(r.receipt) === delivery.runtimeFingerprint;
  return { delivery, currentRuntime };
}
