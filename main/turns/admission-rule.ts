// The exactly-once rule of a turn's admission: the durable intent before one POST, at most one
// read by the same key, and the intent discarded only on a rejection that read proves absent.
import { randomBytes } from "node:crypto";
import { errorCode } from "../common/errors";
import { isRecord } from "./turn-activities";

export const MAX_INPUT_BYTES = 32_000;
export const TURN_POST_TIMEOUT_MS = 15_000;

/** The text check of a message: unchanged when it passes, else one of four sentences. */
export function mainInput(value: unknown, allowBlank = false): string {
  if (typeof value !== "string") throw new Error("Message must be text.");
  if (value.includes("\u0000")) throw new Error("Message contains a NUL character.");
  if (Buffer.byteLength(value, "utf8") > MAX_INPUT_BYTES)
    throw new Error("Message exceeds 32,000 UTF-8 bytes.");
  if (!allowBlank && value.trim() === "") throw new Error("Enter a message or attach a file.");
  return value;
}

/** `turn_` and 24 lowercase hex digits from 12 secure random bytes. */
export function createTurnKey(random: (count: number) => Uint8Array = randomBytes): string {
  return `turn_${Buffer.from(random(12)).toString("hex")}`;
}

const REJECTION_CODES = new Set([
  "invalid_request",
  "runtime_lease_required",
  "runtime_lease_mismatch",
  "runtime_lease_expired",
  "runtime_not_connected",
  "runtime_generation_stale",
  "runtime_session_not_found",
  "side_context_unsupported",
  "computer_route_unenforceable",
  "imported_history_attachment_limit",
]);
const CONFLICT_CODES = new Set(["continuity_paused", "claude_retained_session_blocked"]);

const statusOf = (error: unknown): unknown => (isRecord(error) ? error.status : undefined);

/** A POST failure the Core raised before it admitted anything. */
export function preAdmissionRejection(error: unknown): boolean {
  const status = statusOf(error);
  if (!Number.isInteger(status)) return false;
  const code = errorCode(error, "");
  if ((status as number) >= 400 && (status as number) <= 499 && REJECTION_CODES.has(code)) return true;
  return status === 409 && CONFLICT_CODES.has(code);
}

/** A recovery-read failure proving the turn absent. */
export function absenceProof(error: unknown): boolean {
  return statusOf(error) === 404 && errorCode(error, "") === "runtime_session_not_found";
}

/** Counts as an admission: an object with a `turn` member or a string `status`. */
export function isAdmission(result: unknown): boolean {
  return isRecord(result) && ("turn" in result || typeof result.status === "string");
}

/** The caller's steps around the one POST, each given the caller's durable intent record. */
export interface AdmissionSteps<Intent> {
  intent: Intent;
  begin(intent: Intent): void;
  discard(intent: Intent): void;
  accepted(intent: Intent): void;
  post(): Promise<unknown>;
  read(): Promise<unknown>;
}

export type AdmissionOutcome = { uncertain: false; result: unknown } | { uncertain: true; result: null };

/** Durable intent first, exactly one POST, at most one recovery read. Never retries the POST. */
export async function admitTurn<Intent>(steps: AdmissionSteps<Intent>): Promise<AdmissionOutcome> {
  steps.begin(steps.intent);
  let result: unknown;
  try {
    result = await steps.post();
  } catch (postError) {
    try {
      result = await steps.read();
    } catch (readError) {
      if (preAdmissionRejection(postError) && absenceProof(readError)) {
        steps.discard(steps.intent);
        throw postError;
      }
      return { uncertain: true, result: null };
    }
  }
  if (!isAdmission(result)) return { uncertain: true, result: null };
  try {
    steps.accepted(steps.intent);
  } catch {
    // The intent stays until a later status read by key settles it.
  }
  return { uncertain: false, result };
}
