// Live context usage of the visible chat: how full its context window is, what its latest prompt,
// its provider session and (Grok Build) its resident process used, and the account's plan. It
// only reads what the Core already observed and what the account readers hold; every failure is
// null. Results are fenced by the owner key (epoch, chat, lane, latest turn) and the lease.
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
} from "../../contract/context-usage";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import type { UsageRecord } from "../store/foreign-records";
import type { QuotaWindow } from "./quota/account-quota-common";

/**
 * Counts scopes, not bytes: storing a ninth one removes the entry that was written first.
 */
const SNAPSHOT_LIMIT = 8;
/**
 * Ten minutes, measured from when the snapshot was stored and not from when the provider observed
 * the numbers.
 */
const SNAPSHOT_MAX_AGE_MS = 600_000;
const MAX_WINDOWS = 16;
/**
 * Anchored at both ends, so the whole id must consist of these characters; spaces, slashes and an
 * empty string do not match.
 */
const SCOPE_ID = /^[A-Za-z0-9_.:-]{1,200}$/;
const UNITS: ReadonlySet<string> = new Set(["percent", "tokens", "requests", "cost"]);

/**
 * The identity a result is tied to. Two owners count as the same when their keys are equal and
 * sameLease accepts both leases; the lease is not part of the key. The turn's key also selects the
 * stored usage record.
 */
export interface ContextUsageOwner {
  key: string;
  lease: RuntimeLease;
  turn: { key: string; [field: string]: unknown };
}

/** An account limits row as far as the composition reads it. */
export interface AccountLimits {
  providerId?: string;
  status?: string;
  windows?: readonly unknown[];
  limitsFreshness?: string;
}

/**
 * Core replies and records are handled as untyped fields, and each value is checked before it is
 * copied into a result.
 */
type Fields = Record<string, unknown>;
const isObject = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isScopeId = (value: unknown): value is string => typeof value === "string" && SCOPE_ID.test(value);

/** The request of the three channels: exactly five keys, each an id, and a known lane. */
export function isContextScope(value: unknown): value is ContextUsageScope {
  // The count rejects extra keys, and a missing key that another one replaces fails below, because
  // its value is then undefined and not an id.
  if (!isObject(value) || Object.keys(value).length !== 5) return false;
  return (
    isScopeId(value.projectId) &&
    isScopeId(value.parentSessionId) &&
    isScopeId(value.sessionId) &&
    isScopeId(value.hostId) &&
    (value.lane === "main" || value.lane === "side")
  );
}

/**
 * Gives undefined for an absent, foreign or malformed breakdown alike. The caller treats all of
 * these as a reason to refuse an estimated window.
 */
function breakdownOf(value: unknown): ContextWindowUsage["breakdown"] | undefined {
  if (!isObject(value)) return undefined;
  if (value.source !== "claude_sdk_context_usage" || value.window_semantics !== "reported_context_window")
    return undefined;
  const categories = contextCategories(value.categories);
  if (categories === null) return undefined;
  return { source: "claude_sdk_context_usage", windowSemantics: "reported_context_window", categories };
}

/**
 * Guards against using numbers of another conversation: the reply has to name both the asked
 * harness and the asked session.
 */
const repliesFor = (reply: unknown, hostId: string, sessionId: string): reply is Fields =>
  isObject(reply) && reply.host_id === hostId && reply.session_id === sessionId;

