// Whether a harness vendor's desktop app is installed beside its command-line program, from its
// installation files alone: the app's profile, cookies, credential stores and sessions are never
// opened, and the app is never started. Links are never followed; any file-system error reads as
// "not installed".
import fs from "node:fs";
import path from "node:path";
import { isClaudeDesktopInstalled } from "../accounts/claude-desktop-presence";
import type { ProbeRunner } from "../accounts/probe-run";

export interface DesktopAppPresence {
  readonly hostId: string;
  readonly installed: boolean;
  readonly appName: string | null;
}

export const SUPPORTED_HOSTS = Object.freeze([
  "codex",
  "claude_code",
  "grok_build",
  "antigravity",
  "cursor",
] as const);

/**
 * An omitted `home` is not looked up from the system: places under the home folder are then
 * skipped. `run` matters to the Claude check alone.
 */
export interface DesktopAppOptions {
  home?: string;
  environment?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  run?: ProbeRunner;
  /** The system applications folder on macOS (`/Applications`). */
  applicationsFolder?: string;
}

type Base = "local" | "programFiles";

interface AppRow {
  readonly appName: string;
  /** macOS bundle and its executable in Contents/MacOS (null: any executable). */
  readonly bundle?: { readonly name: string; readonly executable: string | null };
  /** Windows program under a base folder. */
  readonly windows?: readonly { readonly base: Base; readonly parts: readonly string[] }[];
  /** Windows Store package folder prefix under the local base's `Packages`. */
  readonly storePackage?: string;
}

/**
 * Rows are tried from top to bottom and the first hit gives the name, so with both apps present
 * Codex is reported before ChatGPT. `claude_code` has no row because `detectDesktopApp` hands it
 * to its own check.
 */
const ROWS: Readonly<Record<string, readonly AppRow[]>> = {
  codex: [
    {
      appName: "Codex Desktop",
      bundle: { name: "Codex.app", executable: null },
      windows: [{ base: "local", parts: ["Programs", "Codex", "Codex.exe"] }],
    },
    {
      appName: "ChatGPT Desktop",
      bundle: { name: "ChatGPT.app", executable: "ChatGPT" },
      windows: [{ base: "local", parts: ["Programs", "ChatGPT", "ChatGPT.exe"] }],
    },
    { appName: "ChatGPT Desktop", storePackage: "OpenAI.ChatGPT-Desktop_" },
  ],
  grok_build: [
    {
      appName: "Grok Build",
      bundle: { name: "Grok Build.app", executable: null },
      windows: [{ base: "local", parts: ["Programs", "Grok Build", "Grok Build.exe"] }],
    },
  ],
  antigravity: [
    {
      appName: "Antigravity IDE",
      bundle: { name: "Antigravity.app", executable: null },
      windows: [
        { base: "local", parts: ["Programs", "antigravity", "Antigravity.exe"] },
        { base: "programFiles", parts: ["Antigravity", "Antigravity.exe"] },
      ],
    },
  ],
  cursor: [
    {
      appName: "Cursor",
      bundle: { name: "Cursor.app", executable: "Cursor" },
      windows: [{ base: "local", parts: ["Programs", "cursor", "Cursor.exe"] }],
    },
  ],
};

const CONTROL = /[\u0000-\u001f\u007f]/;

/** Non-empty text of at most 4,096 units, absolute under the platform's rules, no control characters. */
function safePath(value: unknown, platform: NodeJS.Platform): value is string {
  if (typeof value !== "string" || value === "" || value.length > 4096 || CONTROL.test(value)) return false;
  // Uses the rules of the platform asked about, not of the machine running the code: `C:\Apps` is
  // absolute for `win32` and relative for `darwin`.
  return (platform === "win32" ? path.win32 : path.posix).isAbsolute(value);
}

/**
 * Finds a variable without regard to case, as Windows does. The value is wrapped so that the
 * caller can tell a missing variable, null, from one that is set to something unusable.
 */
function lookup(environment: Readonly<Record<string, string | undefined>>, name: string) {
  const wanted = name.toLowerCase();
  for (const key of Object.keys(environment))
    if (key.toLowerCase() === wanted) return { value: environment[key] };
  return null;
}

/**
 * `lstat` describes a link itself and not its target, so a link to a folder gives false, as does a
 * missing path.
 */
