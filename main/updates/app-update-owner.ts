// The update owner fits the update controller into the running app: it settles the version, the
// staging root (pruned of installers the running version made obsolete), the installed release
// pin and with it the signed-feed trust, the installation kind, the outside addresses and the
// preference file, builds the controller, forwards every state it publishes to the main window,
// registers the seven update channels and starts it. It also runs the confirmed apply: an update
// is pending from its acceptance, so every admission point of the main process refuses new work
// at once. Built at the first window creation; destroyed at quit.
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
} from "node:fs";
import path from "node:path";
import type { IpcEvent, IpcRegistry } from "../../platform/types";
import { errorCode } from "../common/errors";
import { readCertificateFile } from "../common/https-settings";
import { fail, obj, readWith, refine, str } from "../common/schema";
import {
  type ApplyResult,
  type AppUpdates,
  createAppUpdates,
  isExactRecord,
  type StopListener,
  type UpdateInstaller,
} from "./app-updates";
import { canonicalAppVersion } from "./app-version";
import { PROC } from "./appimage-checks";
import { createLinuxAppImageInstaller, type LinuxAppImageServices } from "./linux-appimage-installer";
import type { ReleaseSources } from "./update-discovery";
import { validateFeedConfig } from "./update-feed";
import { createPreferenceStore, pruneStaleArtifacts } from "./update-files";
import { createUpdateFetch, type UpdateFetch } from "./update-http";
import type { UpdateReason, UpdateState } from "./update-state";
import { recordUpdateDiagnostic, type UpdateSink, updateStage } from "./update-vocabulary";
import {
  createUpdateInstaller,
  type OwnedCoreChild,
  type UpdateInstallerCollaborators,
} from "./windows-setup-installer";

/**
 * The trust file shipped beside the main-process modules, and the setting that names another in a
 * development run (an installed build trusts only what it ships).
 */
export const TRUST_FILE = "update-trust.json";
export const TRUST_ENV = "VANTRELL_UPDATE_TRUST";
/** The outside addresses (release pages, REST API root, product id) beside it, and their setting. */
export const ADDRESSES_FILE = "outside-addresses.json";
export const ADDRESSES_ENV = "VANTRELL_OUTSIDE_ADDRESSES";
/**
 * A PEM file of further certificate authorities the update host may be signed by: named by the
 * setting in a development run, shipped beside the modules by a build that was given one.
 */
export const UPDATE_CA_ENV = "VANTRELL_UPDATE_CA_FILE";
export const UPDATE_CA_FILE = "update-ca.pem";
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
  /** The main process's channel registry itself; the seven channels are registered on it. */
  ipc?: Pick<IpcRegistry, "handle" | "removeHandler">;
  /** The sender rule: only the main frame of the current main window. */
  senderAllowed?: (event: IpcEvent) => boolean;
  /** The app runs as a Windows package the operating system manages (MSIX or store). */
  windowsStore?: boolean;
  /**
   * The installer of this installation; none means no assisted install (the capability is
   * unsupported). Left out, an AppImage installation gets the in-place AppImage installer.
   */
  installer?: UpdateInstaller | null;
  /** Replaces the AppImage installer's file system, user id and clock (tests). */
  appImageServices?: LinuxAppImageServices;
  /** The Vantrell Core child the app owns now, or null; the Windows hand-off proves it unchanged. */
  ownedGateway?: () => OwnedCoreChild | null;
  /** Replaces the Windows installer's process starter, probes and clock (tests). */
  windowsServices?: UpdateInstallerCollaborators;
  assertCanPrepare?: () => Promise<void> | void;
  assertQuiescent?: () => Promise<void> | void;
  /** Stops the app's work for the update, telling the controller each phase. */
  prepareQuit?: (listener: StopListener) => Promise<void> | void;
  /** The last step before quitting after a hand-off. */
  commitQuit?: () => void;
  /** Runs when an apply fails after its preparation began. */
  recoverQuit?: () => Promise<void> | void;
  quit?: () => void;
  showItemInFolder?: (file: string) => void;
  /** Opens a file with the operating system's default handler, settled once it is handed over. */
  openPath?: (file: string) => Promise<void> | void;
}

export interface AppUpdateOwner {
  read(): UpdateState;
  restartPending(): boolean;
  destroy(): void;
}

export const CHANNELS = Object.freeze({
  read: "vantrell:updates-read",
  check: "vantrell:updates-check",
  download: "vantrell:updates-download",
  openRelease: "vantrell:updates-open-release",
  preferences: "vantrell:updates-preferences",
  openDownloaded: "vantrell:updates-open-downloaded",
  apply: "vantrell:updates-apply",
} as const);

