/*
 * Feeds generated PNG pictures to boundedPreview and decodes the JPEG data URL it returns, to
 * check its pixel size and byte length.
 */
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { boundedPreview } from "./browser-preview";

/**
 * Random bytes compress badly and push the JPEG over the limit, while flat grey stays small.
 */
const picture = (width: number, height: number, noisy: boolean) =>
  sharp(noisy ? randomBytes(width * height * 3) : Buffer.alloc(width * height * 3, 200), {
    raw: { width, height, channels: 3 },
  })
    .png()
    .toBuffer();

async function decoded(dataUrl: string | null) {
  expect(dataUrl?.startsWith("data:image/jpeg;base64,")).toBe(true);
  const bytes = Buffer.from((dataUrl ?? "").split(",")[1] ?? "", "base64");
  expect(bytes.length).toBeLessThanOrEqual(380 * 1024);
  return sharp(bytes).metadata();
}

describe("boundedPreview", () => {
  it("scales a large capture into 1600 × 1000", async () => {
    const meta = await decoded(await boundedPreview(await picture(3200, 1000, false)));
    expect([meta.width, meta.height]).toEqual([1600, 500]);
  });

  it("halves a capture whose JPEG is over 380 KiB", async () => {
    const meta = await decoded(await boundedPreview(await picture(1600, 1000, true)));
    // The four tries have widths 1600, 800, 400 and 200; noise is too large at 1600, and the test
    // leaves open which smaller one fits.
    expect([800, 400, 200]).toContain(meta.width);
    expect((meta.height ?? 0) * 1600).toBe((meta.width ?? 0) * 1000);
  });

  it("keeps a small capture at its size", async () => {
    const meta = await decoded(await boundedPreview(await picture(300, 200, false)));
    expect([meta.width, meta.height]).toEqual([300, 200]);
  });
});
