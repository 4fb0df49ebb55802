// The working tree's changes with line counts, and one working file's patch. Counts that cannot be
// trusted are null, never guessed: binary files, conflicts, untracked files that cannot be read
// safely, a submodule whose own files changed, and every count of a list whose status changed
// while it was read. A submodule whose own files changed is listed as git lists it, and its patch
// holds its own files' changes, read in the submodule with its own drivers blanked.

import { changePathspecs } from "./git-paths";
import {
  cutPatch,
  DIFF_OPTIONS,
  type FilePatch,
  numstatEntries,
  PATCH_BOUND,
  patchPath,
  type WorkingChange,
  type WorkingChangeList,
} from "./git-records";
import type { GitOutput, GitSession, ReviewSession } from "./git-runner";
import { changedSubmodules } from "./submodule-changes";
import { untrackedHead, untrackedLineCount, untrackedRead } from "./untracked-file";

const STATUS_ARGS = [
  "status",
  "--porcelain=v1",
  "-z",
  "--untracked-files=all",
  "--renames",
  "--ignore-submodules=dirty",
];
const NUMSTAT = ["diff", ...DIFF_OPTIONS, "--numstat", "-z"];

interface StatusEntry {
  status: string;
  path: string;
  oldPath?: string;
}

/** The entries of `status --porcelain=v1 -z`. */
export function statusEntries(output: string): StatusEntry[] {
  const entries: StatusEntry[] = [];
  const pieces = output.split("\0");
  for (let index = 0; index < pieces.length; index += 1) {
    const piece = pieces[index] ?? "";
    if (piece.length < 4) continue;
    const status = piece.slice(0, 2);
    const entry: StatusEntry = { status, path: piece.slice(3) };
    if (status.includes("R") || status.includes("C")) {
      entry.oldPath = pieces[index + 1] ?? "";
      index += 1;
    }
    entries.push(entry);
  }
  return entries;
}

const READ_BATCH = 16;
const sum = (a: number | null, b: number | null) => (a === null || b === null ? null : a + b);

