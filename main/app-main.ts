// The main process's composition: the shell, the profile, diagnostics and quit, then the ready
// sequence that opens the store, starts the Core and creates the main window. `main.ts` runs it
// with the app's own collaborators; an end-to-end composition may hand it an update installer.
import { readFileSync } from "node:fs";
import path from "node:path";
import { requestInstanceLock } from "../platform/desktop/single-instance";
import { createShell } from "../platform/shell";
import { markFirstReplies, startupTiming } from "../platform/startup-timing";
import type { AppEvents } from "../platform/types";
import { errorCode } from "./common/errors";
import { installAppDiagnosticObservers } from "./diagnostics/app-diagnostic-observers";
import { createDiagnosticLog } from "./diagnostics/diagnostic-log";
import { diagnosticMetadata } from "./diagnostics/diagnostic-metadata";
import { diagnosticHandler, recordDiagnostic, setDiagnosticLog } from "./diagnostics/main-diagnostics";
import { startHeapSettler } from "./shell/heap-settle";
import { appInstallation } from "./shell/installation";
import { createMainState } from "./shell/main-state";
import { applyProfileStep, profileLockFailure, runEmergencyPath } from "./shell/profile-step";
import { registerQuitHandlers } from "./shell/quit";
import { dropSourceRunHooks } from "./shell/source-run-hooks";
import { FREEZE_FILE, freezeFileFailureSentence } from "./side-chats/session-references";
import type { EarlyStart } from "./startup/early-start";
import { startMainProcess } from "./startup/main-process";
import { PROJECTS_FILE } from "./store/project-store";
import { projectStoreFailureSentence } from "./store/store-failure";
import type { UpdateInstaller } from "./updates/app-updates";
import { canonicalAppVersion } from "./updates/app-version";
import type { LinuxAppImageServices } from "./updates/linux-appimage-installer";
import { pageAddress } from "./window/main-window";

export interface MainOptions {
  /** The folder of the built main module: the page, the bridge script and the shipped files lie beside it. */
  readonly moduleDirectory: string;
  /** The update installer of this installation; the platform's own when left out. */
  readonly updateInstaller?: () => UpdateInstaller | null;
  /** Replaces the AppImage installer's file system, user id and clock (end-to-end compositions). */
  readonly appImageServices?: LinuxAppImageServices;
  /** What the entry began before this module loaded: the instance lock and the windowless Chromium. */
  readonly early?: EarlyStart;
}

