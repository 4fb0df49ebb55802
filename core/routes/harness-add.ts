// POST /desktop-owner/harness-add {host_id, registration_path, registration_sha256}
// Loads one reviewed generic harness into the running Core from the runtime proof file the app
// published for that review alone. Only the app can ask (the owner proof of harness registration),
// and only what the file's bytes and the executable's digest prove is loaded.

import { DESKTOP_OWNER_BASE, OwnerProofLabels } from "../../contract/core-shared";
import type { CoreContext } from "../context";
import { loadProof, ProofError, pinnedRoute } from "../generic-registrations";
import { CoreHttpError, type Route } from "../router";
import { runtimeHostsOf } from "./runtime";

const HOST_ID = /^[a-z][a-z0-9_]{0,63}$/;
const SHA256 = /^[0-9a-f]{64}$/;

/**
 * Narrows the unknown body to three checked strings, and every malformed shape ends in the same
 * 400. It touches neither the disk nor the hosts.
 */
function readBody(body: unknown): { hostId: string; path: string; sha256: string } {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new CoreHttpError(400, "invalid_request");
  const record = body as Record<string, unknown>;
  // Sorting makes the order of the fields irrelevant, while a missing or extra field changes the
  // joined text and is refused.
  if (Object.keys(record).sort().join(",") !== "host_id,registration_path,registration_sha256")
    throw new CoreHttpError(400, "invalid_request");
  const { host_id, registration_path, registration_sha256 } = record;
  if (typeof host_id !== "string" || !HOST_ID.test(host_id)) throw new CoreHttpError(400, "invalid_request");
  // The path is bounded in length, and a NUL is refused here because Node's file calls throw on
  // one.
  if (
    typeof registration_path !== "string" ||
    registration_path.length > 4096 ||
    registration_path.includes("\0")
  )
    throw new CoreHttpError(400, "invalid_request");
  if (typeof registration_sha256 !== "string" || !SHA256.test(registration_sha256))
    throw new CoreHttpError(400, "invalid_request");
  return { hostId: host_id, path: registration_path, sha256: registration_sha256 };
}

export function harnessAddRoutes(core: CoreContext): Route[] {
  return [
    {
      method: "POST",
      path: `${DESKTOP_OWNER_BASE}/harness-add`,
      ownerLabel: OwnerProofLabels.harnessAdd,
      handle(request) {
        const body = readBody(request.body);
        const hosts = runtimeHostsOf(core);
        // A host that is already present is answered before the proof file is loaded.
        if (hosts.has(body.hostId)) throw new CoreHttpError(409, "harness_already_configured");
        try {
          // The proof may hold several entries, and only the one for the requested host is used.
          // Without one, the ProofError below turns into a 409.
          const registration = loadProof(body.path, body.sha256).find(
            (entry) => entry.host_id === body.hostId,
          );
          if (!registration) throw new ProofError("registration_host_missing");
          // A false result from register means that the host was not added, and it gets the same
          // code as the check above.
          if (!hosts.register(body.hostId, pinnedRoute(registration)))
            throw new CoreHttpError(409, "harness_already_configured");
        } catch (error) {
          // A ProofError's message becomes the reply's error code, so its wording is part of the
          // API. Other errors pass through unchanged, including the 409 thrown just above.
          if (error instanceof ProofError) throw new CoreHttpError(409, error.message);
          throw error;
        }
        return { status: 200, body: { schema_version: 1, host_id: body.hostId, status: "registered" } };
      },
    },
  ];
}
