// Devin's plan limits: the key in Devin's `credentials.toml` asks the Codeium seat-management
// service for the user's status; the key travels only in the body, never to a stored address.
import path from "node:path";
import {
  accountKey,
  isObject,
  type Json,
  type QuotaContext,
  type ReaderResult,
  readCredentialFile,
} from "../quota/account-quota-common";
import { numeric, sendWithRecheck } from "../quota/quota-reader-kit";

const KEY_LINE = /^ *windsurf_api_key *= *(?:"((?:[^"\\\r\n]|\\.)*)"|'([^'\r\n]*)') *(?:#.*)?$/;

/** The Devin key of a `credentials.toml` text, or null. */
export function tomlToken(text: string): string | null {
  const matches = text
    .split(/\r?\n/)
    .map((line) => KEY_LINE.exec(line))
    .filter((m): m is RegExpExecArray => m !== null);
  if (matches.length !== 1) return null;
  const match = matches[0] as RegExpExecArray;
  let value: string;
  if (match[1] !== undefined) {
    try {
      value = JSON.parse(`"${match[1]}"`) as string;
    } catch {
      return null;
    }
  } else value = match[2] ?? "";
  value = value.trim();
  return value !== "" && value.length <= 16_384 && !/[\r\n]/.test(value) ? value : null;
}

async function token(context: QuotaContext): Promise<string | null> {
  const { roots } = context;
  let location: string | readonly string[] | undefined;
  if (context.platform === "win32")
    location = roots.appData
      ? path.join(roots.appData, "devin", "credentials.toml")
      : roots.home
        ? ["AppData", "Roaming", "devin", "credentials.toml"]
        : undefined;
  else location = roots.home ? [".local", "share", "devin", "credentials.toml"] : undefined;
  if (location === undefined) return null;
  const text = await readCredentialFile(context, location);
  return text === undefined ? null : tomlToken(text);
}

async function keyOf(context: QuotaContext): Promise<string | null> {
  const found = await token(context);
  return found === null ? null : (accountKey(`devin\n${found}`) ?? null);
}

function percentLeft(value: unknown): number | undefined {
  const n = numeric(value);
  return n !== undefined && n >= 0 && n <= 100 ? n : undefined;
}

function resetOf(value: unknown): number | null {
  const seconds = numeric(value);
  if (seconds === undefined || seconds <= 0) return null;
  const ms = seconds * 1000;
  return Number.isSafeInteger(ms) ? ms : null;
}

/** The windows of a user status reply observed at `observedAtMs`. */
export function windows(reply: unknown, observedAtMs: number): Json[] {
  const status = isObject(reply) ? reply.userStatus : undefined;
  const plan = isObject(status) ? status.planStatus : undefined;
  if (!isObject(plan)) return [];
  const hideDaily = isObject(plan.planInfo) && plan.planInfo.hideDailyQuota === true;
  const sources = [
    ["dailyQuotaRemainingPercent", "dailyQuotaResetAtUnix", 1_440, "Daily quota", "daily"],
    ["weeklyQuotaRemainingPercent", "weeklyQuotaResetAtUnix", 10_080, "Weekly quota", "weekly"],
  ] as const;
  const out: Json[] = [];
  for (const [field, resetField, minutes, label, group] of sources) {
    if (field.startsWith("daily") && hideDaily) continue;
    const left = percentLeft(plan[field]);
    if (left === undefined) continue;
    out.push({
      unit: "percent",
      used: 100 - left,
      limit: 100,
      observedAtMs,
      resetAtMs: resetOf(plan[resetField]),
      windowDurationMins: minutes,
      label,
      quotaGroup: group,
    });
  }
  return out;
}

export async function read(context: QuotaContext): Promise<ReaderResult> {
  const found = await token(context);
  if (found === null) return { accountKey: null, windows: [], limitsError: "credentials_unavailable" };
  const origin = context.origins.codeiumSeatManagement;
  return sendWithRecheck(context, accountKey(`devin\n${found}`) ?? "", () => keyOf(context), {
    url: `${origin}/exa.seat_management_pb.SeatManagementService/GetUserStatus`,
    method: "POST",
    headers: { "Content-Type": "application/json", "Connect-Protocol-Version": "1" },
    body: JSON.stringify({
      metadata: {
        apiKey: found,
        ideName: "devin",
        ideVersion: "1.108.2",
        extensionName: "devin",
        extensionVersion: "1.108.2",
        locale: "en",
      },
    }),
    allowedOrigins: [origin],
    map: windows,
  });
}
