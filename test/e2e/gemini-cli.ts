// The real Gemini CLI, installed from the npm registry into a test folder as a user's global
// `npm install -g` would lay it out: `bin/gemini` linking into `lib/node_modules`, the package's
// own dependencies inside its folder. Install scripts are skipped (only optional native helpers
// have them).
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { scaled } from "./machine";

export const GEMINI_CLI_VERSION = "0.61.0";

export interface InstalledGemini {
  /** The prefix's `bin` folder, to put on PATH. */
  bin: string;
  /** The package folder. */
  moduleRoot: string;
}

export async function installGeminiCli(prefix: string): Promise<InstalledGemini> {
  await promisify(execFile)(
    "npm",
    [
      "install",
      "--global",
      "--prefix",
      prefix,
      "--ignore-scripts",
      "--no-audit",
      "--no-fund",
      "--loglevel=error",
      `@google/gemini-cli@${GEMINI_CLI_VERSION}`,
    ],
    { timeout: scaled(240_000), env: { ...process.env, npm_config_update_notifier: "false" } },
  );
  return {
    bin: path.join(prefix, "bin"),
    moduleRoot: path.join(prefix, "lib", "node_modules", "@google", "gemini-cli"),
  };
}
