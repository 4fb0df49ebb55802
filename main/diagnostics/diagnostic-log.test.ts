/*
 * Runs the diagnostic log against real temporary directories and checks both what its methods
 * return and what ends up on disk. Most tests start from openLog, which supplies a fixed boot id
 * and a clock they can move; opening the same directory again with the other boot id plays the
 * next run of the app. Faults are produced by editing, linking or replacing the log's files
 * between calls, or by a file system wrapper whose writes fail on demand. The log's counters add
 * up over its lifetime, exports included, so the order and number of calls before an assertion
 * matter.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { compactJson } from "../common/json";
import { createDiagnosticLog, type DiagnosticLogOptions, FILE_BYTES, OWNER } from "./diagnostic-log";

/**
 * Both ids have the version 4 form. The log swaps an id that fails its UUID check for a random
 * one, which would break the assertions on the exact marker text.
 */
const BOOT = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER_BOOT = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const START = 1_700_000_000_000;
/**
 * The count is part of the event's fingerprint, so info(1) and info(2) are different events, while
 * info(1) twice is a duplicate.
 */
const info = (count: number) => ({ level: "info", component: "app", code: "ipc_started", count }) as const;

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands over the paths, so the next test starts with
  // none. With force, a directory already gone is no error.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempRoot(): string {
  // The real path: a clear refuses a directory reached through a link (as the temporary folder is on some systems).
  const dir = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), "vantrell-diag-"));
  made.push(dir);
  return dir;
}

/** A log in a fresh `diagnostics` folder, with a clock the test moves. */
function openLog(options: Partial<DiagnosticLogOptions> = {}) {
  // An object rather than a bare number, so that the log's clock function sees later changes a
  // test makes to `now`.
  const clock = { now: START };
  const directory = options.directory ?? path.join(tempRoot(), "diagnostics");
  // The options are spread last, so a test can replace the clock or the boot id as well as add a
  // file system or metadata.
  const log = createDiagnosticLog({ directory, now: () => clock.now, bootId: BOOT, ...options });
  return { log, clock, directory, file: (name: string) => path.join(directory, name) };
}

/**
 * The mask drops the file type bits and leaves the permission bits.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
const codes = (log: ReturnType<typeof openLog>["log"]) => log.exportReport().records.map((r) => r.code);

/** The stored line of one info record, built the way the log builds it. */
function lineOf(sequence: number, count: number, atMs = START): number {
  // Counts bytes including the newline, as the ring does. The width of the sequence and count
  // matters: a two-digit sequence makes the line one byte longer.
  return Buffer.byteLength(
    `${compactJson({ schemaVersion: 1, bootId: BOOT, sequence, atMs, ...info(count) })}\n`,
  );
}

/**
 * One line of exactly `bytes` bytes with its newline. It is not JSON, so an export counts it as a
 * single malformed line.
 */
function filler(bytes: number): string {
  return `${"x".repeat(bytes - 1)}\n`;
}

