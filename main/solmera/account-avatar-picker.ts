// Choosing a profile photo: the open box, a checked read of the chosen file (a regular file, not a
// link, unchanged while read), its size read from the header before any decode, and a fresh PNG
// of at most 512 px on the longer side, which drops every piece of the file's metadata. A guard is
// asked after every wait, so a sign-out or switch while the box is open drops the pick.
import fs from "node:fs";
import type { AppWindow, Boxes } from "../../platform/types";
import type { PlatformImages } from "../attachments/image-encoding";
import { avatarMime, MAX_AVATAR_BYTES } from "./avatar-bytes";
import type { SolmeraAccountOwner, SolmeraAccountState } from "./solmera-account";

/**
 * Both limits apply: 8192 × 2048 is exactly 16,777,216 pixels and fits, while 8192 × 8192 passes
 * the side limit but not the pixel limit.
 */
const MAX_SIDE = 8192;
const MAX_PIXELS = 16_777_216;
const OUTPUT_SIDE = 512;
export const PICK_FAILED = "Choose a PNG or JPEG photo under 2 MB.";

const fits = (width: number, height: number) =>
  Number.isInteger(width) &&
  Number.isInteger(height) &&
  width >= 1 &&
  height >= 1 &&
  width <= MAX_SIDE &&
  height <= MAX_SIDE &&
  width * height <= MAX_PIXELS;

/** [width, height] from a PNG or JPEG header, or null. */
export function dimensions(bytes: Uint8Array, mediaType: string | null): [number, number] | null {
  // `bytes` may be a slice of a larger buffer, as `readPhoto` returns, so the view needs its
  // offset and length to start at the photo's first byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (mediaType === "image/png") {
    // 33 bytes are the 8-byte signature and the whole IHDR chunk: length, type, 13 data bytes and
    // checksum.
    if (
      bytes.length < 33 ||
      view.getUint32(8) !== 13 ||
      String.fromCharCode(...bytes.subarray(12, 16)) !== "IHDR"
    )
      return null;
    return [view.getUint32(16), view.getUint32(20)];
  }
  if (mediaType !== "image/jpeg") return null;
  // Starts after the two-byte start-of-image marker, then walks from segment to segment until a
  // frame header gives the size.
  let at = 2;
  while (bytes.length - at >= 4) {
    if (bytes[at] !== 255) return null;
    // A marker may be preceded by any number of 255 fill bytes.
    while (at < bytes.length && bytes[at] === 255) at += 1;
    if (bytes.length - at < 3) return null;
    const marker = bytes[at]!;
    at += 1;
    if (marker === 217 || marker === 218) return null;
    // These markers stand alone with no length field, so reading one would misplace every later
    // step.
    if (marker === 216 || marker === 1 || (marker >= 208 && marker <= 215)) continue;
    const length = view.getUint16(at);
    // The length counts its own two bytes. A smaller value could keep the loop from moving on, and
    // a larger one than the bytes left would point past the end.
    if (length < 2 || at + length > bytes.length) return null;
    // Markers 192 to 207 are frame headers except 196, 200 and 204, which carry no picture size.
    if (marker >= 192 && marker <= 207 && marker !== 196 && marker !== 200 && marker !== 204) {
      if (length < 8) return null;
      return [view.getUint16(at + 5), view.getUint16(at + 3)];
    }
    at += length;
  }
  return null;
}

