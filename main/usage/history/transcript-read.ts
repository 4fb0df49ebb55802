// The verified read of one transcript: opened without following links, its identity checked before
// and after, its lines pushed to the provider's parser in chunks read ahead of the parse. Shared by
// the scanner and its read threads, which run exactly this read on files handed to them.
import { type BigIntStats, constants } from "node:fs";
import { type FileHandle, lstat, open, realpath } from "node:fs/promises";
import path from "node:path";
import { createGrokTranscriptParser } from "./grok-usage";
import { type HarnessUsageRow, validRow } from "./history-rows";
import { NOT_READ } from "./transcript-fields";
import { createTranscriptParser, type TranscriptParser } from "./transcript-parsers";

export type ParserFactory = (providerId: string, filePath: string) => TranscriptParser;

const CHUNK_BYTES = 1024 * 1024;

export const defaultParserFactory: ParserFactory = (providerId, filePath) => {
  if (providerId === "grok")
    return createGrokTranscriptParser({ sessionId: path.basename(path.dirname(filePath)) });
  return createTranscriptParser(providerId);
};

export interface Identity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

export const identityOf = (stat: BigIntStats): Identity | null =>
  stat.isFile()
    ? { dev: stat.dev, ino: stat.ino, size: stat.size, mtimeNs: stat.mtimeNs, ctimeNs: stat.ctimeNs }
    : null;

export const sameIdentity = (a: Identity | null, b: Identity | null) =>
  a === null || b === null
    ? a === b
    : a.dev === b.dev &&
      a.ino === b.ino &&
      a.size === b.size &&
      a.mtimeNs === b.mtimeNs &&
      a.ctimeNs === b.ctimeNs;

export interface HistoryFile {
  providerId: string;
  path: string;
  realRoot: string;
  identity: Identity;
  sidecar: Identity | null;
}

export async function lstatIdentity(file: string): Promise<Identity | null> {
  return identityOf(await lstat(file, { bigint: true }));
}

export interface ReadResult {
  rows: HarnessUsageRow[];
  rejected: number;
  partial: boolean;
}

export async function assertDirect(file: HistoryFile): Promise<void> {
  const real = await realpath(file.path);
  const inside = path.relative(file.realRoot, real);
  if (real !== file.path || inside === "" || inside.startsWith("..") || path.isAbsolute(inside))
    throw new Error("indirect_history_file");
}

// Read chunks are taken from a few kept buffers rather than allocated per read.
const chunkPool: ArrayBuffer[] = [];
const MAX_POOLED_CHUNKS = 8;
const takeChunk = (): ArrayBuffer => chunkPool.pop() ?? new ArrayBuffer(CHUNK_BYTES);
function giveChunk(chunk: ArrayBufferLike) {
  if (
    chunkPool.length < MAX_POOLED_CHUNKS &&
    chunk instanceof ArrayBuffer &&
    chunk.byteLength === CHUNK_BYTES
  )
    chunkPool.push(chunk);
}

/** Pushes each complete line of bytes 0..size to the parser; answers the rejected count and whether a line was unfinished. */
async function readLines(
  handle: FileHandle,
  size: number,
  parser: TranscriptParser,
  maxLineBytes: number,
): Promise<{ rejected: number; partial: boolean }> {
  let rejected = 0;
  let parts: Buffer[] = [];
  let length = 0;
  let skipping = false;
  const fields = parser.fields;
  const parse = (bytes: Buffer, start: number, end: number) => {
    const read = fields === undefined ? NOT_READ : fields(bytes, start, end);
    if (read !== NOT_READ) {
      try {
        parser.push(read);
      } catch {
        rejected += 1;
      }
      return;
    }
    const text = bytes.toString("utf8", start, end);
    try {
      parser.push(JSON.parse(text));
    } catch {
      // JSON allows white space around a value, so only a line that failed is checked for blank.
      if (text.trim() !== "") rejected += 1;
    }
  };
  // The next read is asked for before this chunk's lines are parsed, so the disk and the parse
  // overlap. Each chunk is a new view (the field readers key their searches by it) on memory
  // taken from the pool and given back once its lines are parsed.
  const readAt = (position: number) => {
    const bytes = Buffer.from(takeChunk(), 0, Math.min(CHUNK_BYTES, size - position));
    return handle.read(bytes, 0, bytes.length, position).then(
      ({ bytesRead }) => ({ bytes, bytesRead }),
      (error: unknown) => {
        giveChunk(bytes.buffer);
        throw error;
      },
    );
  };
  let position = 0;
  let next = size > 0 ? readAt(0) : null;
  let held: ArrayBufferLike | null = null;
  try {
    while (next !== null) {
      const { bytes: buffer, bytesRead } = await next;
      if (held !== null) giveChunk(held);
      held = buffer.buffer;
      position += bytesRead;
      next = bytesRead > 0 && position < size ? readAt(position) : null;
      let start = 0;
      while (start < bytesRead) {
        const end = buffer.indexOf(0x0a, start);
        const stop = end === -1 || end >= bytesRead ? bytesRead : end;
        if (!skipping) {
          const piece = stop - start;
          if (length + piece > maxLineBytes) {
            // A line past the bound is rejected once; the rest of it is skipped.
            rejected += 1;
            skipping = true;
            parts = [];
            length = 0;
          } else if (piece > 0 && (stop === bytesRead || length > 0)) {
            // A line that runs past this chunk is copied out of the pooled memory.
            parts.push(Buffer.from(buffer.subarray(start, stop)));
            length += piece;
          }
        }
        if (stop === bytesRead) break;
        if (!skipping) {
          if (length === 0) {
            if (stop > start) parse(buffer, start, stop);
          } else {
            const line = Buffer.concat(parts, length);
            parse(line, 0, line.length);
          }
        }
        parts = [];
        length = 0;
        skipping = false;
        start = stop + 1;
      }
    }
  } finally {
    if (held !== null) giveChunk(held);
    // A read still in flight (the loop left early) gives its memory back when it ends.
    next?.then(
      ({ bytes }) => giveChunk(bytes.buffer),
      () => undefined,
    );
  }
  // Bytes after the last line feed may still be being written: read once finished.
  return { rejected, partial: length > 0 || skipping };
}

/** Whether the open file and the path both still have the identity the file was found with. */
async function unchanged(handle: FileHandle, file: HistoryFile): Promise<boolean> {
  return (
    sameIdentity(identityOf(await handle.stat({ bigint: true })), file.identity) &&
    sameIdentity(await lstatIdentity(file.path), file.identity)
  );
}

export async function readTranscript(
  file: HistoryFile,
  parserFactory: ParserFactory,
  maxLineBytes: number,
): Promise<ReadResult> {
  const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
  const handle = await open(file.path, flags);
  try {
    if (!(await unchanged(handle, file))) throw new Error("changed_history_file");
    if (file.identity.size > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error("oversized_history_file");
    const parser = parserFactory(file.providerId, file.path);
    const read = await readLines(handle, Number(file.identity.size), parser, maxLineBytes);
    const rows = parser.finish().filter((row) => validRow(row, file.providerId));
    if (!(await unchanged(handle, file)) || (await realpath(file.path)) !== file.path)
      throw new Error("changed_history_file");
    return { rows, ...read };
  } finally {
    await handle.close();
  }
}
