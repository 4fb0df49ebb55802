// The trusted confirmation modal of the main window and the desktop icon every window shows, both
// built beside the main module's folder. The modal answers only the main frame of the main window,
// and never during a switch.
import path from "node:path";
import { createHarnessConsentOwner } from "../../desktop/harness-consent";
import type { IpcEvent, Shell } from "../../platform/types";
import type { MainState } from "../shell/main-state";

/** The desktop icon of every window: Windows takes an icon file, the other systems a PNG. */
export function desktopIconPath(moduleDirectory: string, platform: NodeJS.Platform): string {
  const file = platform === "win32" ? "vantrell-icon.ico" : "vantrell-icon.png";
  return path.join(moduleDirectory, "..", "desktop", "assets", file);
}

export function wireConsentModal(wiring: {
  readonly shell: Pick<Shell, "createWindow" | "getAllWindows" | "ipc" | "systemTheme" | "platform">;
  readonly state: Pick<MainState, "switching">;
  readonly moduleDirectory: string;
  readonly senderAllowed: (event: IpcEvent) => boolean;
}) {
  const page = path.join(wiring.moduleDirectory, "..", "desktop", "harness-consent");
  return createHarnessConsentOwner({
    shell: wiring.shell,
    inheritAppearance: true,
    pagePath: path.join(page, "consent.html"),
    scriptPath: path.join(page, "consent-page.js"),
    icon: desktopIconPath(wiring.moduleDirectory, wiring.shell.platform),
    isCurrent: (event) => wiring.senderAllowed(event) && !wiring.state.switching,
    // The main process raises no prompt of its own over the window.
    isMainCurrent: () => false,
  });
}
