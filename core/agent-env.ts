// The environment of a child the Core starts (harness agents, tool proxies). The desktop token
// authenticates the app to this Core; no agent may hold it, or it could drive the Core as the app.

import { DESKTOP_TOKEN_ENV } from "../contract/core-shared";

/** Vantrell's own secrets: the desktop token and anything named like a Vantrell token or secret. */
function isVantrellSecret(name: string): boolean {
  const upper = name.toUpperCase();
  if (upper === DESKTOP_TOKEN_ENV) return true;
  if (!upper.startsWith("VANTRELL_")) return false;
  return /TOKEN|SECRET|PASSWORD|OWNER_PROOF|DESKTOP_OWNER/.test(upper);
}

/** A copy of `env` without Vantrell's secrets, plus `extra` (whose secret names are refused too). */
export function agentChildEnvironment(
  env: NodeJS.ProcessEnv,
  extra: Readonly<Record<string, string>> = {},
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !isVantrellSecret(name)) result[name] = value;
  }
  for (const [name, value] of Object.entries(extra)) {
    if (isVantrellSecret(name)) throw new Error("agent_environment_secret");
    result[name] = value;
  }
  return result;
}
