// One changed file's header in a diff list: name, folder, copy-path, counts or "Binary", and the
// status word. Pressing it toggles the file open or closed.
import { ChevronDown, ChevronRight, Copy } from "lucide-react";
import { useEffect, useRef, useState } from "react";

export interface GitFileHeaderProps {
  path: string;
  status: string;
  binary: boolean;
  additions: number | null;
  deletions: number | null;
  expanded: boolean;
  onToggle: () => void;
}

const STATUS_WORDS: Readonly<Record<string, string>> = {
  A: "Added",
  C: "Copied",
  D: "Deleted",
  M: "Modified",
  R: "Renamed",
  T: "Type changed",
  U: "Unmerged",
};

export const statusWord = (status: string): string => STATUS_WORDS[status.charAt(0)] ?? "Changed";
const COPIED_MS = 1_800;

export function GitFileHeader({
  path,
  status,
  binary,
  additions,
  deletions,
  expanded,
  onToggle,
}: GitFileHeaderProps) {
  const slash = path.lastIndexOf("/");
  const name = slash < 0 ? path : path.slice(slash + 1);
  const folder = slash < 0 ? "" : path.slice(0, slash);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = () => {
    void navigator.clipboard?.writeText(path).then(
      () => {
        setCopied(true);
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => undefined,
    );
  };
  const Chevron = expanded ? ChevronDown : ChevronRight;
  return (
    <div className="git-file-header" data-expanded={expanded}>
      <button type="button" className="git-file-header__toggle" aria-expanded={expanded} onClick={onToggle}>
        <Chevron size={14} aria-hidden="true" />
        <span className="git-file-header__name">{name}</span>
        {folder !== "" && <span className="git-file-header__folder">{folder}</span>}
        <span className="git-file-header__counts">
          {binary ? (
            "Binary"
          ) : (
            <>
              {additions !== null && <span className="git-file-header__added">+{additions}</span>}
              {deletions !== null && (
                <span className="git-file-header__removed">
                  {"\u2212"}
                  {deletions}
                </span>
              )}
            </>
          )}
        </span>
        <span className="git-file-header__status">{statusWord(status)}</span>
      </button>
      <button
        type="button"
        className="git-file-header__copy"
        aria-label={copied ? "Copied" : `Copy path ${path}`}
        data-tooltip={copied ? "Copied" : "Copy path"}
        onClick={copy}
      >
        <Copy size={13} aria-hidden="true" />
      </button>
    </div>
  );
}
