import { writeFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { quotaFixtures, type StandIn, type TempHome, testContext } from "../quota/account-quota.fixtures";
import { accountKey, type ProviderReader, type ReaderResult } from "../quota/account-quota-common";
import { read as claudeCode, parseWindows } from "./claude-code-quota";
import { read as devin, tomlToken } from "./devin-quota";
import { read as grok } from "./grok-quota";

const NOW = Date.parse("2026-03-01T12:00:00Z");
const HOUR = 3_600_000;
const TOKEN = "sk-ant-oat01-abcdefghijklmnop";

const fixtures = quotaFixtures();
let standIn: StandIn;
let home: TempHome;
beforeEach(() => {
  standIn = fixtures.standIn();
  home = fixtures.home();
});

interface Case {
  name: string;
  files: Record<string, unknown>;
  replies?: Record<string, unknown>;
  env?: Record<string, string>;
  error: string | null;
  windows?: Record<string, unknown>[];
  requests?: number;
}

async function run(reader: ProviderReader, c: Case): Promise<ReaderResult> {
  for (const [file, content] of Object.entries(c.files)) await home.write(file, content);
  for (const [pathname, reply] of Object.entries(c.replies ?? {})) standIn.json(pathname, reply);
  const env = { HOME: home.home, ...(c.env ?? {}) };
  const result = await reader(testContext(home.home, { standIn, env, now: () => NOW }));
  expect(result.limitsError ?? null).toBe(c.error);
  if (c.windows) expect(result.windows).toMatchObject(c.windows);
  if (c.requests !== undefined) expect(standIn.received).toHaveLength(c.requests);
  return result;
}

const claudeFile = (oauth: Record<string, unknown>) => ({
  ".claude/.credentials.json": { claudeAiOauth: { accessToken: TOKEN, expiresAt: NOW + HOUR, ...oauth } },
});
const future = new Date(NOW + 2 * HOUR).toISOString();
const past = new Date(NOW - HOUR).toISOString();

describe("Claude Code", () => {
  it.each<Case>([
    {
      name: "reads the four windows, dropping a past reset and a use above 100",
      files: claudeFile({ scopes: ["user:profile", "user:inference"] }),
      replies: {
        "/api/oauth/usage": {
          five_hour: { utilization: 12.5, resets_at: future },
          seven_day: { utilization: 40, resets_at: past },
          seven_day_sonnet: { utilization: 140 },
          seven_day_opus: { utilization: 3 },
        },
      },
      error: null,
      windows: [
        { used: 12.5, label: "5-hour", quotaGroup: "total", windowDurationMins: 300, resetAfterMs: 2 * HOUR },
        { used: 3, label: "Opus weekly", resetAtMs: null },
      ],
      requests: 1,
    },
    {
      name: "an expired token",
      files: claudeFile({ expiresAt: NOW - 1 }),
      error: "auth_required",
      requests: 0,
    },
    {
      name: "no expiry",
      files: claudeFile({ expiresAt: undefined }),
      error: "credentials_unavailable",
      requests: 0,
    },
    {
      name: "no profile scope",
      files: claudeFile({ scopes: ["user:inference"] }),
      error: "auth_required",
      requests: 0,
    },
    {
      name: "scopes null",
      files: claudeFile({ scopes: null }),
      replies: { "/api/oauth/usage": {} },
      error: "quota_not_reported",
    },
    { name: "no file", files: {}, error: "credentials_unavailable", requests: 0 },
    {
      name: "a relative CLAUDE_CONFIG_DIR",
      files: claudeFile({}),
      env: { CLAUDE_CONFIG_DIR: "relative" },
      error: "credentials_unavailable",
      requests: 0,
    },
  ])("$name", async (c) => {
    await run(claudeCode, c);
  });

  it("sends the stored token with the usage headers, and keys the account by it", async () => {
    await home.write(".profile-a/.credentials.json", claudeFile({})[".claude/.credentials.json"]);
    standIn.json("/api/oauth/usage", { five_hour: { utilization: 1 } });
    const result = await claudeCode(
      testContext(home.home, {
        standIn,
        env: { HOME: home.home, CLAUDE_CONFIG_DIR: `${home.home}/.profile-a` },
        now: () => NOW,
      }),
    );
    expect(result.accountKey).toBe(accountKey(`claude:${TOKEN}`));
    expect(await result.recheckAccount?.()).toBe(result.accountKey);
    const headers = standIn.received[0]?.headers ?? {};
    expect(headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      "anthropic-beta": "oauth-2025-04-20",
      "user-agent": "claude-code/2.1.69",
    });
  });

  it("refuses a reset that is not a dated string", () => {
    expect(parseWindows({ five_hour: { utilization: 1, resets_at: 123 } }, NOW)).toEqual([]);
  });
});

const grokAuth = (entries: Record<string, unknown>) => ({ ".grok/auth.json": entries });
const week = {
  start: new Date(NOW - 24 * HOUR).toISOString(),
  end: new Date(NOW + 144 * HOUR).toISOString(),
};

