// Codex rollouts and Claude Code transcripts turned into one usage row per billed model request.
// Codex forks and subagent threads copy their parent's lines, Codex context snapshots repeat and
// restart, and Claude rewrites one assistant message while its counters fill: each is counted once.
// Pure: the scanner pushes one parsed line at a time and takes the rows at the end of the file.
import {
  digest,
  type Fields,
  type HarnessUsageRow,
  identifier,
  isCount,
  isObject,
  sumCounts,
  timeOf,
  type UsdCost,
  usdCosts,
} from "./history-rows";
import { createFieldReader, type FieldReader } from "./transcript-fields";

/**
 * Lines must be pushed in file order: both parsers judge a line against what earlier lines left in
 * their state. That state belongs to one transcript, so a parser must not be reused for a second
 * file.
 */
export interface TranscriptParser {
  push(value: unknown): void;
  finish(): HarnessUsageRow[];
  /** Reads a line's bytes into the fields `push` looks at; without it each line is parsed whole. */
  readonly fields?: FieldReader;
}

/** The harness's tier word as the row's `serviceTier`. */
export function mapServiceTier(value: unknown): "standard" | "fast" | "ultrafast" | undefined {
  // An unknown word gives undefined rather than "standard", so callers can fall back with ?? to
  // the tier they already hold.
  if (value === "priority" || value === "fast") return "fast";
  if (value === "ultrafast") return "ultrafast";
  if (value === "standard" || value === "default") return "standard";
  return undefined;
}

type Counters = Pick<
  HarnessUsageRow,
  | "inputTokens"
  | "outputTokens"
  | "totalTokens"
  | "uncachedInputTokens"
  | "cacheReadTokens"
  | "cacheWriteTokens"
  | "cacheWriteShortTokens"
  | "cacheWriteLongTokens"
>;

/**
 * One row built as a single object: spreading a row's parts into a new literal takes V8's slow
 * path, which made building rows cost several times the transcript's JSON parse.
 */
function usageRow(
  fields: {
    providerId: "codex" | "claude";
    sessionId: string;
    key: string;
    observedAtMs: number;
    modelId: string | null;
    serviceTier: string | undefined;
    costs: UsdCost[];
  },
  counters: Counters,
): HarnessUsageRow {
  const row: HarnessUsageRow = {
    kind: "turn",
    source: "native_history",
    providerId: fields.providerId,
    sessionId: fields.sessionId,
    key: fields.key,
    observedAtMs: fields.observedAtMs,
    modelId: fields.modelId,
    modelAttribution: fields.modelId === null ? "unavailable" : "provider_reported",
    costs: fields.costs,
    inputTokens: counters.inputTokens,
    outputTokens: counters.outputTokens,
    totalTokens: counters.totalTokens,
    uncachedInputTokens: counters.uncachedInputTokens,
    cacheReadTokens: counters.cacheReadTokens,
    cacheWriteTokens: counters.cacheWriteTokens,
  };
  if (fields.serviceTier !== undefined) row.serviceTier = fields.serviceTier;
  // The short and long parts are set as a pair or not at all, so a row that has one can be relied
  // on to have the other.
  if (counters.cacheWriteShortTokens !== undefined && counters.cacheWriteLongTokens !== undefined) {
    row.cacheWriteShortTokens = counters.cacheWriteShortTokens;
    row.cacheWriteLongTokens = counters.cacheWriteLongTokens;
  }
  return row;
}

// ---------------------------------------------------------------------------------------------
// Codex

/** The four compared counters of a Codex token object. */
interface Compared {
  input: number;
  output: number;
  read: number;
  write: number;
}

interface CodexTokens extends Compared {
  total: number;
  /**
   * Null when the two lifetime counts are missing or do not add up to `write`; the request is
   * still counted, just without the split.
   */
  split: { short: number; long: number } | null;
}

