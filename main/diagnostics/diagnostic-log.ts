/*
 * Opening a log claims the directory, reads the previous run's marker, picks the ring file to
 * continue and writes its own marker; after that records are accepted. An event is sanitised,
 * checked against recent duplicates and its class budget, fitted to the size limit and appended,
 * while a report reads the ring files back and validates the lines afresh. The methods share the
 * closure state of createDiagnosticLog: `available` gates writing, `owned` gates reading and
 * clearing, `writing` keeps a record and a clear from overlapping, and `closed` is final. A fault
 * turns `available` off, and a successful clear turns it on again.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codeError } from "../common/errors";
import { compactJson, sha256Hex } from "../common/json";
import {
  type DiagnosticEvent,
  type DiagnosticMetadata,
  EVENT_KEYS,
  isVersionToken,
  safeMetadata,
  sanitizeEvent,
  UUID_V4,
} from "./event";
import { EXCEPTION_LIMITS, shrinkException } from "./exception";
import { createLogFiles, type DiagnosticFileSystem } from "./log-files";
import { isStoredRecord, ownKeys, ownStored } from "./stored-value";
import { IMPORTANT_OPERATIONS, isMember } from "./vocabulary";

// The bounded, local, append-only diagnostic log of the main process. It claims its directory with an
// ownership marker, keeps a ring of five files, drops duplicates and rate-limits by class, and writes
// synchronously so nothing is pending when a clear or the process's end comes. No operation raises.

export { sanitizeDiagnosticText } from "../../contract/diagnostic-redaction";
export { normalizeException } from "./exception";
export { diagnosticOperationForHostRequest, diagnosticOperationForIpc } from "./operations";
export {
  DIAGNOSTIC_CODES,
  DIAGNOSTIC_COMPONENTS,
  DIAGNOSTIC_OPERATIONS,
  DIAGNOSTIC_STAGES,
} from "./vocabulary";

/**
 * Slots are numbered 0 to FILE_COUNT - 1. Lowering this leaves files with higher numbers on disk
 * that are no longer exported or cleared.
 */
export const FILE_COUNT = 5;
/**
 * 2,097,152 bytes, so the whole ring stays within 10,485,760. The same number bounds the reads.
 */
export const FILE_BYTES = 2 * 1024 * 1024;
/**
 * Measured in UTF-8 bytes of the serialised line with its newline, not in characters.
 */
export const RECORD_BYTES = 32768;
export const EXPORT_RECORDS = 24000;
export const EVENTS_PER_MINUTE = 300;
export const INFO_EVENTS_PER_MINUTE = 600;
export const IMPORTANT_INFO_EVENTS_PER_MINUTE = 600;
export const DUPLICATE_WINDOW_MS = 10000;
const RATE_WINDOW_MS = 60_000;
const DUPLICATE_TABLE_SIZE = 256;
const FITTING_PASSES = 8;
/**
 * Short lines could pack far more than this into one file; a scan that stops here marks the report
 * as truncated.
 */
const SCAN_LINES_PER_FILE = 50_000;
/** How long a report slice may hold the main thread before it lets other work run. */
const REPORT_SLICE_MS = 10;
/**
 * The largest time value a JavaScript Date can represent, so a stored time can be turned into a
 * valid date.
 */
const MAX_TIME_MS = 8_640_000_000_000_000;
const MAX_INTEGER = Number.MAX_SAFE_INTEGER;

/**
 * Compared as a whole, newline included. Changing this text makes the log refuse directories
 * claimed with the old one.
 */
export const OWNER = "vantrell.app-diagnostics.v1\n";
export const OWNER_FILE = "owner.txt";
const OWNER_BYTES = 128;
const BOOT_FILE = "boot.json";
const BOOT_BYTES = 256;
const ringName = (slot: number): string => `events-${slot}.jsonl`;

/**
 * The version fields are left out when unknown, not stored as null, and the event's fields sit
 * beside the envelope rather than in a nested object.
 */
