// The open chat's send queue wired to the root: its items drawn, held when the AI account
// changes, its deliveries bound to the saved turns and settled by their receipts, unverified
// deliveries checked every 8 s, paused after a recovery, and drained whenever what decides
// a send changes.
import { useEffect, useRef, useSyncExternalStore } from "react";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import type { DeliveryBinding, TurnEvent } from "../../bridge/turn-types";
import { currentBridge } from "../../bridge/vantrell-bridge";
import {
  ACCOUNT_CHANGED_QUEUE_MESSAGE,
  type ChatSendQueue,
  type QueueItem,
  type QueueView,
  type SendOutcome,
} from "../../conversation/send-queue";
import { refreshTurnStatus } from "../../conversation/turn-client";
import {
  isReceiptSettled,
  type ObservationKind,
  type TurnObservation,
  type TurnRecord,
} from "../../conversation/turn-record";
import { sameAccountSelectionKey } from "../../harnesses/host-status";

export const UNCERTAIN_DELIVERY_POLL_MS = 8_000;

export interface QueueLaneInput {
  queue: ChatSendQueue;
  view: QueueView;
  accountKey: unknown;
  /** The saved turns of the open chat. */
  transcript: readonly unknown[];
  hosts: readonly HostRuntimeStatus[];
  busy: boolean;
  backendState: unknown;
  /** The recovery fence allows sending: the queue pauses once per turn key and fence. */
  recoveryFence: { allows: boolean; key: string | null };
  liveTurn: TurnRecord | null;
  turnRunning: boolean;
  sending: boolean;
  epoch(): number;
  merge(observation: TurnObservation, kind: ObservationKind): void;
  send(item: QueueItem): Promise<SendOutcome>;
  refresh?: (turn: TurnRecord) => Promise<TurnRecord>;
  uncertainPeriodMs?: number;
}

function probeOf(delivery: DeliveryBinding): TurnRecord {
  return {
    hostId: delivery.hostId,
    sessionId: delivery.sessionId,
    idempotencyKey: delivery.idempotencyKey,
    generation: delivery.generation,
    queueDelivery: delivery,
    status: "unknown",
    text: "",
    tasks: [],
    activities: [],
    cursor: 0,
  };
}

function savedDelivery(row: unknown): DeliveryBinding | undefined {
  if (typeof row !== "object" || row === null) return undefined;
  const delivery = (row as { queueDelivery?: unknown }).queueDelivery;
  return typeof delivery === "object" && delivery !== null ? (delivery as DeliveryBinding) : undefined;
}

