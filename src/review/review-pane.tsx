// The review pane of a chat: "By Turn" shows the verified edits of one turn, "Accumulative" the net
// verified edits of the whole chat or of one goal, "By PR" the pull requests of the chat's review
// repository. The history is read through `sessionEdits`, checked again for the scope asked about,
// and folded into files; a reply that comes back after the chat, the goal filter or a refresh
// moved on is dropped.
import { Info, RefreshCw } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { bridgeMethod } from "../bridge/bridge-call";
import { pageStorage } from "../common/page-storage";
import { StatusNotice } from "../notices/status-notice";
import {
  aggregateFileEdits,
  type ReceiptScope,
  receiptFileDiffs,
  type SessionEditHistory,
  validateSessionEditHistory,
} from "./edit-history";
import type { PullRequestTab } from "./pull-request-tabs";
import { PullRequestMode } from "./pull-requests/pull-request-mode";
import { RepositoryPicker } from "./repository-picker";
import { ReviewFileList } from "./review-file-list";
import type { ReviewRepositoryControls } from "./review-repository";
import type { ReviewRequest, ReviewScope } from "./review-requests";
import { WithheldEditList } from "./withheld-edits";
import { type WorkingChangeList, WorkingChanges } from "./working-changes";

export type ReviewMode = "turn" | "accumulative" | "pr";

export const REVIEW_MODE_KEY = "vantrell.review-mode.v1";

/** The remembered mode; anything else, a storage failure included, reads as "turn". */
export function readReviewMode(): ReviewMode {
  try {
    const stored = pageStorage()?.getItem(REVIEW_MODE_KEY);
    // The two other modes are matched exactly. A stored "turn", a missing entry and an unknown
    // word all take the same fallback branch.
    return stored === "accumulative" || stored === "pr" ? stored : "turn";
  } catch {
    return "turn";
  }
}

/**
 * Stores the bare mode string that readReviewMode reads back at the next mount. When the write
 * fails, the mode still holds in the mounted pane, because its state is set separately.
 */
function keepReviewMode(mode: ReviewMode) {
  try {
    pageStorage()?.setItem(REVIEW_MODE_KEY, mode);
  } catch {
    // The mode is only a convenience.
  }
}

export interface ReviewPaneProps {
  /**
   * Identity of the chat. A change resets the goal, the chosen turn, the loaded history and the
   * open tree, and a request is followed only when it carries the same key.
   */
  contextKey: string;
  scope: ReviewScope | null;
  /**
   * Not sent with the read. It is only checked against the reply and the receipts, and an empty or
   * null value leaves that check out.
   */
  workspaceId?: string | null;
  goals?: readonly { goalId: string; title: string }[];
  /**
   * Acted on once per revision, so asking for the same turn again needs a new revision number.
   */
  request?: ReviewRequest | null;
  /** Changes whenever the chat's live turn moves. */
  refreshRevision?: string;
  /** The owner of the review repository whose pull requests "By PR" lists. */
  prContext?: { projectId: string; sessionId: string | null } | null;
  /** Changes when the review repository's revision moves or a turn ends. */
  prRefreshRevision?: string;
  /**
   * When absent, "By PR" works without a repository picker. When present, its repository has to be
   * "ready" before pull requests are usable.
   */
  gitReview?: ReviewRepositoryControls["controls"];
  onRefreshRepository?: () => void;
  changes?: WorkingChangeList | null;
  /**
   * Without this callback the "Browse working tree" section is not drawn at all.
   */
  onRefreshChanges?: () => Promise<unknown>;
  changesRefreshing?: boolean;
  onOpenCommitGraph?: () => void;
  /** Told whether "Browse working tree" is open, so the working changes are read only then. */
  onBrowseTreeChange?: (open: boolean) => void;
  visible?: boolean;
  /** The pane is a pull-request tab holding exactly this pull request. */
  pullRequest?: PullRequestTab | null;
  onOpenPullRequest?: (tab: PullRequestTab) => void;
  onOpenFull?: () => void;
  /** Opens a file's own diff in the working tree (for an edit whose texts were not kept). */
  onOpenInChanges?: (path: string) => void;
}

