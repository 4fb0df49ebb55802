// The usage-history report owner of the main process: it forks the usage-history process on the
// first request, tells it which roots to scan, and asks it for one range at a time. The main
// process never reads history files itself and holds no rows. One owner's history never serves
// another, and a process only ever scans one root list.
import {
  emptyHarnessUsageReport,
  type HarnessUsageReport,
  type HarnessUsageStatus,
  type HistoryRange,
  isHistoryRange,
} from "../../../contract/harness-usage";
import type { HarnessHistoryRoot } from "./history-roots";
import { isObject } from "./history-rows";

export const HARNESS_USAGE_WORKER = "harness-usage-worker.js";
/**
 * How long a scan may run before its process is killed.
 */
const WATCHDOG_MS = 10 * 60_000;
/**
 * How long one report request waits for its answer. Running out ends that request and leaves the
 * process alone.
 */
const REPORT_WAIT_MS = 15_000;

/** The usage-history process as the owner sees it. */
export interface HarnessUsageProcess {
  readonly pid?: number;
  post(message: object): void;
  kill(): void;
  on(event: "message", listener: (message: unknown) => void): void;
  on(event: "exit" | "error", listener: () => void): void;
}

export interface HarnessUsageTimers {
  setTimeout(run: () => void, ms: number): { unref?(): unknown };
  clearTimeout(timer: unknown): void;
}

export interface HarnessUsageReportOptions {
  /** Starts the usage-history process running the worker module. */
  startProcess(workerModule: string): HarnessUsageProcess;
  now?: () => number;
  timers?: HarnessUsageTimers;
}

export interface HarnessUsageRequest {
  /**
   * Null is a key like any other: changing to or from it drops the process.
   */
  ownerKey: string | null;
  roots: readonly HarnessHistoryRoot[];
  range: HistoryRange;
  /**
   * Scans the same roots again, also after a failure. It has no effect while a scan is running.
   */
  refresh?: boolean;
}

/** The process's answer, when it has the report's shape; null otherwise. */
function reportOf(value: unknown): HarnessUsageReport | null {
  if (!isObject(value)) return null;
  const { status, range, endMs, providerIds, rows, rejected, partial, since } = value;
  // Rows are checked to be objects, not field by field. A null since passes, as a history without
  // counted records has none.
  const shaped =
    (status === "ready" || status === "scanning" || status === "unavailable") &&
    isHistoryRange(range) &&
    Number.isSafeInteger(endMs) &&
    Array.isArray(providerIds) &&
    Array.isArray(rows) &&
    rows.every(isObject) &&
    Number.isSafeInteger(rejected) &&
    typeof partial === "boolean" &&
    (since === null || Number.isSafeInteger(since));
  return shaped ? (value as unknown as HarnessUsageReport) : null;
}

/**
 * report() starts a scan when one is due, onMessage() moves the state as the process answers, and
 * ask() fetches one range. Everything that ends a process goes through clear(), which resets the
 * shared state below.
 */
