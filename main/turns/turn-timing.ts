// Stage timing of the desktop's share of a turn's latency. Nothing here throws to a caller:
// timing is an observer and must never break a send.
import { sha256HexOfText } from "../../contract/sha256";
import { turnId } from "../../contract/turn-ids";
import { randomHex } from "../common/json";

/**
 * Leads each line the standard-error sink writes; the JSON of one event follows it directly, then
 * a newline.
 */
export const PREFIX = "VANTRELL_TURN_TIMING:";

/**
 * The closed vocabulary of stages. The type and the runtime set below both derive from it, and a
 * mark under a name that is not listed here is dropped without an error.
 */
export const TURN_TIMING_STAGES = [
  "send_entry",
  "owner_resolution",
  "ensure_session",
  "review_keys",
  "prepare_provider_turn",
  "computer_intent",
  "front_goal_capture",
  "local_intent",
  "local_settlement",
  "turn_post",
  "admission_recovery_read",
  "immediate_status_read",
  "ipc_reply",
  "send_error",
  "stream_open",
  "stream_first_frame",
  "public_persist_emit",
  "first_assistant_text",
  "verified_terminal_observed",
  "stop_requested",
  "stop_generation_read",
  "stop_post",
  "next_turn_post",
  "snapshot_save",
  "handoff_thread_context",
] as const;
export type TurnTimingStage = (typeof TURN_TIMING_STAGES)[number];

export const TURN_TIMING_COUNT_KEYS = [
  "review_key_count",
  "snapshot_bytes",
  "dialogue_turn_count",
  "project_count",
  "context_bytes",
  "prompt_bytes",
  "historical_turn_count",
] as const;
export type TurnTimingCountKey = (typeof TURN_TIMING_COUNT_KEYS)[number];
export type TurnTimingCounts = Partial<Record<TurnTimingCountKey, number>>;

export type TurnTimingOutcome = "ok" | "error";

export interface TurnTimingEvent {
  v: 1;
  component: "desktop";
  event: "stage";
  correlation: string;
  stage: TurnTimingStage;
  outcome: TurnTimingOutcome;
  /**
   * Milliseconds from the trace's begin to this mark. Snapshot saves leave it out, since they
   * belong to no trace.
   */
  elapsed_ms?: number;
  /**
   * Length of the span that ended here; missing when the stage was only marked or its end had no
   * matching start.
   */
  duration_ms?: number;
  counts?: TurnTimingCounts;
}

/** Where timing events go: the diagnostic timing sink, or the standard-error line sink. */
export type TurnTimingSink = (event: TurnTimingEvent) => void;

export interface TurnTimingTrace {
  mark(stage: string, counts?: unknown, duration?: number, outcome?: string): void;
  once(stage: string): void;
  start(stage: string): void;
  end(stage: string, counts?: unknown, outcome?: string): void;
  bind(sessionId: string, key: string): void;
  fail(): void;
}

export interface TurnTiming {
  begin(): TurnTimingTrace;
  get(sessionId: string, key: string): TurnTimingTrace | undefined;
  stop(sessionId: string, key: string): TurnTimingTrace | undefined;
  posted(sessionId: string): void;
  snapshotStart(): (counts?: unknown, outcome?: string) => void;
}

/** Runs `work` as the span `stage` of a trace (when there is one), ended `error` when it fails. */
export async function timedSpan<T>(
  trace: Pick<TurnTimingTrace, "start" | "end"> | undefined,
  stage: TurnTimingStage,
  work: () => Promise<T>,
): Promise<T> {
  trace?.start(stage);
  try {
    const value = await work();
    trace?.end(stage);
    return value;
  } catch (error) {
    trace?.end(stage, undefined, "error");
    // The caller gets the same error that the work threw, so wrapping a step in a span does not
    // change its failure handling.
    throw error;
  }
}

const TRACE_EVENT_LIMIT = 512;
/**
 * Applies to events marked before the trace is bound to a turn. They count towards the trace limit
 * as well.
 */
const HELD_EVENT_LIMIT = 64;
/**
 * Bounds the registry of bound traces and the registry of stops separately.
 */
const REGISTRY_LIMIT = 128;
const LINE_QUEUE_LIMIT = 256;
const LINE_BYTE_LIMIT = 1024;

const STAGES: ReadonlySet<string> = new Set(TURN_TIMING_STAGES);
/**
 * Accepts 24 lowercase hex digits, or "0" for an event that belongs to no turn, as snapshot saves
 * do.
 */
const CORRELATION = /^(?:[0-9a-f]{24}|0)$/;

const isStage = (value: unknown): value is TurnTimingStage => typeof value === "string" && STAGES.has(value);
const isOutcome = (value: unknown): value is TurnTimingOutcome => value === "ok" || value === "error";
/**
 * Zero passes; -1, 1.5, NaN and the string "3" do not.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
/**
 * Rounds and clamps, so 12.6 becomes 13 and a clock that stepped back by 3 ms gives 0 rather than
 * a value that isCount would refuse.
 */
