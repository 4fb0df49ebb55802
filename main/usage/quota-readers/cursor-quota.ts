// Cursor CLI's plan limits (macOS and Linux): the access token Cursor stored asks its dashboard
// service for the current period's usage. GitHub Copilot has no reader: its program keeps no
// credential of its own that could be read without borrowing another program's.
import path from "node:path";
import {
  accountKey,
  clockOf,
  isObject,
  type Json,
  type ProviderReader,
  parseJson,
  type QuotaContext,
  type ReaderResult,
  readCredentialFile,
  readOsCredential,
  safeError,
} from "../quota/account-quota-common";
import { checkedRequest, resultOf } from "../quota/quota-reader-kit";

async function token(context: QuotaContext): Promise<string | undefined> {
  let value: unknown;
  if (context.platform === "darwin") value = await readOsCredential(context, "cursor-access-token");
  else {
    const location = context.roots.configHome
      ? path.join(context.roots.configHome, "cursor", "auth.json")
      : [".config", "cursor", "auth.json"];
    const parsed = parseJson(await readCredentialFile(context, location));
    value = isObject(parsed) ? parsed.accessToken : undefined;
  }
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  // It goes into a header: no whitespace, no control character.
  return trimmed !== "" && trimmed.length <= 16_384 && !/[\s\x00-\x1f\x7f]/.test(trimmed)
    ? trimmed
    : undefined;
}

async function keyOf(context: QuotaContext): Promise<string | null> {
  const found = await token(context);
  return found === undefined ? null : (accountKey(`cursor-cli:${found}`) ?? null);
}

function cycleTime(value: unknown): number | undefined {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^\d{1,16}$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

const FIELDS = [
  ["totalPercentUsed", "Total usage", "plan"],
  ["autoPercentUsed", "Auto usage", "auto"],
  ["apiPercentUsed", "API usage", "api"],
] as const;

/** The windows of a current-period reply observed at `observedAtMs`. */
export function cursorWindows(reply: unknown, observedAtMs: number): Json[] {
  if (!isObject(reply) || reply.enabled === false) return [];
  const start = cycleTime(reply.billingCycleStart);
  const end = cycleTime(reply.billingCycleEnd);
  const span = start !== undefined && end !== undefined && end > start ? end - start : 0;
  const minutes = span > 0 && span % 60_000 === 0 ? span / 60_000 : null;
  const usage = isObject(reply.planUsage) ? reply.planUsage : {};
  const out: Json[] = [];
  for (const [field, label, group] of FIELDS) {
    const value = usage[field];
    if (typeof value !== "number" || !(value >= 0 && value <= 100)) continue;
    out.push({
      unit: "percent",
      used: value,
      limit: 100,
      observedAtMs,
      resetAtMs: end ?? null,
      windowDurationMins: minutes,
      label,
      quotaGroup: group,
    });
  }
  return out;
}

export async function readCursorUsage(context: QuotaContext): Promise<ReaderResult> {
  if (context.platform !== "darwin" && context.platform !== "linux") throw safeError("unsupported_platform");
  const found = await token(context);
  if (found === undefined) throw safeError("credentials_unavailable");
  const key = accountKey(`cursor-cli:${found}`) ?? "";
  const recheck = () => keyOf(context);
  const origin = context.origins.cursorApi;
  const reply = await checkedRequest(key, recheck, context, {
    url: `${origin}/aiserver.v1.DashboardService/GetCurrentPeriodUsage`,
    method: "POST",
    headers: {
      Authorization: `Bearer ${found}`,
      "Content-Type": "application/json",
      "Connect-Protocol-Version": "1",
    },
    body: "{}",
    allowedOrigins: [origin],
  });
  return resultOf(key, recheck, cursorWindows(reply, clockOf(context)()));
}

export const readers: Readonly<Record<string, ProviderReader>> = Object.freeze({ cursor: readCursorUsage });
export const reasons: Readonly<Record<string, string>> = Object.freeze({
  github_copilot: "native_credential_source_unverified",
});
export const capabilities = Object.freeze({
  cursor: Object.freeze({
    platforms: Object.freeze(["darwin", "linux"] as const),
    credentialSource: "native_cli_keychain_or_config",
  }),
});
