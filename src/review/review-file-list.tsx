// A list of changed files, one header each, with the diff of each open file under its header.
// Without a host's expansion at most one file is open at a time.
import { useState } from "react";
import { type DiffPresentation, DiffReview } from "./diff-review";
import { GitFileHeader } from "./git-file-header";
import type { FileDiffRecord } from "./line-diff";

/**
 * Lets a host own which files are open, and so allow several at once. The strings in `open` and
 * those passed to `toggle` are the results of `fileKey`, so a host must build its set with that
 * function.
 */
export interface FileExpansion {
  open: ReadonlySet<string>;
  toggle: (key: string) => void;
}

/**
 * Also used as the React key of the row, so it has to be unique within one list. Two records of
 * the same path stay apart only through their `reviewId`.
 */
export const fileKey = (file: FileDiffRecord) => file.reviewId ?? file.path;
/**
 * An explicit `state` wins over the rename text. Without one, a `previousPath` of `a.ts` gives
 * "Renamed from a.ts"; with neither, the header gets no `state` prop.
 */
const fileState = (file: FileDiffRecord) =>
  file.state ?? (file.previousPath !== undefined ? `Renamed from ${file.previousPath}` : undefined);

/**
 * A patch state listed here replaces the diff with its note. `partial` is left out on purpose of
 * the lookup: its text is still drawn, with a note below.
 */
const PATCH_STATE_TEXTS: Partial<Record<FileDiffRecord["patchState"], string>> = {
  missing: "Patch unavailable. File counts come from the provider.",
  metadata_only: "Metadata change only.",
  conflict: "The retained edits have a gap or changed ownership. A combined diff is unavailable.",
};

/**
 * Chooses between a note alone, a diff alone, and a diff followed by the partial note. An absent
 * `presentation` is not passed on, which leaves the choice to `DiffReview`.
 */
export function ReviewFileDiff({
  file,
  compact = false,
  presentation,
}: {
  file: FileDiffRecord;
  compact?: boolean;
  presentation?: DiffPresentation;
}) {
  const text = PATCH_STATE_TEXTS[file.patchState];
  if (text !== undefined) return <p className="review-file__note">{text}</p>;
  return (
    <>
      <DiffReview
        diff={{ path: file.path, text: file.text, truncated: file.truncated, binary: file.binary === true }}
        compact={compact}
        {...(presentation ? { presentation } : {})}
      />
      {file.patchState === "partial" ? <p className="review-file__note">Partial patch preview.</p> : null}
    </>
  );
}

export function ReviewFileList({
  files,
  presentation,
  expansion,
}: {
  files: readonly FileDiffRecord[];
  presentation?: DiffPresentation;
  expansion?: FileExpansion;
}) {
  // Holds one key, so opening a second file closes the first. The hook runs even when `expansion`
  // is given, as hooks may not be conditional, but its value is then ignored.
  const [openKey, setOpenKey] = useState<string | null>(null);
  const isOpen = (key: string) => (expansion ? expansion.open.has(key) : openKey === key);
  // With `a` open, toggling `b` gives `b`, and toggling `b` again gives null. The updater form
  // compares with the latest key, not the one this render saw.
  const toggle = (key: string) =>
    expansion ? expansion.toggle(key) : setOpenKey((current) => (current === key ? null : key));
  return (
    <div className="review-file-list">
      {files.map((file) => {
        const key = fileKey(file);
        const open = isOpen(key);
        const state = fileState(file);
        return (
          <div key={key} className="review-file">
            <GitFileHeader
              path={file.path}
              status={file.status}
              binary={file.binary === true}
              additions={file.additions}
              deletions={file.deletions}
              expanded={open}
              {...(state !== undefined ? { state } : {})}
              onToggle={() => toggle(key)}
            />
            {open ? <ReviewFileDiff file={file} {...(presentation ? { presentation } : {})} /> : null}
          </div>
        );
      })}
    </div>
  );
}