/** A count field that is 0 when absent; undefined refuses the object. */
function countField(value: Fields, key: string): number | undefined {
  // Absent and undefined both mean 0, but a value that is present and not a count refuses the
  // whole token object instead of passing as 0.
  if (!Object.hasOwn(value, key) || value[key] === undefined) return 0;
  return isCount(value[key]) ? value[key] : undefined;
}

/** A Codex token object, as a single request or as a running total; null when refused. */
function codexTokens(value: unknown, runningTotal: boolean): CodexTokens | null {
  if (!isObject(value)) return null;
  const input = countField(value, "input_tokens");
  const output = countField(value, "output_tokens");
  const read = countField(value, "cached_input_tokens");
  const write = countField(value, "cache_write_input_tokens");
  const reasoning = countField(value, "reasoning_output_tokens");
  if (input === undefined || output === undefined || read === undefined || write === undefined) return null;
  if (reasoning === undefined || reasoning > output) return null;
  const sum = sumCounts(input, output);
  const cached = sumCounts(read, write);
  if (sum === null || cached === null || cached > input) return null;
  const total = Object.hasOwn(value, "total_tokens") ? value.total_tokens : sum;
  if (!isCount(total) || (runningTotal ? total < sum : total !== sum)) return null;
  const details = isObject(value.input_tokens_details) ? value.input_tokens_details : {};
  const ttl = isObject(details.cache_write_tokens_details) ? details.cache_write_tokens_details : {};
  const short = ttl.ttl_30m_tokens;
  const long = ttl.ttl_12h_tokens;
  const split = isCount(short) && isCount(long) && short + long === write ? { short, long } : null;
  return { input, output, read, write, total, split };
}

const compared = (t: Compared): Compared => ({
  input: t.input,
  output: t.output,
  read: t.read,
  write: t.write,
});
const sameCompared = (a: Compared, b: Compared) =>
  a.input === b.input && a.output === b.output && a.read === b.read && a.write === b.write;
const COMPARED_KEYS = ["input", "output", "read", "write"] as const;

/**
 * The uncached count cannot go negative, since `codexTokens` has already refused objects whose
 * read plus write exceed input.
 */
function codexCounters(t: CodexTokens): Counters {
  const counters: Counters = {
    inputTokens: t.input,
    outputTokens: t.output,
    totalTokens: t.total,
    uncachedInputTokens: t.input - t.read - t.write,
    cacheReadTokens: t.read,
    cacheWriteTokens: t.write,
  };
  if (t.split !== null) {
    counters.cacheWriteShortTokens = t.split.short;
    counters.cacheWriteLongTokens = t.split.long;
  }
  return counters;
}

const BURST_MS = 1_000;

// Every field the Codex parser reads; the rest of a line (output texts above all) is stepped over.
const CODEX_TOKEN_FIELDS = {
  input_tokens: true,
  output_tokens: true,
  cached_input_tokens: true,
  cache_write_input_tokens: true,
  reasoning_output_tokens: true,
  total_tokens: true,
  input_tokens_details: { cache_write_tokens_details: { ttl_30m_tokens: true, ttl_12h_tokens: true } },
} as const;
/**
 * A field the parser starts to look at has to be listed here as well, or it will seem absent from
 * the line.
 */
const CODEX_FIELDS = createFieldReader({
  type: true,
  timestamp: true,
  model: true,
  payload: {
    type: true,
    id: true,
    session_id: true,
    source: true,
    forked_from_id: true,
    timestamp: true,
    model: true,
    service_tier: true,
    turn_id: true,
    thread_id: true,
    thread_settings: true,
    response_id: true,
    usage: CODEX_TOKEN_FIELDS,
    info: { last_token_usage: CODEX_TOKEN_FIELDS, total_token_usage: CODEX_TOKEN_FIELDS },
    costUSD: true,
  },
});

