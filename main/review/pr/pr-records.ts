// The five records a pull-request reply may carry, converted from the rows `gh api` and
// `glab api` print. Pure: every row is checked for shape and identity, texts are stripped of
// control characters and capped, and file patches are clipped at a line boundary and classified,
// so the window only ever sees bounded values in one shape for both providers.
import { codeError } from "../../common/errors";

/**
 * 256 × 1,024, measured in UTF-8 bytes and not in string length.
 */
export const MAX_PATCH_BYTES = 262_144;
export const GITLAB_HOST = "gitlab.com";
export const GITHUB_HOST = "github.com";

/**
 * On GitLab `owner` may hold several segments, such as `group/sub`, so it must not be treated as
 * one path part.
 */
export interface PrSourceIdentity {
  hostname: string;
  owner: string;
  repository: string;
}

/** A source as the page and the confirmation box see it: no proof or signature. */
export interface PublicPrSource {
  sourceId: string;
  remoteName: string;
  hostname: string;
  owner: string;
  repository: string;
  provider: "github" | "gitlab";
  webUrl: string;
}

/**
 * A null count means that the provider gave no usable number, which is different from zero.
 * `commits` is set from GitHub rows and `headPipeline` from GitLab rows.
 */
export interface PullRequestRecord {
  number: number;
  title: string;
  description: string;
  /**
   * A merged GitLab request reads `closed` here, with `merged` telling it from one closed without
   * merging.
   */
  state: "open" | "closed";
  draft: boolean;
  merged: boolean;
  author: string;
  url: string;
  updatedAt: string;
  createdAt: string;
  baseRef: string;
  headRef: string;
  /**
   * Both SHAs can be empty strings when a GitLab row is converted with `strict` off, so such a
   * record cannot serve as a revision to compare with.
   */
  baseSha: string;
  headSha: string;
  baseRepository: string;
  /**
   * Null for GitLab rows, and for GitHub rows whose head carries no repository.
   */
  headRepository: string | null;
  changedFiles: number | null;
  additions: number | null;
  deletions: number | null;
  commits?: number | null;
  headPipeline?: { id: number; status: string } | null;
}

export type PatchState = "available" | "partial" | "binary" | "metadata_only" | "missing";
export type TruncationReason = "local_byte_limit" | "api_count_mismatch";

export interface PullRequestFile {
  path: string;
  previousPath: string | null;
  status: (typeof FILE_STATUSES)[number];
  additions: number | null;
  deletions: number | null;
  changes: number | null;
  /**
   * Null means undecided: there was no patch, or its text held neither a binary marker nor a hunk
   * header.
   */
  binary: boolean | null;
  text: string;
  patchState: PatchState;
  truncated: boolean;
  truncationReasons: TruncationReason[];
  /**
   * A single fixed value: even a file marked `available` is a preview whose completeness nobody
   * has confirmed.
   */
  completeness: "api_preview_unverified";
}

export interface PullRequestCommit {
  sha: string;
  subject: string;
  author: string;
  createdAt: string;
}

export interface PullRequestComment {
  id: string;
  kind: "comment" | "review";
  author: string;
  body: string;
  createdAt: string;
  state?: string;
}

export type CheckState = "success" | "failure" | "pending" | "skipped" | "cancelled" | "neutral" | "unknown";

export interface PullRequestCheck {
  id: string;
  name: string;
  state: CheckState;
}

const FILE_STATUSES = ["added", "removed", "modified", "renamed", "copied", "changed", "unchanged"] as const;

/**
 * The range runs from the 40 hex digits of SHA-1 to the 64 of SHA-256, so abbreviated hashes fail.
 */
const SHA = /^[0-9a-fA-F]{40,64}$/;
const PATH_PART = /^[A-Za-z0-9_.-]+$/;
const TEXT_CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
/**
 * Unlike the pattern above this one has no `g` flag. `test` on a global pattern remembers where it
 * stopped, and a later call could then miss a match.
 */
