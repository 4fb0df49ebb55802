// The main process entry. The app's modules are one CommonJS script beside this one, compiled with
// V8's code cache kept in the profile, as the browser driver's is: compiling its 3 MB from source
// would cost about a tenth of a start. The cache is written at the exit, so it also holds the code
// compiled while the app ran, not only the script's top level. Before that script loads, the
// profile is fixed, its lock taken and the window's Chromium started with no window (early-start.ts).
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createCodeCache } from "../platform/chromium/code-cache";
import { currentPathContext, defaultUserData } from "../platform/paths";
import type * as AppMain from "./app-main";
import { localDirectoryFromEnvironment, PROFILE_VARIABLE } from "./shell/profile-directory";
import { startEarly } from "./startup/early-start";

const MAIN_PROCESS_SCRIPT = "./main-process.cjs";
const here = path.dirname(fileURLToPath(import.meta.url));

/** The profile's code cache folder; null while the profile variable is invalid (its start then fails). */
function cacheFolder(): string | null {
  try {
    const profile = localDirectoryFromEnvironment(PROFILE_VARIABLE) ?? defaultUserData(currentPathContext());
    return path.join(profile, "code-cache");
  } catch {
    return null;
  }
}

const early = await startEarly(here);
const folder = cacheFolder();
const cache = folder === null ? null : createCodeCache(folder, import.meta.url);
const { runMain } = cache
  ? cache.require<typeof AppMain>(MAIN_PROCESS_SCRIPT, here)
  : (createRequire(import.meta.url)(MAIN_PROCESS_SCRIPT) as typeof AppMain);

await runMain({ moduleDirectory: here, ...(early ? { early } : {}) });
// Only a start that got past its profile checks writes into the profile.
process.once("exit", () => cache?.save());
