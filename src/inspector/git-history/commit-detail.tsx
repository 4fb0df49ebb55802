// One commit: its message, parents and counts, and its files, each file's diff read only when the
// file is opened. Every read is fenced by the inputs it started with and answers only the question
// asked: a reply for another hash or path is never shown.
import { useEffect, useRef, useState } from "react";
import { bridgeMethod } from "../../bridge/bridge-call";
import { StatusNotice } from "../../notices/status-notice";
import { type DiffPresentation, DiffReview } from "../../review/diff-review";
import { GitFileHeader } from "../../review/git-file-header";
import {
  type CommitReply,
  commitBodyText,
  commitCounts,
  type FileDiffReply,
  readCommitReply,
  readFileDiffReply,
} from "./commit-text";

export interface GitContext {
  projectId: string;
  /**
   * Null is passed on to the bridge as null, for a project with no session.
   */
  sessionId: string | null;
}

export interface CommitDetailProps {
  hash: string;
  gitContext: GitContext | null;
  /**
   * A change in this number repeats the commit read, and the diff read of an open file, even when
   * the hash stays the same.
   */
  retryRevision: number;
}

export const COMMIT_TEXTS = {
  commitUnavailable: "Commit details are unavailable in this window.",
  commitFailed: "Could not load this commit. Refresh the history and try again.",
  diffUnavailable: "File diffs are unavailable in this window.",
  diffFailed: "Could not load this file diff. Select the file again to retry.",
} as const;

/**
 * A null context or an empty project id gives undefined, so the bridge gets either a complete
 * context or none.
 */
const contextArgument = (context: GitContext | null) =>
  context?.projectId ? { projectId: context.projectId, sessionId: context.sessionId ?? null } : undefined;

const DATE_FORMAT: Intl.DateTimeFormatOptions = { dateStyle: "medium", timeStyle: "short" };

/**
 * A date that cannot be parsed is shown as it came, not as "Invalid Date". The undefined locale
 * means the runtime's own.
 */
function formatCommitDate(value: string): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : date.toLocaleString(undefined, DATE_FORMAT);
}

/**
 * Two separate effects drive the view: one reads the commit, the other the diff of the selected
 * file. Each has its own loading and error state, so a failed diff leaves the commit on screen.
 */
