// One load of the usage page: which options it sends, the second try for a main process that
// does not know the history options, the 1.5 s re-reads while the period's history scans, and
// the switch to Cost once merged rows carry a cost. Its owner supersedes it by calling cancel.
import type { HistoryRange } from "../../contract/harness-usage";
import { mergeHarnessHistory } from "./usage-aggregation";
import { readUsageSnapshot, type UsageSnapshotView } from "./usage-snapshot-view";

export type UsageView = "cost" | "tokens" | "limits";

export interface UsageSnapshotOptions {
  historyRange?: HistoryRange;
  refreshHistory?: true;
  scanHistory?: true;
  forceLimits?: true;
  providerId?: string;
}

/** A refresh request: a fresh token, naming a provider when the refresh is for one. */
export interface RefreshAttempt {
  token: number;
  providerId?: string;
}

/** What the previous load was: its attempt, and its history period (null for a Limits load). */
export interface LastRequest {
  attempt: RefreshAttempt;
  period: HistoryRange | null;
}

export const RESCAN_MS = 1_500;
export const UNAVAILABLE_TEXT = "Restart Vantrell to load the usage bridge.";
export const FAILED_TEXT = "Usage could not be loaded. Try refreshing.";

/** The options of a load for the history period (null in the Limits view). */
export function usageLoadOptions(
  period: HistoryRange | null,
  attempt: RefreshAttempt,
  last: LastRequest | undefined,
  providerFilter: string,
): UsageSnapshotOptions {
  const fresh = last === undefined || (last.period === null) !== (period === null);
  const refreshed = !fresh && last?.attempt !== attempt;
  if (period !== null) {
    return fresh || refreshed ? { historyRange: period, refreshHistory: true } : { historyRange: period };
  }
  if (fresh) return { scanHistory: true };
  const providerId = attempt.providerId ?? (providerFilter === "all" ? undefined : providerFilter);
  return providerId === undefined ? { forceLimits: true } : { forceLimits: true, providerId };
}

export interface UsageLoadDeps {
  /** The bridge's `usageSnapshot`, or undefined when the bridge lacks it. */
  call: ((options?: UsageSnapshotOptions) => Promise<unknown>) | undefined;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface UsageLoadSink {
  accept(snapshot: UsageSnapshotView): void;
  fail(message: string): void;
  /** The merged rows of the period hold a cost: the page may turn to Cost. */
  costSeen(): void;
  /** Loading ended (not called while re-reads of a scanning history go on). */
  done(): void;
}

/** Runs one load; the returned function supersedes it (its replies are dropped, its re-read cleared). */
export function startUsageLoad(
  deps: UsageLoadDeps,
  options: UsageSnapshotOptions,
  sink: UsageLoadSink,
): () => void {
  let live = true;
  let timer: unknown;
  const period = options.historyRange ?? null;

  async function ask(sent: UsageSnapshotOptions | undefined): Promise<void> {
    const call = deps.call;
    if (call === undefined) {
      sink.fail(UNAVAILABLE_TEXT);
      sink.done();
      return;
    }
    let reply: unknown;
    try {
      reply = await call(sent);
      if (!live) return;
      const refused =
        typeof reply === "object" &&
        reply !== null &&
        (reply as { error?: unknown }).error === "invalid_usage_refresh";
      if (refused && sent !== undefined && (sent.historyRange !== undefined || sent.scanHistory === true)) {
        reply = await call();
        if (!live) return;
      }
    } catch {
      if (!live) return;
      reply = undefined;
    }
    const snapshot = readUsageSnapshot(reply);
    if (snapshot === null) {
      sink.fail(FAILED_TEXT);
      sink.done();
      return;
    }
    sink.accept(snapshot);
    const history = snapshot.nativeHistory;
    if (period !== null && history?.range === period && history.status === "scanning") {
      timer = deps.setTimer(() => {
        timer = undefined;
        if (live) void ask({ historyRange: period });
      }, RESCAN_MS);
      return;
    }
    if (
      period !== null &&
      mergeHarnessHistory(snapshot.history, history, period).some((row) => (row.costs?.length ?? 0) > 0)
    )
      sink.costSeen();
    sink.done();
  }

  void ask(options);
  return () => {
    live = false;
    if (timer !== undefined) deps.clearTimer(timer);
    timer = undefined;
  };
}
