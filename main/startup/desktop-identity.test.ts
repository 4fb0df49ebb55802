/*
 * Runs both identity setters over a fake shell that records what it is told, then reads the
 * shipped icon files from disk. The two halves are independent: the first passes ICON along only
 * as text, so no file has to exist at that path.
 */
import fs from "node:fs";
import path from "node:path";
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
    // Both setters run for every row, so an empty expected list also proves that a setter leaves
    // the other platforms alone.
    const shell = createFakeShell(options);
    setAppUserModelId(shell);
    setDockIcon(shell, ICON);
    expect(shell.appUserModelIds).toEqual(ids);
    expect(shell.dockIcons).toEqual(icons);
  });
});

describe("the desktop icons the app ships", () => {
  const assets = path.join(import.meta.dirname, "..", "..", "desktop", "assets");
  it("holds a Windows icon file of the usual sizes beside the PNG", () => {
    const ico = fs.readFileSync(path.join(assets, "vantrell-icon.ico"));
    // An icon directory: reserved 0, type 1, then one 16-byte entry per image (width 0 means 256).
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    // Entries start at byte 6, after the count at byte 4, so the second image's width is byte 22;
    // a stored 0 becomes 256 through `||`.
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, index) => ico[6 + index * 16] || 256);
    expect(sizes).toEqual(expect.arrayContaining([16, 32, 48]));
    const png = fs.readFileSync(path.join(assets, "vantrell-icon.png"));
    expect(png.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
  });
});
