// A per-user Windows installation laid out in a temporary folder, as the setup program leaves it,
// with small native scripts in place of its programs: the helper runtime runs Node, the setup
// program prints progress digits and installs the next release, the app leaves a marker when it
// is restarted. Paths are the host's own; the checks read them through the same proofs.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { UpdateCandidate } from "./update-feed";
import { WINDOWS_PRODUCT_ID } from "./update-installer";
import { RECEIPT_FILE, receiptText } from "./windows-handoff-receipt";
import type { WindowsInstallation } from "./windows-install-files";
import {
  CORE_ASSET,
  HELPER_RUNTIME_ASSET,
  HELPER_RUNTIME_COPY,
  HELPER_SCRIPT_ASSET,
  HELPER_SCRIPT_COPY,
} from "./windows-setup-installer";

export const OLD = { version: "0.6.1", revision: "a".repeat(40) };
export const NEW = { version: "0.6.2", revision: "b".repeat(40) };

export const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

export function marker(version: string, revision: string, end = "\n"): string {
  return [
    "format=vantrell.install-authority.v1",
    `product_id=${WINDOWS_PRODUCT_ID}`,
    `version=${version}`,
    `source_commit=${revision}`,
  ]
    .map((line) => `${line}${end}`)
    .join("");
}

const script = (body: string) => `#!/bin/sh\n${body}\n`;

/** The app executable: a script that leaves a marker beside itself when started. */
export const appScript = (version: string) =>
  script(`echo "started ${version} $*" > "\${0%/*}/restarted.txt"`);

function writeExecutable(file: string, text: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode: 0o755 });
}

/** The files a release leaves in the root: app, uninstaller, marker, both manifests. */
export function writeRelease(root: string, version: string, revision: string, helperScript: string): void {
  const exe = appScript(version);
  writeExecutable(path.join(root, "Vantrell.exe"), exe);
  writeExecutable(path.join(root, "Uninstall.exe"), script("exit 0"));
  writeExecutable(
    path.join(root, ...HELPER_RUNTIME_ASSET.split("/")),
    script(`exec "${process.execPath}" "$@"`),
  );
  writeExecutable(path.join(root, ...HELPER_SCRIPT_ASSET.split("/")), helperScript);
  writeExecutable(path.join(root, ...CORE_ASSET.split("/")), script("echo core"));
  fs.writeFileSync(path.join(root, "install-authority.txt"), marker(version, revision));
  const files = [HELPER_RUNTIME_ASSET, HELPER_SCRIPT_ASSET, CORE_ASSET].map((asset) => ({
    path: asset,
    type: "file",
    sha256: sha256(fs.readFileSync(path.join(root, ...asset.split("/")))),
  }));
  const payloadDigest = sha256(JSON.stringify(files));
  fs.writeFileSync(
    path.join(root, "resources", "desktop-payload-manifest.json"),
    JSON.stringify({
      format: "vantrell-desktop-payload-v1",
      version,
      source_revision: revision,
      target: "windows-x64",
      payload_sha256: payloadDigest,
      files,
    }),
  );
  fs.writeFileSync(
    path.join(root, "release-manifest.json"),
    JSON.stringify({
      format: "vantrell-desktop-release-v1",
      product_version: version,
      source_revision: revision,
      target: "windows-x64",
      payload_sha256: payloadDigest,
      branding: { vantrell_exe_after_sha256: sha256(exe) },
      extra: "ignored",
    }),
  );
}

export interface FakeInstall {
  localAppData: string;
  root: string;
  stagingRoot: string;
  identity: WindowsInstallation;
  setup: string;
  candidate: UpdateCandidate;
  helperScript: string;
}

/**
 * The old release installed under `<base>/LocalAppData` and a setup program of the new one staged
 * under `<base>/updates`. `setupBody` is the setup program's shell text; by default it prints the
 * four digits and installs the new release.
 */
export function fakeInstall(
  base: string,
  options: { helperScript?: string; setupBody?: string } = {},
): FakeInstall {
  const localAppData = path.join(base, "LocalAppData");
  const root = path.join(localAppData, "Programs", "Vantrell");
  fs.mkdirSync(path.join(root, "resources"), { recursive: true });
  const helperScript = options.helperScript ?? "// helper\n";
  writeRelease(root, OLD.version, OLD.revision, helperScript);
  // The new release the setup program lays down, kept beside it.
  const next = path.join(base, "next-release");
  fs.mkdirSync(path.join(next, "resources"), { recursive: true });
  writeRelease(next, NEW.version, NEW.revision, helperScript);
  const stagingRoot = path.join(base, "updates");
  const body = options.setupBody ?? `printf 1234\n/bin/cp -R "${next}/." "${root}/"\nexit 0`;
  const setupBytes = Buffer.from(script(body));
  const assetName = `Vantrell-${NEW.version}-windows-x64-Setup.exe`;
  const setup = path.join(stagingRoot, sha256(setupBytes), assetName);
  writeExecutable(setup, setupBytes);
  fs.chmodSync(stagingRoot, 0o700);
  const candidate: UpdateCandidate = {
    version: NEW.version,
    label: NEW.version,
    sourceRevision: NEW.revision,
    expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
    manifestDigest: "c".repeat(64),
    releaseUrl: "https://example.test/releases/0.6.2",
    assetName,
    size: setupBytes.length,
    sha256: sha256(setupBytes),
    url: "https://example.test/setup.exe",
    kind: "setup",
    target: "windows-x64",
    trusted: true,
  };
  return {
    localAppData,
    root,
    stagingRoot,
    identity: {
      root,
      execPath: path.join(root, "Vantrell.exe"),
      version: OLD.version,
      sourceRevision: OLD.revision,
      target: "windows-x64",
    },
    setup,
    candidate,
    helperScript: path.join(root, ...HELPER_SCRIPT_ASSET.split("/")),
  };
}

/** A hand-off folder an earlier run left, with its receipt and the two copies. */
export function leftHandoff(
  install: Pick<FakeInstall, "stagingRoot">,
  name: string,
  receipt: Record<string, unknown>,
  extra?: string,
) {
  const directory = path.join(install.stagingRoot, name);
  fs.mkdirSync(directory);
  fs.writeFileSync(
    path.join(directory, RECEIPT_FILE),
    receiptText({
      format: "vantrell.update-handoff.v1",
      id: "0b8f6c1e-2a3d-4c5e-8f90-a1b2c3d4e5f6",
      createdAt: new Date().toISOString(),
      status: "failed",
      helperPid: 777,
      ...receipt,
    } as Parameters<typeof receiptText>[0]),
  );
  for (const file of [HELPER_RUNTIME_COPY, HELPER_SCRIPT_COPY, ...(extra ? [extra] : [])])
    fs.writeFileSync(path.join(directory, file), "x");
  return directory;
}
