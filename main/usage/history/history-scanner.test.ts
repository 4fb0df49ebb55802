import { appendFileSync, linkSync, mkdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readAntigravityUsage } from "./antigravity-usage";
import { generation, usage, writeDatabase } from "./antigravity-usage.fixtures";
import { type HarnessHistoryRoot, historyRoots } from "./history-roots";
import { createHarnessUsageScanner, defaultParserFactory, type ParserFactory } from "./history-scanner";

const T0 = Date.UTC(2026, 5, 1, 12);
let home: string;

beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), "vantrell-history-home-"));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

const iso = (offset: number) => new Date(T0 + offset).toISOString();
const claudeLine = (id: string, output: number, offset = 0, session = "c-1") =>
  JSON.stringify({
    type: "assistant",
    sessionId: session,
    timestamp: iso(offset),
    requestId: `req-${id}`,
    message: { id, model: "claude-sonnet-4-6", usage: { input_tokens: 1, output_tokens: output } },
  });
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
  const when = new Date(T0 + mtimeOffset);
  utimesSync(file, when, when);
  return file;
}

const rootsOf = () => historyRoots({ home, profiles: [], inherited: {}, platform: "linux" });

/** A parser factory counting the files it parses, with a hook on each pushed line. */
function counting(onPush: (file: string) => void = () => {}) {
  const files: string[] = [];
  const factory: ParserFactory = (providerId, file) => {
    files.push(file);
    const parser = defaultParserFactory(providerId, file);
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
    expect(
      list.some((entry) => entry.includes("relative") || entry.includes("/g") || entry.includes("cursor")),
    ).toBe(false);
    expect(list).toHaveLength(2 + 1 + 1 + 1 + 1 + 5 + 2 + 1 + 5);
  });

  it("compares paths without case on Windows", () => {
    const roots = historyRoots({
      home: "C:\\Users\\u",
      inherited: { CODEX_HOME: "c:\\users\\U\\.CODEX" },
      profiles: [],
      platform: "win32",
    });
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
    expect(summary).toEqual(
      expect.arrayContaining([
        ["codex", "x-1", 1],
        ["claude", "c-2", 12],
        ["grok", "g-1", 1],
        ["antigravity", "two", 2],
      ]),
    );
    expect(summary.filter(([provider]) => provider === "codex")).toHaveLength(2);
    expect(result.records.filter((row) => row.providerId === "antigravity")).toHaveLength(1);
    expect(result.records.find((row) => row.providerId === "claude")?.observedAtMs).toBe(T0 + 5_000);
  });

  it("rejects a 3 MiB line and reads on; an unfinished last line waits for its writer", async () => {
    const file = write(
      ".claude/projects/p/s.jsonl",
      `${"x".repeat(3 * 1024 * 1024)}\nnot json\n${claudeLine("m1", 1)}\n${claudeLine("m2", 2)}`,
    );
    const { files, factory } = counting();
    const scan = createHarnessUsageScanner({ parserFactory: factory });
    let result = await scan(rootsOf());
    expect(result).toMatchObject({ rejected: 2, partial: true });
    expect(result.records.map((row) => row.outputTokens)).toEqual([1]);
    appendFileSync(file, "\n");
    result = await scan(rootsOf());
    expect(result.records.map((row) => row.outputTokens)).toEqual([1, 2]);
    expect(files).toHaveLength(2);
  });

  it("reads lines through the parsers' field readers as whole JSON would, across chunk bounds", async () => {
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
    write(
      ".codex/sessions/r.jsonl",
      `${codexLines("x-1", ["r1", "r2"]).replace('"payload":{', `"payload":{"output_text":"${text}",`)}\n`,
    );
    const read = await createHarnessUsageScanner()(rootsOf());
    const whole = await createHarnessUsageScanner({ parserFactory: counting().factory })(rootsOf());
    expect(read).toEqual(whole);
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
    const file = write(".claude/projects/p/s.jsonl", `${claudeLine("m1", 1)}\n`);
    let grow = false;
    const { factory } = counting(() => {
      if (grow) appendFileSync(file, `${claudeLine("m2", 2)}\n`);
      grow = false;
    });
    const scan = createHarnessUsageScanner({ parserFactory: factory });
    expect((await scan(rootsOf())).records).toHaveLength(1);
    appendFileSync(file, `${claudeLine("m3", 3)}\n`);
    grow = true;
    const during = await scan(rootsOf());
    expect(during.partial).toBe(true);
    expect(during.records.map((row) => row.outputTokens)).toEqual([1]);
    const after = await scan(rootsOf());
    expect(after.partial).toBe(false);
    expect(after.records.map((row) => row.outputTokens).sort()).toEqual([1, 2, 3]);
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
      databaseReader: (file) => {
        databases.push(file);
        return readAntigravityUsage(file);
      },
    });
    const first = await scan(rootsOf());
    const second = await scan(rootsOf());
    expect(second).toEqual(first);
    expect([files.length, databases.length]).toEqual([1, 1]);
  });

  it("ignores links to files and folders out of the root, and counts a hard link once", async () => {
    const outside = write("elsewhere/s.jsonl", `${claudeLine("m9", 9)}\n`);
    mkdirSync(path.join(home, ".claude/projects/p"), { recursive: true });
    symlinkSync(outside, path.join(home, ".claude/projects/p/linked.jsonl"));
    symlinkSync(path.dirname(outside), path.join(home, ".claude/projects/dir-link"));
    const own = write(".claude/projects/p/own.jsonl", `${claudeLine("m1", 1)}\n`);
    linkSync(own, path.join(home, ".claude/projects/p/hard.jsonl"));
    const { files, factory } = counting();
    const result = await createHarnessUsageScanner({ parserFactory: factory })(rootsOf());
    expect(result.records.map((row) => row.outputTokens)).toEqual([1]);
    expect(files).toHaveLength(1);
  });

  it("walks a root that is itself a link", async () => {
    write("real-claude/projects/p/s.jsonl", `${claudeLine("m1", 1)}\n`);
    symlinkSync(path.join(home, "real-claude"), path.join(home, ".claude"));
    expect((await createHarnessUsageScanner()(rootsOf())).records).toHaveLength(1);
  });

  it("stops at the entry bound with a partial scan", async () => {
    for (let i = 0; i < 30; i += 1) write(`.claude/projects/p${i}/s.jsonl`, `${claudeLine(`m${i}`, 1)}\n`, i);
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
    expect(seen).toEqual([2]);
  });
});
