// A test HOME for the harness usage history: a Codex rollout of one measured turn, and the
// environment that makes the app read only that HOME's history, in a fixed zone; and the app's
// usage-history process as the system shows it.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, vi } from "vitest";
import { scaled } from "./machine";

/** Writes one Codex rollout an hour old: 2,000 input and 100 output tokens of gpt-5.4-mini. */
export function writeCodexRollout(home: string): void {
  const rollout = path.join(home, ".codex", "sessions", "2026", "rollout-1.jsonl");
  mkdirSync(path.dirname(rollout), { recursive: true });
  const at = new Date(Date.now() - 3_600_000).toISOString();
  writeFileSync(
    rollout,
    [
      { timestamp: at, type: "session_meta", payload: { id: "codex-1" } },
      { timestamp: at, type: "turn_context", payload: { model: "gpt-5.4-mini", turn_id: "t1" } },
      {
        timestamp: at,
        type: "token_usage_record",
        payload: { response_id: "r1", usage: { input_tokens: 2000, output_tokens: 100 } },
      },
    ]
      .map((line) => `${JSON.stringify(line)}\n`)
      .join(""),
  );
}

/** Only `home`'s harness history, none of the machine's own harness homes, read in `zone`. */
export function historyHomeEnv(home: string, zone: string): Record<string, string | undefined> {
  return {
    HOME: home,
    TZ: zone,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    CODEX_HOME: undefined,
    CLAUDE_CONFIG_DIR: undefined,
    GROK_HOME: undefined,
    GEMINI_HOME: undefined,
    ANTIGRAVITY_DATA_DIR: undefined,
  };
}

/** The app's usage-history process: a child of the app running the worker (its title, once set, names it). */
export function usageProcesses(appPid: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        return (
          ppid === appPid && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("Vantrell Usage History")
        );
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * That a scan just ended in the usage-history process `pid` ran on its read threads: they end once
 * idle, so its threads go down. (Called as soon as the scan is seen done, within their idle time.)
 */
export async function expectReadThreadsEnded(pid: number): Promise<void> {
  const threads = () => Number(/^Threads:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]);
  const reading = threads();
  await vi.waitFor(() => expect(threads()).toBeLessThan(reading), { timeout: scaled(20_000), interval: 100 });
}
