import { describe, expect, it } from "vitest";
import { QUOTA_ORIGINS } from "../../common/outside-addresses";
import { createAccountQuotaReader } from "./account-quota-cache";
import { type QuotaContext, type ReaderResult, safeError } from "./account-quota-common";

const KEY_A = "a".repeat(64);
const KEY_B = "b".repeat(64);

function scene() {
  let clock = 1_000_000;
  let account = KEY_A;
  let scope = "1:p1:";
  const calls: string[] = [];
  let next: () => Promise<ReaderResult> = async () => good();
  const good = (
    windows = [{ unit: "percent", used: 40, limit: 100, observedAtMs: clock }],
  ): ReaderResult => ({
    accountKey: account,
    recheckAccount: async () => account,
    windows,
  });
  const wrapper = createAccountQuotaReader({
    provider: "grok_build",
    read: async () => {
      calls.push("read");
      return next();
    },
    now: () => clock,
  });
  const context = (): QuotaContext => ({
    platform: "linux",
    roots: {},
    env: {},
    now: () => clock,
    ownerScope: scope,
    gatewayGeneration: 1,
    isCurrent: (s, g) => s === scope && g === 1,
    origins: QUOTA_ORIGINS,
  });
  return {
    wrapper,
    context,
    calls,
    good,
    advance: (ms: number) => {
      clock += ms;
    },
    swap: (key: string) => {
      account = key;
    },
    scopeTo: (s: string) => {
      scope = s;
    },
    answer: (fn: () => Promise<ReaderResult>) => {
      next = fn;
    },
  };
}

describe("account quota cache", () => {
  it("is warm at 20 s and reads the provider again at 31 s", async () => {
    const s = scene();
    expect((await s.wrapper.refresh(s.context())).limitsFreshness).toBe("fresh");
    s.advance(20_000);
    const warm = await s.wrapper.refresh(s.context());
    expect(warm.status).toBe("available");
    expect(s.calls).toEqual(["read"]);
    s.advance(11_000);
    await s.wrapper.refresh(s.context());
    expect(s.calls).toEqual(["read", "read"]);
  });

  it("gives account_changed when the stored account is swapped, and never the old windows", async () => {
    const s = scene();
    await s.wrapper.refresh(s.context());
    s.swap(KEY_B);
    s.answer(async () => ({ ...s.good(), accountKey: KEY_A }));
    const row = await s.wrapper.refresh(s.context());
    expect(row).toMatchObject({ status: "unavailable", windows: [], limitsError: "account_changed" });
    expect((await s.wrapper.cached(s.context())).limitsError).toBe("context_changed");
  });

  it("shares one provider read between two concurrent refreshes; a forced one joins then reads", async () => {
    const s = scene();
    const [a, b] = await Promise.all([s.wrapper.refresh(s.context()), s.wrapper.refresh(s.context())]);
    expect(a).toEqual(b);
    expect(s.calls).toEqual(["read"]);
    s.advance(5_000);
    const warm = s.wrapper.refresh(s.context());
    const forced = s.wrapper.refresh(s.context(), { force: true });
    await Promise.all([warm, forced]);
    expect(s.calls).toEqual(["read", "read"]);
  });

  it("serves the stale row after a reported failure, and drops the cache after a throw", async () => {
    const s = scene();
    await s.wrapper.refresh(s.context());
    s.advance(10_000);
    s.answer(async () => ({ ...s.good([]), limitsError: "auth_required" }));
    const stale = await s.wrapper.refresh(s.context(), { force: true });
    expect(stale).toMatchObject({
      status: "available",
      limitsFreshness: "stale",
      limitsError: "auth_required",
    });
    expect(stale.windows).toHaveLength(1);
    s.answer(async () => {
      throw safeError("network_error");
    });
    const thrown = await s.wrapper.refresh(s.context(), { force: true });
    expect(thrown).toMatchObject({ status: "unavailable", limitsError: "network_error" });
    expect((await s.wrapper.cached(s.context())).limitsError).toBe("context_changed");
  });

  it("keeps the valid windows among the first 32 candidates", async () => {
    const s = scene();
    const windows = Array.from({ length: 40 }, (_, i) => ({
      unit: "cost",
      used: i % 2 === 0 ? 1 : 99,
      limit: 10,
      observedAtMs: 5,
    }));
    s.answer(async () => s.good(windows));
    expect((await s.wrapper.refresh(s.context())).windows).toHaveLength(16);
  });

  it("offers the cached view up to 10 minutes, re-checking the account, without a provider read", async () => {
    const s = scene();
    await s.wrapper.refresh(s.context());
    s.advance(5 * 60_000);
    expect(await s.wrapper.cached(s.context())).toMatchObject({
      limitsFreshness: "stale",
      limitsError: null,
    });
    s.advance(6 * 60_000);
    expect((await s.wrapper.cached(s.context())).limitsError).toBe("context_changed");
    expect(s.calls).toEqual(["read"]);
  });

  it("drops a flight across clear or a scope change, storing nothing", async () => {
    const s = scene();
    let release: () => void = () => {};
    s.answer(() => new Promise((resolve) => (release = () => resolve(s.good()))));
    const running = s.wrapper.refresh(s.context());
    await Promise.resolve();
    s.wrapper.clear();
    release();
    expect((await running).limitsError).toBe("context_changed");
    expect(s.wrapper.observed(s.context()).limitsError).toBe("context_changed");
    s.answer(async () => s.good());
    await s.wrapper.refresh(s.context());
    s.scopeTo("1:p1:chat2");
    expect(s.wrapper.observed(s.context()).limitsError).toBe("context_changed");
    const none = { ...s.context(), ownerScope: null };
    expect((await s.wrapper.refresh(none)).limitsError).toBe("context_changed");
  });

  it("gives the payload's code, or credentials_unavailable, without an account key", async () => {
    const s = scene();
    await s.wrapper.refresh(s.context());
    s.advance(31_000);
    s.answer(async () => ({ accountKey: null, windows: [], limitsError: "credentials_unavailable" }));
    expect((await s.wrapper.refresh(s.context())).limitsError).toBe("credentials_unavailable");
    expect(s.wrapper.observed(s.context()).limitsError).toBe("credentials_unavailable");
    s.answer(async () => ({ accountKey: "not-a-key", windows: [] }));
    expect((await s.wrapper.refresh(s.context())).limitsError).toBe("credentials_unavailable");
    s.answer(async () => ({ ...s.good([]) }));
    expect((await s.wrapper.refresh(s.context())).limitsError).toBe("quota_not_reported");
  });
});
