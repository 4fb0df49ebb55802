import { describe, expect, it } from "vitest";
import { quotaOriginSetting } from "../../common/outside-addresses";
import type { CapturedLaunch } from "../../gateway/accounts/ai-account-launch";
import { quotaFixtures } from "./account-quota.fixtures";
import { createAccountQuotaWiring } from "./wire-account-quota";

const fixtures = quotaFixtures();

function launch(overrides: Record<string, string>): CapturedLaunch {
  return {
    revision: 1,
    ownerKey: null,
    selectionKey: "k",
    profiles: [],
    overrides,
    clearVariables: [],
    environment: {},
  } as unknown as CapturedLaunch;
}

describe("account quota wiring", () => {
  it("reads the applied launch's profile home, fenced by the owner scope and the epoch", async () => {
    const home = fixtures.home();
    const standIn = fixtures.standIn();
    await home.write(".grok/auth.json", { a: { key: "default-account" } });
    await home.write("profiles/work/auth.json", { a: { key: "work-account" } });
    standIn.json("/v1/billing", { config: { creditUsagePercent: 5 } });
    const gateway = { epoch: 3, origin: "http://127.0.0.1:9" as string | null };
    let project: { id: string; sessionIds: string[]; selectedSessionId: string | null } | null = {
      id: "p1",
      sessionIds: [],
      selectedSessionId: null,
    };
    let applied: CapturedLaunch | null = launch({ GROK_HOME: `${home.home}/profiles/work` });
    const wiring = createAccountQuotaWiring({
      env: {
        HOME: home.home,
        [quotaOriginSetting("grokChatProxy")]: standIn.origin,
        VANTRELL_PROVIDER_CA_FILE: await home.write("ca.pem", standIn.ca),
      },
      gateway: () => gateway,
      project: () => project,
      appliedLaunch: () => applied,
      platform: "linux",
      homeDirectory: home.home,
    });
    expect(wiring.configured).not.toContain("antigravity");
    expect(wiring.configured).toContain("claude_code");
    expect(await wiring.accountQuotaReaders.readers.grok_build?.()).toMatchObject({ status: "available" });
    expect(standIn.received[0]?.headers.authorization).toBe("Bearer work-account");

    applied = null;
    wiring.clear();
    await wiring.accountQuotaReaders.readers.grok_build?.();
    expect(standIn.received[1]?.headers.authorization).toBe("Bearer default-account");

    project = null;
    expect((await wiring.accountQuotaReaders.readers.grok_build?.())?.limitsError).toBe("context_changed");
    expect(standIn.received).toHaveLength(2);
  });

  it("refuses every request when an origin setting is not an https origin", async () => {
    const home = fixtures.home();
    await home.write(".grok/auth.json", { a: { key: "default-account" } });
    const wiring = createAccountQuotaWiring({
      env: { HOME: home.home, [quotaOriginSetting("grokChatProxy")]: "http://127.0.0.1:1" },
      gateway: () => ({ epoch: 1, origin: "http://127.0.0.1:9" }),
      project: () => ({ id: "p1", sessionIds: [], selectedSessionId: null }),
      appliedLaunch: () => null,
      platform: "linux",
      homeDirectory: home.home,
    });
    expect((await wiring.accountQuotaReaders.readers.grok_build?.())?.limitsError).toBe("unsupported");
  });
});
