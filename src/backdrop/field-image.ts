// Prepares a background picture for the field: resampled once into a small luminance and colour
// grid at the field's aspect, so the per-sample image lookup is two bilinear reads.
import type { FieldImageSource } from "./field-types";

export interface PreparedImage {
  aspect: number;
  w: number;
  h: number;
  lum: Float32Array;
  rgb: Float32Array;
}

/** Rows of the prepared grid; the columns follow from the aspect. Fine enough for a backdrop. */
const PREPARED_ROWS = 180;
const MAX_COLUMNS = 640;

type Canvas2D = {
  drawImage(
    image: CanvasImageSource,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
};

function scratchCanvas(w: number, h: number): { getContext(kind: "2d", options?: object): unknown } | null {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(w, h);
  if (typeof document !== "undefined") {
    const canvas = document.createElement("canvas");
    canvas.width = w;
    canvas.height = h;
    return canvas;
  }
  return null;
}

function sourceSize(image: Exclude<FieldImageSource, null>): [number, number] {
  return [image.width, image.height];
}

/** Reads the picture's pixels cropped to cover the aspect; ImageData is sampled directly (tests, no canvas). */
function readPixels(image: Exclude<FieldImageSource, null>, w: number, h: number): Uint8ClampedArray | null {
  const [iw, ih] = sourceSize(image);
  if (iw < 1 || ih < 1) return null;
  // Cover: the largest centred crop of the picture that has the grid's aspect.
  const want = w / h;
  let cw = iw;
  let ch = iw / want;
  if (ch > ih) {
    ch = ih;
    cw = ih * want;
  }
  const cx = (iw - cw) / 2;
  const cy = (ih - ch) / 2;
  if ("data" in image) {
    const out = new Uint8ClampedArray(w * h * 4);
    for (let r = 0; r < h; r++) {
      const sy = Math.min(ih - 1, Math.floor(cy + ((r + 0.5) * ch) / h));
      for (let c = 0; c < w; c++) {
        const sx = Math.min(iw - 1, Math.floor(cx + ((c + 0.5) * cw) / w));
        const from = (sy * iw + sx) * 4;
        const to = (r * w + c) * 4;
        for (let k = 0; k < 4; k++) out[to + k] = image.data[from + k]!;
      }
    }
    return out;
  }
  const canvas = scratchCanvas(w, h);
  const context = canvas?.getContext("2d", { willReadFrequently: true }) as Canvas2D | null | undefined;
  if (!context) return null;
  try {
    context.drawImage(image, cx, cy, cw, ch, 0, 0, w, h);
    return context.getImageData(0, 0, w, h).data;
  } catch {
    return null;
  }
}

/** The picture resampled for a field of the given aspect; a picture that cannot be read gives a dark grid. */
export function prepareFieldImage(image: Exclude<FieldImageSource, null>, aspect: number): PreparedImage {
  const h = PREPARED_ROWS;
  const w = Math.max(1, Math.min(MAX_COLUMNS, Math.round(aspect * h)));
  const lum = new Float32Array(w * h);
  const rgb = new Float32Array(w * h * 3);
  const pixels = readPixels(image, w, h);
  if (pixels !== null) {
    for (let i = 0; i < w * h; i++) {
      const r = pixels[i * 4]! / 255;
      const g = pixels[i * 4 + 1]! / 255;
      const b = pixels[i * 4 + 2]! / 255;
      rgb[i * 3] = r;
      rgb[i * 3 + 1] = g;
      rgb[i * 3 + 2] = b;
      lum[i] = 0.2126 * r + 0.7152 * g + 0.0722 * b;
    }
  }
  return { aspect, w, h, lum, rgb };
}
