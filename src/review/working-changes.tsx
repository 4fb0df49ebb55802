// The uncommitted changes of the chat's review repository: a toolbar with the repository and a
// refresh, the picker while the repository is not ready, and the changed files, one diff open at
// a time. The record is read every 10 s while the view is shown and its scope is usable; a record
// of another repository than the ready one is never shown.
import { ChevronDown, ChevronRight, FileText, Folder, RefreshCw } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { FilePatch, WorkingChange, WorkingChangeList } from "../../contract/git-records";
import { bridgeMethod } from "../bridge/bridge-call";
import type { ChangeSummary } from "../conversation/replies/jump-controls";
import { StatusNotice } from "../notices/status-notice";
import { DiffReview } from "./diff-review";
import { GitFileHeader } from "./git-file-header";
import { RepositoryPicker } from "./repository-picker";
import type { ReviewRepositoryControls, ReviewRepositoryScope } from "./review-repository";

/**
 * The pause between reads, in milliseconds. It starts once a read has settled, so a slow read
 * delays the next one and the poll never overlaps itself.
 */
export const WORKING_CHANGES_MS = 10_000;

export type { WorkingChange, WorkingChangeList };

/**
 * Arrays are ruled out by hand because typeof gives "object" for them as well as for null.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Null is a valid count and means the number is not known. A missing field is undefined and fails,
 * as do -1, 1.5 and anything beyond the safe integers; 0 passes.
 */
const count = (value: unknown): value is number | null =>
  value === null || (Number.isSafeInteger(value) && (value as number) >= 0);

/**
 * Checks one entry field by field and builds a new object from the checked fields, so anything
 * else in the reply is left behind and the rest of the view can rely on the declared types.
 */
function readChange(value: unknown): WorkingChange | null {
  if (!isObject(value) || typeof value.path !== "string" || typeof value.status !== "string") return null;
  // The old path may be missing but not null: null is neither undefined nor a string, so it
  // rejects the entry.
  if (value.oldPath !== undefined && typeof value.oldPath !== "string") return null;
  for (const flag of ["staged", "unstaged", "untracked", "binary"])
    if (typeof value[flag] !== "boolean") return null;
  if (!count(value.additions) || !count(value.deletions)) return null;
  return {
    path: value.path,
    status: value.status,
    ...(typeof value.oldPath === "string" ? { oldPath: value.oldPath } : {}),
    staged: value.staged as boolean,
    unstaged: value.unstaged as boolean,
    untracked: value.untracked as boolean,
    binary: value.binary as boolean,
    additions: value.additions,
    deletions: value.deletions,
  };
}

/** The closed reader of a `repoChanges` reply: the record, or null for anything else. */
export function readWorkingChangeList(value: unknown): WorkingChangeList | null {
  if (!isObject(value) || typeof value.root !== "string" || !Array.isArray(value.files)) return null;
  const files: WorkingChange[] = [];
  for (const item of value.files) {
    const change = readChange(item);
    // One unreadable entry rejects the whole list. Skipping it would show a shorter list, and a
    // smaller file count, as if it were complete.
    if (change === null) return null;
    files.push(change);
  }
  return { root: value.root, files };
}

/**
 * Checks the shape of a diff reply only. Whether the patch belongs to the file that was asked for
 * is decided by the caller, which compares the paths.
 */
function readFilePatch(value: unknown): FilePatch | null {
  if (!isObject(value) || typeof value.path !== "string" || typeof value.text !== "string") return null;
  if (typeof value.truncated !== "boolean" || typeof value.binary !== "boolean") return null;
  return { path: value.path, text: value.text, truncated: value.truncated, binary: value.binary };
}

/** What a file's rows say: the status the header is given, and the state words of both rows. */
export function workingFileState(file: WorkingChange): { status: string; header: string; compact: string } {
  // The status can carry padding, so " M" becomes "M". A status of only spaces ends up empty and
  // is given to the header as "M" below.
  const trimmed = file.status.trim();
  // Untracked is tested first and overrides the status letters and both staging flags.
  if (file.untracked) return { status: "?", header: "Untracked", compact: "New" };
  const staging = file.staged && file.unstaged ? "Staged · Edited" : file.staged ? "Staged" : "Edited";
  // Deletion is tested before renaming, so a status of "RD" reads "Deleted" and "R" reads
  // "Renamed". The staging words are used only when neither letter occurs; the header text keeps
  // them in either case.
  const compact = trimmed.includes("D") ? "Deleted" : trimmed.includes("R") ? "Renamed" : staging;
  return { status: trimmed === "" ? "M" : trimmed, header: staging, compact };
}