/** The bytes of a picked file; throws `invalid_photo` or `changed_photo`. */
export function readPhoto(file: string): Uint8Array {
  // `lstat` describes a link itself rather than its target, so a link fails `isFile`. A missing
  // file gives undefined and ends as `invalid_photo` too.
  const before = fs.lstatSync(file, { throwIfNoEntry: false });
  if (!before?.isFile() || before.size < 1 || before.size > MAX_AVATAR_BYTES)
    throw new Error("invalid_photo");
  let fd: number;
  try {
    // `O_NOFOLLOW` refuses a link put in place since the check above. Where the platform lacks the
    // flag, 0 stands in and the device and inode comparison below has to catch the swap.
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch {
    throw new Error("changed_photo");
  }
  try {
    const opened = fs.fstatSync(fd);
    if (
      !opened.isFile() ||
      opened.dev !== before.dev ||
      opened.ino !== before.ino ||
      opened.size !== before.size
    )
      throw new Error("changed_photo");
    // One byte beyond the limit, so a file that grows during the read shows up as too long instead
    // of being cut to a plausible size.
    const buffer = Buffer.alloc(MAX_AVATAR_BYTES + 1);
    let length = 0;
    // A single read may return fewer bytes than asked, so reading goes on until the end of the
    // file or a full buffer.
    for (;;) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
      if (length === buffer.length) break;
    }
    // The size comparison catches growth or truncation, and the modification time catches a
    // rewrite of the same length.
    const after = fs.fstatSync(fd);
    if (
      length !== opened.size ||
      length > MAX_AVATAR_BYTES ||
      after.size !== opened.size ||
      after.mtimeMs !== opened.mtimeMs
    )
      throw new Error("changed_photo");
    return buffer.subarray(0, length);
  } finally {
    fs.closeSync(fd);
  }
}

/** The PNG to upload; throws `invalid_photo`. */
export async function normalizeAvatar(bytes: Uint8Array, codec: PlatformImages): Promise<Uint8Array> {
  const size = dimensions(bytes, avatarMime(bytes));
  if (size === null || !fits(size[0], size[1])) throw new Error("invalid_photo");
  // The decoded size is checked again, since the header's claim alone does not prove what the
  // decoder produced.
  const decoded = await codec.decode(bytes);
  if (decoded === null || !fits(decoded.width, decoded.height)) throw new Error("invalid_photo");
  const scale = Math.min(1, OUTPUT_SIDE / Math.max(decoded.width, decoded.height));
  // Rounding could reach 0 on a very thin image: 8000 × 5 scales by 0.064, giving 512 × 0.32, and
  // the floor of 1 keeps the height valid.
  const width = Math.max(1, Math.round(decoded.width * scale));
  const height = Math.max(1, Math.round(decoded.height * scale));
  const resized = scale === 1 ? decoded : await codec.resize(decoded, width, height);
  const png = await codec.png(resized);
  if (png.length > MAX_AVATAR_BYTES || avatarMime(png) !== "image/png") throw new Error("invalid_photo");
  return png;
}

export interface PickAvatarDeps {
  readonly account: Pick<SolmeraAccountOwner, "createAvatarSelectionGuard" | "getState" | "setAvatar">;
  readonly dialog: Pick<Boxes, "showOpenBox">;
  readonly mainWindow: AppWindow | null;
  readonly codec: PlatformImages;
}

/**
 * Takes the guard before opening the box, so later checks compare against the account the pick
 * began under. Cancelling or losing that account returns the current state without an error.
 */
export async function pickAccountAvatar(deps: PickAvatarDeps): Promise<SolmeraAccountState> {
  const { account } = deps;
  const guard = account.createAvatarSelectionGuard();
  if (!guard()) return account.getState();
  try {
    const chosen = await deps.dialog.showOpenBox(deps.mainWindow, {
      title: "Choose a profile photo",
      kind: "file",
      filters: [{ name: "Profile photos", extensions: ["png", "jpg", "jpeg"] }],
    });
    if (!guard() || chosen.canceled || chosen.filePaths.length !== 1) return account.getState();
    const bytes = readPhoto(chosen.filePaths[0]!);
    if (!guard()) return account.getState();
    const png = await normalizeAvatar(bytes, deps.codec);
    if (!guard()) return account.getState();
    // Awaited inside the `try`, so a rejected upload also reaches the `catch` below.
    return await account.setAvatar(png, "image/png");
  } catch {
    if (!guard()) return account.getState();
    // The message is set on the returned copy only; the account's own state is not updated here.
    return { ...account.getState(), message: PICK_FAILED };
  }
}
