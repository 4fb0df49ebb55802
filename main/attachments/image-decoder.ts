// GIF and WebP first frames are never decoded in this process: a throwaway sandboxed view with no
// network, storage or permissions decodes the frame into a bounded PNG, which is checked here
// again before the platform image type reads it. Every failure is the one sentence below.
import type { DecodedImage, PlatformImages } from "./image-encoding";

export const FAILURE = "This image could not be opened. Choose another image.";
export const MAX_INPUT = 8 * 1024 * 1024;
export const MAX_PNG = 24 * 1024 * 1024;
export const MAX_PENDING = 8;
export const DEFAULT_TIMEOUT_MS = 15_000;
const CLOSE_WAIT_MS = 2000;
const MAX_EDGE = 2400;
const PNG_PREFIX = "data:image/png;base64,";
/**
 * Base64 turns 3 bytes into 4 characters, and the prefix has 22: 25,165,824 * 4 / 3 + 22 =
 * 33,554,454, the same limit the page applies to its own result.
 */
const MAX_DATA_URL = Math.floor((MAX_PNG * 4) / 3) + 22;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export type DecoderFormat = "gif" | "webp";
export interface Dimensions {
  width: number;
  height: number;
}

/**
 * Resolves to null so that, in a race against an opening view, running out of time reads as "no
 * view".
 */
const delay = (ms: number) => new Promise<null>((resolve) => setTimeout(() => resolve(null), ms));
/**
 * TypeScript does not narrow types after a call to this inferred constant, which is why checked
 * values are still cast below and some callers write `return fail()`.
 */
const fail = (): never => {
  throw new Error(FAILURE);
};

/**
 * Takes unknown values, so strings, fractions and NaN are refused as well. The area limit is
 * separate from the edge limit: 8192 x 3906 passes with 31,997,952 pixels, 8192 x 3907 does not.
 */
export function dimensionsValid(width: unknown, height: unknown): boolean {
  return (
    Number.isSafeInteger(width) &&
    Number.isSafeInteger(height) &&
    (width as number) >= 1 &&
    (height as number) >= 1 &&
    (width as number) <= 8192 &&
    (height as number) <= 8192 &&
    (width as number) * (height as number) <= 32_000_000
  );
}

/**
 * These readers are little-endian and do not check bounds: a byte past the end counts as zero.
 * Callers compare lengths before relying on a value.
 */
const u16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u24 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
/**
 * The top byte is multiplied, not shifted, because a shift by 24 gives a negative number once that
 * byte reaches 0x80.
 */
const u32 = (b: Uint8Array, at: number) => (u24(b, at) + b[at + 3]! * 0x1000000) >>> 0;
const tag = (b: Uint8Array, at: number) => String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);

/**
 * Walks from the header to the first image descriptor, requires that frame to lie inside the
 * logical screen, and returns the screen size rather than the frame size.
 */
function gifSize(b: Uint8Array): Dimensions {
  if (b.length < 13) fail();
  const screen = { width: u16(b, 6), height: u16(b, 8) };
  let at = 13;
  // The low three bits give the global colour table's length: 7 means 2 ** 8 = 256 entries of 3
  // bytes, so the walk continues at 13 + 768 = 781.
  if (b[10]! & 0x80) at += 3 * 2 ** ((b[10]! & 7) + 1);
  while (at < b.length && b[at] === 0x21) {
    at += 2;
    // An extension is a run of length-prefixed blocks ended by a zero length. Running out of bytes
    // before that zero is a failure.
    for (;;) {
      if (at >= b.length) fail();
      const length = b[at]!;
      at += 1;
      if (length === 0) break;
      at += length;
    }
  }
  if (at + 10 > b.length || b[at] !== 0x2c) fail();
  const [left, top, width, height] = [u16(b, at + 1), u16(b, at + 3), u16(b, at + 5), u16(b, at + 7)];
  if (!dimensionsValid(width, height) || left + width > screen.width || top + height > screen.height) fail();
  return screen;
}

