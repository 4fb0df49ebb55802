// The tool environment: the process environment whose PATH also holds the login shell's PATH (the
// saved user and machine Path on Windows) and the standard installer, package-manager and shim
// folders. An app started from the desktop inherits a minimal PATH; without this, programs the user
// installed later stay invisible. These are lookup folders only: whoever searches them verifies
// every file itself.
import os from "node:os";
import path from "node:path";
import { type BoundedRunner, runBounded, runBoundedSync, type SyncRunner } from "./bounded-run";

export const MAX_ENTRIES = 128;
export const MAX_ENTRY_LENGTH = 2048;
export const LOGIN_SHELL_TIMEOUT_MS = 1500;
export const SAVED_PATH_TIMEOUT_MS = 3000;
export const REG_MAX_BYTES = 64 * 1024;
export const PATH_MARKER = "__vantrell_login_path__";
export const SAVED_PATH_MARKER = "__vantrell_saved_path__";

type Env = Readonly<Record<string, string | undefined>>;

const LOGIN_SCRIPT = `printf '\\n%s%s%s\\n' '${PATH_MARKER}' "$PATH" '${PATH_MARKER}'`;
const SAVED_PATH_SCRIPT = [
  "$ErrorActionPreference='SilentlyContinue'",
  "function Read-Path($key){ if($null -eq $key){ return '' }; $v=$key.GetValue('Path','',[Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames); if($v -is [string]){ return $v }; return '' }",
  "$u=Read-Path ([Microsoft.Win32.Registry]::CurrentUser.OpenSubKey('Environment'))",
  "$m=Read-Path ([Microsoft.Win32.Registry]::LocalMachine.OpenSubKey('SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment'))",
  `$t='${SAVED_PATH_MARKER}'+$u+'${SAVED_PATH_MARKER}'+$m+'${SAVED_PATH_MARKER}'`,
  "$b=[System.Text.Encoding]::UTF8.GetBytes($t)",
  "$o=[Console]::OpenStandardOutput(); $o.Write($b,0,$b.Length); $o.Flush()",
].join("; ");
const REG_KEYS = [
  "HKCU\\Environment",
  "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment",
];
const REG_LINE = /^\s+Path\s+REG_(?:EXPAND_)?SZ\s+(.*)$/i;
const PERCENT_NAME = /%([A-Za-z0-9_()]{1,64})%/g;
const NIX_USER = /^[A-Za-z0-9._-]{1,64}$/;

const rulesFor = (platform: NodeJS.Platform) => (platform === "win32" ? path.win32 : path.posix);
const delimiterFor = (platform: NodeJS.Platform) => (platform === "win32" ? ";" : ":");

/** A variable by the first name, in the environment's own order, that matches without case. */
export function environmentValue(environment: Env, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const key of Object.keys(environment)) {
    if (key.toLowerCase() === wanted) return environment[key];
  }
  return undefined;
}

function pathKey(environment: Env): string {
  return Object.keys(environment).find((key) => key.toLowerCase() === "path") ?? "PATH";
}

/** The usable absolute entries of a PATH value, in order. */
export function splitPath(value: unknown, platform: NodeJS.Platform = process.platform): string[] {
  if (typeof value !== "string" || value === "") return [];
  const rules = rulesFor(platform);
  return value
    .split(delimiterFor(platform))
    .map((entry) => (platform === "win32" ? entry.replace(/^"/, "").replace(/"$/, "").trim() : entry))
    .filter((entry) => entry !== "" && entry.length <= MAX_ENTRY_LENGTH && rules.isAbsolute(entry));
}

interface DirectoryOptions {
  environment?: Env;
  platform?: NodeJS.Platform;
  home?: string;
}

