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

/**
 * Builds the same pixels on each call with the same size, because the seed is fixed. The tests
 * depend on that: they measure a JPEG of this image first and then use its length as the budget
 * for encodeImage.
 */
function noise(width: number, height: number): DecodedImage {
  const pixels = new Uint8Array(width * height * 3);
  // Restarted for each image, so no image depends on which tests ran before it.
  let seed = 12345;
  // A smooth gradient with grain: like a photo, PNG stores it poorly and JPEG well.
  for (let i = 0; i < pixels.length; i++) {
    // The product can exceed 2^53 and lose its lowest bits to rounding. That is harmless here: the
    // sequence stays repeatable, and only the top four bits are used as grain.
    seed = (seed * 1103515245 + 12345) >>> 0;
    // Three bytes make one pixel, so its three channels share the column x, and with it the
    // gradient, but each takes its own grain.
    const x = Math.floor(i / 3) % width;
    // The gradient stays below 200 and the grain adds 0 to 15, so the sum never wraps and the mask
    // only drops the fraction. At width 300, column 299 with grain 15 gives 214.33, stored as 214.
    pixels[i] = ((x * 200) / width + (seed >>> 28)) & 255;
  }
  return { width, height, channels: 3, pixels };
}
/**
 * Reads the size and format back from the encoded data itself, so a wrong `detail` or `mime_type`
 * cannot hide a wrong image.
 */
const sizeOf = async (data: string) => sharp(Buffer.from(data, "base64")).metadata();

describe("encodeImage", () => {
  // 1000 px is under the 2400 cap, so the image goes out unscaled. Its thumbnail is scaled by 256
  // / 1000, which makes 256 × 128.
  it("keeps a PNG that fits, with a thumbnail of at most 256 px", async () => {
    const flat = await sharpImages.decode(
      await sharp({ create: { width: 1000, height: 500, channels: 3, background: "#208040" } })
        .png()
        .toBuffer(),
    );
    // The budget counts base64 characters, not bytes: 716,800 characters hold 537,600 bytes.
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
    // The same call encodeImage makes for an image it does not scale, so the length measured here
    // is the one it will meet.
    const jpeg = Buffer.from(await sharpImages.jpeg(image, 85)).toString("base64");
    // Sixteen characters more than the JPEG needs. The grain keeps the PNG well above that, so the
    // first pass through the loop must fall through to JPEG.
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
    // The width is the longest side, so it equals the edge of the step that fitted. Which step
    // that is depends on how well the JPEG compresses, so each possible one is allowed.
    expect([2400, 1920, 1536, 1228, 982, 785, 768]).toContain(width);
    // Written the way `scaled` computes it, so that halves round alike: a width of 785 gives 392.5
    // and thus 393.
    expect(height).toBe(Math.round(1500 * (width! / 3000)));
    expect(encoded.detail).toBe(`${width} × ${height} · JPEG image`);
  });

  it("refuses a budget no readable size fits, and an empty image", async () => {
    // The edge goes 1000, 800, 768 here, since 800 × 0.8 = 640 is lifted to the minimum. None of
    // these fits in 1,024 characters.
    await expect(encodeImage(sharpImages, noise(1000, 1000), "x.png", 1024)).rejects.toThrow(
      IMAGES_DO_NOT_FIT,
    );
    await expect(encodeImage(sharpImages, null, "x.png", 716_800)).rejects.toThrow(IMAGE_UNREADABLE);
  });
});

// sharp, with each resize's width and each JPEG quality written down.
function recording() {
  const widths: number[] = [];
  const qualities: number[] = [];
  // Only `resize` and `jpeg` are wrapped. Both pass their arguments on unchanged, so the encoder
  // works with real results.
  const images: typeof sharpImages = {
    ...sharpImages,
    // An image kept at its own size never gets here, because `scaled` returns it at once. Such a
    // pass leaves no width behind.
    resize: (image, width, height) => {
      widths.push(width);
      return sharpImages.resize(image, width, height);
    },
    jpeg: (image, quality) => {
      qualities.push(quality);
      return sharpImages.jpeg(image, quality);
    },
  };
  // Thumbnails are resized to 256 px or less; the budget steps never go below 768.
  return { images, steps: () => widths.filter((width) => width > 256), qualities };
}

