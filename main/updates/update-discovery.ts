// Discovery: is there a release newer than the running version that this installation can take?
// The signed feed answers first; only on Windows and macOS, and only while no feed has been
// published yet (a 404), does the releases list of the source repository offer a manual
// candidate. On Linux only the signed feed and its AppImage record can offer an update.
import { codeError } from "../common/errors";
import {
  linuxRecordURL,
  type ReleasePages,
  type UpdateCandidate,
  validateFeedConfig,
  verifyFeed,
  verifyLinuxRecord,
  verifyLinuxRelease,
} from "./update-feed";
import { httpStatusOf, readJSON, type UpdateFetch } from "./update-http";
import {
  candidateRelease,
  compareVersions,
  type ReleaseListCandidate,
  type UpdateTarget,
  versionFromTag,
} from "./version-identity";

/** The build constants naming the app's release pages and its source repository's REST API. */
export interface ReleaseSources extends ReleasePages {
  /** The REST API root of the source repository (the API origin, `/repos/`, owner and name). */
  apiRoot: string;
}

export interface DiscoveryOptions {
  version: string;
  target: UpdateTarget;
  trust: unknown | null;
  fetch: UpdateFetch;
  sources: ReleaseSources;
  now?: () => number;
}

export type DiscoveredCandidate = UpdateCandidate | ReleaseListCandidate;

const MAX_RELEASES = 100;
const COMMIT = /^[0-9a-f]{40}$/;

function ownField(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null) return undefined;
  const descriptor = Object.getOwnPropertyDescriptor(value, key);
  return descriptor !== undefined && "value" in descriptor ? descriptor.value : undefined;
}

/** Whether the running version's own release is listed as a pre-release. */
function runsPrerelease(list: readonly unknown[], version: string): boolean {
  return list.some(
    (release) =>
      ownField(release, "draft") === false &&
      ownField(release, "prerelease") === true &&
      versionFromTag(ownField(release, "tag_name")) === version,
  );
}

async function fromReleasesList(
  options: DiscoveryOptions,
  signal: AbortSignal,
): Promise<ReleaseListCandidate | null> {
  const { version, target, sources } = options;
  const list = await readJSON(options.fetch, `${sources.apiRoot}/releases?per_page=${MAX_RELEASES}`, signal);
  if (!Array.isArray(list) || list.length > MAX_RELEASES) throw codeError("update_response_invalid");
  const prereleases = runsPrerelease(list, version);
  const candidates = list
    .map((release) => candidateRelease(release, version, target, sources.releasePageRoot, prereleases))
    .filter((candidate) => candidate !== null)
    .sort((a, b) => compareVersions(b.version, a.version));
  const newest = candidates[0];
  if (newest === undefined) return null;
  if (candidates.some((other) => other.version === newest.version && other.releaseId !== newest.releaseId)) {
    throw codeError("update_release_ambiguous");
  }
  const reference = await readJSON(options.fetch, `${sources.apiRoot}/git/ref/tags/${newest.tag}`, signal);
  const object = ownField(reference, "object");
  const sha = ownField(object, "sha");
  if (
    ownField(reference, "ref") !== `refs/tags/${newest.tag}` ||
    ownField(object, "type") !== "commit" ||
    typeof sha !== "string" ||
    !COMMIT.test(sha)
  ) {
    throw codeError("update_source_invalid");
  }
  return { ...newest, sourceRevision: sha };
}

/** A candidate newer than the running version, or null; a coded error when the answer is not trusted. */
export async function discover(
  options: DiscoveryOptions,
  signal: AbortSignal,
): Promise<DiscoveredCandidate | null> {
  const now = options.now ?? Date.now;
  const { version, target, sources } = options;
  if (options.trust !== null) {
    const trust = validateFeedConfig(options.trust);
    if (target.platform === "linux") {
      const feed = await readJSON(options.fetch, trust.url, signal);
      const release = verifyLinuxRelease(feed, trust, version, now());
      if (release === null) return null;
      const record = await readJSON(
        options.fetch,
        linuxRecordURL(trust, release.version, release.sourceRevision),
        signal,
      );
      return { ...verifyLinuxRecord(record, trust, release, sources, now()), keyId: release.keyId };
    }
    let feed: unknown;
    try {
      feed = await readJSON(options.fetch, trust.url, signal);
    } catch (error) {
      // Only a feed not published yet opens the way to the releases list.
      if (httpStatusOf(error) !== 404) throw error;
      return fromReleasesList(options, signal);
    }
    return verifyFeed(feed, trust, version, target, sources, now());
  }
  return fromReleasesList(options, signal);
}
