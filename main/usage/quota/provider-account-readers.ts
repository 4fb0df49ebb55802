// One account limits reader for every harness of the catalogue: the native readers wrapped in
// their account quota cache, and for every other entry a fixed reason answered without any read.

import { HARNESS_CATALOG } from "../../../contract/harness-catalog";
import { read as antigravity } from "../quota-readers/antigravity-quota";
import { read as claudeCode } from "../quota-readers/claude-code-quota";
import { read as devin } from "../quota-readers/devin-quota";
import { read as grokBuild } from "../quota-readers/grok-quota";
import { type AccountLimitsRow, createAccountQuotaReader, unavailableRow } from "./account-quota-cache";
import type { ProviderReader, QuotaContext } from "./account-quota-common";
import * as catalogue from "./catalog-account-usage";
import type { CodexLimitsRow } from "./codex-limits";

/** The harness catalogue's ids, in catalogue order. */
export const CATALOGUE_HOSTS: readonly string[] = Object.freeze(HARNESS_CATALOG.map((entry) => entry.hostId));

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
  | { source: "session_host_account"; supported: true; reason: null }
  | { source: "native_account"; supported: true; reason: null; platforms?: readonly Platform[] }
  | { source: null; supported: false; reason: string };

export interface ProviderAccountReaders {
  readers: Readonly<
    Record<string, (options?: { force?: boolean }) => Promise<AccountLimitsRow | CodexLimitsRow>>
  >;
  capabilities: Readonly<Record<string, Capability>>;
  clear(): void;
  cached(hostId: string): Promise<AccountLimitsRow>;
  observed(hostId: string): AccountLimitsRow;
}

/** True when the provider's native reader may run on `platform`. */
export function runsOn(capability: Capability | undefined, platform: NodeJS.Platform): boolean {
  if (capability === undefined || !capability.supported) return false;
  const platforms = "platforms" in capability ? capability.platforms : undefined;
  return platforms === undefined || (platforms as readonly string[]).includes(platform);
}

export function createProviderAccountReaders(options: {
  context: () => QuotaContext;
  /** Codex's limits reader (its account lives in the Core); without it Codex has no source. */
  codexReader?: () => Promise<AccountLimitsRow | CodexLimitsRow>;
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
    const codexReader = options.codexReader;
    if (hostId === "codex" && codexReader !== undefined) {
      (readers as Record<string, unknown>)[hostId] = () => codexReader();
      capabilities[hostId] = { source: "session_host_account", supported: true, reason: null };
    } else if (adapter !== undefined) {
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
