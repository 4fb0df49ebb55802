/*
 * Runs the journal against real files: rows are put one at a time, a second journal loads the same
 * path, and its rows are compared with what compaction must leave. Rows start out in doubt, and
 * tests override status and quiescence to make settled ones. Other cases plant a file by hand
 * first, because loading happens when the journal is created.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createComputerBroker } from "./broker";
import { type ComputerJournalEntry, createComputerJournal, MAX_JOURNAL_BYTES } from "./request-journal";

let dir: string;
let cases = 0;
beforeAll(() => {
  // 20,000 whole-file rewrites: a memory-backed temporary folder where the system has one.
  const base = fs.existsSync("/dev/shm") ? "/dev/shm" : os.tmpdir();
  dir = fs.realpathSync(fs.mkdtempSync(path.join(base, "computer-journal-")));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * The case folder is not created here: the journal makes it on its first write, but a test that
 * plants a file must make it itself.
 */
const fresh = () => {
  cases += 1;
  return path.join(dir, `case-${cases}`, "computer-request-journal.json");
};

const never = (): never => {
  throw new Error("not asked");
};
/**
 * Sessions rotate with n, so row 7 is `s1:r7` of session s1. The defaults leave a row in doubt,
 * with a fingerprint that passes the check on load.
 */
const row = (n: number, more: Partial<ComputerJournalEntry> = {}): ComputerJournalEntry => ({
  id: `s${n % 3}:r${n}`,
  session_id: `s${n % 3}`,
  scope_token: "scope",
  route: "playwright",
  quiescent: false,
  fingerprint: "f".repeat(64),
  status: "dispatched",
  ...more,
});

describe("the computer request journal", () => {
  it("stays within its read bounds over 20,000 requests, and the next broker loads it", () => {
    const journalPath = fresh();
    // Each of the 20,000 writes is flushed in use; here the flush is left to the system.
    const journal = createComputerJournal({ journalPath, settledWindow: 50, flush: () => undefined });
    for (let n = 0; n < 20_000; n += 1) {
      // Row 7 stays dispatched, so compaction must keep it; the other rows are settled, whether
      // completed or failed.
      if (n === 7) {
        journal.put(row(n));
        continue;
      }
      journal.put(row(n, { status: n % 50 === 0 ? "failed" : "completed", quiescent: true }));
    }
    expect(fs.statSync(journalPath).size).toBeLessThanOrEqual(MAX_JOURNAL_BYTES);
    const next = createComputerJournal({ journalPath, settledWindow: 50 });
    // The window's 50 settled rows plus row 7. Loading does not compact, so this counts what the
    // file holds.
    expect(next.rows()).toHaveLength(51);
    // The one row in doubt survives every compaction, and reads back as unknown.
    expect(next.get("s1:r7")).toMatchObject({ status: "unknown", quiescent: false });
    expect(next.rows().at(-1)?.id).toBe(row(19_999).id);
    expect(next.full()).toBe(false);
    // A broker starts from it, with the session of that row stopped.
    const broker = createComputerBroker({ resolveSessionAuthority: async () => never(), journalPath });
    expect(broker.status("s1")).toMatchObject({ stopped: true, cleanupUnknown: true });
    expect(broker.status("s2")).toMatchObject({ stopped: false });
  });

  it("compacts a journal an earlier broker left at its row limit instead of refusing every request", () => {
    const journalPath = fresh();
    fs.mkdirSync(path.dirname(journalPath), { recursive: true });
    const old = Array.from({ length: 10_000 }, (_, n) => row(n, { status: "completed", quiescent: true }));
    fs.writeFileSync(journalPath, JSON.stringify(old));
    const journal = createComputerJournal({ journalPath });
    expect(journal.full()).toBe(false);
    journal.put(row(10_000));
    // The put drops 9,000 old settled rows to reach the default window of 1,000; the new
    // dispatched row makes 1,001.
    expect(createComputerJournal({ journalPath }).rows()).toHaveLength(1001);
  });

  it("keeps a finished row whose drivers are not proven stopped through every compaction", () => {
    const journalPath = fresh();
    const journal = createComputerJournal({ journalPath, maxJournal: 5, settledWindow: 2 });
    journal.put(row(0, { status: "completed", quiescent: false }));
    // Row 0 is completed but not quiescent, so it takes no place in the window of 2. From row 3
    // on, each put drops the oldest settled row: 3 drops 1, and 6 drops 4.
    for (let n = 1; n <= 6; n += 1) journal.put(row(n, { status: "completed", quiescent: true }));
    expect(
      createComputerJournal({ journalPath })
        .rows()
        .map((entry) => entry.id),
    ).toEqual([row(0).id, row(5).id, row(6).id]);
  });

  it("is full only when rows in doubt fill it, and then writes nothing", () => {
    const journalPath = fresh();
    const journal = createComputerJournal({ journalPath, maxJournal: 5, settledWindow: 2 });
    for (let n = 0; n < 5; n += 1) journal.put(row(n, { status: "unknown" }));
    expect(journal.full()).toBe(true);
    const before = fs.readFileSync(journalPath);
    expect(() => journal.put(row(5))).toThrow("computer_journal_full");
    // The refusal comes before the table or the file is touched, so the bytes must be identical.
    expect(fs.readFileSync(journalPath)).toEqual(before);
    journal.markQuiescent("s0");
    // Rows 0 and 3 belong to s0. Marking still persists on a full journal because it adds no row,
    // and 5 rows do not exceed the limit of 5.
    expect(journal.rows().filter((entry) => entry.quiescent)).toHaveLength(2);
  });

  // The last case is valid JSON for an empty array but two bytes over the limit, so only the size
  // check can refuse it.
  it.each<[string, (file: string) => void]>([
    ["a symbolic link", (file) => fs.symlinkSync("/etc/hostname", file)],
    ["text that is not JSON", (file) => fs.writeFileSync(file, "[")],
    ["an object", (file) => fs.writeFileSync(file, "{}")],
    [
      "more than 10,000 rows",
      (file) => fs.writeFileSync(file, JSON.stringify(Array.from({ length: 10_001 }, (_, n) => row(n)))),
    ],
    ["two rows of one id", (file) => fs.writeFileSync(file, JSON.stringify([row(1), row(1)]))],
    [
      "a fingerprint of 63 characters",
      (file) => fs.writeFileSync(file, JSON.stringify([row(1, { fingerprint: "f".repeat(63) })])),
    ],
    [
      "an upper-case fingerprint",
      (file) => fs.writeFileSync(file, JSON.stringify([row(1, { fingerprint: "F".repeat(64) })])),
    ],
    [
      "an unknown status",
      (file) => fs.writeFileSync(file, JSON.stringify([row(1, { status: "running" as never })])),
    ],
    ["more than 4 MiB", (file) => fs.writeFileSync(file, `[${" ".repeat(MAX_JOURNAL_BYTES)}]`)],
  ])("refuses to load %s", (_, make) => {
    const journalPath = fresh();
    fs.mkdirSync(path.dirname(journalPath), { recursive: true });
    make(journalPath);
    expect(() => createComputerJournal({ journalPath })).toThrow("computer_journal_invalid");
  });
});
