// The app's outside addresses in one place: every HTTPS origin the main process may reach on its
// own, with the setting that may replace each (a development run or a test points them at a
// stand-in). A setting must be a bare https origin; anything else stops the start with a sentence.
// The values live in one configuration file, `outside-addresses.json`, which the build also puts
// beside the main module, where the update owner reads its section (the update addresses).
import { bareHttpsOrigin } from "./https-settings";
import addresses from "./outside-addresses.json" with { type: "json" };

/**
 * Origins of the provider programs' releases (their settings live with the release reader). The
 * Antigravity updater's origin is a placeholder, not a known address.
 */
export const RELEASE_ORIGINS = Object.freeze({ ...addresses.releases });

/** Origins of the provider account quota endpoints, keyed by the reader that calls them. */
export const QUOTA_ORIGINS = Object.freeze({ ...addresses.quota });

export type QuotaOriginName = keyof typeof QUOTA_ORIGINS;
export type QuotaOrigins = Readonly<Record<QuotaOriginName, string>>;

/** The setting of each quota origin: `VANTRELL_QUOTA_ORIGIN_` and the name in upper snake case. */
export function quotaOriginSetting(name: QuotaOriginName): string {
  return `VANTRELL_QUOTA_ORIGIN_${name.replace(/[A-Z0-9]+/g, (part) => `_${part}`).toUpperCase()}`;
}

/** The quota origins with the environment's settings applied; throws a sentence on a bad setting. */
export function readQuotaOrigins(env: Readonly<Record<string, string | undefined>>): QuotaOrigins {
  const origins = { ...QUOTA_ORIGINS } as Record<QuotaOriginName, string>;
  for (const name of Object.keys(QUOTA_ORIGINS) as QuotaOriginName[]) {
    const value = env[quotaOriginSetting(name)];
    if (value === undefined || value === "") continue;
    const origin = bareHttpsOrigin(value);
    if (origin === null) throw new Error(`${quotaOriginSetting(name)} must be an https origin.`);
    origins[name] = origin;
  }
  return Object.freeze(origins);
}
