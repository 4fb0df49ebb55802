// The one place the main process reads a local git repository for the history view: the branch
// and latest 400 commits, one commit with its changed files, and one file's patch in a commit.
// Every call runs the search path's native git with an argument list (never a shell), bounded in
// time and output, with no pager, locks, fsmonitor, external diff or text conversion, and refuses
// a git program that lies inside the repository it reads. A failed read is null, without a reason.
import { spawn } from "node:child_process";
import { realpathSync, statSync } from "node:fs";
import path from "node:path";
import { insideRoot, lookupNative, repositoryReadEnvironment } from "./native-program";

export interface CommitSummary {
  hash: string;
  short: string;
  parents: string[];
  subject: string;
  author: string;
  date: string;
  refs: string[];
}

export interface RepoSnapshot {
  name: string;
  root: string;
  branch: string;
  count: number;
  commits: CommitSummary[];
}

export interface CommitFileChange {
  path: string;
  status: string;
  oldPath?: string;
  additions: number | null;
  deletions: number | null;
  binary: boolean;
}

export interface CommitRecord {
  hash: string;
  short: string;
  parents: string[];
  subject: string;
  author: string;
  date: string;
  body: string;
  files: CommitFileChange[];
}

export interface FilePatch {
  hash: string;
  path: string;
  text: string;
  truncated: boolean;
  binary: boolean;
}

export const GIT_TIMEOUT_MS = 5_000;
export const GIT_OUTPUT_BOUND = 8 * 1024 * 1024;
export const PATCH_BOUND = 262_144;
export const HISTORY_LIMIT = 400;

type Env = Readonly<Record<string, string | undefined>>;

export interface GitInspectorDeps {
  /** The environment git is looked up in and runs with; the process's by default. */
  env?: () => Env;
}

interface RunResult {
  stdout: string;
  overflow: boolean;
}

const COMMIT_NAME = /^[0-9a-fA-F]{40,64}$/;
const RS = "\u001e";
const US = "\u001f";
const DIFF_OPTIONS = ["--no-ext-diff", "--no-textconv", "--find-renames"];

const literal = (file: string) => `:(literal)${file}`;

function canonicalFolder(folder: string): string | null {
  if (typeof folder !== "string" || folder === "" || !path.isAbsolute(folder)) return null;
  try {
    const canonical = realpathSync(folder);
    return statSync(canonical).isDirectory() ? canonical : null;
  } catch {
    return null;
  }
}

