// The main process's account quota readers: the composition over a quota context built for every
// read from the running Core's applied AI-account launch (so a selected credential profile's home
// is the one read), the current owner scope and the gateway epoch. Every configured provider is
// read once in the background when the Core becomes ready; everything is forgotten when it stops.
import os from "node:os";
import { applyAIAccountEnvironment } from "../../accounts/ai-account-runtime";
import { readProviderCa } from "../../accounts/provider-cli-http";
import { codeError } from "../../common/errors";
import { QUOTA_ORIGINS, type QuotaOrigins, readQuotaOrigins } from "../../common/outside-addresses";
import type { CapturedLaunch } from "../../gateway/accounts/ai-account-launch";
import { type CurrentProject, quotaScope } from "../../shell/main-state";
import type { AccountLimitsRow } from "./account-quota-cache";
import type { QuotaContext, QuotaFetch } from "./account-quota-common";
import { quotaOwnerRoots } from "./account-quota-owner";
import type { CodexLimitsRow } from "./codex-limits";
import {
  CATALOGUE_HOSTS,
  createProviderAccountReaders,
  type ProviderAccountReaders,
  runsOn,
} from "./provider-account-readers";
import { createQuotaHttpClient } from "./quota-http";

export interface AccountQuotaWiringOptions {
  env: Readonly<Record<string, string | undefined>>;
  gateway: () => { epoch: number; origin: string | null };
  project: () => CurrentProject | null;
  /** The launch the running Core became ready with, if any. */
  appliedLaunch: () => CapturedLaunch | null;
  platform?: NodeJS.Platform;
  homeDirectory?: string;
  /** Codex's limits reader over the Core, when the Core's account routes are wired. */
  codexReader?: () => Promise<AccountLimitsRow | CodexLimitsRow>;
  now?: () => number;
}

export interface AccountQuotaWiring {
  readonly accountQuotaReaders: ProviderAccountReaders;
  /** The providers whose native account reader runs on this platform, in catalogue order. */
  readonly configured: readonly string[];
  clear(): void;
}

/** The outside addresses and the HTTP client; with a bad setting every request is refused. */
function transport(env: AccountQuotaWiringOptions["env"]): { origins: QuotaOrigins; fetch: QuotaFetch } {
  try {
    return { origins: readQuotaOrigins(env), fetch: createQuotaHttpClient(readProviderCa(env)) };
  } catch {
    return { origins: QUOTA_ORIGINS, fetch: () => Promise.reject(codeError("unsupported")) };
  }
}

export function createAccountQuotaWiring(options: AccountQuotaWiringOptions): AccountQuotaWiring {
  const platform = options.platform ?? process.platform;
  const home = options.homeDirectory ?? os.homedir();
  const now = options.now ?? Date.now;
  const { origins, fetch } = transport(options.env);

  const launchEnvironment = (): Readonly<Record<string, string | undefined>> => {
    const launch = options.appliedLaunch();
    if (launch === null) return options.env;
    try {
      return applyAIAccountEnvironment(options.env, launch);
    } catch {
      return options.env;
    }
  };
  const context = (): QuotaContext => {
    const env = launchEnvironment();
    const gateway = options.gateway();
    return {
      platform,
      roots: quotaOwnerRoots(env, home, platform),
      env,
      now,
      ownerScope: quotaScope(gateway, options.project()),
      gatewayGeneration: gateway.epoch,
      isCurrent: (scope, generation) => {
        const live = options.gateway();
        return generation === live.epoch && scope !== null && scope === quotaScope(live, options.project());
      },
      origins,
      fetch,
    };
  };
  const accountQuotaReaders = createProviderAccountReaders({
    context,
    now,
    ...(options.codexReader ? { codexReader: options.codexReader } : {}),
  });
  const configured = CATALOGUE_HOSTS.filter(
    (id) =>
      accountQuotaReaders.capabilities[id]?.source === "native_account" &&
      runsOn(accountQuotaReaders.capabilities[id], platform),
  );
  return {
    accountQuotaReaders,
    configured,
    clear: () => accountQuotaReaders.clear(),
  };
}
