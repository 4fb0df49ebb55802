// The owner's record of consent: the generic ACP harnesses that the owner of this machine reviewed
// and allowed the Core to launch, one per harness, each pinning its executable and, for a script
// launch, its entry script and whole package tree by SHA-256. Another process may change the store
// at any time, so every step that consumes it compares the file's digest.
import { createHash } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { discoverGenericACPHarnesses } from "./discovery";
import type { GenericACPRegistrationRequest, GenericHarnessCandidate } from "./discovery-rows";
import type { Env } from "./file-tests";
import { type GenericHarnessProfile, profileOf, profiles } from "./profiles";
import {
  fail,
  type GenericACPRegistration,
  installedRecord,
  isRecord,
  recordProof,
  requestFromRecord,
  validateRequest,
} from "./registration-record";
import {
  type GenericACPRuntimeProof,
  publishRuntimeProof,
  type RuntimeArguments,
  runtimeStoreProof,
} from "./runtime-proof";
import { readStoreSnapshot, storeRevision, writeStore } from "./store-file";

/**
 * Digests are compared as text, so this takes just the form that digest("hex") produces: 64
 * lowercase hex digits. The same digest in uppercase is refused.
 */
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Passed to fail as its second argument when harness files or a detected candidate no longer
 * match, so a caller can tell that case from store conflicts, which pass a message alone.
 */
const CHANGED = "detected_harness_changed";
const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

/**
 * An invalid row stops after installed. The three entry fields appear only when the stored record
 * has a string entry, that is, for a script launch.
 */
export interface PublicRegistration {
  readonly schemaVersion: 1;
  readonly hostId: string;
  readonly label: string;
  readonly state: "configured" | "invalid";
  readonly installed: boolean;
  readonly version?: string;
  readonly executableName?: string;
  readonly artifactSha256?: string;
  readonly args?: readonly string[];
  readonly configuredAt?: number;
  readonly entryName?: string;
  readonly entrySha256?: string;
  readonly moduleTreeSha256?: string;
}

/**
 * The object itself is the ticket for previewProof and commit: they look it up by identity, so a
 * copy or a JSON round trip of it is not accepted. The previous digests are null for a register
 * review; for a refresh they hold the stored values, so the owner can compare old and new.
 */
export interface GenericACPReview {
  readonly kind: "register" | "refresh";
  readonly hostId: string;
  readonly label: string;
  readonly version: string;
  readonly executable: string;
  readonly entry: string | null;
  readonly moduleRoot: string | null;
  readonly argv: readonly string[];
  readonly environment?: readonly string[];
  readonly previousArtifactSha256: string | null;
  readonly previousEntrySha256: string | null;
  readonly previousModuleTreeSha256: string | null;
  readonly artifactSha256: string;
  readonly entrySha256: string | null;
  readonly moduleTreeSha256: string | null;
}

export interface GenericHarnessList {
  schemaVersion: 1;
  profiles: { hostId: string; label: string; executableNames: string[]; defaultArgs: string[] }[];
  registrations: PublicRegistration[];
  discoveries: GenericHarnessCandidate[];
}

