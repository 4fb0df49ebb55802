// The three renderers that turn a FieldSimulation into pixels on one canvas, once per frame. They
// draw through a 2D context of whatever canvas they get (off-screen in the worker, the page's own
// otherwise), so the same code runs in both places.
import {
  asciiGridMetrics,
  bayer,
  ditherGridMetrics,
  GLYPH_LEVELS,
  glyphLevel,
  HalfResSampler,
  halftoneGridMetrics,
  softCanvasMetrics,
  spanColumns,
  UNSET_LEVEL,
} from "./field-grid";
import type { FieldSimulation } from "./field-simulation";
import type { FieldBitmap, FieldLook, FieldMetrics, FieldSurface, FieldTexture } from "./field-types";

export interface FieldRenderer {
  resize(metrics: FieldMetrics): void;
  /**
   * Steps the field to `time` and paints it. False means nothing was painted because something
   * needed is still absent, and the loop then counts no frame.
   */
  draw(field: FieldSimulation, look: FieldLook, time: number): boolean;
  setAtlas?(atlas: FieldBitmap): void;
  setImage?(image: FieldBitmap | null): void;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Canvas = HTMLCanvasElement | OffscreenCanvas;

function contextOf(surface: FieldSurface | Canvas): Context2D | null {
  try {
    // `getContext` gives null when the canvas already holds another kind of context and throws
    // when its control has been transferred; callers see null for both.
    return (surface.getContext("2d") as Context2D | null) ?? null;
  } catch {
    return null;
  }
}

/** An auxiliary canvas: off-screen where the platform offers one, else a page canvas. */
export function makeCanvas(width: number, height: number): Canvas | null {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  if (typeof document !== "undefined") {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  return null;
}

/**
 * Modes shaded cell by cell, since sampling at half resolution would blur their edges.
 */
const SHARP = new Set(["tubes", "tiles"]);

/** Whether a frame shades on the half-resolution grid (smooth patterns) or per cell. */
function halfResolution(field: FieldSimulation): boolean {
  if (SHARP.has(field.mode)) return false;
  // A picture in the field also needs shading per cell, unless an overlay is showing.
  return !(field.hasImage && !field.overlaying);
}

/** Ordered dither at one canvas pixel per cell, or its smooth form for `soft` without a picture. */
export function createDitherRenderer(surface: FieldSurface, smooth: boolean): FieldRenderer | null {
  const context = contextOf(surface);
  if (context === null) return null;
  let cols = 0;
  let rows = 0;
  let image: ImageData | null = null;
  const sampler = new HalfResSampler();
  const colour = new Float32Array(4);
  const span = new Float64Array(2);
  return {
    resize(metrics) {
      const m = ditherGridMetrics(metrics.width, metrics.height, metrics.cell);
      // Assigning a canvas size wipes it even when the value is the same, so an unchanged grid
      // returns early.
      if (m.cols === cols && m.rows === rows && image !== null) return;
      cols = m.cols;
      rows = m.rows;
      surface.width = cols;
      surface.height = rows;
      image = context.createImageData(cols, rows);
    },
    draw(field, look, time) {
      if (image === null) return false;
      const aspect = cols / rows;
      // The row count and the step come before the colour table is read or a cell shaded, so the
      // whole frame uses one state of the field.
      field.cellRows = rows;
      field.step(look, time, aspect);
      const lut = field.lut;
      const br = lut[0]! * 255;
      const bg = lut[1]! * 255;
      const bb = lut[2]! * 255;
      const half = halfResolution(field);
      if (half) sampler.fill(field, cols, rows, aspect, colour);
      const levels = look.full ? 6 : 4;
      const data = image.data;
      for (let r = 0; r < rows; r++) {
        const y = (r + 0.5) / rows;
        let first = 0;
        let last = cols - 1;
        // Per-cell shading is costly, so columns outside the span that the field reports for this
        // row take the plain background. The sampler has already filled its grid and needs no such
        // limit.
        if (!half) [first, last] = spanColumns(field, y, aspect, cols, span);
        let o = r * cols * 4;
        for (let c = 0; c < cols; c++, o += 4) {
          data[o + 3] = 255;
          if (c < first || c > last) {
            data[o] = br;
            data[o + 1] = bg;
            data[o + 2] = bb;
            continue;
          }
          if (half) sampler.at(c, r, colour);
          else field.shade(((c + 0.5) / cols) * aspect, y, colour);
          // What the cell adds above the background, the first colour in the table. Channels
          // darker than the background count as zero.
          const er = Math.max(colour[0]! - lut[0]!, 0);
          const eg = Math.max(colour[1]! - lut[1]!, 0);
          const eb = Math.max(colour[2]! - lut[2]!, 0);
          const j = Math.max(er, eg, eb);
          // A cell this faint is painted as background, which also keeps the division by `j` below
          // away from zero.
          if (j < 0.002) {
            data[o] = br;
            data[o + 1] = bg;
            data[o + 2] = bb;
            continue;
          }
          const d = bayer(r, c);
          if (smooth) {
            // The smooth form adds 204/255, or 80%, of the excess without steps; the small ordered
            // offset breaks up banding.
            data[o] = br + 204 * er + 1.5 * d;
            data[o + 1] = bg + 204 * eg + 1.5 * d;
            data[o + 2] = bb + 204 * eb + 1.5 * d;
          } else {
            // Rounds the strongest channel to one of the steps, with the ordered offset tipping it
            // up or down. For `j` 0.6 and 4 levels, an offset of 0.2 gives floor(3.1) = 3, or 0.75
            // of full strength, and -0.2 gives floor(2.7) = 2, or 0.5. One scale for all three
            // channels keeps their ratio, so the hue holds.
            const n = Math.floor(j * levels + d + 0.5);
            const scale = (n / levels / j) * 255;
            data[o] = br + er * scale;
            data[o + 1] = bg + eg * scale;
            data[o + 2] = bb + eb * scale;
          }
        }
      }
      context.putImageData(image, 0, 0);
      return true;
    },
  };
}

/** The halftone strip: 13 cells of gw × gw, cell k a white disc whose area grows with k. */
export function buildDotAtlas(gw: number): Canvas | null {
  const canvas = makeCanvas(gw * (GLYPH_LEVELS + 1), gw);
  const context = canvas ? contextOf(canvas) : null;
  if (canvas === null || context === null) return null;
  context.fillStyle = "#ffffff";
  // Cell 0 stays empty, which stands for no dot.
  for (let k = 1; k <= GLYPH_LEVELS; k++) {
    context.beginPath();
    context.arc(
      k * gw + gw / 2,
      gw / 2,
      Math.max(0.6, 0.48 * gw * Math.sqrt(k / GLYPH_LEVELS)),
      0,
      Math.PI * 2,
    );
    context.fill();
  }
  return canvas;
}

/** A grid of glyphs (`ascii`) or dots (`halftone`) coloured per cell, with a soft halo. */
export function createGlyphRenderer(
  surface: FieldSurface,
  style: "ascii" | "halftone",
): FieldRenderer | null {
  const context = contextOf(surface);
  // Two helper canvases split the work: this one holds one colour pixel per cell, the mask holds
  // the white shapes at full size. `draw` combines them on the surface.
  const colourCanvas = makeCanvas(1, 1);
  const maskCanvas = makeCanvas(1, 1);
  const colourContext = colourCanvas ? contextOf(colourCanvas) : null;
  const maskContext = maskCanvas ? contextOf(maskCanvas) : null;
  if (!context || !colourCanvas || !maskCanvas || !colourContext || !maskContext) return null;
  const glow = style === "ascii" ? 0.16 : 0.07;
  let strip: FieldBitmap | Canvas | null = null;
  let cols = 0;
  let rows = 0;
  let gw = 0;
  let gh = 0;
  // The level last painted into each mask cell. It lets `draw` repaint just the changed cells and
  // is also passed to `glyphLevel` as the cell's previous level.
  let levels = new Uint8Array(0);
  let image: ImageData | null = null;
  const sampler = new HalfResSampler();
  const colour = new Float32Array(4);
  const span = new Float64Array(2);
  return {
    setAtlas(atlas) {
      if (style !== "ascii") return;
      strip = atlas;
      // Forgets what the mask shows, so the next draw repaints every cell; otherwise cells whose
      // level holds would keep shapes from the old atlas.
      levels.fill(UNSET_LEVEL);
    },
    resize(metrics) {
      const m =
        style === "ascii"
          ? asciiGridMetrics(metrics.width, metrics.height, metrics.dpr, metrics.cell)
          : halftoneGridMetrics(metrics.width, metrics.height, metrics.dpr, metrics.cell);
      if (m.cols === cols && m.rows === rows && m.gw === gw && m.gh === gh && image !== null) return;
      // Must run before `gw` is updated below, as it compares the old cell width with the new.
      // Halftone builds its own strip, while `ascii` waits for `setAtlas`.
      if (style === "halftone" && m.gw !== gw) strip = buildDotAtlas(m.gw);
      cols = m.cols;
      rows = m.rows;
      gw = m.gw;
      gh = m.gh;
      surface.width = cols * gw;
      surface.height = rows * gh;
      maskCanvas.width = cols * gw;
      maskCanvas.height = rows * gh;
      colourCanvas.width = cols;
      colourCanvas.height = rows;
      image = colourContext.createImageData(cols, rows);
      levels = new Uint8Array(cols * rows).fill(UNSET_LEVEL);
    },
    draw(field, look, time) {
      if (image === null || strip === null) return false;
      // Halftone cells count as square and `ascii` cells as 8 by 14. A grid of 80 by 20 thus has
      // an aspect of 4 for halftone and 640 / 280, about 2.29, for `ascii`.
      const aspect = style === "halftone" ? cols / rows : (cols * 8) / (rows * 14);
      field.cellRows = rows;
      field.step(look, time, aspect);
      const sharp = SHARP.has(field.mode);
      const half = halfResolution(field);
      if (half) sampler.fill(field, cols, rows, aspect, colour);
      const k = look.full ? 0.75 : 1.3;
      const lut = field.lut;
      const data = image.data;
      for (let r = 0; r < rows; r++) {
        const y = (r + 0.5) / rows;
        const [first, last] = spanColumns(field, y, aspect, cols, span);
        for (let c = 0; c < cols; c++) {
          const cell = r * cols + c;
          let level = 0;
          if (c >= first && c <= last) {
            if (half) sampler.at(c, r, colour);
            else field.shade(((c + 0.5) / cols) * aspect, y, colour);
            const raw = colour[3]!;
            // The raw strength may exceed 1; `glyphLevel` gets both forms, while the brightness
            // below uses the capped one.
            const a = Math.min(1, raw);
            level = glyphLevel(a, raw, k, sharp, bayer(r, c), levels[cell]!);
            if (level > 0) {
              const er = Math.max(colour[0]! - lut[0]!, 0);
              const eg = Math.max(colour[1]! - lut[1]!, 0);
              const eb = Math.max(colour[2]! - lut[2]!, 0);
              const j = Math.max(er, eg, eb);
              // Too close to the background to have a usable hue, and dividing by such a small `j`
              // would blow up noise, so the cell is left blank.
              if (j < 0.004) level = 0;
              else {
                // Dividing by `j` takes just the hue from the excess; brightness comes from the
                // strength. At `a` 0.25 the strongest channel is (0.42 + 0.29) * 255 = 181, or
                // about 138 for a full look.
                const top = ((look.full ? 0.3 + 0.48 * Math.sqrt(a) : 0.42 + 0.58 * Math.sqrt(a)) * 255) / j;
                data[cell * 4] = er * top;
                data[cell * 4 + 1] = eg * top;
                data[cell * 4 + 2] = eb * top;
              }
            }
          }
          // Blank cells are transparent, so old colour values left in them add nothing to the
          // glyphs or the halo.
          data[cell * 4 + 3] = level > 0 ? 255 : 0;
          if (level !== levels[cell]) {
            levels[cell] = level;
            maskContext.clearRect(c * gw, r * gh, gw, gh);
            // Cell `level` of the strip starts at `level * gw`, so an atlas must be cut to the
            // same cell size as the grid.
            if (level > 0) maskContext.drawImage(strip, level * gw, 0, gw, gh, c * gw, r * gh, gw, gh);
          }
        }
      }
      colourContext.putImageData(image, 0, 0);
      const w = cols * gw;
      const h = rows * gh;
      context.globalAlpha = 1;
      // Replaces the whole surface with the mask, so no clearing is needed first.
      context.globalCompositeOperation = "copy";
      context.drawImage(maskCanvas, 0, 0);
      // Keeps colour just where the mask has a shape. Smoothing is off so that each glyph has one
      // flat colour.
      context.globalCompositeOperation = "source-in";
      context.imageSmoothingEnabled = false;
      context.drawImage(colourCanvas, 0, 0, w, h);
      // Draws the colours again behind the glyphs, faint and smoothed, so neighbouring cells melt
      // into a halo.
      context.globalCompositeOperation = "destination-over";
      context.globalAlpha = glow;
      context.imageSmoothingEnabled = true;
      context.drawImage(colourCanvas, 0, 0, w, h);
      context.globalAlpha = 1;
      context.globalCompositeOperation = "source-over";
      return true;
    },
  };
}

const SOFT_MASK_CELL = 12;

/** The user's picture, tinted by the palette unless it keeps its own colours, masked by the field. */
export function createSoftImageRenderer(surface: FieldSurface): FieldRenderer | null {
  const context = contextOf(surface);
  const maskCanvas = makeCanvas(2, 2);
  const maskContext = maskCanvas ? contextOf(maskCanvas) : null;
  if (!context || !maskCanvas || !maskContext) return null;
  let picture: FieldBitmap | null = null;
  let cover: Canvas | null = null;
  let coverKey = "";
  let w = 0;
  let h = 0;
  let cols = 0;
  let rows = 0;
  let mask: ImageData | null = null;
  const colour = new Float32Array(4);

  // Returns the picture scaled to fill the canvas plus a 6% margin for drifting, tinted if the
  // look asks for it. The result is cached, as scaling and tinting each frame would be wasteful.
  function makeCover(field: FieldSimulation, look: FieldLook): Canvas | null {
    if (picture === null) return null;
    const lut = field.lut;
    // With its own colours the picture does not depend on the palette, so palette changes leave
    // the cached copy valid.
    const key = look.imageColour ? `${w}x${h}/own` : `${w}x${h}/${lut[600]!},${lut[601]!},${lut[602]!}`;
    if (cover !== null && key === coverKey) return cover;
    const cw = Math.round(1.06 * w);
    const ch = Math.round(1.06 * h);
    const canvas = cover !== null && cover.width === cw && cover.height === ch ? cover : makeCanvas(cw, ch);
    const c = canvas ? contextOf(canvas) : null;
    if (canvas === null || c === null) return null;
    // The larger ratio fills both sides and crops the excess evenly. An 800 by 600 picture on 1060
    // by 530 scales by 1.325 to 1060 by 795, losing 132.5 at top and bottom.
    const scale = Math.max(cw / picture.width, ch / picture.height);
    const dw = picture.width * scale;
    const dh = picture.height * scale;
    c.globalCompositeOperation = "source-over";
    c.clearRect(0, 0, cw, ch);
    c.imageSmoothingEnabled = true;
    c.imageSmoothingQuality = "high";
    c.drawImage(picture, (cw - dw) / 2, (ch - dh) / 2, dw, dh);
    if (!look.imageColour) {
      const tint = [lut[600]!, lut[601]!, lut[602]!].map((v) => Math.round(v * 255));
      // This blend takes hue and saturation from the tint and keeps the picture's own light and
      // dark.
      c.globalCompositeOperation = "color";
      c.fillStyle = `rgb(${tint[0]}, ${tint[1]}, ${tint[2]})`;
      c.fillRect(0, 0, cw, ch);
      c.globalCompositeOperation = "source-over";
    }
    cover = canvas;
    coverKey = key;
    return canvas;
  }

  return {
    setImage(image) {
      picture = image;
      // The key does not identify the picture, so a new one must drop the cached copy by hand.
      cover = null;
      coverKey = "";
    },
    resize(metrics) {
      const size = softCanvasMetrics(metrics.width, metrics.height, metrics.dpr);
      // The mask is coarse, one cell per 12 units of width and height: 600 by 300 gives 50 by 25.
      // Scaling it up in `draw` gives the soft edges.
      const mc = Math.max(2, Math.ceil(metrics.width / SOFT_MASK_CELL));
      const mr = Math.max(2, Math.ceil(metrics.height / SOFT_MASK_CELL));
      if (size.w === w && size.h === h && mc === cols && mr === rows && mask !== null) return;
      w = size.w;
      h = size.h;
      cols = mc;
      rows = mr;
      surface.width = w;
      surface.height = h;
      maskCanvas.width = cols;
      maskCanvas.height = rows;
      mask = maskContext.createImageData(cols, rows);
      cover = null;
      coverKey = "";
    },
    draw(field, look, time) {
      if (picture === null || mask === null) return false;
      const aspect = w / h;
      field.cellRows = rows;
      field.step(look, time, aspect);
      const canvas = makeCover(field, look);
      if (canvas === null) return false;
      const data = mask.data;
      for (let r = 0; r < rows; r++) {
        const y = (r + 0.5) / rows;
        for (let c = 0; c < cols; c++) {
          field.shade(((c + 0.5) / cols) * aspect, y, colour);
          const o = (r * cols + c) * 4;
          data[o] = 255;
          data[o + 1] = 255;
          data[o + 2] = 255;
          // The picture is fully opaque from a strength of 0.8, and 0.4 gives about half. The
          // ordered offset hides banding in slow fades.
          data[o + 3] = Math.min(1, 1.25 * colour[3]!) * 255 + 6 * bayer(r, c);
        }
      }
      maskContext.putImageData(mask, 0, 0);
      // Half the margin on each side. On a 1000-wide canvas the copy is 1060 wide, so `S` is 30
      // and the sway moves it 15 either way around -30. That leaves 15 for parallax, so the edge
      // stays hidden while `px` is within 1/12.
      const S = (canvas.width - w) / 2;
      const C = (canvas.height - h) / 2;
      const t = field.clockNow;
      const [px, py] = field.parallax;
      context.imageSmoothingEnabled = true;
      context.globalCompositeOperation = "copy";
      context.drawImage(
        canvas,
        -S + 0.5 * S * Math.sin(0.021 * t) - 6 * S * px,
        -C + 0.5 * C * Math.cos(0.017 * t) - 6 * C * py,
      );
      // Keeps the picture in proportion to the mask's alpha; the mask's white colour has no
      // effect.
      context.globalCompositeOperation = "destination-in";
      context.drawImage(maskCanvas, 0, 0, w, h);
      context.globalCompositeOperation = "source-over";
      return true;
    },
  };
}

/** The renderer for a texture: glyphs for `ascii` and `halftone`, the soft image for `soft` with a picture, else dither. */
export function createFieldRenderer(
  surface: FieldSurface,
  texture: FieldTexture,
  hasImage: boolean,
): FieldRenderer | null {
  if (texture === "ascii" || texture === "halftone") return createGlyphRenderer(surface, texture);
  // Other textures ignore `hasImage`, because there the picture reaches the pixels through the
  // field's shading.
  if (texture === "soft" && hasImage) return createSoftImageRenderer(surface);
  return createDitherRenderer(surface, texture === "soft");
}
