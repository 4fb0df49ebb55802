/*
 * Runs the scanner over real files in a temporary home and checks which rows it returns, in which
 * order and with which counts. Helpers write transcripts with chosen modification times, since
 * newer files are taken first, and hand the scanner counting parsers or readers to show what was
 * read. The first groups cover root discovery and scanning on the scanner's own thread. The last
 * bundles the read-thread entry, requires threaded scans to match unthreaded ones exactly, and
 * then tries crashes, dropped reads and idle shutdown. The temporary home is new for every test,
 * so no files carry over.
 */
import {
  appendFileSync,
  linkSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { lstat, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { readAntigravityUsage } from "./antigravity-usage";
import { generation, usage, writeDatabase } from "./antigravity-usage.fixtures";
import { bundleHistoryEntries } from "./history-bundles.fixtures";
import { type HarnessHistoryRoot, historyRoots } from "./history-roots";
import {
  createHarnessUsageScanner,
  defaultParserFactory,
  type ParserFactory,
  type ScannerOptions,
} from "./history-scanner";
import { identityOf } from "./transcript-read";
import { createTranscriptReadPool, TRANSCRIPT_READ_WORKER } from "./transcript-read-pool";

/**
 * A fixed base for line timestamps and file times alike; offsets in the tests are milliseconds
 * from it.
 */
const T0 = Date.UTC(2026, 5, 1, 12);
let home: string;

beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), "vantrell-history-home-"));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

const iso = (offset: number) => new Date(T0 + offset).toISOString();
/**
 * `id` sets both the request id and the message id, so two lines with the same `id` are copies of
 * one message even when `session` differs.
 */
const claudeLine = (id: string, output: number, offset = 0, session = "c-1") =>
  JSON.stringify({
    type: "assistant",
    sessionId: session,
    timestamp: iso(offset),
    requestId: `req-${id}`,
    message: { id, model: "claude-sonnet-4-6", usage: { input_tokens: 1, output_tokens: output } },
  });
/**
 * The session id stands in the first line alone; the response lines depend on it. There is no
 * newline at the end, so a caller adds one to make the last line complete.
 */
const codexLines = (session: string, responses: string[]) =>
  [
    JSON.stringify({ timestamp: iso(0), type: "session_meta", payload: { id: session } }),
    ...responses.map((id, index) =>
      JSON.stringify({
        timestamp: iso(index + 1),
        type: "token_usage_record",
        payload: { response_id: id, usage: { input_tokens: 10, output_tokens: 1 }, model: "gpt-5.4-mini" },
      }),
    ),
  ].join("\n");

