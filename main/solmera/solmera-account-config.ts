// Which account service the app talks to, with which client key and which sign-in methods. The
// shipped public account file holds every value; the environment may replace the endpoint pair
// (always both together) and the four switches. The addresses of the maker's web apps, the
// vendor's project domain and the key prefix are part of that file too, read through a closed
// reader, so no address of the account lives in code.
import { bareHttpsOrigin } from "../common/https-settings";
import { bool, obj, type Reader, readWith, refine, str } from "../common/schema";
import shipped from "./solmera-account-public.json" with { type: "json" };

export interface AccountConfig {
  readonly url: string;
  readonly publishableKey: string;
  readonly googleEnabled: boolean;
  readonly googleBrokerEnabled: boolean;
  readonly browserHandoffEnabled: boolean;
  readonly appleEnabled: boolean;
}

/** An unvalidated configuration: what the environment and the public file gave. */
export interface RawAccountConfig {
  readonly url?: string | undefined;
  readonly publishableKey?: string | undefined;
  readonly googleEnabled?: boolean | undefined;
  readonly googleBrokerEnabled?: boolean | undefined;
  readonly browserHandoffEnabled?: boolean | undefined;
  readonly appleEnabled?: boolean | undefined;
}

/** The account's fixed addresses and forms of this build. */
export interface AccountBuild {
  readonly vendorDomain: string;
  readonly keyPrefix: string;
  readonly broker: string;
  readonly handoff: string;
  readonly relay: string;
  readonly avatarUrl: string;
}

const httpsOrigin: Reader<string> = refine(
  str({ max: 200 }),
  (value) => bareHttpsOrigin(value) === value,
  "origin_invalid",
);
const httpsAddress: Reader<string> = refine(
  str({ max: 300 }),
  (value) => {
    try {
      const url = new URL(value);
      return url.protocol === "https:" && !url.username && !url.password && !url.hash && url.href === value;
    } catch {
      return false;
    }
  },
  "address_invalid",
);

const readPublicFile = obj({
  url: str({ max: 200 }),
  publishableKey: str({ max: 300 }),
  googleEnabled: bool(),
  googleBrokerEnabled: bool(),
  browserHandoffEnabled: bool(),
  appleEnabled: bool(),
  build: obj({
    vendorDomain: refine(
      str({ min: 3, max: 100 }),
      (value) => /^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(value),
      "domain_invalid",
    ),
    keyPrefix: refine(str({ min: 3, max: 40 }), (value) => /^[a-z_]+$/.test(value), "prefix_invalid"),
    broker: httpsOrigin,
    handoff: httpsOrigin,
    relay: httpsAddress,
    avatarUrl: httpsAddress,
  }),
});

export type AccountPublicFile = ReturnType<typeof readPublicFile>;

/** Reads a public account file's parsed JSON; throws `account_public_file_invalid`. */
export function readAccountPublicFile(value: unknown): AccountPublicFile {
  const read = readWith(readPublicFile, value);
  if (!read.ok) throw new Error("account_public_file_invalid");
  return read.value;
}

/** The public account file shipped with the app. */
export const SHIPPED_ACCOUNT_FILE: AccountPublicFile = readAccountPublicFile(shipped);

const SWITCHES = [
  ["googleEnabled", "SOLMERA_ACCOUNT_GOOGLE_ENABLED"],
  ["googleBrokerEnabled", "SOLMERA_ACCOUNT_GOOGLE_BROKER_ENABLED"],
  ["browserHandoffEnabled", "SOLMERA_ACCOUNT_BROWSER_HANDOFF_ENABLED"],
  ["appleEnabled", "SOLMERA_ACCOUNT_APPLE_ENABLED"],
] as const;

const own = (env: Readonly<Record<string, string | undefined>>, name: string) => Object.hasOwn(env, name);

/**
 * The configuration the environment gives over `fallback`. The endpoint pair is atomic: either
 * variable present (even empty) takes both from the environment, so one project's origin is never
 * combined with another's key.
 */
export function configFromEnvironment(
  env: Readonly<Record<string, string | undefined>> = process.env,
  fallback?: RawAccountConfig,
): RawAccountConfig {
  const fromEnv = own(env, "SOLMERA_SUPABASE_URL") || own(env, "SOLMERA_SUPABASE_PUBLISHABLE_KEY");
  const config: Record<string, unknown> = fromEnv
    ? { url: env.SOLMERA_SUPABASE_URL, publishableKey: env.SOLMERA_SUPABASE_PUBLISHABLE_KEY }
    : { url: fallback?.url, publishableKey: fallback?.publishableKey };
  for (const [field, name] of SWITCHES) {
    const value = env[name];
    config[field] = value === "true" ? true : value === "false" ? false : fallback?.[field] === true;
  }
  return config as RawAccountConfig;
}

const KEY_TAIL = /^[A-Za-z0-9_-]{10,200}$/;

/** A valid account configuration, or null. */
export function validateConfig(
  value: unknown,
  build: AccountBuild = SHIPPED_ACCOUNT_FILE.build,
): AccountConfig | null {
  try {
    if (typeof value !== "object" || value === null) return null;
    const raw = value as RawAccountConfig;
    if (typeof raw.url !== "string" || typeof raw.publishableKey !== "string") return null;
    const url = new URL(raw.url);
    const suffix = `.${build.vendorDomain}`;
    const host = url.hostname;
    const label = host.endsWith(suffix) ? host.slice(0, -suffix.length) : "";
    if (
      url.protocol !== "https:" ||
      !/^[a-z0-9]{20}$/.test(label) ||
      url.port !== "" ||
      url.username !== "" ||
      url.password !== "" ||
      url.search !== "" ||
      url.hash !== "" ||
      url.pathname !== "/" ||
      /[?#]/.test(raw.url)
    )
      return null;
    const key = raw.publishableKey;
    if (!key.startsWith(build.keyPrefix) || !KEY_TAIL.test(key.slice(build.keyPrefix.length))) return null;
    return Object.freeze({
      url: url.origin,
      publishableKey: key,
      googleEnabled: raw.googleEnabled === true,
      googleBrokerEnabled: raw.googleBrokerEnabled === true,
      browserHandoffEnabled: raw.browserHandoffEnabled === true,
      appleEnabled: raw.appleEnabled === true,
    });
  } catch {
    return null;
  }
}
