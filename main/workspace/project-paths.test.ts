/*
 * Checks which project paths and new folder names are accepted, which failure codes pass through,
 * and how real directories are resolved and created. The path, name and code tables work on plain
 * values, with the platform passed in where it matters. The directory tests use the real file
 * system under temporary roots that are removed after each test. The last one feeds the identities
 * from each `managedDirectories` call into the next, so its steps depend on their order.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  isAbsoluteProjectPath,
  managedDirectories,
  projectAddError,
  projectDirectory,
  projectName,
} from "./project-paths";

describe("acceptable project paths", () => {
  // The length rows sit on both sides of the 4096 limit: a slash and 4095 letters make 4096 and
  // pass on POSIX, one letter more is refused. On win32 both fail, having neither a drive nor a
  // UNC start.
  it.each<[string, unknown, boolean, boolean]>([
    // value, accepted on win32, accepted on POSIX
    ["a POSIX absolute path", "/home/me/app", false, true],
    ["a drive path", "C:\\Users\\me\\app", true, false],
    ["a drive path with slashes", "d:/work", true, false],
    ["a UNC path", "\\\\server\\share\\app", true, false],
    ["a UNC share alone (an absolute path on POSIX)", "//server/share", true, true],
    ["a UNC server without a share", "\\\\server", false, false],
    ["a device path", "\\\\?\\C:\\app", false, false],
    ["a dot device path", "//./pipe/x", false, false],
    ["a relative path", "work/app", false, false],
    ["a drive-relative path", "C:app", false, false],
    ["a URL", "file:///home/me", false, false],
    ["a URL in capitals", "HTTPS://example.com/x", false, false],
    // A scheme of one letter reads as a drive too: the scheme wins.
    ["a URL whose scheme is one letter", "c://server/x", false, false],
    ["a control character", "/home/me/a\u0007b", false, false],
    ["a tab", "/home/\tme", false, false],
    ["an empty path", "", false, false],
    ["4097 characters", `/${"a".repeat(4096)}`, false, false],
    ["4096 characters", `/${"a".repeat(4095)}`, false, true],
    ["not text", 42, false, false],
  ])("%s", (_name, value, win32, posix) => {
    expect(isAbsoluteProjectPath(value, "win32")).toBe(win32);
    expect(isAbsoluteProjectPath(value, "linux")).toBe(posix);
    expect(isAbsoluteProjectPath(value, "darwin")).toBe(posix);
  });
});

describe("new project folder names", () => {
  // A device name is refused whatever follows its first dot, so "LPT9.tar.gz" fails as "lpt9"
  // would. The pattern takes exactly one digit: "com0" is refused, while "com" and "com10" are
  // ordinary names.
  it.each<[unknown, boolean]>([
    ["my-app", true],
    ["My App v2", true],
    [".hidden", true],
    ["con", false],
    ["CON", false],
    ["nul.txt", false],
    ["com0", false],
    ["lpt0", false],
    ["Lpt0.log", false],
    ["prn", false],
    ["aux.txt", false],
    ["LPT9.tar.gz", false],
    ["com", true],
    ["lpt", true],
    ["console", true],
    ["com10", true],
    ["name.", false],
    ["name ", false],
    [" name", false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["a\\b", false],
    ["a:b", false],
    ["what?", false],
    ["a\u0001b", false],
    ["x".repeat(128), true],
    ["x".repeat(129), false],
    ["", false],
    [7, false],
  ])("%j is %s", (value, accepted) => {
    // An accepted name comes back unchanged; outer spaces are refused, not trimmed away.
    if (accepted) expect(projectName(value)).toBe(value);
    else expect(() => projectName(value)).toThrow("project_name_invalid");
  });
});

describe("codes of the project folder channels", () => {
  it.each([
    "project_name_invalid",
    "project_path_invalid",
    "project_folder_exists",
    "project_create_failed",
    "project_created_unavailable",
    "project_sender_denied",
    "context_changed",
    "context_switch_pending",
    "context_busy",
    "update_busy",
    "turn_active",
    "turn_ambiguous",
    "side_chat_turn_active",
    "gateway_offline",
    "project_store_full",
  ])("passes %s on as it is", (code) => {
    expect(projectAddError(new Error(code))).toBe(code);
  });

  // A code outside the closed set, such as "session_not_found", falls back to the general one. So
  // does a bare string, even one spelling a listed code, because it is not an Error.
  it.each<[unknown, string]>([
    [new Error("turn_ambiguous"), "turn_ambiguous"],
    [new Error("project_created_unavailable"), "project_created_unavailable"],
    [new Error("EACCES: permission denied, open '/x'"), "project_add_failed"],
    [new Error("session_not_found"), "project_add_failed"],
    ["project_path_invalid", "project_add_failed"],
  ])("%s gives %s", (error, code) => {
    expect(projectAddError(error)).toBe(code);
  });
});

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing out its entries, so a later test does not
  // remove the same roots again.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});
const tempRoot = () => {
  // The temporary directory may itself lie behind a link, as on macOS. `managedDirectories`
  // refuses a path that differs from its real path, so the tests must start from the resolved one.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-paths-")));
  roots.push(root);
  return root;
};

describe("real directories", () => {
  it("resolves links to the real directory and refuses files and missing paths", () => {
    const root = tempRoot();
    fs.mkdirSync(path.join(root, "real"));
    fs.symlinkSync(path.join(root, "real"), path.join(root, "link"));
    fs.writeFileSync(path.join(root, "file"), "");
    expect(projectDirectory(path.join(root, "link"))).toBe(path.join(root, "real"));
    expect(() => projectDirectory(path.join(root, "file"))).toThrow("project_path_invalid");
    expect(() => projectDirectory(path.join(root, "missing"))).toThrow("project_path_invalid");
    // Taken literally: no home expansion.
    expect(() => projectDirectory("~/")).toThrow("project_path_invalid");
  });

  it("creates the missing default parent chain 0700 and notices a directory swapped for a link", () => {
    const root = tempRoot();
    const parent = path.join(root, "vantrell", "projects");
    const found = managedDirectories(parent, null, false);
    // Only the last two positions are missing; the entries before them hold the identities of the
    // existing ancestors, from the file-system root down.
    expect(found.slice(-2)).toEqual([null, null]);
    // A null in `found` means nothing is known for that position, so creating the directory there
    // does not count as a change.
    const created = managedDirectories(parent, found, true);
    for (const folder of [path.join(root, "vantrell"), parent]) {
      // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
      expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    }
    expect(managedDirectories(parent, created, false)).toEqual(created);
    // The same name, another directory: identities differ.
    fs.renameSync(parent, path.join(root, "moved"));
    // The link leads back to the very directory that was created, yet it is refused, since the
    // check looks at the link itself without following it.
    fs.symlinkSync(path.join(root, "moved"), parent);
    expect(() => managedDirectories(parent, created, false)).toThrow("project_path_changed");
    // The same link gives another code when no identities are passed, as there is nothing it could
    // have changed from.
    expect(() => managedDirectories(parent, null, false)).toThrow("project_path_invalid");
  });
});
