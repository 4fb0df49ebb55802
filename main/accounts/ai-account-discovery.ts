// Existing-sign-in discovery: for each of the five providers, whether a sign-in already exists in
// a home and environment, of which kind, and under which display label. It never starts a
// provider program and never writes; it reads fixed files at fixed places only far enough to tell
// presence or take one label, and no credential value ever leaves it.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { isClaudeDesktopInstalled } from "./claude-desktop-presence";
import { probeClaudeKeychainPresence } from "./claude-keychain-presence";
import {
  cleanAbsolutePath,
  directDirectoryChain,
  identityRead,
  lookupVariable,
  plainJsonObject,
} from "./direct-paths";

export type DiscoveryProviderId = "codex" | "claude_code" | "grok_build" | "cursor" | "antigravity";

export interface NativeAIAccount {
  id: string;
  providerId: DiscoveryProviderId;
  source: "native";
  status: "detected" | "not_found" | "unavailable";
  authKind?: "api_key" | "oauth";
  label?: string;
  desktopInstalled?: true;
}

export interface DiscoveryOptions {
  home?: string | null;
  environment?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  probeKeychain?: (options: { configDir?: string | null; platform: NodeJS.Platform }) => string;
  isDesktopInstalled?: (options: {
    home: string | null;
    environment: Readonly<Record<string, string | undefined>>;
    platform: NodeJS.Platform;
  }) => boolean;
}

const ORDER: readonly DiscoveryProviderId[] = ["codex", "claude_code", "grok_build", "cursor", "antigravity"];
const CREDENTIAL_BYTES = 65_536;
const CLAUDE_CONFIG_BYTES = 8_388_608;

/** 16 to 16,384 printable ASCII characters other than space: presence only, the value is never kept. */
export const tokenShaped = (value: unknown): boolean =>
  typeof value === "string" && value.length >= 16 && value.length <= 16_384 && /^[\x21-\x7e]+$/.test(value);

const PART = /^[^\s<>@\p{Cc}]+$/u;
/** An e-mail address for display: one at sign, then a part, a dot and a part; nothing odd in any part. */
export function emailShaped(value: unknown): value is string {
  if (typeof value !== "string" || value.length > 254 || /\p{C}/u.test(value)) return false;
  const parts = value.split("@");
  if (parts.length !== 2) return false;
  const [local, domain] = parts as [string, string];
  return PART.test(local) && PART.test(domain) && /^.+\..+$/.test(domain);
}

type ReadStatus =
  { status: "read"; value: Record<string, unknown> } | { status: "not_found" | "unavailable" };

function readCredential(directory: string, name: string, limit = CREDENTIAL_BYTES): ReadStatus {
  const read = identityRead(directory, name, { maxBytes: limit, minBytes: 1 });
  if (read.status !== "read") return read;
  const value = plainJsonObject(read.bytes);
  return value === null ? { status: "unavailable" } : { status: "read", value };
}

const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The display e-mail of a Codex id token's payload, when it has one. */
function codexLabel(tokens: Record<string, unknown>): string | undefined {
  const idToken = tokens.id_token;
  if (typeof idToken !== "string" || idToken.length > 16_384) return undefined;
  const parts = idToken.split(".");
  if (parts.length !== 3 || !/^[A-Za-z0-9_-]+$/.test(parts[1] as string)) return undefined;
  try {
    const payload: unknown = JSON.parse(
      new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(parts[1] as string, "base64url")),
    );
    return isPlain(payload) && emailShaped(payload.email) ? payload.email : undefined;
  } catch {
    return undefined;
  }
}

function row(
  providerId: DiscoveryProviderId,
  status: NativeAIAccount["status"],
  extra: Partial<NativeAIAccount> = {},
): NativeAIAccount {
  return { id: `native:${providerId}`, providerId, source: "native", status, ...extra };
}

