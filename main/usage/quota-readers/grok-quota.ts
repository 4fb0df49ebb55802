// Grok Build's plan limits: the one identity of the Grok program's `auth.json` asks the chat
// proxy's billing endpoint; the weekly credit percentage and the on-demand credits come back.
import path from "node:path";
import {
  accountKey,
  clockOf,
  dateMs,
  isObject,
  type Json,
  jwtPayload,
  parseJson,
  type QuotaContext,
  type ReaderResult,
  readCredentialFile,
} from "../quota/account-quota-common";
import { sendWithRecheck } from "../quota/quota-reader-kit";

async function token(context: QuotaContext): Promise<string | undefined> {
  const location = context.roots.grokHome
    ? path.join(context.roots.grokHome, "auth.json")
    : context.roots.home
      ? [".grok", "auth.json"]
      : undefined;
  if (location === undefined) return undefined;
  const parsed = parseJson(await readCredentialFile(context, location));
  if (!isObject(parsed)) return undefined;
  const entries = Object.values(parsed).filter(
    (entry): entry is Json => isObject(entry) && typeof entry.key === "string" && entry.key.trim() !== "",
  );
  // Several identities cannot tell which account is active.
  if (entries.length !== 1) return undefined;
  const entry = entries[0] as Json;
  const key = (entry.key as string).trim();
  if (key.length > 16_384 || /[\r\n]/.test(key)) return undefined;
  const nowMs = clockOf(context)();
  const expiry =
    entry.expires_at === undefined || entry.expires_at === "" || entry.expires_at === null
      ? entry.expires
      : entry.expires_at;
  const expiresMs = dateMs(expiry);
  if (expiresMs !== undefined && expiresMs <= nowMs) return undefined;
  const exp = jwtPayload(key)?.exp;
  if (typeof exp === "number" && Number.isFinite(exp) && exp * 1000 <= nowMs) return undefined;
  return key;
}

async function keyOf(context: QuotaContext): Promise<string | null> {
  const found = await token(context);
  return found === undefined ? null : (accountKey(`grok\n${found}`) ?? null);
}

function minutesBetween(start: number | undefined, end: number | undefined, observedAtMs: number) {
  if (start === undefined || end === undefined || end <= start || start > observedAtMs) return undefined;
  return Math.floor((end - start) / 60_000);
}

/** The windows of a billing reply observed at `observedAtMs`. */
export function windows(reply: unknown, observedAtMs: number): Json[] {
  const config = isObject(reply) ? reply.config : undefined;
  if (!isObject(config)) return [];
  const out: Json[] = [];
  const period = isObject(config.currentPeriod) ? config.currentPeriod : {};
  const start = dateMs(period.start);
  const end = dateMs(period.end);
  const length = minutesBetween(start, end, observedAtMs);
  const weekly = start === undefined || length === 10_080;
  const percent = config.creditUsagePercent;
  if (typeof percent === "number" && Number.isFinite(percent) && percent >= 0)
    out.push({
      unit: "percent",
      used: Math.min(percent, 100),
      limit: 100,
      observedAtMs,
      resetAtMs: weekly ? (end ?? null) : null,
      windowDurationMins: weekly ? (length ?? null) : null,
      label: "Weekly limit",
      quotaGroup: "weekly",
    });
  const used = isObject(config.onDemandUsed) ? config.onDemandUsed.val : undefined;
  const cap = isObject(config.onDemandCap) ? config.onDemandCap.val : undefined;
  if (typeof used === "number" && Number.isFinite(used) && used >= 0 && typeof cap === "number" && cap > 0) {
    const billingEnd = dateMs(config.billingPeriodEnd);
    out.push({
      unit: "cost",
      used: Math.min(used, cap) / 100,
      limit: cap / 100,
      observedAtMs,
      resetAtMs: billingEnd ?? null,
      windowDurationMins: minutesBetween(dateMs(config.billingPeriodStart), billingEnd, observedAtMs) ?? null,
      label: "On-demand credits",
      quotaGroup: "on-demand",
    });
  }
  return out;
}

export async function read(context: QuotaContext): Promise<ReaderResult> {
  const found = await token(context);
  if (found === undefined) return { accountKey: null, windows: [], limitsError: "credentials_unavailable" };
  const origin = context.origins.grokChatProxy;
  return sendWithRecheck(context, accountKey(`grok\n${found}`) ?? "", () => keyOf(context), {
    url: `${origin}/v1/billing?format=credits`,
    method: "GET",
    headers: {
      Authorization: `Bearer ${found}`,
      "X-XAI-Token-Auth": "xai-grok-cli",
      Accept: "application/json",
    },
    allowedOrigins: [origin],
    map: windows,
  });
}
