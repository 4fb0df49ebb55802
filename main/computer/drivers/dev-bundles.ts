// Where Browser Use and Computer Use find their driver files when they come with the app instead
// of the profile cache: the packaged roots of an installed app, or, in a development run, the two
// roots named by the bundles file of `VANTRELL_DEV_COMPUTER_BUNDLES`. A root supplies files only;
// consent, grants and probing stay as for a cache install.
import fs from "node:fs";
import path from "node:path";
import { codeError } from "../../common/errors";
import { createComputerAdapters } from "./adapters";
import { absoluteUnlinked, readClosedDevFile } from "./dev-files";
import type { ComputerPresetOptions } from "./presets";

export const DEV_BUNDLES_ENV = "VANTRELL_DEV_COMPUTER_BUNDLES";
const KEYS = ["browserUseBundledRoot", "openComputerBundledRoot", "schemaVersion", "sourceRoot"];

export interface ComputerBundleRoots {
  browserUseBundledRoot?: string;
  openComputerBundledRoot?: string;
}

export interface BundleOptionsInput {
  packaged: boolean;
  resourcesPath: string;
  sourceRoot: string;
  options: ComputerPresetOptions;
  environment?: Readonly<Record<string, string | undefined>>;
  /** Builds the adapters that verify the two roots; the app's own by default. */
  adapterFactory?: typeof createComputerAdapters;
}

/** The packaged roots, the development roots, or none; `computer_dev_bundle_invalid` for a bad bundles file. */
export function computerBundleOptions(input: BundleOptionsInput): ComputerBundleRoots {
  if (input.packaged) {
    const runtime = path.join(input.resourcesPath, "runtime");
    return {
      browserUseBundledRoot: path.join(runtime, "browser-use"),
      openComputerBundledRoot: path.join(runtime, "computer-use"),
    };
  }
  const named = (input.environment ?? process.env)[DEV_BUNDLES_ENV];
  if (named === undefined) return {};
  try {
    const { sourceRoot, browserUseBundledRoot, openComputerBundledRoot } = readClosedDevFile(named, KEYS);
    if (![sourceRoot, browserUseBundledRoot, openComputerBundledRoot].every(absoluteUnlinked))
      throw new Error();
    if (fs.realpathSync(sourceRoot as string) !== fs.realpathSync(input.sourceRoot)) throw new Error();
    const roots = {
      browserUseBundledRoot: browserUseBundledRoot as string,
      openComputerBundledRoot: openComputerBundledRoot as string,
    };
    const adapters = (input.adapterFactory ?? createComputerAdapters)({ ...input.options, ...roots });
    if (adapters.get("computer-playwright")?.inspect() !== true) throw new Error();
    if (adapters.get("computer-open-use")?.inspect() !== true) throw new Error();
    return roots;
  } catch {
    throw codeError("computer_dev_bundle_invalid");
  }
}