const PATH_CONTROLS = /[\u0000-\u001f\u007f]/;

export const isSha = (value: unknown): value is string => typeof value === "string" && SHA.test(value);

/** One owner segment, repository, remote name or login: no `.`/`..`, never a leading `-`. */
export function isPathPart(value: unknown): value is string {
  return (
    typeof value === "string" &&
    PATH_PART.test(value) &&
    value !== "." &&
    value !== ".." &&
    !value.startsWith("-")
  );
}

/**
 * Zero is kept, while -1, 1.5 and the string "3" give null.
 */
export function count(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** A provider text: control characters but tab, line feed and carriage return removed, then capped. */
export function text(value: unknown, cap = 1_000): string {
  // Removal comes before the cut, so control characters do not use up the cap. A value that is not
  // a string gives an empty text rather than an error.
  return typeof value === "string" ? value.replace(TEXT_CONTROLS, "").slice(0, cap) : "";
}

/**
 * Accepts relative paths alone. Both slashes separate segments whatever the platform, so `a\..\b`
 * is refused like `a/../b`, while a name such as `..x` passes.
 */
function filePath(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > 4_096) return false;
  if (value.startsWith("/") || value.startsWith("\\") || /^[A-Za-z]:/.test(value)) return false;
  if (PATH_CONTROLS.test(value)) return false;
  return value.split(/[/\\]/).every((segment) => segment !== "." && segment !== "..");
}

/**
 * `typeof` also says "object" for null and arrays, so both are excluded by hand. Callers can then
 * chain `?.` on the result for nested fields.
 */
const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

const positive = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

/**
 * Returns the error and leaves the throw to the caller, since TypeScript narrows the checked
 * values after a `throw` statement.
 */
const malformed = () => codeError("malformed_response");

/**
 * Hosts other than gitlab.com, a GitHub Enterprise host for instance, take the GitHub branch.
 */
export const isGitlab = (source: PrSourceIdentity) => source.hostname === GITLAB_HOST;

function gitlabUrl(source: PrSourceIdentity, iid: number) {
  return `https://${source.hostname}/${source.owner}/${source.repository}/-/merge_requests/${iid}`;
}