export function WorkingFileHead({
  file,
  expanded,
  onToggle,
}: {
  file: WorkingChange;
  expanded: boolean;
  onToggle: () => void;
}) {
  // Backslashes become slashes so that one search finds the last folder: src\a.ts turns into
  // src/a.ts, the cut is 3, the folder is "src/" and the name "a.ts". Without a slash the cut is
  // -1, which gives an empty folder and the whole path as the name.
  const normal = file.path.replaceAll("\\", "/");
  const cut = normal.lastIndexOf("/");
  const Chevron = expanded ? ChevronDown : ChevronRight;
  const state = workingFileState(file).compact;
  return (
    <button
      type="button"
      className="working-file-head"
      aria-expanded={expanded}
      data-tooltip={file.path}
      onClick={onToggle}
    >
      <FileText size={13} aria-hidden="true" />
      <span className="working-file-head__folder">{normal.slice(0, cut + 1)}</span>
      <span
        className={
          state === "Deleted"
            ? "working-file-head__name working-file-head__name--deleted"
            : "working-file-head__name"
        }
      >
        {normal.slice(cut + 1)}
      </span>
      <span className="working-file-head__state">{state}</span>
      {(file.additions ?? 0) > 0 ? <span className="working-file-head__added">+{file.additions}</span> : null}
      {(file.deletions ?? 0) > 0 ? (
        <span className="working-file-head__removed">−{file.deletions}</span>
      ) : null}
      <Chevron size={13} aria-hidden="true" />
    </button>
  );
}

/**
 * Holds which file is open and the diff read for it. The parent mounts it under a key made of its
 * context, scope and root, so this state starts afresh when one of those changes.
 */
