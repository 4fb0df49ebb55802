// How the review reads run git: the search path's native git (never one inside the repository),
// an argument list and no shell, no pager, locks, fsmonitor, hooks or signature checks, each call
// bounded in time and output, and every call of one read sharing one time budget, so a poll never
// queues more git time than it has. Git honours the repository's own config, so before a read the
// filter and diff driver commands it names are listed (listing runs nothing) and each is blanked
// with `-c`; a linked worktree's config is listed again before that worktree is read. No read
// enters a submodule: a submodule diff is its commit line and status compares only its commit
// (`--ignore-submodules=dirty` in the reads); a submodule's own files are read by a session on
// the submodule itself (`at`), after its own config is listed, as a linked worktree's is.
import { spawn } from "node:child_process";
import path from "node:path";
import { gitNames } from "./git-paths";
import { insideRoot, lookupNative, repositoryReadEnvironment } from "./native-program";

export const GIT_TIMEOUT_MS = 5_000;
/**
 * All git calls of one read share this much time (a poll's `workingChanges` runs seven, and with
 * submodules two more and two per submodule).
 */
export const READ_BUDGET_MS = 8_000;
export const GIT_OUTPUT_BOUND = 8 * 1024 * 1024;

type Env = Readonly<Record<string, string | undefined>>;

export interface GitRunnerDeps {
  /** The environment git is looked up in and runs with; the process's by default. */
  env?: () => Env;
  now?: () => number;
  budgetMs?: number;
}

export interface GitCallOptions {
  bound?: number;
  /** Keep what was read when the bound is passed (patch reads) instead of failing. */
  allowOverflow?: boolean;
  /** Let git look above the folder for its repository. */
  discovery?: boolean;
  /** The output lists file names: bytes that are not UTF-8 are kept (see `gitNames`). */
  names?: boolean;
}

export interface GitOutput {
  stdout: string;
  overflow: boolean;
}

/** One read's git: every call runs in `root` with the read's neutralising flags and budget. */
export interface GitSession {
  readonly root: string;
  run(args: readonly string[], options?: GitCallOptions): Promise<GitOutput | null>;
  text(args: readonly string[], bound?: number): Promise<string | null>;
  /** The output of a call listing file names (`-z`), each name kept whole. */
  names(args: readonly string[]): Promise<string | null>;
  /**
   * A session on another folder (a linked worktree, a submodule) sharing the budget, after listing
   * that folder's own drivers (its `config.worktree` may name more); null when that listing fails.
   */
  at(root: string): Promise<GitSession | null>;
}

/** A session on a repository top level, with HEAD's commit as read when it was opened (null: none). */
export interface ReviewSession extends GitSession {
  readonly head: string | null;
}

/** Set on every call: what no read needs and each names a program or enters a submodule. */
const FIXED_FLAGS = [
  "core.fsmonitor=false",
  "core.hooksPath=",
  "log.showSignature=false",
  "diff.submodule=short",
  "status.submoduleSummary=false",
  "submodule.recurse=false",
].flatMap((pair) => ["-c", pair]);

const FILTER_KEY = /^filter\.(.+)\.(clean|smudge|process|required)$/;
const DIFF_KEY = /^diff\.(.+)\.(command|textconv)$/;

/**
 * The `-c` pairs that blank every filter and diff driver command a config listing
 * (`config --get-regexp -z`) names, or null when a name cannot be passed safely as `-c`.
 */
export function neutralisingFlags(listing: string): string[] | null {
  const pairs = new Set<string>();
  for (const entry of listing.split("\0")) {
    const key = entry.split("\n", 1)[0] ?? "";
    if (key === "") continue;
    const filter = FILTER_KEY.exec(key);
    const diff = DIFF_KEY.exec(key);
    const name = filter?.[1] ?? diff?.[1];
    if (name?.includes("=")) return null;
    if (filter)
      for (const pair of ["clean=", "smudge=", "process=", "required=false"])
        pairs.add(`filter.${name}.${pair}`);
    else if (diff) for (const pair of ["command=", "textconv="]) pairs.add(`diff.${name}.${pair}`);
    else if (key === "diff.external") pairs.add("diff.external=");
  }
  return [...pairs].flatMap((pair) => ["-c", pair]);
}

// Starting a child holds this thread for a few milliseconds (the fork): calls asked together start
// one per turn of the event loop, so other work runs between them instead of waiting for them all.
let startedThisTurn = false;
function mayStart(): boolean {
  if (startedThisTurn) return false;
  startedThisTurn = true;
  setImmediate(() => {
    startedThisTurn = false;
  });
  return true;
}

