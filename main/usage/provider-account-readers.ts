// One account limits reader for every harness of the catalogue: the native readers wrapped in
// their account quota cache, and for every other entry a fixed reason answered without any read.

import { type AccountLimitsRow, createAccountQuotaReader, unavailableRow } from "./account-quota-cache";
import type { ProviderReader, QuotaContext } from "./account-quota-common";
import { read as antigravity } from "./antigravity-quota";
import * as catalogue from "./catalog-account-usage";
import { read as claudeCode } from "./claude-code-quota";
import { read as devin } from "./devin-quota";
import { read as grokBuild } from "./grok-quota";

/** The harness catalogue's ids, in catalogue order. */
export const CATALOGUE_HOSTS = Object.freeze([
  "claude_code",
  "codex",
  "grok_build",
  "gemini",
  "cursor",
  "github_copilot",
  "opencode",
  "amp",
  "openclaude",
  "antigravity",
  "pi",
  "oh_my_pi",
  "hermes_agent",
  "goose",
  "auggie",
  "charm_crush",
  "cline",
  "codebuff",
  "command_code",
  "continue",
  "droid",
  "kilocode",
  "kimi_code",
  "kiro",
  "mistral_vibe",
  "qwen_code",
  "qoder",
  "rovo_dev",
  "openclaw",
  "devin",
  "any_cli",
] as const);

type Platform = "darwin" | "win32" | "linux";

export interface NativeAdapter {
  read: ProviderReader;
  platforms?: readonly Platform[];
}

/** The native readers and the platforms each is restricted to. */
export const NATIVE_ADAPTERS: Readonly<Record<string, NativeAdapter>> = Object.freeze({
  claude_code: { read: claudeCode, platforms: ["win32", "linux"] },
  grok_build: { read: grokBuild },
  devin: { read: devin },
  antigravity: { read: antigravity, platforms: ["win32", "darwin"] },
  ...Object.fromEntries(
    Object.entries(catalogue.readers).map(([id, read]) => {
      const restricted = (catalogue.capabilities as Record<string, { platforms: readonly Platform[] }>)[id];
      return [id, restricted ? { read, platforms: restricted.platforms } : { read }];
    }),
  ),
});

export type Capability =
  | { source: "native_account"; supported: true; reason: null; platforms?: readonly Platform[] }
  | { source: null; supported: false; reason: string };

export interface ProviderAccountReaders {
  readers: Readonly<Record<string, (options?: { force?: boolean }) => Promise<AccountLimitsRow>>>;
  capabilities: Readonly<Record<string, Capability>>;
  clear(): void;
  cached(hostId: string): Promise<AccountLimitsRow>;
  observed(hostId: string): AccountLimitsRow;
}

/** True when the provider's native reader may run on `platform`. */
export function runsOn(capability: Capability | undefined, platform: NodeJS.Platform): boolean {
  if (capability === undefined || !capability.supported) return false;
  return capability.platforms === undefined || (capability.platforms as readonly string[]).includes(platform);
}

export function createProviderAccountReaders(options: {
  context: () => QuotaContext;
  adapters?: Readonly<Record<string, NativeAdapter>>;
  now?: () => number;
}): ProviderAccountReaders {
  if (typeof options.context !== "function") throw new TypeError("a quota context is required");
  const adapters = options.adapters ?? NATIVE_ADAPTERS;
  const wrappers = new Map<string, ReturnType<typeof createAccountQuotaReader>>();
  const readers: ProviderAccountReaders["readers"] = {};
  const capabilities: Record<string, Capability> = {};
  for (const hostId of CATALOGUE_HOSTS) {
    const adapter = adapters[hostId];
    if (adapter !== undefined) {
      const wrapper = createAccountQuotaReader({
        provider: hostId,
        read: adapter.read,
        ...(options.now ? { now: options.now } : {}),
      });
      wrappers.set(hostId, wrapper);
      (readers as Record<string, unknown>)[hostId] = (readOptions: { force?: boolean } = {}) =>
        wrapper.refresh(options.context(), readOptions);
      const platforms = adapter.platforms?.filter((p) => p === "darwin" || p === "win32" || p === "linux");
      capabilities[hostId] = {
        source: "native_account",
        supported: true,
        reason: null,
        ...(platforms ? { platforms: Object.freeze(platforms) } : {}),
      };
    } else {
      // Codex's limits come from the Core; without its reader it has no credential source here.
      const reason =
        hostId === "codex"
          ? "native_credential_source_unverified"
          : (catalogue.reasons[hostId] ?? "native_quota_api_unverified");
      (readers as Record<string, unknown>)[hostId] = async () => unavailableRow(hostId, reason);
      capabilities[hostId] = { source: null, supported: false, reason };
    }
  }
  return {
    readers: Object.freeze(readers),
    capabilities: Object.freeze(capabilities),
    clear: () => {
      for (const wrapper of wrappers.values()) wrapper.clear();
    },
    cached: async (hostId) =>
      wrappers.get(hostId)?.cached(options.context()) ?? unavailableRow(hostId, "quota_not_reported"),
    observed: (hostId) =>
      wrappers.get(hostId)?.observed(options.context()) ?? unavailableRow(hostId, "quota_not_reported"),
  };
}
