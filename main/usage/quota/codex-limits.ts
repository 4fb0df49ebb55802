// Codex's plan limits come from the Core, which holds the Codex sign-in: its rate-limits route
// answers the windows and the account key. A cached row is shown again only after the identity
// route names the same account, so one account's limits never show for another.
import { LIMITS_NOT_REPORTED } from "../../../contract/core-shared";
import type { QuotaWindow } from "./account-quota-common";

export const CODEX_CACHED_MS = 600_000;
const MAX_WINDOWS = 16;
const ACCOUNT_KEY = /^[0-9a-f]{64}$/;

export type CodexLimitsCode =
  | "runtime_unavailable"
  | "context_changed"
  | "auth_required"
  | "rate_limits_unavailable"
  | "quota_not_reported";

/** The row's code for the Core's `error`: sign-in needed, limits not reported, or unavailable. */
const rowCodeOf = (error: string | null): CodexLimitsCode =>
  error === "auth_required"
    ? "auth_required"
    : error === LIMITS_NOT_REPORTED
      ? "quota_not_reported"
      : "rate_limits_unavailable";

export interface CodexLimitsRow {
  providerId: "codex";
  sessionId: null;
  status: "available" | "unavailable";
  windows: QuotaWindow[];
  sessionUsage: null;
  turnUsage: null;
  limitsFreshness: "fresh" | "stale" | "unavailable";
  limitsError: CodexLimitsCode | null;
}

export interface CodexLimits {
  refresh(options?: unknown): Promise<CodexLimitsRow>;
  cached(): Promise<CodexLimitsRow>;
  observed(): CodexLimitsRow;
  clear(): void;
}

type Fields = Record<string, unknown>;
const isObject = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const positiveWhole = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

export function codexRow(code: CodexLimitsCode): CodexLimitsRow {
  return {
    providerId: "codex",
    sessionId: null,
    status: "unavailable",
    windows: [],
    sessionUsage: null,
    turnUsage: null,
    limitsFreshness: "unavailable",
    limitsError: code,
  };
}

/** The account key of a reply, or null when it has none of the right form. */
function accountKeyOf(reply: unknown): string | null {
  return isObject(reply) && typeof reply.account_key === "string" && ACCOUNT_KEY.test(reply.account_key)
    ? reply.account_key
    : null;
}

/** The percent windows of a rate-limits reply that Codex's rules accept, as QuotaWindows. */
export function codexWindows(reply: unknown): QuotaWindow[] {
  const windows = isObject(reply) && Array.isArray(reply.windows) ? reply.windows.slice(0, MAX_WINDOWS) : [];
  const out: QuotaWindow[] = [];
  for (const window of windows) {
    if (!isObject(window) || window.unit !== "percent" || window.limit !== 100) continue;
    const used = window.used;
    if (typeof used !== "number" || !Number.isFinite(used) || used < 0 || used > 100) continue;
    if (!positiveWhole(window.observed_at_ms) || !positiveWhole(window.reset_at_ms)) continue;
    const duration = window.window_duration_mins;
    if (Object.hasOwn(window, "window_duration_mins") && !positiveWhole(duration)) continue;
    out.push({
      unit: "percent",
      used,
      limit: 100,
      observedAtMs: window.observed_at_ms,
      resetAtMs: window.reset_at_ms,
      resetAfterMs: null,
      windowDurationMins: positiveWhole(duration) ? duration : null,
    });
  }
  return out;
}

const errorOf = (reply: unknown) => (isObject(reply) && typeof reply.error === "string" ? reply.error : null);

export interface CodexLimitsOptions {
  readRateLimits(): Promise<unknown>;
  /** The scope of the reads (epoch, project and the Codex lease's fingerprint), or null. */
  scope(): string | null;
  ready?: () => Promise<boolean> | boolean;
  readIdentity?: () => Promise<unknown>;
  now?: () => number;
}

