// The user's own background pictures, in the page's indexed database: at most 8, 24 MiB in all,
// each stored as WebP at most 1600 pixels on its longer side, with 200-pixel previews cached for
// the page's life. Failures reject with the sentence the editor shows.
import { isBackgroundImageId } from "./backdrop-settings";

export const BACKGROUND_DB = "vantrell-workspace-backgrounds-v1";
const STORE = "images";
export const MAX_IMAGES = 8;
export const MAX_TOTAL_BYTES = 25_165_824;
/**
 * Applies to the encoded WebP, not to the chosen file. Six pictures of exactly this size fill
 * MAX_TOTAL_BYTES (6 × 4,194,304 = 25,165,824), so the total can run out before the eight places
 * do.
 */
export const MAX_IMAGE_BYTES = 4_194_304;
/**
 * Applies to the file as chosen, before it is decoded.
 */
export const MAX_INPUT_BYTES = 20_971_520;
export const MAX_PIXELS = 64_000_000;
/**
 * Longer side of the stored picture in pixels; smaller pictures keep their size.
 */
export const STORED_SIDE = 1600;
export const PREVIEW_SIDE = 200;
export const IMAGE_TYPES = ["image/png", "image/jpeg", "image/webp", "image/gif", "image/avif"] as const;

export const IMAGE_TEXTS = {
  noDatabase: "Image storage is unavailable.",
  openFailed: "Could not open image storage.",
  blocked: "Close other Vantrell windows, then try again.",
  listFailed: "Could not read saved backgrounds.",
  invalidId: "Choose a saved image.",
  missing: "This background is unavailable. Choose another image.",
  noPreviewContext: "Image previews are unavailable.",
  previewFailed: "Could not preview this image.",
  wrongType: "Choose a PNG, JPEG, WebP, GIF or AVIF image.",
  tooLarge: "Choose an image smaller than 20 MB.",
  undecodable: "Could not open this image. Choose another file.",
  tooManyPixels: "Choose an image smaller than 64 megapixels.",
  noConversionContext: "Image conversion is unavailable.",
  encodeFailed: "Could not save this image.",
  encodedTooLarge: "This image is too large after resizing. Choose another image.",
  full: "Remove a saved background before adding another.",
  writeFailed: "Could not save this image. Free some app storage, then try again.",
  removeFailed: "Could not remove this background. Try again.",
} as const;

export interface BackgroundImageSummary {
  id: string;
  width: number;
  height: number;
  addedAt: number;
  bytes: number;
}

export interface BackgroundImageRecord extends BackgroundImageSummary {
  blob: Blob;
}

/** A decoded picture; `close` releases it. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** The page's picture facilities: decode, draw-and-encode as WebP, and read a blob as a data URL. */
export interface ImageCodec {
  decode(blob: Blob): Promise<DecodedImage>;
  /** The picture drawn at the size and encoded as WebP; "no-context" without a 2D context, null when encoding gave nothing. */
  encodeWebp(
    image: DecodedImage,
    width: number,
    height: number,
    quality: number,
  ): Promise<Blob | null | "no-context">;
  dataUrl(blob: Blob): Promise<string>;
}

export interface BackgroundImageDeps {
  indexedDB: () => IDBFactory | undefined;
  codec: ImageCodec;
  now?: () => number;
  newId?: () => string;
}