/** The fixed installer, package-manager and shim folders of the platform, in order. */
export function knownToolDirectories(options: DirectoryOptions = {}): string[] {
  const environment = options.environment ?? process.env;
  const platform = options.platform ?? process.platform;
  const rules = rulesFor(platform);
  const usable = (value: unknown): value is string =>
    typeof value === "string" &&
    value.length > 0 &&
    value.length <= MAX_ENTRY_LENGTH &&
    rules.isAbsolute(value);
  const variable = (name: string) => {
    const value = environmentValue(environment, name);
    return usable(value) ? value : null;
  };
  const out: string[] = [];
  const add = (base: string | null, ...parts: string[]) => {
    if (base !== null) out.push(rules.join(base, ...parts));
  };
  const home = usable(options.home ?? os.homedir()) ? (options.home ?? os.homedir()) : null;

  if (platform === "win32") {
    const appData = variable("APPDATA");
    const local = variable("LOCALAPPDATA");
    const profile = variable("USERPROFILE");
    add(appData, "npm");
    add(local, "pnpm");
    add(local, "pnpm", "bin");
    add(local, "Microsoft", "WinGet", "Links");
    add(profile ?? home, ".vantrell", "tools", "bin");
    add(profile, ".grok", "bin");
    add(profile, ".local", "bin");
    add(profile, "scoop", "shims");
    add(profile, ".qoder", "bin");
    add(profile, ".qoder", "entry");
    add(variable("PNPM_HOME"));
    add(variable("NPM_CONFIG_PREFIX"));
    add(variable("NVM_SYMLINK"));
    add(variable("SCOOP"), "shims");
    add(variable("SCOOP_GLOBAL"), "shims");
    add(variable("VOLTA_HOME"), "bin");
    add(local, "Volta", "bin");
    add(variable("BUN_INSTALL"), "bin");
    add(profile, ".bun", "bin");
    add(variable("CARGO_HOME"), "bin");
    add(profile, ".cargo", "bin");
    add(local, "Yarn", "bin");
    add(variable("FNM_DIR"), "aliases", "default");
    add(appData, "fnm", "aliases", "default");
    add(local, "mise", "shims");
    add(profile, ".opencode", "bin");
    add(local, "Programs", "OpenAI", "Codex", "bin");
    // ProgramData is never a default: standard users can create folders there.
    add(variable("ProgramFiles"), "WinGet", "Links");
    return out;
  }

  const mac = platform === "darwin";
  add(home, ".vantrell", "tools", "bin");
  add(home, ".grok", "bin");
  add(home, ".local", "bin");
  add(home, ".npm-global", "bin");
  add(home, "bin");
  add(home, ".qoder", "bin");
  add(home, ".qoder", "entry");
  if (mac) add(home, "Library", "pnpm");
  else add(home, ".local", "share", "pnpm");
  add(variable("PNPM_HOME"));
  add(variable("NPM_CONFIG_PREFIX"), "bin");
  add(variable("NVM_BIN"));
  add(variable("VOLTA_HOME"), "bin");
  add(home, ".volta", "bin");
  add(variable("BUN_INSTALL"), "bin");
  add(home, ".bun", "bin");
  add(home, ".yarn", "bin");
  add(home, ".config", "yarn", "global", "node_modules", ".bin");
  add(variable("FNM_DIR"), "aliases", "default", "bin");
  if (mac) add(home, "Library", "Application Support", "fnm", "aliases", "default", "bin");
  else add(home, ".local", "share", "fnm", "aliases", "default", "bin");
  add(home, ".fnm", "aliases", "default", "bin");
  add(variable("MISE_DATA_DIR"), "shims");
  add(home, ".local", "share", "mise", "shims");
  add(variable("ASDF_DATA_DIR"), "shims");
  add(home, ".asdf", "shims");
  add(variable("CARGO_HOME"), "bin");
  add(home, ".cargo", "bin");
  add(home, ".opencode", "bin");
  add(home, ".nix-profile", "bin");
  // An app started by the end-to-end tests (their test hook) finds only what its test put on its
  // search path, never a harness installed for the whole machine.
  const machine =
    environmentValue(environment, "VANTRELL_E2E") === "1"
      ? () => {}
      : (...folders: string[]) => out.push(...folders);
  if (mac) machine("/opt/homebrew/bin", "/usr/local/bin", "/opt/local/bin");
  else machine("/usr/local/bin", "/home/linuxbrew/.linuxbrew/bin");
  add(home, ".linuxbrew", "bin");
  if (platform === "linux") machine("/snap/bin");
  machine("/nix/var/nix/profiles/default/bin", "/run/current-system/sw/bin");
  const user = environmentValue(environment, "USER");
  if (typeof user === "string" && NIX_USER.test(user)) machine(`/etc/profiles/per-user/${user}/bin`);
  return out;
}

interface ShellOptions {
  environment?: Env;
  platform?: NodeJS.Platform;
  timeout?: number;
}

