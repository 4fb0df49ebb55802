// The usage-history process's entries bundled as the build bundles them, into a folder inside the
// tree, so that their packages load from its node_modules as the built app's do.
import { mkdirSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { HARNESS_USAGE_WORKER } from "./harness-usage-report";
import { TRANSCRIPT_READ_WORKER } from "./transcript-read-pool";

const ENTRIES = {
  process: ["harness-usage-worker.ts", HARNESS_USAGE_WORKER],
  readThread: ["transcript-read-worker.ts", TRANSCRIPT_READ_WORKER],
} as const;

/** A new folder holding the named entries, each under the file name it is started by. */
export async function bundleHistoryEntries(entries: readonly (keyof typeof ENTRIES)[]): Promise<string> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
  mkdirSync(path.join(root, "out"), { recursive: true });
  const folder = await mkdtemp(path.join(root, "out", "usage-history-"));
  for (const entry of entries) {
    const [source, name] = ENTRIES[entry];
    await build({
      entryPoints: [path.join(root, "main", "usage", "history", source)],
      outfile: path.join(folder, name),
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      logLevel: "warning",
    });
  }
  return folder;
}
