// Usage rows from one Antigravity conversation database, read strictly read-only: a database in
// write-ahead-log mode is read through its shared memory when both sidecars exist, and otherwise
// immutably (SQLite then makes no sidecar of its own) unless a non-empty log would be missed.
// Duplicates inside the database are folded here; copies across databases by the scanner.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type BetterSqlite3 from "better-sqlite3";
import { sha256Hex } from "../../common/json";
import { WireMessage } from "./antigravity-wire";
import { type HarnessUsageRow, sumCounts } from "./history-rows";

/**
 * 32 MiB, inclusive. One larger value fails the read of the whole database, because `readTable`
 * gets null for it and throws.
 */
const MAX_VALUE_BYTES = 33_554_432;
/**
 * Handed to SQLite as its busy timeout. The wait blocks the thread, so a larger value stalls the
 * caller for longer.
 */
const BUSY_TIMEOUT_MS = 100;
/**
 * In milliseconds, a time in the year 2255; later stamps count as no time.
 */
const MAX_TIME_MS = 9_000_000_000_000;
const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");

const INVALID_SOURCE = "Invalid Antigravity usage source";
const INVALID_ROW = "Invalid Antigravity metadata row";

/**
 * A file's state before and after an immutable read. Bigints keep the nanosecond times exact,
 * which a number could not.
 */
interface Identity {
  ino: bigint;
  ctimeNs: bigint;
  mtimeNs: bigint;
  size: bigint;
}

/**
 * Uses `lstat` so that a symbolic link is seen as itself and refused. Null means the file does not
 * exist; other failures, the refusal above included, have no ENOENT code and go on to the caller.
 */
