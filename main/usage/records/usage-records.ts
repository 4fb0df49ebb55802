// The device-local usage record of a terminal turn: which harness ran it, in which chat, with which
// model, its tokens and cost as the Core's receipt reports them. Display-only observations, kept in
// projects.json through the store; this module is pure and never throws.

import { compactJson } from "../../common/json";
import type { UsageRecord } from "../../store/foreign-records";

export const LIMIT = 2000;

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const TERMINAL_STATUSES = new Set(["completed", "failed", "interrupted", "ambiguous"]);
const ATTRIBUTIONS = ["unavailable", "runtime_default", "requested", "provider_reported"] as const;
type Attribution = (typeof ATTRIBUTIONS)[number];
const DETAIL_FIELDS = ["uncachedInputTokens", "cacheReadTokens", "cacheWriteTokens"] as const;
const CORE_DETAIL_FIELDS = ["uncached_input_tokens", "cache_read_tokens", "cache_write_tokens"] as const;
const TOKEN_FIELDS = ["inputTokens", "outputTokens", "totalTokens", ...DETAIL_FIELDS] as const;

export interface UsageCost {
  currency: "USD";
  amount: number;
}

export interface UsageMetrics {
  inputTokens: number | null;
  outputTokens: number | null;
  totalTokens: number | null;
  uncachedInputTokens?: number | null;
  cacheReadTokens?: number | null;
  cacheWriteTokens?: number | null;
  serviceTier?: string;
  costs: UsageCost[];
}

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isLabel = (value: unknown): value is string =>
  typeof value === "string" && value.length >= 1 && value.length <= 200;
const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_SAFE;
const countOrNull = (value: unknown): number | null => (isCount(value) ? value : null);
const own = (value: Fields, key: string) => Object.hasOwn(value, key);
const rank = (value: unknown) => ATTRIBUTIONS.indexOf(value as Attribution);
const empty = (value: unknown) => value === null || value === undefined;

/** The closed copy of a usage record, or undefined when it is not one. */
export function record(value: unknown): UsageRecord | undefined {
  try {
    if (!isObject(value) || value.kind !== "turn") return undefined;
    const { projectId, providerId, sessionId, key, observedAtMs } = value;
    if (!isLabel(projectId) || !isLabel(providerId) || !isLabel(sessionId) || !isLabel(key)) return undefined;
    if (!isCount(observedAtMs)) return undefined;
    const out: Fields = { kind: "turn", projectId, providerId, sessionId, key };
    if (isLabel(value.environmentId)) out.environmentId = value.environmentId;
    if (isLabel(value.environmentLabel)) out.environmentLabel = value.environmentLabel;
    for (const field of DETAIL_FIELDS) if (own(value, field)) out[field] = countOrNull(value[field]);
    if (isLabel(value.serviceTier)) out.serviceTier = value.serviceTier;
    if (typeof value.status === "string" && TERMINAL_STATUSES.has(value.status)) out.status = value.status;
    const modelId = isLabel(value.modelId) ? value.modelId : null;
    out.modelId = modelId;
    out.observedAtMs = observedAtMs;
    out.modelAttribution =
      modelId !== null && rank(value.modelAttribution) > 0 ? value.modelAttribution : "unavailable";
    out.inputTokens = countOrNull(value.inputTokens);
    out.outputTokens = countOrNull(value.outputTokens);
    out.totalTokens = countOrNull(value.totalTokens);
    const cost = Array.isArray(value.costs)
      ? value.costs.find(
          (entry) =>
            isObject(entry) &&
            entry.currency === "USD" &&
            typeof entry.amount === "number" &&
            Number.isFinite(entry.amount) &&
            entry.amount >= 0,
        )
      : undefined;
    out.costs = cost ? [{ currency: "USD", amount: (cost as Fields).amount }] : [];
    return out as UsageRecord;
  } catch {
    return undefined;
  }
}

/** Records of equal identity are observations of one turn. */
export function identity(value: UsageRecord): string {
  return JSON.stringify([value.projectId, value.providerId, value.sessionId, value.kind, value.key]);
}

/** Folds a newer observation of the same turn into the retained record; missing data never retracts. */
export function mergeObservation(previous: UsageRecord | undefined, current: UsageRecord): UsageRecord {
  if (!previous) return current;
  const merged: Fields = { ...current, observedAtMs: previous.observedAtMs };
  const before = previous.status;
  if (current.status === undefined) {
    if (before !== undefined) merged.status = before;
  } else if (current.status === "ambiguous" && before !== undefined && before !== "ambiguous") {
    merged.status = before;
  }
  for (const field of TOKEN_FIELDS) {
    if (empty(merged[field]) && !empty(previous[field])) merged[field] = previous[field];
  }
  for (const field of ["environmentId", "environmentLabel", "serviceTier"]) {
    if (empty(merged[field]) && !empty(previous[field])) merged[field] = previous[field];
  }
  if ((merged.costs as unknown[]).length === 0) merged.costs = previous.costs;
  if (
    rank(current.modelAttribution) < rank(previous.modelAttribution) ||
    (current.modelId === null && previous.modelId !== null)
  ) {
    merged.modelId = previous.modelId;
    merged.modelAttribution = previous.modelAttribution;
  }
  return merged as UsageRecord;
}

