// An image becomes exactly the bytes that will be sent: PNG when it fits the draft's budget, else
// JPEG, shrinking the edge in steps until one fits or the image would no longer be readable.
import { validDimensions } from "./image-header";

export const IMAGE_UNREADABLE = "This image could not be opened. Choose another image.";
export const IMAGES_DO_NOT_FIT =
  "These images cannot fit at a readable size. Attach fewer images or choose a smaller crop.";
export const MAX_PREVIEW = 96 * 1024;

/** Pixels of a decoded image, owned by the platform image type. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly channels: 3 | 4;
  readonly pixels: Uint8Array;
}

/** What the platform's image library does for the encoder: decode, resize and encode. */
export interface PlatformImages {
  /** PNG or JPEG bytes decoded; null when they cannot be read. */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>;
  /** Good-quality resampling to exactly width by height. */
  resize(image: DecodedImage, width: number, height: number): Promise<DecodedImage>;
  png(image: DecodedImage): Promise<Uint8Array>;
  jpeg(image: DecodedImage, quality: number): Promise<Uint8Array>;
}

export interface ImageWire {
  type: "image";
  name: string;
  mime_type: "image/png" | "image/jpeg";
  data: string;
}

export interface EncodedImage {
  wire: ImageWire;
  kind: "image";
  detail: string;
  fullPreview: string;
  preview?: string;
}

const base64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
const isEmpty = (image: DecodedImage | null | undefined): image is null | undefined =>
  !image || !(image.width > 0) || !(image.height > 0) || image.pixels.length === 0;

async function scaled(images: PlatformImages, image: DecodedImage, scale: number): Promise<DecodedImage> {
  if (scale >= 1) return image;
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  return images.resize(image, width, height);
}

async function thumbnail(images: PlatformImages, image: DecodedImage): Promise<string | undefined> {
  const small = await scaled(images, image, Math.min(1, 256 / Math.max(image.width, image.height)));
  const png = `data:image/png;base64,${base64(await images.png(small))}`;
  if (png.length <= MAX_PREVIEW) return png;
  const jpeg = `data:image/jpeg;base64,${base64(await images.jpeg(small, 70))}`;
  return jpeg.length <= MAX_PREVIEW ? jpeg : undefined;
}

/** The grant parts of `image` under `name`, its base64 data within `budget` characters. */
export async function encodeImage(
  images: PlatformImages,
  image: DecodedImage | null | undefined,
  name: string,
  budget: number,
): Promise<EncodedImage> {
  if (isEmpty(image)) throw new Error(IMAGE_UNREADABLE);
  validDimensions(image);
  const longest = Math.max(image.width, image.height);
  const minimum = Math.min(longest, 768);
  let edge = Math.min(longest, 2400);
  for (;;) {
    const resized = await scaled(images, image, Math.min(1, edge / longest));
    const png = base64(await images.png(resized));
    let chosen: { data: string; mime: ImageWire["mime_type"] } | null =
      png.length <= budget ? { data: png, mime: "image/png" } : null;
    if (chosen === null) {
      const jpeg = base64(await images.jpeg(resized, 85));
      if (jpeg.length <= budget) chosen = { data: jpeg, mime: "image/jpeg" };
    }
    if (chosen !== null) {
      const preview = await thumbnail(images, resized);
      const format = chosen.mime === "image/png" ? "PNG" : "JPEG";
      return {
        wire: { type: "image", name, mime_type: chosen.mime, data: chosen.data },
        kind: "image",
        detail: `${resized.width} × ${resized.height} · ${format} image`,
        fullPreview: `data:${chosen.mime};base64,${chosen.data}`,
        ...(preview === undefined ? {} : { preview }),
      };
    }
    if (edge === minimum) throw new Error(IMAGES_DO_NOT_FIT);
    edge = Math.max(minimum, Math.floor(edge * 0.8));
  }
}
