// What the benchmarks compare the project against, measured in the same run on the same disk,
// and the seed of a long history that stays within the projects.json budget.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Profile } from "../main/store/project-store.fixtures";
import { documentOf, folderProject, row } from "../main/store/project-store.fixtures";
import { DOCUMENT_LIMIT } from "../main/store/projects-document";

export const LIVE_CHAT = "chat_live0000";
export const LIVE_KEY = "turn_live00000000000000000000";
const ROW_TEXT = 30_000;
const ROWS_PER_CHAT = 100;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/** Milliseconds of one plain write and fsync of `bytes` into a fresh file of `dir`, median of `runs`. */
export function rawWriteFsyncMs(dir: string, bytes: Uint8Array, runs = 7): number {
  const file = path.join(dir, "baseline.bin");
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    fs.rmSync(file, { force: true });
    const started = performance.now();
    const fd = fs.openSync(file, "w", 0o600);
    fs.writeSync(fd, bytes);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    times.push(performance.now() - started);
  }
  fs.rmSync(file, { force: true });
  return median(times);
}

/**
 * Writes a projects.json of about `mebibytes` (never above the budget, with room for the live
 * row to grow): one folder project of chats holding 100 terminal rows of 30,000 characters, and
 * the live chat with a running row that the benchmarks stream into.
 */
export function seedHistory(profile: Profile, mebibytes: number): void {
  const target = Math.min(mebibytes * 1024 * 1024, DOCUMENT_LIMIT - 512 * 1024);
  const sample = JSON.stringify(
    row(`turn_${"0".repeat(24)}`, { text: "t".repeat(ROW_TEXT), lastActivityAt: 1 }),
  );
  const rowCount = Math.floor(target / (sample.length + 1));
  const transcripts: Record<string, unknown[]> = {
    [LIVE_CHAT]: [row(LIVE_KEY, { status: "running", outcomeVerified: false })],
  };
  for (let n = 0; n < rowCount; n++) {
    const chat = `chat_bench${String(Math.floor(n / ROWS_PER_CHAT)).padStart(4, "0")}`;
    const rows = transcripts[chat] ?? [];
    rows.push(
      row(`turn_${String(n).padStart(24, "0")}`, { text: "t".repeat(ROW_TEXT), lastActivityAt: 1 + n }),
    );
    transcripts[chat] = rows;
  }
  profile.write(
    documentOf([
      folderProject(1, profile.folder, Object.keys(transcripts), {
        selectedSessionId: LIVE_CHAT,
        transcripts,
      }),
    ]),
  );
}

export const ratio = (project: number, baseline: number) => (project / baseline).toFixed(2);

/** The machine's load while measuring, printed with figures that other work on it can skew. */
export const machineLoad = () => `load average ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} CPUs`;
