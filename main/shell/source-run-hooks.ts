// Environment hooks that only a run from the source tree honours: the development switches, the
// end-to-end suite's debugging ports, and the stand-in addresses, trust, certificate authorities,
// runtime manifests and data folders that development runs and tests point the app at. An installed
// build takes every one of them out of its environment before anything reads it, so neither the main
// process nor anything it starts (the Core, agents, helpers) obeys them. A package built for the
// end-to-end suite (`npm run package -- --test-hooks`) keeps the suite's debugging ports only.

/** The hooks by name. */
export const SOURCE_RUN_HOOKS: readonly string[] = [
  "VANTRELL_DEV_URL",
  "VANTRELL_DEV_RUNTIME_MANIFEST",
  "VANTRELL_NODE_EXECUTABLE",
  "VANTRELL_DEV_UPDATE_RESOURCES",
  "VANTRELL_DEV_COMPUTER_BUNDLES",
  "VANTRELL_UPDATE_TRUST",
  "VANTRELL_UPDATE_CA_FILE",
  "VANTRELL_OUTSIDE_ADDRESSES",
  "VANTRELL_NPM_REGISTRY",
  "VANTRELL_RELEASE_STORAGE",
  "VANTRELL_ANTIGRAVITY_UPDATER",
  "VANTRELL_PROVIDER_CA_FILE",
  "VANTRELL_MEMORY_RANKER_MODE",
  "VANTRELL_PREPARE_SWITCH_TARGET",
  "VANTRELL_SCRIPTED_AGENT_SCENARIO",
];

/** The hooks by prefix: the quota stand-in origins, and the Core's data folder and test switches. */
export const SOURCE_RUN_HOOK_PREFIXES: readonly string[] = ["VANTRELL_QUOTA_ORIGIN_", "VANTRELL_CORE_"];

/** The end-to-end suite's hooks: a debugging port on every Chromium, the desktop qualification. */
export const TEST_BUILD_HOOKS: readonly string[] = ["VANTRELL_E2E", "VANTRELL_E2E_DESKTOP_QUALIFICATION"];

/** Whether `name` is a hook an installed build drops; a test build keeps the suite's. */
export function isSourceRunHook(name: string, testBuild = false): boolean {
  if (TEST_BUILD_HOOKS.includes(name)) return !testBuild;
  return (
    SOURCE_RUN_HOOKS.includes(name) || SOURCE_RUN_HOOK_PREFIXES.some((prefix) => name.startsWith(prefix))
  );
}

/**
 * Takes every source-run hook out of `env` (the process's own environment at start) when the run
 * is an installed build; a source run keeps them all. Answers the names taken out.
 */
export function dropSourceRunHooks(
  env: Record<string, string | undefined>,
  installation: { readonly packaged: boolean; readonly testBuild: boolean },
): string[] {
  if (!installation.packaged) return [];
  const dropped = Object.keys(env).filter((name) => isSourceRunHook(name, installation.testBuild));
  for (const name of dropped) delete env[name];
  return dropped;
}
