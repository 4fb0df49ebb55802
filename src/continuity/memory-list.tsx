// The selected chat's memories in the inspector, each exportable alone or all together as JSON.
import { Download } from "lucide-react";
import { useState } from "react";
import { memoryTitle } from "../goals/goal-tree-layout";
import { downloadMemoriesJson } from "./memory-export";

export interface MemoryListProps {
  memories: readonly unknown[];
  /**
   * Compared with each row's memoryId. Null, the default, highlights no row.
   */
  selectedId?: string | null;
}

/**
 * The rows arrive untyped, so anything but a string memoryId on an object gives null instead of
 * throwing.
 */
const memoryIdOf = (memory: unknown): string | null => {
  const id =
    typeof memory === "object" && memory !== null ? (memory as Record<string, unknown>).memoryId : null;
  return typeof id === "string" ? id : null;
};

export function MemoryList({ memories, selectedId = null }: MemoryListProps) {
  // Stands before the early return for an empty list, because React needs the same hooks to run in
  // every render.
  const [failed, setFailed] = useState(false);
  if (memories.length === 0) return <p className="cd-muted">No memories yet.</p>;
  // Serves both the toolbar, with all rows, and the single-row button, with an array of one. A
  // later success clears the error message.
  const save = (rows: readonly unknown[]) => {
    try {
      downloadMemoriesJson(rows);
      setFailed(false);
    } catch {
      setFailed(true);
    }
  };
  return (
    <div className="cd-memories">
      <div className="cd-memories__toolbar">
        <button type="button" className="cd-button cd-button--small" onClick={() => save(memories)}>
          Export JSON
        </button>
      </div>
      {failed ? (
        <p className="cd-memories__error" role="alert">
          Could not export memories. Try again.
        </p>
      ) : null}
      <ul className="cd-memories__list" aria-label="Memories">
        {memories.map((memory, index) => {
          // A row without an id uses its index as the key.
          const id = memoryIdOf(memory);
          const title = memoryTitle(memory);
          // The null test matters: without it, a row lacking an id would equal the default
          // selectedId of null and be drawn as selected.
          const selected = id !== null && id === selectedId;
          return (
            <li
              key={id ?? index}
              className={`cd-memories__row${selected ? " is-selected" : ""}`}
              aria-current={selected ? "true" : undefined}
            >
              <span className="cd-memories__title">{title}</span>
              <button
                type="button"
                className="cd-button cd-button--icon"
                aria-label={`Export ${title}`}
                data-tooltip="Export memory JSON"
                onClick={() => save([memory])}
              >
                <Download size={13} aria-hidden="true" />
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
