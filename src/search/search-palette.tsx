// The search overlay: type to filter goals, memories, commands and commits; arrows move, Enter
// runs, Escape or a press outside closes.
import { Brain, GitCommitHorizontal, Search, SquareSlash, Target } from "lucide-react";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import type { GoalSnapshot } from "../goals/goal-types";
import { type SearchCommit, type SearchEntry, searchEntries } from "./search-entries";
import "./search-palette.css";

export interface SearchPaletteProps {
  goalSnapshot: GoalSnapshot | null;
  /** The Core answers: an empty list is then no match, whether or not goals are kept. */
  backendReady?: boolean;
  commits: readonly SearchCommit[];
  /**
   * The callbacks below report a choice and do not close the palette: run never calls onClose, so
   * closing after a choice is up to the owner.
   */
  onClose: () => void;
  onGoal: (goalId: string) => void;
  onMemory: (memoryId: string) => void;
  onCommit: (hash: string) => void;
  onCommand: (name: string) => void;
}

/**
 * The keys are the kinds of an entry's target, so a new kind needs an icon here and a branch in
 * run.
 */
const ICONS = { goal: Target, memory: Brain, command: SquareSlash, commit: GitCommitHorizontal } as const;
const LABEL = "Search goals, memory, commands, and commits";

export function SearchPalette({
  goalSnapshot,
  backendReady = false,
  commits,
  onClose,
  onGoal,
  onMemory,
  onCommit,
  onCommand,
}: SearchPaletteProps) {
  const [query, setQuery] = useState("");
  // The index last asked for. It can point past the end when the list shrinks, so read shown
  // instead.
  const [active, setActive] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  // The key handler sits on the input, so arrows, Enter and Escape work only while it has the
  // focus; it is given once, on mount.
  useEffect(() => input.current?.focus(), []);
  const entries = searchEntries(query, goalSnapshot, commits);
  // Clamped on each render, because goals or commits can change while the palette is open. With
  // active at 8 and three entries left, shown is 2; an empty list gives 0.
  const shown = entries.length === 0 ? 0 : Math.min(active, entries.length - 1);

  // Enter and a click both end here. The last branch takes whatever is not a goal, memory or
  // commit, which leaves commands.
  const run = (entry: SearchEntry) => {
    const { kind, id } = entry.target;
    if (kind === "goal") onGoal(id);
    else if (kind === "memory") onMemory(id);
    else if (kind === "commit") onCommit(id);
    else onCommand(id);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowDown") {
      event.preventDefault();
      // Steps from the clamped index, so the first press after the list has shrunk moves from the
      // row that is highlighted. The selection stops at both ends and does not wrap; for an empty
      // list, min(1, 0) keeps it at 0.
      setActive(Math.min(shown + 1, Math.max(entries.length - 1, 0)));
    } else if (event.key === "ArrowUp") {
      // Keeps the caret in the text field from jumping to the start.
      event.preventDefault();
      setActive(Math.max(shown - 1, 0));
    } else if (event.key === "Enter") {
      // Undefined when nothing matches; Enter then does nothing.
      const entry = entries[shown];
      if (entry) {
        event.preventDefault();
        run(entry);
      }
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Keeps handlers further up the React tree from acting on the same Escape.
      event.stopPropagation();
      onClose();
    }
  };

  return (
    <div
      className="search-palette__backdrop"
      data-testid="search-palette"
      onPointerDown={(event) => {
        // Presses inside the dialog bubble up to the backdrop too; only one that lands on the
        // backdrop itself has it as the target.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="search-palette" role="dialog" aria-label={LABEL}>
        <div className="search-palette__field">
          <Search size={15} aria-hidden="true" />
          <input
            ref={input}
            aria-label={LABEL}
            placeholder="Search goals, memory, commands, commits"
            value={query}
            onChange={(event) => {
              setQuery(event.target.value);
              // A new query starts from its first match, not from the row chosen for the old one.
              setActive(0);
            }}
            onKeyDown={onKeyDown}
          />
        </div>
        {entries.length === 0 ? (
          <p className="search-palette__empty">
            {goalSnapshot !== null || backendReady ? "No matches" : "Gateway offline: nothing to search yet"}
          </p>
        ) : (
          <ul className="search-palette__list">
            {entries.map((entry, index) => {
              const Icon = ICONS[entry.target.kind];
              // With two goals followed by a command, headings appear at index 0 and index 2.
              const heading = index === 0 || entries[index - 1]?.group !== entry.group;
              return (
                <li key={entry.key}>
                  {heading && <p className="search-palette__group">{entry.group}</p>}
                  <button
                    type="button"
                    className={`search-palette__entry${index === shown ? " is-active" : ""}`}
                    onMouseEnter={() => setActive(index)}
                    onClick={() => run(entry)}
                  >
                    <Icon size={14} aria-hidden="true" />
                    <span className="search-palette__label">{entry.label}</span>
                    <span className="search-palette__hint">{entry.hint}</span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}
