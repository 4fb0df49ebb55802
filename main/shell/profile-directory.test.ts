/*
 * Checks which values of a directory variable are accepted, in what normalised form, and with
 * which exact sentence the others are refused. Environment and platform are passed in on each
 * call, so the Windows rules run on any host and the real environment is never read. Two tables
 * hold the accepted and refused values, and a last test fixes which rule speaks when a value
 * breaks two.
 */
import { describe, expect, it } from "vitest";
import { localDirectoryFromEnvironment } from "./profile-directory";

const NAME = "VANTRELL_PROFILE_DIR";
/**
 * Written out instead of imported, so a change to the wording in the code makes the refusals below
 * fail.
 */
const LOCATION =
  ". Set it to an absolute local directory, or remove it to use the default Vantrell location.";
const read = (env: Record<string, string>, platform: NodeJS.Platform) =>
  localDirectoryFromEnvironment(NAME, env, platform);

describe("localDirectoryFromEnvironment", () => {
  // At the length limit, a slash and 4095 letters make exactly 4096 characters, which passes
  // because only a greater length is refused. The control character class ends at U+001F, which is
  // why U+007F gets through.
  it.each<[string, NodeJS.Platform, Record<string, string>, string | null]>([
    ["unset", "linux", {}, null],
    ["absolute, normalised", "linux", { [NAME]: "/data//a/./b/../profile" }, "/data/a/profile"],
    ["exactly 4096 characters", "linux", { [NAME]: `/${"a".repeat(4095)}` }, `/${"a".repeat(4095)}`],
    ["U+007F passes", "linux", { [NAME]: "/data/\u007f" }, "/data/\u007f"],
    ["other letter case ignored off Windows", "linux", { vantrell_profile_dir: "relative" }, null],
    ["Windows drive path with ..", "win32", { [NAME]: "C:\\data\\..\\profile" }, "C:\\profile"],
    ["Windows forward slashes", "win32", { [NAME]: "d:/data/profile" }, "d:\\data\\profile"],
    ["Windows equal duplicates", "win32", { [NAME]: "C:\\p", Vantrell_Profile_Dir: "C:\\p" }, "C:\\p"],
    ["Windows COM0 is not reserved", "win32", { [NAME]: "C:\\COM0" }, "C:\\COM0"],
  ])("accepts %s", (_, platform, env, expected) => {
    expect(read(env, platform)).toBe(expected);
  });

  // On Windows the order of two checks decides the sentence. `C:profile` is not absolute to
  // `path.win32` and stops there, while `\profile` and the UNC forms are absolute and fail only at
  // the drive root check. Names are tested piece by piece, so `Lpt9` or `data ` in the middle of a
  // path is refused as well.
  it.each<[string, NodeJS.Platform, Record<string, string>, string]>([
    ["relative", "linux", { [NAME]: "profile" }, "must be absolute"],
    ["dot-relative", "linux", { [NAME]: "./profile" }, "must be absolute"],
    ["empty", "linux", { [NAME]: "" }, "must not be empty"],
    ["white space", "linux", { [NAME]: " \t " }, "must not be empty"],
    [
      "4097 characters",
      "linux",
      { [NAME]: `/${"a".repeat(4096)}` },
      "contains invalid characters or exceeds 4096 characters",
    ],
    [
      "a tab",
      "linux",
      { [NAME]: "/data/\tprofile" },
      "contains invalid characters or exceeds 4096 characters",
    ],
    [
      "a line feed",
      "linux",
      { [NAME]: "/data/\nprofile" },
      "contains invalid characters or exceeds 4096 characters",
    ],
    ["a Windows path on POSIX", "linux", { [NAME]: "C:\\profile" }, "must be absolute"],
    [
      "conflicting keys",
      "win32",
      { [NAME]: "C:\\a", Vantrell_Profile_Dir: "C:\\b" },
      "has conflicting environment values",
    ],
    ["drive-relative", "win32", { [NAME]: "C:profile" }, "must be absolute"],
    ["UNC share", "win32", { [NAME]: "\\\\server\\share\\profile" }, "must be a local drive path"],
    ["device namespace", "win32", { [NAME]: "\\\\?\\C:\\profile" }, "must be a local drive path"],
    ["root-relative", "win32", { [NAME]: "\\profile" }, "must be a local drive path"],
    [
      "device name with extension",
      "win32",
      { [NAME]: "C:\\data\\nul.txt" },
      "contains a malformed Windows filename",
    ],
    ["device name in any case", "win32", { [NAME]: "C:\\Lpt9\\x" }, "contains a malformed Windows filename"],
    ["trailing dot", "win32", { [NAME]: "C:\\data\\profile." }, "contains a malformed Windows filename"],
    ["trailing space", "win32", { [NAME]: "C:\\data \\profile" }, "contains a malformed Windows filename"],
    ["a colon in a piece", "win32", { [NAME]: "C:\\data\\a:b" }, "contains a malformed Windows filename"],
    ["a wildcard", "win32", { [NAME]: "C:/data/a*b" }, "contains a malformed Windows filename"],
  ])("refuses %s", (_, platform, env, reason) => {
    // Given an error object, `toThrow` compares the full message, so the variable name, reason and
    // suffix must all match.
    expect(() => read(env, platform)).toThrow(new Error(`${NAME} ${reason}${LOCATION}`));
  });

  it("decides by the first rule that fails", () => {
    // Conflict is checked before emptiness, length before absoluteness.
    expect(() => read({ [NAME]: "", vantrell_profile_dir: "x" }, "win32")).toThrow(/conflicting/);
    // The value has 5003 characters and is relative as well, so either rule could refuse it.
    expect(() => read({ [NAME]: `rel${"a".repeat(5000)}` }, "linux")).toThrow(/exceeds 4096/);
  });
});
