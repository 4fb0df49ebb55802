// Turn identities that the app and Vantrell Core must derive byte for byte alike.
import { sha256HexOfText } from "./sha256";

/** The identity members of a runtime lease; its expiry does not take part in identity. */
export interface RuntimeLeaseIdentity {
  workspace_id: string;
  agent_id: string;
  host_id: string;
  lease_id: string;
  generation: number;
}

/**
 * The Core's canonical id of the turn admitted under `key` in `sessionId`: `turn_` and the
 * SHA-256 of the session id, one NUL and the key.
 */
export function turnId(sessionId: string, key: string): string {
  return `turn_${sha256HexOfText(`${sessionId}\u0000${key}`)}`;
}

/**
 * The digest of a lease's identity, so a renewed lease keeps it and a new lease or
 * generation changes it. The array of plain strings and a number is already compact JSON. No
 * lease digests the text `null`, which no lease's array can equal.
 */
export function runtimeFingerprint(lease: RuntimeLeaseIdentity | null | undefined): string {
  if (lease == null) return sha256HexOfText("null");
  return sha256HexOfText(
    JSON.stringify([lease.workspace_id, lease.agent_id, lease.host_id, lease.lease_id, lease.generation]),
  );
}
