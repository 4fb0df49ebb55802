// Small builders for the send-queue tests: a page storage in memory, turns, views, deliveries
// and a send whose result the test decides.
import type { DeliveryBinding } from "../../bridge/turn-types";
import type { TurnRecord } from "../turn-record";
import { mainQueueContextKey } from "./queue-storage";
import type { QueueItem, QueueStorage, QueueView, SendOutcome } from "./queue-types";

export const CONTEXT = mainQueueContextKey("p", "s");

export interface MemoryStorage extends QueueStorage {
  readonly values: Map<string, string>;
  /** While set, every write throws as a full storage does. */
  refuseWrites: boolean;
  writes: number;
}

export function memoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const values = new Map(Object.entries(initial));
  const storage: MemoryStorage = {
    values,
    refuseWrites: false,
    writes: 0,
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      if (storage.refuseWrites) throw new DOMException("full", "QuotaExceededError");
      storage.writes += 1;
      values.set(key, value);
    },
    removeItem: (key) => {
      values.delete(key);
    },
  };
  return storage;
}

export function turn(overrides: Partial<TurnRecord> = {}): TurnRecord {
  return {
    hostId: "codex",
    sessionId: "s",
    idempotencyKey: "turn_1",
    generation: 1,
    cursor: 1,
    status: "completed",
    outcomeVerified: true,
    text: "",
    tasks: [],
    activities: [],
    ...overrides,
  };
}

export function view(overrides: Partial<QueueView> = {}): QueueView {
  return { contextKey: CONTEXT, available: true, active: false, turn: null, ...overrides };
}

export function delivery(queueId: string, overrides: Partial<DeliveryBinding> = {}): DeliveryBinding {
  return {
    projectId: "p",
    sessionId: "s",
    lane: "main",
    queueId,
    hostId: "codex",
    idempotencyKey: `turn_${queueId}`,
    generation: 1,
    fingerprint: "a".repeat(64),
    runtimeFingerprint: "b".repeat(64),
    ...overrides,
  };
}

/** The turn of a delivery whose verified end carries its receipt. */
export function receiptTurn(
  binding: DeliveryBinding,
  status = "completed",
  currentRuntime = true,
): TurnRecord {
  return turn({
    idempotencyKey: binding.idempotencyKey,
    generation: binding.generation,
    status,
    queueDelivery: binding,
    queueReceipt: { delivery: binding, currentRuntime },
  });
}

/** A send callback that records every item and resolves when the test says so. */
export function controlledSend() {
  const sent: QueueItem[] = [];
  let settle: ((outcome: SendOutcome | unknown) => void) | undefined;
  let fail: ((error: Error) => void) | undefined;
  const send = (item: QueueItem) => {
    sent.push(item);
    return new Promise<SendOutcome | unknown>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
  };
  return {
    send,
    sent,
    resolve: (outcome: SendOutcome | unknown) => settle?.(outcome),
    reject: (error = new Error("lost")) => fail?.(error),
  };
}

/** A send callback that answers every item at once. */
export function answering(outcome: SendOutcome | unknown) {
  const sent: QueueItem[] = [];
  return {
    sent,
    send: async (item: QueueItem) => {
      sent.push(item);
      return outcome;
    },
  };
}

/** The fields a test compares: id, state, reason and the two flags. */
export function summary(items: readonly QueueItem[]) {
  return items.map(({ id, state, reason, uncertain, recoveryRequired }) => ({
    id,
    state,
    ...(reason === undefined ? {} : { reason }),
    ...(uncertain ? { uncertain } : {}),
    ...(recoveryRequired ? { recoveryRequired } : {}),
  }));
}
