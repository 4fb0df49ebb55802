// Bundles a module of this folder into one self-contained script, as the build does for the
// helper files, so a test can run it as a child process.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = path.dirname(fileURLToPath(import.meta.url));

export async function bundleComputerScript(source: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [path.join(here, source)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
  });
  return outfile;
}
