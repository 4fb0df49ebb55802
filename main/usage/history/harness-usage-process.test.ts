// The usage-history process for real: the worker module bundled as the build does, forked with
// the production start function, scanning fixture transcripts in a temporary HOME.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { forkHarnessUsageProcess } from "./harness-usage-process";
import { createHarnessUsageReport, type HarnessUsageProcess } from "./harness-usage-report";
import { bundleHistoryEntries } from "./history-bundles.fixtures";
import { historyRoots } from "./history-roots";

/**
 * Set once for both tests; the second test also writes its probe module into this directory.
 */
let bundle: string;
let home: string;

beforeAll(async () => {
  // The process and its read threads, beside one another as the build puts them.
  bundle = await bundleHistoryEntries(["process", "readThread"]);
  home = await mkdtemp(path.join(os.tmpdir(), "vantrell-usage-process-"));
  const file = path.join(home, ".codex", "sessions", "2026", "rollout.jsonl");
  mkdirSync(path.dirname(file), { recursive: true });
  // One hour ago, so the usage falls inside the 7d range the test asks for.
  const at = new Date(Date.now() - 3_600_000).toISOString();
  // The usage line names no model; the model expected in the row stands in the turn_context line
  // before it.
  writeFileSync(
    file,
    `${[
      { timestamp: at, type: "session_meta", payload: { id: "x-1" } },
      { timestamp: at, type: "turn_context", payload: { model: "gpt-5.4-mini" } },
      {
        timestamp: at,
        type: "token_usage_record",
        payload: { response_id: "r", usage: { input_tokens: 1000, output_tokens: 100 } },
      },
    ]
      .map((line) => JSON.stringify(line))
      .join("\n")}\n`,
  );
}, 30_000);

afterAll(async () => {
  await rm(bundle, { recursive: true, force: true });
  await rm(home, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and throws if the process does not exist. A process that has ended but
 * was not yet reaped still accepts it, so the state Z in its stat file also counts as dead.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
  } catch {
    return false;
  }
};

/**
 * Null means not yet, any other value ends the wait. The deadline is tested after the probe, so at
 * least one probe runs; an error thrown by the probe ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | null> | T | null): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the usage-history process", () => {
  it("scans in its own process with only TZ, reports scanning then ready, and dies with its owner", async () => {
    // Collects each process the owner starts, which gives the test their pids and their number.
    const started: HarnessUsageProcess[] = [];
    // PATH and the key are passed in to show that they do not get through.
    const start = forkHarnessUsageProcess(bundle, {
      TZ: "UTC",
      PATH: "/usr/bin",
      OPENAI_API_KEY: "sk-secret-1",
    });
    const owner = createHarnessUsageReport({
      startProcess: (module) => {
        const handle = start(module);
        started.push(handle);
        return handle;
      },
    });
    const roots = historyRoots({ home, profiles: [], platform: "linux" });
    try {
      // The first report answers before the scan is done, hence no rows and a partial result.
      const first = await owner.report({ ownerKey: null, roots, range: "7d" });
      expect(first).toMatchObject({ status: "scanning", rows: [], partial: true });
      const pid = started[0]?.pid as number;
      // Nothing of the app's environment but TZ; Node adds only its own IPC channel's variables.
      if (process.platform === "linux") {
        // Once the worker runs (before its exec, the fork still shows the parent's environment).
        await until(() =>
          /Vantrell Usage History|harness-usage-worker/.test(readFileSync(`/proc/${pid}/cmdline`, "utf8"))
            ? true
            : null,
        );
        // Entries in environ are separated by NUL characters; the filter drops the empty piece
        // after the last one.
        const names = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean);
        expect(names.filter((entry) => !entry.startsWith("NODE_CHANNEL_"))).toEqual(["TZ=UTC"]);
      }
      // Asks again with the same owner key and range until the scan is done; another key would
      // replace the process, as shown further down.
      const ready = await until(async () => {
        const report = await owner.report({ ownerKey: null, roots, range: "7d" });
        return report.status === "ready" ? report : null;
      });
      expect(ready).toMatchObject({ providerIds: ["codex"], partial: false, rejected: 0 });
      // Splitting after the closing bracket skips the thread's name, which may contain spaces. The
      // pieces then begin at the third field of stat, so index 16 is the nineteenth, the nice
      // value.
      if (process.platform === "linux") {
        // Background work: every thread of the process (V8's, libuv's and its read threads
        // among them) runs below normal priority.
        const nices = readdirSync(`/proc/${pid}/task`).map(
          (task) => readFileSync(`/proc/${pid}/task/${task}/stat`, "utf8").split(") ")[1]?.split(" ")[16],
        );
        // V8's pool alone is sized at 8, so more than 8 shows that other threads were listed too.
        expect(nices.length).toBeGreaterThan(8);
        expect(new Set(nices)).toEqual(new Set(["10"]));
      }
      expect(ready.rows).toMatchObject([
        { providerId: "codex", modelId: "gpt-5.4-mini", inputTokens: 1000, costProvenance: "estimated" },
      ]);
      // 1000 input tokens at 0.75 and 100 output tokens at 4.5 per million: 750 + 450 = 1200,
      // divided by 1e6 gives 0.0012 dollars.
      expect(ready.rows[0]?.costs[0]?.amount).toBeCloseTo((1000 * 0.75 + 100 * 4.5) / 1e6, 12);

      // Another owner's history is never served from this process.
      const other = await owner.report({ ownerKey: "b".repeat(64), roots, range: "7d" });
      expect(other.status).toBe("scanning");
      // The new owner key ends the first process and starts a second, so two have been started by
      // now.
      await until(() => (alive(pid) ? null : true));
      expect(started).toHaveLength(2);
    } finally {
      // In finally, so a failed expectation does not leave a process running.
      owner.dispose();
    }
    // The second process, which must end because its owner was disposed of.
    const last = started.at(-1)?.pid as number;
    await until(() => (alive(last) ? null : true));
  }, 60_000);

  it("starts with no option of the app's own, but V8's pool sized for its read threads", async () => {
    // The probe must lie in the bundle directory, because the start function joins that directory
    // with the module name. It sends back the options Node was started with.
    writeFileSync(path.join(bundle, "options-probe.js"), "process.send(process.execArgv);\n");
    const child = forkHarnessUsageProcess(bundle, {})("options-probe.js");
    // Child events arrive in a later turn of the event loop, so a listener added right after the
    // fork misses no message.
    const options = await new Promise((resolve) => child.on("message", resolve));
    child.kill();
    expect(options).toEqual(["--v8-pool-size=8"]);
  });
});