const UNAVAILABLE = { ok: false, error: "update_unavailable" } as const;
const SETTLE_MS = 5_000;
const SETTLE_RETRY_MS = 250;
/** After the first 5 s a hand-off still running is observed at this slower pace until it settles. */
export const SETTLE_BACKGROUND_MS = 5_000;
/** The Windows helper script, built beside the main module. */
export const WINDOWS_HELPER_SCRIPT = "windows-update-helper.js";

/**
 * Opens a staged download for the user's own install: a disk image with its default handler, and
 * then the app quits, since a running app cannot be replaced from the opened image; an archive or
 * an AppImage is shown selected in the file manager.
 */
export async function openStagedFile(
  file: string,
  kind: string,
  shell: Pick<AppUpdateOwnerOptions, "openPath" | "quit" | "showItemInFolder">,
): Promise<void> {
  if (kind === "portable" || kind === "appimage") {
    shell.showItemInFolder?.(file);
    return;
  }
  if (kind !== "dmg" || shell.openPath === undefined) throw new Error("update_download_unavailable");
  try {
    await shell.openPath(file);
  } catch {
    throw new Error("update_download_unavailable");
  }
  shell.quit?.();
}

/** The controller of a Windows package the operating system updates: always unsupported, never applies. */
export const windowsManagedUpdates = (currentVersion: string): AppUpdates =>
  unsupportedUpdates(currentVersion, "windows_managed");

/**
 * A controller that is always unsupported, for the `reason` given, and never applies: a Windows
 * package, or a build whose update addresses or certificate authorities cannot be read.
 */
function unsupportedUpdates(currentVersion: string, reason: UpdateReason): AppUpdates {
  const state = (): UpdateState => ({
    status: "unsupported",
    currentVersion,
    autoCheck: false,
    checkedAt: null,
    available: null,
    installMode: "manual",
    reason,
    backgroundDownload: false,
    canApply: false,
    candidateToken: null,
    progress: null,
  });
  const refused = async () => ({ ...UNAVAILABLE });
  return {
    read: state,
    check: async () => state(),
    download: async () => state(),
    setPreferences: async () => state(),
    openRelease: refused,
    openDownloaded: refused,
    apply: refused,
    verifyCandidate: () => false,
    start() {},
    destroy() {},
  };
}

/** A token: 1-128 characters, none of them a control character or a space. */
export function wellFormedToken(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= 128 &&
    !/[\u0000-\u0020\u007f]/.test(value)
  );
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
function installationKind(options: AppUpdateOwnerOptions, isPackaged: boolean, execPath: string): string {
  const { APPIMAGE: image, APPDIR: appDir } = options.env;
  if (
    options.platform === "linux" &&
    options.arch === "x64" &&
    isPackaged &&
    typeof image === "string" &&
    typeof appDir === "string" &&
    path.isAbsolute(image) &&
    path.isAbsolute(appDir) &&
    path.dirname(path.dirname(execPath)) === path.resolve(appDir)
  ) {
    return "appimage";
  }
  return options.platform === "darwin" ? "bundle" : "portable";
}

/** The running executable; a file system seam answers for the process files it would be read from. */
function runningExecutable(options: AppUpdateOwnerOptions): string {
  const seam = options.appImageServices?.fs;
  if (seam === undefined) return options.execPath;
  try {
    return seam.realpath(PROC.exe);
  } catch {
    return options.execPath;
  }
}

function updateFetch(options: AppUpdateOwnerOptions): UpdateFetch | null {
  const shipped = path.join(options.moduleDirectory, UPDATE_CA_FILE);
  const caFile = options.isPackaged
    ? existsSync(shipped)
      ? shipped
      : undefined
    : options.env[UPDATE_CA_ENV];
  if (caFile === undefined || caFile === "") return createUpdateFetch();
  try {
    if (!path.isAbsolute(caFile)) return null;
    const ca = readCertificateFile(caFile);
    return ca.includes("-----BEGIN CERTIFICATE-----") ? createUpdateFetch(ca) : null;
  } catch {
    return null;
  }
}

/**
 * The owner. When the build's outside addresses or its update client settings are unusable, its
 * state says so (unsupported, `update_settings_unusable`) and it checks, downloads and applies nothing.
 */