describe("the edge steps on real images", () => {
  // For a longest side of 3000: capped at 2400, then floor(edge × 0.8) each time, such as 1228 ×
  // 0.8 = 982.4, cut to 982. The last step would be 628 and is raised to 768.
  const STEPS = [2400, 1920, 1536, 1228, 982, 785, 768];

  it("caps the longest side at 2,400 px when that fits", async () => {
    const { images, steps } = recording();
    const flat = await sharpImages.decode(
      await sharp({ create: { width: 3000, height: 1500, channels: 3, background: "#204080" } })
        .png()
        .toBuffer(),
    );
    const encoded = await encodeImage(images, flat, "wide.png", 716_800);
    // The thumbnail's resize to 256 was recorded too, but steps() filters it out.
    expect(steps()).toEqual([2400]);
    expect(encoded.detail).toBe("2400 × 1200 · PNG image");
    expect(await sizeOf(encoded.wire.data)).toMatchObject({ width: 2400, height: 1200, format: "png" });
  });

  // The JPEG at quality 85 of the 3000 × 1500 image scaled to `width`, in base64 characters.
  const image = noise(3000, 1500);
  // Halving the width matches the height encodeImage rounds to at the two widths used here, 1536
  // and 768. It calls sharpImages directly, so measuring a budget adds nothing to a recording.
  const jpegAt = async (width: number) =>
    Buffer.from(await sharpImages.jpeg(await sharpImages.resize(image, width, width / 2), 85)).toString(
      "base64",
    ).length;

  // The budget is exactly the JPEG's length at the wanted step, so it also proves that a result
  // equal to the budget is accepted. For 1536 the steps are 2400, 1920, 1536; for 768 all seven.
  // The doubled percent sign prints as one in the title.
  it.each([1536, 768])("tries 2,400 px and then 20 %% less each time, down to %i px", async (fits) => {
    const budget = await jpegAt(fits);
    const { images, steps, qualities } = recording();
    const encoded = await encodeImage(images, image, "big.png", budget);
    expect(steps()).toEqual(STEPS.slice(0, STEPS.indexOf(fits) + 1));
    expect(await sizeOf(encoded.wire.data)).toMatchObject({ width: fits, format: "jpeg" });
    // Each step makes one JPEG, as its PNG is over budget. A thumbnail's JPEG at quality 70 could
    // only come after them, and the slice cuts it off.
    expect(new Set(qualities.slice(0, steps().length))).toEqual(new Set([85]));
    expect(encoded.wire.data.length).toBeLessThanOrEqual(budget);
  });

  it("stops at 768 px and refuses when even that does not fit", async () => {
    const { images, steps } = recording();
    // One character less than the smallest step needs, so the loop reaches its minimum and throws
    // instead of shrinking further.
    await expect(encodeImage(images, image, "big.png", (await jpegAt(768)) - 1)).rejects.toThrow(
      IMAGES_DO_NOT_FIT,
    );
    expect(steps()).toEqual(STEPS);
  });

  // With a longest side of 600, the starting edge and the minimum are both 600. The loop runs once
  // at full size and then throws, so no resize is recorded.
  it("never enlarges or shrinks an image already under 768 px", async () => {
    const { images, steps } = recording();
    await expect(encodeImage(images, noise(600, 400), "small.png", 100)).rejects.toThrow(IMAGES_DO_NOT_FIT);
    expect(steps()).toEqual([]);
  });
});

describe("the thumbnail's 96 KiB", () => {
  // A PNG of `bytes` bytes for the thumbnail; the full image keeps its real PNG.
  const thumbnailQualities: number[] = [];
  // Fakes the encoders only for images of thumbnail size. The 512 px test image is larger and gets
  // its real PNG. Without `jpegBytes` the thumbnail's JPEG is real as well.
  const sized = (bytes: number, jpegBytes?: number): typeof sharpImages => ({
    ...sharpImages,
    // Zeros are enough, because the encoder looks only at the length of the data URL.
    png: async (image) =>
      image.width <= 256 && image.height <= 256 ? new Uint8Array(bytes) : sharpImages.png(image),
    jpeg: async (image, quality) => {
      if (image.width <= 256) thumbnailQualities.push(quality);
      return jpegBytes !== undefined && image.width <= 256
        ? new Uint8Array(jpegBytes)
        : sharpImages.jpeg(image, quality);
    },
  });
  // 22 characters of "data:image/png;base64," and 4 characters per 3 bytes.
  const atLimit = ((MAX_PREVIEW - 22) >> 2) * 3;

  // atLimit is 24,570 × 3 = 73,710 bytes, which makes 98,280 base64 characters and a PNG URL of
  // 98,302. Three bytes more make 98,306, over the limit of 98,304. The JPEG prefix is one
  // character longer, so the same bytes are over it as well.
  it.each([
    ["a PNG data URL within 96 KiB", sized(atLimit), "data:image/png;base64,"],
    ["a PNG just over it, for a JPEG at quality 70", sized(atLimit + 3), "data:image/jpeg;base64,"],
    ["both over it, for no thumbnail", sized(atLimit + 3, atLimit + 3), undefined],
  ])("%s", async (_what, images, prefix) => {
    expect(MAX_PREVIEW).toBe(98_304);
    const flat = await sharpImages.decode(
      await sharp({ create: { width: 512, height: 512, channels: 3, background: "#804020" } })
        .png()
        .toBuffer(),
    );
    const encoded = await encodeImage(images, flat, "flat.png", 716_800);
    // The key must be missing, not merely undefined: encodeImage spreads an empty object when
    // there is no thumbnail.
    if (prefix === undefined) expect(encoded).not.toHaveProperty("preview");
    else {
      expect(encoded.preview!.startsWith(prefix)).toBe(true);
      expect(encoded.preview!.length).toBeLessThanOrEqual(98_304);
    }
    // The array is shared by the three cases. Each case that tries a JPEG thumbnail adds one entry
    // and pop() takes it out again, so none is left for the next.
    if (prefix !== "data:image/png;base64,") expect(thumbnailQualities.pop()).toBe(70);
    // Only this case yields a thumbnail that can be decoded; the faked PNG is all zeros.
    if (prefix === "data:image/jpeg;base64,")
      expect(await sharp(Buffer.from(encoded.preview!.split(",")[1]!, "base64")).metadata()).toMatchObject({
        format: "jpeg",
        width: 256,
      });
  });
});
