import { beforeEach, describe, expect, it } from "vitest";
import { quotaFixtures, type StandIn, type TempHome, testContext } from "./account-quota.fixtures";
import type { QuotaContext } from "./account-quota-common";
import { CATALOGUE_HOSTS, createProviderAccountReaders, runsOn } from "./provider-account-readers";

const fixtures = quotaFixtures();
let standIn: StandIn;
let home: TempHome;
beforeEach(() => {
  standIn = fixtures.standIn();
  home = fixtures.home();
});

describe("provider account readers", () => {
  it("covers the catalogue: native capabilities with their platforms, a reason for the rest", async () => {
    const composed = createProviderAccountReaders({ context: () => testContext(home.home) });
    expect(Object.keys(composed.capabilities)).toEqual([...CATALOGUE_HOSTS]);
    expect(composed.capabilities.claude_code).toEqual({
      source: "native_account",
      supported: true,
      reason: null,
      platforms: ["win32", "linux"],
    });
    expect(runsOn(composed.capabilities.antigravity, "linux")).toBe(false);
    expect(runsOn(composed.capabilities.cursor, "darwin")).toBe(true);
    expect(composed.capabilities.codex).toEqual({
      source: null,
      supported: false,
      reason: "native_credential_source_unverified",
    });
    expect(await composed.readers.goose?.()).toMatchObject({ limitsError: "provider_account_not_bound" });
    expect(await composed.cached("codex")).toMatchObject({ limitsError: "quota_not_reported" });
  });

  it("makes at most one live request per provider per 60 s poll over ten minutes, none without credentials", async () => {
    let clock = Date.parse("2026-03-01T12:00:00Z");
    await home.write(".claude/.credentials.json", {
      claudeAiOauth: { accessToken: "sk-ant-oat01-abcdefghijklmnop", expiresAt: clock + 86_400_000 },
    });
    await home.write(".grok/auth.json", { a: { key: "xai-token" } });
    standIn.json("/api/oauth/usage", { five_hour: { utilization: 10 } });
    standIn.json("/v1/billing", { config: { creditUsagePercent: 5 } });
    const context = (): QuotaContext => ({ ...testContext(home.home, { standIn }), now: () => clock });
    const composed = createProviderAccountReaders({ context, now: () => clock });
    const polled = CATALOGUE_HOSTS.filter((id) => runsOn(composed.capabilities[id], "linux"));
    const perPoll: number[] = [];
    for (let poll = 0; poll < 10; poll += 1) {
      const before = standIn.received.length;
      const rows = await Promise.all(polled.map((id) => composed.readers[id]?.()));
      perPoll.push(standIn.received.length - before);
      expect(rows.find((row) => row?.providerId === "claude_code")?.status).toBe("available");
      expect(rows.find((row) => row?.providerId === "kiro")?.limitsError).toBe("credentials_unavailable");
      clock += 60_000;
    }
    expect(perPoll).toEqual(Array(10).fill(2));
    const paths = new Set(standIn.received.map((r) => new URL(r.url, "https://x").pathname));
    expect(paths).toEqual(new Set(["/api/oauth/usage", "/v1/billing"]));
  });

  it("clears every native wrapper", async () => {
    await home.write(".grok/auth.json", { a: { key: "xai-token" } });
    standIn.json("/v1/billing", { config: { creditUsagePercent: 5 } });
    const composed = createProviderAccountReaders({ context: () => testContext(home.home, { standIn }) });
    await composed.readers.grok_build?.();
    expect(composed.observed("grok_build").status).toBe("available");
    composed.clear();
    expect(composed.observed("grok_build").limitsError).toBe("context_changed");
  });
});
