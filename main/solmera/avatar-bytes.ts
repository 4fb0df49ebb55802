// Photo types told by magic number, never by name or label, and the one size limit of a photo.
export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;

const PNG = [137, 80, 78, 71, 13, 10, 26, 10];

export function avatarMime(bytes: unknown): "image/png" | "image/jpeg" | "image/webp" | null {
  if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > MAX_AVATAR_BYTES) return null;
  if (bytes.length >= 8 && PNG.every((byte, index) => bytes[index] === byte)) return "image/png";
  if (bytes.length >= 3 && bytes[0] === 255 && bytes[1] === 216 && bytes[2] === 255) return "image/jpeg";
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  return null;
}