/** Each side times min(1, side / longer side), rounded, never below one pixel. */
export function scaledSize(width: number, height: number, side: number): { width: number; height: number } {
  // Capping the factor at 1 means a picture is never enlarged. For side 1600, 4000 × 3000 gets
  // factor 0.4 and becomes 1600 × 1200, while 800 × 600 stays. For side 200, 10000 × 2 would round
  // to a height of 0, which the lower bound lifts to 1.
  const factor = Math.min(1, side / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

const failure = (text: string) => new Error(text);

function summaryOf(record: BackgroundImageRecord): BackgroundImageSummary {
  // Picks the fields by name so that the blob is left out and the summaries held in state do not
  // carry the image data.
  const { id, width, height, addedAt, bytes } = record;
  return { id, width, height, addedAt, bytes };
}

export interface BackgroundImages {
  list(): Promise<BackgroundImageRecord[]>;
  summaries(): Promise<BackgroundImageSummary[]>;
  read(id: string): Promise<Blob>;
  preview(id: string): Promise<string>;
  /** Stores a new picture; answers its summary. */
  add(file: Blob): Promise<BackgroundImageSummary>;
  remove(id: string): Promise<void>;
}

export function createBackgroundImages(deps: BackgroundImageDeps): BackgroundImages {
  const now = deps.now ?? (() => Date.now());
  const newId = deps.newId ?? (() => crypto.randomUUID().toLowerCase());
  const previews = new Map<string, string>();
  // The one shared connection, or the attempt to open it. It is null before the first use, after a
  // failed open and after the connection was closed for another page's upgrade.
  let opening: Promise<IDBDatabase> | null = null;

  const open = (): Promise<IDBDatabase> => {
    // Callers that arrive while the database is still opening share the same promise instead of
    // opening it again.
    if (opening !== null) return opening;
    const factory = deps.indexedDB();
    // Not remembered in `opening`, so the next call asks for the factory again.
    if (factory === undefined) return Promise.reject(failure(IMAGE_TEXTS.noDatabase));
    const pending = new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(BACKGROUND_DB, 1);
      } catch {
        reject(failure(IMAGE_TEXTS.openFailed));
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        // Object stores can only be created during an upgrade, which also runs when the database
        // is first made. The key path makes `put` and `delete` work by the record's `id`.
        if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: "id" });
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another page upgrading: let it, and open afresh next time.
        db.onversionchange = () => {
          db.close();
          // Clears the field only if it still holds this connection, so a newer one opened in the
          // meantime is kept.
          if (opening === pending) opening = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(failure(IMAGE_TEXTS.openFailed));
      request.onblocked = () => reject(failure(IMAGE_TEXTS.blocked));
    });
    opening = pending;
    // Forgets a failed attempt so that the next call can try again. The handler runs in a later
    // microtask, after the assignment above, even when `factory.open` threw at once. Callers still
    // see the rejection through `pending` itself.
    pending.catch(() => {
      if (opening === pending) opening = null;
    });
    return pending;
  };

  const list = async (): Promise<BackgroundImageRecord[]> => {
    const db = await open();
    return new Promise((resolve, reject) => {
      let rows: BackgroundImageRecord[] = [];
      try {
        // Throws at once if the connection has been closed, which is why the whole block sits in a
        // try.
        const tx = db.transaction(STORE, "readonly");
        const request = tx.objectStore(STORE).getAll();
        request.onsuccess = () => {
          rows = request.result as BackgroundImageRecord[];
        };
        // Settles when the transaction completes, not when the request succeeds. The order is by
        // id, so it says nothing about when a picture was added.
        tx.oncomplete = () => resolve([...rows].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)));
        tx.onabort = () => reject(failure(IMAGE_TEXTS.listFailed));
        tx.onerror = () => reject(failure(IMAGE_TEXTS.listFailed));
      } catch {
        reject(failure(IMAGE_TEXTS.listFailed));
      }
    });
  };

  const read = async (id: string): Promise<Blob> => {
    if (!isBackgroundImageId(id)) throw failure(IMAGE_TEXTS.invalidId);
    // Goes through the full list, so a failing database rejects with its own text and only an
    // absent id is reported as missing.
    const record = (await list()).find((row) => row.id === id);
    if (record === undefined) throw failure(IMAGE_TEXTS.missing);
    return record.blob;
  };

  const preview = async (id: string): Promise<string> => {
    if (!isBackgroundImageId(id)) throw failure(IMAGE_TEXTS.invalidId);
    const cached = previews.get(id);
    if (cached !== undefined) return cached;
    const blob = await read(id);
    // Another call for the same id may have filled the cache while the read was pending; its
    // result then saves the decoding.
    const again = previews.get(id);
    if (again !== undefined) return again;
    const image = await deps.codec.decode(blob).catch(() => {
      throw failure(IMAGE_TEXTS.previewFailed);
    });
    let encoded: Blob | null | "no-context";
    try {
      const size = scaledSize(image.width, image.height, PREVIEW_SIDE);
      // Turning a rejection into null lets a thrown and an empty encoding share the check below.
      encoded = await deps.codec.encodeWebp(image, size.width, size.height, 0.75).catch(() => null);
    } finally {
      // Runs on every way out, since a decoded picture holds its pixels until it is closed.
      image.close();
    }
    if (encoded === "no-context") throw failure(IMAGE_TEXTS.noPreviewContext);
    if (encoded === null) throw failure(IMAGE_TEXTS.previewFailed);
    const url = await deps.codec.dataUrl(encoded).catch(() => {
      throw failure(IMAGE_TEXTS.previewFailed);
    });
    // Only successes are cached, so a failed preview is attempted again on the next call.
    previews.set(id, url);
    return url;
  };

  const encodeForStore = async (file: Blob): Promise<{ blob: Blob; width: number; height: number }> => {
    // Type and size are checked first because they need no decoding. The type is the one the blob
    // declares.
    if (!(IMAGE_TYPES as readonly string[]).includes(file.type)) throw failure(IMAGE_TEXTS.wrongType);
    // A file of exactly 20,971,520 bytes passes; an empty one is refused with the same text.
    if (file.size === 0 || file.size > MAX_INPUT_BYTES) throw failure(IMAGE_TEXTS.tooLarge);
    let image: DecodedImage;
    try {
      image = await deps.codec.decode(file);
    } catch {
      throw failure(IMAGE_TEXTS.undecodable);
    }
    try {
      // The dimensions are known only after decoding. 8000 × 8000 is exactly 64,000,000 and
      // passes. The throw sits inside the try, so the picture is still closed.
      if (image.width * image.height > MAX_PIXELS) throw failure(IMAGE_TEXTS.tooManyPixels);
      const size = scaledSize(image.width, image.height, STORED_SIDE);
      const blob = await deps.codec.encodeWebp(image, size.width, size.height, 0.85).catch(() => null);
      if (blob === "no-context") throw failure(IMAGE_TEXTS.noConversionContext);
      if (blob === null) throw failure(IMAGE_TEXTS.encodeFailed);
      if (blob.size > MAX_IMAGE_BYTES) throw failure(IMAGE_TEXTS.encodedTooLarge);
      // The size returned is the scaled one, matching the stored blob and not the user's file.
      return { blob, ...size };
    } finally {
      image.close();
    }
  };

  const add = async (file: Blob): Promise<BackgroundImageSummary> => {
    // Must finish before the transaction starts: an IndexedDB transaction commits by itself once
    // it has no pending requests, so it would not survive waiting for an encoding.
    const encoded = await encodeForStore(file);
    const record: BackgroundImageRecord = {
      id: newId(),
      blob: encoded.blob,
      width: encoded.width,
      height: encoded.height,
      bytes: encoded.blob.size,
      addedAt: now(),
    };
    // Failures from `open` keep their own text, such as the one asking to close other windows.
    const db = await open().catch((error: unknown) => {
      throw error instanceof Error ? error : failure(IMAGE_TEXTS.writeFailed);
    });
    // The limit check and the write share one read-write transaction, so two adds cannot both
    // pass the check on the same old contents.
    await new Promise<void>((resolve, reject) => {
      // Tells the two kinds of abort apart in `onabort`: the limit reached here, or a write the
      // database refused.
      let full = false;
      try {
        const tx = db.transaction(STORE, "readwrite");
        const store = tx.objectStore(STORE);
        const all = store.getAll();
        all.onsuccess = () => {
          const rows = all.result as BackgroundImageRecord[];
          const total = rows.reduce((sum, row) => sum + row.bytes, 0);
          // With eight rows the next picture is refused whatever its size. With fewer, the total
          // may reach MAX_TOTAL_BYTES exactly but not pass it. Aborting leaves the stored rows
          // untouched.
          if (rows.length >= MAX_IMAGES || total + record.bytes > MAX_TOTAL_BYTES) {
            full = true;
            tx.abort();
            return;
          }
          // Issued inside the success handler, while the transaction is still active.
          store.put(record);
        };
        // Resolving on completion means the picture is committed before the caller selects it.
        tx.oncomplete = () => resolve();
        // A failed request that nobody handles aborts its transaction, so this handler covers
        // request errors as well.
        tx.onabort = () => reject(failure(full ? IMAGE_TEXTS.full : IMAGE_TEXTS.writeFailed));
      } catch {
        reject(failure(IMAGE_TEXTS.writeFailed));
      }
    });
    return summaryOf(record);
  };

  const remove = async (id: string): Promise<void> => {
    const db = await open().catch(() => {
      throw failure(IMAGE_TEXTS.removeFailed);
    });
    await new Promise<void>((resolve, reject) => {
      try {
        const tx = db.transaction(STORE, "readwrite");
        // Deleting a key that does not exist succeeds, so removing the same picture twice is no
        // error.
        tx.objectStore(STORE).delete(id);
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(failure(IMAGE_TEXTS.removeFailed));
      } catch {
        reject(failure(IMAGE_TEXTS.removeFailed));
      }
    });
    // Comes after the commit, so a failed removal keeps the preview of a picture that is still
    // stored.
    previews.delete(id);
  };

  return {
    list,
    summaries: async () => (await list()).map(summaryOf),
    read,
    preview,
    add,
    remove,
  };
}

