// Staging of a trusted artifact under `<staging root>/<sha256>/<asset name>`: downloaded as a
// stream into an exclusively created partial file, counted and hashed chunk by chunk, flushed and
// renamed into place, then proven again. The staged path only ever holds a file that was complete
// and proven when it was moved there; no link is ever followed, replaced or removed.
import { createHash, randomUUID } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { type FileHandle, lstat, mkdir, open, realpath, rename, rmdir, unlink } from "node:fs/promises";
import path from "node:path";
import { codeError, errorCode } from "../common/errors";
import { allowedURL, validateFeedConfig } from "./update-feed";
import { type UpdateFetch, withBody } from "./update-http";

const READ_CHUNK = 1024 * 1024;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export interface StagingCandidate {
  trusted?: unknown;
  sha256: string;
  size: number;
  assetName: string;
  url: string;
}

export interface StageRequest {
  candidate: StagingCandidate;
  config: unknown;
  cacheDir: string;
  fetch: UpdateFetch;
  signal: AbortSignal;
  onProgress?: (progress: { received: number; total: number }) => void;
}

const sameFile = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino && a.size === b.size;

/** Streams an open file through SHA-256. */
async function hashFile(handle: FileHandle): Promise<string> {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(READ_CHUNK);
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, READ_CHUNK, null);
    if (bytesRead === 0) return hash.digest("hex");
    hash.update(buffer.subarray(0, bytesRead));
  }
}

/** The path, once its bytes are proven to be the candidate's; a missing file's error passes unchanged. */
export async function verifyStaged(
  file: string,
  candidate: { size: number; sha256: string },
): Promise<string> {
  const before = await lstat(file);
  if (!before.isFile() || before.isSymbolicLink() || before.size !== candidate.size) {
    throw codeError("update_hash_invalid");
  }
  const handle = await open(file, constants.O_RDONLY | NO_FOLLOW);
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || !sameFile(opened, before)) throw codeError("update_hash_invalid");
    if ((await hashFile(handle)) !== candidate.sha256) throw codeError("update_hash_invalid");
    const after = await lstat(file);
    if (
      !after.isFile() ||
      after.isSymbolicLink() ||
      !sameFile(after, opened) ||
      after.mtimeMs !== opened.mtimeMs
    ) {
      throw codeError("update_hash_invalid");
    }
    return file;
  } finally {
    await handle.close().catch(() => {});
  }
}

const folded = (text: string) => text.toLowerCase();

/** A directory that is no link and is reached through none; its real path. */
async function plainDirectory(directory: string, parentReal: string | null): Promise<string> {
  try {
    const stat = await lstat(directory);
    if (!stat.isDirectory() || stat.isSymbolicLink()) throw codeError("update_cache_invalid");
    const real = await realpath(directory);
    const expected = parentReal === null ? path.resolve(directory) : null;
    if (expected !== null && folded(real) !== folded(expected)) throw codeError("update_cache_invalid");
    if (parentReal !== null && folded(path.dirname(real)) !== folded(parentReal)) {
      throw codeError("update_cache_invalid");
    }
    return real;
  } catch {
    throw codeError("update_cache_invalid");
  }
}

function bareFileName(name: unknown): name is string {
  return (
    typeof name === "string" && name !== "" && name !== "." && name !== ".." && path.basename(name) === name
  );
}

/** Proves or removes what is at the staged path; true when it can be reused as it is. */
async function reusable(staged: string, candidate: StagingCandidate): Promise<boolean> {
  try {
    await verifyStaged(staged, candidate);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") return false;
    // Only a damaged regular file is recoverable; a link, a folder or anything else stays as it is.
    const entry = await lstat(staged).catch(() => null);
    if (
      errorCode(error, "") !== "update_hash_invalid" ||
      entry === null ||
      !entry.isFile() ||
      entry.isSymbolicLink()
    ) {
      throw error;
    }
    await unlink(staged);
    return false;
  }
}

