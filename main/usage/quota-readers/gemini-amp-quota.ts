// Gemini CLI's and Amp's plan limits. Gemini: the personal OAuth sign-in of `~/.gemini` asks Code
// Assist for the account's tier, then for its quota buckets. Amp: the stored API key asks for the
// balance display text, whose free-pool and tier lines carry the credits.
import {
  accountKey,
  clockOf,
  dateMs,
  headerToken,
  isObject,
  type Json,
  jwtPayload,
  type ProviderReader,
  parseJson,
  type QuotaContext,
  type ReaderResult,
  readCredentialFile,
} from "../quota/account-quota-common";
import { checkedRequest, failedResult, type Recheck, resultOf } from "../quota/quota-reader-kit";

interface GeminiCredential {
  token: string;
  expiry: unknown;
  idToken: unknown;
}

async function geminiCredential(context: QuotaContext): Promise<GeminiCredential | undefined> {
  const settings = parseJson(await readCredentialFile(context, [".gemini", "settings.json"]));
  const security = isObject(settings) ? settings.security : undefined;
  const auth = isObject(security) ? security.auth : undefined;
  const selected = isObject(auth) ? auth.selectedType : undefined;
  if (selected !== undefined && selected !== null && selected !== "oauth-personal") return undefined;
  const creds = parseJson(await readCredentialFile(context, [".gemini", "oauth_creds.json"]));
  if (!isObject(creds)) return undefined;
  const token = headerToken(creds.access_token);
  return token === undefined ? undefined : { token, expiry: creds.expiry_date, idToken: creds.id_token };
}

function projectId(reply: unknown): string | undefined {
  const project = isObject(reply) ? reply.cloudaicompanionProject : undefined;
  const value =
    typeof project === "string"
      ? project
      : isObject(project)
        ? typeof project.id === "string"
          ? project.id
          : project.projectId
        : undefined;
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

function hostedDomain(idToken: unknown): string | undefined {
  if (typeof idToken !== "string" || idToken.length > 16_384) return undefined;
  const hd = jwtPayload(idToken)?.hd;
  return typeof hd === "string" && hd !== "" ? hd : undefined;
}

function unsupportedClient(reply: unknown, idToken: unknown): boolean {
  if (!isObject(reply)) return false;
  const current = isObject(reply.currentTier) ? reply.currentTier.id : undefined;
  const paid = isObject(reply.paidTier) ? reply.paidTier.name : undefined;
  if (current !== undefined && current !== null) return false;
  if (typeof paid === "string" && paid.trim() !== "") return false;
  if (hostedDomain(idToken) !== undefined) return false;
  const ineligible = Array.isArray(reply.ineligibleTiers) ? reply.ineligibleTiers : [];
  return ineligible.some((tier) => isObject(tier) && tier.reasonCode === "UNSUPPORTED_CLIENT");
}

/** The windows of a quota reply observed at `observedAtMs`. */
export function geminiWindows(reply: unknown, observedAtMs: number): Json[] {
  const buckets = isObject(reply) && Array.isArray(reply.buckets) ? reply.buckets.slice(0, 32) : [];
  const out: Json[] = [];
  for (const bucket of buckets) {
    if (!isObject(bucket)) continue;
    const left = bucket.remainingFraction;
    if (typeof left !== "number" || !Number.isFinite(left) || left < 0 || left > 1) continue;
    if (typeof bucket.modelId !== "string") continue;
    out.push({
      unit: "percent",
      used: (1 - left) * 100,
      limit: 100,
      observedAtMs,
      resetAtMs: dateMs(bucket.resetTime) ?? null,
      windowDurationMins: null,
      label: bucket.modelId,
      quotaGroup: bucket.tokenType,
    });
  }
  return out;
}

const AMOUNT = String.raw`(\d[\d,]*(?:\.\d+)?)`;
const FREE_POOL = new RegExp(String.raw`\$${AMOUNT}/\$${AMOUNT} remaining`);
const AGENT_POOL = new RegExp(String.raw`agent usage \$${AMOUNT} of \$${AMOUNT} remaining`);
const PERIOD = /period (\d{4}-\d{2}-\d{2}) to (\d{4}-\d{2}-\d{2})/;

const amount = (text: string) => Number(text.replaceAll(",", ""));

function calendarDay(text: string): number | undefined {
  const ms = Date.parse(`${text}T00:00:00Z`);
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 10) === text ? ms : undefined;
}

function pool(match: RegExpExecArray | null): { remaining: number; total: number } | undefined {
  if (match === null) return undefined;
  const remaining = amount(match[1] ?? "");
  const total = amount(match[2] ?? "");
  return Number.isFinite(remaining) && Number.isFinite(total) && remaining <= total
    ? { remaining, total }
    : undefined;
}

