// Whether the Claude desktop app is installed, from its bundle or program file alone: nothing of
// the app (profile, cookies, credentials, history) is opened and the app is never started.
import fs from "node:fs";
import path from "node:path";
import { cleanAbsolutePath, identityRead, lookupVariable } from "./direct-paths";
import { type ProbeRunner, runProbe } from "./probe-run";

const BUNDLE_ID = "com.anthropic.claudefordesktop";
/**
 * Bounds both the file read and the bytes handed in directly.
 */
const MAX_PLIST_BYTES = 65_536;

/**
 * lstat reports a link itself rather than its target, so a linked folder is refused. A missing
 * path throws, and the callers turn that into false.
 */
const realFolder = (folder: string) => {
  const stat = fs.lstatSync(folder);
  return stat.isDirectory() && !stat.isSymbolicLink();
};
const nonEmptyFile = (file: string) => {
  const stat = fs.lstatSync(file);
  return stat.isFile() && !stat.isSymbolicLink() && stat.size > 0;
};

/** Whether property-list bytes name the Claude desktop app's bundle identifier. */
export function hasClaudeDesktopBundleIdentifier(
  bytes: Uint8Array,
  options: { platform?: NodeJS.Platform; run?: ProbeRunner } = {},
): boolean {
  try {
    if (bytes.byteLength < 1 || bytes.byteLength > MAX_PLIST_BYTES) return false;
    // Binary property lists start with these eight bytes and cannot be searched as text, so they
    // need the system tool, which is used on macOS only.
    if (Buffer.from(bytes.subarray(0, 8)).toString("latin1") === "bplist00") {
      if ((options.platform ?? process.platform) !== "darwin") return false;
      // The last two dashes mean standard output and standard input, so the tool judges the bytes
      // already read and opens no file itself.
      const result = (options.run ?? runProbe)(
        "/usr/bin/plutil",
        ["-extract", "CFBundleIdentifier", "raw", "-o", "-", "-"],
        bytes,
      );
      return (
        result.started &&
        result.signal === null &&
        result.status === 0 &&
        result.stdout.length <= 128 &&
        result.stdout.trim() === BUNDLE_ID
      );
    }
    // Fatal decoding throws on malformed UTF-8, which the catch below turns into false.
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    // Only white space may stand between the key and its string, so the identifier appearing as
    // the value of another key does not count.
    return /<key>\s*CFBundleIdentifier\s*<\/key>\s*<string>\s*com\.anthropic\.claudefordesktop\s*<\/string>/.test(
      text,
    );
  } catch {
    return false;
  }
}

/**
 * A missing folder makes lstat throw. Catching it here lets the caller go on to the next
 * candidate.
 */
function macCandidate(app: string, platform: NodeJS.Platform, run: ProbeRunner | undefined): boolean {
  try {
    const contents = path.join(app, "Contents");
    const macos = path.join(contents, "MacOS");
    if (![app, contents, macos].every(realFolder)) return false;
    const plist = identityRead(contents, "Info.plist", { maxBytes: MAX_PLIST_BYTES, minBytes: 1 });
    if (plist.status !== "read") return false;
    if (!hasClaudeDesktopBundleIdentifier(plist.bytes, { platform, ...(run ? { run } : {}) })) return false;
    return nonEmptyFile(path.join(macos, "Claude"));
  } catch {
    return false;
  }
}

/**
 * Never throws: a failure, or a platform other than macOS and Windows, reads as not installed.
 */
export function isClaudeDesktopInstalled(
  options: {
    home?: string | null;
    environment?: Readonly<Record<string, string | undefined>>;
    platform?: NodeJS.Platform;
    run?: ProbeRunner;
    applicationsFolder?: string;
  } = {},
): boolean {
  try {
    const platform = options.platform ?? process.platform;
    const home = options.home ?? null;
    if (platform === "darwin") {
      const candidates = [path.join(options.applicationsFolder ?? "/Applications", "Claude.app")];
      // Without an acceptable home only the shared applications folder is tried.
      if (cleanAbsolutePath(home, { del: true }))
        candidates.push(path.join(home, "Applications", "Claude.app"));
      return candidates.some((app) => macCandidate(app, platform, options.run));
    }
    if (platform === "win32") {
      // The environment defaults to an empty map, not the process's own, so a caller must pass it
      // for LOCALAPPDATA to count. Home is used only when the variable is undefined; a relative
      // value is refused below without falling back.
      const local =
        lookupVariable(options.environment ?? {}, "LOCALAPPDATA", "win32") ??
        (cleanAbsolutePath(home) ? path.join(home, "AppData", "Local") : undefined);
      if (!cleanAbsolutePath(local)) return false;
      const files = [
        path.join(local, "AnthropicClaude", "Claude.exe"),
        path.join(local, "Programs", "Claude", "Claude.exe"),
      ];
      // The inner catch matters: if the first folder is absent, lstat throws, and without it the
      // second location would never be tried.
      return files.some((file) => {
        try {
          return realFolder(path.dirname(file)) && nonEmptyFile(file);
        } catch {
          return false;
        }
      });
    }
    return false;
  } catch {
    return false;
  }
}