describe("claiming the directory", () => {
  it("claims an empty directory with private modes and writes to ring file 0", () => {
    const { log, directory, file } = openLog();
    expect(log.record(info(1))).toBe(true);
    expect(modeOf(directory)).toBe(0o700);
    for (const name of ["owner.txt", "boot.json", "events-0.jsonl"]) expect(modeOf(file(name))).toBe(0o600);
    expect(fs.readFileSync(file("owner.txt"), "utf8")).toBe(OWNER);
    expect(fs.readFileSync(file("boot.json"), "utf8")).toBe(
      `{"schemaVersion":1,"bootId":"${BOOT}","active":true}`,
    );
    const [record] = log.exportReport().records;
    // Key order is checked as well as presence: the envelope comes first, then the event's own
    // fields.
    expect(Object.keys(record ?? {})).toEqual([
      "schemaVersion",
      "bootId",
      "sequence",
      "atMs",
      "level",
      "component",
      "code",
      "count",
    ]);
    // The counter starts at zero and is raised before the write, so a run's first record has
    // sequence 1.
    expect(record).toMatchObject({ sequence: 1, atMs: START });
  });

  // The two ways a claim fails on an existing folder: no marker but other content, and a marker
  // whose text differs. In both the folder must stay byte for byte as it was.
  it.each([
    ["a non-empty folder without a marker", { "notes.txt": "mine" }],
    ["a marker of other content", { "owner.txt": "someone-else\n" }],
  ])("leaves %s untouched", (_label, contents: Record<string, string>) => {
    const directory = tempRoot();
    for (const [name, text] of Object.entries(contents)) fs.writeFileSync(path.join(directory, name), text);
    const { log } = openLog({ directory });
    expect(log.record(info(1))).toBe(false);
    const report = log.exportReport();
    expect(report.records).toEqual([]);
    // Truncated stays false because a directory that was never claimed is not scanned at all, so
    // there is no partial read to report.
    expect(report.capture).toMatchObject({ available: false, truncated: false });
    expect(log.clear()).toEqual({ error: "diagnostics_clear_unavailable" });
    // Closing an unavailable log must not write boot.json either; the listing below would show it.
    log.closeCleanly();
    expect(fs.readdirSync(directory).sort()).toEqual(Object.keys(contents));
    for (const [name, text] of Object.entries(contents))
      expect(fs.readFileSync(path.join(directory, name), "utf8")).toBe(text);
  });

  it("is unavailable, never throwing, for a relative path or a directory that is a link", () => {
    // The relative path is refused before any directory is made, which counts as one I/O failure.
    expect(openLog({ directory: "relative/diagnostics" }).log.status()).toMatchObject({
      available: false,
      ioFailures: 1,
    });
    const root = tempRoot();
    const target = path.join(root, "real");
    fs.mkdirSync(target);
    // Creating the directory fails with EEXIST here, which the log tolerates; the later look at
    // the entry then finds a link and refuses it. The target staying empty shows that nothing was
    // written through it.
    fs.symlinkSync(target, path.join(root, "diagnostics"));
    const { log } = openLog({ directory: path.join(root, "diagnostics") });
    expect(log.record(info(1))).toBe(false);
    expect(fs.readdirSync(target)).toEqual([]);
  });
});

describe("the run marker", () => {
  it("reports an unclean previous run once, at the start of the next", () => {
    const first = openLog();
    first.log.record(info(1));
    // no clean close: the next run finds the marker still active
    const second = openLog({ directory: first.directory, bootId: OTHER_BOOT });
    // The first run's info record sits in the same ring, so the filter leaves only what the second
    // run wrote.
    const records = second.log.exportReport().records.filter((r) => r.bootId === OTHER_BOOT);
    expect(records).toEqual([
      expect.objectContaining({ code: "previous_unclean_exit", sequence: 1, level: "recovery" }),
    ]);
    second.log.closeCleanly();
    // The clean close sets the marker inactive, which is why the third run adds no further report
    // of an unclean exit.
    expect(fs.readFileSync(second.file("boot.json"), "utf8")).toBe(
      `{"schemaVersion":1,"bootId":"${OTHER_BOOT}","active":false}`,
    );

    const third = openLog({ directory: first.directory });
    // The one match is the record stored by the second run, read back from the ring.
    expect(codes(third.log).filter((code) => code === "previous_unclean_exit")).toHaveLength(1);
    // records of several runs, each with its own boot id, ordered by time
    expect(new Set(third.log.exportReport().records.map((r) => r.bootId))).toEqual(
      new Set([BOOT, OTHER_BOOT]),
    );
  });

  it("ignores and overwrites a marker that does not parse", () => {
    const directory = tempRoot();
    // The owner marker has to be present, otherwise the folder would be refused as non-empty and
    // unclaimed before boot.json was ever read.
    fs.writeFileSync(path.join(directory, "owner.txt"), OWNER);
    fs.writeFileSync(path.join(directory, "boot.json"), "{not json");
    const { log, file } = openLog({ directory });
    // An unreadable marker gives no proof of an unclean exit, so no recovery record is written.
    expect(codes(log)).toEqual([]);
    expect(JSON.parse(fs.readFileSync(file("boot.json"), "utf8"))).toEqual({
      schemaVersion: 1,
      bootId: BOOT,
      active: true,
    });
  });

  it("closes once: one shutdown record, then refuses records and clears", () => {
    const { log } = openLog();
    log.closeCleanly();
    log.closeCleanly();
    // The second close returns at once, so there is a single shutdown record.
    expect(codes(log)).toEqual(["shutdown"]);
    expect(log.record(info(1))).toBe(false);
    // The closed state is tested before ownership, so a closed log answers "busy" rather than
    // "unavailable".
    expect(log.clear()).toEqual({ error: "diagnostics_clear_busy" });
    expect(log.exportReport().capture.cleanlyClosed).toBe(true);
  });
});

