// The goal records the project store keeps: each chat's FrontGoalState, read whole and bound to
// its own project and chat, and the goal capture of admission intents and saved turns.

import { codeError } from "../common/errors";
import type { ForeignRecords, FrontGoalState as StoredGoalState } from "../store/foreign-records";
import { captureOf, type FrontGoalState, sanitizeFrontGoalState } from "./front-goal-records";

interface ChatScope {
  projectId: string;
  sessionId: string;
}

const names = (scope: ChatScope, record: { projectId: string; sessionId: string } | undefined): boolean =>
  record === undefined || (record.projectId === scope.projectId && record.sessionId === scope.sessionId);

/** A valid state whose claims and controls all name this project and chat; else `goal_scope_invalid`. */
export function scopedFrontGoalState(value: unknown, scope: ChatScope): FrontGoalState {
  const state = sanitizeFrontGoalState(value);
  const named = [
    state.pending?.tuple.scope,
    state.last?.tuple.scope,
    state.control?.request,
    state.control?.previousRequest,
    state.lastControl?.request,
    state.lastControl?.previousRequest,
  ];
  if (!named.every((record) => names(scope, record))) throw codeError("goal_scope_invalid");
  return state;
}

export const frontGoalStoreRecords: Pick<ForeignRecords, "captureOf" | "sanitizeFrontGoalState"> = {
  captureOf,
  sanitizeFrontGoalState: (value, scope) => scopedFrontGoalState(value, scope) as unknown as StoredGoalState,
};
