// The runtime diagnostics record's lease identity digest, computed alike by the app and the Core:
// the lease id never reaches the window, only this digest of the lease's five identity fields.
import type { RuntimeLease } from "./runtime-wire";
import { sha256HexOfText } from "./sha256";

/** Opens the digested array; names this diagnostics format and its version. */
export const RUNTIME_DIAGNOSTICS_LABEL = "vantrell.runtime-diagnostics.v1";

type LeaseIdentity = Pick<RuntimeLease, "workspace_id" | "agent_id" | "host_id" | "lease_id" | "generation">;

/** Lowercase hex SHA-256 of the JSON array [label, workspace, agent, host, lease id, generation]. */
export function leaseIdentityDigest(lease: LeaseIdentity): string {
  return sha256HexOfText(
    JSON.stringify([
      RUNTIME_DIAGNOSTICS_LABEL,
      lease.workspace_id,
      lease.agent_id,
      lease.host_id,
      lease.lease_id,
      lease.generation,
    ]),
  );
}
