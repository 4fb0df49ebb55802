import { describe, expect, it } from "vitest";
import { createFakeShell, type FakeShellOptions } from "../../platform/fake";
import { setAppUserModelId, setDockIcon } from "./desktop-identity";

const ICON = "/app/desktop/assets/vantrell-icon.png";

describe("the app's names on the desktop", () => {
  it.each<[string, FakeShellOptions, string[], string[]]>([
    ["a development run on Windows", { platform: "win32" }, ["Vantrell.Development"], []],
    ["an installed build on Windows", { platform: "win32", isPackaged: true }, ["app.vantrell.desktop"], []],
    ["a Store build on Windows", { platform: "win32", isPackaged: true, isWindowsStore: true }, [], []],
    ["an installed build on macOS", { platform: "darwin", isPackaged: true }, [], [ICON]],
    ["an installed build on Linux", { platform: "linux", isPackaged: true }, [], []],
  ])("for %s", (_name, options, ids, icons) => {
    const shell = createFakeShell(options);
    setAppUserModelId(shell);
    setDockIcon(shell, ICON);
    expect(shell.appUserModelIds).toEqual(ids);
    expect(shell.dockIcons).toEqual(icons);
  });
});
