// Generic ACP harnesses the Core runs besides those of its runtime manifest: the registrations of
// a runtime proof file, pinned to the digest of the file's bytes and of each executable and entry
// script. A registration is launched as its profile says: the executable, the entry script for a
// script launch, the profile's ACP arguments, then the reviewed arguments, with the profile's
// fixed variables (Auggie's auto-update switch) in its environment.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { profileOf, REGISTRATION_RECORD_MEMBERS } from "../contract/generic-acp-profiles";
import type { AgentCommand } from "./runtime/acp-agent";

export const MAX_PROOF_BYTES = 1024 * 1024;
const SHA256 = /^[0-9a-f]{64}$/;
const MEMBERS = new Set<string>(REGISTRATION_RECORD_MEMBERS);
const REQUIRED = ["host_id", "version", "executable", "artifact_sha256", "arguments", "configured_at"];

/** One registration of a proof file: a reviewed launch of one generic harness and its pins. */
export interface ProofRegistration {
  host_id: string;
  executable: string;
  artifact_sha256: string;
  arguments: string[];
  entry?: string;
  entry_sha256?: string;
}

export class ProofError extends Error {}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isArgument = (value: unknown) =>
  typeof value === "string" && value.length >= 1 && value.length <= 256 && !/[\0\r\n]/.test(value);

function readRegistration(value: unknown): ProofRegistration {
  const invalid = () => new ProofError("registration_proof_invalid");
  if (!isRecord(value)) throw invalid();
  const keys = Object.keys(value);
  if (keys.some((key) => !MEMBERS.has(key)) || REQUIRED.some((key) => !keys.includes(key))) throw invalid();
  const { host_id, executable, artifact_sha256, entry, entry_sha256 } = value;
  if (profileOf(host_id) === undefined) throw invalid();
  if (typeof executable !== "string" || !path.isAbsolute(executable) || executable.includes("\0"))
    throw invalid();
  if (typeof artifact_sha256 !== "string" || !SHA256.test(artifact_sha256)) throw invalid();
  if (!Array.isArray(value.arguments) || value.arguments.length > 9 || !value.arguments.every(isArgument))
    throw invalid();
  const registration: ProofRegistration = {
    host_id: host_id as string,
    executable,
    artifact_sha256,
    arguments: [...(value.arguments as string[])],
  };
  if (entry !== undefined) {
    if (
      typeof entry !== "string" ||
      !path.isAbsolute(entry) ||
      typeof entry_sha256 !== "string" ||
      !SHA256.test(entry_sha256)
    )
      throw invalid();
    registration.entry = entry;
    registration.entry_sha256 = entry_sha256;
  }
  return registration;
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

function pinned(file: string, digest: string): void {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    throw new ProofError("registration_artifact_changed");
  }
  if (sha256(bytes) !== digest) throw new ProofError("registration_artifact_changed");
}

/** A profile's fixed `NAME=value` entries as variables. */
function fixedEnvironment(entries: readonly string[]): Record<string, string> {
  const env: Record<string, string> = {};
  for (const entry of entries) {
    const equals = entry.indexOf("=");
    if (equals > 0) env[entry.slice(0, equals)] = entry.slice(equals + 1);
  }
  return env;
}

/** The agent route of a registration whose executable and entry still have their pinned digests. */
export function pinnedRoute(registration: ProofRegistration): AgentCommand & { verifiedFile: string } {
  pinned(registration.executable, registration.artifact_sha256);
  if (registration.entry !== undefined) pinned(registration.entry, registration.entry_sha256 as string);
  const profile = profileOf(registration.host_id);
  if (profile === undefined) throw new ProofError("registration_proof_invalid");
  return {
    command: registration.executable,
    args: [
      ...(registration.entry === undefined ? [] : [registration.entry]),
      ...profile.defaultArgs,
      ...registration.arguments,
    ],
    ...(profile.environment ? { env: fixedEnvironment(profile.environment) } : {}),
    verifiedFile: registration.entry ?? registration.executable,
  };
}

/** The routes of a start-up proof: every registration whose pinned files are unchanged. */
export function proofRoutes(
  proof: { path: string; sha256: string } | null,
): Map<string, AgentCommand & { verifiedFile: string }> {
  const routes = new Map<string, AgentCommand & { verifiedFile: string }>();
  if (proof === null) return routes;
  for (const registration of loadProof(proof.path, proof.sha256)) {
    try {
      routes.set(registration.host_id, pinnedRoute(registration));
    } catch {
      // A harness whose files changed since the proof was made is not launched.
    }
  }
  return routes;
}