/** The size of the first VP8 or VP8L bitstream among the chunks of `b` from `start` to `end`. */
function webpFrame(b: Uint8Array, start: number, end: number): Dimensions {
  for (let at = start; ; ) {
    if (at + 8 > end) fail();
    const name = tag(b, at);
    const size = u32(b, at + 4);
    const data = at + 8;
    // RIFF pads odd-sized chunks with one byte that the size field leaves out, so a 5-byte chunk
    // takes 6.
    if (data + size + (size & 1) > end) fail();
    if (name === "VP8 ") {
      if (size < 10 || b[data + 3] !== 0x9d || b[data + 4] !== 0x01 || b[data + 5] !== 0x2a) fail();
      // Only the low 14 bits are the dimension; the upper two hold a scaling hint.
      return { width: u16(b, data + 6) & 0x3fff, height: u16(b, data + 8) & 0x3fff };
    }
    if (name === "VP8L") {
      if (size < 5 || b[data] !== 0x2f) fail();
      const bits = u32(b, data + 1);
      // Both values are stored less one, 14 bits each: 30 x 20 is 29 + 19 * 16384 = 311,325.
      return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
    }
    at = data + size + (size & 1);
  }
}

/**
 * Skips chunks after the 12-byte RIFF header until the first one that carries a picture, and
 * checks only that one, as only the first frame is decoded. A file with no such chunk fails at its
 * end.
 */
function validateWebpFrame(b: Uint8Array, canvas: Dimensions): void {
  for (let at = 12; ; ) {
    if (at + 8 > b.length) fail();
    const name = tag(b, at);
    const size = u32(b, at + 4);
    const data = at + 8;
    const next = data + size + (size & 1);
    if (next > b.length) fail();
    if (name === "ANMF") {
      if (size < 16) fail();
      // Frame offsets are stored halved and sizes less one, hence the doubling here and the added
      // 1 below.
      const left = 2 * u24(b, data);
      const top = 2 * u24(b, data + 3);
      const width = 1 + u24(b, data + 6);
      const height = 1 + u24(b, data + 9);
      if (!dimensionsValid(width, height) || left + width > canvas.width || top + height > canvas.height)
        fail();
      // The bitstream inside must have the size its frame header claims, or the bounds check above
      // would have tested the wrong numbers. The search stops at the chunk's own end, without its
      // padding byte.
      const frame = webpFrame(b, data + 16, data + size);
      if (frame.width !== width || frame.height !== height) fail();
      return;
    }
    if (name === "VP8 " || name === "VP8L") {
      const frame = webpFrame(b, at, next);
      if (frame.width !== canvas.width || frame.height !== canvas.height) fail();
      return;
    }
    at = next;
  }
}

function webpSize(b: Uint8Array): Dimensions {
  if (b.length < 30 || tag(b, 0) !== "RIFF" || tag(b, 8) !== "WEBP") fail();
  // The RIFF size leaves out the first 8 bytes. An exact match refuses both truncated files and
  // trailing data.
  if (u32(b, 4) + 8 !== b.length) fail();
  const chunk = tag(b, 12);
  if (chunk === "VP8X") return { width: 1 + u24(b, 24), height: 1 + u24(b, 27) };
  if (chunk === "VP8 ") {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) fail();
    return { width: u16(b, 26) & 0x3fff, height: u16(b, 28) & 0x3fff };
  }
  if (chunk === "VP8L") {
    if (b[20] !== 0x2f) fail();
    const bits = u32(b, 21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
  }
  return fail();
}

