// The source of the main window's bridge script: the bundled preload beside the main module, with
// the platform the page's process runs on put in front of it.
import { readFileSync } from "node:fs";
import path from "node:path";

export const BRIDGE_PRELOAD_FILE = "bridge-preload.js";

/** The bundle without its source-map comment, which would point the page at a file it cannot load. */
export function bridgeScriptSource(bundle: string, platform: string): string {
  const body = bundle.replace(/\n\/\/# sourceMappingURL=.*\s*$/, "\n");
  return `const platform = ${JSON.stringify(platform)};\n${body}`;
}

/** Reads the bundled preload from the folder of the main module. */
export function loadBridgeScript(mainModuleDir: string, platform: string): string {
  return bridgeScriptSource(readFileSync(path.join(mainModuleDir, BRIDGE_PRELOAD_FILE), "utf8"), platform);
}
