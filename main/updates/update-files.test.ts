/*
 * Runs the preference store and the pruning of staged installers against a real directory on disk,
 * with nothing mocked. Each test gets a fresh root under the system's temporary folder, which
 * stands as the profile in the first group and as the cache in the second. Because the root starts
 * empty, the tests can compare whole directory listings, and so catch stray temporary files as
 * well as wrong removals.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPreferenceStore, PREFERENCES_FILE, pruneStaleArtifacts } from "./update-files";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "vantrell-update-files-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the update preference file", () => {
  const file = () => path.join(root, PREFERENCES_FILE);

  it("answers on without a file, writes one compact line, and leaves no temporary file", () => {
    const store = createPreferenceStore(root);
    expect(store.read()).toEqual({ autoCheck: true });
    store.write({ autoCheck: false });
    expect(readFileSync(file(), "utf8")).toBe(
      '{"format":"vantrell-update-preferences-v1","autoCheck":false}\n',
    );
    expect(store.read()).toEqual({ autoCheck: false });
    expect(readdirSync(root)).toEqual([PREFERENCES_FILE]);
    // The shape is checked before the disk is touched, so a bad value gives the invalid code,
    // while trouble with the file itself gives the failed one.
    expect(() => store.write({ autoCheck: "true" })).toThrow("update_preferences_invalid");
    expect(() => store.write({ autoCheck: true, extra: 1 })).toThrow("update_preferences_invalid");
  });

  // The last two rows sit just outside the accepted sizes: 0 bytes is under the minimum of 1, and
  // 1,025 spaces are one over the limit of 1,024, so neither text gets as far as being parsed.
  it.each([
    ["a third member", '{"format":"vantrell-update-preferences-v1","autoCheck":true,"extra":1}'],
    ["text for the flag", '{"format":"vantrell-update-preferences-v1","autoCheck":"true"}'],
    ["another format", '{"format":"v2","autoCheck":true}'],
    ["invalid JSON", "{"],
    ["an empty file", ""],
    ["too many bytes", `${" ".repeat(1_025)}`],
  ])("refuses a file with %s", (_name, text) => {
    writeFileSync(file(), text);
    expect(() => createPreferenceStore(root).read()).toThrow("update_preferences_failed");
  });

  it("never reads or writes through a link", () => {
    const target = path.join(root, "elsewhere.json");
    writeFileSync(target, '{"format":"vantrell-update-preferences-v1","autoCheck":false}');
    symlinkSync(target, file());
    const store = createPreferenceStore(root);
    expect(() => store.read()).toThrow("update_preferences_failed");
    expect(() => store.write({ autoCheck: true })).toThrow("update_preferences_failed");
    expect(readFileSync(target, "utf8")).toContain('"autoCheck":false');
    // The write refuses the link before it opens its temporary file, so just the link and its
    // target are listed.
    expect(readdirSync(root).sort()).toEqual(["elsewhere.json", PREFERENCES_FILE]);
  });
});

describe("pruning staged installers", () => {
  const digest = (char: string) => char.repeat(64);
  function staged(name: string, files: readonly string[]) {
    const folder = path.join(root, name);
    mkdirSync(folder);
    for (const file of files) writeFileSync(path.join(folder, file), "bytes");
    return folder;
  }

  it("removes only folders holding one older artifact at 0.6.1", () => {
    // The partial download does not have an artifact name, so this folder still counts one
    // artifact and goes whole.
    staged(digest("a"), ["Vantrell-0.6.0-windows-x64-Setup.exe", ".download-x.part"]);
    staged(digest("b"), ["Vantrell-0.6.1-linux-x64.AppImage"]);
    staged(digest("c"), ["Vantrell-0.6.2-linux-x64.AppImage"]);
    // Both versions are older, yet two artifacts in one folder keep it.
    staged(digest("d"), ["Vantrell-0.6.0-linux-x64.AppImage", "Vantrell-0.5.0-linux-x64.tar.gz"]);
    const linked = staged(digest("e"), []);
    writeFileSync(path.join(root, "outside"), "bytes");
    symlinkSync(path.join(root, "outside"), path.join(linked, "Vantrell-0.6.0-linux-x64.AppImage"));
    staged("A".repeat(64), ["Vantrell-0.6.0-linux-x64.AppImage"]);
    staged("handoff-1234", ["Vantrell-0.6.0-windows-x64-Setup.exe"]);
    // The link stays listed even once the folder it points to is gone.
    symlinkSync(path.join(root, digest("a")), path.join(root, digest("f")));

    expect(pruneStaleArtifacts({ cacheDir: root, currentVersion: "0.6.1" })).toEqual({ removed: 1 });
    expect(readdirSync(root).sort()).toEqual(
      [
        "A".repeat(64),
        digest("b"),
        digest("c"),
        digest("d"),
        digest("e"),
        digest("f"),
        "handoff-1234",
        "outside",
      ].sort(),
    );
    expect(pruneStaleArtifacts({ cacheDir: "relative", currentVersion: "0.6.1" })).toEqual({ removed: 0 });
    expect(pruneStaleArtifacts({ cacheDir: root, currentVersion: "not a version" })).toEqual({ removed: 0 });
  });
});