export type DiagnosticRecord = {
  schemaVersion: 1;
  bootId: string;
  sequence: number;
  atMs: number;
  appVersion?: string;
  productLabel?: string;
} & DiagnosticEvent;

interface Counters {
  suppressed: number;
  duplicateSuppressed: number;
  infoSuppressed: number;
  importantInfoSuppressed: number;
  failureSuppressed: number;
  rejected: number;
  malformed: number;
  ioFailures: number;
}

/**
 * Sent along with each report so that a reader can tell which cuts and suppressions may have
 * shaped the records.
 */
const LIMITS = {
  fileCount: FILE_COUNT,
  fileBytes: FILE_BYTES,
  totalBytes: FILE_COUNT * FILE_BYTES,
  recordBytes: RECORD_BYTES,
  exportRecords: EXPORT_RECORDS,
  scanLinesPerFile: SCAN_LINES_PER_FILE,
  duplicateWindowMs: DUPLICATE_WINDOW_MS,
  eventsPerMinute: EVENTS_PER_MINUTE,
  infoEventsPerMinute: INFO_EVENTS_PER_MINUTE,
  importantInfoEventsPerMinute: IMPORTANT_INFO_EVENTS_PER_MINUTE,
  importantInfoOperations: [...IMPORTANT_OPERATIONS],
  exceptionNameChars: EXCEPTION_LIMITS.nameChars,
  exceptionCodeChars: EXCEPTION_LIMITS.codeChars,
  exceptionMessageChars: EXCEPTION_LIMITS.messageChars,
  exceptionStackChars: EXCEPTION_LIMITS.stackChars,
  exceptionOsTextChars: EXCEPTION_LIMITS.osTextChars,
  exceptionOsScalarChars: EXCEPTION_LIMITS.osScalarChars,
  exceptionPort: EXCEPTION_LIMITS.port,
  requestedModelChars: 256,
  requestedEffortChars: 128,
  requestedModeChars: 128,
  exceptionFrames: EXCEPTION_LIMITS.frames,
  exceptionCauseDepth: EXCEPTION_LIMITS.causeDepth,
  aggregateErrors: EXCEPTION_LIMITS.aggregateErrors,
  exceptionNodes: EXCEPTION_LIMITS.nodes,
  durationMs: MAX_INTEGER,
  elapsedMs: MAX_INTEGER,
};

export interface DiagnosticReport {
  schemaVersion: 1;
  format: "vantrell-app-diagnostics";
  bootId: string;
  exportedAtMs: number;
  metadata: DiagnosticMetadata;
  records: DiagnosticRecord[];
  limits: typeof LIMITS;
  capture: {
    scope: "app_observable_events";
    automaticUpload: false;
    available: boolean;
    cleanlyClosed: boolean;
    truncated: boolean;
  } & Counters;
}

/**
 * "busy" also covers a log that is closed for good; "unavailable" means the directory was never
 * claimed.
 */
export type DiagnosticClearResult =
  | { ok: true; clearedFiles: number; clearedBytes: number }
  | { error: "diagnostics_clear_busy" | "diagnostics_clear_unavailable" | "diagnostics_clear_failed" };

export interface DiagnosticLogStatus {
  available: boolean;
  closed: boolean;
  suppressed: number;
  rejected: number;
  ioFailures: number;
}

export interface DiagnosticLog {
  /** Validates and appends one event; true only when a line was written. Never throws. */
  record(event: unknown): boolean;
  exportReport(): DiagnosticReport;
  /** The same report, built in slices that let the main loop answer other work in between. */
  readReport(): Promise<DiagnosticReport>;
  clear(): DiagnosticClearResult;
  closeCleanly(): void;
  status(): DiagnosticLogStatus;
}

export interface DiagnosticLogOptions {
  directory: string;
  metadata?: () => unknown;
  now?: () => number;
  bootId?: string;
  /** Test seam for disk faults. */
  fileSystem?: DiagnosticFileSystem;
}

interface RunMarker {
  schemaVersion: 1;
  bootId: string;
  active: boolean;
}

