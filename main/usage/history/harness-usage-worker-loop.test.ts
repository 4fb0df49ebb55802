/*
 * Drives the message loop through a fake port and a scan whose end the test decides, so the states
 * between messages can be looked at one by one. `setup` records what the loop sends and keeps the
 * listener it registers; the `scans` list holds the roots, progress callback and `finish` of scans
 * the loop has started. Reports are asked for in the gaps: before a row exists, after partial
 * rows, during a rescan and after a failure.
 */
import { describe, expect, it } from "vitest";
import { serveHarnessUsage } from "./harness-usage-worker-loop";
import type { HarnessUsageRow } from "./history-rows";
import type { ScanResult } from "./history-scanner";

const END = Date.UTC(2026, 5, 15);
const row = (key: string): HarnessUsageRow => ({
  providerId: "codex",
  sessionId: "s",
  key,
  observedAtMs: END - 1_000,
  inputTokens: 1,
  costs: [],
});

function setup() {
  const sent: Record<string, unknown>[] = [];
  let listener: (message: unknown) => void = () => {};
  const scans: {
    roots: unknown;
    progress?: (result: ScanResult) => void;
    finish(result: ScanResult | null): void;
  }[] = [];
  serveHarnessUsage(
    { send: (message) => sent.push(message as Record<string, unknown>), on: (_event, l) => (listener = l) },
    (roots, progress) =>
      new Promise((resolve, reject) => {
        scans.push({
          roots,
          progress,
          // `finish(null)` stands for a failed scan: the promise rejects, which sends the loop
          // into its catch branch.
          finish: (result) => (result ? resolve(result) : reject(new Error("scan"))),
        });
      }),
  );
  // Reading the last sent message right away works because the loop answers a report
  // synchronously, inside the listener call.
  const report = (id: number) => {
    listener({ type: "report", id, range: "7d", endMs: END });
    return sent.at(-1)?.report as { rows: { recordCount: number }[] } | null;
  };
  return { sent, scans, listener: (message: unknown) => listener(message), report };
}

const ROOTS = [{ providerId: "codex", directory: "/h/.codex/sessions" }];
/**
 * `setImmediate` runs after the pending promise callbacks, so the loop has stored the scan's
 * outcome and sent its reply by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("the usage-history process's message loop", () => {
  it("answers reports from partial rows during the first scan, and from the last complete scan during a rescan", async () => {
    const { sent, scans, listener, report } = setup();
    listener({ type: "scan", id: "k", roots: ROOTS });
    expect(report(1)).toBeNull();
    scans[0]?.progress?.({ rejected: 0, partial: true, records: [row("a")] });
    expect(sent.at(-1)).toEqual({ type: "progress", id: "k" });
    expect(report(2)?.rows).toMatchObject([{ recordCount: 1 }]);
    scans[0]?.finish({ rejected: 0, partial: false, records: [row("a"), row("b")] });
    await flush();
    expect(sent.at(-1)).toEqual({ type: "scan", id: "k", ok: true });

    listener({ type: "scan", id: "k", roots: ROOTS });
    expect(scans[1]?.progress).toBeUndefined();
    expect(report(3)?.rows).toMatchObject([{ recordCount: 2 }]);
    scans[1]?.finish(null);
    await flush();
    expect(sent.at(-1)).toEqual({ type: "scan", id: "k", ok: false });
    // The failed rescan clears the held result, so the two rows that answered report 3 are gone.
    expect(report(4)).toBeNull();
  });

  it("refuses a root list it cannot read", () => {
    const { sent, scans, listener } = setup();
    listener({ type: "scan", id: "k", roots: [{ providerId: "cursor", directory: "/x" }] });
    expect(scans).toHaveLength(0);
    expect(sent).toEqual([{ type: "scan", id: "k", ok: false }]);
  });
});
