import { beforeEach, describe, expect, it } from "vitest";
import { quotaFixtures, type StandIn, type TempHome, testContext } from "../quota/account-quota.fixtures";
import type { ProviderReader, QuotaContext } from "../quota/account-quota-common";
import { readers as catalogue, reasons } from "../quota/catalog-account-usage";
import { quotaTimeOf } from "./catalog-quota-readers";
import { ampWindows } from "./gemini-amp-quota";

const NOW = Date.parse("2026-03-01T12:00:00Z");
const DAY = 86_400_000;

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
  context?: Partial<QuotaContext>;
  /** The result's error, or the code thrown (`throws:` prefix). */
  error: string | null;
  windows?: Record<string, unknown>[];
  paths?: string[];
}

async function run(reader: ProviderReader | undefined, c: Case) {
  for (const [file, content] of Object.entries(c.files)) await home.write(file, content);
  for (const [pathname, reply] of Object.entries(c.replies ?? {})) standIn.json(pathname, reply);
  const context = testContext(home.home, { standIn, now: () => NOW, ...c.context });
  let outcome: { error: string | null; windows: readonly unknown[] };
  try {
    const result = await (reader as ProviderReader)(context);
    outcome = { error: result.limitsError ?? null, windows: result.windows };
  } catch (error) {
    outcome = { error: `throws:${(error as Error).message}`, windows: [] };
  }
  expect(outcome.error).toBe(c.error);
  if (c.windows) expect(outcome.windows).toMatchObject(c.windows);
  if (c.paths) expect(standIn.received.map((r) => new URL(r.url, "https://x").pathname)).toEqual(c.paths);
}

const cursorAuth = (token: string) => ({ ".config/cursor/auth.json": { accessToken: token } });
const CURSOR_PATH = "/aiserver.v1.DashboardService/GetCurrentPeriodUsage";

describe("Cursor CLI", () => {
  it.each<Case>([
    {
      name: "reads the three plan percentages over the billing cycle",
      files: cursorAuth("cursor-token"),
      replies: {
        [CURSOR_PATH]: {
          billingCycleStart: String(NOW - 10 * DAY),
          billingCycleEnd: NOW + 20 * DAY,
          planUsage: { totalPercentUsed: 30, autoPercentUsed: 101, apiPercentUsed: 2 },
        },
      },
      error: null,
      windows: [
        {
          label: "Total usage",
          quotaGroup: "plan",
          windowDurationMins: 30 * 1_440,
          resetAtMs: NOW + 20 * DAY,
        },
        { label: "API usage", used: 2 },
      ],
    },
    {
      name: "a cycle of no whole minutes keeps the reset without a length",
      files: cursorAuth("cursor-token"),
      replies: {
        [CURSOR_PATH]: {
          billingCycleStart: NOW,
          billingCycleEnd: NOW + 1_500,
          planUsage: { totalPercentUsed: 1 },
        },
      },
      error: null,
      windows: [{ windowDurationMins: null, resetAtMs: NOW + 1_500 }],
    },
    {
      name: "enabled false",
      files: cursorAuth("t"),
      replies: { [CURSOR_PATH]: { enabled: false, planUsage: { totalPercentUsed: 1 } } },
      error: "quota_not_reported",
    },
    {
      name: "a token with a space",
      files: cursorAuth("has space"),
      error: "throws:credentials_unavailable",
      paths: [],
    },
    {
      name: "Windows",
      files: cursorAuth("t"),
      context: { platform: "win32" },
      error: "throws:unsupported_platform",
      paths: [],
    },
    {
      name: "macOS without a credential store",
      files: cursorAuth("t"),
      context: { platform: "darwin" },
      error: "throws:credentials_unavailable",
    },
  ])("$name", async (c) => {
    await run(catalogue.cursor, c);
  });

  it("looks only under XDG_CONFIG_HOME when it is set", async () => {
    await home.write(".config/cursor/auth.json", { accessToken: "default" });
    const env = { HOME: home.home, XDG_CONFIG_HOME: `${home.home}/xdg` };
    await run(catalogue.cursor, {
      name: "",
      files: {},
      context: { env, roots: testContext(home.home, { env }).roots },
      error: "throws:credentials_unavailable",
    });
  });
});