/** The context window of a Core usage reply for this harness and session, or null. */
export function contextUsage(reply: unknown, hostId: string, sessionId: string): ContextWindowUsage | null {
  if (!repliesFor(reply, hostId, sessionId)) return null;
  const window = reply.context_window;
  if (!isObject(window)) return null;
  const { provenance, used, limit, observed_at_ms: observedAtMs } = window;
  if (provenance !== "provider_reported" && provenance !== "estimated") return null;
  // A limit of 0 is refused as well, since there would be no window to fill.
  if (!isTokenCount(used) || !isTokenCount(limit) || limit === 0 || !isEpochMs(observedAtMs)) return null;
  // Estimates are accepted for claude_code alone and need both a model id and a valid breakdown.
  // This branch returns before the used > limit check, so an estimate of 210,000 in a window of
  // 200,000 is kept.
  if (provenance === "estimated") {
    if (hostId !== "claude_code" || !isContextModelId(window.model_id)) return null;
    const breakdown = breakdownOf(window.breakdown);
    if (breakdown === undefined) return null;
    return { provenance, used, limit, observedAtMs, modelId: window.model_id, breakdown };
  }
  // A provider's own count above its limit contradicts itself, so the reading is refused and not
  // clamped.
  if (used > limit) return null;
  if (window.breakdown !== undefined && window.breakdown !== null) return null;
  // An absent model_id is fine and leaves modelId out of the result. A key that is present but
  // null or malformed goes on to the next check and refuses the whole reading.
  if (!Object.hasOwn(window, "model_id")) return { provenance, used, limit, observedAtMs };
  if (!isContextModelId(window.model_id)) return null;
  return { provenance, used, limit, observedAtMs, modelId: window.model_id };
}

/**
 * Builds a sample from unchecked values. It needs a valid time and at least one valid count; a bad
 * count or cost turns into null on its own without losing the rest.
 */
function sample(
  source: TokenUsageSample["source"],
  counts: { input: unknown; output: unknown; total: unknown; time: unknown; cost: unknown },
  model: { modelId: string | null; modelAttribution: TokenUsageSample["modelAttribution"] },
): TokenUsageSample | null {
  const [inputTokens, outputTokens, totalTokens] = [counts.input, counts.output, counts.total].map((count) =>
    isTokenCount(count) ? count : null,
  );
  if (!isEpochMs(counts.time) || (inputTokens === null && outputTokens === null && totalTokens === null))
    return null;
  return {
    source,
    inputTokens: inputTokens ?? null,
    outputTokens: outputTokens ?? null,
    totalTokens: totalTokens ?? null,
    observedAtMs: counts.time,
    costUsd: isUsdCost(counts.cost) ? counts.cost : null,
    ...model,
  };
}

function providerSample(value: unknown, source: TokenUsageSample["source"]): TokenUsageSample | null {
  if (!isObject(value) || value.provenance !== "provider_reported") return null;
  const ticks = value.cost_usd_ticks;
  // Ticks are ten-billionths of a dollar: 12,345,000,000 / 1e10 gives 1.2345. A negative,
  // fractional or unsafe number gives a null cost, and the counts are still used.
  const cost = typeof ticks === "number" && Number.isSafeInteger(ticks) && ticks >= 0 ? ticks / 1e10 : null;
  return sample(
    source,
    {
      input: value.input_tokens,
      output: value.output_tokens,
      total: value.total_tokens,
      time: value.observed_at_ms,
      cost,
    },
    { modelId: null, modelAttribution: null },
  );
}

function recordedSample(record: Fields): TokenUsageSample | null {
  const costs = Array.isArray(record.costs) ? record.costs : [];
  // Takes the first USD entry and does not convert other currencies; without such an entry the
  // cost ends up null.
  const usd = costs.find((entry) => isObject(entry) && entry.currency === "USD") as Fields | undefined;
  const modelId = isRecordedModelId(record.modelId) ? record.modelId : null;
  const attribution = record.modelAttribution;
  // An attribution says where the model id came from, so it is dropped when there is no valid id
  // to go with it.
  const modelAttribution =
    modelId !== null &&
    (attribution === "provider_reported" || attribution === "requested" || attribution === "runtime_default")
      ? attribution
      : null;
  return sample(
    "recorded_turn",
    {
      input: record.inputTokens,
      output: record.outputTokens,
      total: record.totalTokens,
      time: record.observedAtMs,
      cost: usd?.amount,
    },
    { modelId, modelAttribution },
  );
}

/**
 * Account rows and Core replies spell their fields differently. The camelCase key wins whenever it
 * exists, even if its value is undefined, and the snake_case one is then not consulted.
 */
const pick = (window: Fields, camel: string, snake: string): unknown =>
  Object.hasOwn(window, camel) ? window[camel] : window[snake];

