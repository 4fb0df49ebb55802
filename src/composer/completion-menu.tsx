// The composer's completion list: rows grouped under headings, the active row kept in view, and
// a status line in place of rows when there are none. The field keeps focus while it is used.
import { type ReactNode, useLayoutEffect, useRef } from "react";
import "./composer.css";

export interface CompletionItem<V = unknown> {
  id: string;
  label: string;
  secondary?: string;
  icon?: ReactNode;
  group: string;
  value: V;
}

export interface CompletionMenuProps<V> {
  id: string;
  ariaLabel: string;
  items: readonly CompletionItem<V>[];
  index: number;
  onIndex(index: number): void;
  pick(item: CompletionItem<V>): void;
  status?: string;
}

const SCROLL_MARGIN = 6;
export const NO_MATCHING_RESULTS = "No matching results.";

/** Consecutive items of one group form a section; a group seen again starts a new one. */
export function completionSections<V>(items: readonly CompletionItem<V>[]) {
  const sections: { group: string; rows: { item: CompletionItem<V>; position: number }[] }[] = [];
  items.forEach((item, position) => {
    const last = sections[sections.length - 1];
    if (last && last.group === item.group) last.rows.push({ item, position });
    else sections.push({ group: item.group, rows: [{ item, position }] });
  });
  return sections;
}

const showsSecondary = (item: CompletionItem<unknown>) =>
  item.secondary !== undefined &&
  item.secondary.trim() !== "" &&
  item.secondary.trim().toLowerCase() !== item.label.trim().toLowerCase();

export function CompletionMenu<V>({
  id,
  ariaLabel,
  items,
  index,
  onIndex,
  pick,
  status = "",
}: CompletionMenuProps<V>) {
  const listRef = useRef<HTMLDivElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the active row moves with the index and the items
  useLayoutEffect(() => {
    const list = listRef.current;
    const row = list?.querySelector<HTMLElement>(`[data-completion-index="${index}"]`);
    if (!list || !row) return;
    const top = row.offsetTop - list.offsetTop;
    if (top - SCROLL_MARGIN < list.scrollTop) list.scrollTop = Math.max(0, top - SCROLL_MARGIN);
    else if (top + row.offsetHeight + SCROLL_MARGIN > list.scrollTop + list.clientHeight)
      list.scrollTop = top + row.offsetHeight + SCROLL_MARGIN - list.clientHeight;
  }, [index, items]);

  return (
    <div ref={listRef} id={id} className="completion-menu" role="listbox" aria-label={ariaLabel}>
      {items.length === 0 ? (
        <div className="completion-menu__status" role="status">
          {status || NO_MATCHING_RESULTS}
        </div>
      ) : (
        completionSections(items).map((section) => {
          const headingId = `${id}-group-${section.rows[0]?.position ?? 0}`;
          return (
            // biome-ignore lint/a11y/useSemanticElements: a section of a list box, not a form's fieldset.
            <div key={headingId} role="group" aria-labelledby={headingId}>
              <div id={headingId} className="completion-menu__heading">
                {section.group}
              </div>
              {section.rows.map(({ item, position }) => (
                <button
                  key={item.id}
                  type="button"
                  id={`${id}-${position}`}
                  role="option"
                  tabIndex={-1}
                  aria-selected={position === index}
                  data-completion-index={position}
                  className="completion-menu__row"
                  onMouseDown={(event) => event.preventDefault()}
                  onMouseEnter={() => onIndex(position)}
                  onClick={() => pick(item)}
                >
                  {item.icon}
                  <span className="completion-menu__label">{item.label}</span>
                  {showsSecondary(item) ? (
                    <span className="completion-menu__secondary">{item.secondary}</span>
                  ) : null}
                </button>
              ))}
            </div>
          );
        })
      )}
    </div>
  );
}
