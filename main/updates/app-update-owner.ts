// The update owner fits the update controller into the running app: it settles the version, the
// staging root, the installed release pin and with it the signed-feed trust, the installation
// kind and the outside addresses, builds the controller, forwards every state it publishes to the
// main window, and starts it. Built at the first window creation; destroyed at quit.
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readFileSync } from "node:fs";
import path from "node:path";
import { readCertificateFile } from "../common/https-settings";
import { fail, obj, readWith, refine, str } from "../common/schema";
import { type AppUpdates, createAppUpdates } from "./app-updates";
import { canonicalAppVersion } from "./app-version";
import type { ReleaseSources } from "./update-discovery";
import { validateFeedConfig } from "./update-feed";
import { createUpdateFetch, type UpdateFetch } from "./update-http";
import type { UpdateState } from "./update-state";
import { recordUpdateDiagnostic, type UpdateSink, updateStage } from "./update-vocabulary";

/** The trust file shipped beside the main-process modules, and the setting that names another. */
export const TRUST_FILE = "update-trust.json";
export const TRUST_ENV = "VANTRELL_UPDATE_TRUST";
/** The outside addresses (release pages, REST API root, product id) beside it, and their setting. */
export const ADDRESSES_FILE = "outside-addresses.json";
export const ADDRESSES_ENV = "VANTRELL_OUTSIDE_ADDRESSES";
/** A PEM file of further certificate authorities the update host may be signed by. */
export const UPDATE_CA_ENV = "VANTRELL_UPDATE_CA_FILE";
/**
 * A development run's stand-in for the resources directory of an installed build (its
 * `runtime/release-manifest.json` pins the installed release). With it the run takes updates as
 * an installed build would; an installed build never reads it.
 */
export const DEV_RESOURCES_ENV = "VANTRELL_DEV_UPDATE_RESOURCES";
export const UPDATES_STATE_CHANNEL = "vantrell:updates-state";

const MAX_CONFIG_BYTES = 32_768;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export interface AppUpdateOwnerOptions {
  isPackaged: boolean;
  packageVersion: string;
  profileDirectory: string;
  /** Where the shipped trust and address files lie. */
  moduleDirectory: string;
  /** The app's resources directory (its `runtime` folder holds the release pin). */
  resourcesPath: string;
  execPath: string;
  platform: string;
  arch: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Sends one state to the current main window; dropped while there is none. */
  publish(state: UpdateState): void;
  openExternal(url: string): void;
  recordUpdate: UpdateSink;
  /** Replaces the HTTPS client (tests). */
  fetch?: UpdateFetch;
}

export interface AppUpdateOwner {
  read(): UpdateState;
  restartPending(): boolean;
  destroy(): void;
}

/** A JSON file reached without a link: a regular file of 1 byte up to `maxBytes`; throws otherwise. */
export function readBoundedJson(file: string, maxBytes = MAX_CONFIG_BYTES): unknown {
  const before = lstatSync(file);
  if (!before.isFile() || before.size < 1 || before.size > maxBytes)
    throw new Error("update_configuration_invalid");
  const fd = openSync(file, constants.O_RDONLY | NO_FOLLOW);
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile() || opened.ino !== before.ino || opened.size > maxBytes) {
      throw new Error("update_configuration_invalid");
    }
    return JSON.parse(readFileSync(fd, "utf8"));
  } finally {
    closeSync(fd);
  }
}

const pinReader = (version: string, target: string) =>
  obj({
    format: refine(str(), (value) => value === "divodozer-runtime-release-v1", "format_invalid"),
    schema_version: (value: unknown, at: string) => (value === 1 ? 1 : fail("schema_invalid", at)),
    product_version: refine(str(), (value) => value === version, "version_mismatch"),
    target: refine(str(), (value) => value === target, "target_mismatch"),
    source_revision: str({ pattern: /[0-9a-f]{40}/ }),
  });

/** The installed build's source revision from its release pin, or null. */
export function installedSource(options: {
  isPackaged: boolean;
  resourcesPath: string;
  version: string;
  platform: string;
  arch: string;
}): string | null {
  if (!options.isPackaged) return null;
  const system = options.platform === "win32" ? "windows" : options.platform === "darwin" ? "macos" : "linux";
  try {
    const pin = readBoundedJson(path.join(options.resourcesPath, "runtime", "release-manifest.json"));
    // Members besides the checked ones are the build's own business and are ignored.
    const checked = Object.fromEntries(
      ["format", "schema_version", "product_version", "target", "source_revision"].map((key) => [
        key,
        (pin as Record<string, unknown>)?.[key],
      ]),
    );
    const read = readWith(pinReader(options.version, `${system}-${options.arch}`), checked);
    return read.ok ? read.value.source_revision : null;
  } catch {
    return null;
  }
}

const httpsRoot = refine(
  str({ max: 512 }),
  (value) => {
    try {
      const url = new URL(value);
      return (
        url.protocol === "https:" &&
        !url.search &&
        !url.hash &&
        !url.username &&
        !value.endsWith("/") &&
        url.href === value
      );
    } catch {
      return false;
    }
  },
  "address_invalid",
);
const addressesReader = obj({
  releasePageRoot: httpsRoot,
  apiRoot: httpsRoot,
  appImageReleasePageRoot: httpsRoot,
  windowsProductId: str({ pattern: /[a-z0-9]+(\.[a-z0-9-]+)+/ }),
});

