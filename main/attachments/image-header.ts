// Image sizes read from the first bytes of a file, before anything decodes it: a file that lies
// about its size or is too large is refused without spending memory on its pixels.

export const CHOOSE_IMAGE = "Choose a PNG, JPEG, GIF, or WebP image.";
export const IMAGE_TOO_LARGE =
  "This image is too large. Resize it to at most 8,192 pixels per side and 32 megapixels.";

export interface ImageSize {
  width: number;
  height: number;
}

export type ImageFormat = "png" | "jpeg" | "gif" | "webp";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  bytes.length >= at + text.length && [...text].every((char, i) => bytes[at + i] === char.charCodeAt(0));

const u16le = (b: Uint8Array, at: number) => (b[at]! | (b[at + 1]! << 8)) >>> 0;
const u16be = (b: Uint8Array, at: number) => ((b[at]! << 8) | b[at + 1]!) >>> 0;
const u24le = (b: Uint8Array, at: number) => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16)) >>> 0;
const u32le = (b: Uint8Array, at: number) => (u24le(b, at) + b[at + 3]! * 0x1000000) >>> 0;
const u32be = (b: Uint8Array, at: number) =>
  (b[at]! * 0x1000000 + (b[at + 1]! << 16) + u16be(b, at + 2)) >>> 0;

/** The format the content says it is (never the extension), or null. */
export function contentFormat(bytes: Uint8Array): ImageFormat | null {
  if (bytes.length >= 8 && PNG_SIGNATURE.every((value, i) => bytes[i] === value)) return "png";
  if (ascii(bytes, 0, "GIF87a") || ascii(bytes, 0, "GIF89a")) return "gif";
  if (ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WEBP")) return "webp";
  if (bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return "jpeg";
  return null;
}

function jpegSize(bytes: Uint8Array): ImageSize | null {
  let at = 2;
  while (at + 8 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    while (bytes[at] === 0xff && at + 8 < bytes.length) at += 1;
    const marker = bytes[at]!;
    const lengthAt = at + 1;
    const length = u16be(bytes, lengthAt);
    if (length < 2 || lengthAt + length > bytes.length) return null;
    if (JPEG_FRAMES.has(marker))
      return { height: u16be(bytes, lengthAt + 3), width: u16be(bytes, lengthAt + 5) };
    at = lengthAt + length;
  }
  return null;
}

/** Width and height of a PNG, GIF, WebP or JPEG from its header; fails with the format sentence. */
export function imageHeader(bytes: Uint8Array): ImageSize {
  const size = headerSize(bytes);
  if (size === null) throw new Error(CHOOSE_IMAGE);
  return size;
}

function headerSize(b: Uint8Array): ImageSize | null {
  if (b.length >= 24 && PNG_SIGNATURE.every((value, i) => b[i] === value))
    return { width: u32be(b, 16), height: u32be(b, 20) };
  if (b.length >= 10 && (ascii(b, 0, "GIF87a") || ascii(b, 0, "GIF89a")))
    return { width: u16le(b, 6), height: u16le(b, 8) };
  if (b.length >= 30 && ascii(b, 0, "RIFF") && ascii(b, 8, "WEBP")) {
    if (ascii(b, 12, "VP8X")) return { width: 1 + u24le(b, 24), height: 1 + u24le(b, 27) };
    if (ascii(b, 12, "VP8 ")) return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
    if (ascii(b, 12, "VP8L")) {
      const bits = u32le(b, 21);
      return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
    }
    return null;
  }
  if (b.length > 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  return null;
}

/** Refuses an empty image, a side over 8,192 px or more than 32 megapixels. */
export function validDimensions(size: Partial<ImageSize> | null | undefined): void {
  const width = size?.width;
  const height = size?.height;
  if (
    typeof width !== "number" ||
    typeof height !== "number" ||
    !(width > 0) ||
    !(height > 0) ||
    width > 8192 ||
    height > 8192 ||
    width * height > 32_000_000
  )
    throw new Error(IMAGE_TOO_LARGE);
}
