// Whole-file writes that replace a file atomically, and bounded reads of small state files.
// A write goes to a fresh sibling that is renamed over the target, so a crash at any point
// leaves either the old file or the new one, never a mix; the temporary sibling is removed on
// every failure.
import fs from "node:fs";
import path from "node:path";
import { codeError } from "./errors";
import { randomHex } from "./json";

export interface AtomicWriteOptions {
  /** Mode of the written file (default 0o600), applied exactly, whatever the umask. */
  mode?: number;
  /** Mode of the parent folder when it has to be created, with its parents (default 0o700). */
  dirMode?: number;
  /**
   * A fixed name for the temporary sibling (for formats that name it, like `projects.json.new`).
   * A leftover of that name is removed first, so the write never goes through a planted link.
   * Default: `<name>.<random>.tmp`.
   */
  tempName?: string;
  /** Flush the file before the rename and the folder after it (default true). */
  durable?: boolean;
}

export interface AtomicWriteSyncOptions extends AtomicWriteOptions {
  /** Replaces the final rename, for callers that retry it (such as sharing refusals on Windows). */
  rename?: (from: string, to: string) => void;
}

export interface AtomicWriteAsyncOptions extends AtomicWriteSyncOptions {
  /**
   * Asked once the new file is written and flushed. False drops it and the write answers false.
   * When given, the answer and a synchronous rename are one step of the event loop, so no other
   * write of the same file can come between them.
   */
  shouldReplace?: () => boolean;
}

interface WritePlan {
  dir: string;
  temp: string;
  mode: number;
  dirMode: number;
  durable: boolean;
  fixedTemp: boolean;
}

function plan(file: string, options: AtomicWriteOptions | undefined): WritePlan {
  const dir = path.dirname(file);
  const tempName = options?.tempName;
  if (tempName !== undefined && (tempName !== path.basename(tempName) || tempName === path.basename(file))) {
    throw new TypeError("tempName must be a plain sibling name");
  }
  return {
    dir,
    temp: path.join(dir, tempName ?? `${path.basename(file)}.${randomHex(6)}.tmp`),
    mode: options?.mode ?? 0o600,
    dirMode: options?.dirMode ?? 0o700,
    durable: options?.durable ?? true,
    fixedTemp: tempName !== undefined,
  };
}

// Exclusive creation ('wx') never opens an existing file or follows a link at the temp name.
const CREATE_EXCLUSIVE = "wx";

function quietly(step: () => unknown): void {
  try {
    step();
  } catch {
    // cleanup after a failure that is already being reported
  }
}

function fail(cause: unknown): Error {
  return codeError("file_write_failed", { cause });
}

/**
 * The file system's own error under a failed write, for callers that pass it on unchanged; a
 * failure the system did not raise (nothing written at all) stays `file_write_failed`.
 */
export function fileSystemError(error: unknown): unknown {
  if (!(error instanceof Error) || error.message !== "file_write_failed") return error;
  return error.cause ?? error;
}

// Writes chunks in order with as few calls as the system allows, without first copying them into
// one buffer (for a large document the copy costs about as much as the write). `writev` answers
// how many bytes the system took, which may be fewer than asked.
const CHUNKS_PER_CALL = 1024;

function* chunkBatches(chunks: readonly Uint8Array[]): Generator<Uint8Array[], void, number> {
  let index = 0;
  let offset = 0;
  while (index < chunks.length) {
    const batch: Uint8Array[] = [];
    for (let at = index; at < chunks.length && batch.length < CHUNKS_PER_CALL; at++) {
      batch.push(at === index ? chunks[at]!.subarray(offset) : chunks[at]!);
    }
    let written = yield batch;
    if (written === 0 && batch.some((chunk) => chunk.length > 0)) throw codeError("file_write_failed");
    while (index < chunks.length && written >= chunks[index]!.length - offset) {
      written -= chunks[index]!.length - offset;
      index += 1;
      offset = 0;
    }
    offset += written;
  }
}

function writeChunksSync(fd: number, chunks: readonly Uint8Array[]): void {
  const batches = chunkBatches(chunks);
  for (let step = batches.next(); !step.done; step = batches.next(fs.writevSync(fd, step.value)));
}

// One request per batch, not one per chunk: each request waits for a turn of the main loop, and
// a busy loop then stretches a large document's write by a third or more.
async function writeChunks(handle: fs.promises.FileHandle, chunks: readonly Uint8Array[]): Promise<void> {
  const batches = chunkBatches(chunks);
  for (let step = batches.next(); !step.done; ) {
    step = batches.next((await handle.writev(step.value)).bytesWritten);
  }
}

/**
 * Writes `data` (text, bytes, or chunks of bytes written in order) to `file` through a temporary
 * sibling and a rename; throws `file_write_failed`.
 */
export function writeFileAtomicSync(
  file: string,
  data: string | Uint8Array | readonly Uint8Array[],
  options?: AtomicWriteSyncOptions,
): void {
  const p = plan(file, options);
  let fd: number | undefined;
  let created = false;
  try {
    fs.mkdirSync(p.dir, { recursive: true, mode: p.dirMode });
    if (p.fixedTemp) fs.rmSync(p.temp, { force: true });
    fd = fs.openSync(p.temp, CREATE_EXCLUSIVE, p.mode);
    created = true;
    fs.fchmodSync(fd, p.mode);
    if (Array.isArray(data)) writeChunksSync(fd, data);
    else fs.writeFileSync(fd, data as string | Uint8Array);
    if (p.durable) fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    (options?.rename ?? fs.renameSync)(p.temp, file);
    created = false;
  } catch (error) {
    quietly(() => fd !== undefined && fs.closeSync(fd));
    if (created) quietly(() => fs.rmSync(p.temp, { force: true }));
    throw fail(error);
  }
  if (p.durable) syncFolderSync(p.dir);
}