/** The update section of the outside addresses, or null when the file or the section is unusable. */
export function readReleaseSources(file: string): ReleaseSources | null {
  try {
    const whole = readBoundedJson(file);
    const section =
      typeof whole === "object" && whole !== null
        ? Object.getOwnPropertyDescriptor(whole, "updates")?.value
        : undefined;
    const read = readWith(addressesReader, section);
    if (!read.ok) return null;
    const { releasePageRoot, apiRoot, appImageReleasePageRoot } = read.value;
    return { releasePageRoot, apiRoot, appImageReleasePageRoot };
  } catch {
    return null;
  }
}

/** A setting naming an absolute file, else the shipped file beside the modules. */
function settingFile(env: AppUpdateOwnerOptions["env"], name: string, shipped: string): string | null {
  const value = env[name];
  if (value === undefined || value === "") return shipped;
  return path.isAbsolute(value) ? value : null;
}

/** A staging root made owner-only; null when it is not a plain directory. */
function stagingRoot(profileDirectory: string): string | null {
  const root = path.join(profileDirectory, "updates");
  try {
    mkdirSync(root, { recursive: true, mode: 0o700 });
    const stat = lstatSync(root);
    return stat.isDirectory() && !stat.isSymbolicLink() ? root : null;
  } catch {
    return null;
  }
}

/** The installation kind of the running app; an AppImage only when its runtime set both variables truly. */
function installationKind(options: AppUpdateOwnerOptions, isPackaged: boolean): string {
  const { APPIMAGE: image, APPDIR: appDir } = options.env;
  if (
    options.platform === "linux" &&
    options.arch === "x64" &&
    isPackaged &&
    typeof image === "string" &&
    typeof appDir === "string" &&
    path.isAbsolute(image) &&
    path.isAbsolute(appDir) &&
    path.dirname(path.dirname(options.execPath)) === path.resolve(appDir)
  ) {
    return "appimage";
  }
  return options.platform === "darwin" ? "bundle" : "portable";
}

function updateFetch(env: AppUpdateOwnerOptions["env"]): UpdateFetch | null {
  const caFile = env[UPDATE_CA_ENV];
  if (caFile === undefined || caFile === "") return createUpdateFetch();
  try {
    if (!path.isAbsolute(caFile)) return null;
    const ca = readCertificateFile(caFile);
    return ca.includes("-----BEGIN CERTIFICATE-----") ? createUpdateFetch(ca) : null;
  } catch {
    return null;
  }
}

/** The owner, or null when the build's outside addresses or its update client settings are unusable. */
export function createAppUpdateOwner(options: AppUpdateOwnerOptions): AppUpdateOwner | null {
  const { env } = options;
  const devResources = options.isPackaged ? undefined : env[DEV_RESOURCES_ENV];
  const standIn = devResources !== undefined && devResources !== "" && path.isAbsolute(devResources);
  const isPackaged = options.isPackaged || standIn;
  const resourcesPath = standIn ? (devResources as string) : options.resourcesPath;
  const version = String(canonicalAppVersion(options.packageVersion));
  const addressesFile = settingFile(env, ADDRESSES_ENV, path.join(options.moduleDirectory, ADDRESSES_FILE));
  const sources = addressesFile === null ? null : readReleaseSources(addressesFile);
  const fetch = options.fetch ?? updateFetch(env);
  if (sources === null || fetch === null) return null;

  const cacheDir = stagingRoot(options.profileDirectory);
  const revision = installedSource({
    isPackaged,
    resourcesPath,
    version,
    platform: options.platform,
    arch: options.arch,
  });
  let trust: unknown = null;
  const trustFile = settingFile(env, TRUST_ENV, path.join(options.moduleDirectory, TRUST_FILE));
  if (revision !== null && cacheDir !== null && trustFile !== null) {
    try {
      trust = validateFeedConfig(readBoundedJson(trustFile));
    } catch {
      // No usable trust keeps the manual route through the releases list.
      trust = null;
    }
  }

  let destroyed = false;
  const controller: AppUpdates = createAppUpdates({
    version,
    isPackaged,
    platform: options.platform,
    arch: options.arch,
    installation: installationKind(options, isPackaged),
    fetch,
    publish: (state) => {
      if (!destroyed) options.publish(state);
    },
    openExternal: (url) => options.openExternal(url),
    trustedFeed: trust,
    installedSourceRevision: revision,
    cacheDir,
    releaseSources: sources,
    backgroundDownload: true,
    coldShutdown: true,
    recordUpdate: options.recordUpdate,
    diagnosticAdapter: { recordUpdateDiagnostic, updateStage },
  });
  controller.start();
  return {
    read: () => controller.read(),
    // Nothing holds work for an update until the confirmed apply is wired.
    restartPending: () => false,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      controller.destroy();
    },
  };
}