/**
 * A marker that is missing, damaged or of another shape gives undefined, which open treats as no
 * evidence of an unclean exit.
 */
function parseMarker(bytes: Buffer | undefined): RunMarker | undefined {
  if (bytes === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(bytes.toString("utf8"));
    if (!isStoredRecord(value)) return undefined;
    const keys = ownKeys(value);
    const schemaVersion = ownStored(value, "schemaVersion");
    const bootId = ownStored(value, "bootId");
    const active = ownStored(value, "active");
    // Exactly three keys are required, so a marker with an additional field is refused even if
    // these three are right.
    if (keys.length !== 3 || schemaVersion !== 1 || typeof active !== "boolean") return undefined;
    if (typeof bootId !== "string" || !UUID_V4.test(bootId)) return undefined;
    return { schemaVersion, bootId, active };
  } catch {
    return undefined;
  }
}

const ENVELOPE_KEYS = ["schemaVersion", "bootId", "sequence", "atMs", "appVersion", "productLabel"] as const;
/**
 * The key "error" belongs to incoming events only; the stored form carries "exception". A line on
 * disk that holds "error" is therefore malformed.
 */
const STORED_KEYS: ReadonlySet<string | symbol> = new Set([
  ...ENVELOPE_KEYS,
  ...EVENT_KEYS.filter((key) => key !== "error"),
]);
const isIntegerIn = (value: unknown, low: number, high: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;

/** The stored line of a record, its exception halved until it fits; undefined when it cannot. */
function fitLine(record: DiagnosticRecord): Buffer | undefined {
  let line = Buffer.from(`${compactJson(record)}\n`, "utf8");
  for (
    let pass = 0;
    line.length > RECORD_BYTES && record.exception !== undefined && pass < FITTING_PASSES;
    pass += 1
  ) {
    // Shortens the exception in place, so the caller's record changes too. At most eight passes
    // are made; a record still too long after them, or one without an exception, cannot be stored.
    shrinkException(record.exception);
    line = Buffer.from(`${compactJson(record)}\n`, "utf8");
  }
  return line.length <= RECORD_BYTES ? line : undefined;
}

/** One stored line read back: the envelope checked, the event validated anew, then fitted again. */
function parseStoredLine(line: string): DiagnosticRecord | undefined {
  // Tested before parsing, so an overlong line costs no JSON work.
  if (Buffer.byteLength(line, "utf8") > RECORD_BYTES) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isStoredRecord(value)) return undefined;
  const eventInput: Record<string, unknown> = {};
  for (const key of ownKeys(value)) {
    // One unknown key discards the whole line instead of just that field, so nothing outside the
    // vocabulary reaches a report.
    if (!STORED_KEYS.has(key)) return undefined;
    if (typeof key === "string" && !(ENVELOPE_KEYS as readonly string[]).includes(key)) {
      eventInput[key] = ownStored(value, key);
    }
  }
  const bootId = ownStored(value, "bootId");
  const sequence = ownStored(value, "sequence");
  const atMs = ownStored(value, "atMs");
  const appVersion = ownStored(value, "appVersion");
  const productLabel = ownStored(value, "productLabel");
  if (ownStored(value, "schemaVersion") !== 1 || typeof bootId !== "string" || !UUID_V4.test(bootId))
    return undefined;
  // Zero is allowed as a time because timeNow falls back to it when the clock fails; sequences
  // start at 1.
  if (!isIntegerIn(sequence, 1, MAX_INTEGER) || !isIntegerIn(atMs, 0, MAX_TIME_MS)) return undefined;
  if (
    (appVersion !== undefined && !isVersionToken(appVersion)) ||
    (productLabel !== undefined && !isVersionToken(productLabel))
  ) {
    return undefined;
  }
  // Stored lines go through the same validation as new events, so a file edited by hand, or
  // written under an earlier vocabulary, is held to the current rules.
  const event = sanitizeEvent(eventInput);
  if (event === undefined) return undefined;
  const record: DiagnosticRecord = {
    schemaVersion: 1,
    bootId,
    sequence,
    atMs,
    ...(appVersion !== undefined ? { appVersion } : {}),
    ...(productLabel !== undefined ? { productLabel } : {}),
    ...event,
  };
  // fitLine is called for its effect as well as its answer: sanitising may have changed the
  // length, and any shortening it does is already in `record` when that is returned.
  return fitLine(record) === undefined ? undefined : record;
}

