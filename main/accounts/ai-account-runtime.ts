// The boundary between the AI-account selection and the Core: a launch is laid onto the Core's
// environment accepting only the reviewed selectors, the two fixed Antigravity flags and the
// removal of known credentials, so a stored profile can never put any other variable into the
// Core; and work that needs the selection is refused while the running Core carries another one.
// Pure and stateless: the main process keeps the applied launch.
import { codeError } from "../common/errors";
import { CURSOR_PROFILE_VARIABLE, PROVIDER_IDS } from "./ai-account-providers";

/** The launch fields read here (the store's AIAccountLaunch has them all). */
export interface LaunchLike {
  readonly revision?: unknown;
  readonly ownerKey?: string | null;
  readonly selectionKey?: unknown;
  readonly profiles?: unknown;
  readonly overrides: unknown;
  readonly clearVariables?: unknown;
  readonly environment?: unknown;
}

// The three sets are this module's own copy of the store's tables: a change there can never
// widen what a launch may set or clear in the Core's environment.
export const HOME_KEYS: ReadonlySet<string> = new Set([
  "CODEX_HOME",
  "CLAUDE_CONFIG_DIR",
  "GROK_HOME",
  "GEMINI_HOME",
  CURSOR_PROFILE_VARIABLE,
]);
export const FLAG_OVERRIDES: Readonly<Record<string, string>> = Object.freeze({
  AGY_ACP_FORCE_FILE_STORAGE: "1",
  AGY_CLI_DISABLE_AUTO_UPDATE: "true",
});
export const AUTH_KEYS: ReadonlySet<string> = new Set([
  "OPENAI_API_KEY",
  "CODEX_API_KEY",
  "ANTHROPIC_API_KEY",
  "ANTHROPIC_AUTH_TOKEN",
  "CLAUDE_CODE_OAUTH_TOKEN",
  "CLAUDE_SECURESTORAGE_CONFIG_DIR",
  "AWS_BEARER_TOKEN_BEDROCK",
  "ANTHROPIC_CUSTOM_HEADERS",
  "XAI_API_KEY",
  "GROK_API_KEY",
  "GEMINI_API_KEY",
  "GOOGLE_API_KEY",
  "GOOGLE_APPLICATION_CREDENTIALS",
]);

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const removeAnyCase = (environment: Record<string, string>, upper: string) => {
  for (const name of Object.keys(environment)) if (name.toUpperCase() === upper) delete environment[name];
};

const cleanHome = (value: unknown): value is string =>
  typeof value === "string" &&
  value.length > 0 &&
  !/[\u0000-\u001f\u007f]/.test(value) &&
  (value.startsWith("/") || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith("\\\\"));

/** The base environment with the launch's reviewed removals and selectors laid on. */
export function applyAIAccountEnvironment(
  base: Readonly<Record<string, string | undefined>>,
  launch: LaunchLike | null | undefined,
): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) if (value !== undefined) environment[name] = value;
  removeAnyCase(environment, CURSOR_PROFILE_VARIABLE);
  if (launch == null || !isMap(launch.overrides) || !Array.isArray(launch.clearVariables))
    throw codeError("ai_accounts_invalid");
  for (const name of launch.clearVariables) {
    if (typeof name !== "string" || !AUTH_KEYS.has(name)) throw codeError("ai_accounts_invalid");
    removeAnyCase(environment, name);
  }
  for (const [name, value] of Object.entries(launch.overrides)) {
    if (Object.hasOwn(FLAG_OVERRIDES, name)) {
      if (value !== FLAG_OVERRIDES[name]) throw codeError("ai_accounts_invalid");
    } else if (!HOME_KEYS.has(name) || !cleanHome(value)) {
      throw codeError("ai_accounts_invalid_home");
    }
    removeAnyCase(environment, name);
    environment[name] = value as string;
  }
  return environment;
}

export function assertAIAccountSelection(
  applied: LaunchLike | null | undefined,
  desired: LaunchLike | null | undefined,
): void {
  if (
    applied == null ||
    desired == null ||
    typeof applied.selectionKey !== "string" ||
    applied.selectionKey !== desired.selectionKey
  )
    throw codeError("ai_accounts_apply_required");
}

function allNative(launch: LaunchLike): boolean {
  const profiles = launch.profiles;
  return (
    typeof launch.selectionKey === "string" &&
    /^[0-9a-f]{64}$/.test(launch.selectionKey) &&
    Number.isSafeInteger(launch.revision) &&
    (launch.revision as number) >= 0 &&
    Array.isArray(profiles) &&
    profiles.length === PROVIDER_IDS.length &&
    profiles.every(
      (row, index) =>
        isMap(row) && row.providerId === PROVIDER_IDS[index] && row.profileId === null && row.home === null,
    ) &&
    Array.isArray(launch.clearVariables) &&
    launch.clearVariables.length === 0
  );
}

function sameMap(a: unknown, b: unknown): boolean {
  if (!isMap(a) || !isMap(b)) return false;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key])
  );
}

/**
 * An owner change that only changes whose native sign-ins run is absorbed without a restart: the
 * applied launch takes the desired owner and key when both are all native over the same variables.
 */
export function reconcileNativeAIAccountSelection<T extends LaunchLike>(
  applied: T,
  desired: LaunchLike | null | undefined,
): T {
  if (applied == null || desired == null || applied.selectionKey === desired.selectionKey) return applied;
  if (!allNative(applied) || !allNative(desired)) return applied;
  if (
    applied.revision !== desired.revision ||
    !sameMap(applied.overrides, desired.overrides) ||
    !sameMap(applied.environment, desired.environment)
  )
    return applied;
  return Object.freeze({
    ...applied,
    ownerKey: desired.ownerKey ?? null,
    selectionKey: desired.selectionKey,
  });
}

const SESSION_WORK = /^\/v2\/sessions\/[^/]+\/(?:turns|harness-switches)$/;

/** POSTs that start harness work: connecting a runtime, posting a turn, switching a harness. */
export function requiresAIAccountSelection(route: string, method: string): boolean {
  return method === "POST" && (route === "/v1/runtime" || SESSION_WORK.test(route));
}

export function assertQueuedAIAccountSelection(
  applied: LaunchLike | null | undefined,
  queueId: unknown,
  selectionKey: unknown,
): void {
  if (typeof queueId !== "string" || queueId === "") return;
  if (applied == null || typeof selectionKey !== "string" || selectionKey !== applied.selectionKey)
    throw codeError("ai_accounts_queued_profile_changed");
}