export async function runMain(options: MainOptions): Promise<void> {
  startupTiming.mark("main module loaded");
  const here = options.moduleDirectory;
  // An installed package is told from its layout; it never loads a development page.
  const installation = appInstallation(here);
  // Before anything reads the environment: an installed build obeys no development or test hook.
  dropSourceRunHooks(process.env, installation);
  // A development run may load the page from `VANTRELL_DEV_URL`; the shell then lets that one origin through.
  const devPage = pageAddress(installation.packaged, process.env);
  const shell = createShell({
    appRoot: path.join(here, "..", "dist"),
    isPackaged: installation.packaged,
    startGuardScript: path.join(here, "x11-start-worker.js"),
    ...(devPage.url === null ? {} : { devOrigin: devPage.origin }),
    ...(options.early?.browser ? { early: options.early.browser } : {}),
    ...(options.early?.desktopTheme ? { desktopTheme: options.early.desktopTheme } : {}),
  });

  const mainState = createMainState();

  function packageVersion(): string {
    try {
      // An installed package keeps its package.json in the app folder; a build output lies inside the checkout.
      const file = installation.packaged
        ? path.join(here, "..", "package.json")
        : path.join(here, "..", "..", "package.json");
      const manifest = JSON.parse(readFileSync(file, "utf8"));
      return typeof manifest?.version === "string" ? manifest.version : "0.0.0";
    } catch {
      return "0.0.0";
    }
  }

  const version = packageVersion();
  const diagnosticMetadataSource = () =>
    diagnosticMetadata({
      packageVersion: version,
      moduleDirectory: here,
      canonicalAppVersion,
    });

  /** Ends the process through the emergency path: a log in the temporary folder, the box, status 1. */
  const profileFailed = (error: Error) =>
    runEmergencyPath(error, {
      tempDirectory: shell.app.getPath("temp"),
      openLog: (directory) =>
        setDiagnosticLog(createDiagnosticLog({ directory, metadata: diagnosticMetadataSource })),
      record: recordDiagnostic,
      showErrorBox: shell.boxes.showErrorBox,
      exit: shell.app.exit,
    });

  // Both directory variables are checked and the profile override applied before anything reads or
  // writes the profile; nothing else starts when either fails.
  const profile = applyProfileStep(shell.app);
  if (!profile.ok) {
    await profileFailed(profile.error);
    throw profile.error;
  }

  // One instance per profile, taken before the diagnostic log opens: a later start asks this one to
  // show its window and ends with status 0, writing nothing in the profile.
  options.early?.onShowRequest(() => showMainWindow());
  const instance = await (
    options.early?.instance ??
    requestInstanceLock({
      directory: profile.profileDirectory,
      onShowRequest: () => showMainWindow(),
    })
  ).catch((error: unknown) => profileFailed(profileLockFailure(profile.profileDirectory, error)));
  if (instance.kind === "held") {
    shell.app.exit(0);
    throw new Error("profile_in_use");
  }

  // Diagnostics start right after the profile is fixed: the log, then the observers, which trust only
  // the current main window's page.
  const diagnosticLog = createDiagnosticLog({
    directory: path.join(shell.app.getPath("userData"), "diagnostics"),
    metadata: diagnosticMetadataSource,
  });
  setDiagnosticLog(diagnosticLog);
  const observers = installAppDiagnosticObservers({
    record: recordDiagnostic,
    // The shell reports its browser processes ending; pages are attached by hand below.
    app: {
      on: (event, listener) =>
        event === "child-process-gone"
          ? shell.app.on("child-process-gone", listener as AppEvents["child-process-gone"])
          : () => {},
    },
    isTrustedWebContents: (page) =>
      mainState.mainWin !== null && !mainState.mainWin.isDestroyed() && mainState.mainWin.page === page,
  });
  recordDiagnostic({ level: "recovery", component: "app", code: "startup" });
  // The shell's setup warnings (Chromium without its sandbox) go to standard error and, through the
  // console observer, into the diagnostic log as one warning each.
  shell.app.on("warning", ({ message }) => console.warn(message));

  startupTiming.mark("profile and diagnostics");
  // The ready sequence: account, store, Core and the main window with its channels and bridge.
  const mainProcess = startMainProcess({
    shell,
    moduleDirectory: here,
    resourcesPath: installation.resourcesPath,
    profileDirectory: profile.profileDirectory,
    vantrellHome: profile.vantrellHome,
    state: mainState,
    record: recordDiagnostic,
    log: diagnosticLog,
    appVersion: version,
    ...(options.updateInstaller ? { updateInstaller: options.updateInstaller } : {}),
    ...(options.appImageServices ? { appImageServices: options.appImageServices } : {}),
    wrap: markFirstReplies(diagnosticHandler),
    attachPage: (page) => observers.attachWebContents(page),
  });

  // Garbage a burst of large requests left is given back once the burst is over.
  startHeapSettler();

  // Closing the last window and quitting in order; the owners the quit waits for or disposes join
  // here as their subsystems are wired.
  registerQuitHandlers({
    app: shell.app,
    platform: process.platform,
    state: mainState,
    aiAccountLogin: () => mainProcess.aiAccountLogin(),
    computerOwner: () => mainProcess.computerOwner(),
    closeDiagnosticLog: () => diagnosticLog.closeCleanly(),
    removeObservers: () => observers(),
    hasWindow: () => shell.getAllWindows().length > 0,
    flushStore: () => mainProcess.flushStore(),
    stopCore: () => mainProcess.stopCore(),
    quitProceeding: () => mainProcess.expectCoreExit(),
    disposeNotifications: () => mainProcess.disposeNotifications(),
    disposeLastingOwners: () => mainProcess.disposeLastingOwners(),
    stopUsageHistory: () => mainProcess.stopUsageHistory(),
    disposePrReview: () => mainProcess.disposePrReview(),
    openMainWindow: () => {
      mainProcess.createWindow();
    },
  });

  /** A later start on this profile asked for the window: bring it forward, or open one. */
  function showMainWindow(): void {
    const window = mainState.mainWin;
    if (window !== null && !window.isDestroyed()) {
      window.show().catch(() => {});
      return;
    }
    if (shell.app.isReady() && shell.getAllWindows().length === 0) mainProcess.createWindow();
  }
  // A failed ready sequence has been recorded (with its trace) in the diagnostic log; the terminal
  // gets one sentence and the process ends with status 1, with no window.
  mainProcess.ready.catch((error: unknown) => {
    const sentence =
      projectStoreFailureSentence(path.join(profile.profileDirectory, PROJECTS_FILE), error) ??
      freezeFileFailureSentence(path.join(profile.profileDirectory, FREEZE_FILE), error) ??
      `Vantrell could not start (${errorCode(error, "app_start_failed")}). The diagnostic log in the profile holds the details.`;
    console.error(sentence);
    shell.app.exit(1);
  });
}