const emptyCounters = (): Counters => ({
  suppressed: 0,
  duplicateSuppressed: 0,
  infoSuppressed: 0,
  importantInfoSuppressed: 0,
  failureSuppressed: 0,
  rejected: 0,
  malformed: 0,
  ioFailures: 0,
});

type RateClass = "importantInfo" | "info" | "failure";
const BUDGETS: Readonly<Record<RateClass, number>> = {
  importantInfo: IMPORTANT_INFO_EVENTS_PER_MINUTE,
  info: INFO_EVENTS_PER_MINUTE,
  failure: EVENTS_PER_MINUTE,
};
/**
 * A budget refusal raises the counter named here and the overall `suppressed` count together.
 */
const SUPPRESSION_COUNTER: Readonly<Record<RateClass, keyof Counters>> = {
  importantInfo: "importantInfoSuppressed",
  info: "infoSuppressed",
  failure: "failureSuppressed",
};
/**
 * Only these levels ask the append to flush. They mark faults and turning points of a run, where
 * the process may end soon after.
 */
const FLUSHED_LEVELS: ReadonlySet<string> = new Set(["error", "crash", "recovery"]);

/** Opens the log in `directory`. Never throws: a log that cannot trust its directory is unavailable. */
export function createDiagnosticLog(options: DiagnosticLogOptions): DiagnosticLog {
  const directory = options.directory;
  const readMetadata = options.metadata ?? (() => ({}));
  const now = options.now ?? Date.now;
  // An id of the wrong form is replaced, not reported: parseMarker would refuse a marker holding
  // it, and the clear and close steps rely on reading this run's marker back.
  const bootId =
    typeof options.bootId === "string" && UUID_V4.test(options.bootId) ? options.bootId : randomUUID();
  const fsys = options.fileSystem ?? fs;
  const files = createLogFiles(fsys);
  const fileIn = (name: string): string => path.join(directory, name);
  const ringPath = (slot: number): string => fileIn(ringName(slot));

  // Starts false and becomes true as the last step of open, so an opening that fails halfway
  // leaves a log that refuses records.
  let available = false;
  // Stays true after a later fault. That is what lets exports still read the disk, and lets a
  // clear bring the log back.
  let owned = false;
  // Device and inode of the directory as found at opening; a clear compares them to notice a
  // different directory at the same path.
  let identity: { dev: number; ino: number } | undefined;
  let closed = false;
  let writing = false;
  let slot = 0;
  // Numbers the records within one run. A clear does not reset it, so records written before and
  // after keep their order.
  let sequence = 0;
  // Taken from the metadata once, at opening, and stamped on each record of this run; reports read
  // the metadata afresh.
  let versions: { appVersion?: string; productLabel?: string } = {};
  let windowStart: number | undefined;
  let windowCounts: Record<RateClass, number> = { importantInfo: 0, info: 0, failure: 0 };
  const fingerprints = new Map<string, number>();
  let counters = emptyCounters();

  function timeNow(): number {
    try {
      const time = now();
      // A fractional, negative, NaN or too large time becomes 0 as well, so each record gets a
      // time that parseStoredLine will accept.
      return isIntegerIn(time, 0, MAX_TIME_MS) ? time : 0;
    } catch {
      return 0;
    }
  }

  // Every I/O fault outside an export ends here: it is counted, and writing stops until a clear
  // succeeds.
  function fault(): void {
    counters.ioFailures += 1;
    available = false;
  }

  /** The path is a real directory and the ownership marker is ours; throws otherwise. */
  function verifyOwnedDirectory(): void {
    const stats = files.entryOrMissing(directory);
    if (stats === undefined || !stats.isDirectory() || stats.isSymbolicLink())
      throw codeError("diagnostics_directory_foreign");
    if (files.readQualified(fileIn(OWNER_FILE), OWNER_BYTES)?.toString("utf8") !== OWNER) {
      throw codeError("diagnostics_directory_foreign");
    }
  }

  /** Before a clear: the same directory as at open, at its real path, still marked by this run. */
  function verifyDirectoryForClear(): void {
    verifyOwnedDirectory();
    const stats = files.entryOrMissing(directory);
    // A directory put in place of the first one could carry a copied marker; its device and inode
    // would still differ.
    if (stats?.dev !== identity?.dev || stats?.ino !== identity?.ino)
      throw codeError("diagnostics_directory_changed");
    // The entry check above covers just the last part of the path. Comparing the real path also
    // catches a link in one of the parents. Windows paths are compared without regard to case.
    const realPath = fsys.realpathSync(directory);
    const same =
      process.platform === "win32"
        ? realPath.toLowerCase() === path.resolve(directory).toLowerCase()
        : realPath === path.resolve(directory);
    if (!same) throw codeError("diagnostics_directory_changed");
    const marker = parseMarker(files.readQualified(fileIn(BOOT_FILE), BOOT_BYTES));
    // Another run that opened the same directory has written its own id here, and its files must
    // not be emptied by this one.
    if (marker?.bootId !== bootId || !marker.active) throw codeError("diagnostics_marker_replaced");
  }

  function writeMarker(active: boolean): void {
    files.rewrite(fileIn(BOOT_FILE), compactJson({ schemaVersion: 1, bootId, active }), BOOT_BYTES);
  }

  // The result is not a success flag: true means that the previous run left its marker active. A
  // failed opening returns false and shows in `available`.
  function open(): boolean {
    // Kept apart from the disk steps below, so that failing metadata costs only the version fields
    // and not the log.
    try {
      const metadata = safeMetadata(readMetadata());
      versions = {
        ...(metadata.appVersion !== undefined ? { appVersion: metadata.appVersion } : {}),
        ...(metadata.productLabel !== undefined ? { productLabel: metadata.productLabel } : {}),
      };
    } catch {
      versions = {};
    }
    try {
      if (typeof directory !== "string" || !path.isAbsolute(directory))
        throw codeError("diagnostics_directory_relative");
      try {
        // Not recursive, so the parent must already exist. EEXIST is passed over because the
        // checks that follow decide whether the existing entry is acceptable.
        fsys.mkdirSync(directory, { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const stats = files.entryOrMissing(directory);
      if (stats === undefined || !stats.isDirectory() || stats.isSymbolicLink())
        throw codeError("diagnostics_directory_foreign");
      identity = { dev: stats.dev, ino: stats.ino };
      claim();
      owned = true;
      // Must be read before writeMarker(true) below, which overwrites the previous run's answer.
      const previous = parseMarker(files.readQualified(fileIn(BOOT_FILE), BOOT_BYTES));
      // Picked before the marker is written, so a ring file that makes this throw leaves the
      // earlier marker as it was.
      slot = startingSlot();
      writeMarker(true);
      available = true;
      return previous?.active === true;
    } catch {
      fault();
      return false;
    }
  }

  /** Claims an empty directory, or recognises one this app claimed before; nothing else is touched. */
  function claim(): void {
    const ownerPath = fileIn(OWNER_FILE);
    if (files.entryOrMissing(ownerPath) === undefined) {
      // Without a marker only an empty directory may be claimed; anything in it belongs to someone
      // else, and a later clear must never touch it.
      if (fsys.readdirSync(directory).length !== 0) throw codeError("diagnostics_directory_not_empty");
      files.createExclusive(ownerPath, OWNER);
      return;
    }
    if (files.readQualified(ownerPath, OWNER_BYTES)?.toString("utf8") !== OWNER)
      throw codeError("diagnostics_directory_foreign");
  }

  /** The ring file written last: latest modification time, the lower number on a tie. */
  function startingSlot(): number {
    let best = 0;
    // Any real time beats negative infinity, so the first file present is taken, and the strict
    // comparison below keeps the lower slot on a tie. With no files the answer is slot 0.
    let bestTime = Number.NEGATIVE_INFINITY;
    for (let candidate = 0; candidate < FILE_COUNT; candidate += 1) {
      const stats = files.qualifiedOrMissing(ringPath(candidate), FILE_BYTES);
      if (stats !== undefined && stats.mtimeMs > bestTime) {
        best = candidate;
        bestTime = stats.mtimeMs;
      }
    }
    return best;
  }

  function rateClass(event: DiagnosticEvent): RateClass {
    // Every level other than info, recovery records included, shares the failure budget.
    if (event.level !== "info") return "failure";
    return isMember(IMPORTANT_OPERATIONS, event.operation) ? "importantInfo" : "info";
  }

  function append(line: Buffer, flush: boolean): void {
    const current = files.qualifiedOrMissing(ringPath(slot), FILE_BYTES);
    let emptyFirst = false;
    // A line may fill the file exactly. With 2,097,000 bytes present, a line of 152 bytes stays in
    // this file and one of 153 moves to the next, whose old content is dropped first.
    if ((current?.size ?? 0) + line.length > FILE_BYTES) {
      slot = (slot + 1) % FILE_COUNT;
      emptyFirst = true;
    }
    files.append(ringPath(slot), line, { bound: FILE_BYTES, emptyFirst, flush });
  }

  function record(input: unknown): boolean {
    // Calls refused here appear in no counter. The `writing` test covers a record made from inside
    // another record or a clear, for example by a callback.
    if (closed || writing || !available) return false;
    writing = true;
    try {
      const event = sanitizeEvent(input);
      if (event === undefined) {
        counters.rejected += 1;
        return false;
      }
      // An invalid event is only counted as rejected and leaves the log usable; a throw while
      // writing makes it unavailable.
      try {
        return write(event);
      } catch {
        fault();
        return false;
      }
    } finally {
      writing = false;
    }
  }

  function write(event: DiagnosticEvent): boolean {
    const time = timeNow();
    // Taken from the sanitised event without time or sequence, so two inputs that come out the
    // same after redaction count as duplicates.
    const fingerprint = sha256Hex(compactJson(event));
    const last = fingerprints.get(fingerprint);
    // An event last written at 1,000 is dropped from 1,000 through 10,999 and written again at
    // 11,000. A time before the last write falls outside the window, so a clock set back does not
    // silence events.
    if (last !== undefined && last <= time && time < last + DUPLICATE_WINDOW_MS) {
      counters.suppressed += 1;
      counters.duplicateSuppressed += 1;
      return false;
    }
    // A fixed window that begins with the first event after the previous one has run out. A clock
    // that falls behind its start opens a new one, since the old window might otherwise stay in
    // force for long.
    if (windowStart === undefined || time < windowStart || time >= windowStart + RATE_WINDOW_MS) {
      windowStart = time;
      windowCounts = { importantInfo: 0, info: 0, failure: 0 };
    }
    const kind = rateClass(event);
    // A crash passes even when its class is used up, yet it is still added to the count below.
    if (windowCounts[kind] >= BUDGETS[kind] && event.level !== "crash") {
      counters.suppressed += 1;
      counters[SUPPRESSION_COUNTER[kind]] += 1;
      return false;
    }
    // Set after the budget check, so an event refused for its rate is not mistaken for a duplicate
    // when it is tried again in the next window.
    fingerprints.set(fingerprint, time);
    if (fingerprints.size > DUPLICATE_TABLE_SIZE) {
      // A Map yields keys in order of first insertion, and setting an existing key does not move
      // it. The entry dropped is thus the one first added longest ago, not the one least recently
      // renewed.
      const oldest = fingerprints.keys().next().value;
      if (oldest !== undefined) fingerprints.delete(oldest);
    }
    // Raised before the line is known to fit, so a rejected record leaves a gap in the stored
    // sequence.
    sequence += 1;
    const line = fitLine({ schemaVersion: 1, bootId, sequence, atMs: time, ...versions, ...event });
    if (line === undefined) {
      counters.rejected += 1;
      return false;
    }
    append(line, FLUSHED_LEVELS.has(event.level));
    // Charged only after the append succeeded; refused or failed events use up no budget.
    windowCounts[kind] += 1;
    return true;
  }

  /**
   * The report's steps: the files are read at once, so the records are those of one moment, then
   * every stored line is validated and redacted anew, pausing after each so a reader can let the
   * main loop run between them.
   */
  function* reportSteps(): Generator<undefined, DiagnosticReport, undefined> {
    const records: DiagnosticRecord[] = [];
    let truncated = false;
    // All file contents are gathered before the first yield, so records or a clear that run
    // between slices cannot mix into the scan. The counters and flags in `capture` are read at the
    // end and may reflect that later work.
    if (owned) {
      const contents: Buffer[] = [];
      try {
        verifyOwnedDirectory();
        for (let n = 0; n < FILE_COUNT; n += 1) {
          const bytes = files.readQualified(ringPath(n), FILE_BYTES);
          if (bytes !== undefined) contents.push(bytes);
        }
      } catch {
        // Export only reads: a fault is counted and ends the scan, but never changes availability.
        counters.ioFailures += 1;
        // Files read before the fault are kept and still exported; the flag tells the reader that
        // others may be missing.
        truncated = true;
      }
      for (const bytes of contents) {
        const lines = bytes.toString("utf8").split("\n");
        // The newline that ends a file yields one empty last piece, which would otherwise count
        // toward the line limit.
        if (lines[lines.length - 1] === "") lines.pop();
        if (lines.length > SCAN_LINES_PER_FILE) truncated = true;
        for (const line of lines.slice(0, SCAN_LINES_PER_FILE)) {
          if (line === "") continue;
          const stored = parseStoredLine(line);
          if (stored === undefined) counters.malformed += 1;
          else records.push(stored);
          yield;
        }
      }
    }
    // Time comes first because each run numbers from 1 again; the sequence settles records of the
    // same millisecond.
    records.sort((a, b) => a.atMs - b.atMs || a.sequence - b.sequence);
    if (records.length > EXPORT_RECORDS) {
      // Removes from the front, where the oldest records are: of 24,010 records the first 10 go.
      records.splice(0, records.length - EXPORT_RECORDS);
      truncated = true;
    }
    let metadata: DiagnosticMetadata = {};
    try {
      metadata = safeMetadata(readMetadata());
    } catch {
      metadata = {};
    }
    return {
      schemaVersion: 1,
      format: "vantrell-app-diagnostics",
      bootId,
      exportedAtMs: timeNow(),
      metadata,
      records,
      limits: { ...LIMITS, importantInfoOperations: [...IMPORTANT_OPERATIONS] },
      capture: {
        scope: "app_observable_events",
        automaticUpload: false,
        available,
        cleanlyClosed: closed,
        ...counters,
        truncated,
      },
    };
  }

  // Runs the steps without a pause, so the caller gets its answer synchronously and the main
  // thread is held for the whole scan.
  function exportReport(): DiagnosticReport {
    const steps = reportSteps();
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  async function readReport(): Promise<DiagnosticReport> {
    const steps = reportSteps();
    let sliceStart = performance.now();
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      // The clock is consulted between lines only, so the initial reading of the files and the
      // final sort each run in one piece.
      if (performance.now() - sliceStart >= REPORT_SLICE_MS) {
        // setImmediate lets the event loop turn; awaiting an already resolved promise would run
        // only microtasks and keep other work waiting.
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
  }

  function clear(): DiagnosticClearResult {
    if (closed || writing) return { error: "diagnostics_clear_busy" };
    // Asks for ownership rather than availability, so that a log stopped by a fault can be
    // cleared. This is its only way back into use.
    if (!owned || identity === undefined) return { error: "diagnostics_clear_unavailable" };
    writing = true;
    // Works in two phases: every existing ring file is checked and opened first, and only then is
    // the first one emptied. A problem found while opening therefore costs no data.
    const opened: { fd: number; path: string; size: number; dev: number; ino: number }[] = [];
    let clearedFiles = 0;
    let clearedBytes = 0;
    let failed = false;
    try {
      verifyDirectoryForClear();
      const realDirectory = fsys.realpathSync(directory);
      for (let n = 0; n < FILE_COUNT; n += 1) {
        const filePath = ringPath(n);
        const stats = files.qualifiedOrMissing(filePath, FILE_BYTES);
        if (stats === undefined) continue;
        if (fsys.realpathSync(path.dirname(filePath)) !== realDirectory) {
          throw codeError("diagnostics_directory_changed");
        }
        opened.push({
          fd: files.openSame(filePath, stats),
          path: filePath,
          size: stats.size,
          dev: stats.dev,
          ino: stats.ino,
        });
      }
      // Repeated because time has passed while the files were opened; the directory or the marker
      // may have changed hands since the first check.
      verifyDirectoryForClear();
      for (const file of opened) {
        const again = files.qualifiedOrMissing(file.path, FILE_BYTES);
        // The path must still lead to the file behind the open descriptor, with its size
        // unchanged, so nothing written in between is lost unseen. Files emptied before a mismatch
        // stay empty although the clear reports a failure.
        if (again?.dev !== file.dev || again.ino !== file.ino || again.size !== file.size) {
          throw codeError("diagnostics_file_changed");
        }
        files.empty(file.fd);
        clearedBytes += file.size;
        clearedFiles += 1;
      }
      // State is reset only once all files are empty. The cleared tables also ensure that the
      // receipt below is not dropped as a duplicate or for its rate.
      fingerprints.clear();
      slot = 0;
      windowStart = undefined;
      windowCounts = { importantInfo: 0, info: 0, failure: 0 };
      counters = emptyCounters();
      available = true;
    } catch {
      fault();
      failed = true;
    } finally {
      // Descriptors are closed on success and failure alike. A close that fails turns `available`
      // off, so the receipt is refused and the clear reports a failure even though the files were
      // emptied.
      for (const file of opened) {
        try {
          files.close(file.fd);
        } catch {
          fault();
        }
      }
      // Has to be released before the receipt, since record refuses while the fence is up.
      writing = false;
    }
    if (failed) return { error: "diagnostics_clear_failed" };
    const receipt = record({
      level: "recovery",
      component: "app",
      code: "diagnostics_cleared",
      operation: "diagnostics_clear",
      count: clearedFiles,
    });
    // A clear counts as done only when the log has shown that it can write again.
    if (!available || !receipt) return { error: "diagnostics_clear_failed" };
    return { ok: true, clearedFiles, clearedBytes };
  }

  function closeCleanly(): void {
    if (closed) return;
    try {
      if (available) {
        // Written while the log is still open, because record refuses once `closed` is set.
        record({ level: "recovery", component: "app", code: "shutdown" });
        const marker = parseMarker(files.readQualified(fileIn(BOOT_FILE), BOOT_BYTES));
        // Another instance that took the marker over keeps it.
        if (marker?.bootId === bootId) writeMarker(false);
      }
    } catch {
      fault();
    }
    // Set even when a step above failed, so a second call does nothing and no record follows the
    // shutdown.
    closed = true;
  }

  function status(): DiagnosticLogStatus {
    return {
      available,
      closed,
      suppressed: counters.suppressed,
      rejected: counters.rejected,
      ioFailures: counters.ioFailures,
    };
  }

  // Runs before the methods are handed out, so a report of an unclean exit is the first record of
  // the new run.
  if (open()) record({ level: "recovery", component: "app", code: "previous_unclean_exit" });
  return { record, exportReport, readReport, clear, closeCleanly, status };
}
