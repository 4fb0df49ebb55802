// The open popover's focus and dismissal: the search field (expanded) or the list toggle takes
// the focus once it is placed; a pointer or focus outside closes it; Escape closes the innermost
// layer first (the context menu, then the pricing menu, then the popover).
import { type RefObject, useEffect, useRef } from "react";

export interface PickerFocusInput {
  open: boolean;
  /**
   * Focus waits for this, so a popover that is open but not yet positioned does not take it.
   */
  placed: boolean;
  expanded: boolean;
  rootRef: RefObject<HTMLDivElement | null>;
  popoverRef: RefObject<HTMLDivElement | null>;
  searchRef: RefObject<HTMLInputElement | null>;
  toggleRef: RefObject<HTMLButtonElement | null>;
  pricingButtonRef: RefObject<HTMLButtonElement | null>;
  contextMenuFor: string | null;
  setContextMenuFor(id: string | null): void;
  pricingOpen: boolean;
  setPricingOpen(open: boolean): void;
  setOpen(open: boolean): void;
  closeToTrigger(): void;
}

/**
 * Both effects run after every render because neither has a dependency list. The document
 * listeners are therefore replaced each time and see the current contextMenuFor and pricingOpen.
 */
export function usePickerFocus(input: PickerFocusInput): void {
  const { open, rootRef, popoverRef, contextMenuFor, setContextMenuFor, pricingOpen, setPricingOpen } = input;
  // Remembers that this opening has already moved the focus, so later renders, such as those
  // caused by typing or expanding, do not pull it back. Closing resets it for the next opening.
  const focusedOpening = useRef(false);
  useEffect(() => {
    if (!open) {
      focusedOpening.current = false;
      return;
    }
    if (focusedOpening.current || !input.placed) return;
    focusedOpening.current = true;
    (input.expanded ? input.searchRef.current : input.toggleRef.current)?.focus();
  });

  useEffect(() => {
    if (!open) return;
    const { setOpen, closeToTrigger } = input;
    const inside = (target: EventTarget | null, ...elements: (Element | null)[]) =>
      target instanceof Node && elements.some((element) => element?.contains(target));
    const onPointer = (event: PointerEvent) => {
      const target = event.target;
      // Select lists and context menus are recognised by selector, so a press in one keeps the
      // popover open even when neither ref contains it.
      const selectList = target instanceof Element ? target.closest(".app-select__list") : null;
      const contextMenu = target instanceof Element ? target.closest("[data-context-control]") : null;
      if (contextMenu === null) setContextMenuFor(null);
      if (!inside(target, rootRef.current, popoverRef.current) && !contextMenu && !selectList) setOpen(false);
      if (!(target instanceof Element && target.closest("[data-pricing-menu]"))) setPricingOpen(false);
    };
    const onFocus = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof Element && target.closest("[data-context-control]")) return;
      setContextMenuFor(null);
      if (target instanceof Element && target.closest(".app-select__list")) return;
      // Focus landing on the body does not count as leaving the popover.
      if (!inside(target, rootRef.current, popoverRef.current) && target !== document.body) setOpen(false);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Returns before preventDefault, so Escape still reaches an open select list and the popover
      // stays as it is.
      if (document.querySelector(".app-select__list")) return;
      event.preventDefault();
      // Runs in the capture phase on the document, so elements below never see the key and one
      // press closes one layer.
      event.stopPropagation();
      if (contextMenuFor !== null) {
        setContextMenuFor(null);
        popoverRef.current?.querySelector<HTMLButtonElement>(".model-context--button")?.focus();
      } else if (pricingOpen) {
        setPricingOpen(false);
        input.pricingButtonRef.current?.focus();
      } else closeToTrigger();
    };
    document.addEventListener("pointerdown", onPointer, true);
    document.addEventListener("focusin", onFocus);
    document.addEventListener("keydown", onKey, true);
    return () => {
      // The capture flag must match the one used when adding, or the listener would stay
      // registered.
      document.removeEventListener("pointerdown", onPointer, true);
      document.removeEventListener("focusin", onFocus);
      document.removeEventListener("keydown", onKey, true);
    };
  });
}