export function createCodexLimits(options: CodexLimitsOptions): CodexLimits {
  const ready = options.ready ?? (() => true);
  const now = options.now ?? Date.now;
  let generation = 0;
  let flight: { scope: string; promise: Promise<CodexLimitsRow> } | null = null;
  let check: { scope: string; promise: Promise<CodexLimitsRow> } | null = null;
  let cache: { account: string; scope: string; at: number; row: CodexLimitsRow } | null = null;
  let observedRow: { scope: string; row: CodexLimitsRow } | null = null;

  const isReady = async () => {
    try {
      return (await ready()) === true;
    } catch {
      return false;
    }
  };
  const moved = (held: number, scope: string) => held !== generation || options.scope() !== scope;

  async function cachedCheck(scope: string, held: number): Promise<CodexLimitsRow> {
    const entry = cache;
    const identity = options.readIdentity;
    if (!entry || entry.scope !== scope || now() - entry.at > CODEX_CACHED_MS || !identity)
      return codexRow("context_changed");
    if (!(await isReady())) return codexRow("runtime_unavailable");
    if (moved(held, scope) || cache !== entry) return codexRow("context_changed");
    let reply: unknown;
    try {
      reply = await identity();
    } catch {
      return codexRow("rate_limits_unavailable");
    }
    if (moved(held, scope) || cache !== entry) return codexRow("context_changed");
    const error = errorOf(reply);
    if (error !== null || accountKeyOf(reply) !== entry.account) {
      cache = null;
      observedRow = null;
      return codexRow(rowCodeOf(error));
    }
    // The windows keep the times at which they were first observed.
    return { ...entry.row, limitsFreshness: "stale", limitsError: null };
  }

  function cached(): Promise<CodexLimitsRow> {
    const scope = options.scope();
    if (scope === null) return Promise.resolve(codexRow("context_changed"));
    if (check && check.scope === scope) return check.promise;
    const held = generation;
    const promise = cachedCheck(scope, held).finally(() => {
      if (check?.promise === promise) check = null;
    });
    check = { scope, promise };
    return promise;
  }

  async function read(scope: string, held: number): Promise<CodexLimitsRow> {
    let reply: unknown;
    try {
      reply = await options.readRateLimits();
    } catch {
      if (moved(held, scope)) return codexRow("context_changed");
      return options.readIdentity ? cached() : codexRow("rate_limits_unavailable");
    }
    if (moved(held, scope)) return codexRow("context_changed");
    const windows = codexWindows(reply);
    const account = accountKeyOf(reply);
    const error = errorOf(reply);
    if (error === null && windows.length > 0) {
      const row: CodexLimitsRow = {
        ...codexRow("rate_limits_unavailable"),
        status: "available",
        windows,
        limitsFreshness: "fresh",
        limitsError: null,
      };
      cache = account === null ? null : { account, scope, at: now(), row };
      return row;
    }
    if (account !== null && cache !== null && cache.account === account && cache.scope === scope)
      return { ...cache.row, limitsFreshness: "stale", limitsError: "rate_limits_unavailable" };
    cache = null;
    return codexRow(rowCodeOf(error));
  }

  async function refresh(): Promise<CodexLimitsRow> {
    const held = generation;
    if (!(await isReady())) return codexRow("runtime_unavailable");
    if (held !== generation) return codexRow("context_changed");
    const scope = options.scope();
    if (scope === null) return codexRow("runtime_unavailable");
    if (flight && flight.scope === scope) return flight.promise;
    const promise = read(scope, held).then((row) => {
      if (!moved(held, scope)) observedRow = { scope, row };
      return row;
    });
    const entry = { scope, promise };
    flight = entry;
    promise.finally(() => {
      if (flight === entry) flight = null;
    });
    return promise;
  }

  return {
    refresh,
    cached,
    observed: () => {
      const scope = options.scope();
      return observedRow !== null && scope !== null && observedRow.scope === scope
        ? observedRow.row
        : codexRow("context_changed");
    },
    clear() {
      generation += 1;
      flight = null;
      check = null;
      cache = null;
      observedRow = null;
    },
  };
}
