// The preset adapters main builds over one set of options: the `computer-tools` cache in the
// profile, the helper runtime that runs the relay and the drivers' entry scripts, the relay
// helper beside the main module, and the packaged roots when the drivers come with the app.
import fs from "node:fs";
import path from "node:path";
import { codeError } from "../../common/errors";
import { RELAY_FILE } from "../install/helper-integrity";
import { createCuaPreset } from "./cua";
import { createOpenComputerUsePreset, type OpenUsePresetOptions } from "./open-use";
import { createPlaywrightPreset } from "./playwright-preset";
import type { ComputerPresetAdapter, ComputerPresetId, ComputerPresetOptions } from "./presets";
import { createWindowsPreset } from "./windows";

export const NODE_EXECUTABLE_ENV = "VANTRELL_NODE_EXECUTABLE";

export interface NodePathOptions {
  isPackaged: boolean;
  /** The runtime executable a packaged build ships and names. */
  packagedRuntime?: string | null;
  env: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  isFile?: (file: string) => boolean;
}

const regularFile = (file: string) => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The absolute helper runtime: the packaged one, else the named one, else `node` on the tool search path. */
export function computerNodePath(options: NodePathOptions): string {
  const isFile = options.isFile ?? regularFile;
  const platform = options.platform ?? process.platform;
  const paths = platform === "win32" ? path.win32 : path.posix;
  if (options.isPackaged) {
    const runtime = options.packagedRuntime;
    if (typeof runtime === "string" && paths.isAbsolute(runtime) && isFile(runtime)) return runtime;
    throw codeError("computer_installer_unavailable");
  }
  const named = options.env[NODE_EXECUTABLE_ENV];
  if (named !== undefined && paths.isAbsolute(named) && isFile(named)) return named;
  const search = options.env.PATH ?? options.env.Path ?? "";
  const executable = platform === "win32" ? "node.exe" : "node";
  for (const folder of search.split(platform === "win32" ? ";" : ":")) {
    if (folder === "" || !paths.isAbsolute(folder)) continue;
    const candidate = paths.join(folder, executable);
    if (isFile(candidate)) return candidate;
  }
  throw codeError("computer_installer_unavailable");
}

/** The options every preset is built with. */
export function computerPresetOptions(options: {
  profileDirectory: string;
  moduleDirectory: string;
  nodePath: string;
}): ComputerPresetOptions {
  return {
    cacheRoot: path.join(options.profileDirectory, "computer-tools"),
    nodePath: options.nodePath,
    relayPath: path.join(options.moduleDirectory, RELAY_FILE),
  };
}

/** What the Computer Use preset alone is built with besides the common options. */
export type OpenUseOverrides = Omit<OpenUsePresetOptions, keyof ComputerPresetOptions | "bundledRoot"> &
  Pick<ComputerPresetOptions, "platform" | "arch" | "artifactsDir">;

/** Preset id to adapter; a factory's refusal of the options propagates. */
export function createComputerAdapters(
  options: ComputerPresetOptions & {
    browserUseBundledRoot?: string;
    openComputerBundledRoot?: string;
    openComputerUse?: OpenUseOverrides;
  },
): Map<ComputerPresetId, ComputerPresetAdapter> {
  const { browserUseBundledRoot, openComputerBundledRoot, openComputerUse, ...common } = options;
  return new Map<ComputerPresetId, ComputerPresetAdapter>([
    [
      "computer-playwright",
      createPlaywrightPreset({
        ...common,
        ...(browserUseBundledRoot === undefined ? {} : { bundledRoot: browserUseBundledRoot }),
      }),
    ],
    [
      "computer-open-use",
      createOpenComputerUsePreset({
        ...common,
        ...openComputerUse,
        ...(openComputerBundledRoot === undefined ? {} : { bundledRoot: openComputerBundledRoot }),
      }),
    ],
    ["computer-windows", createWindowsPreset(common)],
    ["computer-cua-driver", createCuaPreset(common)],
  ]);
}
