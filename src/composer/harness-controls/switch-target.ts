// Asking the main process to prepare a harness switch ahead of the send, or to drop an earlier
// preparation. Nothing waits for it and a failure changes nothing: the send prepares anyway.
import type { HostId } from "../../bridge/host-types";
import { currentBridge } from "../../bridge/vantrell-bridge";

export interface SwitchTargetRequest {
  projectId: string;
  sessionId: string;
  parentSessionId?: string;
  lane: "main" | "side";
  hostId: HostId;
  selectedHostId?: HostId;
  model?: string;
  effort?: string;
  mode?: string;
  contextWindowTokens?: number;
  selectionEpoch: number;
  queued: false;
  invalidateOnly?: true;
  previousSelectionEpoch?: number;
}

let epoch = 0;

/** One counter for the whole page: every choice takes the next value. */
export function selectionEpochCounter(): number {
  epoch += 1;
  return epoch;
}

export function requestSwitchTarget(request: SwitchTargetRequest): void {
  const bridge = currentBridge();
  if (bridge?.prepareSwitchTargetEnabled !== true || typeof bridge.prepareSwitchTarget !== "function") return;
  const full = typeof request.model === "string" && typeof request.effort === "string";
  const invalidation =
    request.invalidateOnly === true && Number.isSafeInteger(request.previousSelectionEpoch);
  if (!full && !invalidation) return;
  const frozen = Object.freeze({ ...request });
  bridge.prepareSwitchTarget(frozen).catch(() => undefined);
}
