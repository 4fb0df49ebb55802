// A page's controls kept out from under the page's own notice. The notice region floats near the
// top of the window, over whatever the page draws there, and an error stays until dismissed; so
// while the notice shows, a spacer placed before the controls grows until they begin below it.
import { type RefObject, useLayoutEffect, useRef } from "react";

const GAP_PX = 8;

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
    const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(() => place()) : null;
    // The spacer's top does not depend on its own height, so measuring it never feeds back.
    function place() {
      if (element === null) return;
      const notice = document.querySelector(selector);
      if (notice !== watched) {
        if (watched !== null) sizes?.unobserve(watched);
        if (notice !== null) sizes?.observe(notice);
        watched = notice;
      }
      const page = element.parentElement?.getBoundingClientRect();
      const over = notice?.getBoundingClientRect();
      const beside =
        over === undefined || page === undefined || over.right <= page.left || over.left >= page.right;
      const needed = beside ? 0 : Math.ceil(over.bottom + GAP_PX - element.getBoundingClientRect().top);
      element.style.height = `${Math.max(0, needed)}px`;
    }
    // The notice appears, moves with the dialogs and goes away as nodes come and go.
    const moves = new MutationObserver(place);
    moves.observe(document.body, { childList: true, subtree: true });
    window.addEventListener("resize", place);
    place();
    return () => {
      sizes?.disconnect();
      moves.disconnect();
      window.removeEventListener("resize", place);
      element.style.height = "0px";
    };
  }, [source, shown]);
  return spacer;
}
