// One edited file as a tool card or a permission request shows it: the file's header (name,
// folder, the counts of the lines drawn) over its compact diff, the same viewer the review pane
// and the turn edit cards use. A diff too large to carry says so, with its counts, and offers the
// review pane when the turn has one. A text holding file blocks is drawn part by part.
import { createContext, Fragment, useContext, useMemo } from "react";
import type { ToolDiff } from "../../contract/tool-diffs";
import { GitFileHeader } from "./git-file-header";
import type { FileDiffRecord } from "./line-diff";
import { ReviewFileDiff } from "./review-file-list";
import { type ToolTextPart, toolDiffRecord, toolTextParts } from "./tool-edit-diff";

/** Opens the review pane at the turn a tool card belongs to, where the turn has verified edits. */
export const ReviewTurnChanges = createContext<(() => void) | null>(null);

export function EditDiffView({ file, tooLarge = false }: { file: FileDiffRecord; tooLarge?: boolean }) {
  const review = useContext(ReviewTurnChanges);
  return (
    <div className="edit-diff" data-testid="edit-diff">
      <GitFileHeader
        path={file.path}
        status={file.status}
        binary={false}
        additions={file.additions}
        deletions={file.deletions}
        expanded
        compact
      />
      {tooLarge ? (
        <p className="review-file__note edit-diff__too-large">
          This diff is too large to show here.
          {review ? (
            <button type="button" className="edit-diff__review" onClick={review}>
              View changes
            </button>
          ) : null}
        </p>
      ) : (
        <ReviewFileDiff file={file} compact />
      )}
    </div>
  );
}

/** The files a tool call changes, one diff each. */
export function ToolDiffsView({ diffs }: { diffs: readonly ToolDiff[] }) {
  const files = useMemo(() => diffs.map(toolDiffRecord), [diffs]);
  return files.map((file, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: a call's files have no identity but their place
    <EditDiffView key={index} file={file} tooLarge={(diffs[index] as ToolDiff).patch === null} />
  ));
}

/** The parts of a tool text when it holds file blocks, else null (the caller shows the text). */
export function useToolTextParts(text: string | null | undefined, cut: boolean): ToolTextPart[] | null {
  return useMemo(() => (text ? toolTextParts(text, cut) : null), [text, cut]);
}

export function ToolTextWithDiffs({ parts }: { parts: readonly ToolTextPart[] }) {
  return parts.map((part, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: parts of one text have no identity but their place
    <Fragment key={index}>
      {part.kind === "diff" ? <EditDiffView file={part.file} /> : <pre>{part.text}</pre>}
    </Fragment>
  ));
}