/** The limit windows of a list (at most 16); a session window needs a reset time or span. */
export function limitWindows(list: readonly unknown[], kind: "account" | "session"): QuotaWindow[] {
  const windows: QuotaWindow[] = [];
  // The cut comes before the checks, so a seventeenth entry is ignored even when some of the first
  // sixteen are dropped.
  for (const entry of list.slice(0, MAX_WINDOWS)) {
    if (!isObject(entry) || typeof entry.unit !== "string" || !UNITS.has(entry.unit)) continue;
    if (kind === "session" && entry.provenance !== "provider_reported") continue;
    const unit = entry.unit as QuotaWindow["unit"];
    const observedAtMs = pick(entry, "observedAtMs", "observed_at_ms");
    const resetAt = pick(entry, "resetAtMs", "reset_at_ms");
    const resetAfter = pick(entry, "resetAfterMs", "reset_after_ms");
    const duration = pick(entry, "windowDurationMins", "window_duration_mins");
    const { used, limit } = entry;
    if (!isEpochMs(observedAtMs)) continue;
    // A cost limit may be any finite amount above 0 and up to 1e9, for example 12.5, while the
    // other units need a positive token count.
    const limitOk =
      (isTokenCount(limit) && limit > 0) ||
      (unit === "cost" && typeof limit === "number" && Number.isFinite(limit) && limit > 0 && limit <= 1e9);
    // Keeps 0 <= used <= limit for all units; an entry outside that range is dropped, not clamped.
    if (
      !limitOk ||
      typeof used !== "number" ||
      !Number.isFinite(used) ||
      used < 0 ||
      used > (limit as number)
    )
      continue;
    if ((unit === "tokens" || unit === "requests") && !isTokenCount(used)) continue;
    const resetAtMs = isEpochMs(resetAt) ? resetAt : null;
    const resetAfterMs = isTokenCount(resetAfter) ? resetAfter : null;
    // Either a reset time or a remaining span is enough. A window length alone is not, because it
    // does not tell when the window ends.
    if (kind === "session" && resetAtMs === null && resetAfterMs === null) continue;
    windows.push({
      unit,
      used,
      limit: limit as number,
      observedAtMs,
      resetAtMs,
      resetAfterMs,
      windowDurationMins: isTokenCount(duration) ? duration : null,
      ...(isPlanLabel(entry.label) ? { label: entry.label } : {}),
      ...(isPlanLabel(entry.quotaGroup) ? { quotaGroup: entry.quotaGroup } : {}),
    });
  }
  return windows;
}

/**
 * A non-empty list takes precedence over the single window, so the two are not merged. An empty
 * list falls back to the single one.
 */
function sessionWindowList(reply: Fields): readonly unknown[] {
  if (Array.isArray(reply.provider_windows) && reply.provider_windows.length > 0)
    return reply.provider_windows;
  return reply.provider_window === undefined ? [] : [reply.provider_window];
}

/**
 * The row must belong to this harness, be available and carry a known freshness. Everything else,
 * a missing row included, gives no windows.
 */
function accountWindows(hostId: string, row: AccountLimits | undefined): QuotaWindow[] {
  if (row === undefined || row.providerId !== hostId || row.status !== "available") return [];
  if (row.limitsFreshness !== "fresh" && row.limitsFreshness !== "stale") return [];
  return limitWindows(row.windows ?? [], "account");
}

