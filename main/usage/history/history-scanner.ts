// Reads the harness history roots into one list of usage rows: a bounded walk, a read of each file
// only when its identity is the same before and after, the rows of unchanged files kept from the
// previous scan, and rows that several files or copies report merged once. Runs in the
// usage-history process; nothing here ever writes a file.
import { lstat, opendir, realpath } from "node:fs/promises";
import path from "node:path";
import { readAntigravityUsage } from "./antigravity-usage";
import { createGrokMirrorIndex } from "./grok-usage";
import { type HarnessHistoryRoot, HISTORY_PROVIDERS } from "./history-roots";
import { type HarnessUsageRow, isCount, sumCounts, TOKEN_FIELDS, validRow } from "./history-rows";
import {
  assertDirect,
  defaultParserFactory,
  type HistoryFile,
  type Identity,
  identityOf,
  lstatIdentity,
  type ParserFactory,
  type ReadResult,
  readTranscript,
  sameIdentity,
} from "./transcript-read";
import { createTranscriptReadPool, defaultReadThreads } from "./transcript-read-pool";

export { defaultParserFactory, type ParserFactory } from "./transcript-read";

export interface ScanResult {
  rejected: number;
  partial: boolean;
  records: HarnessUsageRow[];
}

export type DatabaseReader = (filePath: string) => HarnessUsageRow[] | Promise<HarnessUsageRow[]>;

export interface ScannerOptions {
  parserFactory?: ParserFactory;
  databaseReader?: DatabaseReader;
  maxLineBytes?: number;
  /** The walk's and the rows' bounds (tests lower them). */
  maxEntries?: number;
  maxRows?: number;
  now?: () => number;
  /**
   * The built read thread's module: transcripts are then read on a few threads at once. Without it,
   * or with a parser factory of the caller's, every file is read on the scanner's own thread.
   */
  readWorker?: string;
  /** How many read threads (by default from the cores); below 1, none. */
  readThreads?: number;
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
// Files read ahead of the merge: a few on the scanner's own thread, more with read threads, so
// that none waits for a file while a longer one is parsed.
const READ_AHEAD = 3;
const READ_AHEAD_PER_THREAD = 4;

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
// Verified reads (transcripts in ./transcript-read)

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

/** Whether two rows are one: Claude copies a message into a forked session, and it counts once. */
const sameRow = (a: HarnessUsageRow, b: HarnessUsageRow) =>
  a.providerId === b.providerId && (a.providerId === "claude" || a.sessionId === b.sessionId);

/**
 * The merged rows, one per row identity (`sameRow`), in the order they were first seen; later
 * Claude copies merge into the first. A row is found by its key (a digest) alone; only a key that
 * two rows share is looked up by the whole identity, so no identity text is built per row.
 */
function createRowTable() {
  const rows: HarnessUsageRow[] = [];
  const byKey = new Map<string, number>();
  const byIdentity = new Map<string, number>();
  return {
    add(row: HarnessUsageRow) {
      let at = byKey.get(row.key);
      if (at === undefined) {
        byKey.set(row.key, rows.length);
        rows.push(row);
        return;
      }
      if (!sameRow(rows[at] as HarnessUsageRow, row)) {
        // The session id's length keeps two ids from running into one another's key.
        const identity =
          row.providerId === "claude"
            ? `${row.providerId}\0${row.key}`
            : `${row.providerId}\0${row.sessionId.length}\0${row.sessionId}\0${row.key}`;
        at = byIdentity.get(identity);
        if (at === undefined) {
          byIdentity.set(identity, rows.length);
          rows.push(row);
          return;
        }
      }
      if (row.providerId === "claude") rows[at] = mergeRecord(rows[at] as HarnessUsageRow, row);
    },
    rows: () => rows,
  };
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
  let scans = 0;
  const readThreads = options.readThreads ?? defaultReadThreads();
  const pool =
    options.readWorker !== undefined && options.parserFactory === undefined && readThreads >= 1
      ? createTranscriptReadPool({
          workerPath: options.readWorker,
          threads: readThreads,
          maxLineBytes,
          readHere: (file) => readTranscript(file, parserFactory, maxLineBytes),
        })
      : null;
  const readAheadFiles = pool === null ? READ_AHEAD : READ_AHEAD_PER_THREAD * readThreads;
  // A scanner is made for a first scan that reads every file: its threads start now, so that their
  // own start overlaps whatever comes before that scan (in the usage-history process, its start).
  pool?.warm();

  async function scanOnce(
    roots: readonly HarnessHistoryRoot[],
    onProgress?: (result: ScanResult) => void,
  ): Promise<ScanResult> {
    const scan = ++scans;
    // Threads that ended while the scanner waited for its first scan start again during the walk.
    if (scan === 1) pool?.warm();
    const found = await discover(roots, maxEntries);
    let rejected = 0;
    let partial = found.partial;
    const used = new Set<string>();
    const table = createRowTable();
    const mirror = createGrokMirrorIndex();
    const aliasGroups = createAliasGroups();
    const next = new Map<string, CacheEntry>();
    let kept = 0;
    let progressAt = now() + FIRST_PROGRESS_MS;

    const result = (): ScanResult => ({
      rejected,
      partial: partial || mirror.incomplete(),
      records: [...table.rows(), ...mirror.records(), ...aliasGroups.rows()],
    });

    // The next few files are opened, checked and parsed while this one is merged (on read threads
    // when there are), so their disk reads and parses overlap; rows are still merged one file at a
    // time in the files' order. A file sharing its physical file with an earlier one is read ahead
    // by none: it is read only if the earlier copy could not be.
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
        if (file.providerId === "antigravity") return await readDatabase(file, databaseReader);
        return pool !== null
          ? await pool.read(file, scan)
          : await readTranscript(file, parserFactory, maxLineBytes);
      })().catch(() => null);
    const readAhead = (from: number) => {
      for (let index = from; index < Math.min(found.files.length, from + readAheadFiles); index += 1) {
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
          table.add(row);
        }
      if (onProgress && kept > 0 && now() >= progressAt) {
        onProgress(result());
        progressAt = now() + PROGRESS_EVERY_MS;
      }
    }
    // Reads of a scan that stopped early (the row bound) are not started any more.
    pool?.drop(scan);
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
