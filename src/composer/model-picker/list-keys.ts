// Up and Down Arrow move focus through a list with wrap-around; Home and End jump to its ends.
import type { KeyboardEvent } from "react";

export function moveFocusInList(event: KeyboardEvent, items: readonly HTMLElement[]): void {
  const at = items.indexOf(document.activeElement as HTMLElement);
  const count = items.length;
  if (at < 0 || count === 0) return;
  const next: Record<string, number> = {
    ArrowDown: (at + 1) % count,
    ArrowUp: (at - 1 + count) % count,
    Home: 0,
    End: count - 1,
  };
  if (!Object.hasOwn(next, event.key)) return;
  event.preventDefault();
  items[next[event.key] as number]?.focus();
}
