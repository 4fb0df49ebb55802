// The broker's durable record of computer requests, `computer-request-journal.json`: a row is
// written before any driver work and again before dispatch, so a request whose operation may have
// started is never executed twice. Rows whose outcome or cleanup is not proven are kept for ever;
// settled rows are compacted to a bounded window of the most recent, so the file never outgrows
// its own read bounds (which would leave computer use refusing to start).
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { codeError } from "../../common/errors";

export type JournalStatus = "dispatched" | "completed" | "failed" | "unknown";

export interface ComputerJournalEntry {
  id: string;
  session_id: string;
  scope_token: string;
  route: string;
  quiescent: boolean;
  fingerprint: string;
  status: JournalStatus;
  diagnostic?: { phase: string; category: string };
  [field: string]: unknown;
}

export interface ComputerJournalOptions {
  journalPath: string;
  /** The row limit (10,000 by default). */
  maxJournal?: number;
  /** How many settled rows are kept once compacting (1,000 by default). */
  settledWindow?: number;
  /** Flushes the written file to the disk (`fsync` by default). */
  flush?: (fd: number) => void;
}

export interface ComputerJournal {
  /** Rows in first-creation order. */
  rows(): readonly ComputerJournalEntry[];
  get(id: string): ComputerJournalEntry | undefined;
  /** True when no new row could be added even after compacting. */
  full(): boolean;
  /** Sets a row (new rows go last) and persists; the change stays in memory when the write fails. */
  put(row: ComputerJournalEntry): void;
  /** Marks every row of the session quiescent and persists. */
  markQuiescent(sessionId: string): void;
}

export const MAX_JOURNAL_BYTES = 4_194_304;
const STATUSES = new Set(["dispatched", "completed", "failed", "unknown"]);
const FINGERPRINT = /^[0-9a-f]{64}$/;

const journalInvalid = (): never => {
  throw codeError("computer_journal_invalid");
};
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/** A row is settled once its outcome is proven and its drivers are proven stopped. */
const settled = (row: ComputerJournalEntry) =>
  (row.status === "completed" || row.status === "failed") && row.quiescent === true;

function load(file: string, maxJournal: number): ComputerJournalEntry[] {
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    return journalInvalid();
  }
  if (stats.isSymbolicLink() || !stats.isFile() || stats.size > MAX_JOURNAL_BYTES) journalInvalid();
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return journalInvalid();
  }
  if (!Array.isArray(parsed) || parsed.length > maxJournal) journalInvalid();
  const ids = new Set<string>();
  return (parsed as unknown[]).map((row) => {
    if (!isRecord(row) || typeof row.id !== "string" || ids.has(row.id)) journalInvalid();
    const entry = row as Record<string, unknown>;
    if (typeof entry.fingerprint !== "string" || !FINGERPRINT.test(entry.fingerprint)) journalInvalid();
    if (!STATUSES.has(entry.status as string)) journalInvalid();
    ids.add(entry.id as string);
    // Its operation may have run before the previous broker ended.
    return {
      ...(entry as ComputerJournalEntry),
      ...(entry.status === "dispatched" ? { status: "unknown" } : {}),
    };
  });
}

export function createComputerJournal(options: ComputerJournalOptions): ComputerJournal {
  const file = options.journalPath;
  if (typeof file !== "string" || !path.isAbsolute(file)) throw codeError("computer_broker_invalid");
  const maxJournal = options.maxJournal ?? 10_000;
  const settledWindow = Math.min(options.settledWindow ?? 1000, maxJournal);
  const flush = options.flush ?? fs.fsyncSync;
  const table = new Map<string, ComputerJournalEntry>();
  for (const row of load(file, maxJournal)) table.set(row.id, row);

  /** Drops the oldest settled rows beyond the window; rows still in doubt always stay. */
  const compact = () => {
    let excess = [...table.values()].filter(settled).length - settledWindow;
    for (const [id, row] of table) {
      if (excess <= 0) break;
      if (!settled(row)) continue;
      table.delete(id);
      excess -= 1;
    }
  };

  const persist = () => {
    compact();
    const text = JSON.stringify([...table.values()]);
    // Checked on write, so the next broker can always read what this one wrote.
    if (table.size > maxJournal || Buffer.byteLength(text, "utf8") > MAX_JOURNAL_BYTES)
      throw codeError("computer_journal_full");
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    try {
      if (fs.lstatSync(file).isSymbolicLink()) journalInvalid();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    const temporary = `${file}.${randomBytes(12).toString("hex")}.tmp`;
    try {
      const fd = fs.openSync(temporary, "wx", 0o600);
      try {
        fs.writeSync(fd, text);
        flush(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temporary, file);
    } finally {
      fs.rmSync(temporary, { force: true });
    }
  };

  const full = () => {
    const doubtful = [...table.values()].filter((row) => !settled(row)).length;
    return doubtful + Math.min(settledWindow, table.size - doubtful) >= maxJournal;
  };

  return {
    rows: () => [...table.values()],
    get: (id) => table.get(id),
    full,
    put(row) {
      // A new request is refused before anything changes when no room can be made for it.
      if (!table.has(row.id) && full()) throw codeError("computer_journal_full");
      table.set(row.id, row);
      persist();
    },
    markQuiescent(sessionId) {
      for (const [id, row] of table)
        if (row.session_id === sessionId) table.set(id, { ...row, quiescent: true });
      persist();
    },
  };
}