export function createGitRunner(deps: GitRunnerDeps = {}) {
  const env = () => deps.env?.() ?? process.env;
  const now = deps.now ?? Date.now;
  const budgetMs = deps.budgetMs ?? READ_BUDGET_MS;

  /** One git child: its exit status and output, or null when it could not run in time or bound. */
  async function spawnGit(
    root: string,
    flags: readonly string[],
    args: readonly string[],
    options: GitCallOptions,
    timeoutMs: number,
  ): Promise<{ status: number | null; output: GitOutput } | null> {
    if (timeoutMs <= 0) return null;
    // The first call of a turn starts at once, before its caller goes on.
    while (!mayStart()) await new Promise((resolve) => setImmediate(resolve));
    const environment = env();
    const program = lookupNative("git", { env: environment });
    if (program === null || insideRoot(root, program)) return null;
    const childEnv = repositoryReadEnvironment(environment);
    const parent = path.dirname(root);
    if (!options.discovery && !parent.includes(path.delimiter)) childEnv.GIT_CEILING_DIRECTORIES = parent;
    const bound = options.bound ?? GIT_OUTPUT_BOUND;
    const decode = (chunks: Buffer[]) =>
      options.names ? gitNames(Buffer.concat(chunks)) : Buffer.concat(chunks).toString("utf8");
    const argv = ["-C", root, ...FIXED_FLAGS, ...flags, ...args];
    return new Promise((resolve) => {
      let settled = false;
      const finish = (value: { status: number | null; output: GitOutput } | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
      const child = spawn(program, argv, {
        cwd: path.dirname(program),
        env: childEnv,
        shell: false,
        windowsHide: true,
        stdio: ["ignore", "pipe", "pipe"],
      });
      const chunks: Buffer[] = [];
      let size = 0;
      let errSize = 0;
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        finish(null);
      }, timeoutMs);
      child.stdout.on("data", (chunk: Buffer) => {
        if (settled) return;
        if (size + chunk.length <= bound) {
          chunks.push(chunk);
          size += chunk.length;
          return;
        }
        chunks.push(chunk.subarray(0, bound - size));
        child.kill("SIGKILL");
        finish(
          options.allowOverflow ? { status: 0, output: { stdout: decode(chunks), overflow: true } } : null,
        );
      });
      child.stderr.on("data", (chunk: Buffer) => {
        errSize += chunk.length;
        if (errSize > bound) {
          child.kill("SIGKILL");
          finish(null);
        }
      });
      child.on("error", () => finish(null));
      child.on("close", (status) => finish({ status, output: { stdout: decode(chunks), overflow: false } }));
    });
  }

  /** The `-c` pairs blanking the drivers `root`'s config names, or null (nothing may run then). */
  async function driverFlags(root: string, discovery: boolean, deadline: number): Promise<string[] | null> {
    const listing = await spawnGit(
      root,
      [],
      ["config", "--includes", "-z", "--get-regexp", "^(filter|diff)\\."],
      { bound: 262_144, discovery },
      Math.min(GIT_TIMEOUT_MS, deadline - now()),
    );
    // Status 1 is git's "no such key": nothing to blank.
    if (listing === null || (listing.status !== 0 && listing.status !== 1)) return null;
    return listing.status === 0 ? neutralisingFlags(listing.output.stdout) : [];
  }

  function sessionOn(root: string, flags: readonly string[], deadline: number): GitSession {
    const run = async (args: readonly string[], options: GitCallOptions = {}) => {
      const result = await spawnGit(root, flags, args, options, Math.min(GIT_TIMEOUT_MS, deadline - now()));
      return result !== null && result.status === 0 ? result.output : null;
    };
    return {
      root,
      run,
      text: async (args, bound) => (await run(args, bound === undefined ? {} : { bound }))?.stdout ?? null,
      names: async (args) => (await run(args, { names: true }))?.stdout ?? null,
      at: async (other) => {
        const own = await driverFlags(other, false, deadline);
        return own === null ? null : sessionOn(other, own, deadline);
      },
    };
  }

  /**
   * A session for one read of `root`, after listing the driver commands its config names; null
   * when that listing fails (nothing else may run then) or names a driver that cannot be blanked.
   * `beside` is a call run at the same time as the listing rather than after it, with none of its
   * flags: only for calls that start no filter or diff driver whatever the config says (`rev-parse`).
   * Its exit status and output come with the session and are dropped with it.
   */
  async function openWith(
    root: string,
    beside: readonly string[] | null,
    options: { discovery?: boolean; besideBound?: number } = {},
  ): Promise<{ git: GitSession; beside: { status: number | null; output: GitOutput } | null } | null> {
    const deadline = now() + budgetMs;
    const discovery = options.discovery === true;
    const [flags, besideRun] = await Promise.all([
      driverFlags(root, discovery, deadline),
      beside === null
        ? null
        : spawnGit(
            root,
            [],
            beside,
            { discovery, ...(options.besideBound ? { bound: options.besideBound } : {}) },
            Math.min(GIT_TIMEOUT_MS, deadline - now()),
          ),
    ]);
    if (flags === null) return null;
    return { git: sessionOn(root, flags, deadline), beside: besideRun };
  }

  const open = async (root: string, options: { discovery?: boolean } = {}) =>
    (await openWith(root, null, options))?.git ?? null;

  return { open, openWith };
}

export type GitRunner = ReturnType<typeof createGitRunner>;