/**
 * Three failures are told apart: this text is for a reply that arrived but did not validate for
 * the scope, the next for a rejected call, and the last for a bridge without the method.
 */
const UNAVAILABLE = "Verified edit history is unavailable for this chat. Refresh to try again.";
const FAILED = "Could not load verified edit history. Refresh to try again.";
const NO_METHOD = "Verified edit history is unavailable in this window.";

/** The coverage notes of a shown history, in their fixed order. */
export function coverageNotes(history: SessionEditHistory, mode: ReviewMode, turnPartial: boolean): string[] {
  const notes: string[] = [];
  // The combined case has to be tested first; either single test would also match it and lose half
  // of the note. A history that is limited and partial with 1 unknown turn gives "limited, partial
  // history" and "1 turn has unknown edit coverage".
  if (history.retention_limited && history.partial) notes.push("limited, partial history");
  else if (history.retention_limited) notes.push("limited history");
  else if (history.partial) notes.push("partial history");
  if (history.unknown_turns > 0)
    notes.push(
      `${history.unknown_turns} ${history.unknown_turns === 1 ? "turn has" : "turns have"} unknown edit coverage`,
    );
  // The last two notes belong to one mode each, since each mode shows a different set of edits:
  // those of the selected turn or those of the whole history.
  if (mode === "turn" && turnPartial) notes.push("partial turn coverage");
  if (mode === "accumulative" && history.edits.partial) notes.push("partial accumulated coverage");
  return notes;
}