const gemini = (
  creds: Record<string, unknown>,
  settings: unknown = { security: { auth: { selectedType: "oauth-personal" } } },
) => ({
  ".gemini/settings.json": settings,
  ".gemini/oauth_creds.json": { access_token: "ya29.token", expiry_date: NOW + DAY, ...creds },
});
const idToken = (claims: Record<string, unknown>) =>
  `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;

describe("Gemini CLI", () => {
  it.each<Case>([
    {
      name: "makes its two calls, the project carried into the second",
      files: gemini({}),
      replies: {
        "/v1internal:loadCodeAssist": {
          currentTier: { id: "free-tier" },
          cloudaicompanionProject: { id: " proj-1 " },
        },
        "/v1internal:retrieveUserQuota": {
          buckets: [
            {
              remainingFraction: 0.25,
              modelId: "gemini-2.5-pro",
              tokenType: "REQUESTS",
              resetTime: "2026-03-02T00:00:00Z",
            },
            { remainingFraction: 0.5 },
            { remainingFraction: 1.5, modelId: "x" },
          ],
        },
      },
      error: null,
      windows: [
        {
          used: 75,
          label: "gemini-2.5-pro",
          quotaGroup: "REQUESTS",
          resetAtMs: Date.parse("2026-03-02T00:00:00Z"),
        },
      ],
      paths: ["/v1internal:loadCodeAssist", "/v1internal:retrieveUserQuota"],
    },
    {
      name: "an unsupported client without a hosted domain",
      files: gemini({}),
      replies: { "/v1internal:loadCodeAssist": { ineligibleTiers: [{ reasonCode: "UNSUPPORTED_CLIENT" }] } },
      error: "unsupported",
      paths: ["/v1internal:loadCodeAssist"],
    },
    {
      name: "an unsupported client with a hosted domain goes on",
      files: gemini({ id_token: idToken({ hd: "example.com" }) }),
      replies: {
        "/v1internal:loadCodeAssist": { ineligibleTiers: [{ reasonCode: "UNSUPPORTED_CLIENT" }] },
        "/v1internal:retrieveUserQuota": { buckets: [] },
      },
      error: "quota_not_reported",
      paths: ["/v1internal:loadCodeAssist", "/v1internal:retrieveUserQuota"],
    },
    { name: "an expired token", files: gemini({ expiry_date: NOW - 1 }), error: "auth_required", paths: [] },
    {
      name: "an API-key sign-in",
      files: gemini({}, { security: { auth: { selectedType: "gemini-api-key" } } }),
      error: "credentials_unavailable",
      paths: [],
    },
    { name: "no files", files: {}, error: "credentials_unavailable" },
  ])("$name", async (c) => {
    await run(catalogue.gemini, c);
  });

  it("sends the project id found by the first call", async () => {
    await run(catalogue.gemini, {
      name: "",
      files: gemini({}),
      replies: {
        "/v1internal:loadCodeAssist": { currentTier: { id: "t" }, cloudaicompanionProject: "p-2" },
        "/v1internal:retrieveUserQuota": { buckets: [{ remainingFraction: 0, modelId: "m" }] },
      },
      error: null,
    });
    expect(JSON.parse(standIn.received[1]?.body.toString() ?? "")).toEqual({ project: "p-2" });
  });
});

const ampSecrets = (origin: string) => ({
  ".local/share/amp/secrets.json": { [`apiKey@${origin}/`]: "amp-key" },
});

describe("Amp", () => {
  it("reads $3.50/$10 remaining as 6.5 of 10, and the tier's agent pool over its period", async () => {
    await run(catalogue.amp, {
      name: "",
      files: ampSecrets(standIn.origin),
      replies: {
        "/api/internal": {
          ok: true,
          result: {
            displayText:
              "Amp Free: $3.50/$10 remaining (replenishes hourly)\nAmp Pro Tier: period 2026-02-01 to 2026-03-01, agent usage $1,200.00 of $2,000 remaining",
          },
        },
      },
      error: null,
      windows: [
        { unit: "cost", used: 6.5, limit: 10, label: "Amp Free", resetAtMs: null },
        {
          used: 800,
          limit: 2000,
          label: "Agent",
          resetAtMs: Date.parse("2026-03-01T00:00:00Z"),
          windowDurationMins: 28 * 1_440,
        },
      ],
    });
  });

  it.each([
    [
      "an impossible date",
      "Amp Pro Tier: period 2026-02-01 to 2026-02-30, agent usage $1 of $2 remaining",
      [{ used: 1, resetAtMs: null, windowDurationMins: null }],
    ],
    ["a balance without a total", "Amp Free: $3.50 remaining", []],
    ["remaining above the total", "Amp Free: $30/$10 remaining", []],
  ])("%s", (_name, text, expected) => {
    expect(ampWindows(text, NOW)).toMatchObject(expected);
  });

  it.each<Case>([
    {
      name: "auth-required",
      files: {},
      replies: { "/api/internal": { ok: false, error: { code: "auth-required" } } },
      error: "auth_required",
    },
    {
      name: "another refusal",
      files: {},
      replies: { "/api/internal": { ok: false } },
      error: "invalid_response",
    },
  ])("$name", async (c) => {
    await run(catalogue.amp, { ...c, files: ampSecrets(standIn.origin) });
  });

  it("gives credentials_unavailable for a key of another origin", async () => {
    await run(catalogue.amp, {
      name: "",
      files: ampSecrets("https://ampcode.com"),
      error: "credentials_unavailable",
      paths: [],
    });
  });
});

const kiroToken = (arn: string) => ({
  ".aws/sso/cache/kiro-auth-token.json": { accessToken: "kiro-token", profileArn: arn },
});
const ARN = "arn:aws:codewhisperer:us-east-1:123456789012:profile/ABC";

describe("Factory, Kimi, Kiro, Codebuff and Kilo", () => {
  it.each<Case & { provider: string }>([
    {
      provider: "droid",
      name: "Factory falls through to auth.encrypted and drops a pool used past its allowance",
      files: {
        ".factory/auth.json": { other: 1 },
        ".factory/auth.encrypted": { tokens: { accessToken: "f-token" } },
      },
      replies: {
        "/api/organization/subscription/usage": {
          usage: {
            startDate: NOW - 10 * DAY,
            endDate: Math.floor((NOW + 20 * DAY) / 1000),
            standard: { orgTotalTokensUsed: 5, totalAllowance: 10 },
            premium: { orgTotalTokensUsed: 11, totalAllowance: 10 },
          },
        },
      },
      error: null,
      windows: [{ unit: "tokens", used: 5, limit: 10, label: "Standard", windowDurationMins: 30 * 1_440 }],
    },
    {
      provider: "droid",
      name: "Factory with an encrypted file that is not JSON",
      files: { ".factory/auth.encrypted": "\u0001binary" },
      error: "throws:credentials_unavailable",
    },
    {
      provider: "kimi_code",
      name: "Kimi reads remaining against limit and the window's unit",
      files: { ".kimi/credentials/kimi-code.json": { access_token: "k-token" } },
      replies: {
        "/coding/v1/usages": {
          usage: { used: 10, limit: 100, resetTime: "2026-03-02T00:00:00Z" },
          limits: [
            { window: { duration: 300, timeUnit: "MINUTES" }, detail: { limit: 100, remaining: 40 } },
            { window: { duration: 90, time_unit: "SECONDS" }, detail: { limit: 10, used: 1 } },
          ],
        },
      },
      error: null,
      windows: [
        { used: 10, label: "Quota", windowDurationMins: null },
        { used: 60, windowDurationMins: 300 },
        { used: 10, windowDurationMins: null },
      ],
    },
    {
      provider: "kiro",
      name: "Kiro's credits and its active free trial",
      files: kiroToken(ARN),
      replies: {
        "/getUsageLimits": {
          nextDateReset: 1_772_500_000,
          usageBreakdownList: [
            {
              currentUsageWithPrecision: 25,
              usageLimitWithPrecision: 50,
              freeTrialInfo: {
                freeTrialStatus: "ACTIVE",
                currentUsage: 100,
                usageLimit: 500,
                freeTrialExpiry: "2026-03-15T00:00:00Z",
              },
            },
            {
              currentUsage: 1,
              usageLimit: 10,
              freeTrialUsage: { freeTrialStatus: "EXPIRED", currentUsage: 1, usageLimit: 2 },
            },
          ],
        },
      },
      error: null,
      windows: [
        { used: 50, label: "Credits", resetAtMs: 1_772_500_000_000 },
        { used: 20, label: "Trial credits", resetAtMs: Date.parse("2026-03-15T00:00:00Z") },
        { used: 10, label: "Credits" },
      ],
    },
    {
      provider: "kiro",
      name: "Kiro in eu-west-1",
      files: kiroToken(ARN.replace("us-east-1", "eu-west-1")),
      error: "throws:credentials_unavailable",
      paths: [],
    },
    {
      provider: "codebuff",
      name: "Codebuff with a fingerprint makes both calls",
      files: { ".config/manicode/credentials.json": { default: { authToken: "cb", fingerprintId: "fp-1" } } },
      replies: {
        "/api/v1/usage": { usage: 30, quota: 60, next_quota_reset: "2026-03-05T00:00:00Z" },
        "/api/user/subscription": { rateLimit: { weeklyUsed: 1, weeklyLimit: 4, weeklyResetsAt: NOW + DAY } },
      },
      error: null,
      windows: [
        { used: 50, label: "Credit quota" },
        { used: 25, label: "Weekly", windowDurationMins: 10_080, resetAtMs: NOW + DAY },
      ],
      paths: ["/api/v1/usage", "/api/user/subscription"],
    },
    {
      provider: "codebuff",
      name: "Codebuff without a fingerprint: only the subscription, whose failure loses its window",
      files: { ".config/manicode/credentials.json": { authToken: "cb" } },
      replies: {},
      error: "quota_not_reported",
      paths: ["/api/user/subscription"],
    },
    {
      provider: "kilocode",
      name: "Kilo Pass from the second batched result",
      files: { ".local/share/kilo/auth.json": { kilo: { access: "kilo-token" } } },
      replies: {
        "/api/trpc/user.getCreditBlocks,kiloPass.getState,user.getAutoTopUpPaymentMethod": [
          {},
          {
            result: {
              data: {
                json: {
                  subscription: {
                    currentPeriodUsageUsd: "3",
                    currentPeriodBaseCreditsUsd: 19,
                    currentPeriodBonusCreditsUsd: 1,
                    nextRenewalAt: "2026-04-01T00:00:00Z",
                  },
                },
              },
            },
          },
          {},
        ],
      },
      error: null,
      windows: [
        {
          unit: "cost",
          used: 3,
          limit: 20,
          label: "Kilo Pass",
          resetAtMs: Date.parse("2026-04-01T00:00:00Z"),
        },
      ],
    },
    {
      provider: "kilocode",
      name: "Kilo with usage but no base credits",
      files: { ".local/share/kilo/auth.json": { kilo: { access: "kilo-token" } } },
      replies: {
        "/api/trpc/user.getCreditBlocks,kiloPass.getState,user.getAutoTopUpPaymentMethod": [
          {},
          { result: { data: { json: { currentPeriodUsageUsd: 3 } } } },
        ],
      },
      error: "quota_not_reported",
    },
  ])("$name", async (c) => {
    await run(catalogue[c.provider], c);
  });

  it("sends the bearer token and Kiro's fixed query", async () => {
    await run(catalogue.kiro, {
      name: "",
      files: kiroToken(ARN),
      replies: { "/getUsageLimits": {} },
      error: "quota_not_reported",
    });
    const request = standIn.received[0];
    const query = new URL(request?.url ?? "", "https://x").searchParams;
    expect(Object.fromEntries(query)).toEqual({
      origin: "AI_EDITOR",
      profileArn: ARN,
      resourceType: "AGENTIC_REQUEST",
    });
    expect(request?.headers).toMatchObject({
      authorization: "Bearer kiro-token",
      accept: "application/json",
    });
  });

  it.each(["droid", "kimi_code", "kiro", "codebuff", "kilocode"])(
    "%s without a credential",
    async (provider) => {
      await run(catalogue[provider], {
        name: "",
        files: {},
        error: "throws:credentials_unavailable",
        paths: [],
      });
    },
  );

  it("reads times in seconds and milliseconds alike; ten billion is seconds", () => {
    expect(quotaTimeOf(1_772_500_000)).toBe(quotaTimeOf(1_772_500_000_000));
    expect(quotaTimeOf(10_000_000_000)).toBe(10_000_000_000_000);
    expect(quotaTimeOf("soon")).toBeUndefined();
  });
});

describe("the catalogue's reasons", () => {
  it("names why each agent without a reader has none", () => {
    expect(reasons).toMatchObject({
      opencode: "provider_account_not_bound",
      github_copilot: "native_credential_source_unverified",
      auggie: "native_credential_source_unverified",
      rovo_dev: "native_quota_api_unverified",
      command_code: "native_quota_api_unverified",
    });
    expect(Object.keys(reasons)).toHaveLength(18);
  });
});
