// The review pane's "By PR" mode: proves the review repository's remote (`reviewSources`), lists
// its pull or merge requests, and opens one with its files. The list is read again every 30 s and
// whenever the repository's revision moves, but never while a draft is open in the opened pull
// request. Every reply is fenced by a sequence number and the load key it was started under.
import { useEffect, useMemo, useRef, useState } from "react";
import { bridgeMethod } from "../../bridge/bridge-call";
import { StatusNotice } from "../../notices/status-notice";
import { safeReviewLink } from "../edit-history";
import { type FileDiffRecord, mergePullRequestFilePage } from "../line-diff";
import type { PullRequestTab } from "../pull-request-tabs";
import { fileKey, ReviewFileList } from "../review-file-list";
import { GithubConnect } from "./github-connect";
import { isTransientReviewError, PLAIN_REVIEW_ERRORS, prReviewErrorText } from "./pr-texts";
import { PullRequestDetail, type PullRequestRecord, type PullRequestSource } from "./pull-request-detail";

/**
 * Covers more than the list: each tick reruns the whole load, and with a pull request open that
 * load re-reads the pull request instead of the list.
 */
export const PR_LIST_POLL_MS = 30_000;
const GITHUB_HOST = "github.com";

/**
 * Sent with requests as the expected context and compared with what replies echo. A null
 * `sessionId` is a value of its own and must match too.
 */
export interface PrContext {
  projectId: string;
  sessionId: string | null;
}

/**
 * Replies cross the bridge unchecked, so fields are unknown until a caller tests or casts them.
 * `status` and the echoed context and source are tested before any rows are used.
 */
type Reply = Record<string, unknown> & { status?: string; error?: string };
type PrFile = FileDiffRecord & { path: string };

/**
 * `contextKey`, `prContext` and `repositoryRoot` together name what the pane looks at, and a
 * change in any of them resets it. `refresh` is only compared for inequality, so any new value
 * counts as a request.
 */
export interface PullRequestModeProps {
  contextKey: string;
  prContext: PrContext | null;
  /** The root of the ready review repository, when one is bound. */
  repositoryRoot: string | null;
  repositoryRevision: string;
  usable: boolean;
  visible: boolean;
  /** Raised by "Refresh review". */
  refresh: number;
  /**
   * When not empty, this stands in for `repositoryRevision` in the load key, so a move of the
   * repository revision alone then starts no load.
   */
  prRefreshRevision: string;
  onLoadingChange(loading: boolean): void;
  onRefresh(): void;
  /** The pull request of a tab: the mode then shows only it, never the list. */
  tab?: PullRequestTab | null;
  /** Opens a list item as a tab of its own; without it the item opens in place. */
  onOpenPullRequest?: (tab: PullRequestTab) => void;
  onOpenFull?: () => void;
}

// A tab holds one pull request of one remote; when the repository no longer proves that remote,
// the tab cannot follow it to another one.
const REMOTE_CHANGED_ERROR = "remote_changed";
const REMOTE_CHANGED =
  "The repository remote changed. Close this tab and reopen the pull request from Review.";

// The remote each source key last proved or was given, kept for the page's life: a pane opened
// again (after a pull-request tab took its column) asks for it at once, and every pane of one chat
// asks for the same remote, so their requests never move the main process's choice under another.
const MAX_REMEMBERED_REMOTES = 64;
/**
 * Insertion order doubles as age here: the first key is the one written longest ago. Reading a
 * name does not renew it.
 */
const rememberedRemotes = new Map<string, string>();

/**
 * Deleting before setting moves a known key to the end, because `Map.set` on an existing key keeps
 * its old place. Without that, a remote chosen again a moment ago could be the next one dropped.
 */
function rememberRemote(sourceKey: string, name: string) {
  rememberedRemotes.delete(sourceKey);
  rememberedRemotes.set(sourceKey, name);
  // Drops from the oldest end until the limit holds. With 64 names held, a new key makes 65; the
  // first turn deletes the oldest and the second turn breaks at 64.
  for (const key of rememberedRemotes.keys()) {
    if (rememberedRemotes.size <= MAX_REMEMBERED_REMOTES) break;
    rememberedRemotes.delete(key);
  }
}