export function ReviewPane({
  contextKey,
  scope,
  workspaceId = null,
  goals = [],
  request = null,
  refreshRevision = "",
  prContext = null,
  prRefreshRevision = "",
  gitReview,
  onRefreshRepository,
  changes = null,
  onRefreshChanges,
  changesRefreshing = false,
  onOpenCommitGraph,
  onBrowseTreeChange,
  visible = true,
  pullRequest = null,
  onOpenPullRequest,
  onOpenFull,
  onOpenInChanges,
}: ReviewPaneProps) {
  const inTab = pullRequest !== null;
  const [browseTree, setBrowseTree] = useState(false);
  // Runs after mount as well, so the owner is told false at the start, and again when the
  // callback's identity changes.
  useEffect(() => {
    onBrowseTreeChange?.(browseTree);
  }, [browseTree, onBrowseTreeChange]);
  const [prLoading, setPrLoading] = useState(false);
  // A pull-request tab starts in "pr" and leaves the remembered mode unread. The initializer runs
  // at mount only, so a later change of the stored mode does not move an open pane.
  const [mode, setMode] = useState<ReviewMode>(() => (pullRequest !== null ? "pr" : readReviewMode()));
  const [goalId, setGoalId] = useState("");
  const [chosenTurn, setChosenTurn] = useState<string | null>(null);
  // A counter that is part of the history key: raising it starts a new read and at once stops the
  // loaded history from counting as current.
  const [refresh, setRefresh] = useState(0);
  // The history is stored with the key it was read for. A null history under a key means the read
  // ended without a usable result.
  const [loaded, setLoaded] = useState<{ key: string; history: SessionEditHistory | null } | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  const byTurn = useRef<HTMLButtonElement>(null);

  // Another chat: nothing of the last one's choices survives.
  const [shownContext, setShownContext] = useState(contextKey);
  // Setting state during render makes React render again before it commits, so the old chat's
  // history is not painted under the new one. The comparison ends the loop, since both keys are
  // equal on the second pass. The mode is left as it is.
  if (shownContext !== contextKey) {
    setShownContext(contextKey);
    setGoalId("");
    setChosenTurn(null);
    setLoaded(null);
    setBrowseTree(false);
  }
  // The key is text, so a parent that passes a new but equal scope object on each render does not
  // start a new read.
  const historyKey = JSON.stringify([contextKey, scope, workspaceId, goalId, refresh]);

  // A request to review one turn of this chat switches to it, once per request.
  const handled = useRef(0);
  useEffect(() => {
    // The marker starts at 0, so a request with revision 0 would count as already handled. Without
    // this test a later change of contextKey or a new request object could apply an old request
    // again and undo the user's choices.
    if (request === null || request.contextKey !== contextKey || request.revision === handled.current) return;
    handled.current = request.revision;
    setMode("turn");
    keepReviewMode("turn");
    // The turn asked for may lie outside the filtered goal, so the filter is lifted before the
    // turn is chosen.
    setGoalId("");
    setChosenTurn(request.turnId);
    // The loaded history may be older than the turn asked for, so it is read anew.
    setRefresh((value) => value + 1);
    // The bar with this button is missing in a pull-request tab, and then the ref is null.
    byTurn.current?.focus();
  }, [request, contextKey]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the history key holds every input of the read
  useEffect(() => {
    // "By PR" needs no edit history. The mode is a dependency so that leaving "By PR" starts a
    // read; moving between the other two modes reads again as well, while the history already
    // loaded stays usable under its unchanged key.
    if (mode === "pr") return;
    setError("");
    if (scope === null) {
      setLoading(false);
      return;
    }
    const read = bridgeMethod("sessionEdits");
    if (read === undefined) {
      setError(NO_METHOD);
      return;
    }
    // Belongs to this run of the effect alone. The cleanup turns it off, so a slow reply to an
    // earlier key can neither replace newer history nor clear the loading mark of the newer read.
    let current = true;
    setLoading(true);
    const key = historyKey;
    // What the reply must match. Optional parts are added only when they have a value, so an unset
    // goal is left out instead of being checked as an empty string.
    const validation: ReceiptScope = { sessionId: scope.sessionId };
    if (workspaceId) validation.workspaceId = workspaceId;
    if (goalId) validation.goalId = goalId;
    read({ ...scope, ...(goalId ? { goalId } : {}) }).then(
      (reply: unknown) => {
        if (!current) return;
        const history = validateSessionEditHistory(reply, validation);
        // An invalid reply is still stored below, as null under its key, so the pane shows the
        // error and no edits.
        if (history === null) setError(UNAVAILABLE);
        setLoaded({ key, history });
        setLoading(false);
      },
      () => {
        if (!current) return;
        setError(FAILED);
        setLoaded({ key, history: null });
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [historyKey, mode, refreshRevision]);

  // A refresh or another goal changes the key and hides the old history until the reply comes. A
  // new refreshRevision starts a read without changing the key, so the history on screen stays up
  // while a live turn moves.
  const history = loaded !== null && loaded.key === historyKey ? loaded.history : null;
  const selected = useMemo(() => {
    if (history === null) return null;
    // No choice means the last turn, so the pane moves on to a newer turn when a later read brings
    // one.
    if (chosenTurn === null) return history.turns.at(-1) ?? null;
    // A chosen turn that the history lacks gives null instead of another turn, so the selector can
    // say it is unavailable and no other turn's edits are shown in its place.
    return history.turns.find((turn) => turn.turn_id === chosenTurn) ?? null;
  }, [history, chosenTurn]);
  const files = useMemo(() => {
    if (history === null || scope === null) return [];
    const base: ReceiptScope = { sessionId: scope.sessionId };
    if (workspaceId) base.workspaceId = workspaceId;
    if (goalId) base.goalId = goalId;
    // Folds the receipts of the whole history into net file changes. With a to b followed by b to
    // a, no file is left.
    if (mode === "accumulative") return aggregateFileEdits(history.edits, base);
    if (selected === null) return [];
    // The receipts of one turn are held to a narrower scope: its id and, where the history gives
    // one, its generation.
    const turnScope: ReceiptScope = { ...base, turnId: selected.turn_id };
    if (selected.generation !== undefined) turnScope.generation = selected.generation;
    return receiptFileDiffs(selected.edits, turnScope);
  }, [history, scope, workspaceId, goalId, mode, selected]);

  // Edits whose texts were not kept yield no file diff, so they are gathered apart and drawn in
  // their own list. Missing edits or a missing list count as empty.
  const withheld = useMemo(() => {
    if (history === null) return [];
    if (mode === "accumulative") return history.edits.withheld ?? [];
    return mode === "turn" ? (selected?.edits?.withheld ?? []) : [];
  }, [history, mode, selected]);

  const choose = (next: ReviewMode) => {
    setMode(next);
    // A mode set inside a pull-request tab must not become the one that ordinary panes open with.
    if (!inTab) keepReviewMode(next);
    setError("");
    // Going to "By PR" drops a read still under way, and a dropped read does not clear this mark
    // itself. For the other modes the effect sets it again when it starts its read.
    setLoading(false);
  };

  /** "Refresh review": in "By PR" the repository binding is read again first. */
  const refreshReview = () => {
    if (mode === "pr") onRefreshRepository?.();
    setRefresh((value) => value + 1);
  };

  const notStarted = history?.state === "not_started";
  // Covers both a turn without edits data and no selected turn at all. A chat that has not started
  // also has no turn, so it is excluded first.
  const unknown =
    mode === "turn" && history !== null && !notStarted && (selected === null || selected.edits === null);
  const turnPartial = selected?.edits?.partial === true;
  // By turn, only the selected turn's own gap counts. Otherwise a gap anywhere in the history
  // counts: one unknown turn makes the accumulated view partial but leaves a complete turn
  // unmarked.
  const partial =
    history !== null &&
    (mode === "turn"
      ? turnPartial
      : history.partial || history.retention_limited || history.unknown_turns > 0 || history.edits.partial);
  const details = [scope?.lane === "side" ? "Side chat review." : "Main chat review."];
  if (mode !== "pr" && history !== null && !notStarted) {
    const notes = coverageNotes(history, mode, turnPartial);
    details.push(
      `Verified inference edits · retained history only${notes.length > 0 ? ` · ${notes.join(" · ")}` : ""}.`,
    );
  }
  if (unknown) details.push("Edit coverage is unknown for this turn.");
  // An explicit repository owner wins; otherwise the chat's own project and session are used. With
  // neither, pull requests are not usable.
  const pullRequestContext =
    prContext ?? (scope ? { projectId: scope.projectId, sessionId: scope.sessionId } : null);
  const readyRepository = gitReview?.repository?.status === "ready" ? gitReview.repository : null;
  const prUsable = pullRequestContext !== null && (gitReview === undefined || readyRepository !== null);
  // Only the shown mode's loading disables the refresh button, so an earlier pull-request load
  // does not block it in the history modes.
  const busy = mode === "pr" ? prLoading : loading;
  // The order decides the text. Loading keeps it empty even while older history is still shown.
  // Withheld edits count as content, so a turn with nothing else does not claim "No verified
  // edits." In the accumulated view, receipts that fold to no file give "No net verified
  // changes.", and no receipts at all give "No verified edits."
  const status =
    mode === "pr" || loading || history === null
      ? ""
      : notStarted
        ? "Nothing yet."
        : unknown
          ? "Coverage unknown."
          : files.length > 0 || withheld.length > 0
            ? partial
              ? "Partial coverage."
              : ""
            : partial
              ? "Partial coverage."
              : mode === "accumulative" && history.edits.receipts.length > 0
                ? "No net verified changes."
                : "No verified edits.";

  return (
    // Named by the dock panel that holds it ("Review" or the pull request's tab), not twice.
    <div className="review-pane">
      {inTab ? null : (
        <div className="review-pane__bar">
          <fieldset className="review-pane__modes" aria-label="Review mode">
            <button type="button" aria-pressed={mode === "pr"} onClick={() => choose("pr")}>
              By PR
            </button>
            <button ref={byTurn} type="button" aria-pressed={mode === "turn"} onClick={() => choose("turn")}>
              By Turn
            </button>
            <button
              type="button"
              aria-pressed={mode === "accumulative"}
              onClick={() => choose("accumulative")}
            >
              Accumulative
            </button>
          </fieldset>
          {mode !== "pr" && goals.length > 0 ? (
            <label className="review-pane__goal">
              Goal
              <select
                value={goalId}
                onChange={(event) => {
                  // Another goal holds other turns: the latest of them is shown.
                  setGoalId(event.target.value);
                  setChosenTurn(null);
                }}
              >
                <option value="">All goals</option>
                {goals.map((goal) => (
                  <option key={goal.goalId} value={goal.goalId}>
                    {goal.title}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          {mode === "turn" && history !== null && history.turns.length > 0 ? (
            <label className="review-pane__turn">
              Turn
              <select value={selected?.turn_id ?? ""} onChange={(event) => setChosenTurn(event.target.value)}>
                {selected === null ? (
                  <option value="" disabled>
                    Selected turn unavailable
                  </option>
                ) : null}
                {history.turns.map((turn, index) => (
                  <option key={turn.turn_id} value={turn.turn_id}>
                    {`Turn ${index + 1} · ${turn.status}`}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          <span
            className="review-pane__details"
            role="img"
            aria-label="Review details"
            data-tooltip={details.join(" ")}
          >
            <Info size={13} aria-hidden="true" />
          </span>
          <button
            type="button"
            className="review-pane__refresh"
            aria-label="Refresh review"
            data-tooltip="Refresh review"
            disabled={busy}
            onClick={refreshReview}
          >
            <RefreshCw size={13} aria-hidden="true" className={busy ? "spinning-mark" : undefined} />
          </button>
          {mode === "pr" && gitReview && readyRepository ? <RepositoryPicker gitReview={gitReview} /> : null}
        </div>
      )}
      {mode === "pr" && gitReview && readyRepository === null ? (
        <RepositoryPicker gitReview={gitReview} />
      ) : null}
      {mode === "pr" ? (
        <PullRequestMode
          contextKey={contextKey}
          prContext={pullRequestContext}
          repositoryRoot={readyRepository?.root ?? null}
          repositoryRevision={readyRepository?.revision ?? ""}
          usable={prUsable}
          visible={visible}
          refresh={refresh}
          prRefreshRevision={prRefreshRevision}
          onLoadingChange={setPrLoading}
          onRefresh={refreshReview}
          tab={pullRequest}
          {...(onOpenPullRequest && !inTab ? { onOpenPullRequest } : {})}
          {...(onOpenFull ? { onOpenFull } : {})}
        />
      ) : null}
      {mode !== "pr" && scope === null ? (
        <p className="review-pane__status">Select a chat to review its edits.</p>
      ) : null}
      {mode !== "pr" && loading ? <p className="review-pane__status">Loading review…</p> : null}
      {mode !== "pr" ? <StatusNotice source="review-pane-error" tone="error" message={error} /> : null}
      {status !== "" ? (
        <p className="review-pane__status" role="status" aria-label="Review status">
          {status}
        </p>
      ) : null}
      {mode !== "pr" && files.length > 0 ? (
        <ReviewFileList key={historyKey + mode + (selected?.turn_id ?? "")} files={files} />
      ) : null}
      {mode !== "pr" ? <WithheldEditList edits={withheld} onOpenInChanges={onOpenInChanges} /> : null}
      {onRefreshChanges && !inTab ? (
        <div className="review-pane__tree">
          <button type="button" aria-expanded={browseTree} onClick={() => setBrowseTree(!browseTree)}>
            Browse working tree
          </button>
          {browseTree ? (
            <WorkingChanges
              contextKey={JSON.stringify([contextKey, pullRequestContext, readyRepository?.root ?? null])}
              changes={changes}
              onRefresh={onRefreshChanges}
              refreshing={changesRefreshing}
              gitContext={pullRequestContext}
              {...(gitReview && mode !== "pr" ? { gitReview } : {})}
              {...(onOpenCommitGraph ? { onOpenCommitGraph } : {})}
            />
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
