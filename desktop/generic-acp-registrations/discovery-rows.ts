// What discovery answers: a row per harness (detected, set up by hand, absent, an unreviewed
// version, or a failed search), its fixed detail sentences, and for a detected one the
// registration request and the paths it was found at.
import { createHash } from "node:crypto";
import type { GenericHarnessProfile } from "./profiles";

/**
 * Builds the answers that a search ends in. A search hands a Candidate to detectedResult, which
 * hashes it into an id and splits it into a frozen row without paths, a request to register with
 * and the observed paths. plainRow covers the other states, and failureRow covers a search that
 * could not finish. An Outcome carries the same state and detail that plainRow takes, so code deep
 * in a search can end it by throwing.
 */
export type CandidateState = "detected" | "manual_setup" | "not_detected" | "unsupported_version" | "unknown";
export type CandidateSource =
  | "path_executable"
  | "npm_global"
  | "filesystem"
  | "windows_default"
  | "cursor_package"
  | "cursor_version_package";

/**
 * candidateId, version and source are set only on detected rows. `installed` is missing on a
 * failure row, where the search can't tell, and desktopAppInstalled is either true or left out.
 */
export interface GenericHarnessCandidate {
  readonly hostId: string;
  readonly label: string;
  readonly installed?: boolean;
  readonly protocol: "unverified";
  readonly authentication: "unknown";
  readonly desktopAppInstalled?: true;
  readonly state: CandidateState;
  readonly candidateId?: string;
  readonly version?: string | null;
  readonly source?: CandidateSource;
  readonly detail: string;
  readonly failure?: "runtime_discovery_failed";
}

/**
 * When `entry` is set, `executable` is the Node that runs it; otherwise `executable` is the
 * harness itself. `version` may be the text "unknown".
 */
export interface GenericACPRegistrationRequest {
  hostId: string;
  version: string;
  executable: string;
  args: string[];
  entry?: string;
  moduleRoot?: string;
}

/**
 * `link` holds the link or shim through which the program was reached. The request doesn't carry
 * it.
 */
export interface ObservedPaths {
  executable: string;
  entry?: string;
  moduleRoot?: string;
  link?: string;
}

/**
 * The two shapes are told apart by the presence of publicCandidate; only the second can be
 * registered.
 */
export type InventoryItem =
  | GenericHarnessCandidate
  | { publicCandidate: GenericHarnessCandidate; request: GenericACPRegistrationRequest };

export const DETAILS = Object.freeze({
  detected: "Installed locally. ACP and sign-in are checked only after you connect.",
  cursorMultiple: "Multiple Cursor runtime packages were found. Use Advanced setup to review one.",
  cursorLauncher: "The Cursor launcher needs a supported runtime package. Use Advanced setup to review it.",
  cursorNone: "No supported Cursor runtime package was found.",
  devinMultiple: "Multiple Devin executables were found. Use Advanced setup to review one.",
  devinIndirect:
    "A Devin launcher or indirect file was found. Use Advanced setup to review a direct executable.",
  devinNone: "No direct Devin executable was found.",
  devinUnavailable: "The Devin executable is unavailable.",
  devinUnreviewed: "This Devin build has not been reviewed for Vantrell.",
  npmMultiple: "Multiple OpenCode npm packages were found. Use Advanced setup to review one.",
  copilotMultiple: "Multiple Copilot executables were found. Use Advanced setup to review one.",
  launcher:
    "A PATH launcher was found, but its package layout could not be pinned. Use Advanced setup to review it.",
  nothing: "No supported PATH candidate was found.",
  failed: "Discovery could not finish for this harness. Refresh to try again.",
});

/**
 * Whoever sets `entry` must set `moduleRoot` too, because the casts further down rely on it.
 * "unknown" is the agreed marker for a version that wasn't read.
 */
export interface Candidate {
  executable: string;
  version: string;
  source: CandidateSource;
  entry?: string;
  moduleRoot?: string;
  link?: string;
}

