// The keys an open @-menu takes before the composer's own: Escape closes it, arrows move the
// active row cyclically, Enter or Tab picks it. A consumed key has its default cancelled.
import { useId, useMemo, useState } from "react";
import { CHAT_REFERENCE_LIMIT } from "./mention-types";

export interface MenuState {
  id: string;
  open: boolean;
  setOpen(open: boolean): void;
  index: number;
  setIndex(index: number): void;
}

export interface MenuKeyEvent {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  preventDefault(): void;
  nativeEvent?: { isComposing?: boolean; keyCode?: number };
}

/** A closed menu at row 0 with a page-unique list id. */
export function useMenuState(): MenuState {
  // useId can return punctuation such as colons, so anything outside letters, digits, hyphen and
  // underscore is removed; ":r1:" gives "completion-r1".
  const id = `completion-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  const [open, setOpen] = useState(false);
  const [index, setIndex] = useState(0);
  // React keeps state setters stable, so they can be left out of the dependencies. The object
  // changes identity only when id, open or index does.
  return useMemo(() => ({ id, open, setOpen, index, setIndex }), [id, open, index]);
}

/**
 * While an input method is composing, Enter or an arrow belongs to it. Browsers may report such a
 * key with keyCode 229, hence the second test.
 */
const composing = (event: MenuKeyEvent) =>
  event.nativeEvent?.isComposing === true || event.nativeEvent?.keyCode === 229;
const plain = (event: MenuKeyEvent) => !event.shiftKey && !event.ctrlKey && !event.metaKey && !event.altKey;

function handleMenuKey<T>(
  event: MenuKeyEvent,
  menu: Pick<MenuState, "open" | "setOpen" | "index" | "setIndex">,
  rows: readonly T[],
  pick: (row: T) => void,
  navigable: boolean,
): boolean {
  // False leaves the key, with its default action, to the caller.
  if (!menu.open || composing(event)) return false;
  let consumed = false;
  if (event.key === "Escape") {
    menu.setOpen(false);
    consumed = true;
  } else if (navigable && rows.length > 0) {
    const count = rows.length;
    if (event.key === "ArrowDown") {
      // Wraps past the end: with 3 rows, index 2 goes to 3 % 3 = 0.
      menu.setIndex((menu.index + 1) % count);
      consumed = true;
    } else if (event.key === "ArrowUp") {
      // Adding count first keeps the remainder from going negative: with 3 rows, index 0 goes to 2
      // % 3 = 2.
      menu.setIndex((menu.index + count - 1) % count);
      consumed = true;
    } else if ((event.key === "Enter" || event.key === "Tab") && plain(event)) {
      // The list can shrink while the index stays, so the index is clamped: index 4 with 2 rows
      // picks row 1.
      const row = rows[Math.min(menu.index, count - 1)];
      if (row !== undefined) pick(row);
      consumed = true;
    }
  }
  if (consumed) event.preventDefault();
  return consumed;
}

export function handleMentionMenuKey<T>(
  event: MenuKeyEvent,
  menu: MenuState,
  rows: readonly T[],
  pick: (row: T) => void,
): boolean {
  return handleMenuKey(event, menu, rows, pick, true);
}

export function handleChatReferenceMenuKey<T>(
  event: MenuKeyEvent,
  references: Pick<MenuState, "open" | "setOpen" | "index" | "setIndex"> & { selected: readonly unknown[] },
  rows: readonly T[],
  pick: (row: T) => void,
): boolean {
  // At the limit the menu stops being navigable: arrows, Enter and Tab fall through unconsumed,
  // while Escape still closes it.
  return handleMenuKey(event, references, rows, pick, references.selected.length < CHAT_REFERENCE_LIMIT);
}
