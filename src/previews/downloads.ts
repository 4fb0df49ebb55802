// Saving a preview as a file: a name the file system accepts on every platform, and the bytes of
// checked preview data only.
import { isPreviewImageDataUrl, isTextPreview } from "./preview-data";

/**
 * Turns checked preview data into a Blob and saves it through a temporary link. The image and text
 * functions refuse data that fails its check, choose an extension and clean the name before both
 * end in downloadBlob.
 */
const UNSAFE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
const RESERVED_DEVICE = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
const MAX_NAME = 120;
const RELEASE_DELAY_MS = 1_000;

/**
 * Replaces the last extension: "report.v2.pdf" with "txt" gives "report.v2.txt". ".env" leaves an
 * empty base and becomes "attachment.txt".
 */
export function safeDownloadName(name: string, extension: string): string {
  const dot = name.lastIndexOf(".");
  let base = dot === -1 ? name : name.slice(0, dot);
  base = base
    .replace(UNSAFE_CHARACTERS, "_")
    .replace(/^\.+/, "")
    .replace(/[. ]+$/, "");
  base = base.slice(0, MAX_NAME);
  if (base === "") base = "attachment";
  // Windows reserves device names even with an extension, so "con" becomes "attachment_con".
  if (RESERVED_DEVICE.test(base)) base = `attachment_${base}`;
  return `${base}.${extension}`;
}

export function downloadBlob(blob: Blob, fileName: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = address;
  link.download = fileName;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // The address stays valid for a second, since the browser may fetch it after click() returns.
  setTimeout(() => URL.revokeObjectURL(address), RELEASE_DELAY_MS);
}

export function downloadImagePreview(name: string, dataUrl: string): void {
  if (!isPreviewImageDataUrl(dataUrl)) return;
  const comma = dataUrl.indexOf(",");
  const type = dataUrl.slice("data:".length, dataUrl.indexOf(";"));
  let binary: string;
  try {
    binary = atob(dataUrl.slice(comma + 1));
  } catch {
    // Undecodable base64 ends quietly without a download.
    return;
  }
  const bytes = new Uint8Array(binary.length);
  // atob returns one character per byte, so each code fits the array.
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  const extension = type === "image/jpeg" ? "jpg" : type === "image/webp" ? "webp" : "png";
  downloadBlob(new Blob([bytes], { type }), safeDownloadName(name, extension));
}

export function downloadTextPreview(name: string, text: string): void {
  if (!isTextPreview(text)) return;
  const extension = name.toLowerCase().endsWith(".json") ? "json" : "txt";
  downloadBlob(new Blob([text], { type: "text/plain;charset=utf-8" }), safeDownloadName(name, extension));
}
