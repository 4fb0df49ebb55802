// The platform image type over sharp (libvips): PNG and JPEG only; other formats go to the
// isolated decoder, so a hostile GIF or WebP never reaches the native library in this process.
import type { Sharp, SharpOptions } from "sharp";
import type { DecodedImage, PlatformImages } from "./image-encoding";

// The native library is loaded at the first image, not with the main module: loading it holds
// the start-up for tens of milliseconds, and most starts handle no image at all.
type SharpFactory = typeof import("sharp")["default"];
let loaded: Promise<SharpFactory> | null = null;
/** sharp's factory, its native library loaded on the first call. */
export function loadSharp(): Promise<SharpFactory> {
  loaded ??= import("sharp").then((module) => module.default);
  return loaded;
}
const sharp = async (input: Uint8Array, options: SharpOptions) => (await loadSharp())(input, options);

// The header check bounds pixels to 32 megapixels before a decode; sharp's own limit backs it up.
const PIXEL_LIMIT = 32_000_000;

const raw = (image: DecodedImage) =>
  sharp(image.pixels, { raw: { width: image.width, height: image.height, channels: image.channels } });

async function fromPipeline(pipeline: Sharp): Promise<DecodedImage> {
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels: info.channels === 3 ? 3 : 4, pixels: data };
}

export const sharpImages: PlatformImages = {
  async decode(bytes) {
    try {
      const input = await sharp(bytes, { limitInputPixels: PIXEL_LIMIT, failOn: "error" });
      const { format } = await input.metadata();
      if (format !== "png" && format !== "jpeg") return null;
      // Orientation is applied so the image is sent as the user sees it.
      return await fromPipeline(input.rotate().ensureAlpha());
    } catch {
      return null;
    }
  },
  resize: async (image, width, height) =>
    fromPipeline((await raw(image)).resize(width, height, { fit: "fill", kernel: "lanczos3" })),
  png: async (image) => (await raw(image)).png().toBuffer(),
  jpeg: async (image, quality) =>
    (await raw(image)).flatten({ background: "#ffffff" }).jpeg({ quality }).toBuffer(),
};
