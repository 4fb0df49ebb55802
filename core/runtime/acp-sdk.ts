// The Agent Client Protocol SDK, loaded when an agent is first started rather than with the Core:
// its module graph (the protocol's schemas) costs more than the rest of the Core's start-up, and
// nothing before readiness needs it. Everything that speaks to an agent runs after
// `startAcpAgent` has awaited `loadAcpSdk()`, so it may take the loaded SDK with `acpSdk()`.

import type * as Sdk from "@agentclientprotocol/sdk";

export type AcpSdk = typeof Sdk;

let loading: Promise<AcpSdk> | null = null;
let loaded: AcpSdk | null = null;

/** The SDK, loaded once; concurrent callers share the one load, and a failed load is tried again. */
export function loadAcpSdk(): Promise<AcpSdk> {
  loading ??= import("@agentclientprotocol/sdk").then(
    (sdk) => {
      loaded = sdk;
      return sdk;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The loaded SDK; only code that runs for a started agent calls it. */
export function acpSdk(): AcpSdk {
  if (loaded === null) throw new Error("acp_sdk_not_loaded");
  return loaded;
}
