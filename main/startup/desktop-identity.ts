// How the app names itself to the desktop at start: on Windows its application user model id,
// by which the taskbar and notifications know its windows; on macOS the dock's icon.
import type { Shell } from "../../platform/types";
import { WINDOWS_PRODUCT_ID } from "../updates/update-installer";

/** A development run's id: its windows are not grouped with an installed build's. */
export const DEVELOPMENT_APP_USER_MODEL_ID = "Vantrell.Development";

/** On Windows, unless a Store package names the app already: an installed build's id or a development run's. */
export function setAppUserModelId(shell: Pick<Shell, "platform" | "app">): void {
  if (shell.platform !== "win32" || shell.app.isWindowsStore) return;
  shell.app.setAppUserModelId(shell.app.isPackaged ? WINDOWS_PRODUCT_ID : DEVELOPMENT_APP_USER_MODEL_ID);
}

/** On macOS, the dock shows the desktop icon. */
export function setDockIcon(shell: Pick<Shell, "platform" | "app">, icon: string): void {
  if (shell.platform === "darwin") shell.app.setDockIcon(icon);
}
