// Every image a computer driver returns is checked here before the broker keeps it: PNG or JPEG
// only, canonical Base64, a structure walk with hard bounds, and then a full decode that must
// agree with the header's dimensions. Each limit is checked before the next, dearer step.
import zlib from "node:zlib";
import { codeError } from "../../common/errors";

export const IMAGE_BYTES = 8_388_608;
export const RESULT_BYTES = 12 * 1024 * 1024 - 64 * 1024 - 8192;
const MAX_BASE64 = Math.ceil(IMAGE_BYTES / 3) * 4;
const MAX_EDGE = 8192;
const MAX_PIXELS = 16_000_000;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The platform's decoder of PNG and JPEG from memory (the desktop shell's image type). */
export interface ScreenshotDecoder {
  decode(bytes: Uint8Array): Promise<{ width: number; height: number; pixels: Uint8Array } | null>;
}

export interface ImageBlock {
  type: "image";
  mimeType: string;
  data: string;
}

const invalid = (): never => {
  throw codeError("computer_result_invalid");
};

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 of PNG chunks (the same as zlib's). */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function dimensions(width: number, height: number): { width: number; height: number } {
  if (width < 1 || height < 1 || width > MAX_EDGE || height > MAX_EDGE || width * height > MAX_PIXELS)
    invalid();
  return { width, height };
}

interface PngStructure {
  width: number;
  height: number;
  header: Uint8Array;
  data: Uint8Array[];
}

function walkPng(bytes: Uint8Array): PngStructure {
  if (bytes.length < 8 || !PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) invalid();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let header: Uint8Array | null = null;
  let size: { width: number; height: number } | null = null;
  const data: Uint8Array[] = [];
  let ended = false;
  let at = 8;
  let first = true;
  while (!ended && bytes.length - at >= 12) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const end = at + 12 + length;
    if (length > IMAGE_BYTES || end > bytes.length) invalid();
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== view.getUint32(at + 8 + length)) invalid();
    if (first && type !== "IHDR") invalid();
    first = false;
    if (type === "IHDR") {
      if (header !== null || length !== 13) invalid();
      header = body;
      size = dimensions(view.getUint32(at + 8), view.getUint32(at + 12));
    } else if (type === "IDAT") data.push(body);
    else if (type === "IEND") {
      if (length !== 0 || end !== bytes.length) invalid();
      ended = true;
    }
    at = end;
  }
  if (!ended || header === null || size === null || data.length === 0) invalid();
  return { ...(size as { width: number; height: number }), header: header as Uint8Array, data };
}

function walkJpeg(bytes: Uint8Array): { width: number; height: number } {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[n - 2] !== 0xff || bytes[n - 1] !== 0xd9)
    invalid();
  let at = 2;
  while (n - at > 4) {
    if (bytes[at] !== 0xff) invalid();
    while (at < n && bytes[at] === 0xff) at += 1;
    if (n - at < 3) invalid();
    const marker = bytes[at]!;
    const lengthAt = at + 1;
    const length = (bytes[lengthAt]! << 8) | bytes[lengthAt + 1]!;
    if (length < 2 || lengthAt + length > n) invalid();
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      if (length < 8) invalid();
      const height = (bytes[lengthAt + 3]! << 8) | bytes[lengthAt + 4]!;
      const width = (bytes[lengthAt + 5]! << 8) | bytes[lengthAt + 6]!;
      return dimensions(width, height);
    }
    if (marker === 0xda || marker === 0xd9) break;
    at = lengthAt + length;
  }
  return invalid();
}

/** Without a platform decoder only plain 8-bit RGB(A) PNG passes, inflated within the size its header gives. */
function inflateCheck(png: PngStructure): void {
  const [depth, colour, compression, filter, interlace] = png.header.subarray(8, 13);
  if (depth !== 8 || (colour !== 2 && colour !== 6) || compression !== 0 || filter !== 0 || interlace !== 0)
    invalid();
  const stride = png.width * (colour === 6 ? 4 : 3) + 1;
  const expected = stride * png.height;
  let raw: Buffer | null = null;
  try {
    raw = zlib.inflateSync(Buffer.concat(png.data), { maxOutputLength: expected });
  } catch {
    // A stream that is corrupt or inflates past the announced size is refused below.
  }
  if (raw === null) throw codeError("computer_result_invalid");
  if (raw.length !== expected) invalid();
  for (let row = 0; row < png.height; row += 1) if (raw[row * stride]! > 4) invalid();
}

/** The image's {`width`, `height`} once it proves to be a sound PNG or JPEG; else `computer_result_invalid`. */
export async function validateImage(
  block: ImageBlock,
  decoder: ScreenshotDecoder | null = null,
): Promise<{ width: number; height: number }> {
  const { mimeType, data } = block;
  if (mimeType !== "image/png" && mimeType !== "image/jpeg") invalid();
  if (typeof data !== "string" || data.length === 0 || data.length > MAX_BASE64 || data.length % 4 !== 0)
    invalid();
  if (!BASE64.test(data)) invalid();
  const bytes = Buffer.from(data, "base64");
  if (bytes.length > IMAGE_BYTES || bytes.toString("base64") !== data) invalid();
  const png = mimeType === "image/png" ? walkPng(bytes) : null;
  const size = png ?? walkJpeg(bytes);
  if (decoder === null) {
    if (png === null) invalid();
    inflateCheck(png as PngStructure);
  } else {
    const decoded = await decoder.decode(bytes).catch(() => null);
    if (decoded === null || decoded.pixels.length === 0) invalid();
    if (decoded!.width !== size.width || decoded!.height !== size.height) invalid();
  }
  return { width: size.width, height: size.height };
}
