// One pull or merge request: its header with status, links, counts and commands; the review,
// merge, comment and description forms; and the tabs Changes, Description, Discussion, Commits
// and Checks. Every write goes through `reviewPrAction` and ends in one notice line.
import { ExternalLink, Maximize2, Pencil, RefreshCw } from "lucide-react";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { bridgeMethod } from "../../bridge/bridge-call";
import type { DiffPresentation } from "../diff-review";
import { safeReviewLink } from "../edit-history";
import type { FileExpansion } from "../review-file-list";
import { prActionText, REFRESH_REQUIRED } from "./pr-texts";
import { type PullRequestCheck, PullRequestChecks } from "./pull-request-checks";
import { type PageStatus, type PullRequestInput, usePullRequestPages } from "./pull-request-pages";

/**
 * The record the caller passes in for one request. `number`, `baseSha` and `headSha` do more than
 * display: they go into every read and write as the request number and expected revision. A null
 * count means the figure is unknown and the header omits it, while 0 is printed.
 */
export interface PullRequestRecord {
  number: number;
  title: string;
  description: string;
  state: string;
  draft: boolean;
  merged: boolean;
  author: string;
  url: string;
  baseRef: string;
  headRef: string;
  baseSha: string;
  headSha: string;
  changedFiles: number | null;
  additions: number | null;
  deletions: number | null;
}

/**
 * Names the repository the request belongs to. `provider` decides behaviour: "gitlab" switches
 * labels, verdicts and merge methods, "github" and "gitlab" permit writing, and any other value
 * leaves the view read-only.
 */
export interface PullRequestSource {
  sourceId: string;
  remoteName: string;
  hostname: string;
  owner: string;
  repository: string;
  provider: string;
  webUrl?: string;
}

/**
 * One discussion entry, keyed by `id`. `state` is drawn only when `kind` is "review", in lower
 * case with underscores turned into spaces, so "CHANGES_REQUESTED" reads "changes requested".
 */
interface Comment {
  id: string;
  kind: string;
  author: string;
  body: string;
  state?: string;
}
interface Commit {
  sha: string;
  subject: string;
  author: string;
}

type Tab = "changes" | "description" | "discussion" | "commits" | "checks";
/**
 * The review and merge forms exclude each other because one value holds both. The comment box and
 * the description editor have their own state, so either can be open beside one of these forms.
 */
type Form = "none" | "review" | "merge";

/**
 * The first entry of each pair is sent unchanged as the `action` of the write, so it is part of
 * the bridge request and not just a radio value. The second is the visible label.
 */
const VERDICTS = [
  ["review_comment", "Comment"],
  ["approve", "Approve"],
  ["request_changes", "Request changes"],
] as const;
/**
 * The first entry of each pair is sent as `mergeMethod`. The select leaves "rebase" out for
 * GitLab, so the settings effect must never preselect it there.
 */
const MERGE_METHODS = [
  ["merge", "Merge commit"],
  ["squash", "Squash and merge"],
  ["rebase", "Rebase and merge"],
] as const;

/** The merge method the code settings snapshot gives a project: its effective one, else the device's. */
export function settingsMergeMethod(snapshot: unknown, projectId: string): string | null {
  if (typeof snapshot !== "object" || snapshot === null) return null;
  const { projects, device } = snapshot as { projects?: unknown; device?: { mergeMethod?: unknown } };
  const project = Array.isArray(projects)
    ? (projects as { id?: unknown; effective?: { mergeMethod?: unknown } }[]).find(
        (entry) => entry?.id === projectId,
      )
    : undefined;
  // The fallback to the device applies only when the project has no value. With "squash" on the
  // project and "merge" on the device the result is "squash"; with an unrecognised string on the
  // project the result is null, because `??` does not skip a string and the next line then rejects
  // it.
  const value = project?.effective?.mergeMethod ?? device?.mergeMethod;
  return value === "merge" || value === "squash" || value === "rebase" ? value : null;
}

