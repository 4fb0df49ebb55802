// One changed file's header in a diff list: its name and folder, a copy-path button, the line
// counts (or "Binary") and the status label. With a toggle the name opens and closes the file.
import { ChevronDown, ChevronRight, Copy } from "lucide-react";
import { useEffect, useState } from "react";
import { StatusNotice } from "../notices/status-notice";
import { gitStatusLabel } from "./unified-diff";

export interface GitFileHeaderProps {
  path: string;
  status: string;
  binary: boolean;
  additions: number | null;
  deletions: number | null;
  expanded: boolean;
  /**
   * Serves as the tooltip of the counts, the status label and a name without a toggle. In the
   * toggle's spoken label it takes the place of ", Deleted".
   */
  state?: string;
  /**
   * Hides the status label, except for a deleted file.
   */
  compact?: boolean;
  onToggle?: () => void;
}

type CopyMark = "idle" | "copied" | "failed";

/** The name after the last separator, and the folder before it unless the separator leads. */
export function splitFilePath(path: string): { name: string; folder: string } {
  // Either kind of slash counts, whichever comes last. "src/a.ts" cuts at 3, giving "a.ts" and
  // "src"; without a separator the cut is -1, so the name is the whole path.
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return { name: path.slice(cut + 1), folder: cut > 0 ? path.slice(0, cut) : "" };
}

/**
 * Only a missing count becomes "?"; a zero stays "+0", so unknown and none look different.
 */
export const countText = (value: number | null, sign: "+" | "−") => `${sign}${value ?? "?"}`;

export function GitFileHeader({
  path,
  status,
  binary,
  additions,
  deletions,
  expanded,
  state,
  compact = false,
  onToggle,
}: GitFileHeaderProps) {
  const { name, folder } = splitFilePath(path);
  // The mark carries the path it was made for, so a clipboard write that settles after the header
  // moved to another path does not show as that path's result.
  const [mark, setMark] = useState<{ path: string; mark: CopyMark }>({ path, mark: "idle" });
  const copyMark = mark.path === path ? mark.mark : "idle";
  // The comparison above already hides an old mark during the first render with a new path. This
  // reset also drops it, so going from one path to another and back does not bring "copied" up
  // again.
  useEffect(() => setMark({ path, mark: "idle" }), [path]);
  const copy = () => {
    const clipboard = globalThis.navigator?.clipboard;
    // A browser without a clipboard object takes the same failure branch as a refused write, so
    // both end in the error notice with its Retry button.
    const written = clipboard ? clipboard.writeText(path) : Promise.reject(new Error("no_clipboard"));
    void written.then(
      () => setMark({ path, mark: "copied" }),
      () => setMark({ path, mark: "failed" }),
    );
  };
  // May be undefined, in which case no status label is drawn below.
  const label = gitStatusLabel(status);
  // A deleted file is marked so wherever its header is drawn, the compact one included.
  const deleted = label === "Deleted";
  const Chevron = expanded ? ChevronDown : ChevronRight;
  const nameParts = (
    <>
      <span
        className={deleted ? "git-file-header__name git-file-header__name--deleted" : "git-file-header__name"}
        data-tooltip={path}
      >
        {name}
      </span>
      {/* Read as a space between name and folder; the flex row does not draw it. */}{" "}
      {folder !== "" && <span className="git-file-header__folder">{folder}</span>}
    </>
  );
  // The toggle's aria-label replaces its content for screen readers, so it has to repeat the name,
  // folder and deletion: an open, deleted "src/a.ts" without a state reads "a.ts src, Collapse
  // src/a.ts, Deleted".
  return (
    <div className="git-file-header" data-expanded={expanded}>
      {onToggle ? (
        <button
          type="button"
          className="git-file-header__toggle"
          aria-expanded={expanded}
          aria-label={`${folder === "" ? "" : `${name} ${folder}, `}${expanded ? "Collapse" : "Review"} ${path}${state ? `, ${state}` : deleted ? ", Deleted" : ""}`}
          onClick={onToggle}
        >
          <Chevron size={14} aria-hidden="true" />
          {nameParts}
        </button>
      ) : (
        <span className="git-file-header__toggle" data-tooltip={state ?? status}>
          {nameParts}
        </span>
      )}
      <button
        type="button"
        className="git-file-header__copy"
        aria-label={copyMark === "copied" ? `Copied path for ${path}` : `Copy path for ${path}`}
        data-tooltip={
          copyMark === "copied"
            ? "Path copied"
            : copyMark === "failed"
              ? "Could not copy path. Try again."
              : "Copy file path"
        }
        onClick={copy}
      >
        <Copy size={13} aria-hidden="true" />
      </button>
      <span className="git-file-header__counts" data-tooltip={state}>
        {binary ? (
          "Binary"
        ) : (
          <>
            <span className="git-file-header__added">{countText(additions, "+")}</span>
            <span className="git-file-header__removed">{countText(deletions, "−")}</span>
          </>
        )}
      </span>
      {(!compact || deleted) && label !== undefined && (
        <span
          className="git-file-header__status"
          data-tooltip={state ?? label}
          data-state={label.toLowerCase()}
        >
          {label}
        </span>
      )}
      <StatusNotice
        source={`git-file-copy:${path}`}
        tone="error"
        message={copyMark === "failed" ? "Could not copy file path." : ""}
        action={
          <button type="button" onClick={copy}>
            Retry
          </button>
        }
      />
    </div>
  );
}
