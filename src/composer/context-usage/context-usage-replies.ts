// The window's own check of the three context replies: a reply that fails is no reply at all.
// The shapes are the main process's; the window trusts nothing it did not check again here.
import {
  CONTEXT_CATEGORY_KINDS,
  type ContextCategoryKind,
  isContextModelId,
} from "../../../contract/context-usage";

const TOKEN_MAX = 2_000_000_000;
const TIME_MAX = 9_000_000_000_000;
const RECORDED_MODEL = /^[A-Za-z0-9_.:/-]{1,160}$/;
const SAFE_LABEL = /^[\p{L}\p{N} _./()+-]{1,80}$/u;

export type CategoryKind = ContextCategoryKind;
export const CATEGORY_KINDS = CONTEXT_CATEGORY_KINDS;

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
  kind: CategoryKind;
}

export interface ContextWindowUsage {
  provenance: "provider_reported" | "estimated";
  used: number;
  limit: number;
  observedAtMs: number;
  modelId?: string;
  breakdown?: { source: string; windowSemantics: string; categories: ContextCategory[] };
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

type Fields = Record<string, unknown>;
const isObject = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isTokens = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= TOKEN_MAX;
const isTime = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= TIME_MAX;
const nullOr = (value: unknown, check: (value: unknown) => boolean) => value === null || check(value);

/** The context reading the ring may show, or null. */
export function validateContextUsage(value: unknown): ContextWindowUsage | null {
  if (!isObject(value)) return null;
  const { used, limit, observedAtMs, modelId, provenance } = value;
  if (!isTokens(used) || !isTokens(limit) || limit === 0 || !isTime(observedAtMs)) return null;
  if (modelId !== undefined && !isContextModelId(modelId)) return null;
  if (provenance === "provider_reported") {
    if (used > limit || Object.hasOwn(value, "breakdown")) return null;
    return { provenance, used, limit, observedAtMs, ...(modelId !== undefined ? { modelId } : {}) };
  }
  if (provenance !== "estimated" || !isContextModelId(modelId)) return null;
  const breakdown = value.breakdown;
  if (
    !isObject(breakdown) ||
    breakdown.source !== "claude_sdk_context_usage" ||
    breakdown.windowSemantics !== "reported_context_window" ||
    !Array.isArray(breakdown.categories) ||
    breakdown.categories.length > 32
  )
    return null;
  const seen = new Set<string>();
  const categories: ContextCategory[] = [];
  for (const row of breakdown.categories) {
    if (!isObject(row) || typeof row.label !== "string" || !Object.hasOwn(CATEGORY_KINDS, row.label))
      return null;
    const kind = CATEGORY_KINDS[row.label] as CategoryKind;
    if (row.kind !== kind || seen.has(row.label) || !isTokens(row.tokens)) return null;
    seen.add(row.label);
    categories.push({ label: row.label, tokens: row.tokens, kind });
  }
  return {
    provenance,
    used,
    limit,
    observedAtMs,
    modelId,
    breakdown: { source: breakdown.source, windowSemantics: breakdown.windowSemantics, categories },
  };
}

const SOURCES = new Set(["provider_prompt", "recorded_turn", "provider_session", "provider_runtime"]);
const ATTRIBUTIONS = new Set(["provider_reported", "requested", "runtime_default"]);

/** A token sample: null passes as null; anything malformed is undefined (refused). */
export function validateUsageSample(value: unknown): TokenUsageSample | null | undefined {
  if (value === null) return null;
  if (!isObject(value) || !SOURCES.has(String(value.source)) || !isTime(value.observedAtMs)) return undefined;
  if (![value.inputTokens, value.outputTokens, value.totalTokens].every((count) => nullOr(count, isTokens)))
    return undefined;
  const cost = value.costUsd;
  if (!nullOr(cost, (c) => typeof c === "number" && Number.isFinite(c) && c >= 0 && c <= 1_000_000_000))
    return undefined;
  if (!nullOr(value.modelId, (id) => typeof id === "string" && RECORDED_MODEL.test(id))) return undefined;
  if (!nullOr(value.modelAttribution, (a) => ATTRIBUTIONS.has(String(a)))) return undefined;
  return value as unknown as TokenUsageSample;
}

function validWindow(window: unknown, source: unknown): boolean {
  if (!isObject(window)) return false;
  const { unit, limit, used } = window;
  if (unit !== "percent" && unit !== "tokens" && unit !== "requests" && unit !== "cost") return false;
  const limitOk =
    unit === "cost"
      ? typeof limit === "number" && Number.isFinite(limit) && limit > 0 && limit <= 1_000_000_000
      : isTokens(limit) && limit > 0;
  if (!limitOk || typeof used !== "number" || !Number.isFinite(used) || used < 0 || used > (limit as number))
    return false;
  if ((unit === "tokens" || unit === "requests") && !isTokens(used)) return false;
  if (
    !isTime(window.observedAtMs) ||
    !nullOr(window.resetAtMs, isTime) ||
    !nullOr(window.resetAfterMs, isTokens)
  )
    return false;
  if (source !== "account" && window.resetAtMs === null && window.resetAfterMs === null) return false;
  if (!nullOr(window.windowDurationMins, isTokens)) return false;
  const label = (text: unknown) => text === undefined || (typeof text === "string" && SAFE_LABEL.test(text));
  return label(window.label) && label(window.quotaGroup);
}

/** The details reply for `scope`, or null: another harness or lane, or one bad part, voids it. */
export function validateScopedUsageDetails(
  value: unknown,
  scope: ContextUsageScope,
): ContextUsageReading | null {
  if (!isObject(value) || value.providerId !== scope.hostId || value.lane !== scope.lane) return null;
  if (value.context !== null && validateContextUsage(value.context) === null) return null;
  const turn = validateUsageSample(value.turn);
  const session = validateUsageSample(value.session);
  const runtime = value.runtime === undefined ? null : validateUsageSample(value.runtime);
  if (turn === undefined || session === undefined || runtime === undefined) return null;
  if (turn && turn.source !== "provider_prompt" && turn.source !== "recorded_turn") return null;
  if (session && session.source !== "provider_session") return null;
  if (runtime && (runtime.source !== "provider_runtime" || scope.hostId !== "grok_build")) return null;
  const plan = value.plan;
  if (!isObject(plan) || !Array.isArray(plan.windows) || plan.windows.length > 16) return null;
  if (plan.freshness !== "fresh" && plan.freshness !== "stale" && plan.freshness !== "unavailable")
    return null;
  if (plan.source !== null && plan.source !== "account" && plan.source !== "session") return null;
  if (!plan.windows.every((window) => validWindow(window, plan.source))) return null;
  return { ...(value as unknown as ContextUsageReading), runtime };
}