function loginShellCommand(environment: Env, platform: NodeJS.Platform): string {
  const shell = environmentValue(environment, "SHELL");
  if (typeof shell === "string" && path.posix.isAbsolute(shell)) return shell;
  return platform === "darwin" ? "/bin/zsh" : "/bin/sh";
}

/** The text between the first marker and the next one, trimmed; empty when either is missing. */
function betweenMarkers(output: string): string {
  const start = output.indexOf(PATH_MARKER);
  if (start < 0) return "";
  const from = start + PATH_MARKER.length;
  const end = output.indexOf(PATH_MARKER, from);
  return end < 0 ? "" : output.slice(from, end).trim();
}

/** The login shell's PATH, read synchronously (once per process); empty on any failure. */
export function loginShellPath(options: ShellOptions & { run?: SyncRunner } = {}): string {
  const platform = options.platform ?? process.platform;
  if (platform === "win32") return "";
  const environment = options.environment ?? process.env;
  const result = (options.run ?? runBoundedSync)(
    loginShellCommand(environment, platform),
    ["-ilc", LOGIN_SCRIPT],
    { env: { ...environment }, timeout: options.timeout ?? LOGIN_SHELL_TIMEOUT_MS },
  );
  return result.status === 0 && typeof result.stdout === "string" ? betweenMarkers(result.stdout) : "";
}

export async function loginShellPathAsync(
  options: ShellOptions & { run?: BoundedRunner } = {},
): Promise<string> {
  const platform = options.platform ?? process.platform;
  if (platform === "win32") return "";
  const environment = options.environment ?? process.env;
  try {
    const result = await (options.run ?? runBounded)(
      loginShellCommand(environment, platform),
      ["-ilc", LOGIN_SCRIPT],
      { env: { ...environment }, timeout: options.timeout ?? LOGIN_SHELL_TIMEOUT_MS },
    );
    return result.status === 0 && typeof result.stdout === "string" ? betweenMarkers(result.stdout) : "";
  } catch {
    return "";
  }
}

function expandNames(value: string, environment: Env): string {
  return value.replace(PERCENT_NAME, (whole, name: string) => {
    const found = environmentValue(environment, name);
    return typeof found === "string" ? found : whole;
  });
}

function regValue(output: string): string {
  for (const line of output.split(/\r?\n/)) {
    const match = REG_LINE.exec(line);
    if (match) {
      return (
        (match[1] ?? "")
          .trim()
          .split(";")
          // reg.exe prints in the console's code page: only plain ASCII entries are trusted.
          .filter((entry) => /^[\x20-\x7e]*$/.test(entry))
          .join(";")
      );
    }
  }
  return "";
}

/** The saved user and machine Path (Windows), joined with `;`; empty on any failure. */
export async function windowsRegistryPath(
  options: { environment?: Env; run?: BoundedRunner; timeout?: number } = {},
): Promise<string> {
  const environment = options.environment ?? process.env;
  const run = options.run ?? runBounded;
  const root = environmentValue(environment, "SystemRoot");
  const system = path.win32.join(
    typeof root === "string" && path.win32.isAbsolute(root) ? root : "C:\\Windows",
    "System32",
  );
  const env = { ...environment };
  let values: [string, string] | null = null;
  try {
    const result = await run(
      path.win32.join(system, "WindowsPowerShell", "v1.0", "powershell.exe"),
      ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", SAVED_PATH_SCRIPT],
      { env, timeout: options.timeout ?? SAVED_PATH_TIMEOUT_MS },
    );
    const parts = result.status === 0 ? result.stdout.split(SAVED_PATH_MARKER) : [];
    if (parts.length === 4) values = [parts[1] ?? "", parts[2] ?? ""];
  } catch {
    values = null;
  }
  if (values === null) {
    const limit = Math.min(options.timeout ?? LOGIN_SHELL_TIMEOUT_MS, LOGIN_SHELL_TIMEOUT_MS);
    const reads = await Promise.all(
      REG_KEYS.map(async (key) => {
        try {
          const result = await run(path.win32.join(system, "reg.exe"), ["query", key, "/v", "Path"], {
            env,
            timeout: limit,
            maxBytes: REG_MAX_BYTES,
          });
          return result.status === 0 ? regValue(result.stdout) : "";
        } catch {
          return "";
        }
      }),
    );
    values = [reads[0] ?? "", reads[1] ?? ""];
  }
  return values
    .map((value) => expandNames(value.trim(), environment))
    .filter((value) => value !== "")
    .join(";");
}

