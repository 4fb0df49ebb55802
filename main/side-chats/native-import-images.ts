// Preview images of imported (and forked) messages: historical presentation data only, never a
// live attachment, a path or a URL. One budget is shared by every message of a snapshot.
import { imageHeader } from "../attachments/image-header";

export interface PreviewImage {
  name: string;
  mime_type?: "image/png" | "image/jpeg";
  data?: string;
}

/** What one snapshot has used so far: named entries and base64 characters. */
export interface ImageBudget {
  count: number;
  bytes: number;
}

const MAX_NAMED = 64;
const MAX_PER_MESSAGE = 8;
const MAX_IMAGE_CHARS = 131_072;
const MAX_SNAPSHOT_CHARS = 262_144;
const MAX_SIDE = 512;
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const utf8 = new TextEncoder();

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const wellFormed = (text: string) =>
  !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);

function goodName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name.trim() !== "" &&
    name.trim() === name &&
    wellFormed(name) &&
    name !== "." &&
    name !== ".." &&
    utf8.encode(name).length <= 256 &&
    !/[\\/:\u0000-\u001f\u007f]/.test(name)
  );
}

/** The decoded bytes when `data` is canonical base64 of a PNG or JPEG of 1–512 pixels a side. */
function checkedImage(mime: unknown, data: unknown, budget: ImageBudget): data is string {
  if (typeof data !== "string" || data.length === 0 || data.length > MAX_IMAGE_CHARS) return false;
  if (budget.bytes + data.length > MAX_SNAPSHOT_CHARS) return false;
  if (mime !== "image/png" && mime !== "image/jpeg") return false;
  const bytes = Buffer.from(data, "base64");
  if (bytes.toString("base64") !== data) return false;
  if (mime === "image/png" && !PNG.every((value, index) => bytes[index] === value)) return false;
  if (mime === "image/jpeg" && !(bytes[0] === 0xff && bytes[1] === 0xd8)) return false;
  try {
    const { width, height } = imageHeader(bytes);
    return width >= 1 && height >= 1 && width <= MAX_SIDE && height <= MAX_SIDE;
  } catch {
    return false;
  }
}

/** The preview images of one message, or undefined; `budget` is updated for the whole snapshot. */
export function sanitizeNativeImportImages(value: unknown, budget: ImageBudget): PreviewImage[] | undefined {
  if (!Array.isArray(value) || value.length === 0 || budget.count >= MAX_NAMED) return undefined;
  const considered = value.slice(0, Math.min(MAX_PER_MESSAGE, MAX_NAMED - budget.count));
  const out: PreviewImage[] = [];
  for (const entry of considered) {
    if (!isRecord(entry) || !goodName(entry.name)) continue;
    budget.count += 1;
    const image: PreviewImage = { name: entry.name };
    if (checkedImage(entry.mime_type, entry.data, budget)) {
      budget.bytes += entry.data.length;
      image.mime_type = entry.mime_type as "image/png" | "image/jpeg";
      image.data = entry.data;
    }
    out.push(image);
  }
  return out.length > 0 ? out : undefined;
}
