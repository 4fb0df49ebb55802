// Package step: `node emit-browser-use-root.js <root> <tarball cache>` lays out the Browser Use root
// an installed app ships. The npm client fetches the pinned closure's tarballs into the cache (once);
// the cache install's own installer then checks each against the lockfile's integrity and the
// files against the pinned index, so the shipped root is exactly what a cache install would hold.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writePackagedBrowserUseRoot } from "../drivers/playwright-preset";
import { RELAY_FILE } from "./helper-integrity";
import type { NpmFetch } from "./npm-install";

const [root, cache] = process.argv.slice(2);
if (root === undefined || cache === undefined || !path.isAbsolute(root) || !path.isAbsolute(cache)) {
  process.stderr.write("ERROR: Give the absolute Browser Use root to write and the tarball cache.\n");
  process.exit(2);
}
// Built into `tools/` of the app, beside `main/` with the relay and its shipped pins.
const relayPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "main", RELAY_FILE);
const lock = JSON.parse(
  fs.readFileSync(
    path.join(path.dirname(relayPath), "computer-artifacts", "playwright-package-lock.json"),
    "utf8",
  ),
) as { packages: Record<string, { version?: string; resolved?: string }> };

/** The registry address to the cached tarball, fetched with the npm client when missing. */
const tarballs = new Map<string, string>();
fs.mkdirSync(cache, { recursive: true });
for (const [key, entry] of Object.entries(lock.packages)) {
  if (key === "" || entry.resolved === undefined) continue;
  const cached = path.join(cache, path.basename(new URL(entry.resolved).pathname));
  if (!fs.existsSync(cached)) {
    const fetched = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-browser-use-"));
    try {
      const spec = `${key.slice("node_modules/".length)}@${entry.version}`;
      const packed = JSON.parse(
        execFileSync("npm", ["pack", "--json", "--pack-destination", fetched, spec], { encoding: "utf8" }),
      ) as { filename: string }[];
      fs.renameSync(path.join(fetched, path.basename(packed[0]?.filename ?? "")), cached);
    } finally {
      fs.rmSync(fetched, { recursive: true, force: true });
    }
  }
  tarballs.set(entry.resolved, cached);
}

const fetchImpl: NpmFetch = async (url) => {
  const file = tarballs.get(url);
  const bytes = file === undefined ? null : fs.readFileSync(file);
  return {
    ok: bytes !== null,
    url,
    body: null,
    arrayBuffer: async () => {
      const whole = bytes ?? Buffer.alloc(0);
      return whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.byteLength) as ArrayBuffer;
    },
  };
};

try {
  await writePackagedBrowserUseRoot({ root, relayPath, fetchImpl });
} catch (error) {
  process.stderr.write(
    `ERROR: The Browser Use closure did not verify (${(error as Error).message}); remove ${cache} to fetch it anew.\n`,
  );
  process.exit(1);
}