export function createGitInspector(deps: GitInspectorDeps = {}) {
  const env = () => deps.env?.() ?? process.env;

  /**
   * One git call in `root`: standard output when git exits 0 in time and within `bound` bytes.
   * `allowOverflow` keeps what was read when the bound is passed (patch reads), else it fails.
   */
  function run(
    root: string,
    args: readonly string[],
    options: { bound?: number; allowOverflow?: boolean; discovery?: boolean } = {},
  ): Promise<RunResult | null> {
    const environment = env();
    const program = lookupNative("git", { env: environment });
    if (program === null || insideRoot(root, program)) return Promise.resolve(null);
    const childEnv = repositoryReadEnvironment(environment);
    const parent = path.dirname(root);
    if (!options.discovery && !parent.includes(path.delimiter)) childEnv.GIT_CEILING_DIRECTORIES = parent;
    const bound = options.bound ?? GIT_OUTPUT_BOUND;
    return new Promise((resolve) => {
      let settled = false;
      const finish = (value: RunResult | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
      const child = spawn(program, ["-C", root, "-c", "core.fsmonitor=false", ...args], {
        cwd: path.dirname(program),
        env: childEnv,
        shell: false,
        windowsHide: true,
        stdio: ["ignore", "pipe", "pipe"],
      });
      const chunks: Buffer[] = [];
      let size = 0;
      let errSize = 0;
      let overflow = false;
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        finish(null);
      }, GIT_TIMEOUT_MS);
      child.stdout.on("data", (chunk: Buffer) => {
        if (overflow) return;
        if (size + chunk.length > bound) {
          chunks.push(chunk.subarray(0, bound - size));
          size = bound;
          overflow = true;
          if (!options.allowOverflow) finish(null);
          child.kill("SIGKILL");
          if (options.allowOverflow)
            finish({ stdout: Buffer.concat(chunks).toString("utf8"), overflow: true });
          return;
        }
        chunks.push(chunk);
        size += chunk.length;
      });
      child.stderr.on("data", (chunk: Buffer) => {
        errSize += chunk.length;
        if (errSize > bound) {
          child.kill("SIGKILL");
          finish(null);
        }
      });
      child.on("error", () => finish(null));
      child.on("close", (status) => {
        if (status !== 0) return finish(null);
        finish({ stdout: Buffer.concat(chunks).toString("utf8"), overflow: false });
      });
    });
  }

  const text = async (root: string, args: readonly string[], bound?: number) =>
    (await run(root, args, bound === undefined ? {} : { bound }))?.stdout ?? null;

  /** The repository top level holding `folder`, as git prints it; exact mode never looks above it. */
  async function selectedRepo(folder: string, exact: boolean): Promise<string | null> {
    const absolute = canonicalFolder(path.resolve(folder));
    if (absolute === null) return null;
    const output = await run(absolute, ["rev-parse", "--show-toplevel"], {
      bound: 32_768,
      discovery: !exact,
    });
    if (output === null) return null;
    const top = output.stdout.replace(/\r?\n$/, "");
    return path.isAbsolute(top) ? path.normalize(top) : null;
  }

  /** The folder's canonical path when it is itself a repository top level, else null. */
  async function verifiedReviewRoot(folder: string): Promise<string | null> {
    const canonical = canonicalFolder(folder);
    if (canonical === null) return null;
    const top = await selectedRepo(canonical, true);
    return top !== null && canonicalFolder(top) === canonical ? canonical : null;
  }

  async function repoSnapshot(folder: string): Promise<RepoSnapshot | null> {
    const root = await verifiedReviewRoot(folder);
    if (root === null) return null;
    const [head, symbolic] = await Promise.all([
      text(root, ["rev-parse", "--verify", "HEAD"]),
      text(root, ["symbolic-ref", "--quiet", "--short", "HEAD"]),
    ]);
    const branch = symbolic?.trim() || "HEAD";
    const base = { name: path.basename(root), root, branch };
    if (head === null) return { ...base, count: 0, commits: [] };
    const format = `--pretty=format:${RS}${["%H", "%h", "%P", "%s", "%an", "%ad", "%D"].join(US)}`;
    const [countText, log] = await Promise.all([
      text(root, ["rev-list", "--count", "HEAD"]),
      text(root, ["log", "--topo-order", "-n", String(HISTORY_LIMIT), format, "--date=short"]),
    ]);
    if (log === null) return null;
    const count = countText !== null && /^\d+$/.test(countText.trim()) ? Number(countText.trim()) : 0;
    const commits = log
      .split(RS)
      .filter((piece) => piece !== "")
      .map((piece) => {
        const [hash = "", short = "", parents = "", subject = "", author = "", date = "", refs = ""] = piece
          .trimStart()
          .split(US);
        return {
          hash,
          short,
          parents: splitBlanks(parents),
          subject,
          author,
          date,
          refs: refs
            .split(",")
            .map((ref) => ref.trim())
            .filter((ref) => ref !== ""),
        };
      });
    return { ...base, count, commits };
  }

  /** The comparison of a commit with its first parent, or with the empty tree for a root commit. */
  function comparison(commit: string, parents: readonly string[], extra: readonly string[]): string[] {
    const first = parents[0];
    return first === undefined
      ? ["diff-tree", "--root", "--no-commit-id", "-r", ...DIFF_OPTIONS, ...extra, commit]
      : ["diff", ...DIFF_OPTIONS, ...extra, first, commit];
  }

  async function readCommit(root: string, name: string): Promise<CommitRecord | null> {
    if (!COMMIT_NAME.test(name)) return null;
    const kind = await text(root, ["cat-file", "-t", name]);
    if (kind?.trim() !== "commit") return null;
    const shown = await text(root, ["show", "-s", "--format=%H%x00%h%x00%P%x00%s%x00%an%x00%aI%x00%B", name]);
    if (shown === null) return null;
    const [hash = "", short = "", parents = "", subject = "", author = "", date = "", ...rest] =
      shown.split("\0");
    const parentList = splitBlanks(parents);
    const [names, numbers] = await Promise.all([
      text(root, comparison(hash, parentList, ["--name-status", "-z"])),
      text(root, comparison(hash, parentList, ["--numstat", "-z"])),
    ]);
    if (names === null || numbers === null) return null;
    return {
      hash,
      short,
      parents: parentList,
      subject,
      author,
      date,
      body: rest.join("\0").trim(),
      files: changedFiles(names, numbers),
    };
  }

  async function repoCommit(folder: string, name: unknown): Promise<CommitRecord | null> {
    if (typeof name !== "string") return null;
    const root = await verifiedReviewRoot(folder);
    return root === null ? null : readCommit(root, name);
  }

  async function repoDiff(folder: string, name: unknown, file: unknown): Promise<FilePatch | null> {
    if (typeof name !== "string" || typeof file !== "string" || file === "" || file.includes("\0"))
      return null;
    const root = await verifiedReviewRoot(folder);
    if (root === null) return null;
    const commit = await readCommit(root, name);
    const entry = commit?.files.find((candidate) => candidate.path === file);
    if (commit === null || entry === undefined) return null;
    const paths = entry.oldPath === undefined ? [literal(file)] : [literal(entry.oldPath), literal(file)];
    const output = await run(
      root,
      [...comparison(commit.hash, commit.parents, ["--patch"]), "--", ...paths],
      {
        bound: PATCH_BOUND,
        allowOverflow: true,
      },
    );
    if (output === null) return null;
    const cut = output.stdout.length > PATCH_BOUND;
    return {
      hash: commit.hash,
      path: file,
      text: cut ? output.stdout.slice(0, PATCH_BOUND) : output.stdout,
      truncated: output.overflow || cut,
      binary: entry.binary,
    };
  }

  return { selectedRepo, verifiedReviewRoot, repoSnapshot, repoCommit, repoDiff };
}

