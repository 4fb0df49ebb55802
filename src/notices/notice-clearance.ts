// Content kept out from under the notices. The notice region floats near the top of the window,
// over whatever is drawn there, and an error stays until dismissed; so while a notice shows, a
// spacer placed before the content grows until the content begins below it, and the content
// beside the notice shrinks instead of being covered. `NoticeRoom` is the Settings page's spacer,
// sized by the notice host for every notice; `useNoticeClearance` is a page's own, for one notice.
// The window itself keeps still under a notice: it floats over it.
import { createElement, type RefObject, useLayoutEffect, useRef } from "react";

const GAP_PX = 8;
const ROOM_CLASS = "notice-room";

/** The height `spacer` needs so what follows it begins below `over`; 0 when beside it or none. */
function clearance(spacer: HTMLElement, over: DOMRect | undefined): number {
  // Without a notice nothing is measured: a measure would lay out the page at once.
  if (over === undefined || over.height === 0) return 0;
  const page = spacer.parentElement?.getBoundingClientRect();
  if (page === undefined) return 0;
  if (over.right <= page.left || over.left >= page.right) return 0;
  // The spacer's top does not depend on its own height, so measuring it never feeds back.
  return Math.max(0, Math.ceil(over.bottom + GAP_PX - spacer.getBoundingClientRect().top));
}

/**
 * Runs `place` now and whenever the page's nodes come and go, the window resizes or an element
 * given to the answered observer resizes; answers the observer of sizes and the stop.
 */
function followLayout(place: () => void): { sizes: ResizeObserver | null; stop(): void } {
  const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(() => place()) : null;
  const moves = new MutationObserver(() => place());
  moves.observe(document.body, { childList: true, subtree: true });
  window.addEventListener("resize", place);
  return {
    sizes,
    stop() {
      sizes?.disconnect();
      moves.disconnect();
      window.removeEventListener("resize", place);
    },
  };
}

/** Keeps the page's spacers sized to the notice region for as long as the answered stop waits. */
export function followNoticeRegion(region: HTMLElement | null): () => void {
  const follow = followLayout(() => placeNoticeRooms(region));
  if (region !== null) follow.sizes?.observe(region);
  placeNoticeRooms(region);
  return follow.stop;
}

/** A spacer the notice host grows while notices show over the content after it. */
export function NoticeRoom() {
  return createElement("div", { className: ROOM_CLASS, "aria-hidden": true });
}

/**
 * Sizes every `NoticeRoom` that shares the region's layer (the same open dialog, or the page):
 * a spacer under a modal dialog stays flat, since the dialog covers it anyway.
 */
export function placeNoticeRooms(region: HTMLElement | null): void {
  const over = region !== null && region.childElementCount > 0 ? region.getBoundingClientRect() : undefined;
  const layer = region?.closest("dialog") ?? null;
  for (const spacer of document.querySelectorAll<HTMLElement>(`.${ROOM_CLASS}`)) {
    const height = spacer.closest("dialog") === layer ? clearance(spacer, over) : 0;
    spacer.style.height = `${height}px`;
  }
}

/** The ref of the spacer element; its height follows the notice of `source` while `shown`. */
export function useNoticeClearance(source: string, shown: boolean): RefObject<HTMLDivElement | null> {
  const spacer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = spacer.current;
    if (element === null) return;
    element.style.height = "0px";
    if (!shown) return;
    const selector = `[data-notice-source=${JSON.stringify(source)}]`;
    let watched: Element | null = null;
    // The notice appears, moves with the dialogs and goes away as nodes come and go.
    const follow = followLayout(place);
    function place() {
      if (element === null) return;
      const notice = document.querySelector(selector);
      if (notice !== watched) {
        if (watched !== null) follow.sizes?.unobserve(watched);
        if (notice !== null) follow.sizes?.observe(notice);
        watched = notice;
      }
      element.style.height = `${clearance(element, notice?.getBoundingClientRect())}px`;
    }
    place();
    return () => {
      follow.stop();
      element.style.height = "0px";
    };
  }, [source, shown]);
  return spacer;
}