/** Checks bytes, format and the caller's dimensions before any view is made. */
export function validateInput(bytes: unknown, format: unknown, dimensions: unknown): void {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > MAX_INPUT) fail();
  const b = bytes as Uint8Array;
  if (typeof dimensions !== "object" || dimensions === null) fail();
  const d = dimensions as Record<string, unknown>;
  const keys = Object.keys(d).sort();
  // Exactly these two keys are accepted; they are sorted first, so the caller's property order
  // does not matter.
  if (keys.length !== 2 || keys[0] !== "height" || keys[1] !== "width" || !dimensionsValid(d.width, d.height))
    fail();
  // The two tags overlap by two bytes and together spell GIF87a or GIF89a.
  const isGif = tag(b, 0) === "GIF8" && (tag(b, 2) === "F87a" || tag(b, 2) === "F89a");
  let size: Dimensions;
  if (format === "gif" && isGif) size = gifSize(b);
  else if (format === "webp") size = webpSize(b);
  else throw new Error(FAILURE);
  if (!dimensionsValid(size.width, size.height) || size.width !== d.width || size.height !== d.height) fail();
  if (format === "webp") validateWebpFrame(b, size);
}

/**
 * Must round exactly as the page's decodeFirstFrame does, because parseResult compares the sizes
 * for equality. 4000 x 1000 gives 2400 x 600, and a very thin image keeps at least 1 px.
 */
