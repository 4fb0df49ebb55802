import { describe, expect, it } from "vitest";
import { codexWindows, createCodexLimits } from "./codex-limits";

const ACCOUNT = "a".repeat(64);
const OTHER = "b".repeat(64);
const window = (fields: Record<string, unknown> = {}) => ({
  unit: "percent",
  used: 40,
  limit: 100,
  observed_at_ms: 1000,
  reset_at_ms: 5000,
  window_duration_mins: 300,
  ...fields,
});

function reader(replies: { limits: unknown[]; identity?: unknown[] }) {
  const calls = { limits: 0, identity: 0 };
  let scope: string | null = "1:p1:fp";
  const next = (list: unknown[], index: number) => {
    const reply = list[Math.min(index, list.length - 1)];
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
  };
  const limits = createCodexLimits({
    readRateLimits: () => next(replies.limits, calls.limits++),
    scope: () => scope,
    ...(replies.identity
      ? { readIdentity: () => next(replies.identity as unknown[], calls.identity++) }
      : {}),
  });
  return { limits, calls, setScope: (value: string | null) => (scope = value) };
}

describe("codexWindows", () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a whole window", {}, true],
    ["no duration", { window_duration_mins: undefined }, true],
    ["a null duration", { window_duration_mins: null }, false],
    ["used past 100", { used: 100.5 }, false],
    ["a limit other than 100", { limit: 50 }, false],
    ["a token window", { unit: "tokens" }, false],
    ["no reset time", { reset_at_ms: 0 }, false],
  ])("%s", (_case, fields, kept) => {
    const value: Record<string, unknown> = window(fields);
    if (fields.window_duration_mins === undefined && "window_duration_mins" in fields)
      delete value.window_duration_mins;
    expect(codexWindows({ windows: [value] })).toHaveLength(kept ? 1 : 0);
  });
});

describe("Codex limits", () => {
  it("shows a fresh reply and keeps it for a later failure of the same account", async () => {
    const { limits } = reader({
      limits: [
        { account_key: ACCOUNT, windows: [window()] },
        { account_key: ACCOUNT, error: "overloaded" },
      ],
    });
    expect(await limits.refresh()).toMatchObject({
      status: "available",
      limitsFreshness: "fresh",
      limitsError: null,
    });
    expect(await limits.refresh()).toMatchObject({
      status: "available",
      limitsFreshness: "stale",
      limitsError: "rate_limits_unavailable",
      windows: [{ used: 40, resetAtMs: 5000, windowDurationMins: 300 }],
    });
  });

  it("does not cache a reply without an account key: a later transport failure is context_changed", async () => {
    const { limits } = reader({
      limits: [{ windows: [window()] }, new Error("gateway_offline")],
      identity: [{ account_key: ACCOUNT }],
    });
    expect((await limits.refresh()).limitsFreshness).toBe("fresh");
    expect(await limits.refresh()).toMatchObject({ limitsError: "context_changed", windows: [] });
  });

  it.each([
    ["auth_required", "auth_required"],
    ["limits_not_reported", "quota_not_reported"],
    ["rate_limited", "rate_limits_unavailable"],
  ])("reads the Core's %s as the row %s", async (error, code) => {
    expect(await reader({ limits: [{ error }] }).limits.refresh()).toMatchObject({
      status: "unavailable",
      limitsError: code,
    });
    const { limits } = reader({
      limits: [{ account_key: ACCOUNT, windows: [window()] }],
      identity: [{ error }],
    });
    await limits.refresh();
    expect(await limits.cached()).toMatchObject({ limitsError: code });
  });

  it("answers auth_required without a cache, and the stale row with one", async () => {
    expect(await reader({ limits: [{ error: "auth_required" }] }).limits.refresh()).toMatchObject({
      status: "unavailable",
      limitsError: "auth_required",
    });
    const { limits } = reader({
      limits: [
        { account_key: ACCOUNT, windows: [window()] },
        { account_key: ACCOUNT, error: "auth_required" },
      ],
    });
    await limits.refresh();
    expect(await limits.refresh()).toMatchObject({
      limitsFreshness: "stale",
      limitsError: "rate_limits_unavailable",
    });
  });

  it("re-checks the identity before showing the cache after a failed read", async () => {
    const same = reader({
      limits: [{ account_key: ACCOUNT, windows: [window()] }, new Error("timeout")],
      identity: [{ account_key: ACCOUNT }],
    });
    await same.limits.refresh();
    expect(await same.limits.refresh()).toMatchObject({ limitsFreshness: "stale", limitsError: null });
    expect(same.calls.identity).toBe(1);

    const other = reader({
      limits: [{ account_key: ACCOUNT, windows: [window()] }],
      identity: [{ account_key: OTHER }, { account_key: ACCOUNT }],
    });
    await other.limits.refresh();
    expect(await other.limits.cached()).toMatchObject({
      limitsError: "rate_limits_unavailable",
      windows: [],
    });
    // The other account dropped the cache and the observed row for good.
    expect(await other.limits.cached()).toMatchObject({ limitsError: "context_changed" });
    expect(other.limits.observed()).toMatchObject({ limitsError: "context_changed" });

    const signedOut = reader({
      limits: [{ account_key: ACCOUNT, windows: [window()] }],
      identity: [{ error: "auth_required" }],
    });
    await signedOut.limits.refresh();
    expect(await signedOut.limits.cached()).toMatchObject({ limitsError: "auth_required" });
  });

  it("joins one flight per scope, and a scope change makes results context_changed", async () => {
    const { limits, calls, setScope } = reader({ limits: [{ account_key: ACCOUNT, windows: [window()] }] });
    const [a, b] = await Promise.all([limits.refresh(), limits.refresh()]);
    expect(a).toBe(b);
    expect(calls.limits).toBe(1);
    expect(limits.observed()).toBe(a);
    setScope("2:p1:fp");
    expect(limits.observed()).toMatchObject({ limitsError: "context_changed" });
    expect(await limits.cached()).toMatchObject({ limitsError: "context_changed" });
    setScope(null);
    expect(await limits.refresh()).toMatchObject({ limitsError: "runtime_unavailable" });
  });

  it("answers runtime_unavailable while the Core is not ready, and forgets everything on clear", async () => {
    const notReady = createCodexLimits({
      readRateLimits: async () => ({}),
      scope: () => "s",
      ready: async () => false,
    });
    expect(await notReady.refresh()).toMatchObject({ limitsError: "runtime_unavailable" });
    const { limits } = reader({
      limits: [{ account_key: ACCOUNT, windows: [window()] }],
      identity: [{ account_key: ACCOUNT }],
    });
    await limits.refresh();
    limits.clear();
    expect(await limits.cached()).toMatchObject({ limitsError: "context_changed" });
  });
});
