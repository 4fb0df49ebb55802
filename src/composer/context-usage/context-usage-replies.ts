// The window's own check of the three context replies: a reply that fails is no reply at all.
// The shapes and the checks of their parts are shared with the main process (contract/); the
// window trusts nothing it did not check again here.
import {
  type ContextUsageReading,
  type ContextUsageScope,
  type ContextWindowUsage,
  contextCategories,
  isContextModelId,
  isEpochMs,
  isPlanLabel,
  isRecordedModelId,
  isTokenCount,
  isUsdCost,
  type TokenUsageSample,
} from "../../../contract/context-usage";

export type {
  ContextCategory,
  ContextUsageReading,
  ContextUsageScope,
  ContextWindowUsage,
  PlanWindow,
  TokenUsageSample,
} from "../../../contract/context-usage";

type Fields = Record<string, unknown>;
/**
 * Arrays are ruled out by hand because `typeof []` is also "object". Past this guard fields can be
 * read by name, but each one is still unknown and needs its own check.
 */
const isObject = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Null passes without `check` being asked; a missing field is undefined, which goes to `check`
 * like any other value.
 */
const nullOr = (value: unknown, check: (value: unknown) => boolean) => value === null || check(value);

/** The context reading the ring may show, or null. */
export function validateContextUsage(value: unknown): ContextWindowUsage | null {
  if (!isObject(value)) return null;
  const { used, limit, observedAtMs, modelId, provenance } = value;
  // A limit of 0 is refused because the percent shown later divides by it. The comparison of
  // `used` with `limit` further down relies on both having passed here.
  if (!isTokenCount(used) || !isTokenCount(limit) || limit === 0 || !isEpochMs(observedAtMs)) return null;
  // A missing model id is accepted at this point; the estimated branch below then insists on one.
  if (modelId !== undefined && !isContextModelId(modelId)) return null;
  if (provenance === "provider_reported") {
    // A reported reading may fill its window but not exceed it, and may not even carry a
    // `breakdown` key, whatever its value. An estimated reading has no such ceiling: 210 used of
    // 200 passes, and `ringText` then adds that it is above the window.
    if (used > limit || Object.hasOwn(value, "breakdown")) return null;
    // The result is built from the checked fields alone, so extras in the reply are dropped, and
    // `modelId` is left out rather than set to undefined.
    return { provenance, used, limit, observedAtMs, ...(modelId !== undefined ? { modelId } : {}) };
  }
  if (provenance !== "estimated" || !isContextModelId(modelId)) return null;
  const breakdown = value.breakdown;
  if (
    !isObject(breakdown) ||
    breakdown.source !== "claude_sdk_context_usage" ||
    breakdown.windowSemantics !== "reported_context_window"
  )
    return null;
  const categories = contextCategories(breakdown.categories);
  if (categories === null) return null;
  return {
    provenance,
    used,
    limit,
    observedAtMs,
    modelId,
    breakdown: { source: "claude_sdk_context_usage", windowSemantics: "reported_context_window", categories },
  };
}

const SOURCES = new Set(["provider_prompt", "recorded_turn", "provider_session", "provider_runtime"]);
const ATTRIBUTIONS = new Set(["provider_reported", "requested", "runtime_default"]);

/** A token sample: null passes as null; anything malformed is undefined (refused). */
export function validateUsageSample(value: unknown): TokenUsageSample | null | undefined {
  // Null means there is no sample and undefined means a bad one. Callers must keep the two apart,
  // since only undefined voids a details reply.
  if (value === null) return null;
  if (!isObject(value) || !SOURCES.has(String(value.source)) || !isEpochMs(value.observedAtMs))
    return undefined;
  // Any of the three counts may be null on its own.
  if (
    ![value.inputTokens, value.outputTokens, value.totalTokens].every((count) => nullOr(count, isTokenCount))
  )
    return undefined;
  const cost = value.costUsd;
  if (!nullOr(cost, isUsdCost)) return undefined;
  if (!nullOr(value.modelId, isRecordedModelId)) return undefined;
  if (!nullOr(value.modelAttribution, (a) => ATTRIBUTIONS.has(String(a)))) return undefined;
  // This is the reply object itself, not a rebuilt copy as in `validateContextUsage`, so fields
  // not checked above stay on it.
  return value as unknown as TokenUsageSample;
}

/**
 * `source` is the source of the whole plan, not of this window; it decides whether a reset time is
 * required.
 */
function validWindow(window: unknown, source: unknown): boolean {
  if (!isObject(window)) return false;
  const { unit, limit, used } = window;
  if (unit !== "percent" && unit !== "tokens" && unit !== "requests" && unit !== "cost") return false;
  const limitOk =
    unit === "cost"
      ? typeof limit === "number" && Number.isFinite(limit) && limit > 0 && limit <= 1_000_000_000
      : isTokenCount(limit) && limit > 0;
  // `limitOk` is tested first, which is what makes the cast of `limit` hold. Use equal to the
  // limit passes, and percent or cost may have a fractional use, such as 37.5 of 100.
  if (!limitOk || typeof used !== "number" || !Number.isFinite(used) || used < 0 || used > (limit as number))
    return false;
  if ((unit === "tokens" || unit === "requests") && !isTokenCount(used)) return false;
  if (
    !isEpochMs(window.observedAtMs) ||
    !nullOr(window.resetAtMs, isEpochMs) ||
    !nullOr(window.resetAfterMs, isTokenCount)
  )
    return false;
  // Outside an account plan, a window must give at least one of the two reset fields. An account
  // window may leave both null, and `resetText` then returns null for it.
  if (source !== "account" && window.resetAtMs === null && window.resetAfterMs === null) return false;
  if (!nullOr(window.windowDurationMins, isTokenCount)) return false;
  const label = (text: unknown) => text === undefined || isPlanLabel(text);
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
  // Each slot takes only its own sources, so a session sample in the turn slot voids the reply
  // even when it is well formed.
  if (turn && turn.source !== "provider_prompt" && turn.source !== "recorded_turn") return null;
  if (session && session.source !== "provider_session") return null;
  if (runtime && (runtime.source !== "provider_runtime" || scope.hostId !== "grok_build")) return null;
  const plan = value.plan;
  // An empty list passes and so do 16 windows; 17 void the reply.
  if (!isObject(plan) || !Array.isArray(plan.windows) || plan.windows.length > 16) return null;
  if (plan.freshness !== "fresh" && plan.freshness !== "stale" && plan.freshness !== "unavailable")
    return null;
  if (plan.source !== null && plan.source !== "account" && plan.source !== "session") return null;
  if (!plan.windows.every((window) => validWindow(window, plan.source))) return null;
  // An absent runtime becomes null here, so readers have a single form of "none" to handle.
  return { ...(value as unknown as ContextUsageReading), runtime };
}
