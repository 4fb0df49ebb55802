// The budget loop on generated images, encoded by sharp.
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  type DecodedImage,
  encodeImage,
  IMAGE_UNREADABLE,
  IMAGES_DO_NOT_FIT,
  MAX_PREVIEW,
} from "./image-encoding";
import { sharpImages } from "./sharp-images";

function noise(width: number, height: number): DecodedImage {
  const pixels = new Uint8Array(width * height * 3);
  let seed = 12345;
  // A smooth gradient with grain: like a photo, PNG stores it poorly and JPEG well.
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const x = Math.floor(i / 3) % width;
    pixels[i] = ((x * 200) / width + (seed >>> 28)) & 255;
  }
  return { width, height, channels: 3, pixels };
}
const sizeOf = async (data: string) => sharp(Buffer.from(data, "base64")).metadata();

describe("encodeImage", () => {
  it("keeps a PNG that fits, with a thumbnail of at most 256 px", async () => {
    const flat = await sharpImages.decode(
      await sharp({ create: { width: 1000, height: 500, channels: 3, background: "#208040" } })
        .png()
        .toBuffer(),
    );
    const encoded = await encodeImage(sharpImages, flat, "flat.png", 716_800);
    expect(encoded).toMatchObject({
      kind: "image",
      detail: "1000 × 500 · PNG image",
      wire: { mime_type: "image/png" },
    });
    expect(encoded.preview!.length).toBeLessThanOrEqual(MAX_PREVIEW);
    expect(await sharp(Buffer.from(encoded.preview!.split(",")[1]!, "base64")).metadata()).toMatchObject({
      width: 256,
      height: 128,
    });
  });

  it("takes JPEG at the first size when only the PNG is over budget, keeping the .png name", async () => {
    const image = noise(300, 200);
    const jpeg = Buffer.from(await sharpImages.jpeg(image, 85)).toString("base64");
    const encoded = await encodeImage(sharpImages, image, "shot.png", jpeg.length + 16);
    expect(encoded).toMatchObject({
      detail: "300 × 200 · JPEG image",
      wire: { name: "shot.png", mime_type: "image/jpeg" },
    });
  });

  it("shrinks the edge in steps of 0.8 until the image fits, never below 768 px", async () => {
    const image = noise(3000, 1500);
    const budget = 200_000;
    const encoded = await encodeImage(sharpImages, image, "big.png", budget);
    expect(encoded.wire.data.length).toBeLessThanOrEqual(budget);
    const { width, height } = await sizeOf(encoded.wire.data);
    expect([2400, 1920, 1536, 1228, 982, 785, 768]).toContain(width);
    expect(height).toBe(Math.round(1500 * (width! / 3000)));
    expect(encoded.detail).toBe(`${width} × ${height} · JPEG image`);
  });

  it("refuses a budget no readable size fits, and an empty image", async () => {
    await expect(encodeImage(sharpImages, noise(1000, 1000), "x.png", 1024)).rejects.toThrow(
      IMAGES_DO_NOT_FIT,
    );
    await expect(encodeImage(sharpImages, null, "x.png", 716_800)).rejects.toThrow(IMAGE_UNREADABLE);
  });
});