/** A pull or merge request row as one record; `strict` also requires a GitLab row's SHAs. */
export function prDto(row: unknown, source: PrSourceIdentity, strict = true): PullRequestRecord {
  const value = record(row);
  if (value === null) throw malformed();
  const slug = `${source.owner}/${source.repository}`;
  if (isGitlab(source)) {
    const stateText = value.state;
    // `merged` and `locked` both fold into `closed`; a state outside the four known words ends in
    // `malformed_response`.
    const state =
      stateText === "opened"
        ? "open"
        : stateText === "closed" || stateText === "merged" || stateText === "locked"
          ? "closed"
          : null;
    if (state === null || !positive(value.iid)) throw malformed();
    // The record's URL is built from the source and the row's own is merely compared with it. A
    // row from another project therefore fails, and no address from the reply reaches the record.
    const url = gitlabUrl(source, value.iid);
    const webUrl = typeof value.web_url === "string" ? value.web_url.toLowerCase() : "";
    // Both path forms are accepted, with and without `/-/`, and both sides are lower-cased since
    // the remote may spell the names differently.
    if (
      webUrl !== url.toLowerCase() &&
      webUrl !== url.replace("/-/merge_requests/", "/merge_requests/").toLowerCase()
    )
      throw malformed();
    const refs = record(value.diff_refs);
    const baseSha = isSha(refs?.start_sha) ? refs.start_sha : "";
    // The head falls back to the row's own `sha` when `diff_refs` has none; the base has no such
    // fallback.
    const headSha = isSha(refs?.head_sha) ? refs.head_sha : isSha(value.sha) ? value.sha : "";
    // A `sha` that disagrees with `diff_refs.head_sha` means that the row describes two revisions
    // at once. That is reported as a changed revision, like a missing SHA, and not as a malformed
    // row.
    if (strict && (baseSha === "" || headSha === "" || (value.sha !== undefined && value.sha !== headSha)))
      throw codeError("revision_changed");
    // A pipeline is kept when its `sha` equals the head found above. Without that test the result
    // of an older commit would appear as the result of the current one.
    const pipeline = record(value.head_pipeline);
    // GitLab sends this count as a string and may write "1000+". The digits-only test turns "12"
    // into 12 and "1000+" into null instead of a false exact number.
    const changes = value.changes_count;
    return {
      number: value.iid,
      title: text(value.title),
      description: text(value.description, 65_536),
      state,
      draft: value.draft === true || value.work_in_progress === true,
      merged: stateText === "merged",
      author: text(record(value.author)?.username, 100),
      url,
      updatedAt: text(value.updated_at, 64),
      createdAt: text(value.created_at, 64),
      baseRef: text(value.target_branch, 256),
      headRef: text(value.source_branch, 256),
      baseSha,
      headSha,
      baseRepository: slug,
      headRepository: null,
      changedFiles: typeof changes === "string" && /^\d{1,9}$/.test(changes) ? Number(changes) : null,
      additions: null,
      deletions: null,
      headPipeline:
        pipeline !== null && Number.isSafeInteger(pipeline.id) && pipeline.sha === headSha && headSha !== ""
          ? { id: pipeline.id as number, status: text(pipeline.status, 40) }
          : null,
    };
  }
  const base = record(value.base);
  const head = record(value.head);
  const baseRepo = record(base?.repo);
  // The repository name is compared along with the shape, so a well-formed pull request of another
  // repository is refused too.
  if (
    !positive(value.number) ||
    !isSha(base?.sha) ||
    !isSha(head?.sha) ||
    (value.state !== "open" && value.state !== "closed") ||
    typeof baseRepo?.full_name !== "string" ||
    baseRepo.full_name.toLowerCase() !== slug.toLowerCase()
  )
    throw malformed();
  const headRepo = record(head.repo);
  // `merged_at` is consulted as well as `merged`, because rows of a GitHub list carry the time but
  // not the flag.
  return {
    number: value.number,
    title: text(value.title),
    description: text(value.body, 65_536),
    state: value.state,
    draft: value.draft === true,
    merged: value.merged === true || typeof value.merged_at === "string",
    author: text(record(value.user)?.login, 100),
    url: `https://${source.hostname}/${slug}/pull/${value.number}`,
    updatedAt: text(value.updated_at, 64),
    createdAt: text(value.created_at, 64),
    baseRef: text(base.ref, 256),
    headRef: text(head.ref, 256),
    baseSha: base.sha,
    headSha: head.sha,
    baseRepository: text(baseRepo.full_name, 256),
    headRepository: headRepo === null ? null : text(headRepo.full_name, 256),
    changedFiles: count(value.changed_files),
    additions: count(value.additions),
    deletions: count(value.deletions),
    commits: count(value.commits),
  };
}

/** The description exactly as the provider holds it; null reads as empty. */
export function rawDescription(row: unknown, source: PrSourceIdentity): string {
  const value = record(row);
  const field = isGitlab(source) ? "description" : "body";
  // A missing key is an error and not an empty description: a caller could otherwise take an
  // incomplete row for a description that was cleared.
  if (value === null || !(field in value)) throw malformed();
  const held = value[field];
  if (held === null) return "";
  if (typeof held !== "string") throw malformed();
  // Neither stripped nor capped, unlike the description in `prDto`, so comparing two of these
  // texts notices any difference.
  return held;
}

/** The patch cut to 256 KiB of UTF-8, back to just after its last line feed. */
export function clipPatch(patch: string): { text: string; clipped: boolean } {
  const bytes = Buffer.from(patch, "utf8");
  if (bytes.length <= MAX_PATCH_BYTES) return { text: patch, clipped: false };
  const head = bytes.subarray(0, MAX_PATCH_BYTES);
  // In UTF-8 the byte 0x0a occurs as a line feed and not inside a longer character, so cutting
  // right after it cannot split a character, though the limit itself may fall within one.
  const end = head.lastIndexOf(0x0a);
  return { text: end < 0 ? "" : head.subarray(0, end + 1).toString("utf8"), clipped: true };
}

