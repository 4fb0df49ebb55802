// Records the Space tests share: a note's delivery, its pending reply and the verified turn that
// answered it, and the Space state and history entries the controller sends.
import type { SpaceHistoryEntry, SpacePageView, SpaceState, SpaceView } from "../../contract/space-view";
import type { DeliveryBinding } from "../bridge/turn-types";
import type { TurnRecord } from "../conversation/turn-record";
import type { PendingSpaceReply } from "./space-reply";

export const DELIVERY: DeliveryBinding = {
  projectId: "p1",
  sessionId: "c1",
  lane: "main",
  queueId: "q1",
  hostId: "codex",
  idempotencyKey: `turn_${"a".repeat(24)}`,
  generation: 3,
  fingerprint: "f".repeat(64),
  runtimeFingerprint: "r".repeat(64),
};

export function pendingReply(overrides: Partial<PendingSpaceReply> = {}): PendingSpaceReply {
  return {
    dispatchId: "d".repeat(32),
    spaceId: "sp_1",
    projectId: "p1",
    parentSessionId: "c1",
    annotationId: "an_1",
    comment: "Make it blue",
    queueId: "q1",
    hostId: "codex",
    sessionId: "c1",
    contextKey: "p1:c1",
    epoch: 4,
    ...overrides,
  };
}

/** The verified, completed turn of `DELIVERY`. */
export function answeredTurn(overrides: Partial<TurnRecord> = {}): TurnRecord {
  return {
    hostId: "codex",
    sessionId: "c1",
    idempotencyKey: DELIVERY.idempotencyKey,
    generation: DELIVERY.generation,
    cursor: 9,
    status: "completed",
    outcomeVerified: true,
    text: "The button is blue now.",
    tasks: [],
    activities: [],
    queueDelivery: DELIVERY,
    queueReceipt: { delivery: DELIVERY, currentRuntime: true },
    ...overrides,
  };
}

export const PAGE_VIEW: SpacePageView = {
  url: "http://localhost:3000/",
  title: "Shop",
  loading: false,
  error: null,
  canGoBack: true,
  canGoForward: false,
};

export function spaceView(id: string, name: string, overrides: Partial<SpaceView> = {}): SpaceView {
  return { id, name, nameSource: "user", url: `http://localhost:3000/${id}`, annotations: [], ...overrides };
}

/** The state of chat p1:c1 showing its one Space "Shop". */
export function spaceState(overrides: Partial<SpaceState> = {}): SpaceState {
  return {
    projectId: "p1",
    parentSessionId: "c1",
    spaces: [spaceView("sp_1", "Shop")],
    activeSpaceId: "sp_1",
    designMode: true,
    page: PAGE_VIEW,
    selection: null,
    ...overrides,
  };
}

export const HISTORY_AT = Date.UTC(2026, 11, 28, 9, 0);

/** A checkpoint of Space sp_1 of chat p1:c1, made `minutes` after `HISTORY_AT`. */
export function historyEntry(
  id: string,
  parentId: string | null,
  minutes: number,
  overrides: Partial<SpaceHistoryEntry> = {},
): SpaceHistoryEntry {
  return {
    schemaVersion: 1,
    id,
    parentId,
    restoredFrom: null,
    projectId: "p1",
    parentSessionId: "c1",
    spaceId: "sp_1",
    createdAt: HISTORY_AT + minutes * 60_000,
    url: "http://localhost:3000/",
    captureHashes: {},
    annotationCount: 1,
    ...overrides,
  };
}