describe("Grok Build", () => {
  it.each<Case>([
    {
      name: "reads 130% as 100% and the on-demand credits in dollars",
      files: grokAuth({ a: { key: " xai-token ", expires_at: future } }),
      replies: {
        "/v1/billing": {
          config: {
            creditUsagePercent: 130,
            currentPeriod: week,
            onDemandUsed: { val: 250 },
            onDemandCap: { val: 1000 },
            billingPeriodEnd: future,
          },
        },
      },
      error: null,
      windows: [
        {
          unit: "percent",
          used: 100,
          windowDurationMins: 10_080,
          resetAtMs: Date.parse(week.end),
          label: "Weekly limit",
        },
        { unit: "cost", used: 2.5, limit: 10, label: "On-demand credits", quotaGroup: "on-demand" },
      ],
    },
    {
      name: "a 30-day period gives a weekly window without reset or length; used above the cap is full",
      files: grokAuth({ a: { key: "xai-token" } }),
      replies: {
        "/v1/billing": {
          config: {
            creditUsagePercent: 5,
            currentPeriod: { start: week.start, end: new Date(NOW + 29 * 24 * HOUR).toISOString() },
            onDemandUsed: { val: 2000 },
            onDemandCap: { val: 1000 },
          },
        },
      },
      error: null,
      windows: [
        { used: 5, resetAtMs: null, windowDurationMins: null },
        { used: 10, limit: 10 },
      ],
    },
    {
      name: "two identities",
      files: grokAuth({ a: { key: "one" }, b: { key: "two" } }),
      error: "credentials_unavailable",
      requests: 0,
    },
    {
      name: "an expired entry",
      files: grokAuth({ a: { key: "one", expires: past } }),
      error: "credentials_unavailable",
      requests: 0,
    },
    {
      name: "an expired JSON Web Token",
      files: grokAuth({
        a: { key: `h.${Buffer.from(JSON.stringify({ exp: NOW / 1000 - 10 })).toString("base64url")}.s` },
      }),
      error: "credentials_unavailable",
      requests: 0,
    },
    { name: "no file", files: {}, error: "credentials_unavailable" },
    {
      name: "a reply without config",
      files: grokAuth({ a: { key: "one" } }),
      replies: { "/v1/billing": {} },
      error: "quota_not_reported",
    },
  ])("$name", async (c) => {
    await run(grok, c);
  });

  it("reads GROK_HOME and sends the Grok headers", async () => {
    await home.write("profiles/g/auth.json", { a: { key: "xai-token" } });
    standIn.json("/v1/billing", { config: { creditUsagePercent: 1 } });
    await grok(
      testContext(home.home, { standIn, env: { HOME: home.home, GROK_HOME: `${home.home}/profiles/g` } }),
    );
    expect(standIn.received[0]?.url).toBe("/v1/billing?format=credits");
    expect(standIn.received[0]?.headers).toMatchObject({
      authorization: "Bearer xai-token",
      "x-xai-token-auth": "xai-grok-cli",
    });
  });
});

const devinToml = (text: string) => ({ ".local/share/devin/credentials.toml": text });

describe("Devin", () => {
  it.each<Case>([
    {
      name: "hides the daily window and reads 85 left as a string as 15 used",
      files: devinToml('api_server_url = "https://evil.invalid"\nwindsurf_api_key = "devin-key" # mine\n'),
      replies: {
        "/exa.seat_management_pb.SeatManagementService/GetUserStatus": {
          userStatus: {
            planStatus: {
              planInfo: { hideDailyQuota: true },
              dailyQuotaRemainingPercent: 50,
              weeklyQuotaRemainingPercent: "85",
              weeklyQuotaResetAtUnix: "1772500000",
            },
          },
        },
      },
      error: null,
      windows: [
        { used: 15, label: "Weekly quota", windowDurationMins: 10_080, resetAtMs: 1_772_500_000_000 },
      ],
    },
    {
      name: "the key line twice",
      files: devinToml("windsurf_api_key = 'a'\nwindsurf_api_key = 'b'\n"),
      error: "credentials_unavailable",
      requests: 0,
    },
    { name: "no file", files: {}, error: "credentials_unavailable" },
  ])("$name", async (c) => {
    await run(devin, c);
  });

  it("sends the key only in the body, to the fixed origin", async () => {
    await home.write(".local/share/devin/credentials.toml", 'windsurf_api_key = "devin-key"');
    standIn.json("/exa.seat_management_pb.SeatManagementService/GetUserStatus", {});
    const result = await devin(testContext(home.home, { standIn }));
    expect(result.limitsError).toBe("quota_not_reported");
    const request = standIn.received[0];
    expect(request?.headers.authorization).toBeUndefined();
    expect(JSON.parse(request?.body.toString() ?? "{}")).toMatchObject({
      metadata: { apiKey: "devin-key", ideName: "devin" },
    });
  });

  it.each([
    ['windsurf_api_key = "a\\u0041b"', "aAb"],
    ["  windsurf_api_key='lit\\n'  ", "lit\\n"],
    ['windsurf_api_key = "  "', null],
    ["windsurf_api_key = bare", null],
  ])("reads %s", (text, key) => {
    expect(tomlToken(text)).toBe(key);
  });
});

describe("a credential swapped between the read and its request", () => {
  it("gives account_changed with nothing sent", async () => {
    const file = await home.write(".grok/auth.json", { a: { key: "first" } });
    const context = testContext(home.home, { standIn });
    let swapped = false;
    // The request's first current check comes after the reader built it from the first token.
    const swapping = {
      ...context,
      isCurrent: (scope: string | null, generation: number | null) => {
        if (!swapped) writeFileSync(file, JSON.stringify({ a: { key: "second" } }));
        swapped = true;
        return context.isCurrent?.(scope, generation) === true;
      },
    };
    const result = await grok(swapping);
    expect(result.limitsError).toBe("account_changed");
    expect(result.accountKey).toBe(accountKey("grok\nfirst"));
    expect(standIn.received).toHaveLength(0);
  });
});
