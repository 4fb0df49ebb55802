// One dock of the workspace (the center area or the right panel): a header with the view tabs and
// a body showing the selected view, or a chooser when none is. Both docks edit the same layout of
// the pane in view through `update`, so they always agree; the panel keeps no layout of its own.
import { ChevronDown, GripVertical, LayoutGrid, X } from "lucide-react";
import {
  type DependencyList,
  type DragEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { prefersReducedMotion } from "../../composer/model-picker/popover-resize";
import { AnchoredMenu } from "../controls/anchored-menu";
import {
  closeWorkspaceTab,
  type DockSide,
  moveWorkspaceTab,
  openWorkspaceTab,
  reorderWorkspaceTab,
  swapWorkspaceAreas,
  type WorkspaceLayout,
} from "../layout/workspace-layout";
import {
  DOCK_CHOOSER_VIEWS,
  DOCK_DRAG_TYPE,
  type DockDragData,
  dockViewIcon,
  dockViewLabel,
  readDockDragData,
} from "./dock-views";

export interface DockPanelProps {
  side: DockSide;
  layout: WorkspaceLayout;
  /**
   * Takes a function of the current layout, not a finished layout. A handler that waited, as
   * closing does, then edits the layout as it is by that time instead of the one it was drawn
   * with.
   */
  update: (change: (layout: WorkspaceLayout) => WorkspaceLayout) => void;
  render: (view: string, side: DockSide) => ReactNode;
  onDragging?: (dragging: boolean) => void;
  pullRequestNumber?: number | null;
  /** Asked before a view closes; resolving false keeps it. */
  onCloseView?: (view: string) => Promise<boolean> | boolean;
  /** The views the chooser offers; the side's full list when absent. */
  chooserViews?: readonly string[];
}

const SIDE_NAMES: Readonly<Record<DockSide, string>> = { center: "Center", right: "Right" };
/**
 * Pixels that one wheel line counts for when the browser reports wheel distance in lines.
 */
const LINE_PX = 16;

/**
 * A focus move that must wait for a later commit, because its target may not be drawn yet when the
 * request is made. Null means nothing is pending.
 */
type FocusRequest = "chooser" | "after-close" | null;

function hasDockData(event: DragEvent): boolean {
  // Checks the type list and not the data: while a drag is still over the page, browsers expose
  // the types but keep the contents unreadable until the drop.
  return Array.from(event.dataTransfer.types).includes(DOCK_DRAG_TYPE);
}

/** The part of an element's box that is really visible sideways: cut by every clipping ancestor. */
function visibleSpan(element: HTMLElement): { left: number; right: number } | null {
  const box = element.getBoundingClientRect();
  let left = box.left;
  let right = box.right;
  for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowX;
    // An ancestor with visible overflow cuts nothing off, so its box must not narrow the span.
    if (overflow === "visible") continue;
    const clip = parent.getBoundingClientRect();
    left = Math.max(left, clip.left);
    right = Math.min(right, clip.right);
  }
  // Null means that nothing shows. A box from 100 to 500 inside a clip from 0 to 300 gives 100 to
  // 300; with a clip from 0 to 80 the right edge falls left of the left edge, and the result is
  // null.
  return right > left ? { left, right } : null;
}

/** The tabs of `list` that its visible part does not wholly show, in order. */
function hiddenTabs(list: HTMLElement): string[] {
  // A strip whose content fits has no hidden tabs, whatever its ancestors cut off.
  if (list.scrollWidth <= list.clientWidth) return [];
  const span = visibleSpan(list);
  return [...list.querySelectorAll<HTMLElement>(".dock-tab")].flatMap((tab) => {
    const box = tab.getBoundingClientRect();
    // One pixel of slack on both edges keeps fractional positions from marking a fully shown tab
    // as hidden. With no visible span at all, every tab of the overflowing strip counts as hidden.
    const shown = span !== null && box.left >= span.left - 1 && box.right <= span.right + 1;
    return shown || tab.dataset.view === undefined ? [] : [tab.dataset.view];
  });
}