/** The full live usage of the scope's conversation, or null (composition). */
export function usageDetails(
  reply: unknown,
  scope: ContextUsageScope,
  owner: ContextUsageOwner,
  records: readonly UsageRecord[],
  account: AccountLimits | undefined,
  authoritative = scope.hostId === "codex",
): ContextUsageReading | null {
  // Without a reply there is still something to show when the plan comes from the account, so that
  // case continues with empty fields. For a session harness the reply is the source of the plan
  // and its absence ends here.
  if (reply === undefined || reply === null) {
    if (!authoritative) return null;
  } else if (!repliesFor(reply, scope.hostId, scope.sessionId)) return null;
  const fields: Fields = isObject(reply) ? reply : {};
  // Matches the exact latest turn. A record of an earlier turn in the same session has another key
  // and is not used in its place.
  const recorded = records.find(
    (record) =>
      record.kind === "turn" &&
      record.projectId === scope.projectId &&
      record.providerId === scope.hostId &&
      record.sessionId === scope.sessionId &&
      record.key === owner.turn.key,
  );
  // One source is chosen and there is no fallback: an authoritative account without usable windows
  // does not bring in the session's windows.
  const windows = authoritative
    ? accountWindows(scope.hostId, account)
    : limitWindows(sessionWindowList(fields), "session");
  const stale = authoritative && account?.limitsFreshness === "stale";
  // For the turn, a live provider sample wins over the stored record. The plan's source and
  // freshness depend on the windows that passed the checks, so an empty list reads as null and
  // unavailable whatever the account row said.
  return {
    providerId: scope.hostId,
    lane: scope.lane,
    context: contextUsage(fields, scope.hostId, scope.sessionId),
    turn:
      providerSample(fields.provider_turn_usage, "provider_prompt") ??
      (recorded ? recordedSample(recorded as unknown as Fields) : null),
    session: providerSample(fields.provider_session_usage, "provider_session"),
    runtime:
      scope.hostId === "grok_build"
        ? providerSample(fields.provider_runtime_usage, "provider_runtime")
        : null,
    plan: {
      windows,
      source: windows.length === 0 ? null : authoritative ? "account" : "session",
      freshness: windows.length === 0 ? "unavailable" : stale ? "stale" : "fresh",
    },
  };
}

export interface ContextUsageOptions {
  /**
   * Called again after each wait to detect a change, so it has to answer from the current state
   * and not from a remembered one.
   */
  scope(scope: ContextUsageScope): ContextUsageOwner | null;
  /**
   * May reject; observe turns that into a null observation.
   */
  read(hostId: string, sessionId: string, lease: RuntimeLease): Promise<unknown>;
  sameLease(a: RuntimeLease, b: RuntimeLease): boolean;
  records?: () => readonly UsageRecord[];
  /**
   * Decides whether the plan comes from the account or the session. Without it, codex is the one
   * harness treated as having an account reader.
   */
  hasAccountReader?: (hostId: string) => boolean;
  readAccount?: (hostId: string) => Promise<AccountLimits>;
  readCachedAccount?: (hostId: string) => Promise<AccountLimits>;
  now?: () => number;
}

/**
 * Inputs are unknown because they are checked here. Refusals and failures resolve to null, so
 * callers need no rejection handling.
 */
export interface ContextUsage {
  refresh(scope: unknown): Promise<ContextWindowUsage | null>;
  details(scope: unknown): Promise<ContextUsageReading | null>;
  cachedDetails(scope: unknown): Promise<ContextUsageReading | null>;
}

interface Snapshot {
  /**
   * The owner at the time of writing, compared with the current one before the snapshot is served.
   */
  owner: ContextUsageOwner;
  storedAt: number;
  reading: ContextUsageReading;
}

/**
 * The wrapper exists so that a read that failed or was overtaken can be told, as null, from a
 * reply that arrived.
 */
interface Observation {
  reply: unknown;
  owner: ContextUsageOwner;
}

