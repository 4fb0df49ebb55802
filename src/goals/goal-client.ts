// The page's calls for goals, memory and the continuity records. Every wrapper turns each
// failure (a missing bridge method, no reply, a rejection) into a value of the good reply's
// shape, so no caller ever sees an exception; the callers choose the sentences.

import { bridgeMethod } from "../bridge/bridge-call";
import { isRecord, thrownMessage } from "../bridge/bridge-reply";
import type { GoalContinuity, GoalSnapshot, GoalStatus, MemoryWriteResult, PursuitState } from "./goal-types";

type Method = Parameters<typeof bridgeMethod>[0];

/** Calls a bridge method by name; a missing method is the same as no reply. */
async function call(method: Method, ...args: unknown[]): Promise<unknown> {
  const fn = bridgeMethod(method);
  return fn === undefined ? undefined : fn(...args);
}

/** A reply counts as a goal snapshot only when it is connected and lists its goals. */
export function asGoalSnapshot(reply: unknown): GoalSnapshot | null {
  return isRecord(reply) && reply.connected === true && Array.isArray(reply.goals)
    ? (reply as GoalSnapshot)
    : null;
}

async function snapshotCall(method: Method, ...args: unknown[]): Promise<GoalSnapshot | null> {
  try {
    return asGoalSnapshot(await call(method, ...args));
  } catch {
    return null;
  }
}

export function readGoalSnapshot() {
  return snapshotCall("snapshot");
}

/** Starts a goal from a title, or from a draft {title, description, criteria, constraints, tags}. */
export function startGoalRequest(draft: string | Record<string, unknown>) {
  return snapshotCall("startGoal", draft);
}

export function continueGoalRequest(goalId: string) {
  return snapshotCall("continueGoal", goalId);
}

export function updateGoalRequest(edit: Record<string, unknown>) {
  return snapshotCall("updateGoal", edit);
}

const PURSUIT_PHASES = new Set(["idle", "held", "claimed", "accepted", "uncertain"]);

export const PURSUIT_UNAVAILABLE_STATE: Readonly<PursuitState> = Object.freeze({
  enabled: false,
  goalId: null,
  phase: "held",
  reason: "uncertain",
  error: "Goal pursuit is unavailable.",
});

function isPursuitState(reply: unknown): reply is PursuitState {
  return isRecord(reply) && typeof reply.enabled === "boolean" && PURSUIT_PHASES.has(reply.phase as string);
}

type PursuitMethod = "frontGoalState" | "frontGoalPulse" | "pursueGoal" | "stopGoalPursuit";

/** One pursuit request; anything but a valid PursuitState reads as pursuit being unavailable. */
export async function callPursuitMethod(method: PursuitMethod, input: unknown): Promise<PursuitState> {
  try {
    const reply = await call(method, input);
    if (isPursuitState(reply)) return reply;
  } catch {
    // A lost reply is the same as pursuit being unavailable.
  }
  return { ...PURSUIT_UNAVAILABLE_STATE };
}

export const readFrontGoalState = (input: unknown) => callPursuitMethod("frontGoalState", input);
export const sendFrontGoalPulse = (input: unknown) => callPursuitMethod("frontGoalPulse", input);
export const pursueGoalRequest = (input: unknown) => callPursuitMethod("pursueGoal", input);
export const stopGoalPursuitRequest = (input: unknown) => callPursuitMethod("stopGoalPursuit", input);

export interface GoalControlResult {
  ok: boolean;
  error?: unknown;
  [field: string]: unknown;
}

async function goalControl(method: "pauseGoal" | "clearGoal", input: unknown, noun: "pause" | "clear") {
  try {
    const reply = await call(method, input);
    if (isRecord(reply)) return reply as GoalControlResult;
    return { ok: false, error: `Goal ${noun} is unavailable.` };
  } catch {
    return {
      ok: false,
      error: `Goal ${noun} could not be verified. Retry the same intent after checking this chat.`,
    };
  }
}

export function pauseGoalRequest(input: unknown): Promise<GoalControlResult> {
  return goalControl("pauseGoal", input, "pause");
}

export function clearGoalRequest(input: unknown): Promise<GoalControlResult> {
  return goalControl("clearGoal", input, "clear");
}

function isSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

const GOAL_STATUSES: readonly GoalStatus[] = [
  "draft",
  "active",
  "paused",
  "blocked",
  "completed",
  "abandoned",
];

/** The goal continuity record of a scope, or null unless its versions and goal id are sound. */
export async function loadGoalContinuity(scope: unknown): Promise<GoalContinuity | null> {
  try {
    const reply = await call("readGoalContinuity", scope);
    if (
      isRecord(reply) &&
      isSafeInteger(reply.generation) &&
      isSafeInteger(reply.goal_version) &&
      isSafeInteger(reply.stream_version) &&
      typeof reply.goal_id === "string" &&
      GOAL_STATUSES.includes(reply.goal_status as GoalStatus)
    ) {
      return reply as GoalContinuity;
    }
  } catch {
    // An unreadable record is the same as none.
  }
  return null;
}

/** The table of calls the root hands to the goal controller. */
export const FRONT_GOAL_API = Object.freeze({
  readGoalContinuity: loadGoalContinuity,
  pauseGoal: pauseGoalRequest,
  clearGoal: clearGoalRequest,
  frontGoalState: readFrontGoalState,
  frontGoalPulse: sendFrontGoalPulse,
  pursueGoal: pursueGoalRequest,
  stopGoalPursuit: stopGoalPursuitRequest,
});

/** One memory write, read into a MemoryWriteResult whatever happened. */
export async function toMemoryWriteResult(method: "remember" | "writeMemory", payload: unknown) {
  let reply: unknown;
  try {
    reply = await call(method, payload);
  } catch (thrown) {
    return { ok: false, status: null, error: thrownMessage(thrown, "write failed"), snapshot: null };
  }
  if (!isRecord(reply)) return { ok: false, status: null, error: "bridge unavailable", snapshot: null };
  return {
    ok: reply.ok === true,
    status: typeof reply.status === "string" ? reply.status : null,
    error: typeof reply.error === "string" ? reply.error : null,
    snapshot: asGoalSnapshot(reply.snapshot),
  } satisfies MemoryWriteResult;
}

export interface RememberInput {
  rootGoalId: string;
  goalId: string;
  streamVersion: number;
  text: string;
}

/** Writes one shared working note of the root goal (`/remember`). */
export function rememberNote(input: RememberInput): Promise<MemoryWriteResult> {
  return toMemoryWriteResult("remember", input);
}

export interface MemoryTripleInput {
  rootGoalId: string;
  streamVersion: number;
  subject: string;
  predicate: string;
  object: string;
}

/** Writes one shared semantic fact (`/triple`). */
export function writeMemoryTriple(input: MemoryTripleInput): Promise<MemoryWriteResult> {
  const { rootGoalId, streamVersion, subject, predicate, object } = input;
  return toMemoryWriteResult("writeMemory", {
    rootGoalId,
    streamVersion,
    writes: [
      {
        visibility: "shared",
        payload: { kind: "semantic", subject, predicate, object, confidence: 1, qualifiers: {} },
      },
    ],
  });
}
