// The parts of a side-turn request checked before anything is resolved: its key, its native
// connections, the fields only an owner's token may carry, and the turn it steers.
import { randomBytes } from "node:crypto";
import { codeError, errorCode } from "../common/errors";
import type { SideChatRecord } from "../store/projects-document";
import { steeringTarget } from "../turns/queue-delivery";
import { isCount, isRecord } from "./side-turn-checks";

const CONNECTION_LIMIT = 8;
const STEER_ID = /^[A-Za-z0-9_-]{1,160}$/;

/** `side_` and 24 lowercase hex digits from 12 secure random bytes. */
export function createSideTurnKey(): string {
  return `side_${randomBytes(12).toString("hex")}`;
}

/** The native connections of a request: at most 8, each kind `app` or `mcp` with an id and token, no two alike. */
export function nativeConnections(value: unknown): { kind: string; id: string; token: string }[] {
  if (value === undefined) return [];
  const refuse = () => codeError("native_connection_unavailable");
  if (!Array.isArray(value) || value.length > CONNECTION_LIMIT) throw refuse();
  const seen = new Set<string>();
  return value.map((item) => {
    if (!isRecord(item) || (item.kind !== "app" && item.kind !== "mcp")) throw refuse();
    if (typeof item.id !== "string" || item.id === "" || typeof item.token !== "string" || item.token === "")
      throw refuse();
    const identity = JSON.stringify([item.kind, item.id]);
    if (seen.has(identity)) throw refuse();
    seen.add(identity);
    return { kind: item.kind, id: item.id, token: item.token };
  });
}

/**
 * A failure of the connections owner, with its refusal (`native_connections_unavailable`, the main
 * lane's code) told as the side turn's own `native_connection_unavailable`.
 */
export function sideConnectionFailure(error: unknown): unknown {
  return errorCode(error, "") === "native_connections_unavailable"
    ? codeError("native_connection_unavailable")
    : error;
}

/** Fields that reach a turn only through their owner's token, with the code of each. */
export const FORBIDDEN: readonly (readonly [string, string])[] = [
  ["native_connections", "native_connection_unavailable"],
  ["computer_use_intents", "computer_mention_unavailable"],
  ["computerMentions", "computer_mention_unavailable"],
  ["sessionReferences", "session_reference_invalid"],
  ["session_references", "session_reference_invalid"],
];

/** The turn being steered: the last row, interrupted, verified and without a fence. */
export function sideSteering(record: SideChatRecord, request: Record<string, unknown>) {
  if (request.steers === undefined) return undefined;
  const target = request.steers;
  if (
    !isRecord(target) ||
    typeof target.key !== "string" ||
    !STEER_ID.test(target.key) ||
    typeof target.hostId !== "string" ||
    !STEER_ID.test(target.hostId) ||
    !isCount(target.generation) ||
    typeof request.queueId !== "string"
  )
    throw codeError("steer_target_changed");
  const steered = steeringTarget(target, record.transcript.at(-1) ?? null);
  if (!steered) throw codeError("steer_target_changed");
  return steered;
}