export function createContextUsage(options: ContextUsageOptions): ContextUsage {
  const now = options.now ?? Date.now;
  const records = options.records ?? (() => []);
  const authoritative = options.hasAccountReader ?? ((hostId: string) => hostId === "codex");
  const inFlight = new Map<string, Promise<Observation | null>>();
  // Insertion order is write order: the first entry is the oldest write.
  const snapshots = new Map<string, Snapshot>();

  // Leaves out turn and lease on purpose of lookup: a newer turn in the same scope replaces the
  // old snapshot, and the stored owner tells whether it still applies.
  const snapshotKey = (scope: ContextUsageScope) =>
    JSON.stringify([scope.projectId, scope.parentSessionId, scope.sessionId, scope.lane, scope.hostId]);
  const stillCurrent = (scope: ContextUsageScope, first: ContextUsageOwner) => {
    const owner = options.scope(scope);
    return owner !== null && owner.key === first.key && options.sameLease(owner.lease, first.lease);
  };

  // Starts a Core read or joins the one already running for the same owner, session and lease. A
  // finished read is not kept, so the next call reads again.
  function observe(scope: ContextUsageScope, owner: ContextUsageOwner): Promise<Observation | null> {
    // The harness and the lease are added because the owner key contains neither; a renewed lease
    // must not join a read made under the old one.
    const key = JSON.stringify([
      owner.key,
      scope.hostId,
      scope.sessionId,
      owner.lease.lease_id,
      owner.lease.generation,
    ]);
    const running = inFlight.get(key);
    if (running) return running;
    const read = (async () => {
      try {
        const reply = await options.read(scope.hostId, scope.sessionId, owner.lease);
        // The chat, its latest turn or the lease may have changed during the wait, and the reply
        // would then be shown for the wrong owner.
        return stillCurrent(scope, owner) ? { reply, owner } : null;
      } catch {
        return null;
      }
    })();
    inFlight.set(key, read);
    // This callback runs asynchronously, so it comes after the set above even if the read failed
    // at once. The promise itself does not reject, since the body catches its errors.
    void read.finally(() => {
      if (inFlight.get(key) === read) inFlight.delete(key);
    });
    return read;
  }

  const resolved = (scope: unknown): { scope: ContextUsageScope; owner: ContextUsageOwner } | null => {
    if (!isContextScope(scope)) return null;
    const owner = options.scope(scope);
    return owner === null ? null : { scope, owner };
  };

  async function guarded<T>(work: () => Promise<T | null>): Promise<T | null> {
    try {
      // The await is needed: returning the bare promise would let its rejection pass outside this
      // try block.
      return await work();
    } catch {
      return null;
    }
  }

  return {
    refresh: (input) =>
      guarded(async () => {
        // Checked before resolving, because the failure path below builds a snapshot key and needs
        // valid fields for it.
        if (!isContextScope(input)) return null;
        const found = resolved(input);
        const observation = found === null ? null : await observe(found.scope, found.owner);
        if (observation === null) {
          // After a failed refresh the old snapshot goes too, so cachedDetails does not keep
          // serving it. A successful refresh does not write one; details does that.
          snapshots.delete(snapshotKey(input));
          return null;
        }
        return contextUsage(observation.reply, input.hostId, input.sessionId);
      }),
    details: (input) =>
      guarded(async () => {
        const found = resolved(input);
        if (found === null) return null;
        const { scope, owner } = found;
        const fromAccount = authoritative(scope.hostId);
        // Both reads run side by side, and a rejected account read becomes undefined, so it costs
        // the plan and not the rest of the reading.
        const [observation, account] = await Promise.all([
          observe(scope, owner),
          fromAccount && options.readAccount
            ? options.readAccount(scope.hostId).catch(() => undefined)
            : Promise.resolve(undefined),
        ]);
        // Needed besides the check in observe, because the account read may finish later and the
        // owner can change in between.
        if (!stillCurrent(scope, owner)) return null;
        const reading = usageDetails(observation?.reply, scope, owner, records(), account, fromAccount);
        const key = snapshotKey(scope);
        // A Map keeps the old position when a key is overwritten. Deleting first moves the scope
        // to the end, so the eviction below removes the oldest write, and it also clears the entry
        // when there is no new reading.
        snapshots.delete(key);
        if (reading !== null) {
          snapshots.set(key, { owner, storedAt: now(), reading });
          while (snapshots.size > SNAPSHOT_LIMIT) snapshots.delete(snapshots.keys().next().value as string);
        }
        return reading;
      }),
    cachedDetails: (input) =>
      guarded(async () => {
        if (!isContextScope(input)) return null;
        const key = snapshotKey(input);
        let held = snapshots.get(key);
        // A snapshot of exactly 600,000 ms is still served; one of 660,000 ms is removed, as is
        // one whose turn or lease has changed.
        if (held && (now() - held.storedAt > SNAPSHOT_MAX_AGE_MS || !stillCurrent(input, held.owner))) {
          snapshots.delete(key);
          held = undefined;
        }
        const owner = held?.owner ?? options.scope(input);
        const fromAccount = authoritative(input.hostId);
        // Without a snapshot only an account harness can go on, since its plan can come from the
        // cached account row.
        if (owner === null || (held === undefined && !fromAccount)) return null;
        const account =
          fromAccount && options.readCachedAccount
            ? await options.readCachedAccount(input.hostId).catch(() => undefined)
            : undefined;
        // The account read is a wait as well. If details or refresh replaced or removed the
        // snapshot meanwhile, the answer is null and does not mix old context with newer windows.
        if (!stillCurrent(input, owner) || (held !== undefined && snapshots.get(key) !== held)) return null;
        const windows = fromAccount
          ? accountWindows(input.hostId, account)
          : (held?.reading.plan.windows ?? []);
        if (held === undefined && windows.length === 0) return null;
        // With no snapshot the base is built without a Core reply or records, so context, turn,
        // session and runtime are all null and just the plan is filled.
        const base = held?.reading ?? usageDetails(undefined, input, owner, [], account, true);
        if (base === null) return null;
        // The spread makes a new object and leaves the stored reading unchanged. Any windows
        // served from here are marked stale, even if the account row calls itself fresh.
        return {
          ...base,
          plan: {
            windows,
            source:
              windows.length === 0 ? null : fromAccount ? "account" : (held?.reading.plan.source ?? null),
            freshness: windows.length === 0 ? "unavailable" : "stale",
          },
        };
      }),
  };
}