/**
 * A reply that leaves out `sessionId` is read as null, so it matches a context without a session
 * but not one that has an id. A reply with no context at all fails on `projectId`.
 */
const sameContext = (reply: Reply, context: PrContext) => {
  const value = reply.context as { projectId?: unknown; sessionId?: unknown } | undefined;
  return value?.projectId === context.projectId && (value?.sessionId ?? null) === context.sessionId;
};

/**
 * Leaves out `sourceId`, so a remote proved again under a new id still counts as the same one, and
 * a tab's stored remote, which carries no id, can be compared. Serializing an array keeps the
 * field boundaries distinct.
 */
const identity = (source: PullRequestSource) =>
  JSON.stringify([source.provider, source.hostname, source.owner, source.repository, source.remoteName]);

/**
 * Brings a raw row into the shape the file list takes. Missing counts become null, meaning
 * unknown, rather than 0, and only a literal true marks a file truncated. Running it on its own
 * result changes nothing, which `openPullRequest` depends on when it maps merged pages again.
 */
function toFile(item: Record<string, unknown>): PrFile {
  return {
    path: String(item.path),
    ...(typeof item.previousPath === "string" ? { previousPath: item.previousPath } : {}),
    status: String(item.status),
    binary: typeof item.binary === "boolean" ? item.binary : null,
    additions: typeof item.additions === "number" ? item.additions : null,
    deletions: typeof item.deletions === "number" ? item.deletions : null,
    text: String(item.text ?? ""),
    truncated: item.truncated === true,
    patchState: item.patchState as FileDiffRecord["patchState"],
  };
}

/**
 * One effect, keyed by `loadKey`, proves the source and then either reopens the shown pull request
 * or reads the list. Clicks such as opening an item or loading more go through `run`. Both paths
 * take a new number from `sequence`, so whichever started last is the only one allowed to write
 * state.
 */
