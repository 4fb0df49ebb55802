// Size and place of the modal window: sized for its text, scaled by the zoom, centred on the
// parent window and kept inside the work area of the parent's screen.

import type { Bounds } from "../../platform/types";

export interface GeometryText {
  message?: string;
  detail?: string;
  detailFormat?: string;
}

export interface ModalGeometry {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

export interface GeometryParent {
  getBounds(): Promise<Bounds>;
  getWorkArea(): Promise<Bounds | null>;
}

const MARGIN = 24;

/** The preferred size at the given zoom, before any screen is consulted. */
export function preferredSize(text: GeometryText, zoom = 1): { width: number; height: number } {
  let width: number;
  let height: number;
  if (text.detailFormat === "prose") {
    const lines = Math.ceil(((text.message ?? "").length + (text.detail ?? "").length) / 55);
    width = 480;
    height = Math.min(264 + 21 * Math.max(lines - 4, 0), 440);
  } else {
    const lines = (text.detail ?? "").split("\n").length;
    width = 680;
    height = Math.min(380 + 15 * Math.max(lines - 3, 0), 560);
  }
  return { width: Math.round(width * zoom), height: Math.round(height * zoom) };
}

const finite = (bounds: Bounds | null | undefined): bounds is Bounds =>
  bounds !== null &&
  bounds !== undefined &&
  [bounds.x, bounds.y, bounds.width, bounds.height].every((value) => Number.isFinite(value));

/** Places a window of `size` over `parent` inside `workArea` (when it is usable). */
export function placeModal(
  size: { width: number; height: number },
  parent: Bounds | null,
  workArea: Bounds | null,
): ModalGeometry {
  if (!finite(parent)) return { ...size };
  const usable = finite(workArea) && workArea.width > 0 && workArea.height > 0;
  let { width, height } = size;
  if (usable) {
    width = Math.min(width, Math.max(Math.floor(workArea.width - MARGIN), 1));
    height = Math.min(height, Math.max(Math.floor(workArea.height - MARGIN), 1));
  }
  let x = Math.round(parent.x + (parent.width - width) / 2);
  let y = Math.round(parent.y + (parent.height - height) / 2);
  if (usable) {
    x = Math.max(Math.min(x, workArea.x + workArea.width - width), workArea.x);
    y = Math.max(Math.min(y, workArea.y + workArea.height - height), workArea.y);
  }
  return { width, height, x, y };
}

/** The modal's geometry over a live parent window; unreadable bounds or screens degrade as above. */
export async function modalGeometry(
  parent: GeometryParent,
  text: GeometryText,
  zoom = 1,
): Promise<ModalGeometry> {
  const size = preferredSize(text, zoom);
  const bounds = await parent.getBounds().catch(() => null);
  if (!finite(bounds)) return size;
  const workArea = await parent.getWorkArea().catch(() => null);
  return placeModal(size, bounds, workArea);
}
