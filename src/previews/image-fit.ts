// The image preview's zoom: fit the window without ever enlarging, then steps of 1.25 between the
// lowest zoom and 400 %.

export interface Size {
  width: number;
  height: number;
}

export const MAX_ZOOM = 4;
export const ZOOM_STEP = 1.25;

export function availableArea(window: Size): Size {
  const { width, height } = window;
  return {
    width: width < 480 ? width - 32 : 0.815 * width,
    height: Math.max(1, height - Math.max(70, 0.07 * height) - Math.max(90, 0.115 * height)),
  };
}

/** The zoom that fits the natural size into the window's area, at most 1; 1 while the size is unknown. */
export function fitZoom(natural: Size | null, window: Size): number {
  if (natural === null || natural.width <= 0 || natural.height <= 0) return 1;
  const area = availableArea(window);
  return Math.min(1, area.width / natural.width, area.height / natural.height);
}

export function lowestZoom(fit: number): number {
  return Math.min(0.1, fit);
}

export function zoomOut(zoom: number, fit: number): number {
  return Math.max(lowestZoom(fit), zoom / ZOOM_STEP);
}

export function zoomIn(zoom: number): number {
  return Math.min(MAX_ZOOM, zoom * ZOOM_STEP);
}

export function zoomPercent(zoom: number): string {
  return `${Math.round(zoom * 100)}%`;
}