export type GitInspector = ReturnType<typeof createGitInspector>;

function splitBlanks(value: string): string[] {
  return value.split(" ").filter((part) => part !== "");
}

interface Counts {
  additions: number | null;
  deletions: number | null;
  binary: boolean;
  oldPath?: string;
}

/** The changed files of `--name-status -z`, each with its `--numstat -z` counts. */
export function changedFiles(nameStatus: string, numstat: string): CommitFileChange[] {
  const counts = new Map<string, Counts>();
  const pieces = numstat.split("\0");
  for (let index = 0; index < pieces.length; index += 1) {
    const piece = pieces[index] ?? "";
    if (piece === "") continue;
    const [added = "", removed = "", ...rest] = piece.split("\t");
    let file = rest.join("\t");
    let oldPath: string | undefined;
    if (file === "") {
      oldPath = pieces[index + 1] ?? "";
      file = pieces[index + 2] ?? "";
      index += 2;
    }
    const digits = /^\d+$/.test(added) && /^\d+$/.test(removed);
    counts.set(file, {
      additions: digits ? Number(added) : null,
      deletions: digits ? Number(removed) : null,
      binary: added === "-" || removed === "-",
      ...(oldPath === undefined ? {} : { oldPath }),
    });
  }
  const files: CommitFileChange[] = [];
  const entries = nameStatus.split("\0").filter((piece) => piece !== "");
  for (let index = 0; index < entries.length; ) {
    const status = entries[index] ?? "";
    index += 1;
    const renamed = status.startsWith("R") || status.startsWith("C");
    const oldPath = renamed ? entries[index++] : undefined;
    const file = entries[index++] ?? "";
    const count = counts.get(file);
    files.push({
      path: file,
      status,
      ...(count?.oldPath !== undefined
        ? { oldPath: count.oldPath }
        : oldPath !== undefined
          ? { oldPath }
          : {}),
      additions: count?.additions ?? null,
      deletions: count?.deletions ?? null,
      binary: count?.binary ?? false,
    });
  }
  return files;
}
