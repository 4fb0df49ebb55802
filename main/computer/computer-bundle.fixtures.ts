// Bundles a module of this folder into one self-contained script, as the build does for the
// helper files, so a test can run it as a child process.
import fs from "node:fs";
import os from "node:os";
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

/**
 * A temporary folder for a relay with a driver behind it, run as children: the project's packages
 * linked beside them (for the driver's `external` imports), the relay loop and the driver bundled in.
 */
export async function relayTestBed(prefix: string, driverSource: string, external: string[]) {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  fs.symlinkSync(path.resolve("node_modules"), path.join(dir, "node_modules"));
  const relayLoop = await bundleComputerScript(
    "computer-relay.fixture-child.ts",
    path.join(dir, "relay-loop.js"),
  );
  const driverScript = await bundleComputerScript(driverSource, path.join(dir, "driver.js"), external);
  return { dir, relayLoop, driverScript };
}