/** The windows of an Amp balance display text observed at `observedAtMs`. */
export function ampWindows(displayText: string, observedAtMs: number): Json[] {
  const lines = displayText.split(/\r?\n/);
  const out: Json[] = [];
  const freeLine = lines.find((line) => line.includes("Amp Free"));
  const free = freeLine === undefined ? undefined : pool(FREE_POOL.exec(freeLine));
  if (free !== undefined)
    out.push({
      unit: "cost",
      used: free.total - free.remaining,
      limit: free.total,
      observedAtMs,
      resetAtMs: null,
      windowDurationMins: null,
      label: "Amp Free",
    });
  const tier = lines.find((line) => /^Amp .+ Tier:/.test(line.trim()));
  if (tier !== undefined) {
    const period = PERIOD.exec(tier);
    const start = period ? calendarDay(period[1] ?? "") : undefined;
    const end = period ? calendarDay(period[2] ?? "") : undefined;
    const dated = start !== undefined && end !== undefined && end > start;
    const agent = pool(AGENT_POOL.exec(tier));
    if (agent !== undefined)
      out.push({
        unit: "cost",
        used: agent.total - agent.remaining,
        limit: agent.total,
        observedAtMs,
        resetAtMs: dated ? end : null,
        windowDurationMins: dated ? (end - start) / 60_000 : null,
        label: "Agent",
      });
  }
  return out;
}

/** Gemini CLI and Amp readers over the kit's request step. */
export function createReaders(kit: { request: typeof checkedRequest } = { request: checkedRequest }) {
  async function gemini(context: QuotaContext): Promise<ReaderResult> {
    const found = await geminiCredential(context);
    if (found === undefined) return { accountKey: null, windows: [], limitsError: "credentials_unavailable" };
    const key = accountKey(`gemini-cli:${found.token}`) ?? "";
    const recheck: Recheck = async () => {
      const again = await geminiCredential(context);
      return again === undefined ? null : (accountKey(`gemini-cli:${again.token}`) ?? null);
    };
    const nowMs = clockOf(context)();
    if (typeof found.expiry !== "number" || !Number.isFinite(found.expiry) || found.expiry <= nowMs)
      return { accountKey: key, recheckAccount: recheck, windows: [], limitsError: "auth_required" };
    const origin = context.origins.cloudCodeAssist;
    const headers = { Authorization: `Bearer ${found.token}`, "Content-Type": "application/json" };
    try {
      const tier = await kit.request(key, recheck, context, {
        url: `${origin}/v1internal:loadCodeAssist`,
        method: "POST",
        headers,
        body: JSON.stringify({ metadata: { ideType: "GEMINI_CLI", pluginType: "GEMINI" } }),
        allowedOrigins: [origin],
      });
      if (unsupportedClient(tier, found.idToken))
        return { accountKey: key, recheckAccount: recheck, windows: [], limitsError: "unsupported" };
      const project = projectId(tier);
      const quota = await kit.request(key, recheck, context, {
        url: `${origin}/v1internal:retrieveUserQuota`,
        method: "POST",
        headers,
        body: JSON.stringify(project === undefined ? {} : { project }),
        allowedOrigins: [origin],
      });
      return resultOf(key, recheck, geminiWindows(quota, clockOf(context)()));
    } catch (error) {
      return failedResult(key, recheck, error);
    }
  }

  async function ampKey(context: QuotaContext): Promise<string | undefined> {
    const secrets = parseJson(await readCredentialFile(context, [".local", "share", "amp", "secrets.json"]));
    return isObject(secrets) ? headerToken(secrets[`apiKey@${context.origins.ampService}/`]) : undefined;
  }

  async function amp(context: QuotaContext): Promise<ReaderResult> {
    const found = await ampKey(context);
    if (found === undefined) return { accountKey: null, windows: [], limitsError: "credentials_unavailable" };
    const key = accountKey(`amp:${found}`) ?? "";
    const recheck: Recheck = async () => {
      const again = await ampKey(context);
      return again === undefined ? null : (accountKey(`amp:${again}`) ?? null);
    };
    const origin = context.origins.ampService;
    try {
      const reply = await kit.request(key, recheck, context, {
        url: `${origin}/api/internal`,
        method: "POST",
        headers: { Authorization: `Bearer ${found}`, "Content-Type": "application/json" },
        body: JSON.stringify({ method: "userDisplayBalanceInfo", params: {} }),
        allowedOrigins: [origin],
      });
      if (!isObject(reply) || reply.ok !== true) {
        const code = isObject(reply) && isObject(reply.error) ? reply.error.code : undefined;
        const limitsError = code === "auth-required" ? "auth_required" : "invalid_response";
        return { accountKey: key, recheckAccount: recheck, windows: [], limitsError };
      }
      const text = isObject(reply.result) ? reply.result.displayText : undefined;
      return resultOf(key, recheck, ampWindows(typeof text === "string" ? text : "", clockOf(context)()));
    } catch (error) {
      return failedResult(key, recheck, error);
    }
  }

  return { gemini: gemini as ProviderReader, amp: amp as ProviderReader };
}

export const readers: Readonly<Record<string, ProviderReader>> = Object.freeze(createReaders());
export const reasons: Readonly<Record<string, string>> = Object.freeze({});
