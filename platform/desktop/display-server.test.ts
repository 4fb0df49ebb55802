/*
 * Checks which display server is picked from platform, environment and headless mode, and the
 * Chromium switch that follows from it. Each row feeds the first function's answer into the
 * second, so both are tested as a chain.
 */
import { describe, expect, it } from "vitest";
import { displayServer, ozoneSwitch } from "./display-server";

describe("the display server of the shell's windows", () => {
  it.each([
    ["an X11 session", "linux", { DISPLAY: ":0" }, false, "x11", "--ozone-platform=x11"],
    [
      "a Wayland session with XWayland",
      "linux",
      { DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0" },
      false,
      "x11",
      "--ozone-platform=x11",
    ],
    [
      "a Wayland session without XWayland",
      "linux",
      { WAYLAND_DISPLAY: "wayland-0" },
      false,
      "wayland",
      "--ozone-platform=wayland",
    ],
    ["headless", "linux", { DISPLAY: ":0" }, true, null, "--ozone-platform-hint=auto"],
    ["no display", "linux", {}, false, null, "--ozone-platform-hint=auto"],
    ["macOS", "darwin", { DISPLAY: ":0" }, false, null, "--ozone-platform-hint=auto"],
  ] as const)("%s", (_name, platform, env, headless, server, flag) => {
    // The headless and macOS rows set `DISPLAY` as well, which proves that those two conditions
    // are checked before the environment.
    expect(displayServer(platform, env, headless)).toBe(server);
    expect(ozoneSwitch(displayServer(platform, env, headless))).toBe(flag);
  });
});
