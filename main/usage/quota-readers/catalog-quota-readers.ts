// Plan limits of Droid (Factory), Kimi Code, Kiro, Codebuff and Kilo Code, one common shape: the
// agent's stored bearer token is read from its own file under the home root, one or two fixed
// endpoints are asked, and the reply becomes windows. Failures are thrown with their code.
import {
  accountKey,
  caughtCode,
  clockOf,
  dateMs,
  headerToken,
  isObject,
  type Json,
  type ProviderReader,
  parseJson,
  type QuotaContext,
  type ReaderResult,
  readCredentialFile,
  safeError,
} from "../quota/account-quota-common";
import { checkedRequest, numeric, type Recheck, resultOf } from "../quota/quota-reader-kit";

type Credential = Readonly<Record<string, string>>;

/** A time as milliseconds (numbers above ten billion) or seconds, or a date string. */
export function quotaTimeOf(value: unknown): number | undefined {
  const n = numeric(value);
  let ms: number | undefined;
  if (n !== undefined) ms = n > 10_000_000_000 ? n : n * 1000;
  else if (typeof value === "string") ms = dateMs(value);
  return ms !== undefined && Number.isSafeInteger(ms) && ms > 0 ? ms : undefined;
}

function percentWindow(used: unknown, limit: unknown, extra: Json, observedAtMs: number): Json | undefined {
  const u = numeric(used);
  const l = numeric(limit);
  if (u === undefined || l === undefined || u < 0 || l <= 0) return undefined;
  return { unit: "percent", used: (u / l) * 100, limit: 100, observedAtMs, ...extra };
}

function wholeMinutes(start: number | undefined, end: number | undefined): number | null {
  if (start === undefined || end === undefined || end <= start || (end - start) % 60_000 !== 0) return null;
  return (end - start) / 60_000;
}

const first = (source: Json, ...fields: string[]) =>
  fields.map((field) => source[field]).find((value) => value !== undefined && value !== null);

async function fileJson(context: QuotaContext, ...segments: string[]): Promise<Json | undefined> {
  const parsed = parseJson(await readCredentialFile(context, segments));
  return isObject(parsed) ? parsed : undefined;
}

interface Provider {
  load(context: QuotaContext): Promise<Credential | undefined>;
  read(context: QuotaContext, credential: Credential, request: Requester): Promise<Json[]>;
}

type Requester = (options: {
  origin: string;
  path: string;
  method?: "GET" | "POST";
  body?: unknown;
}) => Promise<unknown>;

const droid: Provider = {
  async load(context) {
    for (const name of ["auth.json", "auth.encrypted"]) {
      const file = await fileJson(context, ".factory", name);
      if (file === undefined) continue;
      const tokens = isObject(file.tokens) ? file.tokens : {};
      const access = headerToken(
        first(file, "access_token", "accessToken") ?? first(tokens, "access_token", "accessToken"),
      );
      if (access !== undefined) return { access };
    }
    return undefined;
  },
  async read(context, _credential, request) {
    const reply = await request({
      origin: context.origins.factoryApi,
      path: "/api/organization/subscription/usage",
      method: "POST",
      body: { useCache: true },
    });
    const observedAtMs = clockOf(context)();
    const usage = isObject(reply) && isObject(reply.usage) ? reply.usage : {};
    const end = quotaTimeOf(usage.endDate);
    const length = wholeMinutes(quotaTimeOf(usage.startDate), end);
    const out: Json[] = [];
    for (const [field, label] of [
      ["standard", "Standard"],
      ["premium", "Premium"],
    ] as const) {
      const pool = isObject(usage[field]) ? (usage[field] as Json) : {};
      const used = numeric(pool.orgTotalTokensUsed);
      const limit = numeric(pool.totalAllowance);
      if (used === undefined || limit === undefined) continue;
      out.push({
        unit: "tokens",
        used,
        limit,
        observedAtMs,
        resetAtMs: end ?? null,
        windowDurationMins: length,
        label,
      });
    }
    return out;
  },
};

const UNIT_MINUTES: Readonly<Record<string, number>> = { SECOND: 1 / 60, MINUTE: 1, HOUR: 60, DAY: 1_440 };

function kimiLength(window: unknown): number | null {
  if (!isObject(window)) return null;
  const duration = numeric(window.duration);
  const unitText = first(window, "timeUnit", "time_unit");
  if (duration === undefined || typeof unitText !== "string") return null;
  const minutes = UNIT_MINUTES[unitText.toUpperCase().replace(/S$/, "")];
  const length = minutes === undefined ? Number.NaN : duration * minutes;
  return Number.isSafeInteger(length) && length > 0 ? length : null;
}

