// The queue's pure rules: what text may be queued, when a turn counts as settled, and which
// action the composer and the queue rows offer.

import type { TurnRecord } from "../turn-record";
import { QUEUE_MAX_TEXT_BYTES, QUEUE_TEXTS } from "./queue-texts";
import type { QueueView, SendMode } from "./queue-types";

type TurnFacts = Pick<TurnRecord, "status" | "outcomeVerified" | "error" | "admissionUncertain">;

const ACTIVE_STATUSES = new Set([
  "sending",
  "pending",
  "accepted",
  "running",
  "admitted",
  "executing",
  "waiting",
]);

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}

export function isQueueableText(text: unknown): text is string {
  if (typeof text !== "string" || text.trim() === "" || text.includes("\u0000")) return false;
  // A UTF-16 unit never takes more than three UTF-8 bytes; only texts near the limit are encoded.
  if (text.length > QUEUE_MAX_TEXT_BYTES) return false;
  return text.length * 3 <= QUEUE_MAX_TEXT_BYTES || utf8Length(text) <= QUEUE_MAX_TEXT_BYTES;
}

function noFault(turn: TurnFacts): boolean {
  return turn.error === undefined && turn.admissionUncertain !== true;
}

/** No turn, or a verified completion or stop without an error. */
export function isCleanlySettled(turn: TurnFacts | null | undefined): boolean {
  if (!turn) return true;
  return (
    noFault(turn) &&
    turn.outcomeVerified === true &&
    (turn.status === "completed" || turn.status === "interrupted")
  );
}

export function isVerifiedFailure(turn: TurnFacts | null | undefined): boolean {
  return !!turn && turn.status === "failed" && turn.outcomeVerified === true && noFault(turn);
}

/** Completed or stopped without a fault, but not verified yet: the queue waits without holding. */
export function isAwaitingVerification(turn: TurnFacts): boolean {
  return noFault(turn) && (turn.status === "completed" || turn.status === "interrupted");
}

/** The composer sends at once only when a send was asked for and no turn runs. */
export function shouldSendImmediately(sendRequested: boolean, active: boolean): boolean {
  return sendRequested && !active;
}

/** The hold reason for a send rejection or a failed selection check, when it has one. */
export function queueHoldReason(code: unknown): string | undefined {
  if (code === "continuity_paused") return QUEUE_TEXTS.continuityPaused;
  if (code === "claude_retained_session_blocked") return QUEUE_TEXTS.claudeRetained;
  return undefined;
}

export function isSafeGeneration(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function canSteer(turn: TurnRecord): boolean {
  return (
    !!turn.idempotencyKey &&
    !!turn.hostId &&
    !!turn.sessionId &&
    isSafeGeneration(turn.generation) &&
    noFault(turn)
  );
}

/** The action offered for the chat: send, steer the running turn, stopping, or waiting. */
export function sendMode(view: QueueView, stopping = false): SendMode {
  const { turn } = view;
  if (view.active) {
    if (!turn || !ACTIVE_STATUSES.has(turn.status)) return "waiting";
    if (stopping || turn.cancelRequested === true) return "stopping";
    return view.available && canSteer(turn) ? "steer" : "waiting";
  }
  return view.available && (isCleanlySettled(turn) || isVerifiedFailure(turn)) ? "send" : "waiting";
}