function identityOf(file: string): Identity | null {
  try {
    const stat = lstatSync(file, { bigint: true });
    if (stat.isSymbolicLink() || !stat.isFile()) throw new Error(INVALID_SOURCE);
    return { ino: stat.ino, ctimeNs: stat.ctimeNs, mtimeNs: stat.mtimeNs, size: stat.size };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * A file that has vanished since counts as changed.
 */
const sameIdentity = (a: Identity, b: Identity | null) =>
  b !== null && a.ino === b.ino && a.ctimeNs === b.ctimeNs && a.mtimeNs === b.mtimeNs && a.size === b.size;

/**
 * Reads the 16 signature bytes and the four after them, of which the caller needs offsets 18 and
 * 19. The failures of opening, reading and comparing all end in the same sentence.
 */
function readHeader(file: string): Buffer {
  const header = Buffer.alloc(20);
  let fd: number;
  try {
    // O_NOFOLLOW refuses a link put in place after `identityOf` looked; where the platform lacks
    // the flag, 0 adds nothing.
    fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    throw new Error("Invalid Antigravity usage database");
  }
  try {
    if (!fstatSync(fd).isFile() || readSync(fd, header, 0, 20, 0) !== 20) throw new Error("short");
  } catch {
    throw new Error("Invalid Antigravity usage database");
  } finally {
    closeSync(fd);
  }
  if (!header.subarray(0, 16).equals(SQLITE_HEADER)) throw new Error("Invalid Antigravity usage database");
  return header;
}

// SQLite reads URI file names (needed for `immutable`) only when told so before its first open.
let uriEnabled = false;
/**
 * The variable is set for the whole process and stays set.
 */
function enableUriFileNames(): void {
  if (uriEnabled) return;
  process.env.SQLITE_USE_URI = "1";
  uriEnabled = true;
}

// ---------------------------------------------------------------------------------------------
// Decoding

interface Usage {
  /**
   * "primary" or "retry:0", "retry:1" and so on; tells the usages of one entry apart in the
   * projection and in the row key.
   */
  position: string;
  /**
   * 0 means the usage names no model, and `fold` takes the entry's number.
   */
  modelNumber: number;
  uncached: number;
  output: number;
  read: number;
  write: number;
  /**
   * Hashed request ids without repeats; empty for metadata that has none.
   */
  aliases: string[];
}

/**
 * One decoded table row. `idx` is comparable across both tables, which is how `fold` pairs a
 * generation with its step.
 */
interface Entry {
  idx: number;
  step: boolean;
  modelNumber: number;
  /**
   * Null both for a missing label and for one that `modelNameOf` does not accept.
   */
  modelName: string | null;
  time: number | null;
  usages: Usage[];
}

/**
 * Seconds of 0 or less count as absent. 1,780,000,000 s with 123,000,000 ns give
 * 1,780,000,000,123; nanoseconds are cut to whole milliseconds, not rounded.
 */
function timestamp(message: WireMessage): number | null {
  const seconds = message.number(1);
  const nanos = message.number(2);
  if (seconds <= 0 || nanos >= 1_000_000_000) return null;
  const ms = seconds * 1000 + Math.floor(nanos / 1_000_000);
  return Number.isSafeInteger(ms) && ms <= MAX_TIME_MS ? ms : null;
}

/**
 * Tested on the part after the vendor, so leftover parentheses or other punctuation refuse the
 * label.
 */
const NAME_REST = /^[a-z0-9_.-]{1,128}$/;

/** A model label as a model name ("Claude 4.5 Sonnet (Thinking)" → "claude-sonnet-4-5-thinking"), or null. */
export function modelNameOf(label: string): string | null {
  // A bracketed ending becomes a suffix first: "claude 4.5 sonnet (thinking)" turns into "claude
  // 4.5 sonnet-thinking", and the next line hyphenates the spaces.
  let name = label.toLowerCase().replace(/\s*\(([a-z0-9_ -]+)\)$/, (_match, suffix: string) => `-${suffix}`);
  name = name.replace(/\s+/g, "-");
  const family = /^(gemini|claude|gpt)-(.*)$/.exec(name);
  if (family === null) return null;
  const [, vendor, rest = ""] = family;
  if (!NAME_REST.test(rest)) return null;
  if (vendor === "gemini" && !/^\d/.test(rest)) return null;
  // Gemini and GPT names leave here with their dots, as in "gpt-5.5-high".
  if (vendor !== "claude") return name;
  if (!/^(opus|sonnet|haiku|\d)/.test(rest)) return null;
  // Puts the family before the version: "4.5-sonnet-thinking" becomes "sonnet-4.5-thinking", and
  // the dot turns into a hyphen at the end. A rest already in that order, such as "opus-4.6", does
  // not match and is kept.
  const reordered = /^(\d+(?:\.\d+)?)-(opus|sonnet|haiku)(.*)$/.exec(rest);
  const claude = reordered === null ? rest : `${reordered[2]}-${reordered[1]}${reordered[3]}`;
  return `claude-${claude.replaceAll(".", "-")}`;
}

/**
 * Turns a usage message into counts, or null when the total is zero or `sumCounts` gives null, so
 * empty primaries and retries leave no usage behind.
 */
function usageOf(message: WireMessage, position: string): Usage | null {
  const uncached = message.number(2);
  const write = message.number(4);
  const read = message.number(5);
  // With 10 in field 3 and 8 and 7 in fields 9 and 10, the output is 15.
  const output = Math.max(message.number(3), message.number(9) + message.number(10));
  const input = sumCounts(uncached, read, write);
  const total = sumCounts(input, output);
  if (total === null || total === 0) return null;
  const aliases: string[] = [];
  // The field number is part of the alias, so the same id under fields 11 and 12 gives two aliases
  // that do not match each other.
  for (const field of [11, 12, 7]) {
    const id = message.text(field);
    const alias = `request:${field}:${sha256Hex(id)}`;
    if (id !== "" && !aliases.includes(alias)) aliases.push(alias);
  }
  return { position, modelNumber: message.number(1), uncached, output, read, write, aliases };
}

/**
 * Brings both record layouts to one shape. A generation wraps its content in field 1 and keeps the
 * model beside the usage; a step has no wrapper but a model message of its own in field 24.
 */
function entryOf(idx: number, value: Buffer, step: boolean): Entry {
  const record = WireMessage.decode(value);
  const body = step ? record : record.message(1);
  const model = step ? body.message(24) : body;
  // An empty first label falls through to the second field.
  const label = step ? model.text(12) || model.text(8) : model.text(19) || model.text(21);
  const primary = body.message(step ? 9 : 4);
  const retries = body.messages(step ? 28 : 17);
  const time = step
    ? (timestamp(body.message(8)) ?? timestamp(body.message(1)))
    : timestamp(body.message(9).message(4));
  const usages: Usage[] = [];
  const first = usageOf(primary, "primary");
  if (first !== null) usages.push(first);
  // The index counts skipped retries too: if retry 0 is empty, the next is still "retry:1", so
  // positions match across tables.
  retries.forEach((retry, index) => {
    const usage = usageOf(retry.message(2), `retry:${index}`);
    if (usage !== null) usages.push(usage);
  });
  // When the record has no model number, that of its primary usage stands in, and the label is
  // then tied to it.
  const ownNumber = model.number(step ? 1 : 3);
  return {
    idx,
    step,
    modelNumber: ownNumber || primary.number(1),
    modelName: label === "" ? null : modelNameOf(label),
    time,
    usages,
  };
}

// ---------------------------------------------------------------------------------------------
// Folding

interface Candidate {
  entry: Entry;
  usage: Usage;
  /**
   * Null when neither the entry's label nor another entry's label for that number settles it.
   */
  modelId: string | null;
}

interface Group {
  /**
   * The member with the largest total; its counts, index and position make the row.
   */
  candidate: Candidate;
  /**
   * May come from another member than the candidate, when the candidate has no model.
   */
  modelId: string | null;
  /**
   * The earliest known time of the members.
   */
  time: number | null;
  aliases: Set<string>;
  /**
   * The newer group that absorbed this one. Null marks a live group, and only live groups give
   * rows.
   */
  into: Group | null;
}

const totalOf = (usage: Usage) => usage.uncached + usage.read + usage.write + usage.output;

/**
 * Follows the links to the live group. Needed because `byProjection` keeps pointing at groups
 * absorbed since. Links run from older to newer groups, so the walk ends.
 */
function resolve(group: Group): Group {
  let current = group;
  while (current.into !== null) current = current.into;
  return current;
}

/**
 * Joins usages that share a request id, or that stand in both tables with equal data, and gives
 * one row for each remaining group. Every usage opens a new group that absorbs the ones it
 * matches.
 */
function fold(entries: Entry[], sessionId: string): HarnessUsageRow[] {
  // Filled before any usage is handled, since a usage can name a number whose label comes in a
  // later entry. Null marks a number with conflicting labels and stays null.
  const names = new Map<number, string | null>();
  for (const entry of entries) {
    if (entry.modelNumber === 0 || entry.modelName === null) continue;
    const known = names.get(entry.modelNumber);
    if (known === undefined) names.set(entry.modelNumber, entry.modelName);
    else if (known !== null && known !== entry.modelName) names.set(entry.modelNumber, null);
  }
  const groups: Group[] = [];
  const byAlias = new Map<string, Group>();
  const byProjection = new Map<string, { group: Group; step: boolean; aliased: boolean }[]>();
  // Steps come last, so on equal totals the step's usage is the one kept.
  const ordered = [...entries.filter((entry) => !entry.step), ...entries.filter((entry) => entry.step)];
  for (const entry of ordered) {
    for (const usage of entry.usages) {
      const number = usage.modelNumber || entry.modelNumber;
      // The entry's own label wins for its own number, even if that number is in conflict
      // elsewhere or both are 0.
      const modelId =
        number === entry.modelNumber && entry.modelName !== null
          ? entry.modelName
          : (names.get(number) ?? null);
      const candidate: Candidate = { entry, usage, modelId };
      // A key for usages without ids: same index, position, model number, time and counts. One
      // differing count keeps two records apart.
      const projection = JSON.stringify([
        entry.idx,
        usage.position,
        number,
        entry.time,
        usage.uncached,
        usage.output,
        usage.read,
        usage.write,
      ]);
      // A usage with two ids can tie together groups that were separate so far. The set makes a
      // group reached by both ids count once.
      const matched = new Set<Group>();
      for (const alias of usage.aliases) {
        const group = byAlias.get(alias);
        if (group) matched.add(resolve(group));
      }
      // Old metadata without request ids can stand in both tables with the same counts.
      if (entry.time !== null)
        for (const earlier of byProjection.get(projection) ?? [])
          if (earlier.step !== entry.step && (!earlier.aliased || usage.aliases.length === 0))
            matched.add(resolve(earlier.group));
      const group: Group = {
        candidate,
        modelId,
        time: entry.time,
        aliases: new Set(usage.aliases),
        into: null,
      };
      for (const older of matched) {
        // Strictly greater, so a tie keeps the newer usage. An older total of 6 against a retry's
        // 14 also leaves the retry in place. Counts are chosen, not added, since both describe one
        // request.
        if (totalOf(older.candidate.usage) > totalOf(group.candidate.usage)) {
          group.candidate = older.candidate;
          group.modelId = older.modelId ?? group.modelId;
        } else group.modelId ??= older.modelId;
        if (older.time !== null)
          group.time = group.time === null ? older.time : Math.min(group.time, older.time);
        for (const alias of older.aliases) group.aliases.add(alias);
        older.into = group;
      }
      // Includes inherited aliases, so a later usage with any of these ids finds the merged group.
      for (const alias of group.aliases) byAlias.set(alias, group);
      const list = byProjection.get(projection) ?? [];
      // `aliased` tells of this usage alone, not of its group. Equal data joins two usages only if
      // at least one has no id; two with ids must share one.
      list.push({ group, step: entry.step, aliased: usage.aliases.length > 0 });
      byProjection.set(projection, list);
      groups.push(group);
    }
  }
  const rows: HarnessUsageRow[] = [];
  for (const group of groups) {
    // A group without a time from any member is dropped, as its row could not be dated.
    if (group.into !== null || group.time === null) continue;
    const { entry, usage } = group.candidate;
    // Sorting makes the key independent of the order in which ids were found. As text, field 11
    // comes before 12, and 12 before 7.
    const aliases = [...group.aliases].sort();
    const input = usage.uncached + usage.read + usage.write;
    rows.push({
      kind: "turn",
      providerId: "antigravity",
      sessionId,
      key: aliases[0] ?? `position:${entry.idx}:${usage.position}:${entry.step ? "step" : "generation"}`,
      observedAtMs: group.time,
      modelId: group.modelId,
      modelAttribution: group.modelId === null ? "unavailable" : "provider_reported",
      uncachedInputTokens: usage.uncached,
      cacheReadTokens: usage.read,
      cacheWriteTokens: usage.write,
      inputTokens: input,
      outputTokens: usage.output,
      totalTokens: input + usage.output,
      costs: [],
      ...(aliases.length > 1 ? { aliases } : {}),
    });
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// Reading

type RawRow = { idx: unknown; value: unknown; kind: unknown };

// Loaded on the first database read, not with the process: most histories hold none, and the
// usage-history process starts its scan sooner without it.
let Database: typeof BetterSqlite3 | undefined;

/**
 * Decodes every row with a value, and throws at the first bad one instead of giving part of a
 * table.
 */
function readTable(db: BetterSqlite3.Database, table: "gen_metadata" | "steps", step: boolean): Entry[] {
  const column = step ? "metadata" : "data";
  // Values above the bound are never loaded: the query gives their type and length only.
  const rows = db
    .prepare(
      `SELECT idx, typeof(idx) AS idxType, CASE WHEN length(${column}) <= ${MAX_VALUE_BYTES} THEN ${column} END AS value, typeof(${column}) AS kind FROM ${table}`,
    )
    .safeIntegers(true)
    .all() as (RawRow & { idxType: unknown })[];
  const entries: Entry[] = [];
  for (const row of rows) {
    // Tested before the index, so an empty row is skipped whatever its index is.
    if (row.kind === "null") continue;
    const idx = row.idx;
    if (
      row.idxType !== "integer" ||
      typeof idx !== "bigint" ||
      idx > BigInt(Number.MAX_SAFE_INTEGER) ||
      idx < BigInt(Number.MIN_SAFE_INTEGER)
    )
      throw new Error(INVALID_ROW);
    // An oversized value arrives here with kind "blob" but null as its value, and fails the second
    // test.
    if (row.kind !== "blob" || !Buffer.isBuffer(row.value)) throw new Error(INVALID_ROW);
    // The range check above makes this conversion exact.
    entries.push(entryOf(Number(idx), row.value, step));
  }
  return entries;
}

/** The usage rows of one Antigravity conversation database; throws a sentence when it cannot be read. Blocks while it reads. */
export function readAntigravityUsage(filePath: string): HarnessUsageRow[] {
  if (!path.isAbsolute(filePath) || !filePath.toLowerCase().endsWith(".db")) throw new Error(INVALID_SOURCE);
  const identity = identityOf(filePath);
  if (identity === null) throw new Error("Antigravity usage source unavailable");
  const header = readHeader(filePath);
  // Offsets 18 and 19 hold SQLite's write and read format versions; 2 stands for WAL.
  const walMode = header[18] === 2 || header[19] === 2;
  let immutable = false;
  let location = filePath;
  if (walMode) {
    const wal = identityOf(`${filePath}-wal`);
    const shm = identityOf(`${filePath}-shm`);
    if (wal === null || shm === null) {
      // Records still in a log cannot be read safely without its shared memory.
      if (wal !== null && wal.size > 0n) throw new Error("Antigravity WAL shared state is unavailable");
      enableUriFileNames();
      // `pathToFileURL` escapes characters such as "?" and "#", which would otherwise cut the path
      // short.
      location = `${pathToFileURL(filePath).href}?mode=ro&immutable=1`;
      immutable = true;
    }
  }
  // Done for plain paths too: the first open settles the matter, and a later database may need the
  // URI form.
  enableUriFileNames();
  Database ??= createRequire(import.meta.url)("better-sqlite3") as typeof BetterSqlite3;
  const db = new Database(location, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  try {
    db.pragma("query_only = 1");
    db.pragma("trusted_schema = 0");
    // One transaction gives both tables from the same snapshot; otherwise a record written between
    // the two queries could appear as a step without its generation.
    db.exec("BEGIN");
    // A table that is absent counts as empty, so a database with neither gives no rows.
    const tables = new Set(
      (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as { name: unknown }[]).map(
        (row) => row.name,
      ),
    );
    const entries = [
      ...(tables.has("gen_metadata") ? readTable(db, "gen_metadata", false) : []),
      ...(tables.has("steps") ? readTable(db, "steps", true) : []),
    ];
    db.exec("COMMIT");
    // An immutable open takes no locks and does not look for changes, so a write during the read
    // shows only in the file's identity or in a log that now has content.
    if (immutable) {
      const after = identityOf(filePath);
      const wal = identityOf(`${filePath}-wal`);
      if (!sameIdentity(identity, after) || (wal !== null && wal.size > 0n))
        throw new Error("Antigravity database changed during read");
    }
    // The extension is matched without regard to case, as in the check at the start.
    return fold(entries, path.basename(filePath).replace(/\.db$/i, ""));
  } finally {
    // Also reached after a failure inside the transaction, which closing then ends.
    db.close();
  }
}
