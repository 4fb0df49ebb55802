// The edits a turn made whose texts no receipt could hold (too large, not text, or looking like
// they hold a credential): each still listed with its file, its kind and its line counts, one
// sentence of why its text is not shown here, and a control that opens the file's own diff in the
// working tree, where git reads it.
import type { WithheldEdit, WithheldReason } from "../../contract/edit-receipts";
import { countText, splitFilePath } from "./git-file-header";

export type { WithheldEdit };

export const WITHHELD_TEXTS: Readonly<Record<WithheldReason, string>> = {
  too_large: "This file is too large to show here.",
  not_text: "This file is not plain text, so it is not shown here.",
  credential: "This file looks like it holds a credential, so it is not shown here.",
};

const KIND_WORDS: Readonly<Record<WithheldEdit["kind"], string>> = {
  add: "Added",
  modify: "Edited",
  delete: "Deleted",
};

export function WithheldEditList({
  edits,
  onOpenInChanges,
}: {
  edits: readonly WithheldEdit[];
  onOpenInChanges?: ((path: string) => void) | undefined;
}) {
  if (edits.length === 0) return null;
  // A file may be withheld more than once in a history: its count of earlier rows keeps them apart.
  const seen = new Map<string, number>();
  const keyOf = (edit: WithheldEdit) => {
    const nth = seen.get(edit.path) ?? 0;
    seen.set(edit.path, nth + 1);
    return `${edit.path}#${nth}`;
  };
  return (
    <ul className="withheld-edits">
      {edits.map((edit) => {
        const { name, folder } = splitFilePath(edit.path);
        const deleted = edit.kind === "delete";
        return (
          <li
            key={keyOf(edit)}
            className="withheld-edit"
            aria-label={`${edit.path} ${countText(edit.additions, "+")} ${countText(edit.deletions, "−")}`}
          >
            <div className="withheld-edit__head" data-tooltip={edit.path}>
              <span className="withheld-edit__folder">{folder === "" ? "" : `${folder}/`}</span>
              <span
                className={
                  deleted ? "withheld-edit__name withheld-edit__name--deleted" : "withheld-edit__name"
                }
              >
                {name}
              </span>
              <span className="withheld-edit__kind">{KIND_WORDS[edit.kind]}</span>
              <span className="withheld-edit__added">{countText(edit.additions, "+")}</span>
              <span className="withheld-edit__removed">{countText(edit.deletions, "−")}</span>
            </div>
            <p className="withheld-edit__why">
              {WITHHELD_TEXTS[edit.reason]}
              {onOpenInChanges ? (
                <button
                  type="button"
                  className="withheld-edit__open"
                  aria-label={`Open ${edit.path} in Changes`}
                  onClick={() => onOpenInChanges(edit.path)}
                >
                  Open in Changes
                </button>
              ) : null}
            </p>
          </li>
        );
      })}
    </ul>
  );
}
