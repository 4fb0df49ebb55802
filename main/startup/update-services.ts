// The update owner's place in start-up: built once, at the first main window, over the shell, the
// profile and the diagnostic log; its states go to the current main window as they change.
import path from "node:path";
import type { Shell } from "../../platform/types";
import type { DiagnosticInput } from "../diagnostics/diagnostic-trace";
import { emit, type MainState } from "../shell/main-state";
import {
  type AppUpdateOwner,
  createAppUpdateOwner,
  UPDATES_STATE_CHANNEL,
} from "../updates/app-update-owner";
import { createUpdateDiagnosticSink } from "../updates/update-diagnostic-log";

export interface UpdateServices {
  /** Builds the owner the first time a main window is created; later calls do nothing. */
  ensure(): void;
  owner(): AppUpdateOwner | null;
  dispose(): void;
}

export function createUpdateOwnerOnce(options: {
  shell: Pick<Shell, "app" | "openExternal">;
  env: Readonly<Record<string, string | undefined>>;
  state: Pick<MainState, "mainWin">;
  moduleDirectory: string;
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
      owner = createAppUpdateOwner({
        isPackaged: options.shell.app.isPackaged,
        packageVersion: options.packageVersion,
        profileDirectory: options.profileDirectory,
        moduleDirectory: options.moduleDirectory,
        // An installed build keeps its resources beside the folder of the main module.
        resourcesPath: path.join(options.moduleDirectory, "..", "resources"),
        execPath: process.execPath,
        platform: process.platform,
        arch: process.arch,
        env: options.env,
        publish: (update) => emit(options.state, UPDATES_STATE_CHANNEL, update),
        openExternal: (url) => options.shell.openExternal(url),
        recordUpdate: createUpdateDiagnosticSink(options.record),
      });
    },
    owner: () => owner,
    dispose() {
      owner?.destroy();
    },
  };
}
