// Where the open popover sits: above the chip, inside the chat's pane (or the composer, or the
// window), placed again whenever the container, the picker, the window or any scroll moves.
import { type RefObject, useCallback, useLayoutEffect, useState } from "react";
import { documentZoom } from "../../shell/controls";
import { type PopoverPlacement, placePopover } from "./picker-state";

const CONTAINER_SELECTOR = "[data-model-picker-pane], .side-chat";

export function usePopoverPlacement(
  triggerRef: RefObject<HTMLButtonElement | null>,
  rootRef: RefObject<HTMLDivElement | null>,
  open: boolean,
  expanded: boolean,
): PopoverPlacement | null {
  const [placement, setPlacement] = useState<PopoverPlacement | null>(null);
  const place = useCallback(() => {
    const trigger = triggerRef.current;
    if (trigger === null) return;
    const zoom = documentZoom();
    const scaled = (box: DOMRect) => ({
      left: box.left / zoom,
      top: box.top / zoom,
      width: box.width / zoom,
      height: box.height / zoom,
    });
    const container =
      trigger.closest(CONTAINER_SELECTOR) ?? trigger.closest(".composer") ?? document.documentElement;
    const next = placePopover(
      scaled(container.getBoundingClientRect()),
      scaled(trigger.getBoundingClientRect()),
      { width: window.innerWidth / zoom, height: window.innerHeight / zoom },
      expanded,
    );
    setPlacement((old) => (JSON.stringify(old) === JSON.stringify(next) ? old : next));
  }, [expanded, triggerRef]);
  useLayoutEffect(() => {
    if (!open) return;
    place();
    const trigger = triggerRef.current;
    const observer = new ResizeObserver(place);
    const container = trigger?.closest(CONTAINER_SELECTOR) ?? trigger?.closest(".composer");
    if (container) observer.observe(container);
    if (rootRef.current) observer.observe(rootRef.current);
    window.addEventListener("resize", place);
    window.addEventListener("scroll", place, true);
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", place);
      window.removeEventListener("scroll", place, true);
    };
  }, [open, place, triggerRef, rootRef]);
  return placement;
}
