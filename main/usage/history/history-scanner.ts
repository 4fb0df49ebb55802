// Reads the harness history roots into one list of usage rows: a bounded walk, a read of each file
// only when its identity is the same before and after, the rows of unchanged files kept from the
// previous scan, and rows that several files or copies report merged once. Runs in the
// usage-history process; nothing here ever writes a file.
import { type BigIntStats, constants } from "node:fs";
import { lstat, open, opendir, realpath } from "node:fs/promises";
import path from "node:path";
import { readAntigravityUsage } from "./antigravity-usage";
import { createGrokMirrorIndex, createGrokTranscriptParser } from "./grok-usage";
import { type HarnessHistoryRoot, HISTORY_PROVIDERS } from "./history-roots";
import { type HarnessUsageRow, isCount, sumCounts, TOKEN_FIELDS, validRow } from "./history-rows";
import { NOT_READ } from "./transcript-fields";
import { createTranscriptParser, type TranscriptParser } from "./transcript-parsers";

export interface ScanResult {
  rejected: number;
  partial: boolean;
  records: HarnessUsageRow[];
}

export type ParserFactory = (providerId: string, filePath: string) => TranscriptParser;
export type DatabaseReader = (filePath: string) => HarnessUsageRow[] | Promise<HarnessUsageRow[]>;

export interface ScannerOptions {
  parserFactory?: ParserFactory;
  databaseReader?: DatabaseReader;
  maxLineBytes?: number;
  /** The walk's and the rows' bounds (tests lower them). */
  maxEntries?: number;
  maxRows?: number;
  now?: () => number;
}

export type HarnessUsageScan = (
  roots: readonly HarnessHistoryRoot[],
  onProgress?: (result: ScanResult) => void,
) => Promise<ScanResult>;

const MAX_ENTRIES = 100_000;
const MAX_ROWS = 250_000;
const MAX_LINE_BYTES = 2 * 1024 * 1024;
const FIRST_PROGRESS_MS = 1_000;
const PROGRESS_EVERY_MS = 4_000;
const CHUNK_BYTES = 1024 * 1024;
const READ_AHEAD = 3;

export const defaultParserFactory: ParserFactory = (providerId, filePath) => {
  if (providerId === "grok")
    return createGrokTranscriptParser({ sessionId: path.basename(path.dirname(filePath)) });
  return createTranscriptParser(providerId);
};

interface Identity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

const identityOf = (stat: BigIntStats): Identity | null =>
  stat.isFile()
    ? { dev: stat.dev, ino: stat.ino, size: stat.size, mtimeNs: stat.mtimeNs, ctimeNs: stat.ctimeNs }
    : null;

const sameIdentity = (a: Identity | null, b: Identity | null) =>
  a === null || b === null
    ? a === b
    : a.dev === b.dev &&
      a.ino === b.ino &&
      a.size === b.size &&
      a.mtimeNs === b.mtimeNs &&
      a.ctimeNs === b.ctimeNs;

interface HistoryFile {
  providerId: string;
  path: string;
  realRoot: string;
  identity: Identity;
  sidecar: Identity | null;
}

interface CacheEntry {
  identity: Identity;
  sidecar: Identity | null;
  rows: HarnessUsageRow[];
  rejected: number;
  partial: boolean;
}

const TRANSCRIPT_NAME: Readonly<Record<string, (name: string) => boolean>> = {
  codex: (name) => name.endsWith(".jsonl"),
  claude: (name) => name.endsWith(".jsonl"),
  grok: (name) => name === "updates.jsonl",
  antigravity: (name) => name.endsWith(".db"),
};

async function lstatIdentity(file: string): Promise<Identity | null> {
  return identityOf(await lstat(file, { bigint: true }));
}