/**
 * `request` and `observed` come together, from detectedResult; a plain row has neither.
 */
export interface ProfileResult {
  row: GenericHarnessCandidate;
  request?: GenericACPRegistrationRequest;
  observed?: ObservedPaths;
}

/** Ends a profile's search with a fixed outcome. */
export class Outcome extends Error {
  constructor(
    readonly state: CandidateState,
    readonly detail: string,
  ) {
    super(detail);
  }
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * What enters the hash decides when an id changes. A Cursor id changes with the version or source,
 * a Devin id with the digest of the build, and other ids with paths alone, so an upgrade in place
 * keeps them.
 */
function candidateId(hostId: string, candidate: Candidate, digest?: string): string {
  if (hostId === "cursor") {
    // JSON.stringify writes keys in the order given here, so reordering or adding a key changes
    // the Cursor ids.
    return sha256(
      JSON.stringify({
        hostId,
        executable: candidate.executable,
        entry: candidate.entry,
        moduleRoot: candidate.moduleRoot,
        version: candidate.version,
        source: candidate.source,
      }),
    );
  }
  if (hostId === "devin") return sha256(JSON.stringify({ hostId, executable: candidate.executable, digest }));
  // The nulls keep both keys in the hashed text; undefined would drop them and give different ids.
  return sha256(
    JSON.stringify({
      hostId,
      executable: candidate.executable,
      entry: candidate.entry ?? null,
      moduleRoot: candidate.moduleRoot ?? null,
    }),
  );
}

function baseRow(hostId: string, profile: GenericHarnessProfile, desktopApp: boolean) {
  return {
    hostId,
    label: profile.label,
    protocol: "unverified" as const,
    authentication: "unknown" as const,
    ...(desktopApp ? { desktopAppInstalled: true as const } : {}),
  };
}

export function plainRow(
  hostId: string,
  profile: GenericHarnessProfile,
  desktopApp: boolean,
  state: CandidateState,
  detail: string,
) {
  // `installed` is false for manual_setup as well, so a launcher that was seen shows only in
  // `state` and `detail`.
  return Object.freeze({ ...baseRow(hostId, profile, desktopApp), installed: false, state, detail });
}

/**
 * Needs no search result, only the id and the profile, so it can be built after any error.
 */
export function failureRow(hostId: string, profile: GenericHarnessProfile): GenericHarnessCandidate {
  return Object.freeze({
    hostId,
    label: profile.label,
    state: "unknown",
    protocol: "unverified",
    authentication: "unknown",
    failure: "runtime_discovery_failed",
    detail: DETAILS.failed,
  });
}

export function observedOf(candidate: Candidate): ObservedPaths {
  // Absent parts are left out rather than set to undefined, so a direct program gives an object
  // with `executable` alone.
  return {
    executable: candidate.executable,
    ...(candidate.entry ? { entry: candidate.entry, moduleRoot: candidate.moduleRoot as string } : {}),
    ...(candidate.link ? { link: candidate.link } : {}),
  };
}

export function detectedResult(
  hostId: string,
  profile: GenericHarnessProfile,
  desktopApp: boolean,
  candidate: Candidate,
  digest?: string,
): ProfileResult {
  // The digest only affects Devin ids; other hosts ignore it. An "unknown" version becomes null in
  // the row below but stays "unknown" in the request.
  const id = candidateId(hostId, candidate, digest);
  return {
    row: Object.freeze({
      ...baseRow(hostId, profile, desktopApp),
      installed: true,
      state: "detected",
      candidateId: id,
      version: candidate.version === "unknown" ? null : candidate.version,
      source: candidate.source,
      detail: DETAILS.detected,
    }),
    request: {
      hostId,
      version: candidate.version,
      executable: candidate.executable,
      args: [],
      ...(candidate.entry ? { entry: candidate.entry, moduleRoot: candidate.moduleRoot as string } : {}),
    },
    observed: observedOf(candidate),
  };
}
