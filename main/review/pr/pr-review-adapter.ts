// The pull-request adapter: proves which remote of the reviewed repository it talks about (through
// `git`), keeps that proof as a source, and serves paged reads of pull or merge requests through
// one `gh api` or `glab api` child per provider call. It never speaks HTTP and never stores a
// token. Every operation answers a reply record and never throws; every read re-proves the remote
// before and after the provider call, and part reads are bracketed by two revision reads.
import { randomUUID } from "node:crypto";
import { realpathSync } from "node:fs";
import path from "node:path";
import { codeError, errorCode } from "../../common/errors";
import { type ActionConfirm, runAction } from "./pr-actions";
import {
  checkDto,
  commentDto,
  commitDto,
  fileDto,
  gitlabFileRow,
  isGitlab,
  isPathPart,
  isSha,
  type PrSourceIdentity,
  type PublicPrSource,
  type PullRequestComment,
  type PullRequestFile,
  type PullRequestRecord,
  prDto,
} from "./pr-records";
import { parseRemote } from "./pr-remote";
import {
  childEnvironment,
  DEFAULT_TIMEOUT_MS,
  defaultLookup,
  execute,
  hostEnvironment,
  repositoryReadEnvironment,
  resolveProgram,
  type SpawnProcess,
} from "./pr-transport";

/**
 * Both the per_page value sent upstream and the row ceiling that rows() accepts. The PR and file
 * limits are divided by it to give the last page, so they must stay multiples of it: 300 / 30 is
 * 10 pages and 3,000 / 30 is 100. With 310, page 10 would end at 300, look unfinished and offer a
 * page 11 that cursorOf refuses.
 */
export const PAGE_SIZE = 30;
export const MAX_PRS = 300;
export const MAX_FILES = 3_000;
export const MAX_COMMENT_BYTES = 65_536;
export const MAX_COMMENT_PAGES = 100;
const MAX_SOURCES = 8;
const MAX_OFFERED_REMOTES = 30;

type Env = Readonly<Record<string, string | undefined>>;

export interface PrReviewScope {
  projectId: string;
  sessionId: string | null;
  epoch: number;
  root: string;
  remoteName: string | null;
}

export interface PrContext {
  projectId: string;
  sessionId: string | null;
  epoch: number;
}

/**
 * A remote that passed remote(), bound to the scope it was proved under. It stays inside the
 * adapter; callers get the publicSource view and hand back the sourceId.
 */
interface PrSource extends PrSourceIdentity {
  sourceId: string;
  remoteName: string;
  /**
   * Top-level folder, remote name and remote URL, in that order, as git printed them. verify()
   * compares them one by one with a fresh reading.
   */
  proof: readonly [string, string, string];
  signature: readonly unknown[];
}

export type PrReviewReply = { status: string; error?: string; [field: string]: unknown };

/**
 * guarded() turns a thrown code that is not listed here into transport_error, so a new code must
 * be added to this set before callers can see it.
 */
export const PR_REVIEW_CODES = new Set([
  "cli_unavailable",
  "git_unavailable",
  "repository_ownership_mismatch",
  "no_remote",
  "unsupported_remote",
  "source_selection_required",
  "invalid_request",
  "stale_context",
  "revision_changed",
  "description_changed",
  "auth_required",
  "forbidden_or_not_found",
  "rate_limited",
  "timeout",
  "transport_error",
  "malformed_response",
  "oversized_response",
  "cancelled",
  "action_busy",
  "action_blocked",
  "merge_blocked",
  "write_outcome_unknown",
]);

