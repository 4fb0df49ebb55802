// One page-wide layer that shows the `data-tooltip` text (and `data-shortcut` key) of whatever
// element the pointer rests on or focus enters.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { documentZoom } from "./document-zoom";
import { placeTooltip, type TooltipPlacement, tooltipBounds } from "./placement";

/**
 * Applies to the pointer only; focus shows a tip at once.
 */
const SHOW_DELAY_MS = 350;
const TIP_MAX_WIDTH = 340;

/**
 * A snapshot of the attributes taken by show. Changing them later has no effect on a visible tip
 * until show runs for that element again.
 */
interface Tip {
  target: HTMLElement;
  dialog: HTMLDialogElement | null;
  text: string;
  shortcut: string | null;
}

/**
 * With nested owners the innermost one wins. Targets that are not elements, such as the document,
 * give null.
 */
function ownerOf(node: EventTarget | null): HTMLElement | null {
  if (!(node instanceof Element)) return null;
  return node.closest<HTMLElement>("[data-tooltip]");
}

/**
 * Keeps the descriptions an element already has: "hint" plus "tip" gives "hint tip", and null
 * gives just "tip". An id already present is not added twice.
 */
function mergeIds(existing: string | null, id: string): string {
  const ids = (existing ?? "").split(/\s+/).filter(Boolean);
  return ids.includes(id) ? ids.join(" ") : [...ids, id].join(" ");
}

/**
 * Page-wide listeners find an owner and call show, which marks the owner and stores a Tip. That
 * renders the tip hidden, and a layout effect measures and places it before it is painted. Every
 * way of ending a tip goes through hide, which also undoes the mark on the owner.
 */
