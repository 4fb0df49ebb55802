// The application and system identity stamped into diagnostic records and exports, and where the
// Core's runtime files are for the local-state inventory.
import os from "node:os";
import path from "node:path";
import { readFileBoundedSync } from "../common/atomic-file";

/** The update owner's version canonicalisation: a four-part version when the feed accepts one. */
export type CanonicalAppVersion = (version: unknown) => unknown;

export interface MetadataSources {
  /** The application's package version. */
  packageVersion: string;
  /** The directory of the main-process modules; manifests are looked for one and two levels above. */
  moduleDirectory: string;
  canonicalAppVersion: CanonicalAppVersion;
  system?: { platform: string; arch: string; release(): string; versions: object };
  readFile?: (file: string, maxBytes: number) => Buffer | null;
}

const MANIFEST_BYTES = 128 * 1024;
const PRODUCT_LABEL = /^[0-9][A-Za-z0-9.+_-]{0,63}$/;

function productLabel(
  file: string,
  packageVersion: string,
  appVersion: unknown,
  readFile: NonNullable<MetadataSources["readFile"]>,
): string | undefined {
  try {
    const bytes = readFile(file, MANIFEST_BYTES);
    if (bytes === null) return undefined;
    const manifest: unknown = JSON.parse(bytes.toString("utf8"));
    if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) return undefined;
    const { version, productVersion, productLabel: label } = manifest as Record<string, unknown>;
    if (version !== packageVersion) return undefined;
    if (productVersion !== undefined && productVersion !== appVersion) return undefined;
    return typeof label === "string" && PRODUCT_LABEL.test(label) ? label : undefined;
  } catch {
    return undefined;
  }
}

/** The identity as read; the log keeps only the values that pass its own filter. */
export interface AppDiagnosticMetadata {
  platform: string;
  arch: string;
  osRelease: string;
  osBuild: string;
  appVersion: unknown;
  productLabel: unknown;
  versions: object;
}

/** Built anew on every call. */
export function diagnosticMetadata(sources: MetadataSources): AppDiagnosticMetadata {
  const system = sources.system ?? {
    platform: process.platform,
    arch: process.arch,
    release: os.release,
    versions: process.versions,
  };
  const readFile = sources.readFile ?? readFileBoundedSync;
  const appVersion = sources.canonicalAppVersion(sources.packageVersion);
  const label =
    productLabel(
      path.join(sources.moduleDirectory, "..", "package.json"),
      sources.packageVersion,
      appVersion,
      readFile,
    ) ??
    productLabel(
      path.join(sources.moduleDirectory, "..", "..", "package.json"),
      sources.packageVersion,
      appVersion,
      readFile,
    );
  const osRelease = system.release();
  return {
    platform: system.platform,
    arch: system.arch,
    osRelease,
    osBuild: osRelease.split(".").at(-1) ?? osRelease,
    appVersion,
    productLabel: label ?? appVersion,
    versions: system.versions,
  };
}

/** The packaged runtime locator's paths under the application's resources directory. */
export type PackagedRuntimePaths = (resourcesPath: string) => {
  backend: string;
  node: string;
  manifest: string;
  dashboard: string;
};

export interface RuntimeFileSources {
  isPackaged: boolean;
  resourcesPath: string;
  packagedRuntimePaths: PackagedRuntimePaths;
  /** The argument list recorded for the running Core, when there is one. */
  runtimeArgs: () => readonly string[] | null | undefined;
}

/** Runtime-file id to absolute path, as the local-state inventory reads it. */
export function knownRuntimeFiles(sources: RuntimeFileSources): Record<string, string> {
  if (sources.isPackaged) {
    const { backend, node, manifest, dashboard } = sources.packagedRuntimePaths(sources.resourcesPath);
    return { backend, node, manifest, dashboard };
  }
  const args = sources.runtimeArgs() ?? [];
  const after = (flag: string) => {
    const index = args.indexOf(flag);
    return index >= 0 ? args[index + 1] : undefined;
  };
  const files: Record<string, string> = {};
  const manifest = after("--runtime-manifest");
  const node = after("--node-executable");
  if (manifest !== undefined) files.manifest = manifest;
  if (node !== undefined) files.node = node;
  return files;
}