/**
 * The caller owns the loaded data and the diff drawing; the component owns form, tab and expansion
 * state. `base` should keep its identity between renders, since it is a dependency of the memoised
 * request input. `renderChanges` receives the current layout, wrapping and open files, so the
 * caller need not store them.
 */
export interface PullRequestDetailProps {
  pullRequest: PullRequestRecord;
  source: PullRequestSource;
  base: {
    requested: true;
    expectedContext: { projectId: string; sessionId: string | null };
    sourceId: string;
  };
  onMerged(): void;
  onRefresh(): void;
  onOpenFull?: () => void;
  onDraftOpenChange?: (open: boolean) => void;
  loading?: boolean;
  unavailable?: boolean;
  fileKeys: readonly string[];
  renderChanges(presentation: DiffPresentation, expansion: FileExpansion): ReactNode;
}

/**
 * Draws the line for one paged list. It returns nothing for an idle list, for a ready list with
 * items, and for a ready empty list without `empty` text. The Commits tab relies on that last case
 * and prints its own message.
 */
export function ReviewLoadStatus({
  status,
  empty,
  onRetry,
  count,
}: {
  status: PageStatus;
  empty?: string;
  onRetry?: () => void;
  count: number;
}) {
  if (status === "loading") return <p className="pr-load">Loading…</p>;
  if (status === "failed")
    return (
      <p className="pr-load">
        Could not load this view.{" "}
        <button type="button" onClick={onRetry}>
          Retry
        </button>
      </p>
    );
  if (status === "partial") return <p className="pr-load">The provider returned incomplete results.</p>;
  // `count` matters only here: a failed or partial load is reported as such even when no items
  // arrived, so it can't be mistaken for an empty result.
  if (status === "ready" && count === 0 && empty) return <p className="pr-load">{empty}</p>;
  return null;
}

/**
 * The key functions live at module level so that the paging hook is handed the same function on
 * every render.
 */
const byId = (item: { id: string }) => item.id;
const bySha = (item: Commit) => item.sha;