/** The only form of a registration the window sees; a foreign or corrupt record is listed as invalid. */
export function publicRecord(record: unknown, installed: boolean): PublicRegistration {
  const hostId = isRecord(record) && typeof record.host_id === "string" ? record.host_id : "";
  const profile = profileOf(hostId);
  // This checks shape alone and reads no harness file; whether the files still match arrives
  // separately as the installed argument. Arguments may be absent, which counts as none, but a
  // list of nine makes the record invalid.
  const valid =
    isRecord(record) &&
    profile !== undefined &&
    typeof record.version === "string" &&
    typeof record.executable === "string" &&
    typeof record.artifact_sha256 === "string" &&
    SHA256.test(record.artifact_sha256) &&
    Number.isSafeInteger(record.configured_at) &&
    (record.arguments === undefined || (Array.isArray(record.arguments) && record.arguments.length <= 8));
  // The stored host id is echoed only when a profile exists for it; other text from the store
  // becomes "unknown". The installed argument is ignored here and reported as false.
  if (!valid || !isRecord(record) || profile === undefined) {
    return Object.freeze({
      schemaVersion: 1,
      hostId: profile === undefined ? "unknown" : hostId,
      label: profile?.label ?? "Unknown harness",
      state: "invalid",
      installed: false,
    });
  }
  const args = Array.isArray(record.arguments) ? record.arguments : [];
  // Paths are cut to their base names and each argument is replaced by a placeholder, so ["--key",
  // "abc"] becomes two "<configured>" items: the window learns how many there are, not what they
  // say.
  return Object.freeze({
    schemaVersion: 1,
    hostId,
    label: profile.label,
    state: "configured",
    installed,
    version: record.version as string,
    executableName: path.basename(record.executable as string),
    artifactSha256: record.artifact_sha256 as string,
    args: Object.freeze(args.map(() => "<configured>")),
    configuredAt: record.configured_at as number,
    ...(typeof record.entry === "string"
      ? {
          entryName: path.basename(record.entry),
          entrySha256: String(record.entry_sha256),
          moduleTreeSha256: String(record.module_tree_sha256),
        }
      : {}),
  });
}

/**
 * The private half of a review, kept on this side so that commit works from the record validated
 * here and not from fields handed back by the caller.
 */
interface Prepared {
  kind: "register" | "refresh";
  record: GenericACPRegistration;
  /**
   * The raw stored record that a refresh started from, or null for a register review.
   */
  previous: Record<string, unknown> | null;
  /**
   * The store's revision when the review was made; "missing" stands for a store that does not
   * exist yet.
   */
  revision: string;
}

export interface RegistrationOwnerOptions {
  storePath: string;
  discoveryEnvironment?: Env;
  discoveryPlatform?: NodeJS.Platform;
  /** Seams for tests: the clock and the reviewed Devin builds. */
  now?: () => number;
  /**
   * Goes to both discovery and validation, so a build offered by one is judged by the same list in
   * the other.
   */
  devinReviewed?: Readonly<Record<string, string>>;
}

/**
 * The returned methods share two pieces of state in this closure: the open reviews and the
 * requests of the last discovery. A review made by one owner is therefore unknown to another, even
 * on the same store path.
 */
