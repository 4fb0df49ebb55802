// Expanding or collapsing the model list: the popover animates from its old box to its new one
// (the catalogue fading in from the top when expanding), or changes at once with reduced motion.
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";

const DURATION_MS = 220;
const FADE_MS = 180;
const EASING = "cubic-bezier(.22,1,.36,1)";

export function prefersReducedMotion(): boolean {
  const setting = document.documentElement.dataset.reduceMotion;
  if (setting === "on") return true;
  if (setting === "off") return false;
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export function usePopoverResize(
  popover: RefObject<HTMLElement | null>,
  setExpanded: (change: (expanded: boolean) => boolean) => void,
) {
  const [transitioning, setTransitioning] = useState<"pending" | "true" | "false">("false");
  const running = useRef<Animation | null>(null);
  const frame = useRef<number | null>(null);

  const cancel = useCallback(() => {
    running.current?.cancel();
    running.current = null;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);

  const toggle = useCallback(() => {
    const element = popover.current;
    const from = element?.getBoundingClientRect();
    cancel();
    let expanding = false;
    setExpanded((expanded) => {
      expanding = !expanded;
      return !expanded;
    });
    if (!element || !from || prefersReducedMotion() || typeof element.animate !== "function") return;
    setTransitioning("pending");
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const to = element.getBoundingClientRect();
      const box = (rect: DOMRect) => ({
        left: `${rect.left}px`,
        width: `${rect.width}px`,
        height: `${rect.height}px`,
      });
      setTransitioning("true");
      const animation = element.animate([box(from), box(to)], { duration: DURATION_MS, easing: EASING });
      running.current = animation;
      if (expanding) {
        element.querySelector(".model-list")?.animate(
          [
            { opacity: 0, clipPath: "inset(0 0 100% 0)" },
            { opacity: 1, clipPath: "inset(0 0 0 0)" },
          ],
          { duration: FADE_MS, easing: EASING },
        );
      }
      animation.onfinish = () => {
        running.current = null;
        setTransitioning("false");
      };
      animation.oncancel = () => setTransitioning("false");
    });
  }, [popover, setExpanded, cancel]);

  return { transitioning, toggle };
}