export function TooltipLayer({ disabled = false }: { disabled?: boolean }) {
  const tipId = useId();
  const [tip, setTip] = useState<Tip | null>(null);
  const [position, setPosition] = useState<TooltipPlacement | null>(null);
  const tipRef = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The element carrying the tip and the `aria-describedby` it had before.
  const attached = useRef<{ target: HTMLElement; describedBy: string | null } | null>(null);

  const cancelTimer = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
  }, []);

  // Does no harm when nothing is shown, so listeners and cleanups can call it freely. The ref is
  // emptied after the restore so that a second call cannot write an old description over a newer
  // one.
  const hide = useCallback(() => {
    cancelTimer();
    const current = attached.current;
    if (current) {
      // Null means the attribute was absent, which differs from an empty one, so it is removed and
      // not set to "".
      if (current.describedBy === null) current.target.removeAttribute("aria-describedby");
      else current.target.setAttribute("aria-describedby", current.describedBy);
      attached.current = null;
    }
    setTip(null);
    setPosition(null);
  }, [cancelTimer]);

  const show = useCallback(
    (target: HTMLElement) => {
      // The former owner gets its description back before the ref is reused for the new one;
      // otherwise that original value would be lost.
      if (attached.current && attached.current.target !== target) hide();
      const text = target.getAttribute("data-tooltip")?.trim() ?? "";
      const dialog = target.closest("dialog");
      // Checked again here because the element may have left the page, or its dialog closed,
      // during the delay.
      if (text === "" || !target.isConnected || (dialog !== null && !dialog.open)) return;
      // An owner may be shown twice, for example hovered and then focused. Saving the attribute
      // again would record the tip's own id as part of the original and leave it behind after
      // hiding.
      if (attached.current === null) {
        const describedBy = target.getAttribute("aria-describedby");
        attached.current = { target, describedBy };
        target.setAttribute("aria-describedby", mergeIds(describedBy, tipId));
      }
      const shortcut = target.getAttribute("data-shortcut")?.trim() || null;
      setTip({ target, dialog, text, shortcut });
    },
    [hide, tipId],
  );

  useEffect(() => {
    if (disabled) {
      hide();
      return;
    }
    // Reads the ref, not the state, so the listeners see the present owner without being attached
    // again for each tip.
    const currentTarget = () => attached.current?.target ?? null;
    const onPointerOver = (event: PointerEvent) => {
      if (event.pointerType === "touch") return;
      const owner = ownerOf(event.target);
      // Moving between children of one owner counts as no movement and does not restart the delay.
      if (owner === ownerOf(event.relatedTarget)) return;
      cancelTimer();
      if (!owner) return;
      if (currentTarget() !== null && currentTarget() !== owner) hide();
      timer.current = setTimeout(() => show(owner), SHOW_DELAY_MS);
    };
    const onPointerOut = (event: PointerEvent) => {
      const owner = ownerOf(event.target);
      if (owner === ownerOf(event.relatedTarget)) return;
      cancelTimer();
      // An owner that holds focus keeps its tip when the pointer leaves; losing focus hides it
      // later.
      if (owner && currentTarget() === owner && !owner.contains(document.activeElement)) hide();
    };
    const onFocusIn = (event: FocusEvent) => {
      const owner = ownerOf(event.target);
      cancelTimer();
      if (owner) show(owner);
      else hide();
    };
    const onFocusOut = (event: FocusEvent) => {
      const current = currentTarget();
      if (!current || !(event.target instanceof Node) || !current.contains(event.target)) return;
      // Focus passing between two elements of the same owner does not end the tip.
      if (event.relatedTarget instanceof Node && current.contains(event.relatedTarget)) return;
      hide();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape" || event.key === "Enter" || event.key === " ") hide();
    };
    // One table serves adding and removing, because removal works only with the same function and
    // capture flag. Scroll needs capture to be heard from inner elements, as it does not bubble.
    // Click is there besides pointerdown since a press can move focus to its target and show the
    // tip again in between.
    const listeners: [EventTarget, string, EventListener, boolean][] = [
      [document, "pointerover", onPointerOver as EventListener, false],
      [document, "pointerout", onPointerOut as EventListener, false],
      [document, "focusin", onFocusIn as EventListener, false],
      [document, "focusout", onFocusOut as EventListener, false],
      [document, "keydown", onKeyDown as EventListener, true],
      [document, "pointerdown", hide, true],
      [document, "click", hide, true],
      [window, "scroll", hide, true],
      [window, "blur", hide, false],
      [window, "resize", hide, false],
    ];
    for (const [target, type, listener, capture] of listeners)
      target.addEventListener(type, listener, capture);
    return () => {
      for (const [target, type, listener, capture] of listeners)
        target.removeEventListener(type, listener, capture);
      // Restores the owner's description when the layer unmounts or becomes disabled with a tip
      // showing.
      hide();
    };
  }, [disabled, show, hide, cancelTimer]);

  // A dialog closing takes the tips of its elements with it.
  useEffect(() => {
    const dialog = tip?.dialog;
    if (!dialog) return;
    dialog.addEventListener("close", hide);
    return () => dialog.removeEventListener("close", hide);
  }, [tip, hide]);

  // Depends on the tip alone, so storing the position renders once more without measuring in a
  // loop.
  useLayoutEffect(() => {
    const element = tipRef.current;
    if (!tip || !element) return;
    const zoom = documentZoom();
    const bounds = tooltipBounds(
      { width: window.innerWidth, height: window.innerHeight },
      tip.dialog ? tip.dialog.getBoundingClientRect() : null,
    );
    // Inside a dialog the tip may be no wider than the dialog's bounds; elsewhere the stylesheet limits it.
    element.style.maxWidth = tip.dialog ? `${Math.min(TIP_MAX_WIDTH, bounds.width) / zoom}px` : "";
    // Measured only after the width limit is set, since the width decides how the text wraps and
    // so how tall the tip is.
    const box = element.getBoundingClientRect();
    setPosition(placeTooltip(tip.target.getBoundingClientRect(), box, bounds, zoom));
  }, [tip]);

  // Testing disabled here removes the tip in the same render, before the effect above gets to call
  // hide.
  if (disabled || !tip) return null;
  return createPortal(
    <div
      ref={tipRef}
      id={tipId}
      role="tooltip"
      className="app-tooltip"
      data-placement={position?.placement ?? "top"}
      style={position ? { left: position.left, top: position.top } : { visibility: "hidden" }}
    >
      {tip.text}
      {tip.shortcut ? <kbd className="app-tooltip__key">{tip.shortcut}</kbd> : null}
    </div>,
    tip.dialog ?? document.body,
  );
}
