// The main process entry. For now it starts the shell, opens the main window on the built page
// and gives the page a minimal bridge; the stores, the Core and the full bridge are wired here later.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createShell } from "../platform/shell";
import { requestInstanceLock } from "../platform/single-instance";
import type { AppEvents, AppWindow, IpcEvent } from "../platform/types";
import { installAppDiagnosticObservers } from "./diagnostics/app-diagnostic-observers";
import { createDiagnosticLog } from "./diagnostics/diagnostic-log";
import { diagnosticMetadata } from "./diagnostics/diagnostic-metadata";
import { failureDiagnostic, recordDiagnostic, setDiagnosticLog } from "./diagnostics/main-diagnostics";
import { createMainState } from "./shell/main-state";
import { applyProfileStep, profileLockFailure, runEmergencyPath } from "./shell/profile-step";
import { registerQuitHandlers } from "./shell/quit";

const here = path.dirname(fileURLToPath(import.meta.url));
const shell = createShell({ appRoot: path.join(here, "..", "dist") });

let mainWindow: AppWindow | null = null;
const mainState = createMainState();

function packageVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(here, "..", "..", "package.json"), "utf8"));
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
    // The update owner's canonicalisation replaces this when it exists.
    canonicalAppVersion: (value) => value,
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
const instance = await requestInstanceLock({
  directory: profile.profileDirectory,
  onShowRequest: () => showMainWindow(),
}).catch((error: unknown) => profileFailed(profileLockFailure(profile.profileDirectory, error)));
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
    mainWindow !== null && !mainWindow.isDestroyed() && mainWindow.page === page,
});
recordDiagnostic({ level: "recovery", component: "app", code: "startup" });

const BRIDGE = `
const api = {
  platform: ${JSON.stringify(process.platform)},
  window: (action) => shell.invoke("vantrell:window", [action]).then(() => undefined),
};
Object.defineProperty(window, "vantrell", { value: Object.freeze(api), enumerable: true });
`;

function fromMainFrame(event: IpcEvent): boolean {
  const window = mainWindow;
  return (
    window !== null &&
    !window.isDestroyed() &&
    window.page.mainFrame !== null &&
    event.sender === window.page &&
    event.senderFrame === window.page.mainFrame
  );
}

async function windowAction(window: AppWindow, action: unknown): Promise<void> {
  if (action === "minimize") await window.minimize();
  else if (action === "maximize") await ((await window.isMaximized()) ? window.restore() : window.maximize());
  else if (action === "close") window.close();
}

function createMainWindow(): AppWindow {
  const window = shell.createWindow({
    width: 1440,
    height: 900,
    minWidth: 960,
    minHeight: 600,
    backgroundColor: "#0b0b0b",
    title: "Vantrell",
    frameless: true,
    preload: BRIDGE,
    pageArguments:
      process.env.VANTRELL_PREPARE_SWITCH_TARGET === "1" ? ["--vantrell-prepare-switch-target=1"] : [],
  });
  mainWindow = window;
  observers.attachWebContents(window.page);
  shell.ipc.handle("vantrell:window", async (event, action) => {
    if (!fromMainFrame(event) || mainWindow === null) return;
    await windowAction(mainWindow, action);
  });
  window.on("closed", () => {
    shell.ipc.removeHandler("vantrell:window");
    if (mainWindow === window) mainWindow = null;
  });
  window.loadApp("/index.html").catch((error: unknown) => console.error(error));
  return window;
}

// Closing the last window and quitting in order; the owners the quit waits for or disposes join
// here as their subsystems are wired.
registerQuitHandlers({
  app: shell.app,
  platform: process.platform,
  state: mainState,
  aiAccountLogin: () => null,
  computerOwner: () => null,
  closeDiagnosticLog: () => diagnosticLog.closeCleanly(),
  removeObservers: () => observers(),
  hasWindow: () => shell.getAllWindows().length > 0,
  openMainWindow: () => {
    createMainWindow();
  },
});
shell.app.on("activate", () => {
  if (shell.getAllWindows().length === 0) createMainWindow();
});

/** A later start on this profile asked for the window: bring it forward, or open one. */
function showMainWindow(): void {
  if (mainWindow !== null && !mainWindow.isDestroyed()) {
    mainWindow.show().catch(() => {});
    return;
  }
  if (shell.app.isReady() && shell.getAllWindows().length === 0) createMainWindow();
}
shell.app
  .whenReady()
  .then(createMainWindow)
  .catch((error: unknown) => {
    recordDiagnostic(failureDiagnostic(error, "app", "app_start_failed"));
    throw error;
  });