describe("the ring", () => {
  it("keeps a record that fills a file to exactly its size and moves one byte more to the next", () => {
    const { log, file } = openLog();
    // The filler leaves room for exactly one line with sequence 1 and count 1, so the first record
    // brings the file to FILE_BYTES and the next one has to move on.
    fs.writeFileSync(file("events-0.jsonl"), filler(FILE_BYTES - lineOf(1, 1)));
    // Old content in the next ring file shows that moving on empties the file first instead of
    // appending to it.
    fs.writeFileSync(file("events-1.jsonl"), "stale\n");
    expect(log.record(info(1))).toBe(true);
    expect(fs.statSync(file("events-0.jsonl")).size).toBe(FILE_BYTES);
    expect(log.record(info(2))).toBe(true);
    expect(fs.statSync(file("events-0.jsonl")).size).toBe(FILE_BYTES);
    expect(fs.readFileSync(file("events-1.jsonl"), "utf8")).toMatch(/^\{"schemaVersion":1,.*"count":2\}\n$/);
  });

  it("continues from the newest file and wraps from the last file to the first", () => {
    const directory = tempRoot();
    fs.writeFileSync(path.join(directory, "owner.txt"), OWNER);
    for (let n = 0; n < 5; n += 1) {
      const name = path.join(directory, `events-${n}.jsonl`);
      // File 4 gets the latest modification time, so the log continues there. It has only ten
      // bytes left, less than any record needs, and slot (4 + 1) % 5 leads back to file 0.
      fs.writeFileSync(name, n === 4 ? filler(FILE_BYTES - 10) : "old\n");
      fs.utimesSync(name, 1000 + n, 1000 + n);
    }
    const { log, file } = openLog({ directory });
    expect(log.record(info(1))).toBe(true);
    expect(fs.statSync(file("events-4.jsonl")).size).toBe(FILE_BYTES - 10);
    expect(fs.readFileSync(file("events-0.jsonl"), "utf8")).toMatch(/"count":1\}\n$/);
    expect(fs.readFileSync(file("events-1.jsonl"), "utf8")).toBe("old\n");
    // the filler and the old lines are counted as malformed, not fatal
    const report = log.exportReport();
    expect(report.records.map((r) => r.count)).toEqual([1]);
    // Three "old" lines in files 1 to 3 plus the filler in file 4; the old line in file 0 went
    // when the ring wrapped.
    expect(report.capture.malformed).toBe(4);
  });

  it("halves an oversized exception until it fits and rejects an oversized event without one", () => {
    const { log } = openLog();
    // Lone surrogates are six bytes each once serialised (control characters are taken out first).
    const wide6 = "\ud800".repeat(2048);
    // Three fields of 2048 characters at six bytes each come to 36,864 bytes, over the 32,768
    // allowed. There is no exception to shorten, so the event is rejected.
    const wide = { ...info(1), route: wide6, filePath: wide6, executable: wide6 };
    expect(log.record(wide)).toBe(false);
    expect(log.status().rejected).toBe(1);
    const error = new Error("\ud800".repeat(4096));
    // Uncut, the message would take 24,576 bytes and the stack 96,000, so this record can be
    // stored only after its exception has been shortened.
    error.stack = `Error\n${"\ud800".repeat(16000)}`;
    expect(log.record({ ...info(2), error })).toBe(true);
    const [stored] = log.exportReport().records;
    expect(stored?.exception?.truncated).toBe(true);
    expect(stored?.exception?.message?.length).toBeLessThan(4096);
  });

  it("skips stored lines outside the vocabulary and counts them once per export", () => {
    const { log, file } = openLog();
    log.record(info(1));
    // A valid envelope, so each line below fails for one reason of its own: a key that exists only
    // on input, a code outside the vocabulary, an unknown key, and a sequence below 1.
    const envelope = { schemaVersion: 1, bootId: BOOT, sequence: 9, atMs: START };
    const bad = [
      { ...envelope, ...info(2), error: { message: "x" } },
      { ...envelope, ...info(3), code: "retired_code" },
      { ...envelope, ...info(4), prompt: "hello" },
      { ...envelope, ...info(5), sequence: 0 },
    ];
    // Adds five malformed lines, the four above and "{oops". The empty line after them is skipped
    // without being counted.
    fs.appendFileSync(
      file("events-0.jsonl"),
      `${bad.map((line) => JSON.stringify(line)).join("\n")}\n{oops\n\n`,
    );
    expect(log.exportReport().records.map((r) => r.count)).toEqual([1]);
    // Ten because this is the second export: each scan finds the same five lines and adds them to
    // the running counter.
    expect(log.exportReport().capture.malformed).toBe(10);
  });
});