/** The page's codec: image bitmaps, an off-screen (else a page) canvas, and a file reader. */
export const pageImageCodec: ImageCodec = {
  // An ImageBitmap has the width, height and `close` that DecodedImage asks for, so it is handed
  // out as it is.
  decode: async (blob) => {
    const bitmap = await createImageBitmap(blob);
    return bitmap;
  },
  encodeWebp: async (image, width, height, quality) => {
    // The cast holds only for pictures that came from this codec's own `decode`; `drawImage` could
    // not draw another DecodedImage.
    const bitmap = image as unknown as ImageBitmap;
    if (typeof OffscreenCanvas === "function") {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d");
      if (context === null) return "no-context";
      context.drawImage(bitmap, 0, 0, width, height);
      // A rejected conversion becomes null, the same answer the page canvas gives below.
      return canvas.convertToBlob({ type: "image/webp", quality }).catch(() => null);
    }
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (context === null) return "no-context";
    context.drawImage(bitmap, 0, 0, width, height);
    // `toBlob` reports failure by passing null to its callback, so this promise does not reject
    // for it.
    return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), "image/webp", quality));
  },
  // A data URL is a plain string, so the preview cache can drop one without revoking anything, as
  // an object URL would need.
  dataUrl: (blob) =>
    new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () =>
        typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("read"));
      reader.onerror = () => reject(new Error("read"));
      reader.readAsDataURL(blob);
    }),
};