export interface PrReviewAdapterOptions {
  /**
   * Called again after each git child and in verify(), not just once per operation, so it must
   * answer the current scope each time. A new object is fine, because fields are compared and not
   * references.
   */
  scope(): PrReviewScope | null;
  lookupExecutable?: (name: string, options: { env: Env; platform: NodeJS.Platform }) => string | null;
  spawnProcess: SpawnProcess;
  env?: Env;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

/**
 * The entries are strings, numbers or null, so sameTuple can compare them with ===. The chosen
 * remote name is one of them: switching it makes sources kept under the old choice stale.
 */
export const signatureOf = (scope: PrReviewScope | null): readonly unknown[] | null =>
  scope === null ? null : [scope.projectId, scope.sessionId, scope.epoch, scope.root, scope.remoteName];

/**
 * Null matches nothing, not even another null, so a scope that has gone away fails the comparison.
 */
const sameTuple = (a: readonly unknown[] | null, b: readonly unknown[] | null) =>
  a !== null && b !== null && a.length === b.length && a.every((value, index) => value === b[index]);

/**
 * TypeScript does not narrow after a bare call to this constant, since the constant itself has no
 * type annotation. That is why callers write `return fail(...)` or cast the value afterwards.
 */
const fail = (code: string): never => {
  throw codeError(code);
};

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

const whole = (value: unknown, min: number, max: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;

/**
 * Resolves symbolic links, so two spellings of one folder compare equal. A folder that cannot be
 * resolved gives null, which remote() treats as a mismatch.
 */
function canonical(folder: string): string | null {
  try {
    return realpathSync(folder);
  } catch {
    return null;
  }
}

/**
 * Copies named fields instead of spreading the source, which keeps the local folder path, the raw
 * remote URL and the scope signature out of replies.
 */
export function publicSource(source: PrSource): PublicPrSource {
  return {
    sourceId: source.sourceId,
    remoteName: source.remoteName,
    hostname: source.hostname,
    owner: source.owner,
    repository: source.repository,
    provider: isGitlab(source) ? "gitlab" : "github",
    webUrl: `https://${source.hostname}/${source.owner}/${source.repository}`,
  };
}

/**
 * GitLab takes the whole project path as one encoded segment, so owner `group` and repository
 * `app` become `projects/group%2Fapp`. GitHub takes two segments, `repos/group/app`, each encoded
 * by itself.
 */
export function projectEndpoint(source: PrSourceIdentity): string {
  return isGitlab(source)
    ? `projects/${encodeURIComponent(`${source.owner}/${source.repository}`)}`
    : `repos/${encodeURIComponent(source.owner)}/${encodeURIComponent(source.repository)}`;
}

export function requestEndpoint(source: PrSourceIdentity): string {
  return `${projectEndpoint(source)}${isGitlab(source) ? "/merge_requests" : "/pulls"}`;
}

const pageQuery = (page: number) => `per_page=${PAGE_SIZE}&page=${page}`;

/** One captured read: the scope and signature it started under, its source and its context. */
export interface Captured {
  scope: PrReviewScope;
  signature: readonly unknown[];
  context: PrContext;
}

export function createPrReviewAdapter(options: PrReviewAdapterOptions) {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const lookup = options.lookupExecutable ?? defaultLookup;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  // Insertion order doubles as age: the first key is the next to be evicted.
  const sources = new Map<string, PrSource>();
  // One set for the life of the adapter, handed to each runAction call, so that concurrent actions
  // share it.
  const actionsInFlight = new Set<string>();

  // Pins the scope an operation starts under, after checking that the caller means the same one.
  // The signature taken here is what later steps compare with the live scope, so this must run
  // before selectSource or a child process.
  function capture(input: Record<string, unknown>): Captured {
    if (input.requested !== true) fail("invalid_request");
    const scope = options.scope();
    if (
      scope === null ||
      scope.projectId === "" ||
      !Number.isInteger(scope.epoch) ||
      !path.isAbsolute(scope.root)
    )
      return fail("invalid_request");
    const expected = record(input.expectedContext);
    // An absent sessionId counts as null, so a caller without a session may leave it out. The
    // project and epoch must match exactly.
    if (
      expected === null ||
      expected.projectId !== scope.projectId ||
      (expected.sessionId ?? null) !== scope.sessionId ||
      expected.epoch !== scope.epoch
    )
      fail("stale_context");
    return {
      scope,
      signature: signatureOf(scope) as readonly unknown[],
      context: { projectId: scope.projectId, sessionId: scope.sessionId, epoch: scope.epoch },
    };
  }

  // An unknown id, an evicted one and one proved under another scope all answer stale_context; in
  // each case the caller has to ask for sources again.
  function selectSource(captured: Captured, sourceId: unknown): PrSource {
    const source = typeof sourceId === "string" ? sources.get(sourceId) : undefined;
    if (source === undefined || !sameTuple(source.signature, captured.signature))
      return fail("stale_context");
    return source;
  }

  async function git(captured: Captured, args: readonly string[]): Promise<string> {
    const program = resolveProgram("git", captured.scope.root, lookup, env, platform);
    if (program === null) fail("git_unavailable");
    const result = await execute({
      program: program as string,
      args: ["-C", captured.scope.root, ...args],
      env: repositoryReadEnvironment(childEnvironment(env)),
      spawnProcess: options.spawnProcess,
      timeoutMs,
      git: true,
    });
    // Checked before the child's own result, so a scope that changed during the run is reported as
    // stale_context even when git also failed.
    if (!sameTuple(signatureOf(options.scope()), captured.signature)) fail("stale_context");
    // execute() uses cli_unavailable for whatever program it was given. Here that is git, and the
    // plain code is kept for gh and glab.
    if ("error" in result) fail(result.error === "cli_unavailable" ? "git_unavailable" : result.error);
    return (result as { text: string }).text.trim();
  }

  // Builds the proof in two steps: the scope root must be the top of its working tree, then the
  // named remote must have a URL that parseRemote understands. A root of `/work/app/src` inside a
  // repository at `/work/app` fails as stale_context before the remote is looked up.
  async function remote(captured: Captured, name: string) {
    if (!isPathPart(name)) fail("invalid_request");
    const top = await git(captured, ["rev-parse", "--show-toplevel"]);
    const root = canonical(captured.scope.root);
    if (!path.isAbsolute(top) || root === null || canonical(top) !== root) fail("stale_context");
    // The `--` keeps git from reading a remote name that begins with a dash as an option.
    const url = await git(captured, ["remote", "get-url", "--", name]);
    const parsed = parseRemote(url);
    if (parsed === null) return fail("unsupported_remote");
    return { ...parsed, remoteName: name, proof: [top, name, url] as const };
  }

  // Compares signatures first, which needs no child process, then runs git again and requires the
  // same folder, name and URL as when the source was made. Editing the remote's URL therefore
  // invalidates the source.
  async function verify(captured: Captured, source: PrSource): Promise<void> {
    if (
      !sameTuple(signatureOf(options.scope()), captured.signature) ||
      !sameTuple(source.signature, captured.signature)
    )
      fail("stale_context");
    try {
      const identity = await remote(captured, source.remoteName);
      if (!sameTuple(identity.proof, source.proof)) fail("stale_context");
    } catch (error) {
      // A remote that cannot be proved again counts as stale whatever the reason, a git timeout
      // included. An ownership mismatch keeps its own code.
      const code = errorCode(error, "stale_context");
      fail(code === "repository_ownership_mismatch" ? code : "stale_context");
    }
  }

  // A call is a write when it has a body, whatever its method says; api() never looks at the
  // method to decide.
  interface ApiCall {
    method: "GET" | "POST" | "PUT" | "PATCH";
    endpoint: string;
    body?: unknown;
    merge?: boolean;
    beforeDispatch?: () => void;
  }

  // Runs one provider call in a fixed order: prove the remote, find the program, run the hook,
  // start the child, prove the remote again for reads, then judge the result. The host is passed
  // explicitly from the source, not left to the command-line tool's default.
  async function api(captured: Captured, source: PrSource, call: ApiCall): Promise<unknown> {
    await verify(captured, source);
    const gitlab = isGitlab(source);
    const program = resolveProgram(gitlab ? "glab" : "gh", captured.scope.root, lookup, env, platform);
    if (program === null) fail("cli_unavailable");
    const write = call.body !== undefined;
    const args = ["api", "--hostname", source.hostname, "--method", call.method];
    if (!gitlab)
      args.push("-H", "Accept: application/vnd.github+json", "-H", "X-GitHub-Api-Version: 2022-11-28");
    if (write) args.push("--input", "-");
    args.push(call.endpoint);
    // The last step before the child starts, with no await in between. A throw here stops the call
    // with nothing sent.
    call.beforeDispatch?.();
    const result = await execute({
      program: program as string,
      args,
      env: gitlab ? childEnvironment(env) : hostEnvironment(env, source.hostname, platform),
      spawnProcess: options.spawnProcess,
      timeoutMs,
      body: call.body,
      merge: call.merge,
    });
    // Runs before the result is examined, so an answer or error read while the remote changed is
    // dropped as stale_context. Writes skip it: a stale_context at this point would hide that the
    // change may already have gone through.
    if (!write) await verify(captured, source);
    if ("error" in result) {
      // A write that timed out, broke off or answered too much may still have taken effect, so
      // these become write_outcome_unknown instead of a plain failure that invites a retry. Other
      // codes pass through unchanged.
      const code = result.error;
      fail(
        write && (code === "timeout" || code === "transport_error" || code === "oversized_response")
          ? "write_outcome_unknown"
          : code,
      );
    }
    try {
      return JSON.parse((result as { text: string }).text) as unknown;
    } catch {
      // An unreadable answer to a write says nothing about whether it was applied, hence the
      // different code.
      return fail(write ? "write_outcome_unknown" : "malformed_response");
    }
  }

  // Rejects more rows than were asked for. The callers take exactly PAGE_SIZE rows as the sign of
  // a full page, and a longer list would break that test and the index arithmetic.
  function rows(value: unknown): unknown[] {
    if (!Array.isArray(value) || value.length > PAGE_SIZE) fail("malformed_response");
    return value as unknown[];
  }

  // The returned number must be the requested one, so an answer about another request is refused
  // and not shown under the wrong number.
  async function readRequest(
    captured: Captured,
    source: PrSource,
    number: number,
  ): Promise<PullRequestRecord> {
    const row = await api(captured, source, {
      method: "GET",
      endpoint: `${requestEndpoint(source)}/${number}`,
    });
    const item = prDto(row, source, true);
    if (item.number !== number) fail("malformed_response");
    return item;
  }

  // One half of the revision bracket: part reads call it before and after fetching. A push between
  // the two changes the head SHA, and the fetched page is discarded with revision_changed.
  async function atRevision(
    captured: Captured,
    source: PrSource,
    number: number,
    baseSha: unknown,
    headSha: unknown,
  ): Promise<PullRequestRecord> {
    if (!isSha(baseSha) || !isSha(headSha)) fail("invalid_request");
    const item = await readRequest(captured, source, number);
    if (item.baseSha !== baseSha || item.headSha !== headSha) fail("revision_changed");
    return item;
  }

  // Unknown fields are refused, not ignored, so a misspelt one cannot silently fall back to a
  // default. The two fields that capture() reads are accepted for each operation.
  function allowed(input: Record<string, unknown>, fields: readonly string[]) {
    for (const key of Object.keys(input))
      if (key !== "requested" && key !== "expectedContext" && !fields.includes(key)) fail("invalid_request");
  }

  function numberOf(input: Record<string, unknown>): number {
    if (!whole(input.number, 1, Number.MAX_SAFE_INTEGER)) fail("invalid_request");
    return input.number as number;
  }

  // A cursor is a page number counted from 1, not an opaque token. Null or absent means the first
  // page; 0, fractions and pages above max are refused.
  function cursorOf(input: Record<string, unknown>, max: number): number {
    const cursor = input.cursor ?? 1;
    if (!whole(cursor, 1, max)) fail("invalid_request");
    return cursor as number;
  }

  // Wraps an operation so that callers get a reply instead of a rejection. Input that is not a
  // plain record fails inside the try as well, and becomes an invalid_request reply.
  const guarded =
    (operation: (input: Record<string, unknown>) => Promise<PrReviewReply>) =>
    async (input: unknown): Promise<PrReviewReply> => {
      try {
        const value = record(input);
        if (value === null) return fail("invalid_request");
        return await operation(value);
      } catch (error) {
        const code = errorCode(error, "transport_error");
        return { status: "unavailable", error: PR_REVIEW_CODES.has(code) ? code : "transport_error" };
      }
    };

  const PART_FIELDS = ["sourceId", "number", "expectedBaseSha", "expectedHeadSha", "cursor"] as const;

  // Common entry of the part reads; it makes no provider call. The page limit comes as a function
  // because commits allow a different number of pages per provider, and the provider is known once
  // the source is selected.
  async function part(input: Record<string, unknown>, pages: (source: PrSource) => number) {
    allowed(input, PART_FIELDS);
    const captured = capture(input);
    const source = selectSource(captured, input.sourceId);
    const number = numberOf(input);
    const page = cursorOf(input, pages(source));
    const revision = { baseSha: input.expectedBaseSha, headSha: input.expectedHeadSha };
    if (!isSha(revision.baseSha) || !isSha(revision.headSha)) fail("invalid_request");
    return { captured, source, number, page, revision: revision as { baseSha: string; headSha: string } };
  }

  // Echoes the revision the caller asked for, so the reply can be tied to the code it describes.
  // `extra` is spread last and would override a common field of the same name.
  const partReply = (
    p: Awaited<ReturnType<typeof part>>,
    status: string,
    extra: Record<string, unknown>,
  ) => ({
    status,
    context: p.captured.context,
    source: publicSource(p.source),
    number: p.number,
    revision: p.revision,
    ...extra,
  });

  return {
    sources: guarded(async (input) => {
      allowed(input, ["remoteName"]);
      const captured = capture(input);
      const names = (await git(captured, ["remote"])).split(/\r?\n/).filter((line) => line !== "");
      if (names.length === 0) fail("no_remote");
      // The scope's remote wins, then a lone remote. With `origin` and `upstream` and no choice in
      // the scope this is null, and the caller is asked to select. A chosen remote that no longer
      // exists takes the same path.
      const chosen = captured.scope.remoteName ?? (names.length === 1 ? (names[0] as string) : null);
      if (chosen === null || !names.includes(chosen)) {
        const usable = names.filter(isPathPart).slice(0, MAX_OFFERED_REMOTES);
        if (usable.length === 0) fail("unsupported_remote");
        return {
          status: "selection_required",
          error: "source_selection_required",
          context: captured.context,
          remotes: usable,
        };
      }
      const identity = await remote(captured, chosen);
      for (const [id, kept] of sources) {
        if (sameTuple(kept.signature, captured.signature) && sameTuple(kept.proof, identity.proof)) {
          // Deleting and setting again moves the entry to the end of the map, making it the last
          // to be evicted. The id stays the same, so callers that already hold it keep working.
          sources.delete(id);
          sources.set(id, kept);
          return { status: "ok", context: captured.context, source: publicSource(kept) };
        }
      }
      // With eight sources kept, a ninth drops the first key. Whoever still holds that id gets
      // stale_context from selectSource.
      if (sources.size >= MAX_SOURCES) sources.delete(sources.keys().next().value as string);
      const source: PrSource = { ...identity, sourceId: randomUUID(), signature: captured.signature };
      sources.set(source.sourceId, source);
      return { status: "ok", context: captured.context, source: publicSource(source) };
    }),

    list: guarded(async (input) => {
      allowed(input, ["sourceId", "state", "cursor"]);
      const captured = capture(input);
      const source = selectSource(captured, input.sourceId);
      const state = input.state ?? "open";
      if (state !== "open" && state !== "closed" && state !== "all") fail("invalid_request");
      const page = cursorOf(input, MAX_PRS / PAGE_SIZE);
      const gitlab = isGitlab(source);
      // GitLab treats merged and closed as separate states, while `closed` here covers both. So it
      // asks for all states and narrows the rows further down.
      const query = gitlab
        ? `state=${state === "open" ? "opened" : "all"}&order_by=updated_at&sort=desc`
        : `state=${state}&sort=updated&direction=desc`;
      const reply = rows(
        await api(captured, source, {
          method: "GET",
          endpoint: `${requestEndpoint(source)}?${query}&${pageQuery(page)}`,
        }),
      );
      // Counted on the raw rows, before the closed filter. A full GitLab page with few or no
      // closed requests must still lead to the next page.
      const full = reply.length === PAGE_SIZE;
      let items = reply.map((row) => prDto(row, source, false));
      // The state is read from the raw row at the same index, which works because items was mapped
      // one to one from reply and has not been reordered.
      if (gitlab && state === "closed")
        items = items.filter((_item, index) => {
          const value = record(reply[index])?.state;
          return value === "closed" || value === "merged";
        });
      // Page 10 with 30 rows reaches 300, so the list is partial and has no next cursor. Page 10
      // with 29 rows simply ended, and is ok.
      const limited = full && page * PAGE_SIZE >= MAX_PRS;
      return {
        status: limited ? "partial" : "ok",
        context: captured.context,
        source: publicSource(source),
        items,
        nextCursor: full && !limited ? page + 1 : null,
        coverage: limited ? "local_row_limit" : full ? "more_pages" : "page_end",
        consistency: "live_paginated_list",
      };
    }),

    detail: guarded(async (input) => {
      allowed(input, ["sourceId", "number"]);
      const captured = capture(input);
      const source = selectSource(captured, input.sourceId);
      const item = await readRequest(captured, source, numberOf(input));
      return { status: "ok", context: captured.context, source: publicSource(source), item };
    }),

    files: guarded(async (input) => {
      const p = await part(input, () => MAX_FILES / PAGE_SIZE);
      const before = await atRevision(p.captured, p.source, p.number, p.revision.baseSha, p.revision.headSha);
      const gitlab = isGitlab(p.source);
      const reply = rows(
        await api(p.captured, p.source, {
          method: "GET",
          endpoint: `${requestEndpoint(p.source)}/${p.number}/${gitlab ? "diffs" : "files"}?${pageQuery(p.page)}`,
        }),
      );
      const items: PullRequestFile[] = reply.map((row) => fileDto(gitlab ? gitlabFileRow(row) : row));
      const after = await atRevision(p.captured, p.source, p.number, p.revision.baseSha, p.revision.headSha);
      // The file count must hold as well as the two SHAs, since the totals below are computed from
      // it.
      if (before.changedFiles !== after.changedFiles) fail("revision_changed");
      // Paths must be unique within a page; a repeated one makes the whole page malformed.
      if (new Set(items.map((item) => item.path)).size !== items.length) fail("malformed_response");
      // Position of the last row over all pages: page 3 with 12 rows gives 2 * 30 + 12 = 72.
      const endIndex = (p.page - 1) * PAGE_SIZE + items.length;
      const total = after.changedFiles;
      // True on a full page 100 when the total is unknown or above 3,000. A request with exactly
      // 3,000 files is complete, not capped.
      const capped = endIndex >= MAX_FILES && (total === null || total > MAX_FILES);
      // A short page although the total promises more: page 2 with 20 rows ends at 50, and a total
      // of 75 means rows were left out. An unknown total cannot show this.
      const incomplete = items.length < PAGE_SIZE && total !== null && endIndex < total;
      const missing = items.some((item) => item.patchState === "missing" || item.patchState === "partial");
      const more = items.length === PAGE_SIZE && p.page < MAX_FILES / PAGE_SIZE;
      return partReply(p, capped || incomplete || missing ? "partial" : "ok", {
        items,
        totalFiles: total,
        page: p.page,
        pageEndIndex: endIndex,
        nextCursor: more && !capped ? p.page + 1 : null,
        coverage: capped
          ? "github_file_limit"
          : incomplete
            ? "upstream_incomplete"
            : more
              ? "more_pages"
              : "page_end",
        consistency: "revision_bracket_checked_not_atomic",
      });
    }),

    comments: guarded(async (input) => {
      const p = await part(input, () => MAX_COMMENT_PAGES);
      await atRevision(p.captured, p.source, p.number, p.revision.baseSha, p.revision.headSha);
      const query = pageQuery(p.page);
      let items: PullRequestComment[];
      let full: boolean;
      if (isGitlab(p.source)) {
        const notes = rows(
          await api(p.captured, p.source, {
            method: "GET",
            endpoint: `${requestEndpoint(p.source)}/${p.number}/notes?${query}`,
          }),
        );
        // Counted before system notes are removed, so a page made up largely of them does not end
        // the paging early.
        full = notes.length === PAGE_SIZE;
        items = notes
          .filter((note) => record(note)?.system !== true)
          .map((note) => {
            const value = record(note) ?? {};
            // Moves GitLab's author name to `user.login`, where GitHub rows carry it, so one
            // commentDto serves both. `user` comes after the spread so that it wins.
            return commentDto({ ...value, user: { login: record(value.author)?.username } }, "comment");
          });
      } else {
        // Both lists are read with the same page number, so one reply can hold up to 60 items. If
        // either call fails, the whole read fails.
        const [comments, reviews] = await Promise.all([
          api(p.captured, p.source, {
            method: "GET",
            endpoint: `${projectEndpoint(p.source)}/issues/${p.number}/comments?${query}`,
          }),
          api(p.captured, p.source, {
            method: "GET",
            endpoint: `${requestEndpoint(p.source)}/${p.number}/reviews?${query}`,
          }),
        ]);
        const commentRows = rows(comments);
        const reviewRows = rows(reviews);
        // Either list being full keeps the paging going. With 30 comments and 4 reviews there is a
        // page 2, on which the reviews are simply empty.
        full = commentRows.length === PAGE_SIZE || reviewRows.length === PAGE_SIZE;
        // Pending reviews are drafts not yet submitted, and are left out. That happens after
        // `full` is computed, so they still count towards the page size.
        items = [
          ...commentRows.map((row) => commentDto(row, "comment")),
          ...reviewRows
            .filter((row) => record(row)?.state !== "PENDING")
            .map((row) => commentDto(row, "review")),
        ];
      }
      await atRevision(p.captured, p.source, p.number, p.revision.baseSha, p.revision.headSha);
      // Orders this page alone; a later page can hold older entries, because two lists are paged
      // side by side. Equal times keep their order, comments before reviews.
      items.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
      const atEnd = full && p.page >= MAX_COMMENT_PAGES;
      return partReply(p, atEnd ? "partial" : "ok", {
        items,
        nextCursor: full && !atEnd ? p.page + 1 : null,
      });
    }),

    commits: guarded(async (input) => {
      const p = await part(input, (source) => (isGitlab(source) ? MAX_COMMENT_PAGES : 9));
      const gitlab = isGitlab(p.source);
      const before = await atRevision(p.captured, p.source, p.number, p.revision.baseSha, p.revision.headSha);
      const reply = rows(
        await api(p.captured, p.source, {
          method: "GET",
          endpoint: `${requestEndpoint(p.source)}/${p.number}/commits?${pageQuery(p.page)}`,
        }),
      );
      const items = reply.map((row) => commitDto(row, gitlab));
      await atRevision(p.captured, p.source, p.number, p.revision.baseSha, p.revision.headSha);
      const lastPage = gitlab ? MAX_COMMENT_PAGES : 9;
      const endIndex = (p.page - 1) * PAGE_SIZE + items.length;
      const known = before.commits ?? null;
      // A known commit count decides exactly: 60 commits end after page 2. Without one, a full
      // page is taken to mean more, which can lead to one empty last page.
      const more = known !== null ? known > endIndex : items.length === PAGE_SIZE;
      // Partial when the last allowed page still leaves commits, or when a GitHub count is unknown
      // and 250 rows have been reached. Eight full pages end at 240, so page 9 with 10 rows is the
      // earliest case.
      const partial = (p.page >= lastPage && more) || (!gitlab && known === null && endIndex >= 250);
      return partReply(p, partial ? "partial" : "ok", {
        items,
        nextCursor: !partial && more && p.page < lastPage ? p.page + 1 : null,
      });
    }),

    checks: guarded(async (input) => {
      const p = await part(input, () => MAX_COMMENT_PAGES);
      const before = await atRevision(p.captured, p.source, p.number, p.revision.baseSha, p.revision.headSha);
      if (isGitlab(p.source)) {
        if (p.page !== 1) fail("invalid_request");
        // The pipeline comes with the request that the opening revision check already read. There
        // is at most one entry, no further provider call and no closing check.
        const pipeline = before.headPipeline;
        const items = pipeline ? [checkDto(pipeline.id, "Pipeline", pipeline.status, "pipeline")] : [];
        return partReply(p, "ok", { items, nextCursor: null });
      }
      const query = pageQuery(p.page);
      const commit = `${projectEndpoint(p.source)}/commits/${encodeURIComponent(p.revision.headSha)}`;
      // Turns a rejection into a value, so that Promise.all waits for both lists and one can be
      // shown when the other fails.
      const settle = (promise: Promise<unknown>) =>
        promise.then(
          (value) => ({ ok: true as const, value }),
          (error: unknown) => ({ ok: false as const, error }),
        );
      const [runs, status] = await Promise.all([
        settle(api(p.captured, p.source, { method: "GET", endpoint: `${commit}/check-runs?${query}` })),
        settle(api(p.captured, p.source, { method: "GET", endpoint: `${commit}/status?${query}` })),
      ]);
      // With both lists gone there is nothing to show. The check-runs error is the one reported.
      if (!runs.ok && !status.ok) throw runs.error;
      const items = [];
      // The larger of the two totals drives the paging, as both lists share a page number. With 45
      // runs and 10 statuses, page 1 continues (45 > 30) and page 2 ends (45 < 60).
      let largest = 0;
      if (runs.ok) {
        const value = record(runs.value);
        const list = value?.check_runs;
        if (
          value === null ||
          !Array.isArray(list) ||
          list.length > PAGE_SIZE ||
          !whole(value.total_count, 0, Number.MAX_SAFE_INTEGER)
        )
          fail("malformed_response");
        for (const row of list as unknown[]) {
          const run = record(row);
          // Each run names its own commit and must match the head being shown. One stray run
          // rejects the whole reply.
          if (run === null || run.head_sha !== p.revision.headSha) fail("malformed_response");
          // An unfinished run has a null conclusion, so its status is shown instead.
          items.push(checkDto(run?.id, run?.name, run?.conclusion ?? run?.status, "check"));
        }
        largest = Math.max(largest, value?.total_count as number);
      }
      if (status.ok) {
        const value = record(status.value);
        const list = value?.statuses;
        // Here the commit is named once for the whole answer, so a single comparison covers all
        // its entries.
        if (
          value === null ||
          value.sha !== p.revision.headSha ||
          !Array.isArray(list) ||
          list.length > PAGE_SIZE ||
          !whole(value.total_count, 0, Number.MAX_SAFE_INTEGER)
        )
          fail("malformed_response");
        for (const row of list as unknown[]) {
          const entry = record(row);
          items.push(checkDto(entry?.id, entry?.context, entry?.state, "status"));
        }
        largest = Math.max(largest, value?.total_count as number);
      }
      await atRevision(p.captured, p.source, p.number, p.revision.baseSha, p.revision.headSha);
      const more = largest > p.page * PAGE_SIZE;
      // A list that failed makes the reply partial, and its total is then absent from `largest`.
      // The next cursor rests on the list that did arrive.
      const partial = !runs.ok || !status.ok || (more && p.page >= MAX_COMMENT_PAGES);
      return partReply(p, partial ? "partial" : "ok", {
        items,
        nextCursor: more && p.page < MAX_COMMENT_PAGES ? p.page + 1 : null,
      });
    }),

    // The two callbacks are separate arguments, not fields of the input, so the field check never
    // sees them and the input stays plain data. The guarded wrapper is built and called at once
    // for each action.
    action: (input: unknown, confirm: ActionConfirm, assertBeforeDispatch: () => void) =>
      guarded(async (value) => {
        allowed(value, [
          "sourceId",
          "number",
          "expectedBaseSha",
          "expectedHeadSha",
          "action",
          "body",
          "mergeMethod",
          "expectedDescription",
        ]);
        const captured = capture(value);
        const source = selectSource(captured, value.sourceId);
        const number = numberOf(value);
        // runAction gets functions already bound to this scope and source. Its reads and writes
        // therefore go through api(), with the remote proved before each one.
        return runAction({
          input: value,
          source,
          publicSource: publicSource(source),
          number,
          actionsInFlight,
          confirm,
          assertBeforeDispatch,
          endpoints: { project: projectEndpoint(source), request: requestEndpoint(source) },
          // Returns the parsed provider row without passing it through prDto, unlike readRequest.
          readRaw: () =>
            api(captured, source, { method: "GET", endpoint: `${requestEndpoint(source)}/${number}` }),
          api: (call) => api(captured, source, call as ApiCall),
        });
      })(input),
  };
}

export type PrReviewAdapter = ReturnType<typeof createPrReviewAdapter>;