describe("duplicates and budgets under a fake clock", () => {
  it("drops a repeat within ten seconds, writes it again after, and never folds differing traces", () => {
    const { log, clock } = openLog();
    const event = info(1);
    expect(log.record(event)).toBe(true);
    // One millisecond short of the window, so the repeat is dropped. The next step reaches exactly
    // 10,000 ms and the event is written, which also proves that a dropped repeat does not restart
    // the window.
    clock.now += 9_999;
    expect(log.record(event)).toBe(false);
    clock.now += 1;
    expect(log.record(event)).toBe(true);
    // a clock that goes back is outside the window of the last write
    clock.now -= 5_000;
    expect(log.record(event)).toBe(true);
    // The trace id is part of the fingerprint, so events that differ only there are separate.
    expect(log.record({ ...event, traceId: BOOT })).toBe(true);
    expect(log.record({ ...event, traceId: OTHER_BOOT })).toBe(true);
    expect(log.exportReport().capture).toMatchObject({ suppressed: 1, duplicateSuppressed: 1 });
  });

  it("budgets failures and info per minute, exempts crashes and counts important operations apart", () => {
    const { log, clock } = openLog();
    // A different count each time keeps the duplicate check out of play, leaving the rate budget
    // as the only limit under test.
    const warn = (count: number) => ({ level: "warn", component: "app", code: "app_warning", count });
    for (let n = 0; n < 300; n += 1) expect(log.record(warn(n))).toBe(true);
    expect(log.record(warn(300))).toBe(false);
    // Crashes pass although the failure budget they belong to is already spent.
    expect(log.record({ level: "crash", component: "app", code: "uncaught_exception", count: 1 })).toBe(true);
    // Plain info has a budget of its own, so all 600 still fit after the failures ran out.
    for (let n = 0; n < 600; n += 1) log.record(info(n));
    expect(log.record(info(600))).toBe(false);
    // An important operation draws on a third budget, untouched by the exhausted info one.
    expect(log.record({ ...info(0), operation: "turn_submit" })).toBe(true);
    expect(log.exportReport().capture).toMatchObject({
      suppressed: 2,
      failureSuppressed: 1,
      infoSuppressed: 1,
    });

    // Exactly one minute after the window began counts as outside it, so a new window opens.
    clock.now += 60_000;
    expect(log.record(warn(301))).toBe(true);
    // a clock that goes back restarts the window
    for (let n = 302; n < 601; n += 1) log.record(warn(n));
    // The window already holds 300 warnings, 301 through 600, so this one is refused.
    expect(log.record(warn(601))).toBe(false);
    // The clock now stands one millisecond before the window's start, which opens a fresh window
    // with empty counts.
    clock.now -= 1;
    expect(log.record(warn(602))).toBe(true);
  });
});