/**
 * Counts inside hunks alone, which keeps `+++ b/x` file headers before the first `@@ ` out of the
 * sum. For "@@ -1 +1 @@\n+x\n-y\n" it gives one added and one removed, and the empty piece after
 * the last line feed closes the hunk.
 */
function tally(patch: string): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  let inHunk = false;
  for (const line of patch.split("\n")) {
    if (line.startsWith("@@ ")) {
      inHunk = true;
      continue;
    }
    // This marker can stand between the removed and the added lines. Its backslash would otherwise
    // end the hunk and lose the lines that follow.
    if (line === "\\ No newline at end of file") continue;
    if (!inHunk) continue;
    if (line.startsWith("+")) added += 1;
    else if (line.startsWith("-")) removed += 1;
    else if (!line.startsWith(" ")) inHunk = false;
  }
  return { added, removed };
}

/** Maps a GitLab diff row onto the GitHub file row shape. */
export function gitlabFileRow(row: unknown): Record<string, unknown> {
  const value = record(row);
  if (value === null) throw malformed();
  // The order decides when several flags are set: new wins over deleted, and deleted over renamed.
  const status = value.new_file
    ? "added"
    : value.deleted_file
      ? "removed"
      : value.renamed_file
        ? "renamed"
        : "modified";
  // GitLab withholds the diff of a collapsed or oversized file. Null makes `fileDto` report it as
  // `missing`, and so does the empty diff turned into null below.
  const diff = value.collapsed === true || value.too_large === true ? null : value.diff;
  return {
    filename: value.new_path,
    previous_filename: value.renamed_file === true ? value.old_path : null,
    status,
    patch: diff === "" || diff === undefined ? null : diff,
  };
}

/**
 * Checks the row, clips the patch, looks for binary markers, compares the counts and then derives
 * `patchState` from those results.
 */
export function fileDto(row: unknown): PullRequestFile {
  const value = record(row);
  if (value === null) throw malformed();
  const previous = value.previous_filename ?? null;
  const patch = value.patch ?? null;
  const status = value.status;
  if (
    !filePath(value.filename) ||
    (previous !== null && !filePath(previous)) ||
    (patch !== null && typeof patch !== "string") ||
    !FILE_STATUSES.includes(status as never)
  )
    throw malformed();
  const additions = count(value.additions);
  const deletions = count(value.deletions);
  const changes = count(value.changes);
  const reasons: TruncationReason[] = [];
  let kept = "";
  let binary: boolean | null = null;
  if (typeof patch === "string") {
    const clipped = clipPatch(patch);
    kept = clipped.text;
    // Hunk content starts with a plus, a minus or a space, so a source line that quotes a binary
    // marker does not match the tests below.
    const lines = kept.split(/\r?\n/);
    if (
      lines.some(
        (line) =>
          (line.startsWith("Binary files ") && line.endsWith(" differ")) || line === "GIT binary patch",
      )
    )
      binary = true;
    else if (lines.some((line) => line.startsWith("@@ "))) binary = false;
    // A clipped patch skips the count comparison, since the lines that were cut off would make it
    // fail for a reason already recorded.
    if (clipped.clipped) reasons.push("local_byte_limit");
    else if (binary === false) {
      // A count the row did not give is not compared. With `additions: 2` and one `+` line in the
      // patch, the file is marked `api_count_mismatch`.
      const counted = tally(kept);
      if (
        (additions !== null && additions !== counted.added) ||
        (deletions !== null && deletions !== counted.removed)
      )
        reasons.push("api_count_mismatch");
    }
  }
  // With zero changes a rename or copy has nothing to show, so the absent patch is expected and
  // not a loss.
  const metadataOnly =
    patch === null &&
    changes === 0 &&
    (status === "renamed" || status === "copied" || status === "unchanged");
  // The first match wins. A binary patch that was also clipped reads `binary`, while `truncated`
  // still says that text was cut.
  const patchState: PatchState =
    binary === true
      ? "binary"
      : reasons.length > 0
        ? "partial"
        : typeof patch === "string"
          ? "available"
          : metadataOnly
            ? "metadata_only"
            : "missing";
  return {
    path: value.filename,
    previousPath: previous,
    status: status as PullRequestFile["status"],
    additions,
    deletions,
    changes,
    binary,
    text: kept,
    patchState,
    truncated: reasons.length > 0,
    truncationReasons: reasons,
    completeness: "api_preview_unverified",
  };
}

