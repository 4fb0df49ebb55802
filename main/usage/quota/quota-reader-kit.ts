// The request steps the provider readers share: the account is re-checked around each request,
// replies are mapped with one observation time, and only windows the kit accepts count.
import {
  caughtCode,
  clockOf,
  type Json,
  normalizeWindow,
  type QuotaContext,
  type QuotaWindow,
  type ReaderResult,
  type SafeJsonRequestOptions,
  safeError,
  safeJsonRequest,
} from "./account-quota-common";

export type Recheck = () => Promise<string | null>;

type Request = Omit<SafeJsonRequestOptions, "privateAuthRecheck">;

/** The windows of `candidates` that the kit accepts. */
export function accepted(candidates: readonly Json[]): QuotaWindow[] {
  return candidates.map(normalizeWindow).filter((window): window is QuotaWindow => window !== undefined);
}

/** The result of a read: the windows, with `quota_not_reported` when none is left. */
export function resultOf(key: string, recheck: Recheck, candidates: readonly Json[]): ReaderResult {
  const windows = accepted(candidates);
  return {
    accountKey: key,
    recheckAccount: recheck,
    windows,
    limitsError: windows.length > 0 ? null : "quota_not_reported",
  };
}

/**
 * One request whose account is re-checked just before it, inside the request before sending and
 * right after the reply; a different account throws `account_changed`, a failure its own code.
 */
export async function checkedRequest(key: string, recheck: Recheck, context: QuotaContext, request: Request) {
  if ((await recheck()) !== key) throw safeError("account_changed");
  const reply = await safeJsonRequest(context, {
    ...request,
    privateAuthRecheck: async () => (await recheck()) === key,
  });
  if ((await recheck()) !== key) throw safeError("account_changed");
  return reply;
}

/** One request re-checked inside the request; every failure is returned as the result's code. */
export async function sendWithRecheck(
  context: QuotaContext,
  key: string,
  recheck: Recheck,
  request: Request & { map: (reply: unknown, observedAtMs: number) => Json[] },
): Promise<ReaderResult> {
  const { map, ...options } = request;
  try {
    const reply = await safeJsonRequest(context, {
      ...options,
      privateAuthRecheck: async () => (await recheck()) === key,
    });
    return resultOf(key, recheck, map(reply, clockOf(context)()));
  } catch (error) {
    return failedResult(key, recheck, error);
  }
}

/** The failure of a read that identified its account, as a result. */
export function failedResult(key: string, recheck: Recheck, error: unknown): ReaderResult {
  return {
    accountKey: key,
    recheckAccount: recheck,
    windows: [],
    limitsError: caughtCode(error, "rate_limits_unavailable"),
  };
}

/** A number, or a non-blank string that reads as a finite number. */
export function numeric(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}
