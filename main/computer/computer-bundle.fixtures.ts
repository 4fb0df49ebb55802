// Bundles a module of this folder into one self-contained script, as the build does for the
// helper files, so a test can run it as a child process.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = path.dirname(fileURLToPath(import.meta.url));

/** `external` packages stay imports, resolved from a `node_modules` beside or above `outfile`. */
export async function bundleComputerScript(
  source: string,
  outfile: string,
  external: string[] = [],
): Promise<string> {
  await build({
    entryPoints: [path.join(here, source)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
    external,
  });
  return outfile;
}

/** The JSON lines a fixture child recorded, none while the file is missing. */
export function recordedLines<T>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as T);
}