export function commitDto(row: unknown, gitlab: boolean): PullRequestCommit {
  const value = record(row);
  if (value === null) throw malformed();
  const sha = gitlab ? value.id : value.sha;
  if (!isSha(sha)) throw malformed();
  const commit = record(value.commit);
  const message = gitlab ? value.title : commit?.message;
  // The message is capped before it is split, so the subject is at most 1,024 long even when the
  // message has no line break.
  const subject = text(message, 1_024).split(/\r?\n/)[0] ?? "";
  // On GitHub the account's login comes first, and the name written in the commit is used when the
  // row has no account.
  const author = gitlab ? value.author_name : (record(value.author)?.login ?? record(commit?.author)?.name);
  const createdAt = gitlab ? value.committed_date : record(commit?.committer)?.date;
  return { sha, subject, author: text(author, 100), createdAt: text(createdAt, 64) };
}

export function commentDto(row: unknown, kind: "comment" | "review"): PullRequestComment {
  const value = record(row);
  if (value === null) throw malformed();
  const login = record(value.user)?.login;
  const body = value.body;
  if (
    !positive(value.id) ||
    typeof login !== "string" ||
    (body !== undefined && body !== null && typeof body !== "string")
  )
    throw malformed();
  // The kind is part of the id because comments and reviews are numbered separately: `comment:3`
  // and `review:3` can both be in one list.
  const comment: PullRequestComment = {
    id: `${kind}:${value.id}`,
    kind,
    author: text(login, 100),
    body: text(body, 65_536),
    createdAt: text(kind === "review" ? value.submitted_at : value.created_at, 64),
  };
  if (kind === "review") comment.state = text(value.state, 40);
  return comment;
}

/**
 * One table serves check conclusions, commit statuses and pipeline states. The key type leaves out
 * `unknown` alone, so a new `CheckState` without a list here does not compile.
 */
const CHECK_STATES: Record<Exclude<CheckState, "unknown">, readonly string[]> = {
  success: ["success"],
  failure: ["failure", "failed", "error", "timed_out", "action_required", "startup_failure"],
  pending: [
    "pending",
    "queued",
    "in_progress",
    "requested",
    "waiting",
    "running",
    "created",
    "preparing",
    "scheduled",
  ],
  skipped: ["skipped"],
  cancelled: ["cancelled", "canceled", "stale"],
  neutral: ["neutral", "manual"],
};

/**
 * The match is exact and case-sensitive. An unlisted word gives `unknown`, so it is not mistaken
 * for a success or a failure.
 */
export function checkState(value: unknown): CheckState {
  for (const [state, values] of Object.entries(CHECK_STATES))
    if (typeof value === "string" && values.includes(value)) return state as CheckState;
  return "unknown";
}

export function checkDto(
  id: unknown,
  name: unknown,
  state: unknown,
  type: "check" | "status" | "pipeline",
): PullRequestCheck {
  // The id must be a positive integer and the name not empty. An unfamiliar state, in contrast,
  // does not reject the check.
  if (!positive(id) || typeof name !== "string" || name === "") throw malformed();
  return { id: `${type}:${id}`, name: text(name, 256), state: checkState(state) };
}