export function createHarnessUsageReport(options: HarnessUsageReportOptions) {
  const now = options.now ?? Date.now;
  const timers: HarnessUsageTimers = options.timers ?? {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
  };
  let handle: HarnessUsageProcess | null = null;
  // Tells "no request yet" from an owner whose key is null.
  let ownerSeen = false;
  let owner: string | null = null;
  // The serialized roots last tried, kept when their scan fails. Undefined makes the next report
  // scan.
  let scanKey: string | undefined;
  let watchdog: unknown = null;
  let status: HarnessUsageStatus = "unavailable";
  // Whether the process has rows to report, be it from a scan still in progress.
  let hasData = false;
  let requests = 0;
  const pending = new Map<number, (report: HarnessUsageReport | null) => void>();

  function stopWatchdog() {
    if (watchdog !== null) timers.clearTimeout(watchdog);
    watchdog = null;
  }

  function clear() {
    const old = handle;
    // Let go before the kill, so that the old process's exit or late messages no longer match the
    // current handle and cannot reset its successor.
    handle = null;
    try {
      old?.kill();
    } catch {
      // Already gone.
    }
    stopWatchdog();
    // Copied and emptied before answering, so each waiting report is resolved with null once.
    const waiting = [...pending.values()];
    pending.clear();
    for (const answer of waiting) answer(null);
    scanKey = undefined;
    status = "unavailable";
    hasData = false;
  }

  function onMessage(from: HarnessUsageProcess, message: unknown) {
    if (from !== handle || !isObject(message)) return;
    if (message.type === "scan" && message.id === scanKey) {
      stopWatchdog();
      status = message.ok === true ? "ready" : "unavailable";
      hasData = message.ok === true;
    } else if (message.type === "progress" && message.id === scanKey) {
      // The status stays "scanning" and the watchdog runs on: progress makes partial rows
      // available, nothing more.
      hasData = true;
    } else if (message.type === "report" && typeof message.id === "number") {
      // A request that has timed out is no longer here, so its late answer is dropped.
      const answer = pending.get(message.id);
      pending.delete(message.id);
      answer?.(reportOf(message.report));
    }
  }

  function processHandle(): HarnessUsageProcess {
    if (handle !== null) return handle;
    const started = options.startProcess(HARNESS_USAGE_WORKER);
    handle = started;
    started.on("message", (message) => onMessage(started, message));
    const ended = () => {
      if (started === handle) clear();
    };
    started.on("exit", ended);
    started.on("error", ended);
    return started;
  }

  // Called only when no scan is running, so no earlier watchdog is armed. A refresh reuses the
  // live process and leaves hasData as it was, so reports can go on while it scans.
  function startScan(key: string, roots: readonly HarnessHistoryRoot[]) {
    try {
      const target = processHandle();
      scanKey = key;
      status = "scanning";
      target.post({ type: "scan", id: key, roots });
      const timer = timers.setTimeout(() => {
        // A scan past its bound counts as tried: only a refresh or other roots retry.
        clear();
        scanKey = key;
      }, WATCHDOG_MS);
      // Unreferenced, so that the wait alone does not keep Node running.
      timer.unref?.();
      watchdog = timer;
    } catch {
      // A failed fork or post ends like a timeout: all is reset, then the key is put back so that
      // the next report does not retry.
      clear();
      scanKey = key;
    }
  }

  function ask(range: HistoryRange, endMs: number): Promise<HarnessUsageReport | null> {
    // Ids run on across processes, so no number is ever used for two requests.
    const id = ++requests;
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => {
        pending.delete(id);
        resolve(null);
      }, REPORT_WAIT_MS);
      timer.unref?.();
      pending.set(id, (report) => {
        timers.clearTimeout(timer);
        resolve(report);
      });
      try {
        (handle as HarnessUsageProcess).post({ type: "report", id, range, endMs });
      } catch {
        pending.delete(id);
        timers.clearTimeout(timer);
        resolve(null);
      }
    });
  }

  async function report(request: HarnessUsageRequest): Promise<HarnessUsageReport> {
    const endMs = now();
    const { range } = request;
    if (!ownerSeen || request.ownerKey !== owner) {
      clear();
      owner = request.ownerKey;
      ownerSeen = true;
    }
    const key = JSON.stringify(request.roots);
    // Other roots need a new process. After this, scanKey is either undefined or the requested
    // key.
    if (scanKey !== undefined && scanKey !== key) clear();
    if (status !== "scanning" && (scanKey !== key || request.refresh === true)) startScan(key, request.roots);
    if (!hasData || handle === null) return emptyHarnessUsageReport(status, range, endMs);
    // Noted before waiting, because a scan may finish or fail meanwhile, and the answer should
    // carry the status it was asked under.
    const noted = status;
    const answer = await ask(range, endMs);
    return answer === null
      ? emptyHarnessUsageReport("unavailable", range, endMs)
      : { ...answer, status: noted };
  }

  // Disposing is a reset, not an end: a later report starts a new process.
  return { report, dispose: clear };
}

export type HarnessUsageReportOwner = ReturnType<typeof createHarnessUsageReport>;
