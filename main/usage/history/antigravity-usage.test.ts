/*
 * Runs the usage reader on real SQLite files that the `sqlite3` program writes into a temporary
 * directory, so folding, locking and write-ahead-log handling meet actual disk state. A reader
 * test builds records with the fixture encoders, stores them under `db()` and compares the rows,
 * the error text or the directory listing. Tests of a live or locked database keep a second
 * `sqlite3` process open, which has to be closed before the directory goes. Label conversion is
 * checked on its own, without a file.
 */
import { readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { modelNameOf, readAntigravityUsage } from "./antigravity-usage";
import { encode, generation, openWriter, step, usage, writeDatabase } from "./antigravity-usage.fixtures";

/**
 * The 123 ms remainder makes a loss of sub-second precision visible: `stamp` splits it into
 * 1,780,000,000 s and 123,000,000 ns, and the reader has to join both again.
 */
const T0 = 1_780_000_000_123;
let dir: string;

// A new directory per test lets the sidecar tests compare the whole listing.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-antigravity-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The base name matters: the reader takes it as the session id.
 */
const db = (name = "conv-1") => path.join(dir, `${name}.db`);

describe("readAntigravityUsage", () => {
  it("reads generation and step records with their model names, folding duplicates", () => {
    writeDatabase(db(), {
      gen: [
        // Old metadata without request ids, also stored as a step at the same position.
        [
          1,
          generation({
            model: 7,
            label: "Gemini 4 Neon",
            primary: usage({ uncached: 10, output: 3 }),
            at: T0,
          }),
        ],
        // A retry repeating the primary request id folds into one row with the larger counts.
        [
          2,
          generation({
            model: 7,
            label: "Gemini 4 Neon",
            primary: usage({ uncached: 5, output: 1 }, { 11: "req-a" }),
            retries: [usage({ uncached: 8, output: 2, read: 4 }, { 11: "req-a", 12: "alt-a" })],
            at: T0 + 1_000,
          }),
        ],
        [3, null],
      ],
      steps: [
        [1, step({ model: 7, label: "Gemini 4 Neon", primary: usage({ uncached: 10, output: 3 }), at: T0 })],
        // Two different request ids never fold.
        [
          4,
          step({
            model: 9,
            label: "Claude 4.5 Sonnet (Thinking)",
            primary: usage({ uncached: 1, output: 1 }, { 11: "req-b" }),
            at: T0 + 2_000,
          }),
        ],
        [
          5,
          step({
            model: 9,
            label: "Claude 4.5 Sonnet (Thinking)",
            primary: usage({ uncached: 1, output: 1 }, { 11: "req-c" }),
            at: T0 + 2_000,
          }),
        ],
        // Output is the larger of field 3 and fields 9 + 10.
        [
          6,
          encode([
            [
              9,
              [
                [2, 1],
                [3, 10],
                [9, 8],
                [10, 7],
              ],
            ],
            [8, [[1, Math.floor(T0 / 1000)]]],
          ]),
        ],
        // Nanoseconds of a second or more give no time, and no row.
        [
          7,
          encode([
            [
              9,
              [
                [2, 1],
                [3, 1],
              ],
            ],
            [
              8,
              [
                [1, 5],
                [2, 1_000_000_000],
              ],
            ],
          ]),
        ],
      ],
    });
    // Generations are folded before steps, and an absorbed group gives no row. So the retry of
    // position 2 comes first, with 12 input tokens from 8 uncached and 4 read, and position 1
    // follows as the group its step created.
    const rows = readAntigravityUsage(db());
    expect(
      rows.map((row) => [
        row.key.split(":").slice(0, 2).join(":"),
        row.modelId,
        row.inputTokens,
        row.outputTokens,
      ]),
    ).toEqual([
      ["request:11", "gemini-4-neon", 12, 2],
      ["position:1", "gemini-4-neon", 10, 3],
      ["request:11", "claude-sonnet-4-5-thinking", 1, 1],
      ["request:11", "claude-sonnet-4-5-thinking", 1, 1],
      ["position:6", null, 1, 15],
    ]);
    // Both records at position 1 total 13 tokens, and on a tie the later one stays. That is the
    // step, hence the end of the key.
    expect(rows[1]).toMatchObject({
      key: "position:1:primary:step",
      sessionId: "conv-1",
      observedAtMs: T0,
      providerId: "antigravity",
      modelAttribution: "provider_reported",
      costs: [],
    });
    expect(rows[0]).toMatchObject({
      observedAtMs: T0 + 1_000,
      cacheReadTokens: 4,
      aliases: [expect.any(String), expect.any(String)],
    });
    // The stamp of this step has no nanoseconds, so the 123 ms are gone: 1,780,000,000,000.
    expect(rows[4]?.observedAtMs).toBe(Math.floor(T0 / 1000) * 1000);
  });

  it("leaves without a model the usages that name a number seen with two labels", () => {
    writeDatabase(db(), {
      steps: [
        [1, step({ model: 3, label: "Gemini 4 Neon", primary: usage({ uncached: 1, output: 1 }), at: T0 })],
        [2, step({ model: 3, label: "Gemini 5 Neon", primary: usage({ uncached: 2, output: 1 }), at: T0 })],
        [
          3,
          step({
            model: 4,
            label: "Gemini 4 Flash",
            primary: usage({ model: 3, uncached: 3, output: 1 }),
            at: T0,
          }),
        ],
      ],
    });
    // The first two steps keep their own labels in spite of the conflict over number 3. The third
    // has label 4 but its usage names 3, which no longer stands for one name.
    expect(readAntigravityUsage(db()).map((row) => row.modelId)).toEqual([
      "gemini-4-neon",
      "gemini-5-neon",
      null,
    ]);
  });

  it("reads a WAL database without its shared memory immutably, making no sidecar", () => {
    writeDatabase(db(), { steps: [[1, step({ primary: usage({ uncached: 1, output: 1 }), at: T0 })]] });
    // The header still marks WAL mode although both sidecars are gone, which sends the read down
    // the immutable branch.
    expect(readdirSync(dir)).toEqual(["conv-1.db"]);
    expect(readAntigravityUsage(db())).toHaveLength(1);
    expect(readdirSync(dir)).toEqual(["conv-1.db"]);
    // An empty log without its shared memory holds nothing unread: still an immutable read.
    writeFileSync(`${db()}-wal`, "");
    expect(readAntigravityUsage(db())).toHaveLength(1);
    expect(readdirSync(dir).sort()).toEqual(["conv-1.db", "conv-1.db-wal"]);
  });

  it("reads a live WAL database through its shared memory, changing neither the database nor its log", async () => {
    writeDatabase(db(), { steps: [[1, step({ primary: usage({ uncached: 1, output: 1 }), at: T0 })]] });
    const writer = await openWriter(db());
    try {
      const value = step({ primary: usage({ uncached: 2, output: 2 }), at: T0 + 1 }).toString("hex");
      // Without checkpoints row 2 stays in the log, so getting both 1 and 2 below proves that the
      // log was read.
      await writer.run(`PRAGMA wal_autocheckpoint=0; INSERT INTO steps VALUES (2, X'${value}');`);
      const files = readdirSync(dir).sort();
      expect(files).toEqual(["conv-1.db", "conv-1.db-shm", "conv-1.db-wal"]);
      const before = [readFileSync(db()), readFileSync(`${db()}-wal`)];
      expect(readAntigravityUsage(db()).map((row) => row.inputTokens)).toEqual([1, 2]);
      // Read marks go into the harness's own shared memory, as with every SQLite reader; nothing else changes.
      expect(readdirSync(dir).sort()).toEqual(files);
      expect([readFileSync(db()), readFileSync(`${db()}-wal`)]).toEqual(before);
    } finally {
      // Runs after a failed expectation too, so the process is gone when `afterEach` deletes the
      // directory.
      await writer.close();
    }
  });

  it("refuses a WAL database whose log has records but no shared memory", async () => {
    writeDatabase(db(), { steps: [] });
    // One byte is enough: the reader goes by the size of the log and refuses before it opens the
    // database.
    writeFileSync(`${db()}-wal`, "x");
    expect(() => readAntigravityUsage(db())).toThrow("Antigravity WAL shared state is unavailable");
  });

  it("gives up on a database locked past the busy time, and waits for one released within it", async () => {
    // The last argument selects the rollback journal, where an exclusive lock keeps readers out;
    // in WAL mode they would get past it.
    writeDatabase(
      db(),
      { steps: [[1, step({ primary: usage({ uncached: 1, output: 1 }), at: T0 })]] },
      false,
    );
    const writer = await openWriter(db());
    try {
      await writer.run("BEGIN EXCLUSIVE;");
      const started = Date.now();
      expect(() => readAntigravityUsage(db())).toThrow(/locked/);
      // 90 rather than 100 leaves room for coarse timers and still shows that the reader waited.
      expect(Date.now() - started).toBeGreaterThanOrEqual(90);
      // The lock goes 60 ms after the writer answers: within the 100 ms the reader waits.
      await writer.run("COMMIT; BEGIN EXCLUSIVE;", ".shell sleep 0.06\nCOMMIT;");
      // The read blocks this process, so no timer here could release the lock; the queued shell
      // sleep makes the writer do it alone.
      expect(readAntigravityUsage(db())).toHaveLength(1);
    } finally {
      await writer.close();
    }
  });

  it("refuses what is not an Antigravity database", () => {
    // These 29 bytes exceed the 20 that the header check reads, so the signature is what fails and
    // not the length.
    writeFileSync(db("text"), "not a database at all, really");
    // 0x0a opens field 1 as a length-delimited value, 0x05 promises five bytes, and one follows.
    writeDatabase(db(), { steps: [[1, Buffer.from([0x0a, 0x05, 0x01])]] });
    // 2 ** 53 is one above the largest safe integer.
    writeDatabase(db("huge"), { steps: [[1, encode([[9, [[2, 2 ** 53]]]])]] });
    writeDatabase(db("text-row"), {});
    symlinkSync(db(), db("link"));
    const cases: [string, string][] = [
      ["relative.db", "Invalid Antigravity usage source"],
      [path.join(dir, "conv.sqlite"), "Invalid Antigravity usage source"],
      [db("missing"), "Antigravity usage source unavailable"],
      [db("link"), "Invalid Antigravity usage source"],
      [db("text"), "Invalid Antigravity usage database"],
      [db(), "Invalid Antigravity metadata"],
      [db("huge"), "Invalid Antigravity counter"],
    ];
    // A string given to `toThrow` has to occur in the message; the second argument of `expect`
    // names the failing file.
    for (const [file, message] of cases) expect(() => readAntigravityUsage(file), file).toThrow(message);
  });
});

describe("modelNameOf", () => {
  it("turns labels into model names", () => {
    // Covers the swap of version and family in Claude labels, the dot a GPT name keeps, a Gemini
    // label refused for want of a leading digit, and an unknown vendor.
    const cases: [string, string | null][] = [
      ["Claude 4.5 Sonnet (Thinking)", "claude-sonnet-4-5-thinking"],
      ["Claude Opus 4.6", "claude-opus-4-6"],
      ["Gemini 4 Neon", "gemini-4-neon"],
      ["GPT-5.5 (High)", "gpt-5.5-high"],
      ["Gemini Neon", null],
      ["Llama 4", null],
    ];
    for (const [label, name] of cases) expect(modelNameOf(label), label).toBe(name);
  });
});
