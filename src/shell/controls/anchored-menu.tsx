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

const MOVES: Readonly<Record<string, (index: number, count: number) => number>> = {
  ArrowDown: (index, count) => (index + 1) % count,
  ArrowUp: (index, count) => (index <= 0 ? count - 1 : index - 1),
  Home: () => 0,
  End: (_index, count) => count - 1,
};

/**
 * Arrow keys, Home and End move focus among `menu`'s controls. Heard on the document after the
 * page's own handlers, so a control that used the key itself (a list, a select) keeps it.
 */
function moveFocus(menu: HTMLElement, event: KeyboardEvent) {
  const move = MOVES[event.key];
  if (move === undefined || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const target = event.target;
  if (!(target instanceof Node) || !menu.contains(target)) return;
  if (
    target instanceof HTMLTextAreaElement ||
    (target instanceof Element && target.matches('[role="combobox"]'))
  )
    return;
  // In a text box Home and End move the caret.
  if (target instanceof HTMLInputElement && (event.key === "Home" || event.key === "End")) return;
  const items = [...menu.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (items.length === 0) return;
  event.preventDefault();
  const index = items.findIndex((item) => item === target || item.contains(target));
  items[move(index, items.length)]?.focus();
}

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
    const onMove = (event: KeyboardEvent) => {
      if (menuRef.current) moveFocus(menuRef.current, event);
    };
    document.addEventListener("mousedown", outside, true);
    document.addEventListener("focusin", outside, true);
    document.addEventListener("keydown", onKeyDown, true);
    document.addEventListener("keydown", onMove);
    return () => {
      document.removeEventListener("keydown", onMove);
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
