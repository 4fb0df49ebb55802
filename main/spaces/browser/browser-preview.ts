// The still picture shown in place of the live page while something covers it: small enough
// that its data URL stays under 512 KiB and its bitmap within 1600 × 1000.
import { loadSharp } from "../../attachments/sharp-images";

const MAX_WIDTH = 1600;
const MAX_HEIGHT = 1000;
const MAX_JPEG_BYTES = 380 * 1024;
const TRIES = 4;

/** A JPEG data URL of the captured picture within the preview bounds, or null. */
export async function boundedPreview(image: Uint8Array): Promise<string | null> {
  const sharp = await loadSharp();
  const { width = 0, height = 0 } = await sharp(image).metadata();
  if (width === 0 || height === 0) return null;
  const scale = Math.min(1, MAX_WIDTH / width, MAX_HEIGHT / height);
  let size = {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
  for (let attempt = 0; attempt < TRIES; attempt += 1) {
    const jpeg = await sharp(image)
      .resize(size.width, size.height, { fit: "fill" })
      .jpeg({ quality: 70 })
      .toBuffer();
    if (jpeg.length <= MAX_JPEG_BYTES) return `data:image/jpeg;base64,${jpeg.toString("base64")}`;
    size = {
      width: Math.max(1, Math.floor(size.width / 2)),
      height: Math.max(1, Math.floor(size.height / 2)),
    };
  }
  return null;
}
