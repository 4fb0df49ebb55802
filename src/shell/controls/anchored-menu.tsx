// A popover hanging from a button; placed by measuring its anchor, dismissed from outside.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { documentZoom } from "./document-zoom";
import { type MenuPlacement, placeMenu } from "./placement";

export interface AnchoredMenuProps {
  anchor: HTMLElement | null;
  children: ReactNode;
  className?: string;
  align?: "start" | "end";
  placement?: "auto" | "above";
  onClose: () => void;
}

// The composer bar moves its buttons when it grows, so a menu hanging from one follows it.
const COMPOSER_BAR_SELECTOR = ".composer-bar";
const FOCUSABLE = 'button:not(:disabled), input:not(:disabled), [tabindex="0"]';
const SELECT_LIST_SELECTOR = ".app-select__list";

function samePlacement(a: MenuPlacement | null, b: MenuPlacement): boolean {
  return a !== null && a.left === b.left && a.top === b.top && a.maxHeight === b.maxHeight;
}

export function AnchoredMenu({
  anchor,
  children,
  className,
  align = "start",
  placement = "auto",
  onClose,
}: AnchoredMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<MenuPlacement | null>(null);
  const lastPosition = useRef<MenuPlacement | null>(null);
  const focusedAnchor = useRef<HTMLElement | null>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  const measure = useCallback(() => {
    const menu = menuRef.current;
    if (!anchor?.isConnected) {
      onCloseRef.current();
      return;
    }
    if (!menu) return;
    // Measure the natural size with the height limit lifted.
    const limit = menu.style.maxHeight;
    menu.style.maxHeight = "none";
    const natural = menu.getBoundingClientRect();
    menu.style.maxHeight = limit;
    const next = placeMenu(
      anchor.getBoundingClientRect(),
      { width: natural.width, height: natural.height },
      { width: window.innerWidth, height: window.innerHeight },
      { align, placement },
      documentZoom(),
    );
    if (samePlacement(lastPosition.current, next)) return;
    lastPosition.current = next;
    setPosition(next);
  }, [anchor, align, placement]);

  useLayoutEffect(() => {
    measure();
    // The content too: it can outgrow the height the menu was first given, which caps the menu.
    const content = menuRef.current?.firstElementChild;
    const observed = [anchor, menuRef.current, content, anchor?.closest(COMPOSER_BAR_SELECTOR)].filter(
      (element): element is Element => element instanceof Element,
    );
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => measure());
    for (const element of observed) observer?.observe(element);
    window.addEventListener("resize", measure);
    window.addEventListener("scroll", measure, true);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
      window.removeEventListener("scroll", measure, true);
    };
  }, [anchor, measure]);

  // Once placed for a new anchor, move focus into the menu unless the user already put it elsewhere.
  useEffect(() => {
    const menu = menuRef.current;
    if (!position || !menu || !anchor || focusedAnchor.current === anchor) return;
    focusedAnchor.current = anchor;
    const active = document.activeElement;
    if (active === null || active === document.body || anchor.contains(active)) {
      menu.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    }
  }, [position, anchor]);

  useEffect(() => {
    const outside = (event: Event) => {
      const target = event.target;
      if (!(target instanceof Node)) return;
      if (anchor?.contains(target) || menuRef.current?.contains(target)) return;
      if (target instanceof Element && target.closest(SELECT_LIST_SELECTOR)) return;
      onCloseRef.current();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // A select whose list is open closes first.
      const target = event.target;
      if (target instanceof Element && target.matches('[role="combobox"][aria-expanded="true"]')) return;
      event.preventDefault();
      onCloseRef.current();
      anchor?.focus();
    };
    document.addEventListener("mousedown", outside, true);
    document.addEventListener("focusin", outside, true);
    document.addEventListener("keydown", onKeyDown, true);
    return () => {
      document.removeEventListener("mousedown", outside, true);
      document.removeEventListener("focusin", outside, true);
      document.removeEventListener("keydown", onKeyDown, true);
    };
  }, [anchor]);

  return createPortal(
    <div
      ref={menuRef}
      className={className ? `cmenu app-menu ${className}` : "cmenu app-menu"}
      style={
        position
          ? { left: position.left, top: position.top, maxHeight: position.maxHeight }
          : { visibility: "hidden" }
      }
    >
      {children}
    </div>,
    document.body,
  );
}