export function scaledSize({ width, height }: Dimensions): Dimensions {
  const scale = Math.min(1, MAX_EDGE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Kept in sorted order, since it is compared with the result's sorted keys.
 */
const RESULT_KEYS = ["dataURL", "height", "sourceHeight", "sourceWidth", "width"];
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

/** The page's FirstFrameResult, checked to the byte, as a decoded image. */
export async function parseResult(
  result: unknown,
  dimensions: Dimensions,
  images: PlatformImages,
): Promise<DecodedImage> {
  if (typeof result !== "object" || result === null || Array.isArray(result)) fail();
  const r = result as Record<string, unknown>;
  if (Object.keys(r).sort().join() !== RESULT_KEYS.join()) fail();
  if (r.sourceWidth !== dimensions.width || r.sourceHeight !== dimensions.height) fail();
  const expected = scaledSize(dimensions);
  if (r.width !== expected.width || r.height !== expected.height) fail();
  const url = r.dataURL;
  if (typeof url !== "string" || url.length > MAX_DATA_URL || !PNG_DATA_URL.test(url)) fail();
  const text = (url as string).slice(PNG_PREFIX.length);
  const png = Buffer.from(text, "base64");
  // 33 bytes are the 8-byte signature plus a whole IHDR chunk of 25. Encoding again catches text
  // that Buffer decodes leniently, such as stray low bits in the last letter.
  if (png.length < 33 || png.length > MAX_PNG || png.toString("base64") !== text) fail();
  if (!PNG_SIGNATURE.every((value, i) => png[i] === value)) fail();
  if (png.readUInt32BE(8) !== 13 || png.toString("latin1", 12, 16) !== "IHDR") fail();
  // The size is read from the header before the platform decoder runs, so a PNG announcing other
  // dimensions is never handed to it.
  if (png.readUInt32BE(16) !== expected.width || png.readUInt32BE(20) !== expected.height) fail();
  const image = await images.decode(png);
  if (image === null || image.width !== expected.width || image.height !== expected.height) fail();
  return image as DecodedImage;
}

/** One job's sandboxed view, made by the shell for that job alone. */
export interface DecoderView {
  /** Runs the page's first-frame decode with these four values only; resolves to its result. */
  decodeFirstFrame(base64: string, format: DecoderFormat, width: number, height: number): Promise<unknown>;
  /** Told once if the view's renderer goes away or the view is destroyed. */
  onGone(listener: () => void): void;
  /** Closes without unload handlers; resolves true once destroyed. */
  close(): Promise<boolean>;
}

export interface ImageDecoderDeps {
  /** A fresh view with the decoder page loaded. */
  openView(): Promise<DecoderView>;
  images: PlatformImages;
  timeoutMs?: number;
}

/**
 * Jobs run one after another along `tail`, each with its own view. `unavailable` is set when a
 * view does not close and is never reset, so from then on this decoder refuses every job, as it
 * does after dispose.
 */
export function createImageDecoder(deps: ImageDecoderDeps) {
  const timeoutMs = deps.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;
  let disposed = false;
  let unavailable = false;
  let active: { cancel: () => void; view: DecoderView | null } | null = null;

  // Turns a rejected close and one that takes longer than 2 seconds into the same answer, false,
  // so that the queue cannot hang here.
  async function closeView(view: DecoderView): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    try {
      const closed = await Promise.race([
        view.close(),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), CLOSE_WAIT_MS);
        }),
      ]);
      return closed;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  async function run(
    bytes: Uint8Array,
    format: DecoderFormat,
    dimensions: Dimensions,
  ): Promise<DecodedImage> {
    // Checked again because the decoder may have been disposed, or an earlier view stuck, while
    // this job waited in the queue.
    if (disposed || unavailable) fail();
    const job: { cancel: () => void; view: DecoderView | null } = { cancel: () => {}, view: null };
    let timer: NodeJS.Timeout | undefined;
    // One deadline covers opening, decoding and checking the result, but not the time spent in the
    // queue. A time-out, a lost view and dispose all reject this same promise.
    const stop = new Promise<never>((_, reject) => {
      job.cancel = () => reject(new Error(FAILURE));
      timer = setTimeout(job.cancel, timeoutMs);
    });
    // Keeps a rejection that arrives when no race is listening from being reported as unhandled;
    // the races still see it.
    stop.catch(() => {});
    active = job;
    let outcome: { image: DecodedImage } | null = null;
    const opening = deps.openView();
    opening.catch(() => {});
    try {
      const view = await Promise.race([opening, stop]);
      job.view = view;
      view.onGone(job.cancel);
      // If the view had already opened when dispose ran, the race may be won by `opening`, so the
      // flag is tested as well.
      if (disposed) fail();
      const base64 = Buffer.from(bytes).toString("base64");
      const result = await Promise.race([
        view.decodeFirstFrame(base64, format, dimensions.width, dimensions.height),
        stop,
      ]);
      if (disposed) fail();
      outcome = { image: await Promise.race([parseResult(result, dimensions, deps.images), stop]) };
    } catch {
      outcome = null;
    } finally {
      // The deadline ends here; closing has its own time limit.
      clearTimeout(timer);
      // A view still opening when the job ended is closed once it exists, within the close wait.
      if (job.view === null) job.view = await Promise.race([opening.catch(() => null), delay(CLOSE_WAIT_MS)]);
      const view = job.view;
      if (view !== null && !(await closeView(view))) {
        // Even a correctly decoded image is given up when its view stays open.
        unavailable = true;
        outcome = null;
      }
      if (active === job) active = null;
    }
    if (outcome === null) return fail();
    return outcome.image;
  }

  return {
    decode(bytes: Uint8Array, format: DecoderFormat, dimensions: Dimensions): Promise<DecodedImage> {
      // Refusals become a rejected promise with the one message, so callers never have to handle a
      // synchronous throw.
      try {
        if (disposed || unavailable || pending >= MAX_PENDING) fail();
        validateInput(bytes, format, dimensions);
      } catch {
        return Promise.reject(new Error(FAILURE));
      }
      // The job may start much later, so it works on copies; the caller could otherwise change the
      // bytes or dimensions after they were checked.
      const copy = Uint8Array.from(bytes);
      const size = { width: dimensions.width, height: dimensions.height };
      pending += 1;
      const job = tail.then(() => run(copy, format, size));
      // The failure is swallowed only for the queue, so the next job still runs; the caller gets
      // the original rejection.
      tail = job.catch(() => {});
      return job.finally(() => {
        pending -= 1;
      });
    },
    dispose(): void {
      // The flag is set before cancelling, so queued jobs fail when their turn comes. The active
      // job still closes its view before it rejects.
      disposed = true;
      active?.cancel();
    },
  };
}

export type ImageDecoder = ReturnType<typeof createImageDecoder>;