export function createWorkingChanges(openReview: (folder: unknown) => Promise<ReviewSession | null>) {
  async function read(git: ReviewSession): Promise<WorkingChangeList | null> {
    return (await readWith(git))?.list ?? null;
  }

  async function readWith(
    git: ReviewSession,
  ): Promise<{ list: WorkingChangeList; submodules: Map<string, GitSession> } | null> {
    // HEAD was read as the session was opened, beside its config listing.
    const { head } = git;
    const first = await git.names(STATUS_ARGS);
    if (first === null) return null;
    const entries = statusEntries(first);
    // Nothing staged: the index is HEAD for every tracked path, so the staged diff is empty and the
    // unstaged one is the net diff itself. Neither is run then (the unstaged one only if the net
    // one fails, for its binary files).
    const staged = entries.some((entry) => entry.status[0] !== " " && entry.status[0] !== "?");
    const diffs = Promise.all([
      staged ? git.names(NUMSTAT) : null,
      staged ? git.names([...NUMSTAT, "--cached"]) : null,
      head === null ? null : git.names([...NUMSTAT, "HEAD", "--"]),
    ]);
    // The untracked files are read on this thread while git works out the diffs: let other work
    // run before each small batch (the first too, as starting the diffs took a while).
    const untrackedReads = new Map<string, { binary: boolean; lines: number | null }>();
    for (const entry of entries) {
      if (entry.status !== "??") continue;
      if (untrackedReads.size % READ_BATCH === 0) await new Promise((resolve) => setImmediate(resolve));
      untrackedReads.set(entry.path, untrackedRead(git.root, entry.path));
    }
    const [unstagedRun, stagedStat, netText] = await diffs;
    const unstagedStat = staged ? unstagedRun : (netText ?? (await git.names(NUMSTAT)));
    const binaries = new Set<string>();
    for (const output of [unstagedStat, stagedStat])
      for (const [file, entry] of numstatEntries(output ?? ""))
        if (entry.binary) {
          binaries.add(file);
          if (entry.oldPath !== undefined) binaries.add(entry.oldPath);
        }
    const net = netText === null ? null : numstatEntries(netText);
    const files = entries.map(change);
    // The submodules whose own files changed: listed as modified, their counts unknown here.
    const submodules = await changedSubmodules(git);
    for (const file of submodules.keys()) {
      const listed = files.find((candidate) => candidate.path === file);
      if (listed) {
        listed.unstaged = true;
        listed.status = `${listed.status[0] ?? " "}M`;
        listed.additions = listed.deletions = null;
      } else {
        files.push({
          path: file,
          status: " M",
          staged: false,
          unstaged: true,
          untracked: false,
          binary: false,
          additions: null,
          deletions: null,
        });
      }
    }
    function change(entry: StatusEntry): WorkingChange {
      const { status } = entry;
      const [x = " ", y = " "] = status;
      const untracked = status === "??";
      const read = untracked ? (untrackedReads.get(entry.path) ?? null) : null;
      let binary =
        binaries.has(entry.path) ||
        (entry.oldPath !== undefined && binaries.has(entry.oldPath)) ||
        read?.binary === true;
      let oldPath = entry.oldPath;
      let additions: number | null = null;
      let deletions: number | null = null;
      if (binary) {
        // counts stay null
      } else if (untracked || (head === null && x === "A")) {
        additions = read === null ? untrackedLineCount(git.root, entry.path) : read.lines;
        deletions = additions === null ? null : 0;
      } else if (net !== null && !status.includes("U") && status !== "AA" && status !== "DD") {
        const own = net.get(entry.path);
        const source = entry.oldPath === undefined ? undefined : net.get(entry.oldPath);
        if (source !== undefined) {
          additions = sum(own?.additions ?? 0, source.additions);
          deletions = sum(own?.deletions ?? 0, source.deletions);
        } else {
          additions = own?.additions ?? 0;
          deletions = own?.deletions ?? 0;
          if (own !== undefined) {
            binary = own.binary;
            if (own.oldPath !== undefined) oldPath = own.oldPath;
            if (binary) additions = deletions = null;
          }
        }
      }
      return {
        path: entry.path,
        status,
        ...(oldPath === undefined ? {} : { oldPath }),
        staged: x !== " " && x !== "?",
        unstaged: y !== " " && y !== "?",
        untracked,
        binary,
        additions,
        deletions,
      };
    }
    const second = await git.names(STATUS_ARGS);
    // Counts measured across a change of the tree are never published; the list itself stays.
    if (second !== first) for (const file of files) file.additions = file.deletions = null;
    return { list: { root: git.root, files }, submodules };
  }

  async function workingChanges(folder: string): Promise<WorkingChangeList | null> {
    const git = await openReview(folder);
    return git === null ? null : read(git);
  }

  async function workingDiff(folder: string, file: unknown): Promise<Omit<FilePatch, "hash"> | null> {
    if (!patchPath(file)) return null;
    const git = await openReview(folder);
    if (git === null) return null;
    const read = await readWith(git);
    const files = read?.list.files ?? [];
    const entry = files.find((candidate) => candidate.path === file);
    if (entry === undefined) return null;
    if (entry.untracked) return untrackedPatch(git.root, file);
    const paths = changePathspecs(entry, files);
    if (paths === null) return null;
    const patch = (cached: boolean) =>
      git.run(["diff", ...DIFF_OPTIONS, "--patch", ...(cached ? ["--cached"] : []), "--", ...paths], {
        bound: PATCH_BOUND,
        allowOverflow: true,
      });
    // A changed submodule's own files, named from the tree's top level.
    const submodule = read?.submodules.get(file);
    const prefixes = [`--src-prefix=a/${file}/`, `--dst-prefix=b/${file}/`];
    const [staged, unstaged, inside] = await Promise.all([
      entry.staged ? patch(true) : null,
      entry.unstaged ? patch(false) : null,
      submodule === undefined
        ? null
        : submodule.run(["diff", ...DIFF_OPTIONS, "--patch", ...prefixes, "HEAD"], {
            bound: PATCH_BOUND,
            allowOverflow: true,
          }),
    ]);
    if ((entry.staged && staged === null) || (entry.unstaged && unstaged === null)) return null;
    if (submodule !== undefined && inside === null) return null;
    const stagedCut = staged === null ? null : cutPatch(staged);
    const own = [unstaged, inside].filter((output): output is GitOutput => output !== null);
    const unstagedCut =
      own.length === 0
        ? null
        : cutPatch({
            stdout: own.map((output) => output.stdout).join(""),
            overflow: own.some((output) => output.overflow),
          });
    const blocks: string[] = [];
    if (stagedCut !== null && stagedCut.text !== "") blocks.push(`Staged changes\n${stagedCut.text}`);
    if (unstagedCut !== null && unstagedCut.text !== "") blocks.push(`Working changes\n${unstagedCut.text}`);
    const joined = blocks.join("\n");
    const text = joined.slice(0, PATCH_BOUND);
    return {
      path: file,
      text,
      truncated:
        stagedCut?.truncated === true || unstagedCut?.truncated === true || joined.length > PATCH_BOUND,
      binary: text
        .split("\n")
        .some((line) => /^Binary files .* differ$/.test(line) || line === "GIT binary patch"),
    };
  }

  return { workingChanges, workingDiff };
}

/** The patch of a new file, made from its first 262,144 bytes. */
export function untrackedPatch(root: string, file: string): Omit<FilePatch, "hash"> | null {
  const head = untrackedHead(root, file, PATCH_BOUND);
  if (head === null) return null;
  const { bytes, larger } = head;
  if (bytes.includes(0)) return { path: file, text: "", truncated: larger, binary: true };
  const lines = [`diff --git a/${file} b/${file}`, "new file mode 100644", "--- /dev/null", `+++ b/${file}`];
  const content = bytes.toString("utf8");
  if (content !== "") {
    const body = content.endsWith("\n") ? content.slice(0, -1) : content;
    const contentLines = body.split("\n");
    lines.push(`@@ -0,0 +1,${contentLines.length} @@`, ...contentLines.map((line) => `+${line}`));
    if (!content.endsWith("\n") && !larger) lines.push("\\ No newline at end of file");
  }
  const joined = `${lines.join("\n")}\n`;
  return {
    path: file,
    text: joined.slice(0, PATCH_BOUND),
    truncated: larger || joined.length > PATCH_BOUND,
    binary: false,
  };
}
