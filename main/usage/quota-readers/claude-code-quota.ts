// Claude Code's plan limits: the OAuth token that Claude Code stored (its `.credentials.json`, or on
// macOS the credential store when the main process supplies one) asks the Anthropic API's usage
// endpoint once; the five-hour and weekly windows come back as percentages.
import path from "node:path";
import {
  accountKey,
  clockOf,
  isObject,
  type Json,
  parseJson,
  type QuotaContext,
  type ReaderResult,
  readCredentialFile,
  readOsCredential,
} from "../quota/account-quota-common";
import { sendWithRecheck } from "../quota/quota-reader-kit";

type Credential = { token: string } | { error: "auth_required" } | undefined;

const PRINTABLE_TOKEN = /^[\x21-\x7e]{16,16384}$/;

function judge(text: string, nowMs: number): Credential {
  const parsed = parseJson(text);
  const oauth = isObject(parsed) ? parsed.claudeAiOauth : undefined;
  if (!isObject(oauth)) return undefined;
  const expires = oauth.expiresAt;
  const safeExpiry = typeof expires === "number" && Number.isSafeInteger(expires);
  if (safeExpiry && expires <= nowMs) return { error: "auth_required" };
  const scopes = oauth.scopes;
  if (scopes !== undefined && scopes !== null && !(Array.isArray(scopes) && scopes.includes("user:profile")))
    return { error: "auth_required" };
  const token = oauth.accessToken;
  if (typeof token !== "string" || !PRINTABLE_TOKEN.test(token) || !safeExpiry) return undefined;
  return { token };
}

async function credential(context: QuotaContext): Promise<Credential> {
  const configured = context.env.CLAUDE_CONFIG_DIR;
  let directory: string | undefined;
  if (configured !== undefined && configured !== "") {
    if (!path.isAbsolute(configured)) return undefined;
    directory = configured;
  } else if (context.roots.home !== undefined) directory = path.join(context.roots.home, ".claude");
  if (directory === undefined) return undefined;
  const nowMs = clockOf(context)();
  const text = await readCredentialFile(context, path.join(directory, ".credentials.json"));
  if (text !== undefined) return judge(text, nowMs);
  if (context.platform !== "darwin") return undefined;
  const service =
    configured !== undefined && configured !== ""
      ? `Claude Code-credentials-${(accountKey(configured.normalize("NFC")) ?? "").slice(0, 8)}`
      : "Claude Code-credentials";
  const stored = await readOsCredential(context, service);
  return stored === undefined ? undefined : judge(stored, nowMs);
}

async function keyOf(context: QuotaContext): Promise<string | null> {
  const found = await credential(context);
  return found !== undefined && "token" in found ? (accountKey(`claude:${found.token}`) ?? null) : null;
}

const SOURCES = [
  ["five_hour", 300, "5-hour", "total"],
  ["seven_day", 10_080, "Weekly", "total"],
  ["seven_day_sonnet", 10_080, "Sonnet weekly", "sonnet"],
  ["seven_day_opus", 10_080, "Opus weekly", "opus"],
] as const;

const DATED = /^\d{4}-\d{2}-\d{2}T/;

/** The windows of a usage reply observed at `observedAtMs`. */
export function parseWindows(reply: unknown, observedAtMs: number): Json[] {
  if (!isObject(reply)) return [];
  const windows: Json[] = [];
  for (const [field, minutes, label, group] of SOURCES) {
    const source = reply[field];
    if (!isObject(source) || typeof source.utilization !== "number") continue;
    let resetAtMs: number | null = null;
    if (source.resets_at !== undefined && source.resets_at !== null) {
      const reset = source.resets_at;
      const ms = typeof reset === "string" && DATED.test(reset) ? Date.parse(reset) : Number.NaN;
      if (!Number.isFinite(ms) || ms <= observedAtMs) continue;
      resetAtMs = ms;
    }
    windows.push({
      unit: "percent",
      used: source.utilization,
      limit: 100,
      observedAtMs,
      resetAtMs,
      resetAfterMs: resetAtMs === null ? null : resetAtMs - observedAtMs,
      windowDurationMins: minutes,
      label,
      quotaGroup: group,
    });
  }
  return windows;
}

export async function read(context: QuotaContext): Promise<ReaderResult> {
  const found = await credential(context);
  if (found === undefined) return { accountKey: null, windows: [], limitsError: "credentials_unavailable" };
  if ("error" in found) return { accountKey: null, windows: [], limitsError: found.error };
  const origin = context.origins.anthropicApi;
  return sendWithRecheck(context, accountKey(`claude:${found.token}`) ?? "", () => keyOf(context), {
    url: `${origin}/api/oauth/usage`,
    method: "GET",
    headers: {
      Authorization: `Bearer ${found.token}`,
      Accept: "application/json",
      "Content-Type": "application/json",
      "anthropic-beta": "oauth-2025-04-20",
      "User-Agent": "claude-code/2.1.69",
    },
    allowedOrigins: [origin],
    map: parseWindows,
  });
}
