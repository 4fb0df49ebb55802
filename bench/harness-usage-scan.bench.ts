import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { forkHarnessUsageProcess } from "../main/usage/history/harness-usage-process";
import { createHarnessUsageReport } from "../main/usage/history/harness-usage-report";
import { historyRoots } from "../main/usage/history/history-roots";
import { createHarnessUsageScanner } from "../main/usage/history/history-scanner";
import { TRANSCRIPT_READ_WORKER } from "../main/usage/history/transcript-read-pool";
import { machineLoad, median, ratio } from "./baseline";

// A scan of 200 MiB of Claude Code and Codex transcripts beside a plain read of the same files in
// the same run, and the main loop's longest stall while the usage-history process scans them
// (the scan runs in that process: the main loop should not notice it).

const TOTAL_BYTES = 200 * 1024 * 1024;
const FILE_BYTES = 2 * 1024 * 1024;
const home = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-usage-bench-"));
const moduleDirectory = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "out", "main");
const times = { raw: [] as number[], scan: [] as number[], process: [] as number[], stall: [] as number[] };
afterAll(() => {
  fs.rmSync(home, { recursive: true, force: true });
  const raw = median(times.raw);
  console.log(
    `usage history of 200 MiB: raw read median ${raw.toFixed(0)} ms; in process ${median(times.scan).toFixed(0)} ms, ` +
      `ratio ${ratio(median(times.scan), raw)} (goal ≤ 5); through the usage-history process ` +
      `${median(times.process).toFixed(0)} ms, ratio ${ratio(median(times.process), raw)} (goal ≤ 5); ` +
      `main loop longest stall ${Math.max(...times.stall).toFixed(1)} ms (goal ≤ 10) (${machineLoad()})`,
  );
});

// Transcript lines carry their messages' text too: about 2.5 KB a line, as real ones run.
const TEXT = "lorem ipsum dolor sit amet ".repeat(80);
function claudeLine(file: number, line: number): string {
  return JSON.stringify({
    type: "assistant",
    sessionId: `claude-${file}`,
    timestamp: new Date(Date.UTC(2026, 5, 1) + line * 1000).toISOString(),
    requestId: `req-${file}-${line}`,
    message: {
      id: `msg-${file}-${line}`,
      model: "claude-sonnet-4-6",
      content: [{ type: "text", text: TEXT }],
      usage: {
        input_tokens: 1200,
        output_tokens: 300,
        cache_read_input_tokens: 5000,
        cache_creation_input_tokens: 0,
      },
    },
  });
}
function codexLine(file: number, line: number): string {
  return JSON.stringify({
    timestamp: new Date(Date.UTC(2026, 5, 1) + line * 1000).toISOString(),
    type: "token_usage_record",
    payload: {
      response_id: `resp-${file}-${line}`,
      model: "gpt-5.4-mini",
      usage: { input_tokens: 4000, output_tokens: 200, cached_input_tokens: 1000 },
      output_text: TEXT,
    },
  });
}

// This process's threads. The in-process scans' read threads end 5 s after their last read; they
// are waited out before the main loop is watched, as in the app they never run in the main process.
const threadCount = () =>
  Number(/^Threads:\s+(\d+)/m.exec(fs.readFileSync("/proc/self/status", "utf8"))?.[1] ?? 0);
let ownThreads = 0;
async function readThreadsEnded() {
  if (process.platform !== "linux") return;
  const deadline = Date.now() + 15_000;
  while (threadCount() > ownThreads && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
}

const files: string[] = [];
beforeAll(async () => {
  let written = 0;
  for (let file = 0; written < TOTAL_BYTES; file += 1) {
    const codex = file % 2 === 1;
    const target = codex
      ? path.join(home, ".codex", "sessions", "2026", `rollout-${file}.jsonl`)
      : path.join(home, ".claude", "projects", "bench", `session-${file}.jsonl`);
    const lines = codex
      ? [
          JSON.stringify({
            timestamp: new Date(Date.UTC(2026, 5, 1)).toISOString(),
            type: "session_meta",
            payload: { id: `codex-${file}` },
          }),
        ]
      : [];
    let size = 0;
    for (let line = 0; size < FILE_BYTES; line += 1) {
      const text = codex ? codexLine(file, line) : claudeLine(file, line);
      lines.push(text);
      size += text.length + 1;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, `${lines.join("\n")}\n`);
    files.push(target);
    written += size;
  }
  // Once the file system's own threads are up.
  await fs.promises.readFile(files[0] as string);
  if (process.platform === "linux") ownThreads = threadCount();
});

const roots = () => historyRoots({ home, profiles: [], platform: process.platform });

describe("harness usage history: 200 MiB of transcripts", () => {
  bench(
    "raw read of the same files (baseline)",
    async () => {
      const started = performance.now();
      let bytes = 0;
      for (const file of files) bytes += (await fs.promises.readFile(file)).length;
      if (bytes < TOTAL_BYTES) throw new Error("short read");
      times.raw.push(performance.now() - started);
    },
    { iterations: 2, warmupIterations: 0 },
  );

  bench(
    "first scan (fresh scanner, every file read and parsed)",
    async () => {
      const started = performance.now();
      // With the built read threads, as the usage-history process scans.
      const scan = createHarnessUsageScanner({
        readWorker: path.join(moduleDirectory, TRANSCRIPT_READ_WORKER),
      });
      const result = await scan(roots());
      if (result.records.length === 0 || result.partial) throw new Error("scan incomplete");
      times.scan.push(performance.now() - started);
    },
    { iterations: 2, warmupIterations: 0 },
  );

  bench(
    "scan through the usage-history process, with the main loop's longest stall",
    async () => {
      await readThreadsEnded();
      const delay = monitorEventLoopDelay({ resolution: 5 });
      // The process's own word that its scan ended: the report is asked for at once then, rather
      // than at the usage page's next re-ask (every 1.5 s while the history scans), whose wait is
      // the page's and not the process's.
      let scanned = () => {};
      const ended = new Promise<void>((resolve) => {
        scanned = resolve;
      });
      const fork = forkHarnessUsageProcess(moduleDirectory);
      const owner = createHarnessUsageReport({
        startProcess: (workerModule) => {
          const child = fork(workerModule);
          child.on("message", (message) => {
            if (
              typeof message === "object" &&
              message !== null &&
              (message as { type?: unknown }).type === "scan"
            )
              scanned();
          });
          return child;
        },
      });
      const started = performance.now();
      delay.enable();
      try {
        let report = await owner.report({ ownerKey: null, roots: roots(), range: "1y" });
        if (report.status !== "ready") {
          await ended;
          report = await owner.report({ ownerKey: null, roots: roots(), range: "1y" });
        }
        if (report.status !== "ready" || report.rows.length === 0) throw new Error("scan incomplete");
      } finally {
        delay.disable();
        owner.dispose();
      }
      times.process.push(performance.now() - started);
      times.stall.push(delay.max / 1e6);
      console.log(
        `usage-history process: ready after ${(performance.now() - started).toFixed(0)} ms; ` +
          `main loop longest stall ${(delay.max / 1e6).toFixed(1)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms`,
      );
    },
    { iterations: 2, warmupIterations: 0 },
  );
});
