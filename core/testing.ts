// Test support: bundles a Core entry point, dependencies included, into a temporary folder, so
// tests run the real program as a child process.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const coreFolder = path.dirname(fileURLToPath(import.meta.url));

/** Bundles `core/<entry>` and returns the output file and a cleanup function. */
export async function bundleCoreEntry(
  entry: string,
): Promise<{ file: string; dir: string; dispose(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-core-build-"));
  const file = path.join(dir, `${path.basename(entry, ".ts")}.js`);
  await build({
    entryPoints: [path.join(coreFolder, entry)],
    outfile: file,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
  });
  return { file, dir, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
