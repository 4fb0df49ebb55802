// Keeping the live page in place: in every animation frame the Space pane measures its viewport
// and, when anything changed, tells the main process where the view goes, whether it shows and
// whether one of the window's own menus, lists, dialogs or notices covers it. When the loop
// ends a last report hides every live view, so a replaced pane's report goes out first.
import { type RefObject, useEffect, useRef } from "react";
import type { SpaceState } from "../../contract/space-view";
import type { PageBridge } from "../bridge/vantrell-bridge";
import { viewportCovered, viewportRect } from "../browser/browser-viewport";

export interface SpaceBoundsInputs {
  bridge: PageBridge | undefined;
  available: boolean;
  /** The pane's instance number. */
  owner: number;
  createOpen: boolean;
  viewport: RefObject<HTMLElement | null>;
  /** Read in each frame: the pane's `visible` input and its held state. */
  visible: RefObject<boolean>;
  state: RefObject<SpaceState | null>;
}

const hasActive = (state: SpaceState | null) =>
  state?.spaces.some((space) => space.id === state.activeSpaceId) === true;

export function useSpaceBounds({
  bridge,
  available,
  owner,
  createOpen,
  viewport,
  visible,
  state,
}: SpaceBoundsInputs): void {
  // Rises with every report of this pane, across restarts of the loop.
  const sequence = useRef(0);
  useEffect(() => {
    if (!available || typeof bridge?.spaceBounds !== "function") return;
    const report = (bounds: Record<string, unknown>) =>
      Promise.resolve(bridge.spaceBounds?.({ ...bounds, sequence: ++sequence.current }));
    let last: string | null = null;
    let frame = 0;
    const tick = () => {
      const held = state.current;
      const rect = viewportRect(viewport.current);
      const bounds = {
        ...(held?.activeSpaceId ? { spaceId: held.activeSpaceId } : {}),
        ...rect,
        visible:
          visible.current === true && !createOpen && hasActive(held) && document.visibilityState !== "hidden",
        occluded: viewportCovered(rect),
        owner,
      };
      const text = JSON.stringify(bounds);
      if (text !== last) {
        last = text;
        report(bounds).catch(() => {
          // The next frame sends it again.
          if (last === text) last = null;
        });
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      report({ x: 0, y: 0, width: 0, height: 0, visible: false, owner }).catch(() => {});
    };
  }, [bridge, available, owner, createOpen, viewport, visible, state]);
}
