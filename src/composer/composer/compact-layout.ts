// The composer lays its picker out compactly while it is narrower than 680 page pixels.
import { type RefObject, useLayoutEffect, useState } from "react";
import { flushSync } from "react-dom";
import { documentZoom } from "../../shell/controls";

const COMPACT_WIDTH = 680;

export function useCompactLayout(root: RefObject<HTMLElement | null>): boolean {
  const [compact, setCompact] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured once the root exists; the observer follows it
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const measure = (width: number) => setCompact(width / documentZoom() < COMPACT_WIDTH);
    if (typeof ResizeObserver === "undefined") {
      measure(element.getBoundingClientRect().width);
      return;
    }
    // The observer's first report comes with the page's own layout, before its paint: drawn at
    // once there, the composer never shows the wrong layout, and its first render forces no layout.
    const observer = new ResizeObserver(() =>
      flushSync(() => measure(element.getBoundingClientRect().width)),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return compact;
}
