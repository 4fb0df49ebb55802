/*
 * Builds small PNGs chunk by chunk, breaks one property at a time, and expects `validateImage` to
 * refuse the result with a single error code. Most cases pass no decoder, so they exercise the
 * text checks, the structure walk and the built-in inflate check. Others use the sharp decoder or
 * stubs to test the agreement between header and decode.
 */
import zlib from "node:zlib";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { sharpImages } from "../../attachments/sharp-images";
import { crc32, validateImage } from "./screenshot-validation";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Lays out length, type, data and CRC. The CRC covers type and data but not the length, and comes
 * from the function under test, so the known value in the last test is what pins it independently.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG of zero pixels, built by hand so every byte can be changed. */
function png(width: number, height: number, chunks?: (parts: Buffer[]) => Buffer[]): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8, colour type 2 (RGB), then compression, filter and interlace 0: a form the check
  // without a decoder accepts.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row is one filter byte plus three bytes per pixel, so 4 × 4 needs 13 × 4 = 52 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  const parts = [
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(raw, { level: 1 })),
    chunk("IEND", Buffer.alloc(0)),
  ];
  return Buffer.concat([SIGNATURE, ...(chunks ? chunks(parts) : parts)]);
}

const block = (bytes: Uint8Array | string, mimeType = "image/png") => ({
  type: "image" as const,
  mimeType,
  data: typeof bytes === "string" ? bytes : Buffer.from(bytes).toString("base64"),
});
const refused = "computer_result_invalid";

/** A sound PNG whose Base64 has a non-zero bit in the padding: the same bytes, another text. */
function paddingBitSet(): string {
  // A length divisible by 3 would give Base64 without padding, leaving no spare bits to set.
  const bytes = [1, 2, 3, 4].map((width) => png(width, 4)).find((candidate) => candidate.length % 3 !== 0)!;
  const data = Buffer.from(bytes).toString("base64");
  const at = data.indexOf("=") - 1;
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  // The last character before the padding has its unused low bits at zero, so the next letter of
  // the alphabet sets only the lowest of them. Decoding ignores that bit; only encoding the bytes
  // again reveals the change.
  const changed = `${data.slice(0, at)}${alphabet[alphabet.indexOf(data[at]!) + 1]}${data.slice(at + 1)}`;
  expect(Buffer.from(changed, "base64")).toEqual(bytes);
  return changed;
}

describe("validateImage", () => {
  it("passes 8192 × 1953 and refuses 8192 × 1954 (16,000,000 pixels at most)", async () => {
    // 8192 × 1953 is 15,998,976 pixels, and one more row makes 16,007,168. The width also sits
    // exactly on the edge limit.
    await expect(validateImage(block(png(8192, 1953)))).resolves.toEqual({ width: 8192, height: 1953 });
    await expect(validateImage(block(png(8192, 1954)))).rejects.toThrow(refused);
  });

  it("passes a real PNG and JPEG through the platform decoder", async () => {
    const image = sharp({ create: { width: 40, height: 30, channels: 3, background: "#3366aa" } });
    const pngBytes = await image.clone().png().toBuffer();
    const jpegBytes = await image.clone().jpeg().toBuffer();
    await expect(validateImage(block(pngBytes), sharpImages)).resolves.toEqual({ width: 40, height: 30 });
    await expect(validateImage(block(jpegBytes, "image/jpeg"), sharpImages)).resolves.toEqual({
      width: 40,
      height: 30,
    });
    // Without a decoder JPEG never passes.
    await expect(validateImage(block(jpegBytes, "image/jpeg"))).rejects.toThrow(refused);
  });

  it("refuses a JPEG whose frame is SOF3 (lossless)", async () => {
    const jpegBytes = Buffer.from(
      await sharp({ create: { width: 8, height: 8, channels: 3, background: "#fff" } })
        .jpeg()
        .toBuffer(),
    );
    const sof = jpegBytes.findIndex((byte, i) => byte === 0xff && jpegBytes[i + 1] === 0xc0);
    // The walk takes dimensions only from SOF0 to SOF2, so it skips this segment and reaches the
    // scan without a size, before any decoder is asked.
    jpegBytes[sof + 1] = 0xc3;
    await expect(validateImage(block(jpegBytes, "image/jpeg"), sharpImages)).rejects.toThrow(refused);
  });

  it.each<[string, () => ReturnType<typeof block>]>([
    ["a byte after IEND", () => block(Buffer.concat([png(4, 4), Buffer.from([0])]))],
    [
      "a bad CRC",
      () => {
        const bytes = png(4, 4);
        // Offset 29 is the first CRC byte of IHDR: 8 of signature, 8 of length and type, 13 of
        // data.
        bytes[29] = (bytes[29]! + 1) % 256;
        return block(bytes);
      },
    ],
    ["no IDAT", () => block(png(4, 4, (parts) => [parts[0]!, parts[2]!]))],
    ["a second IHDR", () => block(png(4, 4, (parts) => [parts[0]!, parts[0]!, parts[1]!, parts[2]!]))],
    ["non-canonical Base64 (a padding bit set)", () => block(paddingBitSet())],
    ["a WebP screenshot", () => block(png(4, 4), "image/webp")],
    ["a GIF screenshot", () => block(png(4, 4), "image/gif")],
    ["Base64 outside the alphabet", () => block("iVBO-w0KGgo=")],
  ])("refuses %s", async (_, make) => {
    await expect(validateImage(make())).rejects.toThrow(refused);
  });

  it("refuses a header size the decode contradicts, and an image that does not decode", async () => {
    // The 48 pixel bytes are not empty, so the width of 3 against the header's 4 is the only
    // ground for refusal.
    const other = { decode: async () => ({ width: 3, height: 4, pixels: new Uint8Array(48) }) };
    const none = { decode: async () => null };
    await expect(validateImage(block(png(4, 4)), other)).rejects.toThrow(refused);
    await expect(validateImage(block(png(4, 4)), none)).rejects.toThrow(refused);
    await expect(validateImage(block(png(4, 4)), sharpImages)).resolves.toEqual({ width: 4, height: 4 });
  });

  it("refuses IDAT data that inflates to less than the header announces", async () => {
    // The chunk's CRC is right, so the walk passes; the 10 inflated bytes then fall short of the
    // 52 expected.
    const short = png(4, 4, (parts) => [
      parts[0]!,
      chunk("IDAT", zlib.deflateSync(Buffer.alloc(10))),
      parts[2]!,
    ]);
    await expect(validateImage(block(short))).rejects.toThrow(refused);
  });

  it("computes zlib's CRC-32", () => {
    // The standard check value for these nine digits. It exceeds 2^31, so a signed result would
    // fail too.
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
  });
});
