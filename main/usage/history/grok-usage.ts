// Grok Build's session updates turned into usage rows, and the mirror index that keeps one
// measurement per prompt when the same session lies in several history roots. Grok reports its
// own cost, so these rows are never priced by estimate. Pure.
import { digest, type Fields, type HarnessUsageRow, isCount, isObject, sumCounts } from "./history-rows";

/**
 * Used in both directions: the parser divides ticks by it, and the mirror index multiplies amounts
 * by it to compare whole ticks again. Both must use the same factor.
 */
const TICKS_PER_USD = 10_000_000_000;

/** Text of at most 200 characters that is not blank, used as written. */
const grokText = (value: unknown): string | null =>
  typeof value === "string" && value.length <= 200 && value.trim() !== "" ? value : null;

/** A set flag: present and not false. */
const flagged = (value: Fields, key: string) => Object.hasOwn(value, key) && value[key] !== false;

/**
 * Everything but ticks is spread into the row as it stands, so these names must match the row's.
 * Null means not known, which is different from zero; inputTokens includes the cached tokens.
 */
interface Measured {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  uncachedInputTokens: number | null;
  cacheReadTokens: number | null;
  cacheWriteTokens: number | null;
  ticks: number | null;
}

/**
 * Returns null when the tokens cannot be counted, whereas a doubtful cost or cache only nulls its
 * own fields. costPartial carries the whole usage's flag down to each model's entry, so a partial
 * whole leaves no model with a cost.
 */
function measure(value: unknown, costPartial: boolean): Measured | null {
  if (!isObject(value) || flagged(value, "usageIsIncomplete")) return null;
  const input = value.inputTokens;
  const output = value.outputTokens;
  if (!isCount(input) || !isCount(output)) return null;
  const total = sumCounts(input, output);
  if (total === null) return null;
  // The total may be absent, but one that is present must match: 5 in and 5 out with a total of 11
  // is rejected.
  if (Object.hasOwn(value, "totalTokens") && value.totalTokens !== total) return null;
  const partial = costPartial || flagged(value, "costIsPartial");
  const ticks = !partial && isCount(value.costUsdTicks) ? value.costUsdTicks : null;
  const reads = isCount(value.cachedReadTokens) ? value.cachedReadTokens : null;
  const writes = isCount(value.cacheCreationTokens) ? value.cacheCreationTokens : null;
  // Cache counts are part of the input and cannot exceed it. With input 10, reads 6 and writes 1
  // leave 3 uncached; reads 9 and writes 2 make 11, so all three cache fields become null. The
  // uncached count also needs both cache counts to be present.
  const cached = (reads ?? 0) + (writes ?? 0) <= input;
  return {
    inputTokens: input,
    outputTokens: output,
    totalTokens: total,
    cacheReadTokens: cached ? reads : null,
    cacheWriteTokens: cached ? writes : null,
    uncachedInputTokens: cached && reads !== null && writes !== null ? input - reads - writes : null,
    ticks,
  };
}

/**
 * A null modelId marks the part that stands for the whole usage object.
 */
type Part = { modelId: string | null; measured: Measured };

/** A usage object split into measured parts: per model when the models add up, else the whole. */
function splitUsage(usage: unknown): Part[] {
  // The flag has to be tested here as well as in measure: there it would only make the whole null,
  // and the models would then be returned as parts.
  if (!isObject(usage) || flagged(usage, "usageIsIncomplete")) return [];
  const costPartial = flagged(usage, "costIsPartial");
  const whole = measure(usage, costPartial);
  const wholeAnswer: Part[] = whole === null ? [] : [{ modelId: null, measured: whole }];
  const models = isObject(usage.modelUsage) ? Object.entries(usage.modelUsage) : [];
  const entries = models.map(([id, entry]) => ({
    modelId: grokText(id),
    measured: measure(entry, costPartial),
  }));
  // One unnamed or unmeasurable model spoils the split, since the remaining parts would leave its
  // tokens out.
  if (entries.length === 0 || entries.some((entry) => entry.modelId === null || entry.measured === null))
    return wholeAnswer;
  const parts = entries as Part[];
  if (whole !== null) {
    const inputs = parts.reduce((sum, part) => sum + part.measured.inputTokens, 0);
    const outputs = parts.reduce((sum, part) => sum + part.measured.outputTokens, 0);
    if (inputs !== whole.inputTokens || outputs !== whole.outputTokens) return wholeAnswer;
    // A whole without ticks sets nothing to compare, so the models keep their own costs.
    if (whole.ticks !== null) {
      // A sole model takes the whole's cost, even if its own entry has none: a whole of 7 ticks
      // gives the model 7.
      if (parts.length === 1) {
        const [only] = parts as [Part];
        return [{ modelId: only.modelId, measured: { ...only.measured, ticks: whole.ticks } }];
      }
      const ticks = parts.map((part) => part.measured.ticks);
      const sum = ticks.reduce<number>((total, value) => total + (value ?? 0), 0);
      // A missing cost adds 0 to the sum, so it is tested separately. Costs of 10 and 20 match a
      // whole of 30 but not 31, which falls back to the unsplit answer.
      if (ticks.some((value) => value === null) || sum !== whole.ticks) return wholeAnswer;
    }
  }
  // Also reached when the whole could not be measured; the parts then stand without a sum to
  // check.
  return parts;
}