/** What the owner resolution reads of the project store and the gateway. */
export interface ContextOwnerSources {
  /**
   * The epoch, workspace and agent become part of the owner key, so a change in one of them
   * invalidates earlier results. A null origin refuses every scope.
   */
  gateway(): { epoch: number; origin: string | null; workspaceId: string | null; agentId: string | null };
  project(): {
    id: string;
    selectedSessionId: string | null;
    sessionIds: readonly string[];
    transcripts: Readonly<
      Record<string, readonly { key: string; hostId: string; [field: string]: unknown }[]>
    >;
    /**
     * Keyed by the parent chat's id, so a chat has at most one side chat here.
     */
    sideChats?: Readonly<
      Record<
        string,
        { sessionId: string | null; deleted: boolean; transcript: readonly { key: string; hostId: string }[] }
      >
    >;
  } | null;
  isDeleted(chatId: string): boolean;
  lease(hostId: string): RuntimeLease | undefined;
}

/** The owner of a scope: the visible chat's lane, its latest turn on the asked harness and the lease. */
export function contextUsageScope(
  sources: ContextOwnerSources,
): (scope: ContextUsageScope) => ContextUsageOwner | null {
  // Reads the sources on each call and keeps nothing, which is what lets a second call reveal a
  // change.
  return (scope) => {
    if (!isContextScope(scope)) return null;
    const project = sources.project();
    const gateway = sources.gateway();
    if (project === null || project.id !== scope.projectId) return null;
    const chat = scope.parentSessionId;
    // The chat must be selected, listed in the project and not deleted; usage of a chat in the
    // background is not answered.
    if (project.selectedSessionId !== chat || !project.sessionIds.includes(chat) || sources.isDeleted(chat))
      return null;
    const lease = sources.lease(scope.hostId);
    if (gateway.origin === null || lease === undefined) return null;
    let transcript: readonly { key: string; hostId: string; [field: string]: unknown }[];
    if (scope.lane === "main") {
      // In the main lane the session id is the chat id itself, whereas a side chat has its own and
      // must match it.
      if (scope.sessionId !== chat) return null;
      transcript = project.transcripts[chat] ?? [];
    } else {
      const side = project.sideChats?.[chat];
      if (!side || side.deleted || side.sessionId === null || side.sessionId !== scope.sessionId) return null;
      transcript = side.transcript;
    }
    const turn = transcript.at(-1);
    // Looks at the last turn alone. If the chat has moved to another harness, earlier turns on the
    // asked one do not count.
    if (turn === undefined || turn.hostId !== scope.hostId) return null;
    // Generation and status are included so that a turn going from completed to running, or
    // starting over under the same key, yields a different owner.
    const key = JSON.stringify([
      gateway.epoch,
      gateway.workspaceId,
      gateway.agentId,
      project.id,
      chat,
      scope.lane,
      scope.sessionId,
      turn.key,
      turn.generation ?? null,
      turn.status ?? null,
    ]);
    return { key, lease, turn };
  };
}
