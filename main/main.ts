// The main process entry. For now it starts the shell, opens the main window on the built page
// and gives the page a minimal bridge; the stores, the Core and the full bridge are wired here later.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createShell } from "../platform/shell";
import type { AppWindow, IpcEvent } from "../platform/types";
import { installAppDiagnosticObservers } from "./diagnostics/app-diagnostic-observers";
import { createDiagnosticLog } from "./diagnostics/diagnostic-log";
import { diagnosticMetadata } from "./diagnostics/diagnostic-metadata";
import { failureDiagnostic, recordDiagnostic, setDiagnosticLog } from "./diagnostics/main-diagnostics";

const here = path.dirname(fileURLToPath(import.meta.url));
const shell = createShell({ appRoot: path.join(here, "..", "dist") });

// The profile override must be in force before ready; a full check of the value comes with the
// profile module.
const profileDir = process.env.VANTRELL_PROFILE_DIR;
if (profileDir && path.isAbsolute(profileDir)) {
  mkdirSync(profileDir, { recursive: true });
  shell.app.setPath("userData", profileDir);
}

let mainWindow: AppWindow | null = null;

function packageVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(here, "..", "..", "package.json"), "utf8"));
    return typeof manifest?.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

// Diagnostics start right after the profile is fixed: the log, then the observers, which trust only
// the current main window's page.
const version = packageVersion();
const diagnosticLog = createDiagnosticLog({
  directory: path.join(shell.app.getPath("userData"), "diagnostics"),
  metadata: () =>
    diagnosticMetadata({
      packageVersion: version,
      moduleDirectory: here,
      // The update owner's canonicalisation replaces this when it exists.
      canonicalAppVersion: (value) => value,
    }),
});
setDiagnosticLog(diagnosticLog);
const observers = installAppDiagnosticObservers({
  record: recordDiagnostic,
  isTrustedWebContents: (page) =>
    mainWindow !== null && !mainWindow.isDestroyed() && mainWindow.page === page,
});
recordDiagnostic({ level: "recovery", component: "app", code: "startup" });
shell.app.on("quit", () => {
  diagnosticLog.closeCleanly();
  observers();
});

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

shell.app.on("window-all-closed", () => {
  if (process.platform !== "darwin") shell.app.quit();
});
shell.app.on("activate", () => {
  if (shell.getAllWindows().length === 0) createMainWindow();
});
shell.app
  .whenReady()
  .then(createMainWindow)
  .catch((error: unknown) => {
    recordDiagnostic(failureDiagnostic(error, "app", "app_start_failed"));
    throw error;
  });
