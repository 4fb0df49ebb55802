// Start-up's step for diagnostics: the inventory of what is already at hand (the Core record, the
// last harness scan, the process), the export of the diagnostic log, the bug reporter with its
// intake setting, and each window's diagnostic channels.
import os from "node:os";
import path from "node:path";
import type { AppWindow, IpcEvent, IpcHandler, Shell } from "../../platform/types";
import { coreConnected, type GatewayRecord } from "../gateway/gateway-record";
import { packagedRuntimePaths } from "../gateway/supervisor/packaged-runtime";
import { diagnosticGatewaySnapshot } from "../shell/main-state";
import { diagnostics as diagnosticsView } from "../shell/workspace-utilities";
import type { ProjectRecord } from "../store/projects-document";
import { createBugReporter } from "./bug-report";
import { registerBugReportChannels } from "./bug-report-channels";
import { createHttpsIntakePost, readIntakeSettings } from "./bug-report-intake";
import { createDiagnosticInventory } from "./diagnostic-inventory";
import type { DiagnosticLog } from "./diagnostic-log";
import { knownRuntimeFiles } from "./diagnostic-metadata";
import type { DiagnosticInput } from "./diagnostic-trace";
import { registerDiagnosticsChannels } from "./diagnostics-channels";
import { createDiagnosticsExport, registerExportChannels } from "./diagnostics-export";

export interface DiagnosticsWiring {
  readonly shell: Pick<Shell, "app" | "boxes">;
  readonly env: NodeJS.ProcessEnv;
  readonly moduleDirectory: string;
  /** The installed package's resources folder; in a development run the build output. */
  readonly resourcesPath: string;
  readonly profileDirectory: string;
  /** The application's package version, as the inventory reports it. */
  readonly appVersion: string;
  readonly log: Pick<DiagnosticLog, "exportReport" | "readReport" | "record" | "clear">;
  readonly record: (event: DiagnosticInput) => boolean;
  readonly mainWindow: () => AppWindow | null;
  readonly senderAllowed: (event: IpcEvent) => boolean;
  readonly gateway: () => GatewayRecord;
  readonly contextOperation: <T>(action: () => T | Promise<T>) => Promise<T>;
  readonly store: () => { current(): ProjectRecord | null } | null;
  readonly runtimeHostIds: () => readonly string[];
  /** The harness discovery's last snapshot, as the inventory reports it. */
  readonly harnessSnapshot: () => unknown;
  /** The signed-in identity a bug report is sent under. */
  readonly accessIdentity: () => unknown;
}

export function wireDiagnostics(wiring: DiagnosticsWiring) {
  const { shell, moduleDirectory, appVersion, log } = wiring;
  const logDirectory = path.join(wiring.profileDirectory, "diagnostics");
  const appFolder = path.resolve(moduleDirectory, "..");
  /** The sender test applied to the window that registered the channel. */
  const senderAllowed = (event: IpcEvent, registered: AppWindow) =>
    registered === wiring.mainWindow() && wiring.senderAllowed(event);

  // The inventory reads what is already at hand: the Core record, the last scan, the process.
  const inventory = createDiagnosticInventory({
    app: () => ({ name: "Vantrell", version: appVersion, packaged: shell.app.isPackaged }),
    system: () => ({
      platform: process.platform,
      type: os.type(),
      release: os.release(),
      version: os.version(),
      arch: os.arch(),
    }),
    process: () => ({
      pid: process.pid,
      arch: process.arch,
      // The shell ships inside the app; the browser engine's version is not known to the main process.
      versions: {
        shell: appVersion,
        node: process.versions.node,
        chromium: undefined,
        v8: process.versions.v8,
      },
    }),
    paths: () => ({
      app: appFolder,
      resources: wiring.resourcesPath,
      executable: process.execPath,
      userData: shell.app.getPath("userData"),
      temp: shell.app.getPath("temp"),
    }),
    logDirectory,
    knownRuntimeFiles: () =>
      knownRuntimeFiles({
        isPackaged: shell.app.isPackaged,
        resourcesPath: wiring.resourcesPath,
        packagedRuntimePaths: (resources) => packagedRuntimePaths(resources),
        runtimeArgs: () => wiring.gateway().runtimeArgs,
      }),
    readHarnessSnapshot: wiring.harnessSnapshot,
    readGatewaySnapshot: () => diagnosticGatewaySnapshot(wiring.gateway()),
  });
  const exporter = createDiagnosticsExport({
    log,
    dialog: shell.boxes,
    currentWindow: wiring.mainWindow,
    logDirectory,
    inventory: inventory.snapshot,
  });

  // The bug-report intake is a setting; without one the reporter prepares and keeps reports but
  // answers that it cannot send them.
  const intake = readIntakeSettings(wiring.env);
  if (intake.problem !== null) {
    console.warn(
      intake.problem === "intake_origin_invalid"
        ? "The bug-report intake setting is not an https origin; bug reports cannot be sent."
        : "The bug-report intake's certificate file could not be read; bug reports cannot be sent.",
    );
  }
  const bugReporter = createBugReporter({
    log,
    inventory: inventory.snapshot,
    account: { getAccessIdentity: () => wiring.accessIdentity() },
    fetchImpl: intake.settings === null ? null : createHttpsIntakePost(intake.settings.ca),
    endpoint: intake.settings?.endpoint ?? null,
  });

  /** The diagnostic channels of a window, as the operations of their families. */
  const windowOwners = (window: AppWindow) => {
    const handlers = new Map<string, IpcHandler>();
    const handle = (channel: string, handler: IpcHandler) => handlers.set(channel, handler);
    registerExportChannels(handle, { window, senderAllowed, owner: exporter, clear: () => log.clear() });
    registerDiagnosticsChannels(handle, {
      window,
      record: wiring.record,
      senderAllowed,
      contextOperation: wiring.contextOperation,
      store: {
        current: () => wiring.store()?.current() ?? null,
        transcript: (chatId) => wiring.store()?.current()?.transcripts[chatId] ?? [],
      },
      gatewayConnected: () => coreConnected(wiring.gateway()),
      runtimeHostIds: wiring.runtimeHostIds,
      diagnosticsView,
    });
    registerBugReportChannels(handle, { window, senderAllowed, reporter: bugReporter });
    const handler = (channel: string): IpcHandler => handlers.get(channel) ?? (() => undefined);
    return {
      diagnostics: {
        summary: handler("vantrell:diagnostics-summary"),
        exportDiagnostics: handler("vantrell:diagnostics-export"),
        getBugReportAuth: handler("vantrell:bug-report-auth"),
        getPendingBugReport: handler("vantrell:bug-report-pending"),
        prepareBugReport: handler("vantrell:bug-report-prepare"),
        submitBugReport: handler("vantrell:bug-report-submit"),
        cancelBugReport: handler("vantrell:bug-report-cancel"),
        clear: handler("vantrell:diagnostics-clear"),
        report: handler("vantrell:diagnostics-report"),
      },
      workspaceDiagnostics: { diagnostics: handler("vantrell:diagnostics") },
    };
  };

  return {
    windowOwners,
    exportDiagnostics: exporter.exportDiagnostics,
    dispose: () => bugReporter.dispose(),
  };
}
