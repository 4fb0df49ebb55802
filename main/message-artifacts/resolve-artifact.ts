// Files a reply names, resolved against the selected chat's project folder. Only plain local paths
// inside the folder (links followed, and checked again once opened) are read: a text preview, a
// file or folder location, or the bytes of an image or video whose content matches its type.
// Nothing is opened, run or handed to a shell.
import { constants, type Stats } from "node:fs";
import { type FileHandle, open, realpath, stat } from "node:fs/promises";
import path from "node:path";

export type ArtifactKind = "image" | "video" | "open";

/**
 * No field tags the variants, so callers tell them apart with `in`. `path` occurs both in a
 * location and in raw bytes; `text`, `mime` and `truncated` appear together in a location, when a
 * text was read.
 */
export type ArtifactReply =
  | { path: string; directory: boolean; line?: number; text?: string; mime?: string; truncated?: boolean }
  | { url: string }
  | { path: string; mime: string; bytes: Buffer }
  | { error: string };

/**
 * Counted in bytes of the file, not in characters of the decoded text.
 */
export const TEXT_LIMIT = 262_144;
const MIB = 1024 * 1024;
/**
 * Entries are lowercase and keep their dot, because the lookup uses the lowercased result of
 * `extname`.
 */
export const TEXT_EXTENSIONS = new Set(
  ".txt .md .markdown .js .jsx .ts .tsx .json .css .scss .html .htm .xml .svg .yaml .yml .toml .ini .cfg .conf .c .h .cpp .rs .go .py .sh .ps1 .cjs .mjs .sql .csv .log".split(
    " ",
  ),
);
/**
 * Compared with the whole file name, case included. `extname` gives an empty string for
 * `.gitignore`, so the extension set could not cover it.
 */
const TEXT_NAMES = new Set(["Dockerfile", "Makefile", "LICENSE", ".gitignore", ".env.example"]);

interface Media {
  mime: string;
  kind: "image" | "video";
  max: number;
}
const image = (mime: string): Media => ({ mime, kind: "image", max: 16 * MIB });
const video = (mime: string): Media => ({ mime, kind: "video", max: 32 * MIB });
/**
 * The extension alone selects the MIME type, the kind a request must ask for and the largest size
 * in bytes, which is itself still allowed.
 */
export const LIMITS: Readonly<Record<string, Media>> = {
  ".png": image("image/png"),
  ".jpg": image("image/jpeg"),
  ".jpeg": image("image/jpeg"),
  ".gif": image("image/gif"),
  ".webp": image("image/webp"),
  ".mp4": video("video/mp4"),
  ".m4v": video("video/mp4"),
  ".mov": video("video/quicktime"),
  ".webm": video("video/webm"),
};

/**
 * `subarray` stops at the end of the buffer, so a file that is too short yields a shorter string
 * and simply does not match. Latin-1 keeps one character per byte.
 */
const ascii = (bytes: Buffer, at: number, text: string) =>
  bytes.subarray(at, at + text.length).toString("latin1") === text;
/**
 * An index past the end gives undefined, which equals no number, so short files fail here too.
 */
const startsWith = (bytes: Buffer, ...values: number[]) =>
  values.every((value, index) => bytes[index] === value);

