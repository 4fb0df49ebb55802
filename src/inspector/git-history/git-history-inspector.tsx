// The "commits" view: the chat repository's history as a lane graph, and one chosen commit's
// detail. It draws what the root read and pages the list; Refresh asks the root to read again
// and re-reads the open commit and file.
import { ArrowLeft, RefreshCw } from "lucide-react";
import { type ReactNode, useMemo, useState } from "react";
import { CommitDetail, type GitContext } from "./commit-detail";
import { CommitGraphList, type CommitGraphNode } from "./commit-graph-list";
import type { RepoSnapshot } from "./repo-snapshot";
import "./git-history.css";

/** The review repository controls, when the chat binds a review repository. */
export interface GitReviewControls {
  repository: { status: string; root?: string } | null;
  /** The repository control (choose, change, clear), drawn by its owner. */
  picker?: ReactNode;
}

export interface GitHistoryInspectorProps {
  repo: RepoSnapshot | null;
  contextKey: string;
  selectedHash: string | null;
  /**
   * Called with null by the back button, which returns the view to the graph once the owner passes
   * the null back as selectedHash.
   */
  onSelect: (hash: string | null) => void;
  onRefresh: () => Promise<unknown>;
  refreshing: boolean;
  gitContext: GitContext | null;
  /**
   * Null or absent means the view is not tied to a review repository, and any snapshot may be
   * shown. An object with a null repository means the tie exists but is not ready.
   */
  gitReview?: GitReviewControls | null;
}

/**
 * Cut from ref labels, so "HEAD -> main" is shown as "main"; a ref without the prefix is kept as
 * it is.
 */
const HEAD_PREFIX = "HEAD -> ";

export function GitHistoryInspector({
  repo,
  contextKey,
  selectedHash,
  onSelect,
  onRefresh,
  refreshing,
  gitContext,
  gitReview = null,
}: GitHistoryInspectorProps) {
  // Passed to the open CommitDetail; a higher number is its signal to read again without being
  // remounted.
  const [retryRevision, setRetryRevision] = useState(0);
  const reviewReady = gitReview?.repository?.status === "ready";
  // With review controls, a snapshot is shown only when the repository is ready and its root
  // equals the snapshot's. A snapshot of "/a" held while "/b" is bound counts as no history, so
  // commits of the wrong repository are not drawn.
  const shown =
    repo === null
      ? null
      : gitReview === null
        ? repo
        : reviewReady && gitReview.repository?.root === repo.root
          ? repo
          : null;
  // Identifies the chat, project, session and repository on screen. Encoding an array as JSON
  // keeps the parts apart, and as part of the React key below it remounts the detail when one of
  // them changes, so no state carries over from another repository.
  const scopeKey = JSON.stringify([
    contextKey,
    gitContext?.projectId ?? null,
    gitContext?.sessionId ?? null,
    shown?.root ?? null,
  ]);
  // Rebuilt when the shown snapshot changes, so other renders hand the graph list the same array.
  const nodes = useMemo<CommitGraphNode[]>(
    () =>
      (shown?.commits ?? []).map((commit) => ({
        hash: commit.hash,
        parents: commit.parents,
        subject: commit.subject,
        refs: commit.refs.map((ref) => (ref.startsWith(HEAD_PREFIX) ? ref.slice(HEAD_PREFIX.length) : ref)),
        tooltip: [commit.short, commit.author, commit.date].join(" · "),
        accessibleLabel: `Inspect commit ${commit.short}: ${commit.subject}`,
      })),
    [shown],
  );
  const refresh = () => {
    setRetryRevision((value) => value + 1);
    // The rejection is swallowed here to avoid an unhandled one; the outcome shows through the
    // repo and refreshing props.
    onRefresh().catch(() => undefined);
  };
  // A chosen hash without a shown snapshot does not count as detail, so the toolbar keeps its
  // title and offers no way back.
  const detail = shown !== null && selectedHash !== null;
  // Stays undefined when review controls exist but the repository is not ready: the picker is then
  // the whole content under the toolbar.
  let body: ReactNode;
  if (shown !== null) {
    if (selectedHash !== null)
      body = (
        <CommitDetail
          key={JSON.stringify([scopeKey, selectedHash])}
          hash={selectedHash}
          gitContext={gitContext}
          retryRevision={retryRevision}
        />
      );
    else if (shown.commits.length > 0)
      body = (
        <CommitGraphList
          nodes={nodes}
          contextKey={scopeKey}
          selectedId={null}
          onSelect={onSelect}
          footer={
            shown.count > shown.commits.length ? (
              <p className="git-history__footer">
                Showing latest {shown.commits.length} of {shown.count.toLocaleString()} commits.
              </p>
            ) : null
          }
        />
      );
    else body = <p className="git-history__empty">No commits yet.</p>;
  } else if (gitReview === null)
    body = <p className="git-history__empty">No Git history for this project.</p>;
  else if (reviewReady)
    body = refreshing ? (
      <p className="git-history__empty" role="status">
        Loading Git history…
      </p>
    ) : (
      <p className="git-history__empty">Git history is unavailable. Refresh to try again.</p>
    );
  // The picker is drawn in one of two places: among the toolbar tools once the repository is
  // ready, and above the body until then.
  return (
    <section className="git-history" aria-label="Git history" data-testid="git-history">
      <div className="git-history__toolbar">
        {detail ? (
          <button type="button" className="git-history__back" onClick={() => onSelect(null)}>
            <ArrowLeft size={14} aria-hidden="true" />
            Back to commit graph
          </button>
        ) : (
          <span className="git-history__count">
            {shown !== null ? `${shown.count.toLocaleString()} commits` : "Git history"}
          </span>
        )}
        <span className="git-history__tools">
          {reviewReady && gitReview?.picker}
          <button
            type="button"
            className="git-history__refresh"
            aria-label="Refresh Git history"
            data-tooltip="Refresh Git history"
            disabled={refreshing}
            onClick={refresh}
          >
            <RefreshCw size={14} aria-hidden="true" className={refreshing ? "is-spinning" : undefined} />
          </button>
        </span>
      </div>
      {gitReview !== null && !reviewReady && gitReview.picker}
      {body}
    </section>
  );
}