export function createGenericACPRegistrationOwner(options: RegistrationOwnerOptions) {
  // A relative path would follow the process's working directory and could point at another store
  // later on.
  if (typeof options.storePath !== "string" || !path.isAbsolute(options.storePath))
    throw new TypeError("Registration store path must be absolute.");
  const { storePath } = options;
  const environment = options.discoveryEnvironment ?? process.env;
  const platform = options.discoveryPlatform ?? process.platform;
  const validation = {
    ...(options.now ? { now: options.now } : {}),
    ...(options.devinReviewed ? { devinReviewed: options.devinReviewed } : {}),
  };
  // Keyed weakly, so a review that the caller drops without committing can be collected together
  // with its record.
  const prepared = new WeakMap<GenericACPReview, Prepared>();
  // Maps candidate ids to full requests. The window gets the ids, and reviewDetected turns an id
  // back into a request here.
  let detected = new Map<string, GenericACPRegistrationRequest>();

  function discover(): GenericHarnessCandidate[] {
    const items = discoverGenericACPHarnesses({
      environment,
      platform,
      cwd: process.cwd(),
      home: os.homedir(),
      includeRequests: true,
      ...(options.devinReviewed ? { devinReviewed: options.devinReviewed } : {}),
    });
    // Filled separately and swapped in after the loop, so ids from an earlier scan do not linger,
    // and a scan that throws leaves the previous map whole.
    const requests = new Map<string, GenericACPRegistrationRequest>();
    const rows: GenericHarnessCandidate[] = [];
    for (const item of items) {
      if ("publicCandidate" in item) {
        // A candidate without an id is still listed, but it cannot be chosen through
        // reviewDetected.
        if (item.publicCandidate.candidateId) requests.set(item.publicCandidate.candidateId, item.request);
        rows.push(item.publicCandidate);
      } else rows.push(item);
    }
    detected = requests;
    return rows;
  }

  function makeReview(
    record: GenericACPRegistration,
    kind: Prepared["kind"],
    previous: Record<string, unknown> | null,
  ) {
    const profile = profiles[record.host_id] as GenericHarnessProfile;
    // argv shows the launch in full, arguments unmasked, since this is what the owner consents to.
    // With executable /bin/node, entry /h/cli.js, default argument "acp" and own argument "-v" it
    // reads /bin/node /h/cli.js acp -v.
    const review: GenericACPReview = Object.freeze({
      kind,
      hostId: record.host_id,
      label: profile.label,
      version: record.version,
      executable: record.executable,
      entry: record.entry ?? null,
      moduleRoot: record.module_root ?? null,
      argv: Object.freeze([
        record.executable,
        ...(record.entry ? [record.entry] : []),
        ...profile.defaultArgs,
        ...record.arguments,
      ]),
      ...(profile.environment ? { environment: Object.freeze([...profile.environment]) } : {}),
      previousArtifactSha256: typeof previous?.artifact_sha256 === "string" ? previous.artifact_sha256 : null,
      previousEntrySha256: typeof previous?.entry_sha256 === "string" ? previous.entry_sha256 : null,
      previousModuleTreeSha256:
        typeof previous?.module_tree_sha256 === "string" ? previous.module_tree_sha256 : null,
      artifactSha256: record.artifact_sha256,
      entrySha256: record.entry_sha256 ?? null,
      moduleTreeSha256: record.module_tree_sha256 ?? null,
    });
    // Ties the review to the store as it is now; previewProof and commit both refuse once the
    // revision differs.
    prepared.set(review, { kind, record, previous, revision: storeRevision(storePath) });
    return review;
  }

  /** The reviewed record, re-validated: fails when any pinned file changed since the review. */
  function revalidate(record: GenericACPRegistration): GenericACPRegistration {
    let fresh: GenericACPRegistration;
    try {
      // Runs the whole validation again from a request rebuilt out of the record. Whatever goes
      // wrong in it is reported as a change, because the same record passed when the review was
      // made.
      fresh = validateRequest(requestFromRecord(record as unknown as Record<string, unknown>), validation);
    } catch {
      return fail("Harness files changed during owner review.", CHANGED);
    }
    // Passing validation is not enough: the files may be valid and yet differ from what the owner
    // saw, so the two proofs must be equal as well.
    if (recordProof(fresh) !== recordProof(record))
      fail("Harness files changed during owner review.", CHANGED);
    return fresh;
  }

  return Object.freeze({
    // A register review carries no previous record even if the host is already registered; commit
    // then replaces that registration without comparing it.
    review(request: unknown): GenericACPReview {
      return makeReview(validateRequest(request, validation), "register", null);
    },
    reviewDetected(request: unknown): GenericACPReview {
      // Exactly one key is allowed, so a caller cannot slip in a path or arguments beside the id.
      if (
        !isRecord(request) ||
        Object.keys(request).length !== 1 ||
        typeof request.candidateId !== "string" ||
        !SHA256.test(request.candidateId)
      )
        fail("Invalid detected harness request.");
      // Scans again instead of relying on the map from the last list, so the id is resolved
      // against the machine as it is now. An id that has disappeared fails with the changed code.
      discover();
      const found = detected.get((request as { candidateId: string }).candidateId);
      if (found === undefined) return fail("Detected harness changed or is unavailable.", CHANGED);
      return makeReview(validateRequest(found, validation), "register", null);
    },
    // Returns null when the host has no registration, but fails for a host without a profile. The
    // stored record supplies the request, and validation works out the new values from it.
    reviewRefresh(hostId: string): GenericACPReview | null {
      if (profileOf(hostId) === undefined) fail("Unsupported harness.");
      const { document } = readStoreSnapshot(storePath);
      const current = document.registrations.find((entry) => isRecord(entry) && entry.host_id === hostId);
      if (!isRecord(current)) return null;
      return makeReview(validateRequest(requestFromRecord(current), validation), "refresh", current);
    },
    // Publishes a proof for this one record before consent is stored. The review is not used up
    // and the store is not written, so commit can still follow.
    previewProof(review: GenericACPReview): GenericACPRuntimeProof {
      const entry = prepared.get(review);
      if (entry === undefined) return fail("Registration review is unavailable or already consumed.");
      if (storeRevision(storePath) !== entry.revision)
        fail("Registration store changed during owner review.");
      revalidate(entry.record);
      // "missing" is a word and not a digest, so it is hashed to give the proof a source in digest
      // form, as sourceSha256 and the file name expect.
      const source = entry.revision === "missing" ? sha256("missing") : entry.revision;
      const proof = publishRuntimeProof(storePath, [entry.record], source);
      // Publishing takes time, so the revision is compared once more. On a mismatch the file stays
      // in the folder but its proof is not handed out.
      if (storeRevision(storePath) !== entry.revision)
        fail("Registration store changed during runtime publication.");
      return proof;
    },
    commit(review: GenericACPReview) {
      const entry = prepared.get(review);
      if (entry === undefined) return fail("Registration review is unavailable or already consumed.");
      // Removed before the checks, so a review works once whatever the outcome: after a failed
      // commit the owner has to review again.
      prepared.delete(review);
      if (storeRevision(storePath) !== entry.revision)
        fail("Registration store changed during owner review.");
      const fresh = revalidate(entry.record);
      // Revalidation may take a while, so the store is read anew, and the revision checked next
      // belongs to the very document that is edited and written below.
      const { document, revision } = readStoreSnapshot(storePath);
      if (revision !== entry.revision) fail("Registration store changed during owner review.");
      // reviewRefresh reads the store before makeReview takes the revision. A change between the
      // two would carry the new revision, so the stored record itself is compared with the one the
      // review began from.
      if (entry.kind === "refresh") {
        const current = document.registrations.find(
          (item) => isRecord(item) && item.host_id === fresh.host_id,
        );
        if (
          !isRecord(current) ||
          entry.previous === null ||
          recordProof(current) !== recordProof(entry.previous)
        )
          fail("Registration changed during owner review.");
      }
      // Drops every record of this host, duplicates included, and appends the new one: hosts [a,
      // b, a] with a fresh a become [b, a]. Entries that are not records are kept as they are.
      const kept = document.registrations.filter(
        (item) => !(isRecord(item) && item.host_id === fresh.host_id),
      );
      writeStore(storePath, { ...document, registrations: [...kept, fresh] });
      return {
        status: "configured" as const,
        registration: publicRecord(fresh, true),
        restartRequired: true as const,
      };
    },
    list(): GenericHarnessList {
      const { document } = readStoreSnapshot(storePath);
      // Records that fail the shape check are listed too, as invalid rows, so the owner can see
      // them.
      const registrations = document.registrations.map((record) =>
        publicRecord(record, installedRecord(record)),
      );
      // The profile arrays are copied, so a caller that edits the result does not alter the shared
      // profiles. Calling discover here also refreshes the map behind the candidate ids.
      return {
        schemaVersion: 1,
        profiles: Object.entries(profiles).map(([hostId, profile]) => ({
          hostId,
          label: profile.label,
          executableNames: [...profile.executableNames],
          defaultArgs: [...profile.defaultArgs],
        })),
        registrations,
        discoveries: discover(),
      };
    },
    // Reports an unknown host or a missing registration as a status instead of throwing, and
    // writes the store only when something was dropped. Duplicates of the host go together.
    remove(hostId: string) {
      if (profileOf(hostId) === undefined) return { status: "failed" as const };
      const { document } = readStoreSnapshot(storePath);
      const kept = document.registrations.filter((item) => !(isRecord(item) && item.host_id === hostId));
      if (kept.length === document.registrations.length) return { status: "not-found" as const };
      writeStore(storePath, { ...document, registrations: kept });
      return { status: "removed" as const, restartRequired: true as const };
    },
    proof(runtimeArguments?: RuntimeArguments): GenericACPRuntimeProof | null {
      return runtimeStoreProof(storePath, runtimeArguments);
    },
  });
}

export type GenericACPRegistrationOwner = ReturnType<typeof createGenericACPRegistrationOwner>;