function kimiWindow(source: Json, length: number | null, observedAtMs: number): Json | undefined {
  const limit = numeric(source.limit);
  const remaining = numeric(source.remaining);
  const used =
    source.used ?? (limit !== undefined && remaining !== undefined ? limit - remaining : undefined);
  const reset = quotaTimeOf(first(source, "resetTime", "reset_at", "resetAt", "reset_time"));
  return percentWindow(
    used,
    limit,
    { resetAtMs: reset ?? null, windowDurationMins: length, label: "Quota" },
    observedAtMs,
  );
}

const kimi: Provider = {
  async load(context) {
    const file = await fileJson(context, ".kimi", "credentials", "kimi-code.json");
    const access = headerToken(file?.access_token);
    return access === undefined ? undefined : { access };
  },
  async read(context, _credential, request) {
    const reply = await request({ origin: context.origins.kimiApi, path: "/coding/v1/usages" });
    const observedAtMs = clockOf(context)();
    if (!isObject(reply)) return [];
    const out: (Json | undefined)[] = [];
    if (isObject(reply.usage)) out.push(kimiWindow(reply.usage, null, observedAtMs));
    const limits = Array.isArray(reply.limits) ? reply.limits.slice(0, 32) : [];
    for (const entry of limits) {
      if (!isObject(entry)) continue;
      const source = isObject(entry.detail) ? entry.detail : entry;
      out.push(kimiWindow(source, kimiLength(entry.window), observedAtMs));
    }
    return out.filter((w): w is Json => w !== undefined);
  },
};

const KIRO_ARN = /^arn:aws:[a-z0-9-]+:us-east-1:\d{12}:[A-Za-z0-9_/:.-]+$/;

const kiro: Provider = {
  async load(context) {
    const file = await fileJson(context, ".aws", "sso", "cache", "kiro-auth-token.json");
    const access = headerToken(file?.accessToken);
    const profile = file?.profileArn;
    if (access === undefined || typeof profile !== "string" || !KIRO_ARN.test(profile)) return undefined;
    return { access, profile };
  },
  async read(context, credential, request) {
    const query = new URLSearchParams({
      origin: "AI_EDITOR",
      profileArn: credential.profile ?? "",
      resourceType: "AGENTIC_REQUEST",
    });
    const reply = await request({ origin: context.origins.kiroUsEast1, path: `/getUsageLimits?${query}` });
    const observedAtMs = clockOf(context)();
    if (!isObject(reply)) return [];
    const out: (Json | undefined)[] = [];
    const list = Array.isArray(reply.usageBreakdownList) ? reply.usageBreakdownList.slice(0, 16) : [];
    for (const entry of list) {
      if (!isObject(entry)) continue;
      const reset = quotaTimeOf(first(entry, "nextDateReset", "resetDate") ?? reply.nextDateReset);
      out.push(
        percentWindow(
          first(entry, "currentUsageWithPrecision", "currentUsage"),
          first(entry, "usageLimitWithPrecision", "usageLimit"),
          { resetAtMs: reset ?? null, windowDurationMins: null, label: "Credits" },
          observedAtMs,
        ),
      );
      const trial = first(entry, "freeTrialInfo", "freeTrialUsage");
      if (isObject(trial) && trial.freeTrialStatus === "ACTIVE")
        out.push(
          percentWindow(
            first(trial, "currentUsageWithPrecision", "currentUsage"),
            first(trial, "usageLimitWithPrecision", "usageLimit"),
            {
              resetAtMs: quotaTimeOf(first(trial, "freeTrialExpiry", "expiryDate")) ?? null,
              windowDurationMins: null,
              label: "Trial credits",
            },
            observedAtMs,
          ),
        );
    }
    return out.filter((w): w is Json => w !== undefined);
  },
};

const PASSED_ON: ReadonlySet<string> = new Set(["auth_required", "account_changed", "context_changed"]);

