// A list of the rail's chats that draws the rows in view of the rail's scroll area and a margin
// around it; the rows above and below stand as space of their measured height. A profile of
// hundreds of chats then costs the window what a screenful costs, at start and on every update.
// Moving through the rows with Tab keeps working: the next row is always within the margin, and
// focusing it scrolls it into view, which draws the ones after it.
import { type CSSProperties, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { RailChat } from "./rail-model";
import { RailChatRow } from "./rail-row";
import type { RailPlace, RailRowScope } from "./rail-scope";

/** Rows drawn before anything is measured: more than a tall window shows. */
const FIRST_ROWS = 30;
/** How far above and below the view rows are drawn, in pixels. */
const MARGIN = 300;
/** A row's height until one is measured. */
const ROW_GUESS = 30;

interface Range {
  start: number;
  end: number;
}

/** The nearest ancestor that scrolls, or null when the page itself does. */
function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let at = element.parentElement; at !== null; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === "auto" || overflowY === "scroll") return at;
  }
  return null;
}

export function RailRows({
  chats,
  place,
  scope,
}: {
  chats: readonly RailChat[];
  place: RailPlace;
  scope: RailRowScope;
}) {
  const list = useRef<HTMLUListElement>(null);
  const stride = useRef(ROW_GUESS);
  // Until a measure, the first rows are drawn, whatever the list holds when it comes.
  const [range, setRange] = useState<Range>({ start: 0, end: FIRST_ROWS });
  const count = chats.length;
  const start = Math.min(range.start, count);
  const end = Math.min(Math.max(range.end, start), count);

  const measure = useCallback(() => {
    const element = list.current;
    if (element === null) return;
    const drawn = element.querySelectorAll<HTMLElement>(":scope > li.rail-chat");
    const first = drawn[0];
    const last = drawn[drawn.length - 1];
    if (first !== undefined && last !== undefined) {
      const height = last.getBoundingClientRect().bottom - first.getBoundingClientRect().top;
      if (height > 0) stride.current = height / drawn.length;
    }
    const scroller = scrollParent(element);
    const viewTop = scroller === null ? 0 : scroller.getBoundingClientRect().top;
    const viewHeight = scroller === null ? window.innerHeight : scroller.clientHeight;
    const above = viewTop - element.getBoundingClientRect().top;
    const next = {
      start: Math.max(0, Math.floor((above - MARGIN) / stride.current)),
      end: Math.min(count, Math.ceil((above + viewHeight + MARGIN) / stride.current)),
    };
    setRange((current) =>
      current.start === next.start && current.end === next.end
        ? current
        : next.end > next.start
          ? next
          : current,
    );
  }, [count]);

  // A changed list is measured in the next frame, not in the commit that changed it: the forced
  // style and layout of the page would lengthen that task, which at start draws the whole window.
  // Only a list that would show no row at all is measured before it is painted.
  const latestMeasure = useRef(measure);
  const measureSoon = useRef<() => void>(() => {});
  const drawsNothing = count > 0 && start >= end;
  useLayoutEffect(() => {
    latestMeasure.current = measure;
    if (drawsNothing) measure();
    else measureSoon.current();
  }, [measure, drawsNothing]);

  // The view moves when the rail scrolls, the window resizes or a part of the rail above opens.
  useEffect(() => {
    const element = list.current;
    if (element === null) return;
    const scroller = scrollParent(element);
    let frame = 0;
    const soon = () => {
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          latestMeasure.current();
        });
    };
    measureSoon.current = soon;
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener("scroll", soon, { passive: true });
    window.addEventListener("resize", soon);
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(soon) : null;
    const rail = element.closest("nav") ?? element;
    observer?.observe(rail);
    if (scroller !== null) observer?.observe(scroller);
    soon();
    return () => {
      measureSoon.current = () => {};
      cancelAnimationFrame(frame);
      target.removeEventListener("scroll", soon);
      window.removeEventListener("resize", soon);
      observer?.disconnect();
    };
  }, []);

  // The open chat, chosen elsewhere (a shortcut, the history), is brought into the rail's view.
  const selectedIndex = chats.findIndex((chat) => chat.id === scope.selectedId);
  const shownSelection = useRef<string | null>(null);
  useLayoutEffect(() => {
    const selected = scope.selectedId;
    if (selectedIndex < 0 || selected === shownSelection.current) return;
    if (selectedIndex < start || selectedIndex >= end) {
      setRange({ start: Math.max(0, selectedIndex - 10), end: Math.min(count, selectedIndex + 20) });
      return;
    }
    const row = list.current?.querySelectorAll<HTMLElement>(":scope > li.rail-chat")[selectedIndex - start];
    // In the next frame too, for the same reason: scrolling lays the page out.
    const frame = requestAnimationFrame(() => {
      shownSelection.current = selected;
      row?.scrollIntoView?.({ block: "nearest" });
    });
    return () => cancelAnimationFrame(frame);
  }, [scope.selectedId, selectedIndex, start, end, count]);

  const space = (rows: number): CSSProperties => ({ height: rows * stride.current });
  return (
    <ul className="rail-list" ref={list}>
      {start > 0 ? <li role="presentation" aria-hidden="true" style={space(start)} /> : null}
      {chats.slice(start, end).map((chat, offset) => (
        <RailChatRow
          key={`${place}:${chat.id}`}
          chat={chat}
          place={place}
          scope={scope}
          position={{ index: start + offset, size: count }}
        />
      ))}
      {end < count ? <li role="presentation" aria-hidden="true" style={space(count - end)} /> : null}
    </ul>
  );
}