/** Valid records, one per identity with repeats merged, oldest first, the newest `LIMIT`. */
export function retain(values: unknown): UsageRecord[] {
  try {
    const kept = new Map<string, UsageRecord>();
    for (const value of Array.isArray(values) ? values : []) {
      const next = record(value);
      if (!next) continue;
      const id = identity(next);
      const held = kept.get(id);
      if (held && next.observedAtMs < held.observedAtMs) continue;
      kept.set(id, mergeObservation(held, next));
    }
    return [...kept.values()].sort((a, b) => a.observedAtMs - b.observedAtMs).slice(-LIMIT);
  } catch {
    return [];
  }
}

/**
 * What `retain` answers for the records it retained and one more observation (each record's fields
 * in their written order), made without going over the other records: a turn's usage is saved at
 * its end, and a long day's 2,000 records would otherwise be checked and compared whole for each.
 * Null when the observation changes nothing.
 */
export function withObservation(retained: readonly UsageRecord[], value: unknown): UsageRecord[] | null {
  try {
    const next = record(value);
    if (!next) return null;
    // The identity's fields compared as they stand: a text of each of 2,000 records per save
    // would cost a reconciliation pass of 50 saves about as much as its reads.
    const at = retained.findIndex(
      (held) =>
        held.key === next.key &&
        held.sessionId === next.sessionId &&
        held.providerId === next.providerId &&
        held.projectId === next.projectId &&
        held.kind === next.kind,
    );
    if (at >= 0) {
      const held = retained[at] as UsageRecord;
      if (next.observedAtMs < held.observedAtMs) return null;
      // The merged record keeps the first observation's time, so it keeps its place; its fields
      // are put in their written order, as the next retaining of the list would put them.
      const merged = record(mergeObservation(held, next));
      if (!merged || compactJson(merged) === compactJson(held)) return null;
      return retained.map((each, index) => (index === at ? merged : each));
    }
    // A new turn goes after every record observed no later than it, where the stable sort puts it.
    let place = retained.length;
    while (place > 0 && (retained[place - 1] as UsageRecord).observedAtMs > next.observedAtMs) place -= 1;
    // Older than all of a full list, it is the one the limit drops.
    if (place === 0 && retained.length >= LIMIT) return null;
    return [...retained.slice(0, place), next, ...retained.slice(place)].slice(-LIMIT);
  } catch {
    return null;
  }
}

/** The metrics of a Core usage object (snake_case), with a cost field and its scale. */
export function metrics(usage: unknown, scale = 1_000_000, costField = "cost_micro_usd"): UsageMetrics {
  const source = isObject(usage) ? usage : {};
  // Fields in their written order: tokens, the detail fields, the tier, then the cost.
  const out: Omit<UsageMetrics, "costs"> = {
    inputTokens: countOrNull(source.input_tokens),
    outputTokens: countOrNull(source.output_tokens),
    totalTokens: countOrNull(source.total_tokens),
  };
  CORE_DETAIL_FIELDS.forEach((field, index) => {
    if (own(source, field)) out[DETAIL_FIELDS[index]!] = countOrNull(source[field]);
  });
  if (isLabel(source.service_tier)) out.serviceTier = source.service_tier;
  let costs: UsageCost[] = [];
  if (
    costField === "cost_micro_usd" &&
    source.cost_provenance === "provider_reported" &&
    isCount(source.cost_usd_ticks)
  ) {
    costs = [{ currency: "USD", amount: source.cost_usd_ticks / 10_000_000_000 }];
  } else if (isCount(source[costField])) {
    costs = [{ currency: "USD", amount: (source[costField] as number) / scale }];
  }
  return { ...out, costs };
}

const PROVENANCE: Readonly<Record<string, Attribution>> = {
  provider_reported: "provider_reported",
  request: "requested",
  runtime_default: "runtime_default",
};

/** The usage record of a terminal turn receipt, or undefined for a turn still under way. */
export function terminalRecord(
  receipt: unknown,
  context: Fields & { requestedModel?: string | null },
): UsageRecord | undefined {
  try {
    const turn = isObject(receipt) && isObject(receipt.turn) ? receipt.turn : {};
    if (typeof turn.status !== "string" || !TERMINAL_STATUSES.has(turn.status)) return undefined;
    const progress = isObject(receipt) && isObject(receipt.progress) ? receipt.progress : {};
    const execution = isObject(progress.execution) ? progress.execution : null;
    let attribution: Attribution =
      execution !== null && typeof execution.model_provenance === "string"
        ? (PROVENANCE[execution.model_provenance] ?? "unavailable")
        : "unavailable";
    let modelId: string | null = attribution === "unavailable" ? null : (execution?.model_id as string);
    if (!isLabel(execution?.model_id)) {
      modelId = null;
      if (attribution !== "unavailable") attribution = "unavailable";
      if (isLabel(context.requestedModel)) {
        modelId = context.requestedModel;
        attribution = "requested";
      }
    }
    const { requestedModel: _dropped, ...fields } = context;
    const usage = execution !== null && isObject(execution.usage) ? execution.usage : turn.usage;
    return record({
      ...fields,
      kind: "turn",
      status: turn.status,
      modelId,
      modelAttribution: attribution,
      ...metrics(usage),
    });
  } catch {
    return undefined;
  }
}

/** The model and effort recorded on the first transcript row of this key and harness. */
export function recordedSelection(
  transcript: readonly Fields[] | undefined,
  key: string,
  hostId: string,
): { model: string | null; effort: string | null } {
  const row = (transcript ?? []).find((entry) => entry.key === key && entry.hostId === hostId);
  return {
    model: isLabel(row?.model) ? row.model : null,
    effort: isLabel(row?.effort) ? row.effort : null,
  };
}
