// What changed from one list of the desktop's displays to the next, as the overlays tell it.
import type { DesktopBounds, DesktopDisplay } from "../types";

export type DisplayEvent = "added" | "removed" | "changed";

const sameBounds = (a: DesktopBounds, b: DesktopBounds) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** Each kind of change from `before` to `after` once: a display added, removed or moved or resized. */
export function displayChanges(
  before: readonly DesktopDisplay[],
  after: readonly DesktopDisplay[],
): DisplayEvent[] {
  const was = new Map(before.map((display) => [display.id, display.bounds]));
  const now = new Map(after.map((display) => [display.id, display.bounds]));
  const events: DisplayEvent[] = [];
  if ([...now.keys()].some((id) => !was.has(id))) events.push("added");
  if ([...was.keys()].some((id) => !now.has(id))) events.push("removed");
  if ([...now].some(([id, bounds]) => was.has(id) && !sameBounds(was.get(id) as DesktopBounds, bounds)))
    events.push("changed");
  return events;
}