/** Whether the bytes begin as files of the media type do. */
export function signature(mime: string, bytes: Buffer): boolean {
  switch (mime) {
    case "image/png":
      return startsWith(bytes, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
    case "image/jpeg":
      return startsWith(bytes, 0xff, 0xd8, 0xff);
    case "image/gif":
      return ascii(bytes, 0, "GIF87a") || ascii(bytes, 0, "GIF89a");
    case "image/webp":
      // Bytes 4 to 7 hold a length that differs from file to file and are left out of the
      // comparison.
      return ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WEBP");
    case "video/webm":
      return startsWith(bytes, 0x1a, 0x45, 0xdf, 0xa3);
    case "video/mp4":
    case "video/quicktime":
      return ascii(bytes, 4, "ftyp");
    default:
      return false;
  }
}

export const INVALID_REFERENCE = "Invalid file reference.";
export const INVALID_LINE = "Invalid line reference.";
const OUTSIDE = "This reference is outside the current project.";
const UNAVAILABLE = "File opening is unavailable.";
const UNSUPPORTED = "Unsupported file reference.";
const TEXT_CHANGED = "This file changed. Try opening it again.";
const MEDIA_UNSUPPORTED = "Preview unavailable: unsupported format or file too large.";
const MEDIA_CHANGED = "This file changed. Try the preview again.";
const MEDIA_CONTENT = "Preview unavailable: unsupported media content.";
const READ_FAILED = "Could not read this reference.";

/**
 * Lets the parser abandon a reference from any step; the resolver's catch turns the message into
 * the reply.
 */
class Refusal extends Error {}

// Every control character: C0, DEL and C1.
const CONTROL = /\p{Cc}/u;
const NETWORK = /^[\\/]{2}/;
const SCHEMES = /^(?:https?|javascript|data|blob|file):/i;
/**
 * Matches only at the end and with no leading zero: `a.md#L42` gives 42, while `a.md:042` gives no
 * match and keeps its colon.
 */
const LINE_SUFFIX = /(?::|#L)([1-9][0-9]*)$/;
/**
 * Needs a slash after the colon, so `C:a.txt` does not count as a drive path and is refused for
 * its colon.
 */
const DRIVE = /^[A-Za-z]:[\\/]/;

/** The path and line a reference names; throws the sentence that refuses it. */
export function parseTarget(target: unknown, literal = false): { path: string; line?: number } {
  if (typeof target !== "string" || target === "" || target.length > 32_768)
    throw new Refusal(INVALID_REFERENCE);
  if (CONTROL.test(target) || NETWORK.test(target) || /^file:/i.test(target))
    throw new Refusal(INVALID_REFERENCE);
  let text = target;
  if (!literal) {
    try {
      // Decodes once: `%252E` becomes the literal text `%2E`. A malformed escape such as `%zz`
      // throws and is refused.
      text = decodeURIComponent(target);
    } catch {
      throw new Refusal(INVALID_REFERENCE);
    }
  }
  // Repeated because decoding can produce what the first test could not see: `%2F%2Fserver`
  // becomes `//server`, and `%7F` a control character.
  if (CONTROL.test(text) || NETWORK.test(text) || SCHEMES.test(text)) throw new Refusal(INVALID_REFERENCE);
  let line: number | undefined;
  if (!literal) {
    const match = LINE_SUFFIX.exec(text);
    if (match?.[1]) {
      line = Number(match[1]);
      if (!Number.isSafeInteger(line)) throw new Refusal(INVALID_LINE);
      // For `docs/guide.md:42` the match starts at index 13, which leaves `docs/guide.md`.
      text = text.slice(0, match.index);
    }
  }
  // No colon past a drive prefix: alternate data streams of a file are never reachable.
  const rest = text.replace(DRIVE, "");
  // A line suffix is already gone here, so a remaining `#` or `?` would be a fragment or query. A
  // literal path may contain both as ordinary characters.
  if (rest.includes(":") || (!literal && /[?#]/.test(rest))) throw new Refusal(INVALID_REFERENCE);
  return line === undefined ? { path: text } : { path: text, line };
}

/** Whether `candidate` lies in `root` (the root itself included); another drive never does. */
export function inside(root: string, candidate: string, paths: path.PlatformPath = path): boolean {
  // From `/p`, the candidate `/p2/a` gives `../p2/a` and is outside, while `/p/..a` gives `..a`
  // and is inside; a plain prefix comparison would get the first one wrong.
  const relative = paths.relative(root, candidate);
  return (
    relative === "" ||
    (relative !== ".." && !relative.startsWith(`..${paths.sep}`) && !paths.isAbsolute(relative))
  );
}

const sameFile = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

async function readUpTo(handle: FileHandle, size: number): Promise<Buffer> {
  const buffer = Buffer.alloc(size);
  let filled = 0;
  // One read may deliver fewer bytes than asked for, so it continues until the buffer is full or a
  // read returns 0 at the end of the file. The caller must compare the length, since a shorter
  // result is no error here.
  while (filled < size) {
    const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

export interface ResolveInput {
  target: unknown;
  kind: unknown;
}

/** Resolves a reference against the project folder; never throws. */
export async function resolveMessageArtifact(
  folder: string | null,
  input: ResolveInput | null,
  literal = false,
  paths: path.PlatformPath = path,
): Promise<ArtifactReply> {
  try {
    const kind = input?.kind;
    if (!folder || !input || (kind !== "image" && kind !== "video" && kind !== "open"))
      return { error: UNAVAILABLE };
    const reference = parseTarget(input.target, literal);
    // The root is resolved as well, because the targets below are real paths; a project reached
    // through a link would otherwise seem not to contain its own files.
    const root = await realpath(folder);
    const joined = paths.resolve(root, reference.path);
    // Judged on the text before the disk is asked, so `../x` is answered as outside even if no
    // such file exists.
    if (!inside(root, joined, paths)) return { error: OUTSIDE };
    const real = await realpath(joined);
    // The joined path may pass through links, so the place it really leads to is judged again.
    if (!inside(root, real, paths)) return { error: OUTSIDE };
    const status = await stat(real);
    const line = reference.line === undefined ? {} : { line: reference.line };

    if (kind === "open") {
      if (!status.isFile() && !status.isDirectory()) return { error: UNSUPPORTED };
      const name = paths.basename(real);
      // Uses the name at the end of the links; a link called `a.md` to a `.bin` file gives no
      // text.
      const isText = TEXT_EXTENSIONS.has(paths.extname(name).toLowerCase()) || TEXT_NAMES.has(name);
      if (status.isDirectory() || !isText) return { path: real, directory: status.isDirectory(), ...line };
      const handle = await open(real, constants.O_RDONLY);
      try {
        const opened = await handle.stat();
        // The path could be pointed elsewhere between the check and the open. The path must still
        // resolve to the same place and the handle must be the file examined earlier; from here on
        // the content is read through the handle.
        if ((await realpath(joined)) !== real || !sameFile(opened, status)) return { error: TEXT_CHANGED };
        const { bytesRead, buffer } = await handle.read(
          Buffer.alloc(Math.min(opened.size, TEXT_LIMIT)),
          0,
          Math.min(opened.size, TEXT_LIMIT),
          0,
        );
        const bytes = buffer.subarray(0, bytesRead);
        // A NUL byte is taken as a sign of content that is not text, so only the location is
        // returned.
        if (bytes.includes(0)) return { path: real, directory: false, ...line };
        return {
          path: real,
          directory: false,
          ...line,
          text: bytes.toString("utf8"),
          mime: "text/plain",
          truncated: opened.size > bytesRead,
        };
      } finally {
        await handle.close();
      }
    }

    const media = LIMITS[paths.extname(real).toLowerCase()];
    // The size is checked before the file is opened, so an oversized one is never loaded.
    if (!media || media.kind !== kind || !status.isFile() || status.size > media.max)
      return { error: MEDIA_UNSUPPORTED };
    const handle = await open(real, constants.O_RDONLY);
    try {
      const opened = await handle.stat();
      // The size is tested again because the file may have grown since, and the buffer below is
      // allocated from this number.
      if ((await realpath(joined)) !== real || !sameFile(opened, status) || opened.size > media.max)
        return { error: MEDIA_CHANGED };
      const bytes = await readUpTo(handle, opened.size);
      // Fewer bytes than the opened size means the file shrank during the read; it is refused even
      // if its beginning matches.
      if (bytes.length < opened.size || !signature(media.mime, bytes)) return { error: MEDIA_CONTENT };
      if (literal && kind === "image") return { path: real, mime: media.mime, bytes };
      return { url: `data:${media.mime};base64,${bytes.toString("base64")}` };
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof Refusal) return { error: error.message };
    const message = error instanceof Error ? error.message : "";
    // File system messages, such as one with ENOENT, reach the reply unchanged; only an empty
    // message or a thrown value that is no Error gets the general sentence.
    return { error: message === "" ? READ_FAILED : message };
  }
}
