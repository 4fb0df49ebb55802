/*
 * Runs findChromium against made-up environments and a made-up disk, so the results do not depend
 * on the browsers installed on the machine.
 */
import { describe, expect, it } from "vitest";
import { findChromium } from "./chromium-finder";

/**
 * Paths are compared as exact strings, so a candidate must be joined with the right separator and
 * suffix to be found.
 */
const files = (...paths: string[]) => {
  const set = new Set(paths);
  return (filePath: string) => set.has(filePath);
};

describe("finding Chromium", () => {
  // In the first row chromium is tried in /a and then in /b before google-chrome is tried at all,
  // so /b/chromium wins although /a comes first on PATH.
  it.each([
    [
      "the first name in priority order, whatever the folder order",
      { PATH: "/a:/b" },
      files("/a/google-chrome", "/b/chromium"),
      "/b/chromium",
    ],
    [
      "chromium-browser before google-chrome",
      { PATH: "/a" },
      files("/a/google-chrome", "/a/chromium-browser"),
      "/a/chromium-browser",
    ],
    [
      "the configured executable over PATH",
      { PATH: "/a", VANTRELL_CHROMIUM: "/opt/c/chrome" },
      files("/a/chromium", "/opt/c/chrome"),
      "/opt/c/chrome",
    ],
    [
      "nothing for a configured path that is not executable",
      { PATH: "/a", VANTRELL_CHROMIUM: "/opt/none" },
      files("/a/chromium"),
      null,
    ],
    [
      "nothing for a relative configured path",
      { PATH: "/a", VANTRELL_CHROMIUM: "chrome" },
      files("/a/chromium", "chrome"),
      null,
    ],
    ["nothing from relative PATH folders", { PATH: "bin:." }, files("bin/chromium"), null],
    ["nothing on an empty PATH", {}, files(), null],
  ])("answers %s", (_name, env, isExecutable, expected) => {
    expect(findChromium({ env, platform: "linux", isExecutable })).toBe(expected);
  });

  // The platform argument selects the Windows path rules, the ";" separator and the ".exe" suffix,
  // so this case runs on other systems too.
  it("looks for .exe names on Windows", () => {
    expect(
      findChromium({
        env: { PATH: "C:\\Chrome;D:\\x" },
        platform: "win32",
        isExecutable: files("C:\\Chrome\\google-chrome.exe"),
      }),
    ).toBe("C:\\Chrome\\google-chrome.exe");
  });
});