/** Wires the open chat's queue; answers its items for the composer's queue rows. */
export function useQueueLane(input: QueueLaneInput): readonly QueueItem[] {
  const { queue } = input;
  const latest = useRef(input);
  latest.current = input;
  const items = useSyncExternalStore(queue.subscribe, () => queue.items);

  // A queued message carries the account it was written under; a change holds the queue.
  useEffect(() => {
    const stale = items.some(
      (item) =>
        item.state === "queued" &&
        !sameAccountSelectionKey(item.payload.aiAccountSelectionKey, input.accountKey),
    );
    if (stale) queue.hold(ACCOUNT_CHANGED_QUEUE_MESSAGE);
  }, [queue, items, input.accountKey]);

  // Saved turns tell which queued message they delivered.
  useEffect(() => {
    for (const row of input.transcript) {
      const delivery = savedDelivery(row);
      if (delivery) queue.bindDelivery(delivery.queueId, delivery);
    }
  }, [queue, input.transcript]);

  // A pushed status with a settled receipt of one of this queue's messages settles it.
  useEffect(() => {
    const subscribe = currentBridge()?.onTurnEvent;
    if (typeof subscribe !== "function") return;
    return subscribe((event: TurnEvent) => {
      if (event.kind !== "status" || typeof event.turn !== "object" || event.turn === null) return;
      const delivery = event.turn.queueDelivery;
      if (!delivery || !queue.items.some((item) => item.id === delivery.queueId)) return;
      const turn = {
        ...probeOf(delivery),
        ...event.turn,
        hostId: event.hostId,
        sessionId: event.sessionId,
        idempotencyKey: event.key,
      } as TurnRecord;
      if (!queue.bindDelivery(delivery.queueId, delivery) || !isReceiptSettled(turn)) return;
      queue.reconcileDelivery({ contextKey: queue.contextKey, available: false, active: false, turn });
      const live = latest.current.liveTurn;
      if (live && live.idempotencyKey === turn.idempotencyKey) latest.current.merge(turn, "status");
    });
  }, [queue]);

  // Unverified deliveries are read once and every 8 s, one pass at a time.
  const uncertainIds = items
    .filter((item) => item.uncertain === true && item.delivery !== undefined && item.state !== "sending")
    .map((item) => item.id)
    .join(",");
  const hostsKey = input.hosts.map((host) => `${host.hostId}:${host.connected}`).join(",");
  const checking = uncertainIds !== "" && !input.busy && input.backendState === "ready";
  // biome-ignore lint/correctness/useExhaustiveDependencies: the check restarts when the unverified items or the hosts change
  useEffect(() => {
    if (!checking) return;
    let running = false;
    let stopped = false;
    const pass = async () => {
      if (running || stopped) return;
      running = true;
      const epoch = latest.current.epoch();
      try {
        for (const item of queue.items) {
          const delivery = item.delivery;
          if (item.uncertain !== true || !delivery || item.state === "sending") continue;
          const connected = latest.current.hosts.some(
            (host) => host.hostId === delivery.hostId && host.connected,
          );
          if (!connected) continue;
          const reply = await (latest.current.refresh ?? refreshTurnStatus)(probeOf(delivery));
          if (stopped || latest.current.epoch() !== epoch) return;
          queue.reconcileDelivery({
            contextKey: queue.contextKey,
            available: false,
            active: false,
            turn: reply,
          });
        }
      } catch {
        // The next pass tries again.
      } finally {
        running = false;
      }
    };
    void pass();
    const timer = setInterval(
      () => void pass(),
      latest.current.uncertainPeriodMs ?? UNCERTAIN_DELIVERY_POLL_MS,
    );
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [queue, checking, uncertainIds, hostsKey]);

  // A consented recovery moved the runtime on: queued messages wait for the user once.
  const paused = useRef<string | null>(null);
  const fenceKey = input.recoveryFence.allows ? input.recoveryFence.key : null;
  useEffect(() => {
    if (fenceKey === null || paused.current === fenceKey) return;
    paused.current = fenceKey;
    queue.pauseAfterRecovery();
  }, [queue, fenceKey]);

  // Before draining: a completed or stopped turn not yet verified is read once.
  const live = input.liveTurn;
  const needsOutcome =
    items.length > 0 &&
    input.view.available &&
    live !== null &&
    (live.status === "completed" || live.status === "interrupted") &&
    live.outcomeVerified !== true &&
    live.error === undefined;
  const outcomeKey = needsOutcome ? `${live?.idempotencyKey}:${live?.status}` : null;
  useEffect(() => {
    const turn = latest.current.liveTurn;
    if (outcomeKey === null || turn === null) return;
    let stopped = false;
    const epoch = latest.current.epoch();
    void (latest.current.refresh ?? refreshTurnStatus)(turn).then((reply) => {
      if (!stopped && latest.current.epoch() === epoch) latest.current.merge(reply, "status");
    });
    return () => {
      stopped = true;
    };
  }, [outcomeKey]);

  // Drain whenever anything that decides a send changes.
  const { view } = input;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these changes may let the head be sent; the view itself is read at the time
  useEffect(() => {
    void queue.drain(latest.current.view, latest.current.send);
  }, [
    queue,
    items,
    view.available,
    view.active,
    view.turn,
    input.turnRunning,
    input.sending,
    hostsKey,
    input.accountKey,
  ]);

  return items;
}