const codebuff: Provider = {
  async load(context) {
    const file = await fileJson(context, ".config", "manicode", "credentials.json");
    if (file === undefined) return undefined;
    const named = isObject(file.default) ? file.default : {};
    const access = headerToken(named.authToken ?? file.authToken);
    if (access === undefined) return undefined;
    const fingerprint = named.fingerprintId;
    const credential: Record<string, string> = { access };
    if (typeof fingerprint === "string") credential.fingerprint = fingerprint;
    return credential;
  },
  async read(context, credential, request) {
    const origin = context.origins.codebuff;
    const out: (Json | undefined)[] = [];
    if (credential.fingerprint !== undefined) {
      const usage = await request({
        origin,
        path: "/api/v1/usage",
        method: "POST",
        body: { fingerprintId: credential.fingerprint },
      });
      const observedAtMs = clockOf(context)();
      if (isObject(usage))
        out.push(
          percentWindow(
            first(usage, "usage", "used"),
            first(usage, "quota", "limit"),
            {
              resetAtMs: quotaTimeOf(usage.next_quota_reset) ?? null,
              windowDurationMins: null,
              label: "Credit quota",
            },
            observedAtMs,
          ),
        );
    }
    try {
      const subscription = await request({ origin, path: "/api/user/subscription" });
      const observedAtMs = clockOf(context)();
      const limit =
        isObject(subscription) && isObject(subscription.rateLimit) ? subscription.rateLimit : undefined;
      if (limit !== undefined)
        out.push(
          percentWindow(
            limit.weeklyUsed,
            limit.weeklyLimit,
            {
              resetAtMs: quotaTimeOf(limit.weeklyResetsAt) ?? null,
              windowDurationMins: 10_080,
              label: "Weekly",
            },
            observedAtMs,
          ),
        );
    } catch (error) {
      // Only an account or scope change ends the read; any other failure just loses this window.
      if (PASSED_ON.has(caughtCode(error, "rate_limits_unavailable"))) throw error;
    }
    return out.filter((w): w is Json => w !== undefined);
  },
};

const KILO_INPUT = JSON.stringify({ "0": { json: null }, "1": { json: null }, "2": { json: null } });

const kilocode: Provider = {
  async load(context) {
    const file = await fileJson(context, ".local", "share", "kilo", "auth.json");
    const access = headerToken(isObject(file?.kilo) ? file.kilo.access : undefined);
    return access === undefined ? undefined : { access };
  },
  async read(context, _credential, request) {
    const query = new URLSearchParams({ batch: "1", input: KILO_INPUT });
    const reply = await request({
      origin: context.origins.kiloApp,
      path: `/api/trpc/user.getCreditBlocks,kiloPass.getState,user.getAutoTopUpPaymentMethod?${query}`,
    });
    const observedAtMs = clockOf(context)();
    const second = Array.isArray(reply) ? reply[1] : undefined;
    const result = isObject(second) && isObject(second.result) ? second.result : undefined;
    const data = result !== undefined && isObject(result.data) ? result.data : undefined;
    const state = data !== undefined && isObject(data.json) ? data.json : undefined;
    if (state === undefined) return [];
    const subscription = isObject(state.subscription) ? state.subscription : state;
    const base = numeric(subscription.currentPeriodBaseCreditsUsd);
    const used = numeric(subscription.currentPeriodUsageUsd);
    if (base === undefined || used === undefined) return [];
    const bonus = numeric(subscription.currentPeriodBonusCreditsUsd) ?? 0;
    const reset = quotaTimeOf(first(subscription, "nextBillingAt", "nextRenewalAt", "renewsAt", "renewAt"));
    return [
      {
        unit: "cost",
        used,
        limit: base + bonus,
        observedAtMs,
        resetAtMs: reset ?? null,
        windowDurationMins: null,
        label: "Kilo Pass",
      },
    ];
  },
};

function commonReader(provider: Provider): ProviderReader {
  return async (context): Promise<ReaderResult> => {
    const credential = await provider.load(context);
    if (credential === undefined) throw safeError("credentials_unavailable");
    const keyFor = (c: Credential) => accountKey(JSON.stringify(c)) ?? "";
    const key = keyFor(credential);
    const recheck: Recheck = async () => {
      const again = await provider.load(context);
      return again === undefined ? null : keyFor(again);
    };
    const request: Requester = ({ origin, path, method = "GET", body }) =>
      checkedRequest(key, recheck, context, {
        url: `${origin}${path}`,
        method,
        headers: {
          Authorization: `Bearer ${credential.access}`,
          Accept: "application/json",
          ...(method === "POST" ? { "Content-Type": "application/json" } : {}),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        allowedOrigins: [origin],
      });
    return resultOf(key, recheck, await provider.read(context, credential, request));
  };
}

export const readers: Readonly<Record<string, ProviderReader>> = Object.freeze({
  droid: commonReader(droid),
  kimi_code: commonReader(kimi),
  kiro: commonReader(kiro),
  codebuff: commonReader(codebuff),
  kilocode: commonReader(kilocode),
});

export const reasons: Readonly<Record<string, string>> = Object.freeze({
  auggie: "native_credential_source_unverified",
  qwen_code: "native_credential_source_unverified",
  mistral_vibe: "native_credential_source_unverified",
  rovo_dev: "native_quota_api_unverified",
});
