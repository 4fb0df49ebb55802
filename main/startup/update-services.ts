// The update owner's place in start-up: built once, at the first main window, over the shell, the
// profile and the diagnostic log; its states go to the current main window as they change.
import type { IpcEvent, Shell } from "../../platform/types";
import type { DiagnosticInput } from "../diagnostics/diagnostic-trace";
import { emit, type MainState } from "../shell/main-state";
import {
  type AppUpdateOwner,
  createAppUpdateOwner,
  UPDATES_STATE_CHANNEL,
} from "../updates/app-update-owner";
import type { UpdateInstaller } from "../updates/app-updates";
import type { LinuxAppImageServices } from "../updates/linux-appimage-installer";
import { createUpdateDiagnosticSink } from "../updates/update-diagnostic-log";
import { createColdUpdateRuntime, type UpdateTeardownDeps } from "./update-teardown";

/**
 * Whether the app runs as a Windows package the operating system installs and updates (MSIX or
 * the store): its executable then lies in a package folder under a `WindowsApps` folder.
 */
export function runsAsWindowsPackage(platform: string, execPath: string): boolean {
  return platform === "win32" && execPath.toLowerCase().split("\\").slice(0, -1).includes("windowsapps");
}

export interface UpdateServices {
  /** Builds the owner the first time a main window is created; later calls do nothing. */
  ensure(): void;
  owner(): AppUpdateOwner | null;
  dispose(): void;
}

export function createUpdateOwnerOnce(options: {
  shell: Pick<Shell, "app" | "openExternal" | "ipc" | "showItemInFolder">;
  env: Readonly<Record<string, string | undefined>>;
  state: MainState;
  senderAllowed: (event: IpcEvent) => boolean;
  /** What the update stop stops; built with the owner, once. */
  teardown: Omit<UpdateTeardownDeps, "state">;
  /** The installer of this installation; left out, the platform's own (the AppImage's in place). */
  installer?: UpdateInstaller | null;
  /** Replaces the AppImage installer's file system, user id and clock (end-to-end compositions). */
  appImageServices?: LinuxAppImageServices;
  moduleDirectory: string;
  /** The installed package's resources folder (its `runtime` folder holds the release pin). */
  resourcesPath: string;
  profileDirectory: string;
  packageVersion: string;
  record: (event: DiagnosticInput) => boolean;
}): UpdateServices {
  let built = false;
  let owner: AppUpdateOwner | null = null;
  return {
    ensure() {
      if (built) return;
      built = true;
      // The app's one update runtime, built before the owner and kept for the life of the process.
      const teardown = createColdUpdateRuntime({ ...options.teardown, state: options.state });
      owner = createAppUpdateOwner({
        isPackaged: options.shell.app.isPackaged,
        packageVersion: options.packageVersion,
        profileDirectory: options.profileDirectory,
        moduleDirectory: options.moduleDirectory,
        resourcesPath: options.resourcesPath,
        execPath: process.execPath,
        platform: process.platform,
        arch: process.arch,
        windowsStore: runsAsWindowsPackage(process.platform, process.execPath),
        env: options.env,
        publish: (update) => emit(options.state, UPDATES_STATE_CHANNEL, update),
        openExternal: (url) => options.shell.openExternal(url),
        recordUpdate: createUpdateDiagnosticSink(options.record),
        ipc: options.shell.ipc,
        senderAllowed: options.senderAllowed,
        ...(options.installer === undefined ? {} : { installer: options.installer }),
        ...(options.appImageServices ? { appImageServices: options.appImageServices } : {}),
        ownedGateway: () => options.teardown.gateway().child,
        assertCanPrepare: teardown.assertCanPrepare,
        assertQuiescent: teardown.assertQuiescent,
        prepareQuit: teardown.prepareQuit,
        commitQuit: teardown.commitQuit,
        recoverQuit: teardown.recoverQuit,
        quit: () => options.shell.app.quit(),
        showItemInFolder: (file) => options.shell.showItemInFolder(file),
      });
      options.state.updateOwner = owner;
    },
    owner: () => owner,
    dispose() {
      owner?.destroy();
    },
  };
}
