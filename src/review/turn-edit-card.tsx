// The card under an agent reply that sums up the verified edits of its turn: files edited (or all
// reverted), net line counts, the first three files with an inline preview, and "View changes",
// which opens the review pane at that turn. The turn's receipts are checked again here. An edit
// whose texts no receipt could hold is listed after them with its counts and why, and opens its
// file in the working tree instead.
import { ChevronDown, ChevronRight, FilePen } from "lucide-react";
import { memo, useMemo, useState } from "react";
import {
  aggregateFileEdits,
  type EditReceiptSet,
  type ReceiptScope,
  receiptFileDiffs,
  turnFileDiffs,
  validateEditReceipts,
} from "./edit-history";
import { countText, splitFilePath } from "./git-file-header";
import type { FileDiffRecord } from "./line-diff";
import { ReviewFileDiff } from "./review-file-list";
import { WithheldEditList } from "./withheld-edits";

/**
 * The card renders nothing without both `scope.turnId` and `onReview`, whatever the edits hold.
 * `onOpenInChanges` is passed on to the withheld list and has no part in whether the card shows.
 */
export interface TurnEditOverviewProps {
  edits: EditReceiptSet | null;
  scope: ReceiptScope;
  onReview?: (turnId: string) => void;
  /** Opens a file's own diff in the working tree. */
  onOpenInChanges?: (path: string) => void;
}

/**
 * One limit shared by receipt files and withheld edits, with the files taking their places first.
 */
const SHOWN_FILES = 3;

/**
 * One unknown count makes the whole sum unknown: 3 and null give null, not 3. An empty list gives
 * 0, so withheld edits can be added to it.
 */
const total = (files: readonly FileDiffRecord[], field: "additions" | "deletions") =>
  files.some((file) => file[field] === null)
    ? null
    : files.reduce((sum, file) => sum + (file[field] ?? 0), 0);

/**
 * `file` is the net result the row names, while `previews` are the diffs drawn beneath it: the
 * same record as a rule, or one per receipt when the turn was reverted. The diffs are mounted only
 * while the row is open.
 */
function TurnEditFile({ file, previews }: { file: FileDiffRecord; previews: readonly FileDiffRecord[] }) {
  const [open, setOpen] = useState(false);
  // The folder keeps its slash: "src/a/b.ts" gives "src/a/", and a file at the root such as
  // "README.md" gives an empty folder.
  const cut = file.path.lastIndexOf("/");
  const folder = cut < 0 ? "" : file.path.slice(0, cut + 1);
  const Chevron = open ? ChevronDown : ChevronRight;
  return (
    <li className="turn-edit-card__file">
      <button
        type="button"
        className="turn-edit-card__file-toggle"
        aria-expanded={open}
        aria-label={`${file.path}${file.status === "D" ? " deleted" : ""} ${countText(file.additions, "+")} ${countText(file.deletions, "−")}, ${open ? "Collapse" : "Preview"} ${file.path}`}
        data-tooltip={file.path}
        onClick={() => setOpen((value) => !value)}
      >
        <span className="turn-edit-card__folder">{folder}</span>
        <span
          className={
            file.status === "D"
              ? "turn-edit-card__name turn-edit-card__name--deleted"
              : "turn-edit-card__name"
          }
        >
          {splitFilePath(file.path).name}
        </span>
        {file.status === "D" ? <span className="turn-edit-card__folder">Deleted</span> : null}
        <span className="turn-edit-card__added">{countText(file.additions, "+")}</span>
        <span className="turn-edit-card__removed">{countText(file.deletions, "−")}</span>
        <Chevron size={13} aria-hidden="true" />
      </button>
      {open ? (
        // The row above already names the file and its counts: the preview is the diff alone.
        <div className="turn-edit-card__preview">
          {previews.map((preview) => (
            <div key={preview.reviewId ?? preview.path}>
              {preview.state ? <p className="turn-edit-card__state">{preview.state}</p> : null}
              <ReviewFileDiff file={preview} compact />
            </div>
          ))}
        </div>
      ) : null}
    </li>
  );
}

