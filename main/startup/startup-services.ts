// What start-up's steps share: the shell, the main state, the profile and the process's settings,
// the project store once it has loaded, and the Core link. Each step's own record names the part
// it reads, so a reader sees which subsystem needs what.
import type { ConsentPresentation } from "../../desktop/harness-consent";
import type { AppWindow, IpcEvent, Shell } from "../../platform/types";
import type { DiagnosticInput } from "../diagnostics/diagnostic-trace";
import type { GatewayRecord } from "../gateway/gateway-record";
import type { ContextGuards } from "../shell/context-guards";
import type { MainState } from "../shell/main-state";
import type { ProjectStore } from "../store/project-store";
import type { SaveProblems } from "../store/save-problem";
import type { CoreServices } from "./core-services";
import type { StartGates } from "./start-gates";

export interface StartupShared {
  readonly shell: Shell;
  readonly state: MainState;
  readonly env: NodeJS.ProcessEnv;
  readonly profileDirectory: string;
  /** The folder of the main module; the built pages and assets lie beside it. */
  readonly moduleDirectory: string;
  /** The installed package's resources folder; in a development run the build output. */
  readonly resourcesPath: string;
  readonly record: (event: DiagnosticInput) => boolean;
  /** The sender rule of the main window. */
  readonly senderAllowed: (event: IpcEvent) => boolean;
  readonly mainWindow: () => AppWindow | null;
  readonly store: () => ProjectStore | null;
  /** The loaded store; `project_store_invalid` before it has loaded. */
  readonly openStore: () => ProjectStore;
  /** The source tree the Core is started from, once the ready sequence found it. */
  readonly sourceRoot: () => string | null;
  /** The trusted confirmation modal, shown to the sender of a request. */
  readonly consent: (event: IpcEvent, presentation: ConsentPresentation) => Promise<boolean>;
  readonly guards: () => ContextGuards;
  /** The context changed: review work ends, the browser and Spaces follow, the page re-reads. */
  readonly emitContextChanged: () => void;
  /** What start-up work waits on: the first window's first read answered. */
  readonly gates: StartGates;
  /** Whether the profile's documents can be written now, as the window is told. */
  readonly saveProblems: SaveProblems;
}

/** The Core link as the steps read it: the supervisor and its record, the leases and the clients. */
export type CoreLink = Pick<CoreServices, "supervisor" | "leases" | "clients" | "appliedLaunch"> & {
  readonly gateway: GatewayRecord;
};
