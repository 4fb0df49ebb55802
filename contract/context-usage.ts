// What the main process and the window agree on about a context reading: the reply shapes, the
// twelve categories the Claude SDK reports (each with its one kind), the form of a context model
// id, and the checks both sides run on counts, times, labels and the category rows.
export type ContextCategoryKind = "used" | "deferred" | "buffer" | "free";

export const CONTEXT_CATEGORY_KINDS: Readonly<Record<string, ContextCategoryKind>> = Object.freeze({
  "System prompt": "used",
  "System tools": "used",
  "MCP tools": "used",
  "Custom agents": "used",
  "Memory files": "used",
  Skills: "used",
  Messages: "used",
  "MCP tools (deferred)": "deferred",
  "System tools (deferred)": "deferred",
  "Autocompact buffer": "buffer",
  "Compact buffer": "buffer",
  "Free space": "free",
});

/** The request of the three context channels. */
export interface ContextUsageScope {
  projectId: string;
  parentSessionId: string;
  sessionId: string;
  hostId: string;
  lane: "main" | "side";
}

export interface ContextCategory {
  label: string;
  tokens: number;
  kind: ContextCategoryKind;
}

export interface ContextWindowUsage {
  provenance: "provider_reported" | "estimated";
  used: number;
  limit: number;
  observedAtMs: number;
  modelId?: string;
  breakdown?: {
    source: "claude_sdk_context_usage";
    windowSemantics: "reported_context_window";
    categories: ContextCategory[];
  };
}

export interface TokenUsageSample {
  source: "provider_prompt" | "recorded_turn" | "provider_session" | "provider_runtime";
  inputTokens: number | null;
  outputTokens: number | null;
  totalTokens: number | null;
  observedAtMs: number;
  costUsd: number | null;
  modelId: string | null;
  modelAttribution: "provider_reported" | "requested" | "runtime_default" | null;
}

/** One limit window of the plan, from the account reader or the provider session. */
export interface PlanWindow {
  unit: "percent" | "tokens" | "requests" | "cost";
  used: number;
  limit: number;
  observedAtMs: number;
  resetAtMs: number | null;
  resetAfterMs: number | null;
  windowDurationMins: number | null;
  label?: string;
  quotaGroup?: string;
}

export interface ContextUsageReading {
  providerId: string;
  lane: "main" | "side";
  context: ContextWindowUsage | null;
  turn: TokenUsageSample | null;
  session: TokenUsageSample | null;
  runtime: TokenUsageSample | null;
  plan: {
    windows: PlanWindow[];
    source: "account" | "session" | null;
    freshness: "fresh" | "stale" | "unavailable";
  };
}

const TOKEN_MAX = 2_000_000_000;
const TIME_MAX = 9_000_000_000_000;
const CONTEXT_MODEL = /^[A-Za-z0-9][A-Za-z0-9_.:/-]*(\[1m\])?$/;
const RECORDED_MODEL = /^[A-Za-z0-9_.:/-]{1,160}$/;
const PLAN_LABEL = /^[\p{L}\p{N} _./()+-]{1,80}$/u;
const MAX_CATEGORIES = 32;

type Fields = Record<string, unknown>;
const isObject = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A token count: a whole number from 0 to two billion. */
export const isTokenCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= TOKEN_MAX;

/** A time in epoch milliseconds: a whole number from 1 on. */
export const isEpochMs = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= TIME_MAX;

/** A cost in US dollars: finite, from 0 to one billion. */
export const isUsdCost = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1_000_000_000;

/** A model id as a usage record names it. */
export const isRecordedModelId = (value: unknown): value is string =>
  typeof value === "string" && RECORDED_MODEL.test(value);

/** A window's label or quota group as the plan may show it. */
export const isPlanLabel = (value: unknown): value is string =>
  typeof value === "string" && PLAN_LABEL.test(value);

/** A context model id: at most 160 characters, no drive prefix, no `..`. */
export function isContextModelId(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= 160 &&
    CONTEXT_MODEL.test(value) &&
    !/^[A-Za-z]:/.test(value) &&
    !value.includes("..")
  );
}

/**
 * The categories of an estimated breakdown, or null: at most 32 rows, each a known label once,
 * with its one kind and a token count.
 */
export function contextCategories(rows: unknown): ContextCategory[] | null {
  if (!Array.isArray(rows) || rows.length > MAX_CATEGORIES) return null;
  const seen = new Set<string>();
  const categories: ContextCategory[] = [];
  for (const row of rows) {
    if (!isObject(row) || typeof row.label !== "string" || !Object.hasOwn(CONTEXT_CATEGORY_KINDS, row.label))
      return null;
    const kind = CONTEXT_CATEGORY_KINDS[row.label];
    if (kind === undefined || row.kind !== kind || seen.has(row.label) || !isTokenCount(row.tokens))
      return null;
    seen.add(row.label);
    categories.push({ label: row.label, tokens: row.tokens, kind });
  }
  return categories;
}
