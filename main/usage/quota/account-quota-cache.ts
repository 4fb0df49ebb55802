// The account quota cache: one provider reader wrapped into the owner of its results. One read
// at a time per owner scope, a 30 s warm cache, a stale fallback, a cached view that never asks
// the provider, and the last observed row. Every cached answer is given only after the account key
// was derived again from the credential, so one account's limits are never shown for another.
import {
  caughtCode,
  normalizeWindow,
  type ProviderReader,
  type QuotaContext,
  type QuotaErrorCode,
  type QuotaWindow,
  quotaCode,
  validKey,
} from "./account-quota-common";

export interface AccountLimitsRow {
  providerId: string;
  sessionId: null;
  status: "available" | "unavailable";
  windows: QuotaWindow[];
  sessionUsage: null;
  turnUsage: null;
  limitsFreshness: "fresh" | "stale" | "unavailable";
  limitsError: QuotaErrorCode | null;
}

export interface AccountQuotaReader {
  refresh(context: QuotaContext, options?: { force?: boolean }): Promise<AccountLimitsRow>;
  read(context: QuotaContext, options?: { force?: boolean }): Promise<AccountLimitsRow>;
  cached(context: QuotaContext): Promise<AccountLimitsRow>;
  clear(): void;
  observed(context: QuotaContext): AccountLimitsRow;
}

export const QUOTA_CACHE_MS = 30_000;
const CACHED_VIEW_MS = 600_000;
const MAX_CANDIDATES = 32;

/** The row of a provider without limits, for `code`. */
export function unavailableRow(providerId: string, code: unknown): AccountLimitsRow {
  return {
    providerId,
    sessionId: null,
    status: "unavailable",
    windows: [],
    sessionUsage: null,
    turnUsage: null,
    limitsFreshness: "unavailable",
    limitsError: quotaCode(code),
  };
}

type Recheck = () => Promise<string | null | undefined>;

interface Flight {
  key: string;
  toProvider: boolean;
  promise: Promise<AccountLimitsRow>;
}

interface Cached {
  key: string;
  account: string;
  row: AccountLimitsRow;
  at: number;
  recheck: Recheck;
}

function scopeKey(context: QuotaContext): string | null {
  if (context.ownerScope === null || context.ownerScope === undefined) return null;
  if (context.gatewayGeneration === null || context.gatewayGeneration === undefined) return null;
  if (typeof context.isCurrent !== "function") return null;
  return JSON.stringify([context.ownerScope, context.gatewayGeneration]);
}

async function recheckOf(recheck: Recheck): Promise<string | null> {
  try {
    const key = await recheck();
    return validKey(key) ? key : null;
  } catch {
    return null;
  }
}

