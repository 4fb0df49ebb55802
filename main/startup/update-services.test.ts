/*
 * Checks the path rule for Windows packages: a folder named `windowsapps`, in any letter case,
 * must lie above the executable, and the platform must be `win32`.
 */
import { describe, expect, it } from "vitest";
import { runsAsWindowsPackage } from "./update-services";

describe("runsAsWindowsPackage", () => {
  // `C:\Tools\WindowsApps` is false because the last segment is dropped before the search.
  it.each([
    ["win32", "C:\\Program Files\\WindowsApps\\Vantrell_1.0.0.0_x64__abc\\Vantrell.exe", true],
    ["win32", "D:\\windowsapps\\Vantrell_1.0.0.0_x64__abc\\Vantrell.exe", true],
    ["win32", "C:\\Users\\ada\\AppData\\Local\\Programs\\Vantrell\\Vantrell.exe", false],
    ["win32", "C:\\Tools\\MyWindowsApps\\Vantrell.exe", false],
    ["win32", "C:\\Tools\\WindowsApps", false],
    ["linux", "/opt/WindowsApps/vantrell", false],
  ])("%s %s: %s", (platform, execPath, expected) => {
    expect(runsAsWindowsPackage(platform, execPath)).toBe(expected);
  });
});
