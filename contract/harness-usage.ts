// The usage history read from the harnesses' own transcripts and databases, as the usage snapshot
// carries it to the page (`nativeHistory`). Isomorphic: no Node, no DOM, no imports.

export const HISTORY_RANGES = ["1d", "7d", "30d", "90d", "ytd", "1y", "2y", "3y", "4y", "5y"] as const;
export type HistoryRange = (typeof HISTORY_RANGES)[number];

export const isHistoryRange = (value: unknown): value is HistoryRange =>
  typeof value === "string" && (HISTORY_RANGES as readonly string[]).includes(value);

export type HarnessUsageStatus = "unavailable" | "scanning" | "ready";
export type HistoryHostId = "codex" | "claude_code" | "grok_build" | "antigravity";

/** One bucket of one provider, model, speed tier and cost provenance. */
export interface HarnessUsageReportRow {
  providerId: HistoryHostId;
  modelId: string | null;
  modelAttribution: "provider_reported" | "unavailable";
  observedAtMs: number;
  serviceTier?: string;
  costProvenance?: "estimated" | "provider_reported";
  recordCount: number;
  tokenRecordCount: number;
  pricedRecordCount: number;
  inputTokens: number | null;
  outputTokens: number | null;
  totalTokens: number | null;
  uncachedInputTokens?: number | null;
  cacheReadTokens?: number | null;
  cacheWriteTokens?: number | null;
  costs: { currency: "USD"; amount: number }[];
  costBreakdownUsd?: { uncachedInput: number; cacheRead: number; cacheWrite: number; output: number };
  cacheSavingsUsd?: number;
}

export interface HarnessUsageReport {
  status: HarnessUsageStatus;
  range: HistoryRange;
  endMs: number;
  providerIds: HistoryHostId[];
  rows: HarnessUsageReportRow[];
  rejected: number;
  partial: boolean;
  since: number | null;
}

/** The report of nothing held. */
export function emptyHarnessUsageReport(
  status: HarnessUsageStatus,
  range: HistoryRange,
  endMs: number,
): HarnessUsageReport {
  return {
    status,
    range,
    endMs,
    providerIds: [],
    rows: [],
    rejected: 0,
    partial: status !== "ready",
    since: null,
  };
}
