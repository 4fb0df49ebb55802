// The continuity dashboard's calls. None throws: a missing method or no reply reads as the
// continuity engine being unavailable, a rejection as the operation's own failure code, and
// every other reply (the handlers' own {error} replies included) is returned unchanged.

import { continuityFailure } from "../../contract/continuity";
import { bridgeMethod } from "../bridge/bridge-call";
import { isRecord } from "../bridge/bridge-reply";
import type { ContinuitySnapshot } from "./goal-types";

/** The snapshot read when the continuity engine is unavailable. */
export const emptyContinuitySnapshot = (): ContinuitySnapshot => ({
  ...continuityFailure("continuity_unavailable"),
});

export async function readContinuitySnapshot(): Promise<ContinuitySnapshot> {
  try {
    const reply = await bridgeMethod("continuitySnapshot")?.();
    if (isRecord(reply)) return reply as ContinuitySnapshot;
  } catch {
    // An unreadable snapshot is the same as none.
  }
  return emptyContinuitySnapshot();
}

type ContinuityMethod =
  | "continuityCreateDecision"
  | "continuityUpdateDecision"
  | "continuityTransitionDecision"
  | "continuityCreateBridge"
  | "continuityRevokeBridge"
  | "continuityEditMemory"
  | "continuityForgetMemory"
  | "continuityExport";

async function continuityCall(method: ContinuityMethod, input: unknown, unavailable: string, failed: string) {
  try {
    const reply = await bridgeMethod(method)?.(input);
    return reply === undefined || reply === null ? { error: unavailable } : reply;
  } catch {
    return { error: failed };
  }
}

const call = (method: ContinuityMethod, failed: string) => (input: unknown) =>
  continuityCall(method, input, "continuity_unavailable", failed);

export const createContinuityDecision = call("continuityCreateDecision", "decision_create_failed");
export const updateContinuityDecision = call("continuityUpdateDecision", "decision_update_failed");
export const transitionContinuityDecision = call(
  "continuityTransitionDecision",
  "decision_transition_failed",
);
export const createContinuityBridge = call("continuityCreateBridge", "bridge_create_failed");
export const revokeContinuityBridge = call("continuityRevokeBridge", "bridge_revoke_failed");
export const editContinuityMemory = call("continuityEditMemory", "memory_edit_failed");
export const forgetContinuityMemory = call("continuityForgetMemory", "memory_forget_failed");

/** Saves the continuity bundle to a file the user chooses. */
export function exportContinuity(format: "json" | "markdown"): Promise<unknown> {
  return continuityCall(
    "continuityExport",
    format,
    "continuity_export_unavailable",
    "continuity_export_failed",
  );
}
