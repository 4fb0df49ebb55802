// Which generic ACP harnesses are installed, decided from files alone: a direct program on a lookup
// folder, a link only through its verified target, a Scoop shim only through its program, the two
// global npm layouts, Copilot's published native, Cursor's runtime packages, reviewed Devin builds
// and Antigravity's Windows default. Nothing is started; a find is only a candidate for review.
// Here the run over every profile, the slow part of a background scan done first, and the last
// run's paths kept for local diagnostics.
import os from "node:os";
import type { Context } from "./discovery-context";
import {
  type CandidateState,
  failureRow,
  type GenericHarnessCandidate,
  type InventoryItem,
  type ObservedPaths,
  type ProfileResult,
} from "./discovery-rows";
import { discoverProfile } from "./discovery-search";
import { devinCandidates } from "./discovery-vendors";
import {
  directNodeExecutable,
  discoveryPresence,
  type Env,
  envAnyCase,
  type Listings,
  listDirectories,
  pathDirectories,
  pathDirectoriesAsync,
  primeDiscoveryDigest,
} from "./file-tests";
import { DEVIN_REVIEWED_ARTIFACTS, profiles } from "./profiles";

/** The last discovery's paths per harness and PATH text, for local diagnostics only. */
const observations = new Map<
  string,
  { state: CandidateState; candidateId: string | undefined; observed: ObservedPaths }
>();
const OBSERVATIONS = 256;

function pathKey(environment: Env, platform: NodeJS.Platform): string {
  const text = platform === "win32" ? envAnyCase(environment, "path") : environment.PATH;
  return `${platform}\0${typeof text === "string" ? text : ""}`;
}

export interface DiscoveryOptions {
  environment?: Env;
  platform?: NodeJS.Platform;
  arch?: string;
  cwd?: string;
  home?: string;
  hostIds?: readonly string[];
  directories?: readonly string[];
  listings?: Listings;
  includeRequests?: boolean;
  /** The reviewed Devin builds (digest to version); the shipped table by default. */
  devinReviewed?: Readonly<Record<string, string>>;
}

export function discoverGenericACPHarnesses(options: DiscoveryOptions = {}): InventoryItem[] {
  const environment = options.environment ?? process.env;
  const platform = options.platform ?? process.platform;
  const directories = Array.isArray(options.directories)
    ? options.directories
    : pathDirectories({
        environment,
        platform,
        cwd: options.cwd ?? process.cwd(),
        home: options.home ?? os.homedir(),
      });
  const present = discoveryPresence(options.listings, platform);
  const context: Context = {
    directories,
    node: directNodeExecutable(directories, platform, present),
    environment,
    platform,
    arch: options.arch ?? process.arch,
    present,
    memo: new Map(),
    devinReviewed: options.devinReviewed ?? DEVIN_REVIEWED_ARTIFACTS,
  };
  const key = pathKey(environment, platform);
  const out: InventoryItem[] = [];
  for (const [hostId, profile] of Object.entries(profiles)) {
    if (Array.isArray(options.hostIds) && !options.hostIds.includes(hostId)) continue;
    let result: ProfileResult;
    try {
      result = discoverProfile(hostId, profile, context);
    } catch {
      result = { row: failureRow(hostId, profile) };
    }
    const memoryKey = `${hostId}\0${key}`;
    observations.delete(memoryKey);
    if (result.observed) {
      observations.set(memoryKey, {
        state: result.row.state,
        candidateId: result.row.candidateId,
        observed: result.observed,
      });
      while (observations.size > OBSERVATIONS)
        observations.delete(observations.keys().next().value as string);
    }
    out.push(
      options.includeRequests && result.request
        ? { publicCandidate: result.row, request: result.request }
        : result.row,
    );
  }
  return out;
}

/** The paths the last discovery of this row's harness found under the same PATH, or null. */
export function observedDiscoveryPaths(
  row: Pick<GenericHarnessCandidate, "hostId" | "state" | "candidateId">,
  options: { environment?: Env; platform?: NodeJS.Platform } = {},
): ObservedPaths | null {
  const found = observations.get(
    `${row.hostId}\0${pathKey(options.environment ?? process.env, options.platform ?? process.platform)}`,
  );
  if (found === undefined || found.state !== row.state || found.candidateId !== row.candidateId) return null;
  return { ...found.observed };
}

/** The slow part of a background scan done first: folder listings and the Devin digest. */
export async function prepareGenericDiscovery(
  options: LookupOptionsWithExtra = {},
): Promise<{ directories: string[]; listings: Listings }> {
  const environment = options.environment ?? process.env;
  const platform = options.platform ?? process.platform;
  const directories = Array.isArray(options.directories)
    ? [...options.directories]
    : await pathDirectoriesAsync({
        environment,
        platform,
        cwd: options.cwd ?? process.cwd(),
        home: options.home ?? os.homedir(),
      });
  const listings = await listDirectories([...directories, ...(options.extraDirectories ?? [])], platform);
  const context: Context = {
    directories,
    node: null,
    environment,
    platform,
    arch: process.arch,
    present: discoveryPresence(listings, platform),
    memo: new Map(),
    devinReviewed: DEVIN_REVIEWED_ARTIFACTS,
  };
  const devin = devinCandidates(context).candidates;
  if (devin.length === 1 && devin[0]) {
    try {
      await primeDiscoveryDigest(devin[0].executable);
    } catch {
      // The scan that follows hashes the file itself.
    }
  }
  return { directories, listings };
}

export interface LookupOptionsWithExtra {
  environment?: Env;
  platform?: NodeJS.Platform;
  cwd?: string;
  home?: string;
  directories?: readonly string[];
  extraDirectories?: readonly string[];
}
