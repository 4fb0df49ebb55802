// The main process's generic harness owner: places the registration store in the application-data
// folder (shared by packaged and development runs), gives the registration owner the tool search
// path, caches its listing for display (a listing re-hashes every pinned package tree), and turns
// a runtime proof into the Core's command-line flags.
import path from "node:path";
import { toolEnvironment } from "../../desktop/desktop-path";
import {
  createGenericACPRegistrationOwner,
  type GenericACPRegistrationOwner,
  type GenericHarnessList,
  type RegistrationOwnerOptions,
} from "../../desktop/generic-acp-registrations/registrations";
import {
  ANTIGRAVITY_TURBO_ARGUMENT,
  type RuntimeArguments,
} from "../../desktop/generic-acp-registrations/runtime-proof";

export { ANTIGRAVITY_TURBO_ARGUMENT };

export const STORE_FILE = "generic-acp-registrations.json";
const SHA256 = /^[0-9a-f]{64}$/;

export function genericHarnessStorePath(appData: unknown): string {
  if (typeof appData !== "string" || !path.isAbsolute(appData))
    throw new TypeError("App data path must be absolute.");
  return path.join(appData, "Vantrell", STORE_FILE);
}

export function createGenericHarnessOwner(
  appData: string,
  createOwner: (
    options: RegistrationOwnerOptions,
  ) => GenericACPRegistrationOwner = createGenericACPRegistrationOwner,
  discoveryEnvironment: NodeJS.ProcessEnv = toolEnvironment(),
) {
  const owner = createOwner({
    storePath: genericHarnessStorePath(appData),
    discoveryEnvironment,
    discoveryPlatform: process.platform,
  });
  let stored: GenericHarnessList | null = null;
  return Object.freeze({
    ...owner,
    list(): GenericHarnessList {
      if (stored === null) stored = owner.list();
      return structuredClone(stored);
    },
    refreshDiscovery() {
      stored = null;
    },
    commit(review: Parameters<GenericACPRegistrationOwner["commit"]>[0]) {
      const result = owner.commit(review);
      stored = null;
      return result;
    },
    remove(hostId: string) {
      const result = owner.remove(hostId);
      stored = null;
      return result;
    },
  });
}

export type GenericHarnessOwner = ReturnType<typeof createGenericHarnessOwner>;

export interface GenericRuntime {
  args: string[];
  hosts: string[];
  proof: { path: string; sha256: string; sourceSha256: string; hosts: string[] } | null;
}

/** The Core's flags for the current proof; nothing when no registration still matches the disk. */
export function genericHarnessRuntime(
  owner: Pick<GenericACPRegistrationOwner, "proof">,
  runtimeArguments?: RuntimeArguments,
): GenericRuntime {
  const proof = owner.proof(runtimeArguments);
  if (proof === null) return { args: [], hosts: [], proof: null };
  const hosts = proof.hosts;
  if (
    typeof proof.path !== "string" ||
    !path.isAbsolute(proof.path) ||
    !SHA256.test(proof.sha256) ||
    !SHA256.test(proof.sourceSha256) ||
    !Array.isArray(hosts) ||
    hosts.length === 0 ||
    !hosts.every((host) => typeof host === "string") ||
    new Set(hosts).size !== hosts.length
  )
    throw new Error("Generic ACP runtime proof is invalid.");
  return {
    args: ["--generic-acp-registrations", proof.path, "--generic-acp-registrations-sha256", proof.sha256],
    hosts: [...hosts],
    proof: { path: proof.path, sha256: proof.sha256, sourceSha256: proof.sourceSha256, hosts: [...hosts] },
  };
}
