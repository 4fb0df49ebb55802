// The records the backdrop field's engine, renderers, render loop and worker agree on. Isomorphic:
// the same types describe a field drawn in the drawing worker or on the page.

export type BeatKind = "send" | "pulse" | "done" | "fail";
export const BEAT_KINDS: readonly BeatKind[] = ["send", "pulse", "done", "fail"];

export type FieldTexture = "dither" | "ascii" | "halftone" | "soft";
export const FIELD_TEXTURES: readonly FieldTexture[] = ["dither", "ascii", "halftone", "soft"];

export type FieldPaletteName =
  "ember" | "iris" | "forest" | "mint" | "amber" | "spectrum" | "mono" | "custom";

/** What a field draws; the render loop adds `pointer` itself. */
export interface FieldLook {
  /** `bloom`, `streak`, `streaks`, `tubes`, `tiles` or `aurora`; any other name draws like `aurora`. */
  variant: string;
  palette: FieldPaletteName;
  hue?: number;
  sat?: number;
  focus: readonly [number, number];
  gain: number;
  speed: number;
  seed: number;
  full: boolean;
  spot?: readonly [number, number, number];
  angle?: number;
  imageColour?: boolean;
  overlay?: number;
  react?: number;
  pointer?: readonly [number, number] | null;
}

/** The size a field is drawn for: CSS pixels of the element, device pixel ratio, cell size. */
export interface FieldMetrics {
  width: number;
  height: number;
  dpr: number;
  cell: number;
}

/** A drawable bitmap (an image bitmap, a canvas or an off-screen canvas). */
export type FieldBitmap = CanvasImageSource & { readonly width: number; readonly height: number };

/** An image a field draws from; `null` draws none. */
export type FieldImageSource = FieldBitmap | ImageData | null;

/** The canvas a renderer draws on: an off-screen canvas in the worker, the page's canvas otherwise. */
export interface FieldSurface {
  width: number;
  height: number;
  getContext(kind: "2d"): unknown;
}

/** The callbacks a render loop reports through. */
export interface FieldEvents {
  frame(first: boolean, ms: number | null): void;
  quality(level: number): void;
}

/** A reply of the drawing worker; `quality` only on a level change. */
export interface FieldFrameReport {
  id: number;
  first: boolean;
  ms: number | null;
  quality?: number;
}

type WithId<T> = T & { id: number };

/** Every message the page sends the drawing worker, one field id each. */
export type FieldWorkerMessage =
  | WithId<{ type: "init"; canvas: FieldSurface; texture: FieldTexture; look: FieldLook }>
  | WithId<{ type: "resize"; metrics: FieldMetrics; atlas?: FieldBitmap }>
  | WithId<{ type: "look"; look: FieldLook }>
  | WithId<{ type: "pointer"; pointer: readonly [number, number] | null }>
  | WithId<{ type: "beat"; kind: BeatKind; x: number; y: number; strength: number }>
  | WithId<{ type: "rest"; rest: boolean }>
  | WithId<{ type: "clock"; advance: number | null }>
  | WithId<{ type: "state"; animate: boolean; running: boolean }>
  | WithId<{ type: "pressure"; ms: number }>
  | WithId<{ type: "texture"; texture: FieldTexture }>
  | WithId<{ type: "image"; image: FieldBitmap | null }>
  | WithId<{ type: "dispose" }>;
