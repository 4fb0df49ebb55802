// The built-in harnesses found as programs on the search path: the discovery snapshot the harness
// list and the runtime connect read until the harness discovery cache (with its generic
// inventory, link checks and rescans) is wired. One scan, at start-up.
import fs from "node:fs";
import path from "node:path";
import type { DiscoveredHarness } from "../gateway/harness-list";

/** The built-in harnesses in their fixed order, with the program each is found by. */
const BUILT_IN: readonly { hostId: string; command: string }[] = [
  { hostId: "codex", command: "codex" },
  { hostId: "claude_code", command: "claude" },
  { hostId: "grok_build", command: "grok" },
];
const WINDOWS_SUFFIXES = [".exe", ".cmd", ".bat", ".ps1"];

/** A direct regular file of more than 0 bytes; a symbolic link or any error counts as no. */
function isProgramFile(file: string): boolean {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

/** The absolute entries of the environment's search path, in order. */
export function pathEntries(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const name = Object.keys(env).find((key) => key.toLowerCase() === "path");
  const value = name === undefined ? "" : (env[name] ?? "");
  const rules = platform === "win32" ? path.win32 : path.posix;
  return value
    .split(platform === "win32" ? ";" : ":")
    .map((entry) => entry.replace(/^"/, "").replace(/"$/, ""))
    .filter((entry) => entry !== "" && rules.isAbsolute(entry));
}

export function discoverPathHarnesses(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  isFile: (file: string) => boolean = isProgramFile,
): DiscoveredHarness[] {
  const rules = platform === "win32" ? path.win32 : path.posix;
  const suffixes = platform === "win32" ? WINDOWS_SUFFIXES : [""];
  const entries = pathEntries(env, platform);
  return BUILT_IN.filter(({ command }) =>
    entries.some((entry) => suffixes.some((suffix) => isFile(rules.join(entry, command + suffix)))),
  ).map(({ hostId }) => Object.freeze({ hostId, installed: true, availabilityOrigin: "external" }));
}