export function discoverAIAccounts(options: DiscoveryOptions = {}): NativeAIAccount[] {
  const platform = options.platform ?? process.platform;
  const environment = options.environment ?? {};
  const given = options.home ?? null;
  const variable = (name: string) => lookupVariable(environment, name, platform);
  let realHome: string | null = null;
  if (cleanAbsolutePath(given, { del: true })) {
    try {
      const resolved = fs.realpathSync(given);
      if (fs.statSync(resolved).isDirectory()) realHome = resolved;
    } catch {
      realHome = null;
    }
  }
  const base = realHome ?? given;
  /** A location from a variable, re-expressed under the real home when it lies in the given home. */
  const fromVariable = (value: string): string => {
    if (realHome === null || given === null || !path.isAbsolute(value)) return value;
    const relative = path.relative(given, value);
    if (relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative)))
      return path.join(realHome, relative);
    return value;
  };
  const location = (name: string, fallback: string[]): string | null => {
    const value = variable(name);
    if (value !== undefined) return fromVariable(value);
    return base === null ? null : path.join(base, ...fallback);
  };
  const desktop = (() => {
    try {
      return (options.isDesktopInstalled ?? ((o) => isClaudeDesktopInstalled(o)))({
        home: given,
        environment,
        platform,
      });
    } catch {
      return false;
    }
  })();

  const supported = platform === "win32" || platform === "darwin" || platform === "linux";
  const rows = ORDER.map((providerId): NativeAIAccount => {
    if (!supported) return row(providerId, "unavailable");
    try {
      return discoverOne(providerId);
    } catch {
      return row(providerId, "unavailable");
    }
  });
  if (desktop) {
    const claude = rows[1] as NativeAIAccount;
    claude.desktopInstalled = true;
  }
  return rows;

  function credentialsDirectory(providerId: DiscoveryProviderId): string | null {
    switch (providerId) {
      case "codex":
        return location("CODEX_HOME", [".codex"]);
      case "claude_code":
        return location("CLAUDE_CONFIG_DIR", [".claude"]);
      case "grok_build":
        return location("GROK_HOME", [".grok"]);
      case "antigravity":
        return location("GEMINI_HOME", [".gemini"]);
      case "cursor": {
        if (platform === "win32") {
          const appData = variable("APPDATA");
          if (appData !== undefined) return path.join(fromVariable(appData), "Cursor");
          return base === null ? null : path.join(base, "AppData", "Roaming", "Cursor");
        }
        if (platform === "linux") {
          const config = variable("XDG_CONFIG_HOME");
          if (config !== undefined) return path.join(fromVariable(config), "cursor");
          return base === null ? null : path.join(base, ".config", "cursor");
        }
        return null;
      }
    }
  }

  function claudeLabel(directory: string): string | undefined {
    const folder = variable("CLAUDE_CONFIG_DIR") === undefined ? realHome : directory;
    if (folder === null) return undefined;
    const read = readCredential(folder, ".claude.json", CLAUDE_CONFIG_BYTES);
    if (read.status !== "read" || !isPlain(read.value.oauthAccount)) return undefined;
    const email = read.value.oauthAccount.emailAddress;
    return emailShaped(email) ? email : undefined;
  }

  function antigravity(directory: string | null): NativeAIAccount {
    if (directory === null || !path.isAbsolute(directory)) return row("antigravity", "unavailable");
    const accounts = readCredential(directory, "google_accounts.json");
    if (accounts.status === "read" && emailShaped(accounts.value.active))
      return row("antigravity", "detected", { authKind: "oauth", label: accounts.value.active });
    const creds = readCredential(directory, "oauth_creds.json");
    if (
      creds.status === "read" &&
      (tokenShaped(creds.value.access_token) || tokenShaped(creds.value.refresh_token))
    )
      return row("antigravity", "detected", { authKind: "oauth" });
    const presence: [string[], string][] = [
      [["antigravity-acp"], "antigravity-oauth-token"],
      [["antigravity-cli", "cache"], "onboarding.json"],
      [["antigravity-cli"], "settings.json"],
    ];
    for (const [folder, file] of presence) {
      const parent = path.join(directory, ...folder);
      if (!directDirectoryChain(parent).ok) continue;
      try {
        const stat = fs.lstatSync(path.join(parent, file));
        if (stat.isFile() && !stat.isSymbolicLink() && stat.size >= 1 && stat.size <= CREDENTIAL_BYTES)
          return row("antigravity", "detected", { authKind: "oauth" });
      } catch {
        // Absent: the next place is looked at.
      }
    }
    return accounts.status === "unavailable" || creds.status === "unavailable"
      ? row("antigravity", "unavailable")
      : row("antigravity", "not_found");
  }

  function discoverOne(providerId: DiscoveryProviderId): NativeAIAccount {
    const keys: Record<DiscoveryProviderId, string[]> = {
      codex: ["CODEX_API_KEY", "OPENAI_API_KEY"],
      claude_code: ["ANTHROPIC_API_KEY", "ANTHROPIC_AUTH_TOKEN"],
      grok_build: ["GROK_API_KEY", "XAI_API_KEY"],
      cursor: ["CURSOR_API_KEY"],
      antigravity: ["GEMINI_API_KEY", "GOOGLE_API_KEY"],
    };
    if (keys[providerId].some((name) => tokenShaped(variable(name))))
      return row(providerId, "detected", { authKind: "api_key" });
    if (providerId === "claude_code") {
      if (tokenShaped(variable("CLAUDE_CODE_OAUTH_TOKEN")))
        return row(providerId, "detected", { authKind: "oauth" });
      if (variable("CLAUDE_SECURESTORAGE_CONFIG_DIR") !== undefined) return row(providerId, "unavailable");
    }
    if (providerId === "cursor") {
      if (tokenShaped(variable("CURSOR_AUTH_TOKEN")))
        return row(providerId, "detected", { authKind: "oauth" });
      if (platform === "darwin") return row(providerId, "unavailable");
    }
    const directory = credentialsDirectory(providerId);
    if (providerId === "antigravity") return antigravity(directory);
    if (directory === null || !path.isAbsolute(directory)) return row(providerId, "unavailable");
    const file = providerId === "claude_code" ? ".credentials.json" : "auth.json";
    const read = readCredential(directory, file);
    if (providerId === "claude_code" && platform === "darwin" && read.status === "not_found") {
      if (realHome === null) return row(providerId, "unavailable");
      const configDir = variable("CLAUDE_CONFIG_DIR");
      const presence = (options.probeKeychain ?? ((o) => probeClaudeKeychainPresence(o)))({
        configDir: configDir ?? null,
        platform,
      });
      if (presence === "present") {
        const label = claudeLabel(directory);
        return row(providerId, "detected", label === undefined ? {} : { label });
      }
      return row(providerId, presence === "not_found" ? "not_found" : "unavailable");
    }
    if (read.status !== "read") return row(providerId, read.status);
    const value = read.value;
    switch (providerId) {
      case "codex": {
        if (tokenShaped(value.OPENAI_API_KEY)) return row(providerId, "detected", { authKind: "api_key" });
        if (isPlain(value.tokens) && tokenShaped(value.tokens.access_token)) {
          const label = codexLabel(value.tokens);
          return row(providerId, "detected", {
            authKind: "oauth",
            ...(label === undefined ? {} : { label }),
          });
        }
        break;
      }
      case "claude_code": {
        if (isPlain(value.claudeAiOauth) && tokenShaped(value.claudeAiOauth.accessToken)) {
          const label = claudeLabel(directory);
          return row(providerId, "detected", {
            authKind: "oauth",
            ...(label === undefined ? {} : { label }),
          });
        }
        break;
      }
      case "grok_build": {
        const keyed = Object.values(value).filter((entry) => isPlain(entry) && tokenShaped(entry.key)).length;
        if (keyed === 1) return row(providerId, "detected", { authKind: "oauth" });
        if (keyed > 1) return row(providerId, "unavailable");
        break;
      }
      case "cursor":
        if (tokenShaped(value.accessToken)) return row(providerId, "detected", { authKind: "oauth" });
        break;
    }
    return row(providerId, "not_found");
  }
}