describe("clear", () => {
  it("empties the ring; the next export holds only the receipt, its sequence continuing the run", () => {
    const { log, file } = openLog();
    log.record(info(1));
    log.record(info(2));
    // A ring file the log has not written in this run; a clear covers all existing slots, hence
    // two cleared files.
    fs.writeFileSync(file("events-2.jsonl"), "left\n");
    const result = log.clear();
    expect(result).toEqual({ ok: true, clearedFiles: 2, clearedBytes: expect.any(Number) });
    // The sequence survives the clear: two records came before, so the receipt is number 3.
    const records = log.exportReport().records;
    expect(records).toEqual([
      expect.objectContaining({
        code: "diagnostics_cleared",
        operation: "diagnostics_clear",
        count: 2,
        sequence: 3,
      }),
    ]);
    expect(fs.readFileSync(file("events-2.jsonl"), "utf8")).toBe("");
  });

  it("refuses when another run has taken the marker over", () => {
    const first = openLog();
    // Opening the second log rewrites boot.json with its own id. The first log finds that id when
    // it checks the marker and refuses to empty files another run is using.
    openLog({ directory: first.directory, bootId: OTHER_BOOT });
    expect(first.log.clear()).toEqual({ error: "diagnostics_clear_failed" });
    expect(first.log.status().available).toBe(false);
  });
});

describe("untrusted files and faults", () => {
  it("makes the log unavailable, not following a ring file replaced by a link", () => {
    const { log, file } = openLog();
    log.record(info(1));
    const outside = path.join(tempRoot(), "outside.txt");
    fs.writeFileSync(outside, "precious\n");
    fs.rmSync(file("events-0.jsonl"));
    fs.symlinkSync(outside, file("events-0.jsonl"));
    expect(log.record(info(2))).toBe(false);
    expect(log.status()).toMatchObject({ available: false, ioFailures: 1 });
    // Refused at the gate because the log is already unavailable, so it adds no further I/O
    // failure.
    expect(log.record(info(3))).toBe(false);
    expect(fs.readFileSync(outside, "utf8")).toBe("precious\n");
    // The second failure comes from the export's own attempt to read the replaced file, which also
    // marks the report as truncated.
    expect(log.exportReport().capture).toMatchObject({ truncated: true, ioFailures: 2 });
  });

  it("refuses a ring file with a second hard link", () => {
    const { log, file } = openLog();
    log.record(info(1));
    // The alias makes the same bytes reachable under a second name, outside the log's directory.
    fs.linkSync(file("events-0.jsonl"), path.join(tempRoot(), "alias"));
    expect(log.record(info(2))).toBe(false);
    expect(log.status().available).toBe(false);
  });

  it("after a failed append refuses records until a clear, while exports still read the disk", () => {
    let full = false;
    let reentered: boolean | undefined;
    let log: ReturnType<typeof createDiagnosticLog> | undefined;
    const fileSystem = {
      ...fs,
      writeSync: ((...args: Parameters<typeof fs.writeSync>) => {
        // The log variable is still undefined while the log is being opened, so those writes leave
        // `reentered` undefined and the attempt is made again. The first write after the
        // assignment stores the answer of the nested call.
        reentered ??= log?.record(info(99));
        if (full) throw Object.assign(new Error("no space"), { code: "ENOSPC" });
        return (fs.writeSync as (...a: unknown[]) => number)(...args);
      }) as typeof fs.writeSync,
    };
    const opened = openLog({ fileSystem });
    log = opened.log;
    expect(log.record(info(1))).toBe(true);
    expect(reentered).toBe(false); // the writer fence refuses a record made during a record
    full = true;
    expect(log.record(info(2))).toBe(false);
    full = false;
    // The disk works again, yet the log stays unavailable: only a successful clear brings it back.
    expect(log.record(info(3))).toBe(false);
    expect(log.status()).toMatchObject({ available: false, ioFailures: 1 });
    // Reading depends on the directory being claimed, not on the log being writable, so the record
    // stored before the fault is still exported.
    expect(log.exportReport().records.map((r) => r.count)).toEqual([1]);
    expect(log.clear()).toMatchObject({ ok: true, clearedFiles: 1 });
    expect(log.record(info(4))).toBe(true);
  });

  it("never throws, whatever the clock or the metadata do", () => {
    const { log } = openLog({
      now: () => {
        throw new Error("clock");
      },
      // Called when the log opens and again for the report; neither throw may make the log
      // unavailable.
      metadata: () => {
        throw new Error("metadata");
      },
    });
    expect(log.record(info(1))).toBe(true);
    const report = log.exportReport();
    // A clock that throws is read as time zero, which is still a valid stored time, so the record
    // comes back in the export.
    expect(report.records[0]?.atMs).toBe(0);
    expect(report.metadata).toEqual({});
    expect(log.record("not an event")).toBe(false);
  });
});
