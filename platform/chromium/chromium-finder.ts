import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export const CHROMIUM_MISSING_MESSAGE =
  "Vantrell needs Chromium or Google Chrome. Install one, or set VANTRELL_CHROMIUM to its path.";

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome"];

export interface ChromiumSearch {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  /** True for an executable regular file; replaceable in tests. */
  isExecutable?: (filePath: string) => boolean;
}

function executableFile(filePath: string): boolean {
  try {
    if (!statSync(filePath).isFile()) return false;
    accessSync(filePath, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds the Chromium to drive: `VANTRELL_CHROMIUM` when set (it must name an executable; a wrong
 * setting is not silently replaced by another browser), else the first of the usual names on PATH.
 * Returns null when none is found.
 */
export function findChromium({
  env,
  platform,
  isExecutable = executableFile,
}: ChromiumSearch): string | null {
  const paths = platform === "win32" ? path.win32 : path.posix;
  const configured = env.VANTRELL_CHROMIUM;
  if (configured !== undefined && configured !== "") {
    return paths.isAbsolute(configured) && isExecutable(configured) ? configured : null;
  }
  const separator = platform === "win32" ? ";" : ":";
  const suffixes = platform === "win32" ? [".exe"] : [""];
  const folders = (env.PATH ?? "").split(separator).filter((folder) => paths.isAbsolute(folder));
  for (const name of PATH_NAMES) {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const candidate = paths.join(folder, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return null;
}