/**
 * The asynchronous twin of `writeFileAtomicSync`, with the same steps and failures; answers
 * whether the file was replaced (only `shouldReplace` can make it false).
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array | readonly Uint8Array[],
  options?: AtomicWriteAsyncOptions,
): Promise<boolean> {
  const p = plan(file, options);
  let handle: fs.promises.FileHandle | undefined;
  let created = false;
  try {
    await fs.promises.mkdir(p.dir, { recursive: true, mode: p.dirMode });
    if (p.fixedTemp) await fs.promises.rm(p.temp, { force: true });
    handle = await fs.promises.open(p.temp, CREATE_EXCLUSIVE, p.mode);
    created = true;
    await handle.chmod(p.mode);
    if (Array.isArray(data)) await writeChunks(handle, data);
    else await handle.writeFile(data as string | Uint8Array);
    if (p.durable) await handle.sync();
    await handle.close();
    handle = undefined;
    if (options?.shouldReplace) {
      if (!options.shouldReplace()) {
        await fs.promises.rm(p.temp, { force: true }).catch(() => undefined);
        created = false;
        return false;
      }
      (options.rename ?? fs.renameSync)(p.temp, file);
    } else if (options?.rename) options.rename(p.temp, file);
    else await fs.promises.rename(p.temp, file);
    created = false;
  } catch (error) {
    await handle?.close().catch(() => undefined);
    if (created) await fs.promises.rm(p.temp, { force: true }).catch(() => undefined);
    throw fail(error);
  }
  // Off the main thread too: on a busy disk flushing the folder can wait for other writes.
  if (p.durable) await syncFolder(p.dir);
  return true;
}

// Flushing the folder makes the rename itself durable. It is best effort: the new file is already
// in place, so a refusal here (Windows cannot open folders) must not report the write as failed.
function syncFolderSync(dir: string): void {
  if (process.platform === "win32") return;
  quietly(() => {
    const fd = fs.openSync(dir, "r");
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  });
}

async function syncFolder(dir: string): Promise<void> {
  if (process.platform === "win32") return;
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, "r");
    await handle.sync();
  } catch {
    // best effort, as above
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * A temporary sibling as the atomic writes of this app name them: the file's name, a dot (or a
 * dash), random lowercase hex (12 to 64 digits) or a UUID, and `.tmp`.
 */
const TEMPORARY_SIBLING = /^.+[.-](?:[0-9a-f]{12,64}|[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12})\.tmp$/;

export const isTemporarySibling = (name: string): boolean => TEMPORARY_SIBLING.test(name);

/**
 * Removes the regular files of `dir` whose names `isLeftover` accepts (by default the temporary
 * siblings a write killed before its rename left). Only for a start, before anything writes in
 * `dir`: a write under way would lose its sibling. A folder that cannot be listed, or a file that
 * cannot be removed, is left as it is: a leftover costs only disk space. Answers how many went.
 */
export function removeLeftovers(
  dir: string,
  isLeftover: (name: string) => boolean = isTemporarySibling,
): number {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!isLeftover(name)) continue;
    const leftover = path.join(dir, name);
    try {
      if (!fs.lstatSync(leftover).isFile()) continue;
      fs.rmSync(leftover);
      removed += 1;
    } catch {
      // left for the next start
    }
  }
  return removed;
}

export interface BoundedReadOptions {
  /**
   * Refuse a symbolic link at `file` itself with `file_not_regular` (default true: state files are
   * ours and never links). With false, a link is followed and its target must be a regular file.
   */
  refuseLinks?: boolean;
}

const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;

/**
 * Reads a whole regular file of at most `maxBytes` bytes. Answers null when it does not exist;
 * throws `file_too_large` over the cap (never reading more than cap + 1 bytes, so a file that
 * grows meanwhile is caught too), `file_not_regular` for a folder, device, pipe or (by default) a
 * symbolic link, and `file_read_failed` for any other failure.
 */
export function readFileBoundedSync(
  file: string,
  maxBytes: number,
  options?: BoundedReadOptions,
): Buffer | null {
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) throw new RangeError("maxBytes out of range");
  const refuseLinks = options?.refuseLinks ?? true;
  let fd: number;
  try {
    if (refuseLinks && O_NOFOLLOW === undefined && fs.lstatSync(file).isSymbolicLink()) {
      throw codeError("file_not_regular");
    }
    // Non-blocking so that opening a named pipe cannot hang; it changes nothing for regular files.
    fd = fs.openSync(file, O_RDONLY | (O_NONBLOCK ?? 0) | (refuseLinks ? (O_NOFOLLOW ?? 0) : 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return null;
    if (code === "ELOOP" || (error instanceof Error && error.message === "file_not_regular")) {
      throw codeError("file_not_regular");
    }
    throw codeError("file_read_failed", { cause: error });
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw codeError("file_not_regular");
    if (stat.size > maxBytes) throw codeError("file_too_large");
    // Sized by the stat, grown only if the file grows while it is read, never past cap + 1.
    let buffer = Buffer.allocUnsafe(stat.size + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > maxBytes) throw codeError("file_too_large");
      if (length === buffer.length) {
        const grown = Buffer.allocUnsafe(Math.min(buffer.length * 2, maxBytes + 1));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
    }
    return buffer.subarray(0, length);
  } catch (error) {
    if (
      error instanceof Error &&
      (error.message === "file_too_large" || error.message === "file_not_regular")
    ) {
      throw error;
    }
    throw codeError("file_read_failed", { cause: error });
  } finally {
    fs.closeSync(fd);
  }
}