function directDirectory(folder: string): boolean {
  try {
    const stat = fs.lstatSync(folder);
    return stat.isDirectory() && !stat.isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Accepts a regular file with at least one byte; permission bits are not looked at.
 */
function directExecutable(file: string): boolean {
  try {
    const stat = fs.lstatSync(file);
    return stat.isFile() && !stat.isSymbolicLink() && stat.size > 0;
  } catch {
    return false;
  }
}

/**
 * Each level is tested by itself because `lstat` refuses a link just in the last part of a path; a
 * linked `Contents` would otherwise be followed unnoticed.
 */
function bundleInstalled(app: string, executable: string | null): boolean {
  const contents = path.join(app, "Contents");
  const macos = path.join(contents, "MacOS");
  if (![app, contents, macos].every(directDirectory)) return false;
  if (executable !== null) return directExecutable(path.join(macos, executable));
  try {
    // Without a fixed name, one non-empty regular file in the folder is enough; an empty folder
    // gives false.
    return fs.readdirSync(macos).some((name) => name !== "" && directExecutable(path.join(macos, name)));
  } catch {
    return false;
  }
}

const absent = (hostId: string): DesktopAppPresence =>
  Object.freeze({ hostId, installed: false, appName: null });
const present = (hostId: string, appName: string): DesktopAppPresence =>
  Object.freeze({ hostId, installed: true, appName });

/**
 * Answers for one host and turns any error on the way into "not installed", so callers need no
 * error handling of their own.
 */
export function detectDesktopApp(hostId: string, options: DesktopAppOptions = {}): DesktopAppPresence {
  try {
    const platform = options.platform ?? process.platform;
    const environment = options.environment ?? process.env;
    const home = safePath(options.home, platform) ? options.home : null;
    if (hostId === "claude_code") {
      const installed = isClaudeDesktopInstalled({
        home,
        environment,
        platform,
        ...(options.run ? { run: options.run } : {}),
        ...(options.applicationsFolder ? { applicationsFolder: options.applicationsFolder } : {}),
      });
      return installed ? present(hostId, "Claude Desktop") : absent(hostId);
    }
    // The own-property test keeps a host id such as `constructor` from picking up an inherited
    // object member; an unknown host gets no rows and ends as absent.
    const rows = Object.hasOwn(ROWS, hostId) ? (ROWS[hostId] ?? []) : [];
    if (platform === "darwin") {
      const roots = [options.applicationsFolder ?? "/Applications"];
      if (home !== null) roots.push(path.join(home, "Applications"));
      for (const row of rows) {
        if (!row.bundle) continue;
        const { name, executable } = row.bundle;
        // Both folders are tried for a row before the next row, so the table order outranks the
        // folder order.
        if (roots.some((root) => bundleInstalled(path.join(root, name), executable)))
          return present(hostId, row.appName);
      }
      return absent(hostId);
    }
    if (platform === "win32") {
      // Three cases: a missing variable falls back to `AppData\Local` under the home, an absolute
      // value is used as it is, and an unusable one such as `Local` gives null with no fallback.
      const local = lookup(environment, "LOCALAPPDATA");
      const localBase =
        local === null
          ? home === null
            ? null
            : path.join(home, "AppData", "Local")
          : safePath(local.value, platform)
            ? local.value
            : null;
      const programFiles = lookup(environment, "ProgramFiles")?.value;
      const bases: Record<Base, string | null> = {
        local: localBase,
        programFiles: safePath(programFiles, platform) ? programFiles : null,
      };
      for (const row of rows) {
        for (const location of row.windows ?? []) {
          const base = bases[location.base];
          // Skips this location and not the whole row: without a local base, Antigravity can still
          // be found under `ProgramFiles`.
          if (base === null || !directDirectory(base)) continue;
          const file = path.join(base, ...location.parts);
          if (directDirectory(path.dirname(file)) && directExecutable(file))
            return present(hostId, row.appName);
        }
        // Store packages are tested after the row's program paths, and they need the local base
        // because `Packages` lies beneath it.
        if (
          row.storePackage !== undefined &&
          localBase !== null &&
          storePackagePresent(localBase, row.storePackage)
        )
          return present(hostId, row.appName);
      }
      return absent(hostId);
    }
    return absent(hostId);
  } catch {
    return absent(hostId);
  }
}

/**
 * Compares in lower case, so `openai.chatgpt-desktop_2p2nqsd0c76g0` matches. The underscore
 * closing the prefix keeps out a longer name such as `OpenAI.ChatGPT-DesktopX_1`.
 */
function storePackagePresent(localBase: string, prefix: string): boolean {
  const packages = path.join(localBase, "Packages");
  if (!directDirectory(packages)) return false;
  try {
    const wanted = prefix.toLowerCase();
    return fs
      .readdirSync(packages)
      .some((name) => name.toLowerCase().startsWith(wanted) && directDirectory(path.join(packages, name)));
  } catch {
    return false;
  }
}

export function detectAllDesktopApps(
  options: DesktopAppOptions = {},
): Readonly<Record<string, DesktopAppPresence>> {
  const out: Record<string, DesktopAppPresence> = {};
  // Hosts are checked one after another with the same options; a failure for one reads as absent
  // and does not stop the rest.
  for (const hostId of SUPPORTED_HOSTS) out[hostId] = detectDesktopApp(hostId, options);
  return Object.freeze(out);
}