/** The sidecar's identity: none when absent; throws when it is not a regular file. */
async function sidecarOf(file: string): Promise<Identity | null> {
  try {
    const stat = await lstat(`${file}-wal`, { bigint: true });
    const identity = identityOf(stat);
    if (identity === null) throw new Error("indirect_history_sidecar");
    return identity;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Discovery

interface Discovery {
  files: HistoryFile[];
  partial: boolean;
}

async function discover(roots: readonly HarnessHistoryRoot[], maxEntries: number): Promise<Discovery> {
  const files: HistoryFile[] = [];
  let partial = false;
  let entries = 0;
  const opened = new Set<string>();
  walk: for (const root of roots) {
    const taken = TRANSCRIPT_NAME[root.providerId];
    if (!(HISTORY_PROVIDERS as readonly string[]).includes(root.providerId) || taken === undefined) continue;
    if (typeof root.directory !== "string" || !path.isAbsolute(root.directory)) continue;
    let realRoot: string;
    try {
      // The configured root itself may be a link or junction.
      realRoot = await realpath(root.directory);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") partial = true;
      continue;
    }
    const stack = [realRoot];
    while (stack.length > 0) {
      const directory = stack.pop() as string;
      const key = `${root.providerId}\0${directory}`;
      if (opened.has(key)) continue;
      opened.add(key);
      try {
        if (directory !== realRoot && (await realpath(directory)) !== directory) {
          partial = true;
          continue;
        }
        const dir = await opendir(directory);
        for await (const entry of dir) {
          entries += 1;
          if (entries > maxEntries) {
            partial = true;
            break walk;
          }
          const full = path.join(directory, entry.name);
          if (entry.isDirectory()) stack.push(full);
          else if (entry.isFile() && taken(entry.name)) {
            try {
              const identity = await lstatIdentity(full);
              if (identity === null) continue;
              const sidecar = root.providerId === "antigravity" ? await sidecarOf(full) : null;
              files.push({ providerId: root.providerId, path: full, realRoot, identity, sidecar });
            } catch {
              partial = true;
            }
          }
        }
      } catch {
        partial = true;
      }
    }
    if (entries >= maxEntries) {
      partial = true;
      break;
    }
  }
  files.sort((a, b) =>
    a.identity.mtimeNs === b.identity.mtimeNs
      ? a.path < b.path
        ? -1
        : a.path > b.path
          ? 1
          : 0
      : a.identity.mtimeNs > b.identity.mtimeNs
        ? -1
        : 1,
  );
  return { files, partial };
}

// ---------------------------------------------------------------------------------------------
// Verified reads

interface ReadResult {
  rows: HarnessUsageRow[];
  rejected: number;
  partial: boolean;
}

async function assertDirect(file: HistoryFile): Promise<void> {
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
  handle: import("node:fs/promises").FileHandle,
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

async function readTranscript(
  file: HistoryFile,
  parserFactory: ParserFactory,
  maxLineBytes: number,
): Promise<ReadResult> {
  const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
  const handle = await open(file.path, flags);
  try {
    const before = identityOf(await handle.stat({ bigint: true }));
    if (!sameIdentity(before, file.identity) || !sameIdentity(await lstatIdentity(file.path), file.identity))
      throw new Error("changed_history_file");
    if (file.identity.size > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error("oversized_history_file");
    const parser = parserFactory(file.providerId, file.path);
    const read = await readLines(handle, Number(file.identity.size), parser, maxLineBytes);
    const rows = parser.finish().filter((row) => validRow(row, file.providerId));
    const after = identityOf(await handle.stat({ bigint: true }));
    if (
      !sameIdentity(after, file.identity) ||
      !sameIdentity(await lstatIdentity(file.path), file.identity) ||
      (await realpath(file.path)) !== file.path
    )
      throw new Error("changed_history_file");
    return { rows, ...read };
  } finally {
    await handle.close();
  }
}

async function readDatabase(file: HistoryFile, reader: DatabaseReader): Promise<ReadResult> {
  const rows = await reader(file.path);
  if (
    !sameIdentity(await lstatIdentity(file.path), file.identity) ||
    !sameIdentity(await sidecarOf(file.path), file.sidecar) ||
    (await realpath(file.path)) !== file.path
  )
    throw new Error("changed_history_file");
  return { rows: rows.filter((row) => validRow(row, "antigravity")), rejected: 0, partial: false };
}

// ---------------------------------------------------------------------------------------------
// Merging

const COUNT_FIELDS = [...TOKEN_FIELDS, "cacheWriteShortTokens", "cacheWriteLongTokens"] as const;

/** A later copy of a Claude message merged into the earlier: no counter ever shrinks. */
export function mergeRecord(earlier: HarnessUsageRow, later: HarnessUsageRow): HarnessUsageRow {
  // Object.assign, not a spread: fields added to a spread's copy take V8's slow path.
  const merged: HarnessUsageRow = Object.assign({}, earlier);
  if ((earlier.modelId ?? null) === null && (later.modelId ?? null) !== null) {
    merged.modelId = later.modelId ?? null;
    merged.modelAttribution = later.modelAttribution ?? "provider_reported";
  }
  merged.observedAtMs = Math.min(earlier.observedAtMs, later.observedAtMs);
  const counts = merged as unknown as Record<string, number | null | undefined>;
  for (const field of COUNT_FIELDS) {
    const value = later[field];
    if (!isCount(value)) continue;
    const held = earlier[field];
    counts[field] = isCount(held) ? Math.max(held, value) : value;
  }
  const { uncachedInputTokens: u, cacheReadTokens: r, cacheWriteTokens: w, outputTokens: o } = merged;
  if (Number.isInteger(u) && Number.isInteger(r) && Number.isInteger(w))
    merged.inputTokens = sumCounts(u, r, w);
  if (Number.isInteger(merged.inputTokens) && Number.isInteger(o))
    merged.totalTokens = sumCounts(merged.inputTokens, o);
  const short = merged.cacheWriteShortTokens;
  const long = merged.cacheWriteLongTokens;
  if (
    Number.isInteger(short) &&
    Number.isInteger(long) &&
    (short as number) + (long as number) !== merged.cacheWriteTokens
  ) {
    delete merged.cacheWriteShortTokens;
    delete merged.cacheWriteLongTokens;
  }
  const first = (row: HarnessUsageRow) => row.costs[0]?.amount ?? -1;
  merged.costs = first(later) > first(earlier) ? later.costs : earlier.costs;
  return merged;
}

interface AliasGroup {
  aliases: Set<string>;
  record: HarnessUsageRow;
  time: number;
}

/** Antigravity requests copied across databases, joined by any shared request alias. */
function createAliasGroups() {
  const live = new Set<AliasGroup>();
  const byAlias = new Map<string, AliasGroup>();
  return {
    add(row: HarnessUsageRow) {
      const own = row.aliases && row.aliases.length > 0 ? row.aliases : [row.key];
      const matched = new Set<AliasGroup>();
      for (const alias of own) {
        const group = byAlias.get(alias);
        if (group) matched.add(group);
      }
      const joined: AliasGroup = { aliases: new Set(own), record: row, time: row.observedAtMs };
      for (const group of matched) {
        live.delete(group);
        for (const alias of group.aliases) joined.aliases.add(alias);
        if (!(group.record.modelId == null && joined.record.modelId != null)) joined.record = group.record;
        joined.time = Math.min(joined.time, group.time);
      }
      for (const alias of joined.aliases) byAlias.set(alias, joined);
      live.add(joined);
    },
    rows: () => [...live].map(aliasRow),
  };
}

function aliasRow(group: AliasGroup): HarnessUsageRow {
  const aliases = [...group.aliases].sort();
  const { aliases: _dropped, ...record } = group.record;
  return {
    ...record,
    key: aliases[0] ?? record.key,
    observedAtMs: group.time,
    ...(aliases.length > 1 ? { aliases } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// The scanner

/** The physical file behind a history file: hard links and copies of one root share it. */
const physicalOf = (file: HistoryFile) =>
  file.identity.ino !== 0n && file.providerId !== "antigravity"
    ? JSON.stringify([
        file.providerId,
        String(file.identity.dev),
        String(file.identity.ino),
        file.providerId === "grok" ? path.basename(path.dirname(file.path)) : null,
      ])
    : JSON.stringify([file.providerId, file.path]);

export function createHarnessUsageScanner(options: ScannerOptions = {}): HarnessUsageScan {
  const parserFactory = options.parserFactory ?? defaultParserFactory;
  const databaseReader = options.databaseReader ?? readAntigravityUsage;
  const maxLineBytes = options.maxLineBytes ?? MAX_LINE_BYTES;
  const maxEntries = options.maxEntries ?? MAX_ENTRIES;
  const maxRows = options.maxRows ?? MAX_ROWS;
  const now = options.now ?? Date.now;
  let cache = new Map<string, CacheEntry>();
  let queue: Promise<unknown> = Promise.resolve();

  async function scanOnce(
    roots: readonly HarnessHistoryRoot[],
    onProgress?: (result: ScanResult) => void,
  ): Promise<ScanResult> {
    const found = await discover(roots, maxEntries);
    let rejected = 0;
    let partial = found.partial;
    const used = new Set<string>();
    const table = new Map<string, HarnessUsageRow>();
    const mirror = createGrokMirrorIndex();
    const aliasGroups = createAliasGroups();
    const next = new Map<string, CacheEntry>();
    let kept = 0;
    let progressAt = now() + FIRST_PROGRESS_MS;

    const result = (): ScanResult => ({
      rejected,
      partial: partial || mirror.incomplete(),
      records: [...table.values(), ...mirror.records(), ...aliasGroups.rows()],
    });

    // The next few files are opened, checked and parsed while this one is merged, so their disk
    // reads overlap the parse; rows are still merged one file at a time in the files' order. A
    // file sharing its physical file with an earlier one is read ahead by none: it is read only
    // if the earlier copy could not be.
    const reads = new Map<number, Promise<ReadResult | null>>();
    const claimed = new Set<string>();
    const cachedEntry = (file: HistoryFile) => {
      const cached = cache.get(`${file.providerId}\0${file.path}`);
      return cached &&
        sameIdentity(cached.identity, file.identity) &&
        sameIdentity(cached.sidecar, file.sidecar)
        ? cached
        : undefined;
    };
    const startRead = (file: HistoryFile): Promise<ReadResult | null> =>
      (async () => {
        await assertDirect(file);
        return file.providerId === "antigravity"
          ? await readDatabase(file, databaseReader)
          : await readTranscript(file, parserFactory, maxLineBytes);
      })().catch(() => null);
    const readAhead = (from: number) => {
      for (let index = from; index < Math.min(found.files.length, from + READ_AHEAD); index += 1) {
        const file = found.files[index] as HistoryFile;
        const physical = physicalOf(file);
        if (reads.has(index) || claimed.has(physical)) continue;
        claimed.add(physical);
        if (cachedEntry(file) === undefined) reads.set(index, startRead(file));
      }
    };
    for (const [index, file] of found.files.entries()) {
      readAhead(index);
      const ahead = reads.get(index);
      reads.delete(index);
      const physical = physicalOf(file);
      if (used.has(physical)) continue;
      const cacheKey = `${file.providerId}\0${file.path}`;
      const cached = cache.get(cacheKey);
      let entry = cachedEntry(file);
      if (entry === undefined) {
        const read = await (ahead ?? startRead(file));
        if (read !== null) entry = { identity: file.identity, sidecar: file.sidecar, ...read };
        else {
          partial = true;
          // A file that is still the same and has not shrunk keeps its last verified rows.
          if (
            cached &&
            cached.identity.dev === file.identity.dev &&
            cached.identity.ino === file.identity.ino &&
            file.identity.size >= cached.identity.size
          )
            entry = cached;
        }
      }
      if (entry === undefined) continue;
      used.add(physical);
      rejected += entry.rejected;
      if (entry.partial || entry.rejected > 0) partial = true;
      if (kept + entry.rows.length > maxRows) {
        // Files go newest first: the bound drops the oldest history.
        partial = true;
        break;
      }
      kept += entry.rows.length;
      next.set(cacheKey, entry);
      if (file.providerId === "grok") mirror.add(entry.rows);
      else
        for (const row of entry.rows) {
          if (file.providerId === "antigravity" && row.key.startsWith("request:")) {
            aliasGroups.add(row);
            continue;
          }
          // Claude copies a message into a forked session: it counts once.
          // The session id's length keeps two ids from running into one another's key.
          const identity =
            row.providerId === "claude"
              ? `${row.providerId}\0${row.key}`
              : `${row.providerId}\0${row.sessionId.length}\0${row.sessionId}\0${row.key}`;
          const held = table.get(identity);
          if (held === undefined) table.set(identity, row);
          else if (row.providerId === "claude") table.set(identity, mergeRecord(held, row));
        }
      if (onProgress && kept > 0 && now() >= progressAt) {
        onProgress(result());
        progressAt = now() + PROGRESS_EVERY_MS;
      }
    }
    cache = next;
    return result();
  }

  return (roots, onProgress) => {
    const run = queue.then(() => scanOnce(roots, onProgress));
    // A failed scan does not block the next.
    queue = run.catch(() => undefined);
    return run;
  };
}