interface ResolveOptions extends DirectoryOptions {
  run?: SyncRunner;
  timeout?: number;
  extraPath?: string;
}

/** The merged PATH text: the environment's, the extra text, the known folders; 128 at most. */
export function resolveToolPath(options: ResolveOptions = {}): string {
  const environment = options.environment ?? process.env;
  const platform = options.platform ?? process.platform;
  const extra =
    typeof options.extraPath === "string"
      ? options.extraPath
      : loginShellPath({
          environment,
          platform,
          ...(options.run ? { run: options.run } : {}),
          ...(options.timeout ? { timeout: options.timeout } : {}),
        });
  const seen = new Set<string>();
  const merged: string[] = [];
  const candidates = [
    ...splitPath(environmentValue(environment, "path"), platform),
    ...splitPath(extra, platform),
    ...knownToolDirectories({ environment, platform, ...(options.home ? { home: options.home } : {}) }),
  ];
  for (const entry of candidates) {
    if (merged.length >= MAX_ENTRIES) break;
    if (typeof entry !== "string" || entry === "" || entry.length > MAX_ENTRY_LENGTH) continue;
    const key = platform === "win32" ? entry.toLowerCase() : entry;
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(entry);
  }
  return merged.join(delimiterFor(platform));
}

/** The extra text last merged into each environment object, reused when a later read fails. */
const extraTexts = new WeakMap<object, string>();
let memoised: NodeJS.ProcessEnv | null = null;

function buildEnvironment(environment: Env, platform: NodeJS.Platform, extraPath: string, home?: string) {
  const copy: NodeJS.ProcessEnv = { ...environment };
  const merged = resolveToolPath({ environment, platform, extraPath, ...(home ? { home } : {}) });
  if (merged !== "") copy[pathKey(copy)] = merged;
  extraTexts.set(copy, extraPath);
  return copy;
}

/**
 * The memoised tool environment of this process, or (with options) a fresh one built from the
 * given environment and platform.
 */
export function toolEnvironment(options?: {
  environment?: Env;
  platform?: NodeJS.Platform;
  home?: string;
  run?: SyncRunner;
}): NodeJS.ProcessEnv {
  if (options === undefined) {
    if (memoised === null) {
      const extra = loginShellPath({ environment: process.env });
      memoised = buildEnvironment(process.env, process.platform, extra);
    }
    return memoised;
  }
  const environment = options.environment ?? process.env;
  const platform = options.platform ?? process.platform;
  const extra = loginShellPath({ environment, platform, ...(options.run ? { run: options.run } : {}) });
  return buildEnvironment(environment, platform, extra, options.home);
}

/**
 * Builds the memoised tool environment without waiting for the login shell, then reads the login
 * shell's PATH asynchronously (bounded) into it in place. For start-up: the one synchronous shell
 * run would hold the main thread before the first window. Resolves like a refresh; an environment
 * that already exists is only refreshed.
 */
export function beginToolEnvironment(options: { run?: BoundedRunner } = {}) {
  if (memoised === null) memoised = buildEnvironment(process.env, process.platform, "");
  return refreshToolEnvironment({ loginShell: true, ...(options.run ? { run: options.run } : {}) });
}

/** Re-reads the extra entries and updates the target's PATH in place. */
export async function refreshToolEnvironment(
  options: {
    loginShell?: boolean;
    environment?: Env;
    platform?: NodeJS.Platform;
    home?: string;
    run?: BoundedRunner;
    target?: NodeJS.ProcessEnv;
  } = {},
): Promise<{ changed: boolean; environment: NodeJS.ProcessEnv }> {
  const target = options.target ?? toolEnvironment();
  const environment = options.environment ?? process.env;
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runBounded;
  let extra = extraTexts.get(target) ?? "";
  let read = "";
  if (platform === "win32") read = await windowsRegistryPath({ environment, run });
  else if (options.loginShell === true) read = await loginShellPathAsync({ environment, platform, run });
  if (read !== "") extra = read;
  extraTexts.set(target, extra);
  const merged = resolveToolPath({
    environment,
    platform,
    extraPath: extra,
    ...(options.home ? { home: options.home } : {}),
  });
  const key = pathKey(target);
  const changed = merged !== "" && merged !== target[key];
  if (changed) target[key] = merged;
  return { changed, environment: target };
}