/** The completion time in ms: the agent's own stamp, else the line's (seconds below 10^12). */
function completionTime(line: Fields, params: Fields): number | null {
  const meta = isObject(params._meta) ? params._meta : {};
  let ms: unknown = meta.agentTimestampMs;
  if (typeof ms !== "number") {
    const stamp = line.timestamp;
    if (typeof stamp !== "number" || !Number.isFinite(stamp)) return null;
    ms = stamp > 1_000_000_000_000 ? stamp : Math.round(stamp * 1000);
  }
  // A numeric agent stamp that fails here gives null; the line's timestamp is not tried in its
  // place.
  return Number.isSafeInteger(ms) && (ms as number) > 0 ? (ms as number) : null;
}

export interface GrokParser {
  push(value: unknown): void;
  finish(): HarnessUsageRow[];
}

/** A parser of one Grok "updates.jsonl", bound to its expected session (any when absent). */
export function createGrokTranscriptParser(options: { sessionId?: string } = {}): GrokParser {
  // One entry per session and prompt. Replacing an entry keeps its place in the Map, so rows come
  // out in the order prompts were first accepted.
  const prompts = new Map<string, { time: number; firstAt: number; rows: HarnessUsageRow[] }>();
  return {
    push(value) {
      if (!isObject(value) || !isObject(value.params)) return;
      const params = value.params;
      const update = isObject(params.update) ? params.update : {};
      if (update.sessionUpdate !== "turn_completed") return;
      const session = grokText(params.sessionId);
      const promptId = grokText(update.prompt_id);
      const time = completionTime(value, params);
      if (session === null || promptId === null || time === null) return;
      if (options.sessionId !== undefined && session !== options.sessionId) return;
      const parts = splitUsage(update.usage);
      // A completion without usable counts returns before the Map is touched, so an earlier
      // measurement of the prompt stays.
      if (parts.length === 0) return;
      const name = JSON.stringify([session, promptId]);
      const held = prompts.get(name);
      // Only a strictly older completion is dropped; at equal times the later line replaces the
      // earlier.
      if (held !== undefined && held.time > time) return;
      const firstAt = held?.firstAt ?? time;
      // Shared by all rows of the prompt, so the mirror index can group them; the row's key adds
      // the model and tells them apart.
      const promptKey = digest([session, promptId]);
      // The rows are replaced together, so no model of an earlier completion lingers beside the
      // new ones.
      prompts.set(name, {
        time,
        firstAt,
        rows: parts.map(({ modelId, measured }) => {
          // Ticks are taken out because the row carries dollars; unknown ticks become an empty
          // cost list, not a cost of zero.
          const { ticks, ...counts } = measured;
          return {
            providerId: "grok",
            sessionId: session,
            key: digest([promptId, modelId]),
            promptKey,
            revisionAtMs: time,
            observedAtMs: firstAt,
            modelId,
            ...counts,
            costs: ticks === null ? [] : [{ currency: "USD", amount: ticks / TICKS_PER_USD }],
          };
        }),
      });
    },
    finish: () => [...prompts.values()].flatMap((prompt) => prompt.rows),
  };
}

/**
 * What one copy says of a prompt, summed over its rows so that a split copy and an unsplit one can
 * be compared.
 */
interface PromptSnapshot {
  rows: HarnessUsageRow[];
  observedAtMs: number;
  revisionAtMs: number;
  input: number;
  output: number;
  ticks: number | null;
  labelled: boolean;
  tokenConflict: boolean;
  costConflict: boolean;
}

const labelledRows = (rows: readonly HarnessUsageRow[]) =>
  rows.every((row) => typeof row.modelId === "string");