export function createAccountQuotaReader(options: {
  provider: string;
  read: ProviderReader;
  cacheMs?: number;
  now?: () => number;
}): AccountQuotaReader {
  const { provider, read } = options;
  const cacheMs = options.cacheMs ?? QUOTA_CACHE_MS;
  const now = options.now ?? Date.now;
  let generation = 0;
  let flight: Flight | null = null;
  let checking: { key: string; promise: Promise<AccountLimitsRow> } | null = null;
  let cache: Cached | null = null;
  let observedRow: { key: string; row: AccountLimitsRow } | null = null;

  const current = (context: QuotaContext, key: string, started: number) =>
    generation === started &&
    scopeKey(context) === key &&
    context.isCurrent?.(context.ownerScope, context.gatewayGeneration) === true;

  const fail = (code: unknown, key: string | null, started: number): AccountLimitsRow => {
    const row = unavailableRow(provider, code);
    if (generation !== started) return row;
    if (key === null) {
      cache = null;
      observedRow = null;
      return row;
    }
    if (cache?.key === key) cache = null;
    if (observedRow?.key === key) observedRow = { key, row };
    return row;
  };

  const observe = (key: string, row: AccountLimitsRow, started: number): AccountLimitsRow => {
    if (generation === started) observedRow = { key, row };
    return row;
  };

  async function fly(context: QuotaContext, key: string, started: number, force: boolean, self: Flight) {
    if (!force && cache !== null && cache.key === key && now() - cache.at < cacheMs) {
      const held = cache;
      const again = await recheckOf(held.recheck);
      if (!current(context, key, started)) return fail("context_changed", key, started);
      if (again === held.account) return observe(key, held.row, started);
      fail("account_changed", key, started);
    }
    self.toProvider = true;
    let payload: Awaited<ReturnType<ProviderReader>>;
    try {
      payload = await read(context);
    } catch (error) {
      if (!current(context, key, started)) return fail("context_changed", key, started);
      return fail(caughtCode(error, "rate_limits_unavailable"), key, started);
    }
    if (!current(context, key, started)) return fail("context_changed", key, started);
    const account = payload?.accountKey;
    const recheck = payload?.recheckAccount;
    if (!validKey(account) || typeof recheck !== "function")
      return fail(payload?.limitsError ?? "credentials_unavailable", key, started);
    const again = await recheckOf(recheck);
    if (!current(context, key, started)) return fail("context_changed", key, started);
    if (again !== account) return fail("account_changed", key, started);
    const candidates = Array.isArray(payload.windows) ? payload.windows.slice(0, MAX_CANDIDATES) : [];
    const windows = candidates.map(normalizeWindow).filter((w): w is QuotaWindow => w !== undefined);
    const limitsError = payload.limitsError ?? null;
    if (limitsError === null && windows.length > 0) {
      const row: AccountLimitsRow = {
        providerId: provider,
        sessionId: null,
        status: "available",
        windows,
        sessionUsage: null,
        turnUsage: null,
        limitsFreshness: "fresh",
        limitsError: null,
      };
      if (generation === started) cache = { key, account, row, at: now(), recheck };
      return observe(key, row, started);
    }
    const held = cache;
    if (held !== null && held.key === key && held.account === account && now() - held.at <= cacheMs) {
      const row: AccountLimitsRow = {
        ...held.row,
        limitsFreshness: "stale",
        limitsError: quotaCode(limitsError ?? "rate_limits_unavailable"),
      };
      return observe(key, row, started);
    }
    const row = fail(limitsError ?? "quota_not_reported", key, started);
    return observe(key, row, started);
  }

  async function refresh(
    context: QuotaContext,
    options: { force?: boolean } = {},
  ): Promise<AccountLimitsRow> {
    const started = generation;
    const key = scopeKey(context);
    if (key === null) return fail("context_changed", null, started);
    if (!current(context, key, started)) return fail("context_changed", key, started);
    const force = options.force === true;
    const running = flight;
    if (running !== null && running.key === key) {
      if (!(force && !running.toProvider)) return running.promise;
      const row = await running.promise;
      if (!current(context, key, started)) return fail("context_changed", key, started);
      if (running.toProvider) return row;
      return refresh(context, options);
    }
    const self: Flight = { key, toProvider: false, promise: Promise.resolve(unavailableRow(provider, "")) };
    self.promise = fly(context, key, started, force, self).finally(() => {
      if (flight === self) flight = null;
    });
    flight = self;
    return self.promise;
  }

  async function cached(context: QuotaContext): Promise<AccountLimitsRow> {
    const started = generation;
    const key = scopeKey(context);
    const held = cache;
    if (key === null || held === null || held.key !== key || now() - held.at > CACHED_VIEW_MS)
      return unavailableRow(provider, "context_changed");
    if (!current(context, key, started)) return unavailableRow(provider, "context_changed");
    if (checking !== null && checking.key === key) return checking.promise;
    const check = {
      key,
      promise: (async () => {
        const again = await recheckOf(held.recheck);
        if (!current(context, key, started) || cache !== held)
          return unavailableRow(provider, "context_changed");
        if (again !== held.account) return fail("account_changed", key, started);
        return { ...held.row, limitsFreshness: "stale" as const, limitsError: null };
      })().finally(() => {
        if (checking === check) checking = null;
      }),
    };
    checking = check;
    return check.promise;
  }

  return {
    refresh,
    read: refresh,
    cached,
    clear() {
      generation += 1;
      flight = null;
      checking = null;
      cache = null;
      observedRow = null;
    },
    observed(context) {
      const key = scopeKey(context);
      if (
        key === null ||
        observedRow === null ||
        observedRow.key !== key ||
        context.isCurrent?.(context.ownerScope, context.gatewayGeneration) !== true
      )
        return unavailableRow(provider, "context_changed");
      return observedRow.row;
    },
  };
}