const CACHE_VARIABLES = [
  "CODEX_API_KEY",
  "OPENAI_API_KEY",
  "ANTHROPIC_API_KEY",
  "ANTHROPIC_AUTH_TOKEN",
  "CLAUDE_CODE_OAUTH_TOKEN",
  "CLAUDE_SECURESTORAGE_CONFIG_DIR",
  "GROK_API_KEY",
  "XAI_API_KEY",
  "CURSOR_API_KEY",
  "CURSOR_AUTH_TOKEN",
  "GEMINI_API_KEY",
  "GOOGLE_API_KEY",
  "CODEX_HOME",
  "CLAUDE_CONFIG_DIR",
  "GROK_HOME",
  "GEMINI_HOME",
  "APPDATA",
  "LOCALAPPDATA",
  "XDG_CONFIG_HOME",
] as const;

/** The digest a read is cached under; only the digest is stored, never the values. */
export function discoveryCacheKey(options: DiscoveryOptions): string {
  const platform = options.platform ?? process.platform;
  const environment = options.environment ?? {};
  const list = [
    options.home ?? null,
    platform,
    ...CACHE_VARIABLES.map((name) => lookupVariable(environment, name, platform) ?? null),
  ];
  return createHash("sha256").update(JSON.stringify(list), "utf8").digest("hex");
}

export function createAIAccountDiscoveryCache(
  options: {
    discover?: (options: DiscoveryOptions) => NativeAIAccount[];
    ttlMs?: number;
    now?: () => number;
  } = {},
) {
  const discover = options.discover ?? discoverAIAccounts;
  const ttlMs = options.ttlMs ?? 5000;
  const now = options.now ?? Date.now;
  let stored: { key: string; at: number; rows: NativeAIAccount[] } | null = null;
  return Object.freeze({
    read(discovery: DiscoveryOptions = {}): NativeAIAccount[] {
      const key = discoveryCacheKey(discovery);
      const at = now();
      if (stored === null || stored.key !== key || at - stored.at >= ttlMs || at < stored.at)
        stored = { key, at, rows: discover(discovery) };
      return structuredClone(stored.rows);
    },
    invalidate() {
      stored = null;
    },
  });
}
