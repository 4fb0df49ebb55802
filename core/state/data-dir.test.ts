/*
 * Checks which folder `coreDataDir` picks, passing in the environment, platform and home so the
 * path checks don't depend on the machine.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { coreDataDir } from "./data-dir";

describe("the Core's data folder", () => {
  it("places each workspace in its own folder under the configured base", () => {
    const base = "/tmp/vantrell-core-base";
    const env = { VANTRELL_CORE_DATA_DIR: base };
    const a = coreDataDir("/projects/a", env, "linux", "/home/u");
    expect(path.dirname(a)).toBe(path.join(base, "workspaces"));
    expect(a).not.toBe(coreDataDir("/projects/b", env, "linux", "/home/u"));
    // The root is resolved before it is hashed, which drops the trailing slash, so both spellings
    // share one folder.
    expect(coreDataDir("/projects/a/", env, "linux", "/home/u")).toBe(a);
    expect(coreDataDir("/p", {}, "linux", "/home/u")).toMatch(/^\/home\/u\/\.local\/state\/vantrell-core\//);
    expect(() => coreDataDir("/p", { VANTRELL_CORE_DATA_DIR: "relative" })).toThrow("core_data_dir_invalid");
  });
});