export function WorkingChangeFiles({
  changes,
  gitContext,
  presentation,
  focus = null,
}: {
  changes: WorkingChangeList;
  gitContext: ReviewRepositoryScope | null;
  presentation?: "zuduz";
  /** A file another view asked to open, once per request. */
  focus?: { path: string; revision: number } | null;
}) {
  const [openPath, setOpenPath] = useState<string | null>(focus?.path ?? null);
  // The last focus request already taken. It starts at the revision the state above was
  // initialised from, so mounting does not handle the same request twice.
  const focused = useRef(focus?.revision ?? 0);
  useEffect(() => {
    // Requests are told apart by revision, not by object or path. A new focus object with the same
    // revision therefore does not reopen a file the user has closed.
    if (focus === null || focus.revision === focused.current) return;
    focused.current = focus.revision;
    setOpenPath(focus.path);
  }, [focus]);
  // For the render before the effect runs, this can still be the patch of the file that was open
  // before. The markup below therefore compares its path before showing it.
  const [diff, setDiff] = useState<FilePatch | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  const listed = openPath !== null && changes.files.some((file) => file.path === openPath);
  // An open file that leaves the record closes, and stays closed should it come back; a file asked
  // for before the record lists it opens once listed.
  const [listedPath, setListedPath] = useState<string | null>(null);
  // State is set during rendering here, so React renders again at once with the new value. Both
  // conditions turn false after their own update, which keeps this from looping.
  if (listed && listedPath !== openPath) setListedPath(openPath);
  // Reaching listedPath means the file was in the record earlier. If a.ts was listed and the next
  // record lacks it, both values go to null. If b.ts was asked for but has not been listed yet,
  // listedPath is something else and the request keeps waiting.
  if (!listed && openPath !== null && listedPath === openPath) {
    setOpenPath(null);
    setListedPath(null);
  }
  const shownPath = listed ? openPath : null;
  // The scope is compared by its text, so a new but equal scope object does not start another read
  // of the diff.
  const contextKey = JSON.stringify(gitContext);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new record reads the open file again
  useEffect(() => {
    // A patch of the same file stays visible while it is read again; otherwise each new record
    // from the poll would blank the open diff. A patch of another file is dropped.
    setDiff((kept) => (kept !== null && kept.path === shownPath ? kept : null));
    setError("");
    if (shownPath === null) {
      // Closing a file during a read makes that read's reply ignored, so the reply can no longer
      // clear the loading flag and it has to be cleared here.
      setLoading(false);
      return;
    }
    const read = bridgeMethod("repoWorkingDiff");
    if (read === undefined) {
      setError("File diffs are unavailable in this window.");
      return;
    }
    // Belongs to this run of the effect alone. The cleanup turns it off, so a slow reply for an
    // earlier file, scope or record cannot overwrite the newer one.
    let current = true;
    setLoading(true);
    const context = gitContext === null ? undefined : gitContext;
    read(shownPath, context).then(
      (reply: unknown) => {
        if (!current) return;
        const patch = readFilePatch(reply);
        // A readable patch for another path counts as a failure too. On failure a patch kept from
        // the last read of this file stays on screen beside the error.
        if (patch !== null && patch.path === shownPath) setDiff(patch);
        else setError("Could not load this change. Refresh and try again.");
        setLoading(false);
      },
      () => {
        if (!current) return;
        setError("Could not load this change. Refresh and try again.");
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [changes, contextKey, shownPath]);

  // One path is stored, so opening a file closes the one before it, and choosing the open file
  // again closes it.
  const toggle = (path: string) => setOpenPath((current) => (current === path ? null : path));
  return (
    <div className="working-changes__files">
      {changes.files.map((file) => {
        const open = file.path === shownPath;
        const state = workingFileState(file);
        return (
          <div key={file.path} className="working-changes__file">
            {presentation === "zuduz" ? (
              <WorkingFileHead file={file} expanded={open} onToggle={() => toggle(file.path)} />
            ) : (
              <GitFileHeader
                path={file.path}
                status={state.status}
                binary={file.binary}
                additions={file.additions}
                deletions={file.deletions}
                expanded={open}
                state={state.header}
                onToggle={() => toggle(file.path)}
              />
            )}
            {open ? (
              <div className="working-changes__diff">
                {loading ? <p role="status">Loading diff…</p> : null}
                <StatusNotice source="working-changes-diff" tone="error" message={error} />
                {diff !== null && diff.path === file.path ? (
                  <DiffReview diff={diff} showReadOnlyLabel={presentation !== "zuduz"} />
                ) : null}
              </div>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}

export interface WorkingChangesProps {
  /**
   * Becomes part of the key of the file list, so a new value closes the open file and discards its
   * diff.
   */
  contextKey: string;
  changes: WorkingChangeList | null;
  /**
   * The refresh button swallows a rejection, so a caller that wants to report a failed refresh
   * must do so itself.
   */
  onRefresh: () => Promise<unknown>;
  refreshing: boolean;
  presentation?: "zuduz";
  gitContext: ReviewRepositoryScope | null;
  /**
   * Its presence changes the rules: with it, a list is shown only for a ready repository; without
   * it, the list is shown as given and there is no picker.
   */
  gitReview?: ReviewRepositoryControls["controls"];
  onOpenCommitGraph?: () => void;
  focus?: { path: string; revision: number } | null;
}

/**
 * Drops trailing separators first, since "/w/app/" would otherwise end in an empty part; the
 * result is "app". A bare "/" gives an empty string.
 */
const lastFolderName = (root: string) =>
  root
    .replace(/[\\/]+$/, "")
    .split(/[\\/]/)
    .at(-1) ?? "";

export function WorkingChanges({
  contextKey,
  changes,
  onRefresh,
  refreshing,
  presentation,
  gitContext,
  gitReview,
  onOpenCommitGraph,
  focus = null,
}: WorkingChangesProps) {
  const repository = gitReview?.repository ?? null;
  const ready = repository?.status === "ready" ? repository : null;
  // With repository controls the list must carry exactly the root of the ready repository. During
  // a change of repository the old list is hidden until one with the new root arrives.
  const shown =
    gitReview === undefined ? changes : ready !== null && changes?.root === ready.root ? changes : null;
  // Uses || so that empty strings fall through as well: an unnamed repository takes its folder
  // name, and an empty folder name takes the fixed title.
  const title = ready?.name || (shown ? lastFolderName(shown.root) : "") || "Working changes";
  const root = ready?.root ?? shown?.root;
  return (
    <section className="working-changes" aria-label="Working changes">
      <div className="working-changes__bar">
        <span className="working-changes__scope" data-tooltip={root}>
          <Folder size={13} aria-hidden="true" />
          <span className="working-changes__title">{title}</span>
          {shown ? (
            <span
              className="working-changes__count"
              role="img"
              aria-label={`${shown.files.length} changed files`}
            >
              {shown.files.length}
            </span>
          ) : null}
        </span>
        {ready && gitReview ? <RepositoryPicker gitReview={gitReview} /> : null}
        <button
          type="button"
          className="working-changes__refresh"
          aria-label="Refresh working changes"
          data-tooltip="Refresh working changes"
          disabled={refreshing}
          onClick={() => void onRefresh().catch(() => undefined)}
        >
          <RefreshCw size={13} aria-hidden="true" className={refreshing ? "spinning-mark" : undefined} />
        </button>
      </div>
      {gitReview !== undefined && ready === null ? <RepositoryPicker gitReview={gitReview} /> : null}
      {shown !== null && shown.files.length > 0 ? (
        <WorkingChangeFiles
          key={JSON.stringify([contextKey, gitContext, shown.root])}
          changes={shown}
          gitContext={gitContext}
          focus={focus}
          {...(presentation ? { presentation } : {})}
        />
      ) : shown !== null ? (
        <div className="working-changes__empty">
          <p>No working changes.</p>
          {onOpenCommitGraph ? (
            <button type="button" onClick={onOpenCommitGraph}>
              Open commit graph
            </button>
          ) : null}
        </div>
      ) : ready !== null ? (
        refreshing ? (
          <p role="status">Loading working changes…</p>
        ) : (
          <p>Working changes are unavailable. Refresh to try again.</p>
        )
      ) : gitReview === undefined ? (
        <p>No Git repository selected.</p>
      ) : null}
    </section>
  );
}

/**
 * The conversation's change summary of a working change list: the number of files, and the added
 * and removed lines only when every file reports them. Null without files.
 */
export function workingChangeSummary(list: WorkingChangeList | null): ChangeSummary | null {
  if (list === null || list.files.length === 0) return null;
  // Each total is judged on its own. Additions of 3 and null leave `added` out, while deletions of
  // 1 and 2 in the same files still give `removed` as 3.
  const total = (pick: (file: WorkingChange) => number | null) =>
    list.files.every((file) => pick(file) !== null)
      ? list.files.reduce((sum, file) => sum + (pick(file) ?? 0), 0)
      : undefined;
  const added = total((file) => file.additions);
  const removed = total((file) => file.deletions);
  return {
    files: list.files.length,
    ...(added !== undefined ? { added } : {}),
    ...(removed !== undefined ? { removed } : {}),
  };
}

/**
 * The review repository's working changes, read at once and every 10 s while the view is shown and
 * the scope is usable, again on refresh, and again whenever `landed` changes (a turn's edit landed
 * or its turn ended), so the view never waits for the next poll to show what the agent wrote; a
 * reply for another scope or root is dropped.
 */
export function useWorkingChanges(
  scope: ReviewRepositoryScope | null,
  readyRoot: string | null,
  usable: boolean,
  landed = "",
): { changes: WorkingChangeList | null; refreshing: boolean; refresh: () => Promise<void> } {
  // Null stands for "do not read". The ready root is part of the key, so a change of root alone
  // also restarts the poll.
  const key = scope === null || !usable ? null : JSON.stringify([scope, readyRoot]);
  // The result is stored with the key it was read for, so a result of an earlier scope can be
  // recognised and hidden.
  const [kept, setKept] = useState<{ key: string; changes: WorkingChangeList | null } | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ key, scope, readyRoot });
  // Written on each render, because the poll keeps the `readOnce` of the render that started it.
  // Through this ref that older function still sees the present scope and root.
  latest.current = { key, scope, readyRoot };
  const readOnce = async () => {
    const { key: asked, scope: context, readyRoot: root } = latest.current;
    const read = bridgeMethod("repoChanges");
    if (asked === null || read === undefined) return;
    let changes: WorkingChangeList | null = null;
    try {
      changes = readWorkingChangeList(await read(context));
    } catch {
      // A failed read ends as null just like an unreadable reply, so it replaces the earlier list
      // instead of leaving it on screen as if it were current.
      changes = null;
    }
    // The scope can change while the reply is awaited. Such a reply is dropped without touching
    // the stored result.
    if (latest.current.key !== asked) return;
    // The root is compared only when one is known; with a null root a list from whichever root the
    // reply names is accepted.
    if (changes !== null && root !== null && changes.root !== root) changes = null;
    setKept({ key: asked, changes });
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key holds the scope and root
  useEffect(() => {
    if (key === null) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = async () => {
      await readOnce();
      // If the effect is cleaned up during the read, there is no timer yet for the cleanup to
      // clear. The flag is what stops a new one from being set.
      if (!stopped) timer = setTimeout(() => void run(), WORKING_CHANGES_MS);
    };
    void run();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [key]);
  // Starts at the first value, so mounting does not add a second read to the one the poll makes at
  // once.
  const lastLanded = useRef(landed);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new landing reads again
  useEffect(() => {
    if (lastLanded.current === landed) return;
    lastLanded.current = landed;
    // This read runs beside the poll and leaves its timer as it is.
    if (key !== null) void readOnce();
  }, [landed]);
  // Comparing keys hides an old list in the very render in which the scope changes, before the new
  // read has answered.
  return {
    changes: kept !== null && kept.key === key ? kept.changes : null,
    refreshing,
    // Only a refresh asked for by the user sets the flag; the reads of the poll and of a landed
    // edit stay silent. It resolves without reading when there is no usable scope.
    refresh: async () => {
      setRefreshing(true);
      try {
        await readOnce();
      } finally {
        setRefreshing(false);
      }
    },
  };
}