export function CommitDetail({ hash, gitContext, retryRevision }: CommitDetailProps) {
  // Not cleared when a read starts or fails, so a retry keeps the loaded commit visible beside the
  // loading line or the error.
  const [commit, setCommit] = useState<CommitReply | null>(null);
  // Starts true so the first paint shows the loading line; the effect that starts the read runs
  // only after rendering.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // One path at most, so opening a file closes the one that was open.
  const [selectedPath, setSelectedPath] = useState<string | null>(null);
  const [diff, setDiff] = useState<FileDiffReply | null>(null);
  const [diffLoading, setDiffLoading] = useState(false);
  const [diffError, setDiffError] = useState<string | null>(null);
  // Raised at each opening and listed among the diff effect's inputs, which makes each opening ask
  // for the diff anew.
  const [diffRequest, setDiffRequest] = useState(0);
  const [presentation, setPresentation] = useState<DiffPresentation>({ layout: "unified", wrap: false });
  // The effects depend on these two plain values instead of `gitContext`, so a parent that passes
  // a new object with the same ids does not trigger another read.
  const projectId = gitContext?.projectId ?? null;
  const sessionId = gitContext?.sessionId ?? null;
  // Gives the diff effect the latest diff without making it a dependency. As a dependency, each
  // `setDiff` would run the effect again and start another read, without end.
  const diffRef = useRef(diff);
  diffRef.current = diff;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the read's inputs are exactly these
  useEffect(() => {
    // Belongs to this run of the effect alone; each run closes over its own flag, so ending one
    // does not touch the next.
    let current = true;
    setError(null);
    setLoading(true);
    const repoCommit = bridgeMethod("repoCommit");
    // No call is pending on this path, so there is nothing to fence and no cleanup is returned.
    // Loading must be ended here because no reply will do it.
    if (repoCommit === undefined) {
      setLoading(false);
      setError(COMMIT_TEXTS.commitUnavailable);
      return;
    }
    repoCommit(hash, contextArgument(gitContext)).then(
      (reply) => {
        // A superseded run must not touch any state, not even the loading flag, which by now
        // belongs to the newer read.
        if (!current) return;
        const read = readCommitReply(reply);
        // A malformed reply reads as null and one for another hash is refused; both show the same
        // failure text.
        if (read !== null && read.hash === hash) setCommit(read);
        else setError(COMMIT_TEXTS.commitFailed);
        setLoading(false);
      },
      () => {
        // Handles a rejected call as the second argument of `then`, under the same fence as a
        // reply: a late failure must not put an error over a newer commit.
        if (!current) return;
        setError(COMMIT_TEXTS.commitFailed);
        setLoading(false);
      },
    );
    // React runs this before the next run of the effect and on unmount, which is what makes late
    // replies fall through.
    return () => {
      current = false;
    };
  }, [hash, projectId, sessionId, retryRevision]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the read's inputs are exactly these, and a repeated selection
  useEffect(() => {
    // A diff of another path goes at once, and closing a file clears it too, since no path equals
    // null. A diff of the same path stays while it is read again, so a retry does not blank it.
    if (diffRef.current !== null && diffRef.current.path !== selectedPath) setDiff(null);
    setDiffError(null);
    // The loading flag has to be cleared here: closing a file in mid-read has already fenced off
    // that read, whose handlers would otherwise have cleared it.
    if (selectedPath === null) {
      setDiffLoading(false);
      return;
    }
    let current = true;
    setDiffLoading(true);
    const repoDiff = bridgeMethod("repoDiff");
    // As for the commit, no reply will come, so this branch ends the loading itself. The text
    // appears under the opened file.
    if (repoDiff === undefined) {
      setDiffLoading(false);
      setDiffError(COMMIT_TEXTS.diffUnavailable);
      return;
    }
    repoDiff(hash, selectedPath, contextArgument(gitContext)).then(
      (reply) => {
        if (!current) return;
        const read = readFileDiffReply(reply);
        // Both parts of the question must match, because the same path may occur in many commits
        // and one commit holds many paths.
        if (read !== null && read.hash === hash && read.path === selectedPath) setDiff(read);
        else setDiffError(COMMIT_TEXTS.diffFailed);
        setDiffLoading(false);
      },
      () => {
        if (!current) return;
        setDiffError(COMMIT_TEXTS.diffFailed);
        setDiffLoading(false);
      },
    );
    // Selecting another file, closing this one or a new revision ends this run, so a slow diff
    // cannot replace the one opened after it.
    return () => {
      current = false;
    };
  }, [selectedPath, hash, projectId, sessionId, retryRevision, diffRequest]);

  // Clicking the open file closes it and starts no read. Any other path becomes the selection and
  // raises the request count.
  const toggleFile = (path: string) => {
    if (path === selectedPath) {
      setSelectedPath(null);
      return;
    }
    setSelectedPath(path);
    setDiffRequest((count) => count + 1);
  };

  // Null exactly when there is no commit; the markup tests both so that the types narrow.
  const counts = commit === null ? null : commitCounts(commit.files);
  // The subject is passed along with the body, since it already appears as the title.
  const description = commit === null ? "" : commitBodyText(commit.body, commit.subject);
  // The layout and wrap buttons appear only if at least one file is not binary, as they affect
  // text diffs alone. False while no commit is loaded.
  const anyText = commit?.files.some((file) => !file.binary) ?? false;
  return (
    <div className="commit-detail" data-testid="commit-detail">
      {loading && (
        <p className="commit-detail__status" role="status">
          Loading commit…
        </p>
      )}
      <StatusNotice source="git-inspector-detailError" tone="error" message={error} />
      {commit !== null && counts !== null && (
        <>
          <header className="commit-detail__header">
            <h3 className="commit-detail__title">{commit.subject || "Commit"}</h3>
            <span
              className="commit-detail__hash"
              role="img"
              data-tooltip={commit.hash}
              aria-label={`Commit ${commit.hash}`}
            >
              {commit.short}
            </span>
            {commit.author !== "" && (
              <span className="commit-detail__author">
                <span className="commit-detail__badge" aria-hidden="true">
                  {commit.author.charAt(0).toUpperCase()}
                </span>
                {commit.author}
              </span>
            )}
            {commit.date !== "" && (
              <span className="commit-detail__date">{formatCommitDate(commit.date)}</span>
            )}
          </header>
          {commit.parents.length > 0 && (
            <p className="commit-detail__parents">
              <span>{commit.parents.length === 1 ? "Parent" : "Parents"}</span>
              {commit.parents.map((parent) => (
                <code key={parent} data-tooltip={parent}>
                  {parent.slice(0, 10)}
                </code>
              ))}
            </p>
          )}
          {description !== "" && <p className="commit-detail__body">{description}</p>}
          <fieldset className="commit-detail__counts" aria-label="Commit file and line counts">
            <span>
              {counts.files} {counts.files === 1 ? "file" : "files"}
            </span>
            {counts.lines !== null && (
              <>
                <span
                  className="commit-detail__added"
                  role="img"
                  aria-label={`${counts.lines.added} added lines`}
                >
                  +{counts.lines.added}
                </span>
                <span
                  className="commit-detail__removed"
                  role="img"
                  aria-label={`${counts.lines.removed} removed lines`}
                >
                  {"\u2212"}
                  {counts.lines.removed}
                </span>
              </>
            )}
          </fieldset>
          <div className="commit-detail__changes-bar">
            <h4>Changes</h4>
            {anyText && (
              <fieldset className="commit-detail__layout" aria-label="Diff layout">
                <button
                  type="button"
                  aria-pressed={presentation.layout === "unified"}
                  onClick={() => setPresentation((value) => ({ ...value, layout: "unified" }))}
                >
                  Unified diff
                </button>
                <button
                  type="button"
                  aria-pressed={presentation.layout === "split"}
                  onClick={() => setPresentation((value) => ({ ...value, layout: "split" }))}
                >
                  Side-by-side diff
                </button>
                <button
                  type="button"
                  aria-pressed={presentation.wrap}
                  onClick={() => setPresentation((value) => ({ ...value, wrap: !value.wrap }))}
                >
                  Wrap long lines
                </button>
              </fieldset>
            )}
          </div>
          {commit.files.length === 0 && (
            <p className="commit-detail__empty">No file changes in this commit.</p>
          )}
          {commit.files.map((file) => (
            <div key={file.path} className="commit-detail__file">
              <GitFileHeader
                path={file.path}
                status={file.status}
                binary={file.binary}
                additions={file.additions}
                deletions={file.deletions}
                expanded={file.path === selectedPath}
                onToggle={() => toggleFile(file.path)}
              />
              {file.path === selectedPath && (
                <div className="commit-detail__diff">
                  {diffLoading && <p role="status">Loading diff…</p>}
                  <StatusNotice source="git-inspector-diffError" tone="error" message={diffError} />
                  {diff !== null && diff.path === file.path && (
                    <DiffReview diff={diff} presentation={presentation} />
                  )}
                </div>
              )}
            </div>
          ))}
        </>
      )}
    </div>
  );
}
