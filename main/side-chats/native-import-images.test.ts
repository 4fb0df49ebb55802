// Preview images of imported messages keep their pixels only for a PNG or JPEG of 1 to 512 pixels a side.
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { sanitizeNativeImportImages } from "./native-import-images";

const encoded = async (format: "png" | "jpeg", width: number, height: number) => {
  const image = sharp({ create: { width, height, channels: 3, background: "#336699" } });
  return (await (format === "png" ? image.png() : image.jpeg()).toBuffer()).toString("base64");
};

describe("native import preview images", () => {
  it.each([
    ["png", 512, 512, true],
    ["png", 513, 1, false],
    ["png", 1, 513, false],
    ["jpeg", 512, 40, true],
    ["jpeg", 40, 513, false],
  ] as const)("a %s of %i x %i keeps its data: %s", async (format, width, height, kept) => {
    const data = await encoded(format, width, height);
    const mime = format === "png" ? "image/png" : "image/jpeg";
    const [image] =
      sanitizeNativeImportImages([{ name: "shot", mime_type: mime, data }], { count: 0, bytes: 0 }) ?? [];
    expect(image).toEqual(kept ? { name: "shot", mime_type: mime, data } : { name: "shot" });
  });
});