const wholeMs = (ms: number): number => Math.max(0, Math.round(ms));

/**
 * Copies only the listed keys and drops bad values one by one: { prompt_bytes: 120, context_bytes:
 * -1, other: 5 } becomes { prompt_bytes: 120 }. When nothing is left the answer is undefined, so
 * an event carries no empty counts object.
 */
function timingCounts(value: unknown): TurnTimingCounts | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const source = value as Record<string, unknown>;
  const counts: TurnTimingCounts = {};
  let any = false;
  for (const key of TURN_TIMING_COUNT_KEYS) {
    const count = source[key];
    if (isCount(count)) {
      counts[key] = count;
      any = true;
    }
  }
  return any ? counts : undefined;
}

/** The correlation id of a turn: derived from its canonical id, never the raw key. */
export function turnCorrelation(sessionId: string, key: string): string {
  // The first 24 of the digest's 64 hex digits, which is the length CORRELATION demands.
  return sha256HexOfText(`vantrell.turn-timing.v1\u0000${turnId(sessionId, key)}`).slice(0, 24);
}

/** The closed copy of an event, members in line order, or null. */
export function safeTimingEvent(event: unknown): TurnTimingEvent | null {
  if (typeof event !== "object" || event === null) return null;
  const e = event as Record<string, unknown>;
  if (e.v !== 1 || e.component !== "desktop" || e.event !== "stage") return null;
  if (typeof e.correlation !== "string" || !CORRELATION.test(e.correlation)) return null;
  if (!isStage(e.stage) || !isOutcome(e.outcome)) return null;
  // Built member by member instead of spread, so an extra member on the input cannot reach the
  // written line.
  const copy: TurnTimingEvent = {
    v: 1,
    component: "desktop",
    event: "stage",
    correlation: e.correlation,
    stage: e.stage,
    outcome: e.outcome,
  };
  // A bad optional number costs only that member, while a bad required member above costs the
  // whole event.
  if (isCount(e.elapsed_ms)) copy.elapsed_ms = e.elapsed_ms;
  if (isCount(e.duration_ms)) copy.duration_ms = e.duration_ms;
  const counts = timingCounts(e.counts);
  if (counts) copy.counts = counts;
  return copy;
}

export interface TimingSinkOptions {
  write?: (line: string, done: (error?: unknown) => void) => void;
  schedule?: (task: () => void) => void;
}

const stderrWrite = (line: string, done: (error?: unknown) => void): void => {
  process.stderr.write(line, (error) => done(error ?? undefined));
};

/** The standard-error line sink: one asynchronous write at a time, silent for good after a failure. */
export function createTimingSink(options: TimingSinkOptions = {}): TurnTimingSink {
  const write = options.write ?? stderrWrite;
  const schedule = options.schedule ?? ((task: () => void) => setImmediate(task));
  const encoder = new TextEncoder();
  const queue: string[] = [];
  let busy = false;
  let failed = false;

  const breakDown = (): void => {
    failed = true;
    queue.length = 0;
  };

  const drain = (): void => {
    try {
      // Each queued line schedules its own drain, so drains can arrive while a write is still out.
      // They return here, and the callback of that write schedules the next one.
      if (failed || busy || queue.length === 0) return;
      const line = queue.shift()!;
      busy = true;
      write(line, (error) => {
        busy = false;
        if (error) breakDown();
        else if (!failed) schedule(drain);
      });
    } catch {
      // A write that throws at once leaves busy set, which no longer matters because failed now
      // stops every later drain.
      breakDown();
    }
  };

  return (event) => {
    try {
      // A full queue drops the new line and keeps the older ones. The line being written has
      // already left the queue and does not count.
      if (failed || queue.length >= LINE_QUEUE_LIMIT) return;
      const copy = safeTimingEvent(event);
      if (!copy) return;
      const line = `${PREFIX}${JSON.stringify(copy)}\n`;
      // Measured in UTF-8 bytes with prefix and newline included: 1024 bytes still pass, 1025 do
      // not.
      if (encoder.encode(line).length > LINE_BYTE_LIMIT) return;
      queue.push(line);
      schedule(drain);
    } catch {
      breakDown();
    }
  };
}

export interface TurnTimingOptions {
  enabled?: boolean;
  now?: () => number;
  sink?: TurnTimingSink;
}

/** Adds under a bounded insertion-ordered registry, the oldest entry leaving first. */
function boundedSet<V>(map: Map<string, V>, key: string, value: V): void {
  // Setting an existing key in a Map keeps its old position, so it is deleted first to make the
  // refreshed entry the newest. The 129th distinct key then pushes out the oldest.
  map.delete(key);
  map.set(key, value);
  if (map.size > REGISTRY_LIMIT) map.delete(map.keys().next().value!);
}