function write(relative: string, text: string, mtimeOffset = 0): string {
  const file = path.join(home, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  // The modification time is set outright because the scanner's order depends on it, and files
  // written in quick succession could otherwise end up with equal times.
  const when = new Date(T0 + mtimeOffset);
  utimesSync(file, when, when);
  return file;
}

/**
 * An empty environment and a fixed platform keep the harness variables and path rules of the
 * machine running the tests out of the result.
 */
const rootsOf = () => historyRoots({ home, profiles: [], inherited: {}, platform: "linux" });

/** A parser factory counting the files it parses, with a hook on each pushed line. */
function counting(onPush: (file: string) => void = () => {}) {
  // One entry per parser made, so the length tells how many file reads went through a parser,
  // repeated reads included.
  const files: string[] = [];
  const factory: ParserFactory = (providerId, file) => {
    files.push(file);
    const parser = defaultParserFactory(providerId, file);
    // The wrapper offers `push` and `finish` and nothing else of the default parser, so lines
    // reach it as whole parsed values.
    return {
      push(value) {
        onPush(file);
        parser.push(value);
      },
      finish: () => parser.finish(),
    };
  };
  return { files, factory };
}

/**
 * A file that grows while a scan reads it (`grow` is called during the read): that scan keeps the
 * file's earlier rows and is partial; the next one reads all of it.
 */
async function expectGrowthDuringRead(optionsOf: (grow: () => void) => ScannerOptions) {
  const file = write(".claude/projects/p/s.jsonl", `${claudeLine("m1", 1)}\n`);
  let growing = false;
  const scan = createHarnessUsageScanner(
    optionsOf(() => {
      // The flag is cleared after one append, so the file grows once however often the hook runs,
      // and not at all during the first scan.
      if (growing) appendFileSync(file, `${claudeLine("m2", 2)}\n`);
      growing = false;
    }),
  );
  expect((await scan(rootsOf())).records).toHaveLength(1);
  // Changes the file between scans, so the second scan has to read it again instead of using the
  // rows it kept.
  appendFileSync(file, `${claudeLine("m3", 3)}\n`);
  growing = true;
  const during = await scan(rootsOf());
  expect(during.partial).toBe(true);
  // Not even `m3`, which was complete before this scan began, is taken: the read counts as a whole
  // or not at all.
  expect(during.records.map((row) => row.outputTokens)).toEqual([1]);
  const after = await scan(rootsOf());
  expect(after.partial).toBe(false);
  // Sorted because the file holds the outputs in the order 1, 3, 2.
  expect(after.records.map((row) => row.outputTokens).sort()).toEqual([1, 2, 3]);
}

describe("historyRoots", () => {
  it("adds the home defaults, the environments and the profiles, once each", () => {
    const roots = historyRoots({
      home: "/home/u",
      inherited: {
        CODEX_HOME: "/home/u/.codex",
        CLAUDE_CONFIG_DIR: "~/claude-two",
        GROK_HOME: "relative/grok",
      },
      applied: {
        ANTIGRAVITY_DATA_DIR: "/data/a ,  /data/b",
        XDG_CONFIG_HOME: "/xdg",
        GEMINI_HOME: "/g\u0001",
      },
      profiles: [
        { providerId: "claude_code", home: "/p/claude" },
        { providerId: "antigravity", home: "/p/agy" },
        { providerId: "cursor", home: "/p/cursor" },
      ],
      platform: "linux",
    });
    const list = roots.map((root) => `${root.providerId} ${root.directory}`);
    // `CODEX_HOME` names the default folder again, so there are two Codex roots and not four.
    expect(list.filter((entry) => entry.startsWith("codex"))).toEqual([
      "codex /home/u/.codex/archived_sessions",
      "codex /home/u/.codex/sessions",
    ]);
    expect(list).toContain("claude /home/u/claude-two/projects");
    expect(list).toContain("claude /p/claude/projects");
    expect(list).toContain("antigravity /data/a/conversations");
    expect(list).toContain("antigravity /data/b/conversations");
    expect(list).toContain("antigravity /xdg/antigravity/conversations");
    expect(list).toContain("antigravity /p/agy/conversations");
    expect(list).toContain("antigravity /p/agy/antigravity-ide/conversations");
    // A relative path, a path with a control character and a profile of an unknown provider are
    // each skipped without an error.
    expect(
      list.some((entry) => entry.includes("relative") || entry.includes("/g") || entry.includes("cursor")),
    ).toBe(false);
    // Two for Codex, three for Claude, one for Grok, five for the home's Antigravity folders, two
    // data directories, one below `XDG_CONFIG_HOME` and five for the Antigravity profile: 19.
    expect(list).toHaveLength(2 + 1 + 1 + 1 + 1 + 5 + 2 + 1 + 5);
  });

  it("compares paths without case on Windows", () => {
    const roots = historyRoots({
      home: "C:\\Users\\u",
      inherited: { CODEX_HOME: "c:\\users\\U\\.CODEX" },
      profiles: [],
      platform: "win32",
    });
    // The two Codex folders of one home; a comparison that minded case would give four.
    expect(roots.filter((root) => root.providerId === "codex")).toHaveLength(2);
  });
});

describe("the history scanner", () => {
  it("reads every provider's files and merges copies", async () => {
    write(".codex/sessions/2026/a.jsonl", `${codexLines("x-1", ["r1", "r2"])}\n`, 2_000);
    // An archived copy of the same rollout counts once, with the rows of the newer file.
    write(".codex/archived_sessions/a.jsonl", `${codexLines("x-1", ["r1"])}\n`, 1_000);
    // The same Claude message in a session and its fork: the larger output and the earlier time.
    write(".claude/projects/p/s1.jsonl", `${claudeLine("m1", 10, 5_000)}\n`, 1_000);
    write(".claude/projects/p/s2.jsonl", `${claudeLine("m1", 12, 9_000, "c-2")}\n`, 2_000);
    write(
      ".grok/sessions/g-1/updates.jsonl",
      `${JSON.stringify({ params: { sessionId: "g-1", update: { sessionUpdate: "turn_completed", prompt_id: "p", usage: { inputTokens: 3, outputTokens: 1 } }, _meta: { agentTimestampMs: T0 } } })}\n`,
    );
    mkdirSync(path.join(home, ".gemini/antigravity/conversations"), { recursive: true });
    // Both databases carry the value "shared" in their usage, so they count as copies and one row
    // is left, under the session "two".
    for (const name of ["one", "two"])
      writeDatabase(path.join(home, `.gemini/antigravity/conversations/${name}.db`), {
        gen: [
          [
            1,
            generation({
              label: "Gemini 4 Neon",
              primary: usage({ uncached: 4, output: 2 }, { 11: "shared" }),
              at: T0,
            }),
          ],
        ],
      });
    const scan = createHarnessUsageScanner();
    const result = await scan(rootsOf());
    expect(result.partial).toBe(false);
    expect(result.rejected).toBe(0);
    const summary = result.records.map((row) => [row.providerId, row.sessionId, row.outputTokens]);
    // Membership alone is checked here; the order of rows has its own test below.
    expect(summary).toEqual(
      expect.arrayContaining([
        ["codex", "x-1", 1],
        ["claude", "c-2", 12],
        ["grok", "g-1", 1],
        ["antigravity", "two", 2],
      ]),
    );
    // `r1` and `r2` from the newer rollout. The archived copy's `r1` adds nothing.
    expect(summary.filter(([provider]) => provider === "codex")).toHaveLength(2);
    expect(result.records.filter((row) => row.providerId === "antigravity")).toHaveLength(1);
    // The merged row mixes its sources: session and output come from `s2`, the time from `s1`.
    expect(result.records.find((row) => row.providerId === "claude")?.observedAtMs).toBe(T0 + 5_000);
  });

  it("counts a response once in each Codex session and a Claude message once, in the order first seen", async () => {
    // Newest first: x-2's rollout, its archived copy, then x-1's; one response id in both sessions.
    write(".codex/sessions/2026/b.jsonl", `${codexLines("x-2", ["r1", "r2"])}\n`, 4_000);
    write(".codex/archived_sessions/b-copy.jsonl", `${codexLines("x-2", ["r1"])}\n`, 3_000);
    write(".claude/projects/p/s2.jsonl", `${claudeLine("m1", 12, 9_000, "c-2")}\n`, 2_500);
    write(".codex/sessions/2026/a.jsonl", `${codexLines("x-1", ["r1", "r3"])}\n`, 2_000);
    write(".claude/projects/p/s1.jsonl", `${claudeLine("m1", 10, 5_000)}\n${claudeLine("m2", 3)}\n`, 1_000);
    const result = await createHarnessUsageScanner()(rootsOf());
    expect(result.records.map((row) => [row.providerId, row.sessionId, row.outputTokens])).toEqual([
      ["codex", "x-2", 1],
      ["codex", "x-2", 1],
      ["claude", "c-2", 12],
      ["codex", "x-1", 1],
      ["codex", "x-1", 1],
      ["claude", "c-1", 3],
    ]);
    // Six rows but five keys: `r1` has the same key in `x-2` and `x-1`. Merging Codex rows by key
    // alone would lose one of them.
    expect(new Set(result.records.map((row) => row.key)).size).toBe(5);
    // The earlier time comes from `s1`, an older file read after the row was first seen, and the
    // row still keeps its place in the list.
    expect(result.records[2]?.observedAtMs).toBe(T0 + 5_000);
  });

  it("rejects a 3 MiB line and reads on; an unfinished last line waits for its writer", async () => {
    const file = write(
      ".claude/projects/p/s.jsonl",
      `${"x".repeat(3 * 1024 * 1024)}\nnot json\n${claudeLine("m1", 1)}\n${claudeLine("m2", 2)}`,
    );
    const { files, factory } = counting();
    const scan = createHarnessUsageScanner({ parserFactory: factory });
    let result = await scan(rootsOf());
    // The two rejected lines are the oversized one and the one that is not JSON. `m2` is complete
    // JSON but has no newline yet, so it is neither a row nor a rejected line.
    expect(result).toMatchObject({ rejected: 2, partial: true });
    expect(result.records.map((row) => row.outputTokens)).toEqual([1]);
    // The newline alone completes `m2`. It also changes the file, which is why the parser count
    // below reaches two.
    appendFileSync(file, "\n");
    result = await scan(rootsOf());
    expect(result.records.map((row) => row.outputTokens)).toEqual([1, 2]);
    expect(files).toHaveLength(2);
  });

  it("reads lines through the parsers' field readers as whole JSON would, across chunk bounds", async () => {
    // The doubled backslashes leave JSON escapes in the string, as it is spliced into lines that
    // are already serialized. Its 120,000 repeats of 12 characters make 1,440,000, more than a 1
    // MiB chunk.
    const text = `say \\"hi\\"\\n\\u00e9 ✓ ${"lorem ipsum ".repeat(120_000)}`;
    const claude = [
      // An escaped type and duplicated keys: the later copy wins.
      claudeLine("m1", 1).replace('"type":"assistant"', '"type":"assist\\u0061nt"'),
      claudeLine("m2", 2).replace('"type":"assistant"', '"type":"user","type":"assistant"'),
      // A line over one read chunk, its long text full of escapes; then CRLF and a blank line.
      claudeLine("m3", 3).replace('"message":{', `"message":{"content":[{"type":"text","text":"${text}"}],`),
      `${claudeLine("m4", 4)}\r`,
      "  \t",
      // Not JSON, though no usage line: still rejected. A raw tab inside a long text is not JSON either.
      `{"type":"user","message":{"content":"${"x".repeat(200)}\t"}}`,
      claudeLine("m5", 5).replace('"sessionId"', `"note":"${"y".repeat(300)}\u0001","sessionId"`),
      // A usage field's name inside a text is not a field.
      claudeLine("m6", 6).replace(
        '"message":{',
        `"message":{"content":"\\"usage\\":{\\"output_tokens\\":99}",`,
      ),
    ];
    write(".claude/projects/p/s.jsonl", `${claude.join("\n")}\n`);
    // `replace` changes the first match alone, so the long text lands in the `session_meta` line,
    // the one that carries the session id.
    write(
      ".codex/sessions/r.jsonl",
      `${codexLines("x-1", ["r1", "r2"]).replace('"payload":{', `"payload":{"output_text":"${text}",`)}\n`,
    );
    const read = await createHarnessUsageScanner()(rootsOf());
    // The counting wrapper hides what the default parser offers beyond `push` and `finish`, so
    // this scan parses whole lines and serves as the reference.
    const whole = await createHarnessUsageScanner({ parserFactory: counting().factory })(rootsOf());
    expect(read).toEqual(whole);
    // The line with the raw tab and `m5` with its raw control character, which is why 5 is missing
    // from the outputs below.
    expect(read.rejected).toBe(2);
    expect(
      read.records
        .filter((row) => row.providerId === "claude")
        .map((row) => row.outputTokens)
        .sort(),
    ).toEqual([1, 2, 3, 4, 6]);
    expect(read.records.filter((row) => row.providerId === "codex")).toHaveLength(2);
  });

  it("keeps a file's earlier rows when it grows during the read, and reads it again later", async () => {
    // The file grows while its lines are being pushed, that is, in the middle of the read.
    await expectGrowthDuringRead((grow) => ({ parserFactory: counting(grow).factory }));
  });

  it("reads unchanged files once: a second scan reads nothing", async () => {
    write(".claude/projects/p/s.jsonl", `${claudeLine("m1", 1)}\n`);
    mkdirSync(path.join(home, ".gemini/antigravity/conversations"), { recursive: true });
    writeDatabase(path.join(home, ".gemini/antigravity/conversations/c.db"), {
      gen: [[1, generation({ primary: usage({ uncached: 1, output: 1 }), at: T0 })]],
    });
    const { files, factory } = counting();
    const databases: string[] = [];
    const scan = createHarnessUsageScanner({
      parserFactory: factory,
      // Wraps the real database reader, so opened databases are counted the way the parser factory
      // counts transcripts.
      databaseReader: (file) => {
        databases.push(file);
        return readAntigravityUsage(file);
      },
    });
    const first = await scan(rootsOf());
    const second = await scan(rootsOf());
    expect(second).toEqual(first);
    // Counts over both scans: the transcript and the database were read once each, so the second
    // scan used the rows it had kept.
    expect([files.length, databases.length]).toEqual([1, 1]);
  });

  it("ignores links to files and folders out of the root, and counts a hard link once", async () => {
    // Lies under the temporary home but outside the Claude root, so its message could come in
    // through the links alone.
    const outside = write("elsewhere/s.jsonl", `${claudeLine("m9", 9)}\n`);
    mkdirSync(path.join(home, ".claude/projects/p"), { recursive: true });
    symlinkSync(outside, path.join(home, ".claude/projects/p/linked.jsonl"));
    symlinkSync(path.dirname(outside), path.join(home, ".claude/projects/dir-link"));
    const own = write(".claude/projects/p/own.jsonl", `${claudeLine("m1", 1)}\n`);
    // A second name for the same file inside the root. Reading both would still give one merged
    // row, so the number of parsed files is checked as well.
    linkSync(own, path.join(home, ".claude/projects/p/hard.jsonl"));
    const { files, factory } = counting();
    const result = await createHarnessUsageScanner({ parserFactory: factory })(rootsOf());
    expect(result.records.map((row) => row.outputTokens)).toEqual([1]);
    expect(files).toHaveLength(1);
  });

  it("walks a root that is itself a link", async () => {
    write("real-claude/projects/p/s.jsonl", `${claudeLine("m1", 1)}\n`);
    // The link sits above the root directory, so the root is reached through it. This is allowed,
    // unlike links met below a root.
    symlinkSync(path.join(home, "real-claude"), path.join(home, ".claude"));
    expect((await createHarnessUsageScanner()(rootsOf())).records).toHaveLength(1);
  });

  it("stops at the entry bound with a partial scan", async () => {
    for (let i = 0; i < 30; i += 1) write(`.claude/projects/p${i}/s.jsonl`, `${claudeLine(`m${i}`, 1)}\n`, i);
    // A single root is passed so that no other provider's folders use up part of the entry bound.
    const roots: HarnessHistoryRoot[] = [
      { providerId: "claude", directory: path.join(home, ".claude/projects") },
    ];
    const result = await createHarnessUsageScanner({ maxEntries: 40 })(roots);
    expect(result.partial).toBe(true);
    // 30 folders and then 10 of their files fit in 40 entries.
    expect(result.records.length).toBe(10);
  });

  it("stops taking files past the row bound, keeping the newest", async () => {
    for (let i = 0; i < 5; i += 1)
      write(`.claude/projects/p/s${i}.jsonl`, `${claudeLine(`m${i}`, i)}\n`, i * 1_000);
    // Later files have later times, so the outputs 4, 3 and 2 belong to the three newest and the
    // two oldest are left out.
    const result = await createHarnessUsageScanner({ maxRows: 3 })(rootsOf());
    expect(result.partial).toBe(true);
    expect(result.records.map((row) => row.outputTokens)).toEqual([4, 3, 2]);
  });

  it("reports progress of a long first scan", async () => {
    for (let i = 0; i < 3; i += 1) write(`.claude/projects/p/s${i}.jsonl`, `${claudeLine(`m${i}`, i)}\n`, i);
    // Each look at the clock is 600 ms on: the first progress is due after 1 s, then every 4 s.
    let clock = 0;
    const seen: number[] = [];
    const scan = createHarnessUsageScanner({ now: () => (clock += 600) });
    await scan(rootsOf(), (result) => seen.push(result.records.length));
    // One step of 600 ms falls short of the first second, two make 1,200 ms and pass it. The
    // report therefore holds two of the three rows; the full result comes through the promise.
    expect(seen).toEqual([2]);
  });
});

describe("the history scanner on read threads", () => {
  let bundle: string;
  let readWorker: string;
  beforeAll(async () => {
    // A worker thread needs a JavaScript file to start from, so the entry is bundled once for the
    // whole group, with a longer time limit for the build.
    bundle = await bundleHistoryEntries(["readThread"]);
    readWorker = path.join(bundle, TRANSCRIPT_READ_WORKER);
  }, 30_000);
  afterAll(async () => {
    await rm(bundle, { recursive: true, force: true });
  });

  /** A scan on two read threads beside the same scan on the scanner's own thread. */
  async function bothWays(options: ScannerOptions = {}, worker = readWorker) {
    const threaded = await createHarnessUsageScanner({ ...options, readWorker: worker, readThreads: 2 })(
      rootsOf(),
    );
    // Comparing the JSON text is stricter than `toEqual`, which ignores the order of an object's
    // fields.
    const here = await createHarnessUsageScanner(options)(rootsOf());
    // The same rows, in the same order, their fields in the same order too.
    expect(JSON.stringify(threaded)).toBe(JSON.stringify(here));
    return threaded;
  }

  /** A crowd of history files: forks, copies, hard links, odd lines, lines across read chunks. */
  function writeHistory() {
    // Sixteen characters repeated 80,000 times, 1,280,000 in all, so a line holding it runs past a
    // 1 MiB chunk. The last character takes several bytes in UTF-8, so bytes and characters differ
    // in number.
    const long = `${'lorem \\"ipsum\\" '.repeat(80_000)}✓`;
    for (let i = 0; i < 12; i += 1) {
      // Outputs run from `i` to `i + 3`, and each file has its own session, so a row can be traced
      // back to its file.
      const lines = [0, 1, 2, 3].map((n) => claudeLine(`m${i}-${n}`, n + i, n * 1_000, `c-${i}`));
      // A line over a read chunk, another cut by the chunk's end, blank and invalid lines, CRLF.
      if (i % 3 === 0)
        lines.splice(
          1,
          0,
          claudeLine(`big-${i}`, 7).replace('"message":{', `"message":{"content":"${long}",`),
          "",
          "not json",
          `${claudeLine(`crlf-${i}`, 3)}\r`,
        );
      // The same message in a fork of another session: merged into one row.
      if (i % 4 === 1) lines.push(claudeLine("m0-0", 40 + i, 500, `c-${i}`));
      // `s11` is the newest of these files. The forks of `m0-0` are in `s1`, `s5` and `s9` with
      // outputs 41, 45 and 49, so the copy in `s9` is both the newest and the largest.
      write(`.claude/projects/p/s${i}.jsonl`, `${lines.join("\n")}\n`, i * 1_000);
    }
    // Lines that end right at, just before and just after the first read chunk's end.
    for (const [name, offset] of [
      ["at", 0],
      ["before", -1],
      ["after", 1],
    ] as const) {
      const tail = `${claudeLine(`edge-${name}`, 1)}\n`;
      const pad = 1024 * 1024 - tail.length + offset - 1;
      const filler = JSON.stringify({ type: "user", text: "x".repeat(pad - 24) });
      write(
        `.claude/projects/edge/${name}.jsonl`,
        `${filler.padEnd(pad, " ")}\n${tail}${claudeLine(`edge-${name}-2`, 2)}\n`,
      );
    }
    for (let i = 0; i < 6; i += 1)
      write(`.codex/sessions/2026/r${i}.jsonl`, `${codexLines(`x-${i}`, [`r${i}-1`, `r${i}-2`])}\n`, i * 500);
    // An archived copy, a hard link and an unfinished last line.
    write(".codex/archived_sessions/r0.jsonl", `${codexLines("x-0", ["r0-1"])}\n`, -5_000);
    linkSync(
      path.join(home, ".codex/sessions/2026/r1.jsonl"),
      path.join(home, ".codex/sessions/r1-link.jsonl"),
    );
    // The second line is cut after 40 characters and has no newline, as if its writer were still
    // at work. It makes a scan of this history partial.
    write(".claude/projects/p/open.jsonl", `${claudeLine("o1", 1)}\n${claudeLine("o2", 2).slice(0, 40)}`);
    write(
      ".grok/sessions/g-1/updates.jsonl",
      `${JSON.stringify({ params: { sessionId: "g-1", update: { sessionUpdate: "turn_completed", prompt_id: "p", usage: { inputTokens: 3, outputTokens: 1 } }, _meta: { agentTimestampMs: T0 } } })}\n`,
    );
    mkdirSync(path.join(home, ".gemini/antigravity/conversations"), { recursive: true });
    writeDatabase(path.join(home, ".gemini/antigravity/conversations/c.db"), {
      gen: [[1, generation({ primary: usage({ uncached: 1, output: 1 }), at: T0 })]],
    });
  }

  /** A read thread that notes each file it is handed, then reads it as the built one does. */
  function notingWorker(extra = ""): { worker: string; noted: () => string[] } {
    // A new name for each call keeps the logs of different tests apart. The file sits beside the
    // built worker, so the relative import inside it resolves.
    const worker = path.join(bundle, `noting-worker-${Math.random().toString(36).slice(2)}.js`);
    const log = `${worker}.log`;
    writeFileSync(log, "");
    // The wrapper imports the built worker and then adds a second listener to the same port, so
    // both get the same jobs. The path is logged before `extra` runs, so a job that kills the
    // thread is still noted.
    writeFileSync(
      worker,
      [
        'import { appendFileSync } from "node:fs";',
        'import { parentPort } from "node:worker_threads";',
        `await import(${JSON.stringify(`./${TRANSCRIPT_READ_WORKER}`)});`,
        "let jobs = 0;",
        `parentPort.on("message", (job) => { jobs += 1; appendFileSync(${JSON.stringify(log)}, job.file.path + "\\n"); ${extra} });`,
      ].join("\n"),
    );
    // Splitting leaves an empty string after the last newline, which the filter removes.
    return { worker, noted: () => readFileSync(log, "utf8").split("\n").filter(Boolean) };
  }

  it("reads on threads exactly as on its own thread, across read chunks and copies", async () => {
    writeHistory();
    const { worker, noted } = notingWorker();
    // `bothWays` runs an unthreaded scan too, but that one leaves no trace in the log.
    const result = await bothWays({}, worker);
    // Every transcript went to a thread once; the hard link's twin was read by none.
    const transcripts = noted();
    expect(transcripts).toHaveLength(new Set(transcripts).size);
    expect(transcripts.filter((file) => /r1(-link)?\.jsonl$/.test(file))).toHaveLength(1);
    expect(transcripts.some((file) => file.endsWith(".db"))).toBe(false);
    // Twelve `s` files, `open.jsonl`, three edge files, six rollouts, the archived copy and the
    // Grok file: 24.
    expect(transcripts).toHaveLength(12 + 1 + 3 + 6 + 1 + 1);
    // Four files, those with `i` of 0, 3, 6 and 9, hold a "not json" line; the cut line in
    // `open.jsonl` is not counted as rejected.
    expect(result).toMatchObject({ rejected: 4, partial: true });
    const claude = result.records.filter((row) => row.providerId === "claude");
    // The message copied into three forks counts once, with the newest copy's session.
    expect(
      claude.filter((row) => [41, 45, 49].includes(row.outputTokens ?? 0)).map((row) => row.sessionId),
    ).toEqual(["c-9"]);
    expect(claude.map((row) => row.outputTokens)).toContain(7);
    // Six rollouts with two responses each. The archived copy and the hard link add none.
    expect(result.records.filter((row) => row.providerId === "codex")).toHaveLength(12);
    expect(result.records.some((row) => row.providerId === "grok")).toBe(true);
    expect(result.records.some((row) => row.providerId === "antigravity")).toBe(true);
  });

  it("stops at the row bound with reads still on the threads, and scans again after", async () => {
    writeHistory();
    const limited = await bothWays({ maxRows: 9 });
    expect(limited.partial).toBe(true);
    // One scanner is used for both scans below, so what the first leaves behind on its threads
    // could disturb the second.
    const scan = createHarnessUsageScanner({ readWorker, readThreads: 2, maxRows: 9 });
    expect(await scan(rootsOf())).toEqual(limited);
    appendFileSync(path.join(home, ".claude/projects/p/s11.jsonl"), `${claudeLine("late", 99)}\n`);
    const again = await scan(rootsOf());
    // The late row shows that the changed file was read afresh after a scan that had stopped
    // early.
    expect(again.records.map((row) => row.outputTokens)).toContain(99);
  });

  it("keeps a file's earlier rows when it changes during its read on a thread", async () => {
    // The clock is first read right after the walk: the file changes before its read ends.
    await expectGrowthDuringRead((grow) => ({
      readWorker,
      readThreads: 2,
      // The growth hook hangs on the clock because a parser factory is a function, and functions
      // cannot be posted to a worker thread. The helper's flag keeps repeated looks at the clock
      // from growing the file again.
      now: () => {
        grow();
        return Date.now();
      },
    }));
  });

  it("reads on its own thread when a read thread crashes midway, cannot start or cannot be made", async () => {
    writeHistory();
    // A thread that answers its first file, then dies on its second.
    const crashing = notingWorker("if (jobs === 2) process.exit(3);");
    // The reference result, read without threads. Each broken worker below must lead to exactly
    // the same text.
    const here = await createHarnessUsageScanner()(rootsOf());
    // A thread that dies, one whose module is missing, and one that cannot be made at all.
    for (const worker of [crashing.worker, path.join(bundle, "missing-worker.js"), "not-a-path.js"]) {
      // The three workers fail at different moments: during a job, while the module loads, and in
      // the `Worker` constructor, which rejects a bare file name.
      const scan = createHarnessUsageScanner({ readWorker: worker, readThreads: 2 });
      expect(JSON.stringify(await scan(rootsOf()))).toBe(JSON.stringify(here));
    }
    // Both threads took a file; the first to die on its second ended the threads' use, and the
    // files after it were read here (the other thread may have died on its second too).
    expect(crashing.noted().length).toBeGreaterThanOrEqual(3);
    expect(crashing.noted().length).toBeLessThanOrEqual(4);
  });

  it("drops the reads of a stopped scan, ends its threads once idle and starts them again", async () => {
    const file = write(".claude/projects/p/s.jsonl", `${claudeLine("m1", 1)}\n`);
    // Built by hand because this test uses the pool directly, without a walk. The identity is
    // taken from the file as it is now, so the pool has no change to notice.
    const historyFile = {
      providerId: "claude",
      path: file,
      realRoot: path.join(home, ".claude/projects"),
      identity: identityOf(await lstat(file, { bigint: true })) as NonNullable<ReturnType<typeof identityOf>>,
      sidecar: null,
    };
    // The pool's own threads, each with whether it has ended.
    const started: { worker: Worker; ended: boolean }[] = [];
    // One thread makes the number of handed reads predictable, and the short idle time lets the
    // shutdown happen within the test.
    const pool = createTranscriptReadPool({
      workerPath: readWorker,
      threads: 1,
      maxLineBytes: 1024,
      // Rejects instead of reading, so a fallback to the scanner's own thread would fail the test
      // rather than pass unseen.
      readHere: () => Promise.reject(new Error("read on the scanner's own thread")),
      idleMs: 200,
      makeWorker: (workerPath) => {
        // The exit listener is attached as soon as the thread is made, so its end cannot be
        // missed.
        const made = { worker: new Worker(workerPath), ended: false };
        made.worker.once("exit", () => {
          made.ended = true;
        });
        started.push(made);
        return made.worker;
      },
    });
    try {
      // The one thread holds two reads at a time: the two after them are dropped.
      const reads = [1, 2, 3, 4].map(() => pool.read(historyFile, 1));
      // The 1 matches the second argument of the reads above and marks them as belonging to the
      // stopped scan.
      pool.drop(1);
      const [first, second, ...dropped] = await Promise.all(reads);
      // Reads already handed to the thread still finish with their rows.
      for (const handed of [first, second]) expect(handed?.rows.map((row) => row.outputTokens)).toEqual([1]);
      // A dropped read resolves to null rather than rejecting, so `Promise.all` can settle.
      expect(dropped).toEqual([null, null]);
      expect(started).toHaveLength(1);
      // The end comes from the idle timer and not from a call here, so the test polls for it.
      await vi.waitFor(() => expect(started.map((thread) => thread.ended)).toEqual([true]));
      // The pool is still usable after its thread has ended: a read under a new number starts
      // another.
      expect((await pool.read(historyFile, 2))?.rows).toHaveLength(1);
      // A new thread read it, and ends in its turn once idle.
      expect(started).toHaveLength(2);
      await vi.waitFor(() => expect(started.map((thread) => thread.ended)).toEqual([true, true]));
    } finally {
      // Runs even when an expectation fails, so no thread outlives the test.
      pool.close();
    }
  });
});
