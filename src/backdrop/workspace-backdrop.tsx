// WorkspaceBackdrop: the backdrop every surface mounts. It reads the user's settings (or the ones
// given), loads a chosen picture, and renders one field, the static tracks drawing, a warning on
// the home surface when the picture cannot be read, or nothing.
import { type CSSProperties, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { StatusNotice } from "../notices/status-notice";
import { BackdropField } from "./backdrop-field";
import type { WorkspaceBackdropSettings } from "./backdrop-settings";
import { backdropStore, readBackgroundImage } from "./backdrop-store";
import type { FieldBitmap } from "./field-types";
import {
  type BackdropActivity,
  type BackdropSurface,
  type BackdropView,
  backdropFieldLook,
  planBackdrop,
  readThemeAccent,
  watchThemeAccent,
} from "./workspace-backdrop-look";
import "./backdrop.css";

export const PICTURE_UNAVAILABLE = "This background is unavailable. Choose another image in Appearance.";

/** The four open paths of the tracks drawing on a 1440 by 900 area. */
export const DRAFT_BACKDROP_PATHS = [
  "M -180 486 H 164 Q 231 486 278 439 L 463 254 Q 499 218 551 218 H 943 Q 1002 218 1044 176 L 1261 -42",
  "M -116 658 H 194 Q 260 658 308 610 L 394 524",
  "M 991 520 H 1069 Q 1127 520 1169 478 L 1313 334 Q 1354 293 1412 293 H 1560",
  "M 776 702 H 1070 Q 1134 702 1180 656 L 1504 332",
] as const;

/** The tracks drawing, stroked once when mounted. */
export function DraftBackdrop() {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Drawing waits for the effect because the ref is empty until the canvas is mounted. Clearing
  // first keeps a repeated run from stroking the lines twice, which would darken their soft edges.
  useEffect(() => {
    const context = canvas.current?.getContext("2d");
    if (!context || typeof Path2D === "undefined") return;
    context.clearRect(0, 0, 1440, 900);
    context.strokeStyle = "#000";
    context.lineWidth = 1.4;
    for (const path of DRAFT_BACKDROP_PATHS) context.stroke(new Path2D(path));
  }, []);
  // Decoration: the host that holds it is hidden from assistive technology.
  return <canvas ref={canvas} className="zuduz-draft-backdrop" width={1440} height={900} />;
}

/**
 * A given `config` replaces the stored settings entirely; the two are not merged.
 */
export interface WorkspaceBackdropProps {
  surface: BackdropSurface;
  view?: BackdropView;
  activity?: BackdropActivity;
  config?: WorkspaceBackdropSettings;
}

/**
 * `getState().config` must keep its identity while nothing changes, since React compares snapshots
 * by reference and renders again on each new object.
 */
function useStoredConfig(): WorkspaceBackdropSettings {
  const store = backdropStore();
  return useSyncExternalStore(
    store.subscribe,
    () => store.getState().config,
    () => store.getState().config,
  );
}

export function WorkspaceBackdrop({
  surface,
  view = "home",
  activity = "idle",
  config,
}: WorkspaceBackdropProps) {
  // Read even when `config` is given, because hooks must run in the same order on every render.
  const stored = useStoredConfig();
  const settings = config ?? stored;
  // The snapshot is one string rather than an object, so a style change that leaves theme and
  // accent alike compares equal and causes no render.
  const snapshot = useSyncExternalStore(watchThemeAccent, readThemeAccent, readThemeAccent);
  const [loaded, setLoaded] = useState<{ id: string; bitmap: FieldBitmap & { close?(): void } } | null>(null);
  const [warning, setWarning] = useState<string | null>(null);
  // The id check matters right after the user picks another picture: the old bitmap is still in
  // state for that render, and without the check it would be drawn under the new choice.
  const plan = planBackdrop(settings, surface, view, loaded !== null && loaded.id === settings.image);
  const wanted = plan.wantedImage;

  // Loads the wanted picture and owns its bitmap. The effect depends on the id alone, so moving
  // the strength from 20 to 40 does not load it again, while dropping it to 0 makes `wanted` null
  // and lets the bitmap go.
  useEffect(() => {
    setWarning(null);
    setLoaded(null);
    if (wanted === null) return;
    let live = true;
    let kept: (FieldBitmap & { close?(): void }) | null = null;
    readBackgroundImage(wanted)
      .then((blob) => createImageBitmap(blob))
      .then((bitmap) => {
        // The picture changed or the component unmounted during decoding. The cleanup has already
        // run and saw no bitmap, so it must be closed here.
        if (!live) {
          bitmap.close();
          return;
        }
        kept = bitmap;
        setLoaded({ id: wanted, bitmap });
      })
      .catch(() => {
        // Reached when either the read or the decode fails; a failure of an abandoned load must
        // not put a warning over the newer one.
        if (live) setWarning(PICTURE_UNAVAILABLE);
      });
    return () => {
      live = false;
      // Frees the bitmap of a finished load; for one still under way `kept` is null and the `live`
      // flag does the work.
      kept?.close?.();
    };
  }, [wanted]);

  if (plan.kind === "none") return null;
  if (plan.kind === "picture-pending") {
    // While the picture is still loading there is no warning yet, so home shows nothing, just as
    // other surfaces do even after a failure.
    return surface === "home" && warning !== null ? (
      <StatusNotice source="workspace-background-image" tone="warning" message={warning} />
    ) : null;
  }
  const hostClass = `workspace-backdrop workspace-backdrop--${surface}${plan.pictureMode ? " workspace-backdrop--image" : ""}`;
  if (plan.kind === "tracks") {
    // Full opacity is reached at strength 8, and 4 gives 0.5; anything above 8 stays at 1.
    const style = { opacity: Math.min(1, plan.strength / 8) } as CSSProperties;
    return (
      <div className={hostClass} aria-hidden="true" style={style}>
        <DraftBackdrop />
      </div>
    );
  }
  const look = backdropFieldLook(settings, surface, view, activity, snapshot);
  return (
    <div className={hostClass} aria-hidden="true">
      <BackdropField {...look} {...(plan.pictureMode && loaded ? { image: loaded.bitmap } : {})} />
    </div>
  );
}
