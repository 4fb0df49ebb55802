// One edited file as a tool card or a permission request shows it: the file's header (name,
// folder, the counts of the lines drawn) over its compact diff, the same viewer the review pane
// and the turn edit cards use. A text holding file blocks is drawn part by part.
import { Fragment, useMemo } from "react";
import { GitFileHeader } from "./git-file-header";
import type { FileDiffRecord } from "./line-diff";
import { ReviewFileDiff } from "./review-file-list";
import { type ToolTextPart, toolTextParts } from "./tool-edit-diff";

export function EditDiffView({ file }: { file: FileDiffRecord }) {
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
      <ReviewFileDiff file={file} compact />
    </div>
  );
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
