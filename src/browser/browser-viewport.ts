// Where the Browser panel's viewport is and whether anything of the window's page covers it.
// The live page is a child view drawn above the page, so a covering menu, list, popover, dialog,
// shade, tooltip, swap control or notice would be hidden under it: the panel asks for the preview
// then, and the page stays in sight as a still picture under what covers it.
const COVERING = [
  // Menus, lists and popovers hanging from a control.
  ".app-menu",
  '[role="menu"]',
  '[role="listbox"]',
  ".app-select__list",
  ".side-chat__popover",
  // Dialogs and popovers, and the shades they lay over the whole window.
  '[role="dialog"]',
  "dialog[open]",
  ".notification-overlay",
  ".search-palette__backdrop",
  ".cd-dialog__backdrop",
  ".usage-modal__backdrop",
  ".mcp-review-dialog__backdrop",
  ".update-overlay",
  ".app-tooltip",
  ".resizable-workspace__swap",
  ".status-notice",
];
const COVERING_SELECTOR = COVERING.join(",");

export interface ViewportRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function viewportRect(element: Element | null): ViewportRect {
  if (!element) return { x: 0, y: 0, width: 0, height: 0 };
  const rect = element.getBoundingClientRect();
  return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
}

const shown = (element: Element) => {
  const style = getComputedStyle(element);
  return style.display !== "none" && style.visibility !== "hidden" && Number(style.opacity || "1") > 0;
};

/** A dialog opened as modal: its shade lies over the whole window, wherever the dialog's own box is. */
function modal(element: Element): boolean {
  try {
    return element.matches(":modal");
  } catch {
    // An engine without the selector: the dialog's own box is what is known to cover.
    return false;
  }
}

/** True when an element the page draws over others overlaps `rect`. */
export function viewportCovered(rect: ViewportRect, root: ParentNode = document): boolean {
  if (rect.width <= 0 || rect.height <= 0) return false;
  for (const dialog of root.querySelectorAll("dialog[open]")) {
    if (modal(dialog) && shown(dialog)) return true;
  }
  for (const element of root.querySelectorAll(COVERING_SELECTOR)) {
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0 || !shown(element)) continue;
    const overlaps =
      box.left < rect.x + rect.width &&
      box.right > rect.x &&
      box.top < rect.y + rect.height &&
      box.bottom > rect.y;
    if (overlaps) return true;
  }
  return false;
}

/**
 * A counter of bounds owners: it starts at the page's load time in milliseconds times 1000, so
 * every mount, also after the page reloads, gets a larger owner than any before it.
 */
export function createOwnerCounter(): () => number {
  let last = Math.floor(performance.timeOrigin * 1000);
  return () => ++last;
}

export const nextBoundsOwner = createOwnerCounter();
