// Generic ACP harnesses the Core runs besides those of its runtime manifest: the registrations of
// a runtime proof file, pinned to the digest of the file's bytes and of each executable.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { AgentCommand } from "./runtime/acp-agent";

export const MAX_PROOF_BYTES = 1024 * 1024;
const HOST_ID = /^[a-z][a-z0-9_]{0,63}$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** One registration of a proof file: the reviewed command of one harness and its pinned digest. */
export interface ProofRegistration {
  host_id: string;
  argv: string[];
  artifact_sha256: string;
}

export class ProofError extends Error {}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readRegistration(value: unknown): ProofRegistration {
  if (!isRecord(value)) throw new ProofError("registration_proof_invalid");
  const keys = Object.keys(value).sort().join(",");
  if (keys !== "argv,artifact_sha256,host_id") throw new ProofError("registration_proof_invalid");
  const { host_id, argv, artifact_sha256 } = value;
  if (typeof host_id !== "string" || !HOST_ID.test(host_id))
    throw new ProofError("registration_proof_invalid");
  if (typeof artifact_sha256 !== "string" || !SHA256.test(artifact_sha256))
    throw new ProofError("registration_proof_invalid");
  if (!Array.isArray(argv) || argv.length === 0 || argv.length > 64)
    throw new ProofError("registration_proof_invalid");
  if (!argv.every((part) => typeof part === "string" && part.length <= 4096 && !part.includes("\0")))
    throw new ProofError("registration_proof_invalid");
  if (!path.isAbsolute(argv[0] as string)) throw new ProofError("registration_proof_invalid");
  return { host_id, argv: argv as string[], artifact_sha256 };
}

/**
 * Loads a proof file and answers its registrations. The digest is taken of the very bytes that are
 * parsed, so a file changed after its digest was stated is refused, not half-read.
 */
export function loadProof(file: string, expectedSha256: string): ProofRegistration[] {
  if (!path.isAbsolute(file)) throw new ProofError("registration_proof_invalid");
  const stat = fs.lstatSync(file, { throwIfNoEntry: false });
  if (!stat?.isFile()) throw new ProofError("registration_proof_missing");
  if (stat.size > MAX_PROOF_BYTES) throw new ProofError("registration_proof_invalid");
  const bytes = fs.readFileSync(file);
  if (bytes.length > MAX_PROOF_BYTES) throw new ProofError("registration_proof_invalid");
  if (sha256(bytes) !== expectedSha256) throw new ProofError("registration_proof_mismatch");
  let document: unknown;
  try {
    document = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new ProofError("registration_proof_invalid");
  }
  if (!isRecord(document) || document.schema_version !== 1 || !Array.isArray(document.registrations))
    throw new ProofError("registration_proof_invalid");
  const registrations = document.registrations.map(readRegistration);
  if (new Set(registrations.map((entry) => entry.host_id)).size !== registrations.length)
    throw new ProofError("registration_proof_invalid");
  return registrations;
}

/** The agent route of a registration whose executable still has its pinned digest. */
export function pinnedRoute(registration: ProofRegistration): AgentCommand & { verifiedFile: string } {
  const [command, ...args] = registration.argv as [string, ...string[]];
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(command);
  } catch {
    throw new ProofError("registration_artifact_changed");
  }
  if (sha256(bytes) !== registration.artifact_sha256) throw new ProofError("registration_artifact_changed");
  return { command, args, verifiedFile: command };
}
