// The system clipboard for the composer and the transcript: what a paste holds (copied files as a
// file list, or one PNG or JPEG image) and the images and texts the transcript copies. Sizes are
// checked before bytes are read, and every byte is checked before anything decodes it.
import { fileURLToPath } from "node:url";
import type { DecodedImage, PlatformImages } from "./image-encoding";
import { imageHeader, validDimensions } from "./image-header";

export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
export const MAX_URI_BYTES = 256 * 1024;
const MAX_PATHS = 8;
const MAX_PATH_UNITS = 32_768;

export const CLIPBOARD = {
  unavailable: "Copy an image, file, or folder before pasting.",
  limit: "Maximum 8 attachments allowed.",
  tooLarge: "The copied content is too large. Select a smaller file or image.",
  badFiles: "These copied files could not be attached. Select them with Add attachments.",
  copyFailed: "The image could not be copied.",
} as const;

/** What one clipboard item hands out for one of its types. */
export interface ClipboardBlob {
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

export interface ClipboardItemLike {
  readonly types: readonly string[];
  getType(type: string): Promise<ClipboardBlob>;
}

/** What the platform offers; each part is absent where the platform cannot do it. */
export interface PlatformClipboard {
  /** The items on the clipboard, each with its MIME types (copied files as `text/uri-list`). */
  read?: () => Promise<unknown>;
  /** One image, where items cannot be listed. */
  readImage?: () => Promise<DecodedImage | null>;
  /** Writes items made by the item constructor. */
  write?: (items: readonly ClipboardItemLike[]) => Promise<void>;
  /** Writes one image, where items cannot be written. */
  writeImage?: (image: DecodedImage) => Promise<void>;
  writeText(text: string): Promise<void>;
}

export type ClipboardItemConstructor = (parts: Record<string, Uint8Array>) => ClipboardItemLike;

export type ClipboardPaste = { paths: string[] } | { image: DecodedImage };

export interface NativeClipboard {
  readAttachments(): Promise<ClipboardPaste>;
  writeImage(image: DecodedImage): Promise<void>;
  writeText(text: string): Promise<void>;
}

/** A sentence for the user with a code the attachment manager can tell apart. */
export class ClipboardError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const fail = (message: string, code?: string): never => {
  throw new ClipboardError(message, code);
};

const nonEmpty = (image: DecodedImage | null | undefined): image is DecodedImage =>
  !!image && image.width > 0 && image.height > 0 && image.pixels.length > 0;

const isItem = (value: unknown): value is ClipboardItemLike => {
  if (typeof value !== "object" || value === null) return false;
  const item = value as { types?: unknown; getType?: unknown };
  return (
    Array.isArray(item.types) &&
    item.types.every((type) => typeof type === "string") &&
    typeof item.getType === "function"
  );
};

async function bytesOf(item: ClipboardItemLike, type: string, limit: number): Promise<Uint8Array> {
  let blob: ClipboardBlob;
  try {
    blob = await item.getType(type);
  } catch {
    return fail(CLIPBOARD.unavailable);
  }
  const size = blob?.size;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0)
    return fail(CLIPBOARD.unavailable);
  if (size > limit) return fail(CLIPBOARD.tooLarge);
  let bytes: Uint8Array;
  try {
    bytes = await blob.bytes();
  } catch {
    return fail(CLIPBOARD.unavailable);
  }
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > limit) fail(CLIPBOARD.tooLarge);
  return bytes;
}

/** Absolute local paths of a `text/uri-list`, by the copied-file rules. */
export function copiedPaths(bytes: Uint8Array): string[] {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    // Nothing is attached; the paste only says there is nothing it can use.
    return fail(CLIPBOARD.unavailable);
  }
  const lines = text.split(/\r?\n/).filter((line) => line !== "" && !line.startsWith("#"));
  if (lines.length === 0) fail(CLIPBOARD.unavailable);
  if (lines.length > MAX_PATHS) fail(CLIPBOARD.limit, "attachment_limit");
  return lines.map((line) => {
    let local: string;
    try {
      const url = new URL(line);
      if (url.protocol !== "file:" || url.search !== "" || url.hash !== "" || url.username || url.password)
        throw new Error("not_a_file");
      // A trailing "?" or "#" leaves search and hash empty but is still a query or fragment.
      if (/[?#]/.test(line)) throw new Error("not_a_file");
      local = fileURLToPath(url);
    } catch {
      return fail(CLIPBOARD.badFiles);
    }
    if (!local.startsWith("/") && !/^[A-Za-z]:[\\/]/.test(local) && !local.startsWith("\\\\"))
      fail(CLIPBOARD.unavailable);
    if (local.length > MAX_PATH_UNITS || local.includes("\0")) fail(CLIPBOARD.unavailable);
    return local;
  });
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function createNativeClipboard(deps: {
  clipboard: PlatformClipboard;
  makeItem: ClipboardItemConstructor;
  images: PlatformImages;
}): NativeClipboard {
  const { clipboard, images } = deps;

  async function pastedImage(item: ClipboardItemLike, type: "image/png" | "image/jpeg") {
    const bytes = await bytesOf(item, type, MAX_IMAGE_BYTES);
    const signed =
      type === "image/png"
        ? PNG.every((value, i) => bytes[i] === value)
        : bytes[0] === 0xff && bytes[1] === 0xd8;
    if (!signed) fail(CLIPBOARD.unavailable);
    validDimensions(imageHeader(bytes));
    const image = await images.decode(bytes).catch(() => null);
    if (!nonEmpty(image)) return fail(CLIPBOARD.unavailable);
    return { image };
  }

  return {
    async readAttachments() {
      if (clipboard.read) {
        const items = await clipboard.read().catch(() => null);
        if (!Array.isArray(items) || !items.every(isItem)) return fail(CLIPBOARD.unavailable);
        const files = items.find((item) => item.types.includes("text/uri-list"));
        if (files) return { paths: copiedPaths(await bytesOf(files, "text/uri-list", MAX_URI_BYTES)) };
        for (const type of ["image/png", "image/jpeg"] as const) {
          const item = items.find((candidate) => candidate.types.includes(type));
          if (item) return pastedImage(item, type);
        }
        return fail(CLIPBOARD.unavailable);
      }
      if (clipboard.readImage) {
        const image = await clipboard.readImage().catch(() => null);
        if (nonEmpty(image)) return { image };
      }
      return fail(CLIPBOARD.unavailable);
    },

    async writeImage(image) {
      if (!nonEmpty(image)) fail(CLIPBOARD.copyFailed);
      try {
        if (clipboard.write) {
          const png = await images.png(image);
          if (png.length === 0) fail(CLIPBOARD.copyFailed);
          await clipboard.write([deps.makeItem({ "image/png": png })]);
        } else if (clipboard.writeImage) {
          await clipboard.writeImage(image);
        } else {
          fail(CLIPBOARD.copyFailed);
        }
      } catch {
        fail(CLIPBOARD.copyFailed);
      }
    },

    writeText: (text) => clipboard.writeText(text),
  };
}
