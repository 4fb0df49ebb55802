// The composer lays its picker out compactly while it is narrower than 680 page pixels.
import { type RefObject, useLayoutEffect, useState } from "react";
import { documentZoom } from "../../shell/controls";

const COMPACT_WIDTH = 680;

export function useCompactLayout(root: RefObject<HTMLElement | null>): boolean {
  const [compact, setCompact] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured once the root exists; the observer follows it
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const measure = () => setCompact(element.getBoundingClientRect().width / documentZoom() < COMPACT_WIDTH);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return compact;
}
