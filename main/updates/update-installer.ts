// The Windows hand-off's pure proofs, shared by the app's installer owner and the installer
// helper (which runs from a copy of this module): the install-authority marker, the Core process
// identity, and which environment variables may cross into the hand-off's child processes.
// Windows itself is never touched here; every refusal is an update error code.
import { codeError } from "../common/errors";

export const WINDOWS_PRODUCT_ID = "app.vantrell.desktop";
export const MARKER_MAX_BYTES = 1_024;
/** The last 100-nanosecond tick of the year 9999, counted from 0001-01-01. */
export const MAX_CREATION_TICKS = 3_155_378_975_999_999_999n;
const MAX_PID = 2_147_483_647;
const HEX40 = /^[0-9a-f]{40}$/;

export interface InstallationIdentity {
  version: string;
  sourceRevision: string;
}

export interface BackendProcessIdentity {
  pid: number;
  creationTicks: string;
}

/**
 * The install-authority marker's text, checked against the identity: exactly four lines, each
 * ended by LF or CR LF (the last break optional), nothing after them.
 */
export function checkInstallAuthorityMarker(text: string, identity: InstallationIdentity): string {
  const invalid = () => codeError("update_installation_invalid");
  if (typeof text !== "string" || text.length === 0 || Buffer.byteLength(text, "utf8") > MARKER_MAX_BYTES)
    throw invalid();
  const lines: string[] = [];
  let rest = text;
  while (rest.length > 0) {
    const end = rest.indexOf("\n");
    if (end < 0) {
      lines.push(rest);
      break;
    }
    lines.push(rest.slice(0, end).replace(/\r$/, ""));
    rest = rest.slice(end + 1);
  }
  if (lines.length !== 4 || lines.some((line) => line.includes("\r"))) throw invalid();
  const [format, product, version, commit] = lines as [string, string, string, string];
  if (
    format !== "format=vantrell.install-authority.v1" ||
    product !== `product_id=${WINDOWS_PRODUCT_ID}` ||
    version !== `version=${identity.version}` ||
    identity.version.length === 0 ||
    !commit.startsWith("source_commit=") ||
    !HEX40.test(commit.slice("source_commit=".length)) ||
    commit.slice("source_commit=".length) !== identity.sourceRevision
  )
    throw invalid();
  return text;
}

/** A start time in ticks: 1 to 19 digits without a leading zero, at most the last tick of 9999. */
export function validCreationTicks(value: unknown): value is string {
  return typeof value === "string" && /^[1-9][0-9]{0,18}$/.test(value) && BigInt(value) <= MAX_CREATION_TICKS;
}

/** The Core process identity the helper waits for; null means there is none to wait for. */
export function validateBackendProcess(
  value: unknown,
  parentPid: number,
  ownPid: number = process.pid,
): asserts value is BackendProcessIdentity | null {
  if (value === null) return;
  const unknown = () => codeError("update_backend_identity_unknown");
  if (typeof value !== "object" || Array.isArray(value)) throw unknown();
  const keys = Object.keys(value).sort();
  if (keys.join(",") !== "creationTicks,pid") throw unknown();
  const { pid, creationTicks } = value as Record<string, unknown>;
  if (
    !Number.isInteger(pid) ||
    (pid as number) < 1 ||
    (pid as number) > MAX_PID ||
    pid === ownPid ||
    pid === parentPid ||
    !validCreationTicks(creationTicks)
  )
    throw unknown();
}

const HELPER_VARIABLES = ["SystemRoot", "WINDIR", "TEMP", "TMP", "LOCALAPPDATA", "APPDATA", "USERPROFILE"];

/** The few variables every hand-off process gets; the search path and the runtime's hooks stay behind. */
export function helperEnvironment(
  environment: Readonly<Record<string, string | undefined>> = process.env,
): Record<string, string> {
  const out: Record<string, string> = {};
  const entries = Object.entries(environment);
  for (const name of HELPER_VARIABLES) {
    const found = entries.find(
      ([key, value]) => key.toUpperCase() === name.toUpperCase() && value !== undefined,
    );
    if (found) out[name] = found[1] as string;
  }
  return out;
}

/** The platform switches that would change how the restarted app's executable starts. */
const APP_SWITCHES = new Set([
  "NODE_OPTIONS",
  "NODE_PATH",
  "ELECTRON_RUN_AS_NODE",
  "ELECTRON_NO_ASAR",
  "ELECTRON_ATTACH_CONSOLE",
  "ELECTRON_NO_ATTACH_CONSOLE",
]);

/** The restarted app's environment: the app's own, refused whole when any entry is malformed. */
export function appEnvironment(environment: unknown): Record<string, string> {
  const invalid = () => codeError("update_restart_environment_invalid");
  if (typeof environment !== "object" || environment === null || Array.isArray(environment)) throw invalid();
  const prototype = Object.getPrototypeOf(environment);
  if (prototype !== Object.prototype && prototype !== null) throw invalid();
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) {
    if (name === "" || /[=\0]/.test(name) || typeof value !== "string" || value.includes("\0"))
      throw invalid();
    if (!APP_SWITCHES.has(name.toUpperCase())) out[name] = value;
  }
  return out;
}
