// Takes a provider's program out of a gzip-compressed tar archive, in memory, without running
// anything and without writing any other entry. Decompression stops at a fixed size, so a small
// download that inflates without end fails instead of filling memory.
import zlib from "node:zlib";
import { codeError } from "../common/errors";

/** The most a release archive may decompress to. */
export const MAX_EXTRACTED_BYTES = 1024 * 1024 * 1024;

const BLOCK = 512;

function text(bytes: Uint8Array): string {
  const end = bytes.indexOf(0);
  return Buffer.from(end < 0 ? bytes : bytes.subarray(0, end)).toString("utf8");
}

/** Inflates the whole stream; `archive_too_large` past the cap. */
export function gunzipCapped(bytes: Uint8Array, maxBytes = MAX_EXTRACTED_BYTES): Buffer {
  try {
    return zlib.gunzipSync(bytes, { maxOutputLength: maxBytes });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE")
      throw codeError("archive_too_large");
    throw error;
  }
}

/**
 * The accepted program of the archive: an `.exe` or `grok-native` match at once, else the largest
 * match (the first of equal size). Names holding ".." or starting with "/" are never taken.
 */
export function extractMatchingBinaryFromTarGz(
  bytes: Uint8Array,
  acceptedNames: readonly string[],
  options: { maxExtractedBytes?: number } = {},
): Buffer | null {
  const archive = gunzipCapped(bytes, options.maxExtractedBytes);
  const accepted = new Set(acceptedNames.map((name) => name.toLowerCase()));
  let best: Buffer | null = null;
  let offset = 0;
  while (offset + BLOCK <= archive.length) {
    const header = archive.subarray(offset, offset + BLOCK);
    if (header.every((byte) => byte === 0)) break;
    const name = text(header.subarray(0, 100));
    const prefix = text(header.subarray(345, 500));
    const sizeText = text(header.subarray(124, 136)).trim();
    const size = sizeText === "" ? 0 : /^[0-7]+$/.test(sizeText) ? Number.parseInt(sizeText, 8) : Number.NaN;
    const start = offset + BLOCK;
    if (!Number.isSafeInteger(size) || size < 0 || start + size > archive.length)
      throw codeError("corrupt_tar_archive");
    const type = header[156];
    offset = start + Math.ceil(size / BLOCK) * BLOCK;
    // Regular files only; links, folders and extended headers are skipped unread.
    if (type !== 0 && type !== 0x30) continue;
    const full = (prefix === "" ? name : `${prefix}/${name}`).replace(/\\/g, "/");
    if (full.includes("..") || full.startsWith("/")) continue;
    const last = (full.split("/").pop() ?? "").toLowerCase();
    if (!accepted.has(last) || size === 0) continue;
    const data = archive.subarray(start, start + size);
    if (last.endsWith(".exe") || last === "grok-native") return Buffer.from(data);
    if (best === null || data.length > best.length) best = data;
  }
  return best === null ? null : Buffer.from(best);
}
