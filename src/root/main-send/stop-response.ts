// Stopping the open chat's response: the queue holds, the cancel goes to the harness once per
// turn identity, and the live turn is marked as asked to stop when it has not settled yet.
import { QUEUE_TEXTS } from "../../conversation/send-queue";
import { TURN_ALREADY_ENDED } from "../../conversation/turn-client";
import { isRuntimeGone, turnIdentityKey } from "../../conversation/turn-record";
import { isSettledTurnStatus } from "../state/root-view";
import type { SendRuntime } from "./send-runtime";
import { MAIN_SEND_TEXTS } from "./send-texts";

export interface StopResponse {
  stopResponse(): Promise<void>;
  /** A stop is in progress for this turn identity. */
  stoppingKey(): string | null;
}

export function createStopResponse(runtime: SendRuntime): StopResponse {
  const { deps, turns } = runtime;
  // The synchronous latch beside the root's rendered stopping key.
  let stoppingTurnKey: string | null = null;

  async function stopResponse(): Promise<void> {
    const turn = deps.liveTurn();
    if (!turn || !deps.turnRunning() || turn.cancelRequested === true) return;
    if (isRuntimeGone(turn.error)) {
      // The agent that ran the turn has ended, and the turn with it: said at once, not after a wait.
      deps.showFlash(MAIN_SEND_TEXTS.stopEnded);
      return;
    }
    const identity = turnIdentityKey(turn);
    if (identity === null || stoppingTurnKey === identity) return;
    stoppingTurnKey = identity;
    deps.setStoppingTurnKey(identity);
    const epoch = deps.epoch();
    try {
      deps.openChatQueue().hold(QUEUE_TEXTS.stoppedByYou);
      const failure = await turns.cancelTurnRequest(turn);
      if (deps.epoch() !== epoch) return;
      if (failure === TURN_ALREADY_ENDED) {
        deps.showFlash(MAIN_SEND_TEXTS.stopEnded);
        return;
      }
      if (failure !== null) {
        deps.showFlash(MAIN_SEND_TEXTS.stopFailed);
        return;
      }
      deps.showFlash(null);
      deps.setLiveTurn((current) =>
        current && turnIdentityKey(current) === identity && !isSettledTurnStatus(current.status)
          ? { ...current, cancelRequested: true }
          : current,
      );
    } finally {
      if (stoppingTurnKey === identity) {
        stoppingTurnKey = null;
        deps.setStoppingTurnKey(null);
      }
    }
  }

  return { stopResponse, stoppingKey: () => stoppingTurnKey };
}
