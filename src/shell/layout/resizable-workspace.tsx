// The workspace frame: navigation rail, session bar, and three columns whose two sidebars are
// resized by dragging or with the keyboard on their handles. Widths follow the shared rules of
// `workspaceGeometry`, so the center always keeps its minimum before the sides get room.
import { ArrowLeftRight } from "lucide-react";
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import { readSidebarWidth, type SidebarSide, saveSidebarWidth, workspaceGeometry } from "./sidebar-widths";

export interface ResizableWorkspaceProps {
  left: ReactNode;
  center: ReactNode;
  right: ReactNode;
  navigation?: ReactNode;
  sessionBar?: ReactNode;
  /** Replaces the three columns (and their handles) while present. */
  fullView?: ReactNode;
  leftOpen: boolean;
  rightOpen: boolean;
  onSwap?: () => void;
}

const FALLBACK_CONTAINER_WIDTH = 960;
const KEY_STEP = 10;
const KEY_STEP_LARGE = 32;

interface Drag {
  side: SidebarSide;
  pointerId: number;
  startX: number;
  startWidth: number;
  handle: HTMLElement;
  last: number;
}

export function ResizableWorkspace(props: ResizableWorkspaceProps) {
  const { leftOpen, rightOpen } = props;
  const [wanted, setWanted] = useState(() => ({
    left: readSidebarWidth("left"),
    right: readSidebarWidth("right"),
  }));
  // The window's width bounds the body's until its first measure, which comes before the first paint.
  const [containerWidth, setContainerWidth] = useState(() =>
    typeof window === "undefined" ? FALLBACK_CONTAINER_WIDTH : window.innerWidth,
  );
  const [measured, setMeasured] = useState(false);
  const [dragging, setDragging] = useState<SidebarSide | null>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  // The content of a closed side keeps its last open width, so it does not reflow while it slides.
  const lastOpenRight = useRef(wanted.right);

  const geometry = workspaceGeometry(containerWidth, wanted.left, wanted.right, leftOpen, rightOpen);
  if (rightOpen && geometry.right > 0) lastOpenRight.current = geometry.right;

  // The body is measured by the observer, after the frame's own layout, not in the commit: a
  // measure there would lay out the whole new window inside the first render's task. Its widths
  // are applied at once, so the frame paints them; until they are drawn the sides do not animate.
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (body === null) return;
    if (typeof ResizeObserver !== "function") {
      setContainerWidth(body.getBoundingClientRect().width);
      setMeasured(true);
      return;
    }
    let first = true;
    const observer = new ResizeObserver((entries) => {
      const width = entries.at(-1)?.contentRect.width;
      if (width === undefined) return;
      flushSync(() => setContainerWidth(width));
      if (first) {
        first = false;
        requestAnimationFrame(() => setMeasured(true));
      }
    });
    observer.observe(body);
    return () => observer.disconnect();
  }, []);

  // A width change of one side is judged with the other side's wanted width and kept as wanted,
  // so a wanted width never lies outside the bounds in force when it was set.
  const wantedNow = useRef(wanted);
  wantedNow.current = wanted;
  const applyWidth = useCallback(
    (side: SidebarSide, width: number): number => {
      const asked = { ...wantedNow.current, [side]: width };
      const effective = workspaceGeometry(containerWidth, asked.left, asked.right, leftOpen, rightOpen)[side];
      const kept = { ...wantedNow.current, [side]: effective };
      wantedNow.current = kept;
      setWanted(kept);
      return effective;
    },
    [containerWidth, leftOpen, rightOpen],
  );

  const endDrag = useCallback(() => {
    const current = drag.current;
    if (current === null) return;
    drag.current = null;
    saveSidebarWidth(current.side, current.last);
    try {
      if (current.handle.hasPointerCapture(current.pointerId))
        current.handle.releasePointerCapture(current.pointerId);
    } catch {
      // The handle may already be gone.
    }
    document.body.style.cursor = "";
    document.body.style.userSelect = "";
    setDragging(null);
  }, []);

  useEffect(() => {
    window.addEventListener("blur", endDrag);
    return () => {
      window.removeEventListener("blur", endDrag);
      endDrag();
    };
  }, [endDrag]);

  useEffect(() => {
    const current = drag.current;
    if (
      current !== null &&
      ((current.side === "left" && !leftOpen) || (current.side === "right" && !rightOpen))
    )
      endDrag();
  }, [leftOpen, rightOpen, endDrag]);

  const onPointerDown = (side: SidebarSide) => (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || drag.current !== null) return;
    event.preventDefault();
    const handle = event.currentTarget;
    drag.current = {
      side,
      pointerId: event.pointerId,
      startX: event.clientX,
      startWidth: geometry[side],
      handle,
      last: geometry[side],
    };
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      // Capture is a convenience; the moves still reach the handle while over it.
    }
    document.body.style.cursor = "col-resize";
    document.body.style.userSelect = "none";
    setDragging(side);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || event.pointerId !== current.pointerId) return;
    const offset = event.clientX - current.startX;
    const width = current.startWidth + (current.side === "left" ? offset : -offset);
    current.last = applyWidth(current.side, width);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current !== null && event.pointerId === drag.current.pointerId) endDrag();
  };

  const onKeyDown = (side: SidebarSide) => (event: KeyboardEvent<HTMLDivElement>) => {
    const min = side === "left" ? geometry.leftMin : geometry.rightMin;
    const max = side === "left" ? geometry.leftMax : geometry.rightMax;
    const step = event.shiftKey ? KEY_STEP_LARGE : KEY_STEP;
    // ArrowRight moves the handle right: it widens the left sidebar and narrows the right panel.
    const direction = side === "left" ? 1 : -1;
    let width: number;
    if (event.key === "Home") width = min;
    else if (event.key === "End") width = max;
    else if (event.key === "ArrowRight") width = geometry[side] + step * direction;
    else if (event.key === "ArrowLeft") width = geometry[side] - step * direction;
    else return;
    event.preventDefault();
    saveSidebarWidth(side, applyWidth(side, width));
  };

  // The handle sits inside the sidebar it resizes, so a screen reader finds it in that landmark;
  // the swap button is the bar's sibling, never a control nested in another.
  const handle = (side: SidebarSide) => (
    <div className={`ws-handle ws-handle--${side}`}>
      {/* biome-ignore lint/a11y/useSemanticElements: a focusable window splitter is a separator with a value. */}
      <div
        className="ws-handle__bar"
        role="separator"
        tabIndex={0}
        aria-orientation="vertical"
        aria-label={side === "left" ? "Resize left sidebar" : "Resize right panel"}
        aria-valuemin={side === "left" ? geometry.leftMin : geometry.rightMin}
        aria-valuemax={side === "left" ? geometry.leftMax : geometry.rightMax}
        aria-valuenow={geometry[side]}
        onPointerDown={onPointerDown(side)}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onLostPointerCapture={onPointerEnd}
        onKeyDown={onKeyDown(side)}
      />
      {side === "right" && props.onSwap ? (
        <button
          type="button"
          className="ws-swap"
          aria-label="Swap center and right panels"
          data-tooltip="Swap center and right panels"
          onClick={props.onSwap}
        >
          <ArrowLeftRight aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );

  return (
    <div
      className={`ws-frame${dragging ? " ws-frame--dragging" : ""}${measured ? "" : " ws-frame--measuring"}`}
    >
      {props.navigation}
      <div className="ws-main">
        {props.sessionBar}
        <div className="ws-body" ref={bodyRef}>
          {props.fullView !== undefined ? (
            <div className="ws-full">{props.fullView}</div>
          ) : (
            <>
              <aside
                className="ws-side ws-side--left"
                aria-label="Left sidebar"
                style={{ width: geometry.left }}
                aria-hidden={leftOpen ? undefined : true}
                inert={!leftOpen}
                data-open={leftOpen}
              >
                <div className="ws-side__clip">
                  <div className="ws-side__content" style={{ width: leftOpen ? geometry.left : wanted.left }}>
                    {props.left}
                  </div>
                </div>
                {leftOpen ? handle("left") : null}
              </aside>
              <main className="ws-center">{props.center}</main>
              <aside
                className="ws-side ws-side--right"
                aria-label="Right panel"
                style={{ width: geometry.right }}
                aria-hidden={rightOpen ? undefined : true}
                inert={!rightOpen}
                data-open={rightOpen}
              >
                {rightOpen ? handle("right") : null}
                <div className="ws-side__clip">
                  <div
                    className="ws-side__content"
                    style={{ width: rightOpen ? geometry.right : lastOpenRight.current }}
                  >
                    {props.right}
                  </div>
                </div>
              </aside>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
