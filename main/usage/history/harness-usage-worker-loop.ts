// The message loop of the usage-history process: one scanner, one current result. Reports are
// answered as they arrive, while a scan runs, from whatever result is held at that moment.
import { isHistoryRange } from "../../../contract/harness-usage";
import { projectHistory } from "./harness-usage-projection";
import { type HarnessHistoryRoot, HISTORY_PROVIDERS } from "./history-roots";
import { isObject } from "./history-rows";
import { createHarnessUsageScanner, type HarnessUsageScan, type ScanResult } from "./history-scanner";

export interface WorkerPort {
  send(message: object): unknown;
  on(event: "message", listener: (message: unknown) => void): unknown;
}

/**
 * One unreadable entry refuses the whole list: null comes back, never a shortened list. An empty
 * array passes and gives an empty list.
 */
function rootsOf(value: unknown): HarnessHistoryRoot[] | null {
  if (!Array.isArray(value)) return null;
  const roots: HarnessHistoryRoot[] = [];
  for (const root of value) {
    if (!isObject(root) || typeof root.directory !== "string") return null;
    if (!(HISTORY_PROVIDERS as readonly unknown[]).includes(root.providerId)) return null;
    roots.push({
      providerId: root.providerId as HarnessHistoryRoot["providerId"],
      directory: root.directory,
    });
  }
  return roots;
}

export function serveHarnessUsage(
  port: WorkerPort,
  scan: HarnessUsageScan = createHarnessUsageScanner(),
): void {
  // The one state shared by scans and reports. Null means there is nothing to report from, either
  // because no rows have come yet or because the last scan failed.
  let current: ScanResult | null = null;

  async function runScan(id: string, roots: HarnessHistoryRoot[]) {
    // The first scan shows its partial rows; a rescan keeps answering from the last complete one.
    const progress =
      current === null
        ? (partial: ScanResult) => {
            // Stored before the message goes out, so a report requested in answer to "progress" is
            // computed from these rows.
            current = partial;
            port.send({ type: "progress", id });
          }
        : undefined;
    try {
      current = await scan(roots, progress);
      port.send({ type: "scan", id, ok: true });
    } catch {
      // Besides emptying the reports, this makes the next scan count as a first one, with its
      // partial rows shown again.
      current = null;
      port.send({ type: "scan", id, ok: false });
    }
  }

  port.on("message", (message) => {
    if (!isObject(message)) return;
    if (message.type === "scan" && typeof message.id === "string") {
      const roots = rootsOf(message.roots);
      // A refused list gets the same reply as a failed scan, but leaves `current` as it was.
      if (roots === null) port.send({ type: "scan", id: message.id, ok: false });
      else void runScan(message.id, roots);
      return;
    }
    // A message without a usable numeric id gets no reply, as there would be no id to answer
    // under.
    if (message.type !== "report" || typeof message.id !== "number") return;
    let report = null;
    // A null report still goes out below when no result is held, the range is unknown or `endMs`
    // is not a safe integer, so the asker is not left waiting.
    if (current !== null && isHistoryRange(message.range) && Number.isSafeInteger(message.endMs)) {
      try {
        report = projectHistory(current, message.range, message.endMs as number);
      } catch {
        report = null;
      }
    }
    port.send({ type: "report", id: message.id, report });
  });
}