/** The process's timing owner, or none when timing is off. */
export function createTurnTiming(options: TurnTimingOptions = {}): TurnTiming | undefined {
  const enabled = options.enabled ?? process.env.VANTRELL_TURN_TIMING === "1";
  if (!enabled) return undefined;
  const now = options.now ?? (() => performance.now());
  const sink = options.sink ?? createTimingSink();
  const traces = new Map<string, TurnTimingTrace>();
  const stops = new Map<string, { trace: TurnTimingTrace; at: number }>();

  const publish = (event: TurnTimingEvent): void => {
    try {
      sink(event);
    } catch {
      // A broken sink loses the event; the send goes on.
    }
  };

  const begin = (): TurnTimingTrace => {
    const startedAt = now();
    // Provisional id, replaced once bind knows the turn. A trace that fails before that is
    // published under this one.
    let correlation = randomHex(12);
    let bound = false;
    let marked = 0;
    const held: TurnTimingEvent[] = [];
    const spans = new Map<TurnTimingStage, number>();
    const onceStages = new Set<string>();

    const releaseHeld = (): void => {
      // Held events were built with the provisional id, so each gets the current one as it leaves.
      // The splice empties the list, so nothing is published twice.
      for (const event of held.splice(0)) publish({ ...event, correlation });
    };

    const trace: TurnTimingTrace = {
      mark(stage, counts, duration, outcome = "ok") {
        if (!isStage(stage) || !isOutcome(outcome) || marked >= TRACE_EVENT_LIMIT) return;
        const event: TurnTimingEvent = {
          v: 1,
          component: "desktop",
          event: "stage",
          correlation,
          stage,
          outcome,
          elapsed_ms: wholeMs(now() - startedAt),
        };
        if (typeof duration === "number" && Number.isFinite(duration)) event.duration_ms = wholeMs(duration);
        const kept = timingCounts(counts);
        if (kept) event.counts = kept;
        // Counted even when the held list is full and the event is lost, so the limit bounds marks
        // accepted and not events published.
        marked += 1;
        if (bound) publish(event);
        else if (held.length < HELD_EVENT_LIMIT) held.push(event);
      },
      once(stage) {
        if (onceStages.has(stage)) return;
        onceStages.add(stage);
        trace.mark(stage);
      },
      start(stage) {
        if (isStage(stage)) spans.set(stage, now());
      },
      end(stage, counts, outcome = "ok") {
        if (!isStage(stage)) return;
        const spanStart = spans.get(stage);
        // Removed so that a second end of the same stage marks an event without a duration instead
        // of measuring from the old start.
        spans.delete(stage);
        trace.mark(stage, counts, spanStart === undefined ? undefined : now() - spanStart, outcome);
      },
      bind(sessionId, key) {
        // Only the first binding counts. A trace that failed while unbound is also closed to
        // binding, so it never enters the registry.
        if (bound) return;
        bound = true;
        // Must come before the release, which stamps the held events with whatever id is current.
        correlation = turnCorrelation(sessionId, key);
        releaseHeld();
        boundedSet(traces, `${sessionId}\u0000${key}`, trace);
      },
      fail() {
        // Iterates over a copied list of keys because end deletes from spans as it goes.
        for (const stage of [...spans.keys()]) trace.end(stage, undefined, "error");
        trace.mark("send_error", undefined, undefined, "error");
        // Without a binding the held events would never go out. They are released after send_error
        // is marked, so that it can leave with them.
        if (!bound) {
          bound = true;
          releaseHeld();
        }
      },
    };
    trace.mark("send_entry");
    return trace;
  };

  return {
    begin,
    get: (sessionId, key) => traces.get(`${sessionId}\u0000${key}`),
    stop(sessionId, key) {
      const trace = traces.get(`${sessionId}\u0000${key}`);
      if (!trace) return undefined;
      trace.mark("stop_requested");
      // Kept per session, so a second stop replaces the first and restarts the measured wait.
      boundedSet(stops, sessionId, { trace, at: now() });
      return trace;
    },
    posted(sessionId) {
      const stop = stops.get(sessionId);
      if (!stop) return;
      // Only the first post after a stop is measured: a stop at 1000 ms and a post at 1850 ms give
      // a duration of 850, and later posts find nothing here.
      stops.delete(sessionId);
      stop.trace.mark("next_turn_post", undefined, now() - stop.at);
    },
    snapshotStart() {
      // The clock starts now and the returned function publishes when called. It bypasses traces,
      // so neither the trace limit nor holding applies to it.
      const startedAt = now();
      return (counts, outcome) => {
        const event: TurnTimingEvent = {
          v: 1,
          component: "desktop",
          event: "stage",
          correlation: "0",
          stage: "snapshot_save",
          outcome: outcome === "error" ? "error" : "ok",
          duration_ms: wholeMs(now() - startedAt),
        };
        const kept = timingCounts(counts);
        if (kept) event.counts = kept;
        publish(event);
      };
    },
  };
}