/**
 * Runs `measure` after each commit that changes `deps`: at once, but after the panel's first commit
 * in the next frame, before that frame is drawn. A measure in the window's first commit would lay
 * out the whole window inside it and make one long task of its first render.
 */
function useMeasure(measure: () => void, deps: DependencyList): void {
  const mounted = useRef(false);
  const run = () => {
    if (mounted.current) {
      measure();
      return;
    }
    // Set before the frame is requested: if `deps` change before that frame comes, the cleanup
    // cancels it and the next run measures at once, so the first measure is replaced and not lost.
    mounted.current = true;
    const frame = requestAnimationFrame(measure);
    return () => cancelAnimationFrame(frame);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what it depends on.
  useLayoutEffect(run, deps);
}

/**
 * Order counts: the same views in another order are a different list.
 */
const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((item, index) => item === b[index]);

export function DockPanel({
  side,
  layout,
  update,
  render,
  onDragging,
  pullRequestNumber,
  onCloseView,
  chooserViews,
}: DockPanelProps) {
  const area = layout[side];
  const selected = area.selected;
  const [highlight, setHighlight] = useState(false);
  const [focusRequest, setFocusRequest] = useState<FocusRequest>(null);
  const [hidden, setHidden] = useState<readonly string[]>([]);
  const [moreOpen, setMoreOpen] = useState(false);
  const moreRef = useRef<HTMLButtonElement>(null);
  // A ref and not state, so that a second close request sees the flag at once, without waiting for
  // a render.
  const closing = useRef(false);
  const panelRef = useRef<HTMLElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const openViewRef = useRef<HTMLButtonElement>(null);
  const chooserRef = useRef<HTMLDivElement>(null);
  const tabButtons = useRef(new Map<string, HTMLButtonElement>());
  const label = (view: string) => dockViewLabel(view, pullRequestNumber);

  // ---- focus requests -------------------------------------------------------------------------

  useEffect(() => {
    // The chooser's buttons exist only while nothing is selected. A request made before the
    // selection is cleared stays pending, and the effect runs again when `selected` changes.
    if (focusRequest === "chooser" && selected === null) {
      chooserRef.current?.querySelector<HTMLButtonElement>("button")?.focus();
      setFocusRequest(null);
    } else if (focusRequest === "after-close") {
      // The closed tab's button is gone, and focus would be lost with it. It moves to the tab that
      // is selected now, or to the "Open view" button when none is left.
      const target = selected === null ? openViewRef.current : tabButtons.current.get(selected);
      target?.focus();
      setFocusRequest(null);
    }
  }, [focusRequest, selected]);

  // ---- keeping the selected tab in view -----------------------------------------------------

  const revealSelected = useCallback(() => {
    const list = listRef.current;
    // The map holds the tab's button; its parent is the whole tab with the close button, which is
    // what has to be in view.
    const tab = selected === null ? undefined : tabButtons.current.get(selected)?.parentElement;
    if (!list || !tab) return;
    const span = visibleSpan(list);
    // With nothing of the strip visible there are no edges to align to, so the scroll position
    // stays.
    if (span === null) return;
    const box = tab.getBoundingClientRect();
    // A tab wider than the visible span is aligned at its start, since aligning its end would push
    // the start of its label out. With a span from 100 to 400, a tab from 60 to 140 scrolls by
    // -40, and one from 380 to 460 scrolls by 60.
    if (box.width > span.right - span.left || box.left < span.left) list.scrollLeft += box.left - span.left;
    else if (box.right > span.right) list.scrollLeft += box.right - span.right;
  }, [selected]);

  // The tabs and label are why it runs again.
  useMeasure(revealSelected, [revealSelected, area.tabs, pullRequestNumber]);

  useEffect(() => {
    const list = listRef.current;
    // Without `ResizeObserver` the tab is still revealed after commits, just not after pure size
    // changes.
    if (list === null || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => revealSelected());
    observer.observe(list);
    const tab = selected === null ? undefined : tabButtons.current.get(selected)?.parentElement;
    if (tab) observer.observe(tab);
    // The column around the panel is watched too: visibility depends on clipping ancestors, so it
    // can change while the strip keeps its own size.
    const column = panelRef.current?.parentElement;
    if (column) observer.observe(column);
    return () => observer.disconnect();
  }, [revealSelected, selected]);

  // Tabs the strip cannot wholly show are offered by the "More tabs" menu; the list is measured
  // again whenever the strip scrolls or anything in it changes size.
  const measureHidden = useCallback(() => {
    const list = listRef.current;
    if (list === null) return;
    const next = hiddenTabs(list);
    // Keeping the old array when nothing changed lets React skip the render. `hiddenTabs` returns
    // a new array each time, so otherwise every scroll event would redraw the panel.
    setHidden((current) => (sameList(current, next) ? current : next));
    // A strip scrolled on fades out at its start edge, and a tab cut there fades out whole: its end
    // alone (a letter and its "×") would say nothing. The "More tabs" menu offers it.
    list.toggleAttribute("data-scrolled", list.scrollLeft > 0);
    // Undefined when the strip is at its start or not visible, which clears the mark from every
    // tab below.
    const start = list.scrollLeft > 0 ? visibleSpan(list)?.left : undefined;
    // These marks are written straight to the elements, so scrolling updates them without a
    // render.
    for (const tab of list.querySelectorAll<HTMLElement>(".dock-tab"))
      tab.toggleAttribute("data-cut", start !== undefined && tab.getBoundingClientRect().left < start - 1);
  }, []);

  // The tabs and label change what fits.
  useMeasure(measureHidden, [measureHidden, area.tabs, selected, pullRequestNumber]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: every tab of the list is observed.
  useEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    list.addEventListener("scroll", measureHidden, { passive: true });
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measureHidden) : null;
    observer?.observe(list);
    // Each tab is observed by itself, because a label can grow without resizing the strip. The
    // effect depends on the tab list so that newly added tabs are picked up.
    for (const tab of list.children) observer?.observe(tab);
    const column = panelRef.current?.parentElement;
    if (column) observer?.observe(column);
    return () => {
      list.removeEventListener("scroll", measureHidden);
      observer?.disconnect();
    };
  }, [measureHidden, area.tabs]);

  useEffect(() => {
    // Without this the open flag would outlive the menu: after the strip had grown and shrunk
    // again, the menu would reappear without a click.
    if (hidden.length === 0) setMoreOpen(false);
  }, [hidden]);

  // The wheel turns into sideways scrolling only over an overflowing strip, so it needs a
  // listener that may cancel the page's own scroll.
  useEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const onWheel = (event: WheelEvent) => {
      // Ctrl with the wheel is the browser's zoom, and a mostly sideways gesture already scrolls
      // the strip natively; both are left alone.
      if (event.ctrlKey || Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      if (list.scrollWidth <= list.clientWidth) return;
      // Brings the wheel's unit to pixels: mode 1 counts lines, so 3 lines become 48 pixels; mode
      // 2 counts pages, taken as the strip's width; otherwise the value is already in pixels.
      const scale = event.deltaMode === 1 ? LINE_PX : event.deltaMode === 2 ? list.clientWidth : 1;
      const distance = event.deltaY * scale;
      // At either end the event is left uncancelled, so the page can go on scrolling instead of
      // the wheel getting stuck over the strip.
      if (distance < 0 && list.scrollLeft <= 0) return;
      // The end test allows one pixel, since a fractional `scrollLeft` may never reach the exact
      // maximum.
      if (distance > 0 && list.scrollLeft + list.clientWidth >= list.scrollWidth - 1) return;
      event.preventDefault();
      list.scrollBy({ left: distance, behavior: prefersReducedMotion() ? "auto" : "smooth" });
    };
    // Must not be passive: a passive listener's `preventDefault` is ignored, and the page would
    // scroll along with the strip.
    list.addEventListener("wheel", onWheel, { passive: false });
    return () => list.removeEventListener("wheel", onWheel);
  }, []);

  // ---- selecting and closing ------------------------------------------------------------------

  const select = (view: string) => update((current) => openWorkspaceTab(current, view, side));

  const closeView = async (view: string, moveFocus: boolean) => {
    // The chat view cannot be closed. While one close waits for its answer, further requests in
    // this panel are dropped, so the hook is not asked twice for the same view.
    if (view === "chat" || closing.current) return;
    closing.current = true;
    try {
      // Only an answer of exactly false keeps the view; without a hook the view closes directly.
      // The early return still passes through `finally`, which frees the flag for the next close.
      if (onCloseView !== undefined && (await onCloseView(view)) === false) return;
      update((current) => closeWorkspaceTab(current, view));
      // Asked for only after the close went through, so a refused or failed close leaves focus
      // where it was.
      if (moveFocus) setFocusRequest("after-close");
    } catch {
      // A close that failed keeps the view.
    } finally {
      closing.current = false;
    }
  };

  const focusTabSoon = (view: string) => {
    // Waits one frame because the button may not be in the map yet, or may still be about to move,
    // when the layout change has only just been requested. A tab that is gone by then is skipped.
    requestAnimationFrame(() => tabButtons.current.get(view)?.focus());
  };

  const onTabKeyDown = (view: string) => (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === "Delete") {
      event.preventDefault();
      // On the chat tab the key is still cancelled, but `closeView` returns without doing
      // anything.
      void closeView(view, true);
      return;
    }
    const tabs = area.tabs;
    const index = tabs.indexOf(view);
    // The view may have left this dock since the handler was drawn; then there is no position to
    // move from.
    if (index < 0) return;
    let target: number;
    // Arrows wrap around. With three tabs, right from index 2 gives 3 % 3 = 0, and left from index
    // 0 gives (0 - 1 + 3) % 3 = 2; adding the length keeps the remainder from going negative.
    if (event.key === "ArrowRight") target = (index + 1) % tabs.length;
    else if (event.key === "ArrowLeft") target = (index - 1 + tabs.length) % tabs.length;
    else if (event.key === "Home") target = 0;
    else if (event.key === "End") target = tabs.length - 1;
    else return;
    event.preventDefault();
    // With Alt the key moves the tab itself to the target position and focus stays on it; without
    // Alt the selection and focus go to the tab at that position.
    if (event.altKey) {
      update((current) => reorderWorkspaceTab(current, side, view, target));
      focusTabSoon(view);
      return;
    }
    const next = tabs[target] as string;
    select(next);
    focusTabSoon(next);
  };

  const onTabAuxClick = (view: string) => (event: MouseEvent<HTMLButtonElement>) => {
    // This event fires for other non-primary buttons too, such as the right one; only the middle
    // button closes.
    if (event.button !== 1) return;
    event.preventDefault();
    void closeView(view, false);
  };

  const openChooser = () => {
    // Clearing the selection is what shows the chooser; the tabs stay open. When the chooser
    // already shows, only the focus request is made.
    if (selected !== null)
      update((current) => ({ ...current, [side]: { ...current[side], selected: null } }));
    setFocusRequest("chooser");
  };

  // ---- dragging -------------------------------------------------------------------------------

  const startDrag = (event: DragEvent, data: DockDragData) => {
    // The data travels as JSON under the dock's own type, which `hasDockData` looks for and `drop`
    // parses back.
    event.dataTransfer.setData(DOCK_DRAG_TYPE, JSON.stringify(data));
    event.dataTransfer.effectAllowed = "move";
    onDragging?.(true);
  };

  const endDrag = (clearHighlight: boolean) => {
    onDragging?.(false);
    if (clearHighlight) setHighlight(false);
  };

  const onDragOver = (event: DragEvent) => {
    if (!hasDockData(event)) return;
    // Cancelling dragover is what makes the element accept a drop; without it the browser never
    // fires the drop event.
    event.preventDefault();
    event.dataTransfer.dropEffect = "move";
    // Dragover repeats all the time while the pointer is over the panel, so the state is set only
    // on the first one.
    if (!highlight) setHighlight(true);
  };

  const onDragLeave = (event: DragEvent<HTMLElement>) => {
    const to = event.relatedTarget;
    // Dragleave also bubbles up when the pointer passes between the panel's own children. Ignoring
    // those moves keeps the highlight from flickering.
    if (to instanceof Node && event.currentTarget.contains(to)) return;
    setHighlight(false);
  };

  const drop = (event: DragEvent, beforeId: string | null) => {
    if (!hasDockData(event)) return;
    event.preventDefault();
    // Tabs are drop targets inside the panel, which is one as well. If a drop on a tab bubbled up,
    // the panel would handle it again with no tab to go before and override the chosen place.
    event.stopPropagation();
    setHighlight(false);
    // Reported here as well as on dragend, because a tab dropped into the other dock may be
    // unmounted before its dragend fires. A listener can therefore hear false twice for one drag.
    onDragging?.(false);
    const data = readDockDragData(event.dataTransfer.getData(DOCK_DRAG_TYPE));
    if (data === null) return;
    if ("group" in data) {
      // A panel dropped on itself changes nothing. With two docks, a drop on the other one can
      // only mean a swap.
      if (data.side !== side) update(swapWorkspaceAreas);
      return;
    }
    // `beforeId` is the tab under the pointer, or null when the drop landed elsewhere on the
    // panel.
    update((current) => moveWorkspaceTab(current, data.view, side, beforeId));
  };

  // ---- drawing --------------------------------------------------------------------------------

  const sideName = SIDE_NAMES[side];
  return (
    <section
      ref={panelRef}
      className={highlight ? "dock-panel dock-panel--drop" : "dock-panel"}
      aria-label={`${sideName} panel`}
      data-pane-view={selected ?? undefined}
      data-side={side}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={(event) => drop(event, null)}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the header is a drag source; its controls are buttons. */}
      <div
        className="dock-panel__header"
        draggable
        onDragStart={(event) => startDrag(event, { group: true, side })}
        onDragEnd={() => endDrag(false)}
      >
        <span
          className="dock-panel__grip"
          role="img"
          aria-label="Drag panel to swap sides"
          data-tooltip="Drag panel to swap sides"
          draggable
          onDragStart={(event) => {
            // The grip sits inside the draggable header, whose own handler would otherwise start
            // the same drag a second time.
            event.stopPropagation();
            startDrag(event, { group: true, side });
          }}
          onDragEnd={(event) => {
            event.stopPropagation();
            endDrag(true);
          }}
        >
          <GripVertical aria-hidden="true" />
        </span>
        <div className="dock-panel__tabs" role="tablist" aria-label={`${sideName} views`} ref={listRef}>
          {area.tabs.map((view) => {
            const Icon = dockViewIcon(view);
            // While the chooser shows, no tab is selected; the first tab then takes the strip's
            // single Tab stop, so the keyboard can still reach the strip.
            const isSelected = view === selected;
            const text = label(view);
            return (
              // biome-ignore lint/a11y/noStaticElementInteractions: the tab's wrapper is its drag source and drop target.
              <div
                key={view}
                className={isSelected ? "dock-tab dock-tab--selected" : "dock-tab"}
                draggable
                data-view={view}
                onDragStart={(event) => {
                  // Without this the header's handler would run next and overwrite the tab's data
                  // under the same type with the panel's, and dragging a tab would swap the docks.
                  event.stopPropagation();
                  startDrag(event, { view });
                }}
                onDragEnd={(event) => {
                  event.stopPropagation();
                  endDrag(false);
                }}
                onDragOver={onDragOver}
                onDrop={(event) => drop(event, view)}
              >
                <button
                  type="button"
                  role="tab"
                  className="dock-tab__button"
                  aria-selected={isSelected}
                  aria-label={text}
                  aria-keyshortcuts={view === "chat" ? undefined : "Delete"}
                  data-tooltip={text}
                  tabIndex={isSelected || (selected === null && view === area.tabs[0]) ? 0 : -1}
                  ref={(element) => {
                    // React calls this with null when the button goes away, so the map holds only
                    // buttons that are on the page.
                    if (element) tabButtons.current.set(view, element);
                    else tabButtons.current.delete(view);
                  }}
                  onClick={() => select(view)}
                  onAuxClick={onTabAuxClick(view)}
                  onMouseDown={(event) => {
                    // A middle press would start the page's autoscroll.
                    if (event.button === 1) event.preventDefault();
                  }}
                  onKeyDown={onTabKeyDown(view)}
                >
                  <Icon aria-hidden="true" strokeWidth={isSelected ? 2.4 : 1.8} />
                  <span className="dock-tab__label">{text}</span>
                </button>
                {view === "chat" ? null : (
                  // A tab list may hold only tabs: for a screen reader the tab itself closes with
                  // Delete, as its key shortcut says; this button is the pointer's way.
                  <button
                    type="button"
                    className="dock-tab__close"
                    aria-hidden="true"
                    aria-label={`Close ${text} tab`}
                    data-tooltip={`Close ${text}`}
                    tabIndex={-1}
                    onClick={(event) => void closeView(view, event.currentTarget === document.activeElement)}
                  >
                    <X aria-hidden="true" />
                  </button>
                )}
              </div>
            );
          })}
        </div>
        {hidden.length === 0 ? null : (
          <button
            type="button"
            className="dock-panel__more"
            aria-label="More tabs"
            aria-haspopup="menu"
            aria-expanded={moreOpen}
            data-tooltip="More tabs"
            ref={moreRef}
            onClick={() => setMoreOpen((open) => !open)}
          >
            <ChevronDown aria-hidden="true" />
          </button>
        )}
        {moreOpen && hidden.length > 0 ? (
          <AnchoredMenu anchor={moreRef.current} align="end" onClose={() => setMoreOpen(false)}>
            <div role="menu" aria-label={`More ${sideName.toLowerCase()} views`}>
              {hidden.map((view) => {
                const Icon = dockViewIcon(view);
                return (
                  <button
                    key={view}
                    type="button"
                    role="menuitem"
                    className="dock-more__item"
                    onClick={() => {
                      setMoreOpen(false);
                      select(view);
                      // Selecting also scrolls the tab into view through `revealSelected`; focus
                      // follows in the next frame, since the clicked menu item disappears with the
                      // menu.
                      focusTabSoon(view);
                    }}
                  >
                    <Icon aria-hidden="true" />
                    <span>{label(view)}</span>
                  </button>
                );
              })}
            </div>
          </AnchoredMenu>
        ) : null}
        <button
          type="button"
          className="dock-panel__open"
          aria-label="Open view"
          data-tooltip="Open view"
          ref={openViewRef}
          onClick={openChooser}
        >
          <LayoutGrid aria-hidden="true" />
        </button>
      </div>
      <section className="dock-panel__body" aria-label={selected === null ? "Open a view" : label(selected)}>
        {selected === null ? (
          <div className="dock-chooser" ref={chooserRef}>
            <h2 className="dock-chooser__heading">Open a view</h2>
            <div className="dock-chooser__list">
              {(chooserViews ?? DOCK_CHOOSER_VIEWS[side]).map((view) => {
                const Icon = dockViewIcon(view);
                return (
                  <button
                    key={view}
                    type="button"
                    className="dock-chooser__item"
                    onClick={() => update((current) => openWorkspaceTab(current, view, side))}
                  >
                    <Icon aria-hidden="true" />
                    <span>{label(view)}</span>
                  </button>
                );
              })}
            </div>
          </div>
        ) : (
          render(selected, side)
        )}
      </section>
    </section>
  );
}