export function PullRequestMode(props: PullRequestModeProps) {
  const { prContext, tab = null } = props;
  const [source, setSource] = useState<PullRequestSource | null>(null);
  const [remotes, setRemotes] = useState<string[]>([]);
  // Serialized so that equal contexts give equal keys even when the parent passes a new object on
  // each render.
  const sourceKey = JSON.stringify([props.contextKey, prContext, props.repositoryRoot]);
  // An empty string means that no remote has been picked in this pane.
  const [remote, setRemote] = useState(() => rememberedRemotes.get(sourceKey) ?? "");
  const [stateFilter, setStateFilter] = useState<"open" | "closed" | "all">("open");
  const [items, setItems] = useState<PullRequestRecord[]>([]);
  // Page number for the next list request; null means there is no further page and hides the
  // button.
  const [listCursor, setListCursor] = useState<number | null>(null);
  const [selected, setSelected] = useState<PullRequestRecord | null>(null);
  const [files, setFiles] = useState<PrFile[]>([]);
  const [filesCursor, setFilesCursor] = useState<number | null>(null);
  // Shared by the list and the file replies, so it describes whichever of them was accepted last.
  const [coverage, setCoverage] = useState("");
  // Null means no error, while an empty string is a failure that came without a code. Test against
  // null, not for truthiness.
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoadingState] = useState(false);
  // Reported by `PullRequestDetail`. While true it stops the poll and takes the tick and revision
  // out of `loadKey`; turning false puts them back, which changes the key and starts a load.
  const [draftOpen, setDraftOpen] = useState(false);
  const [tick, setTick] = useState(0);
  // Counts refreshes asked for inside an opened pull request outside a tab. It is part of both
  // `loadKey` and the detail's React key, so raising it also remounts the detail.
  const [prRefresh, setPrRefresh] = useState(0);
  // Number of the newest piece of work. It is a ref because async code must compare with the value
  // now, not with the one captured at its render.
  const sequence = useRef(0);
  // Source, number and both SHAs of the files now held. The empty string means none are loaded and
  // can never equal a serialized key.
  const loadedRevision = useRef("");
  // Starts at the mounted value, so the first load is not mistaken for an explicit refresh.
  const lastRefresh = useRef(props.refresh);
  const acceptedSourceKey = useRef("");

  // Also calls into the parent, so it belongs in effects and handlers, not in the render body.
  const setLoading = (value: boolean) => {
    setLoadingState(value);
    props.onLoadingChange(value);
  };

  const [shownSourceKey, setShownSourceKey] = useState(sourceKey);
  // Resetting during render makes React render again before it paints, so rows of the previous
  // chat or repository are not shown under the new one. The comparison also ends the loop, since
  // the second pass finds the keys equal. Raising `sequence` discards replies still under way for
  // the old key.
  if (shownSourceKey !== sourceKey) {
    setShownSourceKey(sourceKey);
    sequence.current += 1;
    setSource(null);
    setRemotes([]);
    setRemote(rememberedRemotes.get(sourceKey) ?? "");
    setItems([]);
    setListCursor(null);
    setSelected(null);
    setFiles([]);
    setFilesCursor(null);
    setCoverage("");
    setError(null);
  }

  // Drops everything that hangs on the proven source. It leaves `remotes` and `error` alone, so
  // callers set those themselves.
  const forget = () => {
    setSource(null);
    setItems([]);
    setListCursor(null);
    setSelected(null);
    setFiles([]);
    setFilesCursor(null);
    loadedRevision.current = "";
  };

  // Going through text lets `base` depend on the context's value. An equal but newly created
  // `prContext` then leaves `base` the same object.
  const contextText = JSON.stringify(prContext ?? { projectId: "", sessionId: null });
  const base = useMemo(
    () => ({
      requested: true as const,
      expectedContext: JSON.parse(contextText) as PrContext,
      sourceId: source?.sourceId ?? "",
    }),
    [contextText, source?.sourceId],
  );

  // A transient code keeps what is on screen, since the poll will try again; any other code runs
  // the caller's cleanup. The caller chooses how much is lost: the whole source, the list rows or
  // just the files.
  const fail = (code: string | undefined, forgetAll: () => void) => {
    setError(code ?? "");
    if (!isTransientReviewError(code)) forgetAll();
  };

  /** Reads the pull request and a page of its files; `keep` leaves files of an unchanged revision. */
  async function openPullRequest(
    shown: PullRequestSource,
    item: PullRequestRecord,
    page: number,
    keep: boolean,
    seq: number,
  ) {
    const fresh = () => seq === sequence.current;
    setLoading(true);
    setError(null);
    // Shows the chosen item at once, with no files, while its detail is read. With `keep` set, as
    // on a poll, the old content stays visible instead.
    if (page === 1 && !keep) {
      setSelected(item);
      setFiles([]);
      loadedRevision.current = "";
    }
    let current = item;
    // Leaves `selected` in place, so a failed read still shows the pull request with its error.
    const forgetFiles = () => {
      setFiles([]);
      setFilesCursor(null);
      loadedRevision.current = "";
    };
    if (page === 1) {
      // `sourceId` overrides the one in `base`: when the load effect calls this right after
      // `setSource`, this closure still holds the `base` of an earlier render.
      const detail = (await bridgeMethod("reviewPrDetail")?.({
        ...base,
        sourceId: shown.sourceId,
        number: item.number,
      })) as Reply | undefined;
      // Must come before any state is written; by now the user may have gone back or opened
      // another item.
      if (!fresh()) return;
      const detailSource = detail?.source as { sourceId?: unknown } | undefined;
      if (
        detail?.status !== "ok" ||
        !prContext ||
        !sameContext(detail, prContext) ||
        detailSource?.sourceId !== shown.sourceId
      ) {
        fail(detail?.error, forgetFiles);
        return;
      }
      // From here on the detail's record replaces the list row, whose SHAs may be out of date. The
      // file request below therefore asks for the revision just read.
      current = detail.item as PullRequestRecord;
      setSelected(current);
      const revisionKey = JSON.stringify([shown.sourceId, current.number, current.baseSha, current.headSha]);
      // An unchanged revision needs no file request. A poll over a pull request with three file
      // pages loaded then costs one detail read and keeps all three; a moved head SHA falls
      // through and starts again from page 1.
      if (keep && loadedRevision.current === revisionKey) return;
      forgetFiles();
    }
    // Both SHAs pin the page to one revision, so that later pages are not mixed with files of
    // another.
    const reply = (await bridgeMethod("reviewPrFiles")?.({
      ...base,
      sourceId: shown.sourceId,
      number: current.number,
      cursor: page,
      expectedBaseSha: current.baseSha,
      expectedHeadSha: current.headSha,
    })) as Reply | undefined;
    if (!fresh()) return;
    if (reply === undefined || !prContext || !sameContext(reply, prContext)) {
      fail(reply?.error, forgetFiles);
      return;
    }
    // Page 1 starts from nothing; a later page extends the files of the render whose click asked
    // for it. A null result is treated as a refused page, and as a changed revision when the reply
    // names no error.
    const merged = mergePullRequestFilePage(page === 1 ? [] : files, reply, shown, current);
    if (merged === null) {
      fail(reply.error ?? "revision_changed", forgetFiles);
      return;
    }
    // Recorded only once a page is accepted. If page 1 fails, the key stays empty and a later kept
    // read cannot skip the files.
    loadedRevision.current = JSON.stringify([
      shown.sourceId,
      current.number,
      current.baseSha,
      current.headSha,
    ]);
    // Rows from earlier pages pass through `toFile` a second time, as they carry `patchState` too;
    // the result is the same.
    setFiles(
      (merged as unknown[]).map((entry) =>
        entry && "patchState" in (entry as object)
          ? toFile(entry as Record<string, unknown>)
          : (entry as PrFile),
      ),
    );
    setFilesCursor(typeof reply.nextCursor === "number" ? reply.nextCursor : null);
    setCoverage(typeof reply.coverage === "string" ? reply.coverage : "");
  }

  // The load effect runs exactly when this text changes. With a draft open the last entry is null,
  // so a tick from 4 to 5 or a moved revision leaves the text equal and loads nothing. A new input
  // of a load must be added here or its changes go unnoticed.
  const loadKey = JSON.stringify([
    sourceKey,
    props.usable,
    props.visible,
    props.refresh,
    remote,
    stateFilter,
    prRefresh,
    draftOpen ? null : [tick, props.prRefreshRevision || props.repositoryRevision],
  ]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the load key holds every input of a load
  useEffect(() => {
    // Only a change of the parent's `refresh` counts as explicit, and that alone lets a load run
    // while a draft is open.
    const explicit = props.refresh !== lastRefresh.current;
    // Stored before the guards, so a refresh raised while the pane is hidden is used up. Showing
    // the pane loads anyway, because `visible` is in the key.
    lastRefresh.current = props.refresh;
    if (!props.visible || !props.usable || prContext === null || (draftOpen && !explicit)) {
      setLoading(false);
      return;
    }
    const sources = bridgeMethod("reviewSources");
    if (sources === undefined) {
      setError("no_bridge");
      return;
    }
    sequence.current += 1;
    const seq = sequence.current;
    const fresh = () => seq === sequence.current;
    setLoading(true);
    setError(null);
    void (async () => {
      try {
        // A tab insists on its own remote; otherwise the pick in this pane wins over the
        // remembered name. The map is read again here because another pane may have stored a name
        // since this one mounted. With none, the request leaves the name out.
        const asked = tab?.remote.remoteName ?? (remote || rememberedRemotes.get(sourceKey) || "");
        const reply = (await sources({
          requested: true,
          expectedContext: prContext,
          ...(asked !== "" ? { remoteName: asked } : {}),
        })) as Reply;
        if (!fresh()) return;
        // Tested before the general failure check, as this status asks for a choice and is not an
        // error outside a tab.
        if (reply?.status === "selection_required" && sameContext(reply, prContext)) {
          forget();
          // With nothing picked here, a remembered name did not settle the remote, so it is
          // dropped and not asked for again.
          if (remote === "") rememberedRemotes.delete(sourceKey);
          if (tab !== null) setError(REMOTE_CHANGED_ERROR);
          else setRemotes(Array.isArray(reply.remotes) ? (reply.remotes as string[]) : []);
          return;
        }
        if (reply?.status !== "ok" || !reply.source || !sameContext(reply, prContext)) {
          fail(reply?.error, forget);
          return;
        }
        const shown = reply.source as PullRequestSource;
        // The empty `sourceId` only completes the type; `identity` ignores it.
        if (tab !== null && identity(shown) !== identity({ ...tab.remote, sourceId: "" })) {
          forget();
          setError(REMOTE_CHANGED_ERROR);
          return;
        }
        // Decides whether the opened pull request survives this load. `source` is the value from
        // the render that started the effect, and the key check ties it to the same chat and
        // repository.
        const same =
          acceptedSourceKey.current === sourceKey && source !== null && identity(source) === identity(shown);
        if (!same) forget();
        acceptedSourceKey.current = sourceKey;
        // A tab does not record its remote, so opening one leaves the list panes' choice as it
        // was.
        if (tab === null) rememberRemote(sourceKey, shown.remoteName);
        setRemotes([]);
        setSource(shown);
        // A tab reopens its own item on every load. Elsewhere the open pull request is re-read if
        // the source is unchanged, and the list is read only when neither applies.
        const toOpen = tab !== null ? tab.item : same ? selected : null;
        if (toOpen !== null) {
          await openPullRequest(shown, toOpen, 1, same, seq);
          return;
        }
        const list = (await bridgeMethod("reviewPrList")?.({
          requested: true,
          expectedContext: prContext,
          sourceId: shown.sourceId,
          state: stateFilter,
        })) as Reply | undefined;
        if (!fresh()) return;
        const listSource = list?.source as { sourceId?: unknown } | undefined;
        if (
          (list?.status !== "ok" && list?.status !== "partial") ||
          listSource?.sourceId !== shown.sourceId ||
          !sameContext(list, prContext)
        ) {
          // Clears the rows but keeps the source, so the filter and the connect prompt can still
          // be shown.
          fail(list?.error, () => {
            setItems([]);
            setListCursor(null);
          });
          return;
        }
        // Replaces the rows with the first page, so pages added by `moreList` last until the next
        // list load.
        setItems(list.items as PullRequestRecord[]);
        setListCursor(typeof list.nextCursor === "number" ? list.nextCursor : null);
        setCoverage(typeof list.coverage === "string" ? list.coverage : "");
      } catch {
        if (fresh()) setError("transport_error");
      } finally {
        // A superseded load must not end the loading state that now belongs to newer work.
        if (fresh()) setLoading(false);
      }
    })();
  }, [loadKey]);

  // The 30 s poll, and a read when the page comes back into view.
  // A transient failure is retried by the poll even before any source was proven.
  const polling =
    props.visible &&
    props.usable &&
    !draftOpen &&
    ((source !== null && error === null) || isTransientReviewError(error ?? undefined));
  useEffect(() => {
    if (!polling) return;
    // Skips its turn while a load is running; a new tick would otherwise supersede that load, and
    // a slow one might never finish. Loading is read through a ref because this closure lives
    // across many renders.
    const raise = () => {
      if (document.visibilityState === "visible" && !loadingRef.current) setTick((value) => value + 1);
    };
    const timer = setInterval(raise, PR_LIST_POLL_MS);
    const onVisible = () => {
      if (document.visibilityState === "visible") raise();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      clearInterval(timer);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [polling]);
  // Updated on every render, so the timer sees the current value without being restarted.
  const loadingRef = useRef(loading);
  loadingRef.current = loading;

  // Used for work begun by a click. Taking a new number also disowns a load in progress: if that
  // load holds 7 and this takes 8, the reply to 7 is dropped. Errors and the end of loading are
  // handled here, so the work passed in needs no catch of its own.
  const run = (work: (seq: number) => Promise<void>) => {
    sequence.current += 1;
    const seq = sequence.current;
    void work(seq)
      .catch(() => {
        if (seq === sequence.current) setError("transport_error");
      })
      .finally(() => {
        if (seq === sequence.current) setLoading(false);
      });
  };

  const moreList = () => {
    if (source === null || listCursor === null || prContext === null) return;
    const shown = source;
    run(async (seq) => {
      setLoading(true);
      const list = (await bridgeMethod("reviewPrList")?.({
        requested: true,
        expectedContext: prContext,
        sourceId: shown.sourceId,
        state: stateFilter,
        cursor: listCursor,
      })) as Reply | undefined;
      if (seq !== sequence.current) return;
      const listSource = list?.source as { sourceId?: unknown } | undefined;
      if (
        (list?.status !== "ok" && list?.status !== "partial") ||
        listSource?.sourceId !== shown.sourceId ||
        !sameContext(list, prContext)
      ) {
        // Unlike a failed first page, this keeps the rows already loaded.
        setError(list?.error ?? "");
        return;
      }
      // Pages can overlap when the list shifts between reads. With 12, 11 and 10 loaded, a page of
      // 10 and 9 adds only 9, which also keeps the React keys unique.
      setItems((current) => [
        ...current,
        ...(list.items as PullRequestRecord[]).filter(
          (item) => !current.some((known) => known.number === item.number),
        ),
      ]);
      setListCursor(typeof list.nextCursor === "number" ? list.nextCursor : null);
      setCoverage(typeof list.coverage === "string" ? list.coverage : "");
    });
  };

  if (prContext === null) return <p className="review-pane__status">Select a chat to review its edits.</p>;
  // In a tab the prompt goes away once its pull request is shown; in the list mode it stays beside
  // an opened one.
  const showConnect =
    source !== null &&
    (tab === null || selected === null) &&
    source.provider !== "gitlab" &&
    source.hostname === GITHUB_HOST;
  const errorLine =
    error === null
      ? null
      : error === "no_bridge"
        ? "Pull request review is unavailable in this window."
        : error === REMOTE_CHANGED_ERROR
          ? REMOTE_CHANGED
          : prReviewErrorText(error);
  const sourceLink = source ? safeReviewLink(source) : undefined;

  return (
    <div className="pr-mode">
      {remotes.length > 0 ? (
        <label className="review-pane__remote">
          Remote
          <select
            value={remote}
            onChange={(event) => {
              // `remote` is part of `loadKey`, so picking a name is enough to start the load that
              // proves it.
              setRemote(event.target.value);
              if (event.target.value !== "") rememberRemote(sourceKey, event.target.value);
            }}
          >
            <option value="">Choose a remote</option>
            {remotes.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {showConnect ? <GithubConnect onConnected={props.onRefresh} /> : null}
      {tab !== null && selected === null && error !== null ? (
        <button type="button" disabled={loading} onClick={props.onRefresh}>
          Refresh pull request
        </button>
      ) : null}
      {tab === null && source !== null && selected === null ? (
        <label className="review-pane__pr-state">
          Pull requests
          <select
            value={stateFilter}
            onChange={(event) => setStateFilter(event.target.value as typeof stateFilter)}
          >
            <option value="open">Open</option>
            <option value="closed">Closed</option>
            <option value="all">All</option>
          </select>
        </label>
      ) : null}
      {loading ? <p className="review-pane__status">Loading review…</p> : null}
      {errorLine !== null ? (
        PLAIN_REVIEW_ERRORS.has(error ?? "") ? (
          <p className="review-pane__status">{errorLine}</p>
        ) : (
          <StatusNotice source="review-pane-error" tone="error" message={errorLine} />
        )
      ) : null}
      {tab === null && source !== null && selected === null ? (
        <p className="pr-mode__source">
          {sourceLink ? (
            <a href={sourceLink} target="_blank" rel="noreferrer">{`${source.owner}/${source.repository}`}</a>
          ) : (
            `${source.hostname} · ${source.owner}/${source.repository}`
          )}
        </p>
      ) : null}
      {source !== null && selected !== null ? (
        <>
          {tab !== null ? null : (
            <button
              type="button"
              className="pr-mode__back"
              onClick={() => {
                // Stops a late detail reply from opening the pull request again. The abandoned
                // work then no longer ends its own loading state, which is why that is cleared
                // below.
                sequence.current += 1;
                setSelected(null);
                setFiles([]);
                setFilesCursor(null);
                loadedRevision.current = "";
                setError(null);
                setLoading(false);
              }}
            >
              Back to pull requests
            </button>
          )}
          <PullRequestDetail
            key={JSON.stringify([
              identity(source),
              selected.number,
              selected.baseSha,
              selected.headSha,
              prRefresh,
            ])}
            pullRequest={selected}
            source={source}
            base={base}
            loading={loading}
            unavailable={error !== null}
            fileKeys={files.map(fileKey)}
            onDraftOpenChange={setDraftOpen}
            {...(props.onOpenFull ? { onOpenFull: props.onOpenFull } : {})}
            onRefresh={() => {
              // A tab refreshes through the parent, which can change `refresh`; otherwise the
              // pane's own counter reloads it.
              if (tab !== null) props.onRefresh();
              else setPrRefresh((value) => value + 1);
            }}
            onMerged={() => {
              const number = selected.number;
              // Adjusts the held rows without a new list read, so going back shows the merge.
              // Under the open filter the row leaves; under the others it is marked merged and
              // closed.
              setItems((current) =>
                stateFilter === "open"
                  ? current.filter((item) => item.number !== number)
                  : current.map((item) =>
                      item.number === number ? { ...item, merged: true, state: "closed" } : item,
                    ),
              );
              const shown = source;
              // `keep` is false so that detail and files are both read anew after the merge.
              run((seq) => openPullRequest(shown, selected, 1, false, seq));
            }}
            renderChanges={(presentation, expansion) => (
              <>
                {files.length > 0 ? (
                  <ReviewFileList files={files} presentation={presentation} expansion={expansion} />
                ) : null}
                {filesCursor !== null ? (
                  <button
                    type="button"
                    disabled={loading}
                    onClick={() => {
                      const shown = source;
                      // The held cursor is the page to ask for. Being above page 1, it skips the
                      // detail read and appends to the files shown.
                      const cursor = filesCursor;
                      run((seq) => openPullRequest(shown, selected, cursor, false, seq));
                    }}
                  >
                    Load more files
                  </button>
                ) : null}
                {files.length === 0 && !loading && error === null ? (
                  <p className="review-pane__status">No file previews returned.</p>
                ) : null}
              </>
            )}
          />
        </>
      ) : null}
      {tab === null && source !== null && selected === null ? (
        <ul className="pr-list">
          {items.map((item) => {
            const link = safeReviewLink(source, item);
            // Draft outranks merged, and the plain state is used only when neither is set.
            const label = item.draft ? "Draft" : item.merged ? "Merged" : item.state;
            return (
              <li key={item.number} className="pr-list__item">
                <button
                  type="button"
                  onClick={() => {
                    const shown = source;
                    if (props.onOpenPullRequest) {
                      // `sourceId` is left out on purpose of the tab's check: the tab proves its
                      // remote itself and compares these five fields.
                      const { remoteName, hostname, owner, repository, provider } = shown;
                      props.onOpenPullRequest({
                        item,
                        remote: { remoteName, hostname, owner, repository, provider },
                      });
                    } else run((seq) => openPullRequest(shown, item, 1, false, seq));
                  }}
                >
                  <span className="pr-list__title">{`#${item.number} ${item.title}`}</span>
                  <span className="pr-list__line">{`${label} · ${item.author}`}</span>
                </button>
                {link ? (
                  <a
                    href={link}
                    target="_blank"
                    rel="noreferrer"
                    aria-label={`Open pull request #${item.number} on ${source.hostname}`}
                    data-tooltip="Open on provider"
                  >
                    ↗
                  </a>
                ) : null}
              </li>
            );
          })}
        </ul>
      ) : null}
      {tab === null && source !== null && selected === null && listCursor !== null ? (
        <button type="button" disabled={loading} onClick={moreList}>
          Load more pull requests
        </button>
      ) : null}
      {tab === null &&
      source !== null &&
      selected === null &&
      items.length === 0 &&
      !loading &&
      error === null ? (
        <p className="review-pane__status">No pull requests in this selection.</p>
      ) : null}
      {coverage === "local_row_limit" ||
      coverage === "github_file_limit" ||
      coverage === "upstream_incomplete" ? (
        <p className="review-pane__note">{`Limited preview · ${coverage.replaceAll("_", " ")}`}</p>
      ) : null}
    </div>
  );
}
