// Where the floating controls go, from measured boxes in window pixels. Pure: the components
// measure, these decide, and every result is already divided by the page zoom.

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface Viewport {
  width: number;
  height: number;
}

/**
 * The low bound wins when the range is reversed: clamp(5, 8, -20) gives 8. A box too large for its
 * space therefore sticks to the left or top edge.
 */
const clamp = (value: number, low: number, high: number) =>
  Math.min(Math.max(value, low), Math.max(low, high));

export const SELECT_OPTION_HEIGHT = 36;
const SELECT_MAX_HEIGHT = 320;
const SELECT_MIN_HEIGHT = 48;
const SELECT_MIN_WIDTH = 180;
const SELECT_GAP = 5;
// An 8 px margin to the window's edge plus the 5 px gap to the trigger.
const SELECT_EDGE = 13;

export interface SelectPlacement {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
  above: boolean;
}

/** `contentHeight` is the rendered list's content plus border, or null before it is rendered. */
export function placeSelectList(
  trigger: Box,
  viewport: Viewport,
  optionCount: number,
  contentHeight: number | null,
  zoom: number,
): SelectPlacement {
  // The option count is only an estimate for a list not measured yet: 3 options give 3 * 36 + 8 =
  // 116. A measured height replaces it, and both are capped at 320.
  const natural = Math.min(contentHeight ?? optionCount * SELECT_OPTION_HEIGHT + 8, SELECT_MAX_HEIGHT);
  const roomBelow = viewport.height - trigger.bottom - SELECT_EDGE;
  const roomAbove = trigger.top - SELECT_EDGE;
  // A short list flips as soon as it does not fit below, but a long one stays below while it has
  // at least 120 px there and scrolls. It flips only towards the roomier side.
  const above = roomBelow < Math.min(natural, 120) && roomAbove > roomBelow;
  // The minimum is applied last, so in a cramped window the list may be taller than the room.
  const height = Math.max(SELECT_MIN_HEIGHT, Math.min(natural, above ? roomAbove : roomBelow));
  // The window's limit is applied after the 180 px minimum and so overrides it in a very narrow
  // window.
  const width = Math.min(Math.max(trigger.width, SELECT_MIN_WIDTH), viewport.width - 16);
  const left = clamp(trigger.left, 8, viewport.width - width - 8);
  // An upward list is positioned by its top edge, so its final height must be settled first.
  const top = above ? trigger.top - height - SELECT_GAP : trigger.bottom + SELECT_GAP;
  return { left: left / zoom, top: top / zoom, width: width / zoom, maxHeight: height / zoom, above };
}

export interface MenuPlacement {
  left: number;
  top: number;
  maxHeight: number;
}

export function placeMenu(
  anchor: Box,
  menu: { width: number; height: number },
  viewport: Viewport,
  options: { align: "start" | "end"; placement: "auto" | "above" },
  zoom: number,
): MenuPlacement {
  const usable = Math.min(menu.height, viewport.height - 16);
  // The 16 px are the 8 px gap to the anchor plus the 8 px margin to the window's edge, both used
  // again for top below.
  const roomAbove = Math.max(0, anchor.top - 16);
  const roomBelow = Math.max(0, viewport.height - anchor.bottom - 16);
  // Above is preferred whenever the menu fits there, even with more room below. Asking for "above"
  // skips the comparison, and the menu then shrinks to whatever room there is.
  const above = options.placement === "above" || roomAbove >= usable || roomAbove > roomBelow;
  const maxHeight = Math.min(usable, above ? roomAbove : roomBelow);
  const start = options.align === "end" ? anchor.right - menu.width : anchor.left;
  const left = clamp(start, 8, viewport.width - menu.width - 8);
  const top = above
    ? Math.max(8, anchor.top - 8 - maxHeight)
    : Math.min(viewport.height - 8, anchor.bottom + 8);
  return { left: left / zoom, top: top / zoom, maxHeight: maxHeight / zoom };
}

export interface TooltipPlacement {
  left: number;
  top: number;
  placement: "top" | "bottom";
}

/** The tip's bounds: the window, cut to the enclosing dialog's box when there is one, inset 8 px. */
export function tooltipBounds(viewport: Viewport, dialog: Box | null): Box {
  // A dialog partly outside the window is cut to the visible part: a left edge at -20 counts as 0
  // and gives 8.
  const left = Math.max(0, dialog?.left ?? 0) + 8;
  const top = Math.max(0, dialog?.top ?? 0) + 8;
  const right = Math.min(viewport.width, dialog?.right ?? viewport.width) - 8;
  const bottom = Math.min(viewport.height, dialog?.bottom ?? viewport.height) - 8;
  // A tiny dialog can put right before left. The sizes stop at 0, and clamp then falls back to the
  // left or top bound.
  return { left, top, right, bottom, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

export function placeTooltip(
  target: Box,
  tip: { width: number; height: number },
  bounds: Box,
  zoom: number,
): TooltipPlacement {
  const roomAbove = target.top - bounds.top - 8;
  const roomBelow = bounds.bottom - target.bottom - 8;
  // The top is kept when the tip fits there or when that side is at least as roomy, so a tie goes
  // to the top.
  const onTop = roomAbove >= tip.height || roomAbove >= roomBelow;
  // When neither side is tall enough, this keeps the tip within the bounds, even if it then covers
  // part of its target.
  const top = clamp(
    onTop ? target.top - 8 - tip.height : target.bottom + 8,
    bounds.top,
    bounds.bottom - tip.height,
  );
  const left = clamp(target.left + target.width / 2 - tip.width / 2, bounds.left, bounds.right - tip.width);
  return { left: left / zoom, top: top / zoom, placement: onTop ? "top" : "bottom" };
}
