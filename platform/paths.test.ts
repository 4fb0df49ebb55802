/*
 * Checks the data folder chosen per platform, with environment and home passed in rather than read
 * from the process.
 */
import { describe, expect, it } from "vitest";
import { defaultUserData } from "./paths";

describe("the default per-user data folder", () => {
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/x/config" }, "/x/config/Vantrell"],
    ["linux", {}, "/home/u/.config/Vantrell"],
    ["linux", { XDG_CONFIG_HOME: "relative" }, "/home/u/.config/Vantrell"],
    ["darwin", {}, "/home/u/Library/Application Support/Vantrell"],
    ["win32", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "C:\\Users\\u\\AppData\\Roaming\\Vantrell"],
  ] as const)("on %s with %j", (platform, env, expected) => {
    // A relative XDG_CONFIG_HOME counts as unset, so that row falls back to .config under home.
    expect(defaultUserData({ platform, env, home: "/home/u" })).toBe(expected);
  });
});
