import type { Shell, WebPage } from "../../platform/types";
import type { DiagnosticLog } from "../diagnostics/diagnostic-log";
import type { DiagnosticInput } from "../diagnostics/diagnostic-trace";
import type { HarnessDiscoveryCache } from "../harnesses/harness-discovery-cache";
import type { MainState } from "../shell/main-state";
import type { UpdateInstaller } from "../updates/app-updates";
import type { LinuxAppImageServices } from "../updates/linux-appimage-installer";
import type { HandlerWrapper } from "../window/registrar";
import type { SolmeraAccount } from "./account-channels";

/** What the app's entry hands the main process; the start-up phases read it too. */
export interface MainProcessOptions {
  readonly shell: Shell;
  /** The folder of the main module (the bundled bridge script lies beside it). */
  readonly moduleDirectory: string;
  /** The installed package's resources folder; in a development run the build output. */
  readonly resourcesPath: string;
  readonly profileDirectory: string;
  /** `VANTRELL_HOME` as the profile step read it. */
  readonly vantrellHome: string | null;
  readonly state: MainState;
  readonly record: (event: DiagnosticInput) => boolean;
  /** The diagnostic log, for the export owner's report, summary and clear. */
  readonly log: Pick<DiagnosticLog, "exportReport" | "readReport" | "record" | "clear">;
  /** The application's package version, as the inventory reports it. */
  readonly appVersion: string;
  readonly wrap: HandlerWrapper;
  readonly attachPage: (page: WebPage) => void;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The installed-harness discovery cache; one over the tool search path by default. */
  readonly discoveryCache?: HarnessDiscoveryCache;
  /** Reads the login shell's PATH into the tool environment; the real bounded shell by default. */
  readonly toolPath?: () => Promise<{ changed: boolean }>;
  /** The tools' search environment that the login shell's PATH is read into; the process's own by default. */
  readonly toolEnvironment?: () => NodeJS.ProcessEnv;
  /** The update installer of this installation; the platform's own unless a composition supplies one. */
  readonly updateInstaller?: () => UpdateInstaller | null;
  /** Replaces the AppImage installer's file system, user id and clock (end-to-end compositions). */
  readonly appImageServices?: LinuxAppImageServices;
  /** Builds the Solmera account with its state-change callback; the shell's own account by default. */
  readonly createAccount?: (onStateChanged: (state: unknown) => void) => SolmeraAccount;
}
