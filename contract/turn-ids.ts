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
 * generation changes it. The array of plain strings and a number is already compact JSON.
 */
export function runtimeFingerprint(lease?: Partial<RuntimeLeaseIdentity> | null): string {
  // No lease, or a member missing, is written as null, so the digest is defined without a lease.
  const member = <K extends keyof RuntimeLeaseIdentity>(key: K) => lease?.[key] ?? null;
  return sha256HexOfText(
    JSON.stringify([
      member("workspace_id"),
      member("agent_id"),
      member("host_id"),
      member("lease_id"),
      member("generation"),
    ]),
  );
}