export const TurnEditOverview = memo(function TurnEditOverview({
  edits,
  scope,
  onReview,
  onOpenInChanges,
}: TurnEditOverviewProps) {
  // Taken apart so that the memo below compares plain values: a caller may pass a new but equal
  // scope object on each render without the receipts being checked again. `edits` is still
  // compared by identity.
  const { sessionId, workspaceId, goalId, turnId, generation } = scope;
  const derived = useMemo(() => {
    // Rebuilt with just the fields that are set, so an absent one is left out instead of being
    // present as undefined.
    const narrowed: ReceiptScope = { sessionId };
    if (workspaceId !== undefined) narrowed.workspaceId = workspaceId;
    if (goalId !== undefined) narrowed.goalId = goalId;
    if (turnId !== undefined) narrowed.turnId = turnId;
    if (generation !== undefined) narrowed.generation = generation;
    // Everything below reads this checked set, not `edits`. It can be null, which then counts as
    // no withheld edits and no partial capture.
    const valid = validateEditReceipts(edits, narrowed);
    const files = turnFileDiffs(valid, narrowed);
    // No file differs once the turn's writes are combined. `files` can still hold rows, as for a
    // file made and removed again, and an empty set also counts as reverted here.
    const reverted = aggregateFileEdits(valid, narrowed).length === 0;
    // A reverted turn has no net diff worth opening, so its previews are the single receipts: a
    // file added and then deleted shows both steps.
    const receipts = reverted ? receiptFileDiffs(valid, narrowed) : files;
    // Every write left its file as it was: nothing changed, and nothing was reverted either.
    const unchanged = reverted && receipts.every((file) => file.additions === 0 && file.deletions === 0);
    const withheld = valid?.withheld ?? [];
    // Withheld edits carry their own counts and go on top of the files' total: 0 listed plus 1 and
    // 8000 gives 8001. An unknown total stays unknown, since adding known counts to it would look
    // exact.
    const sum = (field: "additions" | "deletions") => {
      const listed = total(files, field);
      return listed === null ? null : withheld.reduce((all, edit) => all + edit[field], listed);
    };
    // A withheld edit is a change in its own right, so having one clears both `reverted` and
    // `unchanged`.
    return {
      files,
      withheld,
      reverted: reverted && withheld.length === 0,
      unchanged: unchanged && withheld.length === 0,
      previews: receipts,
      additions: sum("additions"),
      deletions: sum("deletions"),
      partial: valid?.partial === true,
    };
  }, [edits, sessionId, workspaceId, goalId, turnId, generation]);
  // A text form of the same five values, so equal scopes give equal keys whatever object they came
  // in.
  const scopeKey = JSON.stringify([sessionId, workspaceId, goalId, turnId, generation]);
  // Holds the scope that was expanded, not a plain flag. When the card is rendered for another
  // turn the keys differ and it is collapsed at once, with no effect to reset it.
  const [expandedFor, setExpandedFor] = useState<string | null>(null);
  const expanded = expandedFor === scopeKey;
  // Stays below the hooks, which React needs to run in the same order on every render.
  if ((derived.files.length === 0 && derived.withheld.length === 0) || !turnId || !onReview) return null;
  const { files, withheld, previews, additions, deletions, partial } = derived;
  const shown = expanded ? files : files.slice(0, SHOWN_FILES);
  // Withheld edits fill the places the files leave: 2 files and 4 withheld edits show 2 and 1, and
  // the toggle offers 3 more.
  const shownWithheld = expanded ? withheld : withheld.slice(0, Math.max(0, SHOWN_FILES - shown.length));
  const fileCount = files.length + withheld.length;
  // Counted from the limit and not from what is shown now, so it stays above 0 while expanded and
  // the button remains for collapsing.
  const more = fileCount - SHOWN_FILES;
  // A total of 0 is spoken as 0; null alone becomes "unknown".
  const spoken = `${additions ?? "Unknown"} additions, ${deletions ?? "unknown"} deletions${partial ? ", partial capture" : ""}`;
  return (
    <section className="turn-edit-card" aria-label="Verified edits in this turn">
      <div className="turn-edit-card__summary">
        <FilePen size={14} aria-hidden="true" />
        <span className="turn-edit-card__label">
          {derived.unchanged ? "No change to" : derived.reverted ? "Reverted" : "Edited"} {fileCount}{" "}
          {fileCount === 1 ? "file" : "files"}
        </span>
        <span
          className="turn-edit-card__counts"
          role="img"
          aria-label={spoken}
          data-tooltip="Net line changes from verified edits captured for this turn"
        >
          <span className="turn-edit-card__added">{countText(additions, "+")}</span>
          <span className="turn-edit-card__removed">{countText(deletions, "−")}</span>
        </span>
        <button type="button" className="turn-edit-card__review" onClick={() => onReview(turnId)}>
          View changes
        </button>
      </div>
      {partial ? (
        <p className="turn-edit-card__coverage">Partial capture · verified edits only</p>
      ) : additions === null || deletions === null ? (
        <p className="turn-edit-card__coverage">Line totals unavailable</p>
      ) : null}
      <ul className="turn-edit-card__files">
        {shown.map((file) => (
          <TurnEditFile
            key={file.path}
            file={file}
            previews={previews.filter((preview) => preview.path === file.path)}
          />
        ))}
      </ul>
      <WithheldEditList edits={shownWithheld} onOpenInChanges={onOpenInChanges} />
      {more > 0 ? (
        <button
          type="button"
          className="turn-edit-card__more"
          aria-expanded={expanded}
          onClick={() => setExpandedFor(expanded ? null : scopeKey)}
        >
          {expanded ? "Show fewer files" : `Show ${more} more ${more === 1 ? "file" : "files"}`}
        </button>
      ) : null}
    </section>
  );
});