export function PullRequestDetail(props: PullRequestDetailProps) {
  const { pullRequest: pr, source, base } = props;
  const gitlab = source.provider === "gitlab";
  // The fields shared by the page reads and by each write. They carry the two commit ids this view
  // was drawn from, so a request states which revision the user was looking at. The object changes
  // only when `base`, the number or one of the ids changes.
  const input: PullRequestInput = useMemo(
    () => ({ ...base, number: pr.number, expectedBaseSha: pr.baseSha, expectedHeadSha: pr.headSha }),
    [base, pr.number, pr.baseSha, pr.headSha],
  );
  const act = bridgeMethod("reviewPrAction");
  const comments = usePullRequestPages<Comment>(bridgeMethod("reviewPrComments"), input, byId);
  const commits = usePullRequestPages<Commit>(bridgeMethod("reviewPrCommits"), input, bySha);
  const checks = usePullRequestPages<PullRequestCheck>(bridgeMethod("reviewPrChecks"), input, byId);
  const [tab, setTab] = useState<Tab>("changes");
  const [layout, setLayout] = useState<"unified" | "split">("unified");
  const [wrap, setWrap] = useState(false);
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  const [form, setForm] = useState<Form>("none");
  const [notes, setNotes] = useState("");
  const [comment, setComment] = useState("");
  const [commentFocused, setCommentFocused] = useState(false);
  // Null until a description is saved here. From then on the saved text takes precedence over the
  // one in the record, so the new text appears without another read.
  const [savedDescription, setSavedDescription] = useState<string | null>(null);
  // `from` stays fixed at the text the editor opened with, while `text` follows typing. Save is
  // disabled while they are equal, and also above 65,536 UTF-8 bytes. The textarea's own limit
  // counts UTF-16 units, so 40,000 times "é" fits it but takes 80,000 bytes and can't be saved.
  const [editor, setEditor] = useState<{ from: string; text: string } | null>(null);
  const [verdict, setVerdict] = useState<string>("review_comment");
  const [method, setMethod] = useState<string>("merge");
  const [methodTouched, setMethodTouched] = useState(false);
  const [busy, setBusy] = useState(false);
  // The single notice line for all writes. `refresh` also acts as a lock: while it is true,
  // `controlsEnabled` is false and no further write can start from this view.
  const [notice, setNotice] = useState<{ text: string; error: boolean; refresh: boolean } | null>(null);

  // Writing needs a supported provider and both bridge methods. Without `reviewPrComments` there
  // is no Discussion tab, which is where a submitted review or comment leads.
  const actionsAllowed =
    (source.provider === "github" || source.provider === "gitlab") &&
    act !== undefined &&
    bridgeMethod("reviewPrComments") !== undefined;
  // The refresh button deliberately does not use this flag: it is blocked only by loading or a
  // running write, so it stays usable when a notice demands a refresh.
  const controlsEnabled = !props.loading && !busy && !props.unavailable && notice?.refresh !== true;
  // Limits only the Review and Merge buttons. Commenting and editing the description do not depend
  // on it, so they remain possible on a closed or merged request.
  const openRequest = pr.state === "open" && !pr.merged;
  const description = savedDescription ?? pr.description;

  // Tells the caller when user input or a running write could be disturbed. Focus in the comment
  // box is enough, even without text. There is no blur handler, so that state ends only with
  // Cancel or a posted comment.
  const draftOpen = form !== "none" || commentFocused || comment !== "" || editor !== null || busy;
  const onDraft = props.onDraftOpenChange;
  useEffect(() => {
    onDraft?.(draftOpen);
  }, [draftOpen, onDraft]);
  // Reports false on unmount, so the caller is not left believing a draft is still open. If the
  // callback itself changes, React runs this cleanup for the old one before the effect above
  // reports the current value to the new one.
  useEffect(() => () => onDraft?.(false), [onDraft]);

  // The merge method the code settings name, once per project and provider, unless the user
  // already chose one: the project's effective one, else the device's.
  const touched = useRef(false);
  // Copied on every render so that the pending settings read sees the latest value. Its callback
  // closes over the render that started it, where `methodTouched` may still have been false.
  touched.current = methodTouched;
  const projectId = base.expectedContext.projectId;
  useEffect(() => {
    const read = bridgeMethod("codeSettingsSnapshot");
    // Cleared by the cleanup, so a snapshot requested for an earlier project or provider can't set
    // the method after the effect has run again or the view is gone.
    let alive = true;
    read?.().then(
      (snapshot: unknown) => {
        if (!alive) return;
        const value = settingsMergeMethod(snapshot, projectId);
        if (value === null) return;
        // GitLab offers no rebase option here, so a configured "rebase" becomes "squash".
        // Otherwise the select would hold a value that none of its options has.
        const chosen = gitlab && value === "rebase" ? "squash" : value;
        setMethod((current) => (touched.current ? current : chosen));
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [gitlab, projectId]);

  const showTab = (next: Tab) => {
    // A success message is dropped when the user moves to another tab. An error stays, which also
    // keeps the lock of a notice that requires a refresh.
    if (next !== tab && notice !== null && !notice.error) setNotice(null);
    setTab(next);
    const pages =
      next === "discussion" ? comments : next === "commits" ? commits : next === "checks" ? checks : null;
    // Lists load on first opening and again after a failure. A ready or partial list is shown as
    // it is, and a loading one is not requested twice. Changes and Description have no pages and
    // skip this.
    if (pages !== null && (pages.status === "idle" || pages.status === "failed")) pages.load(1);
  };

  // The common path of all writes. `done` runs only after an "ok" reply, so forms keep their text
  // when a write is declined or fails. Callers therefore clear their fields and set their success
  // notice inside `done`, never before.
  const submit = async (fields: Record<string, unknown>, done: () => void) => {
    if (busy || !controlsEnabled || act === undefined) return;
    setBusy(true);
    setNotice(null);
    try {
      // `input` supplies the request number and expected commit ids, and `fields` adds the action
      // with its own values. `fields` is spread last, so a key present in both would take its
      // value.
      const reply = (await act({ ...input, ...fields })) as { status?: string; error?: string } | null;
      // "cancelled" passes without any notice: the user stopped the write, and the form stays open
      // for another try.
      if (reply?.status === "ok") done();
      else if (reply?.error !== "cancelled") {
        // A null reply, or one without an error string, does not tell whether the write took
        // place. It is reported as an unknown outcome and not as a plain failure.
        const code = typeof reply?.error === "string" ? reply.error : "write_outcome_unknown";
        setNotice({ text: prActionText(code), error: true, refresh: REFRESH_REQUIRED.has(code) });
      }
    } catch {
      // A rejected call leaves the outcome open as well. Demanding a refresh keeps the user from
      // sending the same write twice, for example posting a comment that had already arrived.
      setNotice({ text: prActionText("write_outcome_unknown"), error: true, refresh: true });
    } finally {
      setBusy(false);
    }
  };

  // Shows the new entry after a review or comment. It loads page 1 directly instead of calling
  // `showTab`, which would skip the read for a list that is already ready and so leave the new
  // entry out.
  const reviewed = (text: string) => {
    setNotice({ text, error: false, refresh: false });
    setTab("discussion");
    comments.load(1);
  };

  const openForm = (next: Form) => {
    setNotice(null);
    // Pressing Review again while its form is open keeps the notes. After Cancel the form is
    // "none", so the next opening starts with empty notes.
    if (next !== form) setNotes("");
    // The GitLab form shows no verdict choice, so the verdict has to be set here. Without this,
    // the initial "review_comment" would be sent by a button labelled as an approval.
    if (next === "review" && gitlab) setVerdict("approve");
    setForm(next);
  };

  const repoLink = safeReviewLink(source);
  // Without a usable link the provider button is omitted, whereas the repository name falls back
  // to plain text.
  const prLink = safeReviewLink(source, pr);
  // Merged is tested before the state, so a merged request whose state is "closed" does not read
  // "Closed". The lower-cased word is also the suffix of the badge's CSS class, so renaming a
  // label changes its styling.
  const status = pr.draft ? "Draft" : pr.merged ? "Merged" : pr.state === "open" ? "Open" : "Closed";
  // On GitHub a comment or a change request needs non-blank notes before it can be submitted,
  // while an approval may go without. The GitLab form ignores this value.
  const notesRequired = verdict !== "approve";
  const tabs: { id: Tab; label: string; count?: number }[] = [
    { id: "changes", label: "Changes", ...(pr.changedFiles !== null ? { count: pr.changedFiles } : {}) },
    { id: "description", label: "Description" },
  ];
  // A tab shows a count only when the list is complete. With 30 items loaded and a cursor to the
  // next page, "30" would look like the total, so no number appears.
  const counted = (pages: { status: PageStatus; cursor: number | null; items: unknown[] }) =>
    pages.status === "ready" && pages.cursor === null ? { count: pages.items.length } : {};
  if (bridgeMethod("reviewPrComments"))
    tabs.push({ id: "discussion", label: "Discussion", ...counted(comments) });
  if (bridgeMethod("reviewPrCommits")) tabs.push({ id: "commits", label: "Commits", ...counted(commits) });
  if (bridgeMethod("reviewPrChecks")) tabs.push({ id: "checks", label: "Checks", ...counted(checks) });
  // The length check is needed because `every` is true for an empty array, which would label the
  // button "Collapse all diffs" with no files present. Open keys of files no longer listed do not
  // affect the result.
  const allOpen = props.fileKeys.length > 0 && props.fileKeys.every((key) => open.has(key));
  const expansion: FileExpansion = {
    open,
    toggle: (key) =>
      setOpen((current) => {
        // React compares state by identity, so changing the existing set in place would not
        // redraw. Building on `current` keeps several toggles in one batch from overwriting each
        // other.
        const next = new Set(current);
        if (next.has(key)) next.delete(key);
        else next.add(key);
        return next;
      }),
  };
  // Null lets each submit button fall back to its own label through `??`.
  const sending = busy ? "Sending…" : null;

  return (
    <article className="pr-detail" aria-label={`Pull request #${pr.number}`}>
      <header className="pr-detail__header">
        <span className={`pr-detail__badge pr-detail__badge--${status.toLowerCase()}`}>{status}</span>
        {prLink ? (
          <a href={prLink} target="_blank" rel="noreferrer" className="pr-detail__provider">
            {gitlab ? "GitLab" : "GitHub"} <ExternalLink size={12} aria-hidden="true" />
          </a>
        ) : null}
        {props.onOpenFull ? (
          <button
            type="button"
            aria-label="Full view"
            data-tooltip="Full view"
            disabled={busy || form !== "none" || editor !== null || comment !== ""}
            onClick={props.onOpenFull}
          >
            <Maximize2 size={13} aria-hidden="true" />
          </button>
        ) : null}
        <button
          type="button"
          aria-label="Refresh pull request"
          data-tooltip="Refresh"
          disabled={props.loading || busy}
          onClick={props.onRefresh}
        >
          <RefreshCw size={13} aria-hidden="true" />
        </button>
        {actionsAllowed && openRequest ? (
          <button type="button" disabled={!controlsEnabled} onClick={() => openForm("review")}>
            {gitlab ? "Approve" : "Review"}
          </button>
        ) : null}
        {actionsAllowed && openRequest ? (
          <button type="button" disabled={!controlsEnabled || pr.draft} onClick={() => openForm("merge")}>
            Merge
          </button>
        ) : null}
      </header>
      <p className="pr-detail__repository">
        {repoLink ? (
          <a href={repoLink} target="_blank" rel="noreferrer">
            {`${source.owner}/${source.repository}`}
          </a>
        ) : (
          `${source.owner}/${source.repository}`
        )}
        {` · #${pr.number}`}
      </p>
      <h3 className="pr-detail__title">{pr.title}</h3>
      <p className="pr-detail__refs">
        <span className="pr-detail__avatar" aria-hidden="true">
          {pr.author.slice(0, 1).toUpperCase()}
        </span>
        {pr.author} <span data-tooltip={pr.baseSha}>{pr.baseRef}</span> ←{" "}
        <span data-tooltip={pr.headSha}>{pr.headRef}</span>
      </p>
      <p className="pr-detail__counts">
        {pr.changedFiles !== null ? `${pr.changedFiles} ${pr.changedFiles === 1 ? "file" : "files"}` : null}
        {pr.additions !== null ? ` +${pr.additions}` : null}
        {pr.deletions !== null ? ` −${pr.deletions}` : null}
      </p>
      {form === "review" ? (
        <form
          className="pr-form"
          onSubmit={(event) => {
            event.preventDefault();
            const fields: Record<string, unknown> = { action: verdict };
            // The body is left out entirely when the notes are blank, so an approval without notes
            // carries no `body` key. GitLab approvals never include one.
            if (!gitlab && notes.trim() !== "") fields.body = notes.trim();
            void submit(fields, () => {
              setForm("none");
              setNotes("");
              reviewed("Review submitted.");
            });
          }}
        >
          {gitlab ? null : (
            <>
              <label>
                Review notes
                <textarea
                  rows={3}
                  maxLength={8_000}
                  value={notes}
                  onChange={(event) => setNotes(event.target.value)}
                />
              </label>
              <fieldset>
                <legend className="visually-hidden">Review verdict</legend>
                {VERDICTS.map(([value, label]) => (
                  <label key={value}>
                    <input
                      type="radio"
                      name="verdict"
                      value={value}
                      checked={verdict === value}
                      onChange={() => setVerdict(value)}
                    />
                    {label}
                  </label>
                ))}
              </fieldset>
            </>
          )}
          <button type="button" onClick={() => setForm("none")}>
            Cancel
          </button>
          <button
            type="submit"
            disabled={!controlsEnabled || (!gitlab && notesRequired && notes.trim() === "")}
          >
            {sending ?? (gitlab ? "Approve merge request" : "Submit review")}
          </button>
        </form>
      ) : null}
      {form === "merge" ? (
        <form
          className="pr-form"
          onSubmit={(event) => {
            event.preventDefault();
            void submit({ action: "merge", mergeMethod: method }, () => {
              setForm("none");
              setNotice({
                text: gitlab ? "Merge request merged." : "Pull request merged.",
                error: false,
                refresh: false,
              });
              // The caller hears of the merge only after an "ok" reply; a declined or uncertain
              // merge never reaches this call.
              props.onMerged();
            });
          }}
        >
          <label>
            Merge method
            <select
              value={method}
              onChange={(event) => {
                // Marks the choice as the user's own, so a settings snapshot that arrives later
                // leaves it alone.
                setMethodTouched(true);
                setMethod(event.target.value);
              }}
            >
              {MERGE_METHODS.filter(([value]) => !(gitlab && value === "rebase")).map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <button type="button" onClick={() => setForm("none")}>
            Cancel
          </button>
          <button type="submit" disabled={!controlsEnabled}>
            {sending ?? (gitlab ? "Merge request" : "Merge pull request")}
          </button>
        </form>
      ) : null}
      {notice !== null ? (
        <p className="pr-detail__notice" role={notice.error ? "alert" : "status"}>
          {notice.text}
        </p>
      ) : null}
      <div className="pr-nav">
        <fieldset aria-label="Pull request view">
          {tabs.map((entry) => (
            <button
              key={entry.id}
              type="button"
              aria-pressed={tab === entry.id}
              onClick={() => showTab(entry.id)}
            >
              {entry.label}
              {entry.count !== undefined ? ` ${entry.count}` : ""}
            </button>
          ))}
        </fieldset>
        {tab === "changes" ? (
          <fieldset aria-label="Diff layout">
            <button
              type="button"
              disabled={props.fileKeys.length === 0}
              onClick={() => setOpen(allOpen ? new Set() : new Set(props.fileKeys))}
            >
              {allOpen ? "Collapse all diffs" : "Expand all diffs"}
            </button>
            <button type="button" onClick={() => setLayout(layout === "unified" ? "split" : "unified")}>
              {layout === "unified" ? "Switch to side-by-side diff" : "Switch to unified diff"}
            </button>
            <button type="button" aria-pressed={wrap} onClick={() => setWrap(!wrap)}>
              Wrap long lines
            </button>
          </fieldset>
        ) : null}
      </div>
      {tab === "changes" ? props.renderChanges({ layout, wrap }, expansion) : null}
      {tab === "description" ? (
        <section className="pr-description">
          {editor === null ? (
            <>
              <p className="pr-description__text">{description === "" ? "No description." : description}</p>
              {actionsAllowed ? (
                <button
                  type="button"
                  aria-label="Edit description"
                  disabled={!controlsEnabled}
                  onClick={() => {
                    setNotice(null);
                    setEditor({ from: description, text: description });
                  }}
                >
                  <Pencil size={13} aria-hidden="true" />
                </button>
              ) : null}
            </>
          ) : (
            <form
              onSubmit={(event) => {
                event.preventDefault();
                // Keeps the text that is being sent. The textarea stays editable during the write,
                // and the description shown afterwards must be what was submitted, not what was
                // typed since.
                const text = editor.text;
                // `expectedDescription` carries the text the edit started from, so the receiver
                // can tell whether the description has changed in the meantime.
                void submit(
                  { action: "edit_description", body: text, expectedDescription: editor.from },
                  () => {
                    setSavedDescription(text);
                    setEditor(null);
                    setNotice({ text: "Description saved.", error: false, refresh: false });
                  },
                );
              }}
            >
              <label>
                Pull request description
                <textarea
                  rows={10}
                  maxLength={65_536}
                  // biome-ignore lint/a11y/noAutofocus: the editor opens on the user's request
                  autoFocus
                  value={editor.text}
                  onChange={(event) => setEditor({ ...editor, text: event.target.value })}
                />
              </label>
              <button type="button" onClick={() => setEditor(null)}>
                Cancel
              </button>
              <button
                type="submit"
                disabled={
                  !controlsEnabled ||
                  editor.text === editor.from ||
                  new TextEncoder().encode(editor.text).length > 65_536
                }
              >
                {sending ?? "Save"}
              </button>
            </form>
          )}
        </section>
      ) : null}
      {tab === "discussion" ? (
        <section className="pr-discussion">
          <ReviewLoadStatus
            status={comments.status}
            empty="No comments yet."
            onRetry={() => comments.load(1)}
            count={comments.items.length}
          />
          {comments.items.map((entry) => (
            <div key={entry.id} className="pr-comment">
              <strong>{entry.author}</strong>
              {entry.kind === "review" && entry.state ? (
                <span className="pr-comment__state"> {entry.state.toLowerCase().replaceAll("_", " ")}</span>
              ) : null}
              <p>{entry.body}</p>
            </div>
          ))}
          {comments.cursor !== null ? (
            <button
              type="button"
              disabled={comments.status === "loading"}
              onClick={() => comments.load(comments.cursor ?? 1)}
            >
              Load more comments
            </button>
          ) : null}
          {actionsAllowed ? (
            <form
              className="pr-comment-box"
              onSubmit={(event) => {
                event.preventDefault();
                // Surrounding blank space is removed before sending, and the post button is
                // disabled for text that is blank after trimming.
                void submit({ action: "comment", body: comment.trim() }, () => {
                  setComment("");
                  setCommentFocused(false);
                  reviewed("Comment posted.");
                });
              }}
            >
              <label className="visually-hidden" htmlFor={`pr-comment-${pr.number}`}>
                Comment
              </label>
              <textarea
                id={`pr-comment-${pr.number}`}
                aria-label="Comment"
                placeholder="Add a comment…"
                rows={commentFocused || comment !== "" ? 3 : 1}
                maxLength={8_000}
                disabled={!controlsEnabled}
                value={comment}
                onFocus={() => setCommentFocused(true)}
                onChange={(event) => setComment(event.target.value)}
              />
              {commentFocused || comment !== "" ? (
                <>
                  <button
                    type="button"
                    onClick={() => {
                      // Both values must be reset: either one alone keeps the box expanded and the
                      // draft reported as open.
                      setComment("");
                      setCommentFocused(false);
                    }}
                  >
                    Cancel
                  </button>
                  <button type="submit" disabled={!controlsEnabled || comment.trim() === ""}>
                    {sending ?? "Post comment"}
                  </button>
                </>
              ) : null}
            </form>
          ) : null}
        </section>
      ) : null}
      {tab === "commits" ? (
        <section className="pr-commits">
          <ReviewLoadStatus
            status={commits.status}
            onRetry={() => commits.load(1)}
            count={commits.items.length}
          />
          {commits.status === "ready" && commits.items.length === 0 ? (
            <p className="pr-load">No commits</p>
          ) : null}
          {commits.items.map((commit) => (
            <p key={commit.sha} className="pr-commit">
              {commit.subject} <span>{`${commit.author} · ${commit.sha.slice(0, 8)}`}</span>
            </p>
          ))}
          {commits.cursor !== null ? (
            <button
              type="button"
              disabled={commits.status === "loading"}
              onClick={() => commits.load(commits.cursor ?? 1)}
            >
              Load more commits
            </button>
          ) : null}
        </section>
      ) : null}
      {tab === "checks" ? (
        <section className="pr-checks-tab">
          <ReviewLoadStatus
            status={checks.status}
            empty="No checks reported for this commit."
            onRetry={() => checks.load(1)}
            count={checks.items.length}
          />
          <PullRequestChecks
            checks={checks.items}
            complete={checks.status === "ready" && checks.cursor === null}
          />
          {checks.cursor !== null ? (
            <button
              type="button"
              disabled={checks.status === "loading"}
              onClick={() => checks.load(checks.cursor ?? 1)}
            >
              Load more checks
            </button>
          ) : null}
        </section>
      ) : null}
    </article>
  );
}
