// Whether the Claude Code keychain item exists on macOS, asked of a separate short-lived system
// process with keychain interaction turned off inside it alone: one generic-password match by
// service name, no data and no attributes returned, nothing enumerated.
import { createHash } from "node:crypto";
import { type ProbeRunner, runProbe } from "./probe-run";

const SERVICE = "Claude Code-credentials";

/** The keychain service name of a Claude Code configuration folder, exactly as given; null when unacceptable. */
export function claudeKeychainService(configDir?: string | null): string | null {
  if (configDir === undefined || configDir === null) return SERVICE;
  if (
    typeof configDir !== "string" ||
    configDir.length === 0 ||
    configDir.length > 4096 ||
    /[\u0000-\u001f\u007f]/.test(configDir) ||
    !configDir.startsWith("/")
  )
    return null;
  const digest = createHash("sha256").update(configDir.normalize("NFC"), "utf8").digest("hex");
  return `${SERVICE}-${digest.slice(0, 8)}`;
}

// Run by the system's script runner in its framework-bridging dialect.
const PRESENCE_SCRIPT = `ObjC.import("Foundation");
ObjC.import("Security");
function run(argv) {
  if (argv.length !== 1) return "unavailable";
  if ($.SecKeychainSetUserInteractionAllowed(false) !== 0) return "unavailable";
  const query = $.NSMutableDictionary.alloc.init;
  query.setObjectForKey("genp", "class");
  query.setObjectForKey(argv[0], "svce");
  query.setObjectForKey("m_LimitOne", "m_Limit");
  query.setObjectForKey("u_AuthUIF", "u_AuthUI");
  return String($.SecItemCopyMatching(query, null));
}`;

export type KeychainPresence = "present" | "not_found" | "unavailable";

export function probeClaudeKeychainPresence(
  options: { configDir?: string | null; platform?: NodeJS.Platform; run?: ProbeRunner | null } = {},
): KeychainPresence {
  try {
    const platform = options.platform ?? process.platform;
    const service = claudeKeychainService(options.configDir);
    const run = options.run === undefined ? runProbe : options.run;
    if (platform !== "darwin" || service === null || run === null) return "unavailable";
    const result = run("/usr/bin/osascript", ["-l", "JavaScript", "-e", PRESENCE_SCRIPT, "--", service]);
    if (!result.started || result.signal !== null || result.status !== 0) return "unavailable";
    if (result.stdout === "" || result.stdout.length > 32) return "unavailable";
    const answer = result.stdout.trim();
    if (answer === "0") return "present";
    if (answer === "-25300") return "not_found";
    return "unavailable";
  } catch {
    return "unavailable";
  }
}
