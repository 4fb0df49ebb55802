// Two shortcuts floating below the conversation: back to the latest response, and the summary of
// the working tree's changes.
import { FileDiff } from "lucide-react";
import "./replies.css";

/**
 * An undefined added or removed means the count is not known and is left out, whereas 0 is a known
 * count and is shown.
 */
export interface ChangeSummary {
  files: number;
  added?: number;
  removed?: number;
}

/**
 * Each button needs its own handler: without onLatest or onChanges that button is not drawn,
 * whatever the other props hold.
 */
export interface ConversationJumpControlsProps {
  onLatest?: () => void;
  active?: boolean;
  changes?: ChangeSummary | null;
  onChanges?: () => void;
}

function filesPhrase(files: number): string {
  return `${files} ${files === 1 ? "file changed" : "files changed"}`;
}

/** "3 files changed, 12 added, 4 removed" (counts only when known). */
export function changeSummaryText(changes: ChangeSummary): string {
  // Parts are tested against undefined, not for truthiness, so { files: 2, removed: 0 } reads "2
  // files changed, 0 removed".
  const parts = [filesPhrase(changes.files)];
  if (changes.added !== undefined) parts.push(`${changes.added} added`);
  if (changes.removed !== undefined) parts.push(`${changes.removed} removed`);
  return parts.join(", ");
}

/**
 * Rejects null, undefined, NaN, fractions, zero and negative file counts, so an unchanged working
 * tree offers no button.
 */
function usableChanges(changes: ChangeSummary | null | undefined): changes is ChangeSummary {
  return !!changes && Number.isSafeInteger(changes.files) && changes.files > 0;
}

export function ConversationJumpControls({
  onLatest,
  active = false,
  changes,
  onChanges,
}: ConversationJumpControlsProps) {
  // Keeping the test in a const also lets TypeScript narrow changes inside the JSX, where its
  // fields are read without a null check.
  const showChanges = usableChanges(changes) && onChanges !== undefined;
  // Leaves before the wrapper is drawn, so a labelled group without buttons never reaches
  // assistive technology.
  if (!onLatest && !showChanges) return null;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled group of shortcuts
    <div className="jump-controls" role="group" aria-label="Conversation shortcuts">
      {onLatest ? (
        <button
          type="button"
          className="jump-controls__latest"
          aria-label="Latest response"
          data-tooltip="Latest response"
          data-active={active ? "" : undefined}
          onClick={onLatest}
        >
          <span className="jump-controls__dots" aria-hidden="true">
            <span />
            <span />
            <span />
          </span>
        </button>
      ) : null}
      {showChanges ? (
        <button
          type="button"
          className="jump-controls__changes"
          aria-label={`Review changes: ${changeSummaryText(changes)}`}
          data-tooltip="Review changes"
          onClick={onChanges}
        >
          <FileDiff size={14} aria-hidden="true" />
          <span>{filesPhrase(changes.files)}</span>
          {changes.added !== undefined ? (
            <span className="jump-controls__added">+{changes.added}</span>
          ) : null}
          {changes.removed !== undefined ? (
            <span className="jump-controls__removed">−{changes.removed}</span>
          ) : null}
        </button>
      ) : null}
    </div>
  );
}
