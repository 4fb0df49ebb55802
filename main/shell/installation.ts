// Whether this run is an installed package or a development run, told from where the main module
// lies and nothing else: an installed package keeps the built app in `app/` of its resources folder,
// beside the Core executable, the Node executable, the runtime manifest and the dashboard page
// the packaged runtime locator names. A build output in a source tree has none of them.
import { realpathSync, statSync } from "node:fs";
import path from "node:path";
import { packagedRuntimePaths } from "../gateway/supervisor/packaged-runtime";

export interface AppInstallation {
  readonly packaged: boolean;
  /**
   * An installed package built for the end-to-end suite (`test-hooks` beside its built app): it
   * keeps the suite's debugging ports. Never true of a source run.
   */
  readonly testBuild: boolean;
  /**
   * The resources folder of an installed package; in a development run the build output
   * (`out/`), where the development stand-ins of the packaged files lie.
   */
  readonly resourcesPath: string;
}

/** The marker a package built for the end-to-end suite carries in its app folder. */
export const TEST_HOOKS_FILE = "test-hooks";

const regularFile = (file: string) => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The installation the main module at `moduleDirectory` belongs to. */
export function appInstallation(
  moduleDirectory: string,
  platform: NodeJS.Platform = process.platform,
): AppInstallation {
  const appFolder = path.resolve(moduleDirectory, "..");
  const built = { packaged: false, testBuild: false, resourcesPath: appFolder };
  if (path.basename(appFolder) !== "app") return built;
  let resources: string;
  try {
    resources = realpathSync(path.dirname(appFolder));
  } catch {
    return built;
  }
  const paths = packagedRuntimePaths(resources, platform);
  const laidOut = [paths.backend, paths.node, paths.manifest, path.join(paths.dashboard, "index.html")].every(
    regularFile,
  );
  if (!laidOut) return built;
  return {
    packaged: true,
    testBuild: regularFile(path.join(appFolder, TEST_HOOKS_FILE)),
    resourcesPath: resources,
  };
}