function summarise(rows: HarnessUsageRow[]): PromptSnapshot {
  const first = rows[0] as HarnessUsageRow;
  // One row without a cost makes the sum unknown, and unknown ticks never count as a disagreement.
  // Rounding undoes the fraction that dividing and multiplying back can leave.
  const priced = rows.every((row) => row.costs.length === 1);
  return {
    rows,
    observedAtMs: first.observedAtMs,
    revisionAtMs: first.revisionAtMs ?? first.observedAtMs,
    input: rows.reduce((sum, row) => sum + (row.inputTokens ?? 0), 0),
    output: rows.reduce((sum, row) => sum + (row.outputTokens ?? 0), 0),
    ticks: priced
      ? rows.reduce((sum, row) => sum + Math.round((row.costs[0]?.amount ?? 0) * TICKS_PER_USD), 0)
      : null,
    labelled: labelledRows(rows),
    tokenConflict: false,
    costConflict: false,
  };
}

/** Two copies of one prompt: a later revision wins, and a disagreement of one revision counts for nothing. */
function reconcile(held: PromptSnapshot, incoming: PromptSnapshot): PromptSnapshot {
  // At equal revisions the incoming copy is taken.
  const newer = incoming.revisionAtMs >= held.revisionAtMs ? incoming : held;
  const sameRevision = incoming.revisionAtMs === held.revisionAtMs;
  const observedAtMs = Math.min(held.observedAtMs, incoming.observedAtMs);
  const tokensDisagree = held.input !== incoming.input || held.output !== incoming.output;
  const costsDisagree = held.ticks !== null && incoming.ticks !== null && held.ticks !== incoming.ticks;
  // A token conflict sticks: a third copy of the same revision leaves the rows empty even if it
  // agrees with one of the first two. Only a later revision, whose own snapshot has no conflict,
  // clears it.
  if (tokensDisagree || held.tokenConflict) {
    return sameRevision
      ? { ...newer, rows: [], tokenConflict: true, observedAtMs }
      : { ...newer, observedAtMs };
  }
  // Across revisions a differing cost is a correction, so the newer snapshot is kept unmixed. Past
  // this line the token sums are equal, and details of both copies may be combined.
  if (!sameRevision && (costsDisagree || held.costConflict)) return { ...newer, observedAtMs };
  const costConflict = sameRevision && (costsDisagree || held.costConflict);
  const withTicks = [held, incoming].filter((snapshot) => snapshot.ticks !== null);
  const candidates = !costConflict && withTicks.length > 0 ? withTicks : [held, incoming];
  // A copy with a cost comes before one without, then a copy with model names, then the incoming
  // one.
  const selected = candidates.find((snapshot) => snapshot.labelled) ?? (candidates.at(-1) as PromptSnapshot);
  let rows = selected.rows;
  // If the copy with the cost names no model and the other names exactly one, the two are joined:
  // that model's row with the known cost. With several models the cost could not be divided among
  // them.
  const single = [held, incoming].find((snapshot) => snapshot.labelled && snapshot.rows.length === 1);
  if (costConflict) rows = selected.rows.map((row) => ({ ...row, costs: [] }));
  else if (withTicks.length > 0 && !selected.labelled && single !== undefined && selected.ticks !== null)
    rows = [
      {
        ...(single.rows[0] as HarnessUsageRow),
        costs: [{ currency: "USD", amount: selected.ticks / TICKS_PER_USD }],
      },
    ];
  // The selected copy may be the older one, so the revision time is taken from the newer; labels
  // are worked out again because the rows may have gained a model.
  return {
    ...selected,
    rows,
    observedAtMs,
    revisionAtMs: newer.revisionAtMs,
    costConflict,
    ticks: costConflict ? null : selected.ticks,
    labelled: labelledRows(rows),
  };
}

export interface GrokMirrorIndex {
  add(rows: readonly HarnessUsageRow[]): void;
  records(): HarnessUsageRow[];
  incomplete(): boolean;
}

export function createGrokMirrorIndex(): GrokMirrorIndex {
  const prompts = new Map<string, PromptSnapshot>();
  return {
    add(rows) {
      // Rows of one prompt must arrive in a single add. Model rows of 6 and 4 input tokens added
      // separately would look like two conflicting copies.
      const groups = new Map<string, HarnessUsageRow[]>();
      for (const row of rows) {
        const key = row.promptKey ?? row.key;
        groups.set(key, [...(groups.get(key) ?? []), row]);
      }
      for (const [key, group] of groups) {
        const incoming = summarise(group);
        const held = prompts.get(key);
        prompts.set(key, held === undefined ? incoming : reconcile(held, incoming));
      }
    },
    // The rows still carry their own copy's time, so the earliest time over all copies is written
    // in here.
    records: () =>
      [...prompts.values()].flatMap((snapshot) =>
        snapshot.rows.map((row) => ({ ...row, observedAtMs: snapshot.observedAtMs })),
      ),
    incomplete: () =>
      [...prompts.values()].some((snapshot) => snapshot.tokenConflict || snapshot.costConflict),
  };
}