export function createAppUpdateOwner(options: AppUpdateOwnerOptions): AppUpdateOwner {
  const { env } = options;
  const hooks = [
    options.assertCanPrepare,
    options.assertQuiescent,
    options.prepareQuit,
    options.commitQuit,
    options.recoverQuit,
    options.quit,
    options.senderAllowed,
  ];
  if (hooks.some((hook) => hook !== undefined && typeof hook !== "function"))
    throw new Error("update_owner_invalid");
  const devResources = options.isPackaged ? undefined : env[DEV_RESOURCES_ENV];
  const standIn = devResources !== undefined && devResources !== "" && path.isAbsolute(devResources);
  const isPackaged = options.isPackaged || standIn;
  const resourcesPath = standIn ? (devResources as string) : options.resourcesPath;
  const version = String(canonicalAppVersion(options.packageVersion));
  // An installed build reads only the addresses it ships.
  const shippedAddresses = path.join(options.moduleDirectory, ADDRESSES_FILE);
  const addressesFile = options.isPackaged
    ? shippedAddresses
    : settingFile(env, ADDRESSES_ENV, shippedAddresses);
  const sources = addressesFile === null ? null : readReleaseSources(addressesFile);
  const fetch = options.fetch ?? updateFetch(options);
  const unusable = sources === null || fetch === null;

  // A Windows package is updated by the operating system: no staging root, nothing to apply.
  const windowsManaged = isPackaged && options.platform === "win32" && options.windowsStore === true;
  const cacheDir = windowsManaged || unusable ? null : stagingRoot(options.profileDirectory);
  if (cacheDir !== null) {
    try {
      pruneStaleArtifacts({ cacheDir, currentVersion: version });
    } catch {
      // Pruning only frees space; it never stops the start.
    }
  }
  const revision = installedSource({
    isPackaged,
    resourcesPath,
    version,
    platform: options.platform,
    arch: options.arch,
  });
  let trust: unknown = null;
  const shippedTrust = path.join(options.moduleDirectory, TRUST_FILE);
  const trustFile = options.isPackaged ? shippedTrust : settingFile(env, TRUST_ENV, shippedTrust);
  if (revision !== null && cacheDir !== null && trustFile !== null) {
    try {
      trust = validateFeedConfig(readBoundedJson(trustFile));
    } catch {
      // No usable trust keeps the manual route through the releases list.
      trust = null;
    }
  }

  let destroyed = false;
  const execPath = runningExecutable(options);
  let kind = windowsManaged ? "msix" : installationKind(options, isPackaged, execPath);
  // The controller answers the installer's candidate checks; it is built just below.
  let verifyManifest: (candidate: unknown, token: unknown) => boolean = () => false;
  const appImage =
    kind === "appimage" && options.installer === undefined && cacheDir !== null && revision !== null
      ? createLinuxAppImageInstaller(
          {
            version,
            sourceRevision: revision,
            isPackaged,
            platform: options.platform,
            arch: options.arch,
            execPath,
            environment: env,
            stagingRoot: cacheDir,
            ...(options.assertCanPrepare ? { assertCanPrepare: options.assertCanPrepare } : {}),
            ...(options.assertQuiescent ? { assertQuiescent: options.assertQuiescent } : {}),
            coldShutdown: true,
            verifyManifest: (candidate, token) => verifyManifest(candidate, token),
            recordUpdate: options.recordUpdate,
          },
          options.appImageServices,
        )
      : null;
  // Every other installation gets the Windows hand-off; it qualifies only a per-user setup install.
  const windowsSetup =
    windowsManaged ||
    appImage !== null ||
    options.installer !== undefined ||
    cacheDir === null ||
    revision === null
      ? null
      : createUpdateInstaller(
          {
            version,
            sourceRevision: revision,
            isPackaged,
            platform: options.platform,
            arch: options.arch,
            execPath,
            stagingRoot: cacheDir,
            ...(options.assertCanPrepare ? { assertCanPrepare: options.assertCanPrepare } : {}),
            ...(options.assertQuiescent ? { assertQuiescent: options.assertQuiescent } : {}),
            coldShutdown: true,
            recordUpdate: options.recordUpdate,
            verifyManifest: (candidate, token) => verifyManifest(candidate, token),
            ownedGateway: () => options.ownedGateway?.() ?? null,
            ...(env.LOCALAPPDATA ? { localAppData: env.LOCALAPPDATA } : {}),
            helperScript: path.join(options.moduleDirectory, WINDOWS_HELPER_SCRIPT),
          },
          { env, ...options.windowsServices },
        );
  const setupKind = windowsSetup !== null && kind === "portable" && windowsSetup.capability().supported;
  if (setupKind) kind = "setup";
  const installer =
    windowsManaged || unusable ? null : (appImage ?? options.installer ?? (setupKind ? windowsSetup : null));
  let installationError: string | null = null;
  const withInstallation = <T extends object>(state: T): T =>
    installationError === null ? state : { ...state, installationError };
  const recordCleanupFailure = (error: unknown) =>
    recordUpdateDiagnostic(
      options.recordUpdate,
      { operation: "update_cleanup", stage: "update_cleanup", outcome: "failed" },
      error,
    );
  // A hand-off of an earlier run may still be running: hold new work until it is settled.
  let startupHold = false;
  if (kind === "setup" && typeof installer?.hasPendingHandoff === "function") {
    try {
      startupHold = installer.hasPendingHandoff() === true;
    } catch (error) {
      startupHold = true;
      recordCleanupFailure(error);
    }
  }
  const preferences = createPreferenceStore(options.profileDirectory);
  const controller: AppUpdates = windowsManaged
    ? windowsManagedUpdates(version)
    : sources === null || fetch === null
      ? unsupportedUpdates(version, "update_settings_unusable")
      : createAppUpdates({
          version,
          isPackaged,
          platform: options.platform,
          arch: options.arch,
          installation: kind,
          fetch,
          publish: (state) => {
            if (destroyed) return;
            // An apply that begins ends the report of an earlier failed one.
            if (state.status === "applying") installationError = null;
            options.publish(withInstallation(state));
          },
          openExternal: (url) => options.openExternal(url),
          readPreferences: () => preferences.read(),
          writePreferences: (value) => preferences.write(value),
          trustedFeed: trust,
          installedSourceRevision: revision,
          cacheDir,
          releaseSources: sources,
          backgroundDownload: true,
          installer,
          openStaged: (file, kind) => openStagedFile(file, kind, options),
          ...(options.assertCanPrepare ? { assertCanPrepare: options.assertCanPrepare } : {}),
          ...(options.assertQuiescent ? { assertQuiescent: options.assertQuiescent } : {}),
          coldShutdown: true,
          recordUpdate: options.recordUpdate,
          diagnosticAdapter: { recordUpdateDiagnostic, updateStage },
        });
  verifyManifest = (candidate, token) => controller.verifyCandidate(candidate, token);
  if (appImage !== null) {
    // An update that restarted into this image leaves the old image behind as its recovery copy.
    const removed = appImage.removeSupersededRecovery();
    if (removed > 0)
      recordUpdateDiagnostic(options.recordUpdate, {
        operation: "update_cleanup",
        stage: "update_cleanup",
        outcome: "completed",
      });
  }

  // An apply request is in progress (or handed off); the shutdown hold outlives a failed apply.
  let pending = false;
  let shutdownHold = false;
  const allowed = (event: IpcEvent) => !destroyed && (options.senderAllowed?.(event) ?? false);
  const busy = () => ({ ...withInstallation(controller.read()), error: "update_busy" });
  const settleBy = Date.now() + SETTLE_MS;
  let settleTimer: ReturnType<typeof setTimeout> | null = null;
  let gaveUp = false;
  /**
   * Settles earlier hand-offs, and observes a pending one again every 250 ms for 5 s, then every
   * 5 s in the background: a good update's helper may still be closing its window, and a hand-off
   * a crash abandoned is retired once its time is long past.
   */
  async function settle(): Promise<void> {
    settleTimer = null;
    if (destroyed || installer === null) return;
    try {
      await installer.cleanupOwnedHandoffs?.({
        onRecoveredFailure: () => {
          installationError = "update_previous_install_failed";
          if (!destroyed) options.publish(withInstallation(controller.read()));
        },
      });
      if (startupHold && installer.hasPendingHandoff?.() === false) startupHold = false;
      if (destroyed || !startupHold) return;
      if (Date.now() >= settleBy && !gaveUp) {
        gaveUp = true;
        recordCleanupFailure(new Error("update_handoff_still_running"));
      }
      settleTimer = setTimeout(() => void settle(), gaveUp ? SETTLE_BACKGROUND_MS : SETTLE_RETRY_MS);
      settleTimer.unref?.();
    } catch (error) {
      recordCleanupFailure(error);
    }
  }

  async function apply(event: IpcEvent, args: unknown[]): Promise<ApplyResult> {
    const input = args[0];
    if (
      windowsManaged ||
      !allowed(event) ||
      args.length !== 1 ||
      !isExactRecord(input, ["candidateToken", "confirmed"]) ||
      !wellFormedToken(input.candidateToken) ||
      input.confirmed !== true
    ) {
      return { ...UNAVAILABLE };
    }
    if (pending) return { ok: false, error: "update_busy" };
    // Set before anything is awaited: every admission point reads it synchronously.
    pending = true;
    let preparing = false;
    let handedOff = false;
    try {
      const answer = await controller.apply(
        { candidateToken: input.candidateToken, confirmed: true },
        {
          prepareQuit: async (listener) => {
            preparing = true;
            shutdownHold = true;
            await options.prepareQuit?.(listener);
          },
        },
      );
      if (!isExactRecord(answer, ["ok", "handedOff"]) || answer.ok !== true || answer.handedOff !== true)
        return answer ?? { ...UNAVAILABLE };
      handedOff = true;
      options.commitQuit?.();
      options.quit?.();
      return answer;
    } catch (error) {
      recordUpdateDiagnostic(
        options.recordUpdate,
        {
          operation: "update_apply",
          stage: handedOff ? "update_quit" : "update_candidate_verify",
          outcome: "failed",
        },
        error,
      );
      const code = handedOff
        ? "update_quit_failed"
        : preparing
          ? "update_shutdown_unverified"
          : errorCode(error, "") === "update_busy"
            ? "update_busy"
            : "update_install_unavailable";
      return { ok: false, error: code };
    } finally {
      if (!handedOff) {
        if (preparing) {
          try {
            await options.recoverQuit?.();
          } catch (error) {
            recordUpdateDiagnostic(
              options.recordUpdate,
              { operation: "update_apply", stage: "update_quiescence_verify", outcome: "failed" },
              error,
            );
          }
        }
        pending = false;
      }
    }
  }

  const handlers: Record<string, (event: IpcEvent, ...args: unknown[]) => unknown> = {
    [CHANNELS.read]: (event, ...args) =>
      !allowed(event) || args.length > 0 ? { ...UNAVAILABLE } : withInstallation(controller.read()),
    [CHANNELS.check]: (event, ...args) =>
      !allowed(event) || args.length > 0
        ? { ...UNAVAILABLE }
        : pending
          ? busy()
          : controller.check().then(withInstallation),
    [CHANNELS.download]: (event, ...args) =>
      !allowed(event) || args.length > 0
        ? { ...UNAVAILABLE }
        : pending
          ? busy()
          : controller.download().then(withInstallation),
    [CHANNELS.openRelease]: (event, ...args) =>
      !allowed(event) || args.length > 0 ? { ...UNAVAILABLE } : pending ? busy() : controller.openRelease(),
    [CHANNELS.preferences]: (event, ...args) => {
      const input = args[0];
      if (
        !allowed(event) ||
        args.length !== 1 ||
        !isExactRecord(input, ["autoCheck"]) ||
        typeof input.autoCheck !== "boolean"
      )
        return { ...UNAVAILABLE };
      return pending
        ? busy()
        : controller.setPreferences({ autoCheck: input.autoCheck }).then(withInstallation);
    },
    [CHANNELS.openDownloaded]: (event, ...args) => {
      const input = args[0];
      if (
        !allowed(event) ||
        args.length !== 1 ||
        !isExactRecord(input, ["candidateToken"]) ||
        !wellFormedToken(input.candidateToken)
      )
        return { ...UNAVAILABLE };
      return pending
        ? { ok: false, error: "update_busy" }
        : controller.openDownloaded({ candidateToken: input.candidateToken });
    },
    [CHANNELS.apply]: (event, ...args) => apply(event, args),
  };
  const ipc = options.ipc;
  if (ipc !== undefined) {
    for (const [channel, handler] of Object.entries(handlers)) {
      // The window's start registered the unavailable form until this owner existed.
      ipc.removeHandler(channel);
      ipc.handle(channel, handler);
    }
  }
  controller.start();
  if (installer !== null) {
    settleTimer = setTimeout(() => void settle(), 0);
    settleTimer.unref?.();
  }
  return {
    read: () => withInstallation(controller.read()),
    restartPending: () => pending || shutdownHold || startupHold,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      if (settleTimer !== null) clearTimeout(settleTimer);
      controller.destroy();
      if (ipc !== undefined) for (const channel of Object.keys(handlers)) ipc.removeHandler(channel);
    },
  };
}