/** Stages the candidate's artifact and answers the path of the proven file. */
export async function stageArtifact(request: StageRequest): Promise<string> {
  const config = validateFeedConfig(request.config);
  const { candidate, cacheDir } = request;
  if (
    candidate.trusted !== true ||
    typeof candidate.sha256 !== "string" ||
    !SHA256_HEX.test(candidate.sha256) ||
    !Number.isSafeInteger(candidate.size) ||
    candidate.size < 1 ||
    !bareFileName(candidate.assetName) ||
    !allowedURL(candidate.url, config.allowedOrigins) ||
    typeof cacheDir !== "string" ||
    !path.isAbsolute(cacheDir)
  ) {
    throw codeError("update_manifest_invalid");
  }
  await mkdir(cacheDir, { recursive: true, mode: 0o700 }).catch(() => {
    throw codeError("update_cache_invalid");
  });
  const cacheReal = await plainDirectory(cacheDir, null);
  const digestDir = path.join(cacheDir, candidate.sha256);
  await mkdir(digestDir, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw codeError("update_cache_invalid");
  });
  try {
    return await stageInto(request, digestDir, cacheReal);
  } catch (error) {
    // A failed attempt leaves no digest folder behind it; one that holds anything (a link or
    // folder at the staged path, which is never removed) stays as it is.
    await rmdir(digestDir).catch(() => {});
    throw error;
  }
}

/** The staging inside its digest folder: reuse of a proven file, else the download and its proof. */
async function stageInto(request: StageRequest, digestDir: string, cacheReal: string): Promise<string> {
  const { candidate, signal } = request;
  await plainDirectory(digestDir, cacheReal);
  const staged = path.join(digestDir, candidate.assetName);
  if (await reusable(staged, candidate)) return staged;

  const response = await request.fetch(candidate.url, {
    signal,
    headers: { Accept: "application/octet-stream" },
  });
  const length = response.header("content-length");
  if (
    response.status < 200 ||
    response.status > 299 ||
    response.body === null ||
    (length !== null && (!/^\d+$/.test(length) || Number(length) !== candidate.size))
  ) {
    response.discard();
    throw codeError("update_download_failed");
  }
  const part = path.join(digestDir, `.download-${randomUUID()}.part`);
  let handle: FileHandle | null = null;
  try {
    await withBody(response, async (next) => {
      handle = await open(part, "wx", 0o600);
      const hash = createHash("sha256");
      const pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const flushPending = async (file: FileHandle) => {
        if (pending.length > 0) await file.writev(pending.splice(0));
        pendingBytes = 0;
      };
      let received = 0;
      let reported = 0;
      for (;;) {
        if (signal.aborted) throw codeError("update_download_cancelled");
        const chunk = await next();
        if (chunk.done) break;
        received += chunk.value.byteLength;
        if (received > candidate.size) throw codeError("update_hash_invalid");
        hash.update(chunk.value);
        pending.push(chunk.value);
        pendingBytes += chunk.value.byteLength;
        // Network chunks are small; writing them a mebibyte at a time keeps the disk busy, not the loop.
        if (pendingBytes >= READ_CHUNK) await flushPending(handle);
        const percent = Math.floor((received * 100) / candidate.size);
        if (percent !== reported) {
          reported = percent;
          request.onProgress?.({ received, total: candidate.size });
        }
      }
      if (received !== candidate.size || hash.digest("hex") !== candidate.sha256) {
        throw codeError("update_hash_invalid");
      }
      await flushPending(handle);
      await handle.sync();
      await handle.close();
      handle = null;
    });
    if (signal.aborted) throw codeError("update_download_cancelled");
    await rename(part, staged);
  } finally {
    await (handle as FileHandle | null)?.close().catch(() => {});
    await unlink(part).catch(() => {});
  }
  return verifyStaged(staged, candidate);
}