function createCodexParser(): TranscriptParser {
  // Stays null until a session_meta line supplies an id; `push` drops other lines until then,
  // which is what makes the `sessionId as string` casts below hold.
  let sessionId: string | null = null;
  let metaSeen = false;
  // Time of the latest line taken as copied from the parent, or null when no copied stretch is
  // being followed.
  let anchor: number | null = null;
  let model: string | null = null;
  let tier: string | undefined;
  let turnId: string | null = null;
  let turnContexts = 0;
  // The latest running total seen, copied lines included, with its time in `baselineAt`. A
  // snapshot is counted or skipped by comparing it with this.
  let baseline: Compared | null = null;
  let baselineAt = 0;
  let lastStamp: string | null = null;
  const responses = new Set<string>();
  // Requests and snapshots are kept apart per turn because both may describe the same calls;
  // `finish` picks one of the two for each turn.
  const turns = new Map<
    string,
    { requests: Map<string, HarnessUsageRow>; snapshots: Map<string, HarnessUsageRow> }
  >();

  // The line's own turn id comes first, then the one from the last turn_context, then the number
  // of contexts seen so far, so turns without ids still stay apart.
  const turnOf = (payload: Fields): string | number => identifier(payload.turn_id) ?? turnId ?? turnContexts;
  // Lines of one turn follow one another: the last turn's table is kept at hand.
  let lastTurn: string | number | null = null;
  let lastTable: { requests: Map<string, HarnessUsageRow>; snapshots: Map<string, HarnessUsageRow> } | null =
    null;
  const tableOf = (turn: string | number) => {
    if (lastTable !== null && turn === lastTurn) return lastTable;
    // JSON keeps the turn id "2" (a string) distinct from the fallback count 2 (a number), which
    // would share an entry if both were turned into plain strings.
    const name = JSON.stringify(turn);
    let table = turns.get(name);
    if (!table) {
      table = { requests: new Map(), snapshots: new Map() };
      turns.set(name, table);
    }
    lastTurn = turn;
    lastTable = table;
    return table;
  };

  /** True when the line at `t` was copied from a parent thread. */
  function copied(payload: Fields, t: number): boolean {
    const thread = identifier(payload.thread_id);
    if (thread !== null) {
      if (thread === sessionId) {
        anchor = null;
        return false;
      }
      return true;
    }
    if (anchor === null) return false;
    if (t < anchor + BURST_MS) {
      // A copied line with an earlier time must not pull the anchor back, which would end the
      // copied stretch too soon.
      anchor = Math.max(anchor, t);
      return true;
    }
    anchor = null;
    lastStamp = null;
    return false;
  }

  function sessionMeta(line: Fields, payload: Fields) {
    // The first session_meta names the session; later ones, such as a parent's copied into a fork,
    // must not rename it. If the first carries no id, the transcript yields no rows.
    if (metaSeen) return;
    metaSeen = true;
    sessionId = identifier(payload.id) ?? identifier(payload.session_id);
    const source = isObject(payload.source) ? payload.source : {};
    const subagent = isObject(source.subagent) ? source.subagent : {};
    const spawn = isObject(subagent.thread_spawn) ? subagent.thread_spawn : {};
    // Either a fork or a spawned subagent starts with a copied stretch. If neither timestamp can
    // be read the anchor stays null, and copies are then recognised by thread id alone.
    if (identifier(payload.forked_from_id) !== null || identifier(spawn.parent_thread_id) !== null) {
      anchor = timeOf(line.timestamp) ?? timeOf(payload.timestamp);
    }
  }

  function request(payload: Fields, t: number) {
    const tokens = codexTokens(payload.usage, false);
    // Both checks come before the response id is recorded, so a refused or copied record does not
    // use up the id for a later valid one.
    if (tokens === null || copied(payload, t)) return;
    const responseId = identifier(payload.response_id);
    // The first record of a response wins across all turns. A record without an id is dropped, as
    // a repeat of it could not be recognised.
    if (responseId === null || responses.has(responseId)) return;
    responses.add(responseId);
    const key = digest(["request", responseId]);
    tableOf(turnOf(payload)).requests.set(
      key,
      usageRow(
        {
          providerId: "codex",
          sessionId: sessionId as string,
          key,
          observedAtMs: t,
          modelId: identifier(payload.model) ?? model,
          serviceTier: mapServiceTier(payload.service_tier) ?? tier,
          costs: usdCosts(payload.costUSD),
        },
        codexCounters(tokens),
      ),
    );
  }

  function snapshot(line: Fields, payload: Fields, t: number) {
    const info = isObject(payload.info) ? payload.info : {};
    const last = codexTokens(info.last_token_usage, false);
    const hasTotal = info.total_token_usage !== undefined && info.total_token_usage !== null;
    const total = hasTotal ? codexTokens(info.total_token_usage, true) : null;
    // Kept before the baseline moves, since the tests below compare this line with the state it
    // found.
    const before = baseline;
    const beforeAt = baselineAt;
    // The baseline moves even for lines then found to be copied or skipped: a fork's first own
    // snapshot continues from the parent's total. A line older than the baseline leaves it alone.
    if (total !== null && t >= baselineAt) {
      baseline = compared(total);
      baselineAt = t;
    }
    if (copied(payload, t)) return;
    // A running total that is present but refused also drops the line; treating it as absent would
    // count the request without the repeat checks on totals.
    if (last === null || last.total === 0 || t < beforeAt || (hasTotal && total === null)) return;
    const turn = turnOf(payload);
    const l = compared(last);
    const stamp = JSON.stringify([turn, l]);
    if (total !== null) {
      const c = compared(total);
      // Totals that did not move mean the same snapshot was written again.
      if (before !== null && sameCompared(c, before)) return;
      // The last request equals the whole running total, so the counter has just started, whatever
      // the baseline was.
      const first = sameCompared(l, c);
      // The total grew by exactly the last request in all four counters: input going from 100 to
      // 150 with a last input of 50 fits, while 180 does not.
      const step = before !== null && COMPARED_KEYS.every((k) => c[k] - before[k] === l[k]);
      // Accepts a total with no usable predecessor: either there is no baseline, or a counter fell
      // and time moved on. Input dropping from 500 to 200 with a last input of 50 counts as a
      // restart, provided the last request fits inside the new total in every counter.
      const rebased =
        (before === null || (COMPARED_KEYS.some((k) => c[k] < before[k]) && t > beforeAt)) &&
        COMPARED_KEYS.every((k) => c[k] >= l[k]);
      if (!first && !step && !rebased) return;
    } else {
      // Without a running total, a repeat can be told only by turn and counters equalling those of
      // the snapshot counted last.
      if (stamp === lastStamp) return;
      // The baseline is advanced by hand so a later line with a total still fits as a step: 100
      // plus a last input of 30 gives 130, and a following total of 170 with a last input of 40
      // matches.
      if (before !== null) {
        baseline = {
          input: before.input + l.input,
          output: before.output + l.output,
          read: before.read + l.read,
          write: before.write + l.write,
        };
        baselineAt = t;
      }
    }
    lastStamp = stamp;
    const key = digest(["snapshot", turn, t, l, total === null ? null : compared(total)]);
    tableOf(turn).snapshots.set(
      key,
      usageRow(
        {
          providerId: "codex",
          sessionId: sessionId as string,
          key,
          observedAtMs: t,
          modelId: identifier(line.model) ?? model,
          serviceTier: tier,
          costs: [],
        },
        codexCounters(last),
      ),
    );
  }

  return {
    fields: CODEX_FIELDS,
    push(value) {
      if (!isObject(value) || !isObject(value.payload)) return;
      const payload = value.payload;
      if (value.type === "session_meta") return sessionMeta(value, payload);
      // Nothing can be attributed before the session is known.
      if (sessionId === null) return;
      if (value.type === "turn_context") {
        turnContexts += 1;
        // Model and tier carry over when the new context omits them, but the turn id does not: a
        // context without one falls back to the counter raised above.
        model = identifier(payload.model) ?? model;
        tier = mapServiceTier(payload.service_tier) ?? tier;
        turnId = identifier(payload.turn_id);
        return;
      }
      if (value.type === "event_msg" && payload.type === "thread_settings_applied") {
        const settings = isObject(payload.thread_settings) ? payload.thread_settings : {};
        // An explicit setting that is not a known tier resets to standard, unlike in turn_context,
        // where an unknown word keeps the current tier. A missing key changes nothing.
        if (Object.hasOwn(settings, "service_tier"))
          tier = mapServiceTier(settings.service_tier) ?? "standard";
        return;
      }
      const t = timeOf(value.timestamp);
      if (t === null) return;
      if (value.type === "token_usage_record") request(payload, t);
      else if (value.type === "event_msg" && payload.type === "token_count") snapshot(value, payload, t);
    },
    // The choice is made turn by turn: three requests and two snapshots in one turn give three
    // rows, while a turn holding only snapshots still gives those.
    finish() {
      const rows: HarnessUsageRow[] = [];
      // Request records also cover calls snapshots leave out; snapshots stand for older rollouts.
      for (const { requests, snapshots } of turns.values())
        rows.push(...(requests.size > 0 ? requests : snapshots).values());
      return rows;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Claude Code

const SYNTHETIC = "<synthetic>";
/**
 * Pairs of row field and usage field. Claude's `input_tokens` goes to the uncached count, so full
 * input has to be summed from three counters.
 */
const CLAUDE_COUNTERS = [
  ["uncachedInputTokens", "input_tokens"],
  ["outputTokens", "output_tokens"],
  ["cacheReadTokens", "cache_read_input_tokens"],
  ["cacheWriteTokens", "cache_creation_input_tokens"],
] as const;

// Every field the Claude Code parser reads; message contents are stepped over.
const CLAUDE_FIELDS = createFieldReader({
  type: true,
  sessionId: true,
  timestamp: true,
  requestId: true,
  costUSD: true,
  message: {
    id: true,
    model: true,
    usage: {
      input_tokens: true,
      output_tokens: true,
      cache_read_input_tokens: true,
      cache_creation_input_tokens: true,
      cache_creation: { ephemeral_5m_input_tokens: true, ephemeral_1h_input_tokens: true },
      speed: true,
      iterations: true,
    },
  },
});

function createClaudeParser(): TranscriptParser {
  const rows = new Map<string, HarnessUsageRow>();

  // Merges one sighting of a message into the row held under `key`, so rewritten lines update a
  // row instead of adding one.
  function observe(
    usage: Fields,
    key: string,
    line: { sessionId: string; time: number; model: string; tier: string | undefined; costs: UsdCost[] },
  ) {
    const held = rows.get(key);
    const counts: Record<string, number | null> = {};
    let reported = 0;
    for (const [field, source] of CLAUDE_COUNTERS) {
      const value = isCount(usage[source]) ? usage[source] : null;
      const before = held?.[field] ?? null;
      if (value !== null) reported += 1;
      // A counter missing from this line keeps its held value; otherwise the larger wins. Output
      // seen as 1, then 250, then not at all stays 250.
      counts[field] = value === null ? before : before === null ? value : Math.max(value, before);
    }
    // A line with neither counters nor a cost creates no row and leaves a held one untouched.
    if (reported === 0 && line.costs.length === 0) return;
    const write = counts.cacheWriteTokens ?? null;
    const creation = isObject(usage.cache_creation) ? usage.cache_creation : {};
    const short = creation.ephemeral_5m_input_tokens;
    const long = creation.ephemeral_1h_input_tokens;
    let split: { cacheWriteShortTokens: number; cacheWriteLongTokens: number } | null = null;
    // The split has to match the merged write count, not just this line's. Failing that, the held
    // split is kept while the write count is unchanged; once that has grown, the old parts no
    // longer add up and are dropped.
    if (isCount(short) && isCount(long) && write !== null && short + long === write)
      split = { cacheWriteShortTokens: short, cacheWriteLongTokens: long };
    else if (
      held?.cacheWriteShortTokens !== undefined &&
      held.cacheWriteLongTokens !== undefined &&
      held.cacheWriteTokens === write
    )
      split = {
        cacheWriteShortTokens: held.cacheWriteShortTokens,
        cacheWriteLongTokens: held.cacheWriteLongTokens,
      };
    const input = sumCounts(counts.uncachedInputTokens, counts.cacheReadTokens, counts.cacheWriteTokens);
    // A missing cost ranks as -1, so a reported cost of 0 still replaces none. On a tie the newer
    // line's costs are used.
    const heldCost = held?.costs[0]?.amount ?? -1;
    const lineCost = line.costs[0]?.amount ?? -1;
    // The row keeps its first session id and earliest time, while the model comes from the line
    // just read.
    rows.set(
      key,
      usageRow(
        {
          providerId: "claude",
          sessionId: held?.sessionId ?? line.sessionId,
          key,
          observedAtMs: held === undefined ? line.time : Math.min(held.observedAtMs, line.time),
          modelId: line.model,
          serviceTier: line.tier ?? held?.serviceTier,
          costs: lineCost >= heldCost ? line.costs : (held?.costs ?? []),
        },
        {
          inputTokens: input,
          outputTokens: counts.outputTokens ?? null,
          totalTokens: sumCounts(input, counts.outputTokens),
          uncachedInputTokens: counts.uncachedInputTokens ?? null,
          cacheReadTokens: counts.cacheReadTokens ?? null,
          cacheWriteTokens: write,
          cacheWriteShortTokens: split?.cacheWriteShortTokens,
          cacheWriteLongTokens: split?.cacheWriteLongTokens,
        },
      ),
    );
  }

  return {
    fields: CLAUDE_FIELDS,
    push(value) {
      if (!isObject(value) || value.type !== "assistant" || !isObject(value.message)) return;
      const message = value.message;
      const model = identifier(message.model);
      const sessionId = identifier(value.sessionId);
      const time = timeOf(value.timestamp);
      const usage = message.usage;
      const messageId = identifier(message.id);
      const requestId = identifier(value.requestId);
      if (model === null || model === SYNTHETIC || sessionId === null || time === null || !isObject(usage))
        return;
      // One of the two ids is enough, but with neither, a rewrite of the message could not be
      // matched to its row.
      if (messageId === null && requestId === null) return;
      const tier = mapServiceTier(usage.speed);
      const key = digest(["message", messageId, requestId]);
      observe(usage, key, { sessionId, time, model, tier, costs: usdCosts(value.costUSD) });
      if (!Array.isArray(usage.iterations)) return;
      // Advisor calls inside a message get rows of their own under the advisor's model. The key
      // joins the message's key with the entry's position, so a rewritten message updates the same
      // advisor row. Costs stay empty because the line's cost is already on the message's row.
      usage.iterations.forEach((entry: unknown, index: number) => {
        if (!isObject(entry) || entry.type !== "advisor_message") return;
        const advisor = identifier(entry.model);
        if (advisor === null || advisor === SYNTHETIC) return;
        observe(entry, digest([key, "advisor", index]), { sessionId, time, model: advisor, tier, costs: [] });
      });
    },
    // Rows come out in the order their keys were first seen, since setting an existing Map key
    // keeps its place.
    finish: () => [...rows.values()],
  };
}

/** A fresh parser of one Codex or Claude Code transcript. */
export function createTranscriptParser(providerId: string): TranscriptParser {
  if (providerId === "codex") return createCodexParser();
  if (providerId === "claude") return createClaudeParser();
  // An unknown provider throws instead of returning a parser that finds nothing, which would look
  // like a transcript without usage.
  throw new Error("Unsupported transcript usage provider");
}
