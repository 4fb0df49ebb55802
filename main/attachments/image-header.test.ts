/*
 * Checks the header reader on files built byte by byte, with no pixel data behind them. Small
 * helpers write numbers in each format's byte order, and the builders on top of them put the sizes
 * at the offsets where imageHeader looks. The size limits are tested apart, on plain objects,
 * since validDimensions never sees bytes.
 */
import { describe, expect, it } from "vitest";
import { CHOOSE_IMAGE, IMAGE_TOO_LARGE, imageHeader, validDimensions } from "./image-header";

/**
 * Joins number lists and strings into one array. A string gives one byte per character, so it must
 * be plain ASCII.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === "string" ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );
/**
 * PNG order, highest byte first: 640 becomes 0, 0, 2, 128.
 */
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * GIF and lossy WebP order, lowest byte first: 320 becomes 64, 1.
 */
const le16 = (n: number) => [n & 255, (n >>> 8) & 255];
const le24 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255];
/**
 * Signature, chunk length and "IHDR" take 16 bytes, so the width lands at 16 and the height at 20.
 * The total of 24 is the least imageHeader accepts.
 */
const png = (w: number, h: number) =>
  bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], be32(13), "IHDR", be32(w), be32(h));
/**
 * The body starts at byte 16. The RIFF size stays zero because the reader ignores it.
 */
const riff = (chunk: string, body: number[]) => bytes("RIFF", [0, 0, 0, 0], "WEBP", chunk, body);
const lossless = (w: number, h: number) => {
  // Both sides are stored less one, in 14 bits each: 1000 × 750 packs 999 below 749. The word
  // starts at byte 21, where the reader adds the one back.
  const bits = ((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14);
  return riff("VP8L", [
    0,
    0,
    0,
    0,
    0x2f,
    bits & 255,
    (bits >>> 8) & 255,
    (bits >>> 16) & 255,
    (bits >>> 24) & 255,
    0,
    0,
    0,
    0,
    0,
  ]);
};
// A JPEG with an APP0 segment before its start-of-frame.
const jpeg = (w: number, h: number) =>
  bytes([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0,
    4,
    0,
    0,
    0xff,
    0xff,
    0xc2,
    0,
    11,
    8,
    h >> 8,
    h & 255,
    w >> 8,
    w & 255,
    3,
    0,
    0,
    0,
  ]);

describe("imageHeader", () => {
  // VP8X also stores each side less one, hence 1919 for 1920. The lossy row sets the two bits
  // above the 14-bit width to show that they are masked off.
  it.each([
    ["PNG", png(640, 480), { width: 640, height: 480 }],
    ["GIF89a", bytes("GIF89a", le16(320), le16(200)), { width: 320, height: 200 }],
    [
      "WebP VP8X",
      riff("VP8X", [0, 0, 0, 0, 0, 0, 0, 0, ...le24(1919), ...le24(1079)]),
      { width: 1920, height: 1080 },
    ],
    [
      "WebP lossy",
      riff("VP8 ", [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, ...le16(0xc000 | 800), ...le16(600)]),
      { width: 800, height: 600 },
    ],
    ["WebP lossless", lossless(1000, 750), { width: 1000, height: 750 }],
    ["JPEG after fill bytes and APP0", jpeg(1024, 768), { width: 1024, height: 768 }],
  ])("reads %s", (_, input, size) => {
    expect(imageHeader(input)).toEqual(size);
  });

  // The ALPH file has 34 bytes, enough to pass the length check, so its chunk name is what fails.
  // The JPEG walk skips APP0 and then has too few bytes left to go on.
  it.each([
    ["a short PNG", png(1, 1).subarray(0, 23)],
    ["a WebP with another chunk", riff("ALPH", new Array(18).fill(0))],
    ["a JPEG without a frame", bytes([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xd9, 0, 0, 0, 0])],
    ["text", bytes("hello, world, this is text")],
  ])("refuses %s", (_, input) => {
    expect(() => imageHeader(input)).toThrow(CHOOSE_IMAGE);
  });
});

describe("validDimensions", () => {
  // 8192 × 3906 is 31,997,952 pixels, just within 32,000,000; one more row makes 32,006,144.
  it.each([
    [{ width: 8192, height: 3906 }, true],
    [{ width: 8192, height: 3907 }, false],
    [{ width: 8193, height: 1 }, false],
    [{ width: 0, height: 10 }, false],
    [{ width: 10 }, false],
  ])("%j accepted: %s", (size, ok) => {
    if (ok) expect(() => validDimensions(size)).not.toThrow();
    else expect(() => validDimensions(size)).toThrow(IMAGE_TOO_LARGE);
  });
});
