// A strict runtime root and the pins that describe it, made for a test: the shipped manifest with
// the Windows x64 target pointed at a small stand-in executable (or the one given) and a strict
// source index over two source files, written into a folder of shipped artifacts of its own.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { OpenUsePins } from "./open-use";

/**
 * Found from this module's own location, so the fixture does not depend on the working directory.
 */
const shipped = path.join(path.dirname(fileURLToPath(import.meta.url)), "computer-artifacts");
const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

export interface OpenUseFixture {
  artifactsDir: string;
  strictRoot: string;
  pins: OpenUsePins;
  executableBytes: Buffer;
}

/**
 * Works from the inside out, because each digest covers finished bytes: the executable's goes into
 * the index and the manifest, the index's into the manifest, and the manifest's becomes the pin.
 * Changing any of these texts after it was hashed would break the chain.
 */
export function makeOpenUseFixture(
  dir: string,
  executableBytes = Buffer.from("strict open-computer-use stand-in\n"),
): OpenUseFixture {
  const artifactsDir = path.join(dir, "artifacts");
  const strictRoot = path.join(dir, "strict-runtime");
  fs.mkdirSync(artifactsDir, { recursive: true });
  for (const name of [
    "open-use-package.json",
    "open-use-package-lock.json",
    "open-use-macos-bundle-index.json",
    "computer-open-use-LICENSE-MIT",
    "computer-open-use-THIRD-PARTY-NOTICES.md",
  ])
    fs.copyFileSync(path.join(shipped, name), path.join(artifactsDir, name));
  // Both the files on disk and their index entries come from this table, so a source added here is
  // written and indexed alike.
  const sources: Record<string, string> = {
    "src/windows/driver.go": "package windows\n",
    "MODIFICATIONS.md": "strict\n",
  };
  for (const [relative, text] of Object.entries(sources)) {
    fs.mkdirSync(path.dirname(path.join(strictRoot, relative)), { recursive: true });
    fs.writeFileSync(path.join(strictRoot, relative), text);
  }
  const executable = path.join(strictRoot, "dist", "win32-x64", "open-computer-use.exe");
  fs.mkdirSync(path.dirname(executable), { recursive: true });
  fs.writeFileSync(executable, executableBytes);
  const index = JSON.parse(fs.readFileSync(path.join(shipped, "open-use-strict-source-index.json"), "utf8"));
  // Replaces the whole shipped list, since the strict root holds just these two source files.
  index.files = Object.fromEntries(
    Object.entries(sources).map(([relative, text]) => [relative, sha256(text)]),
  );
  // Other targets keep their shipped digests; only the Windows x64 executable exists in this root.
  index.targets["dist/win32-x64/open-computer-use.exe"] = sha256(executableBytes);
  // The digest covers this exact text, including indentation and the final newline, so the same
  // string must be hashed and written.
  const indexText = `${JSON.stringify(index, null, 2)}\n`;
  fs.writeFileSync(path.join(artifactsDir, "open-use-strict-source-index.json"), indexText);
  const manifest = JSON.parse(fs.readFileSync(path.join(shipped, "computer-open-use-manifest.json"), "utf8"));
  manifest.targets["win32-x64"].sha256 = sha256(executableBytes);
  manifest.strictSourceIndex.sha256 = sha256(indexText);
  const manifestText = `${JSON.stringify(manifest, null, 2)}\n`;
  fs.writeFileSync(path.join(artifactsDir, "computer-open-use-manifest.json"), manifestText);
  // One digest is enough as a pin because the manifest carries those of the index and the
  // executable.
  return { artifactsDir, strictRoot, pins: { manifestSHA256: sha256(manifestText) }, executableBytes };
}
