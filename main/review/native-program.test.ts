// The native program rules over real files in a temp folder: executable formats by their first
// bytes (the Windows ones tested through the platform argument), and the child environments.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lookupNative, nativeExecutable, repositoryReadEnvironment } from "./native-program";
import { childEnvironment, resolveProgram } from "./pr/pr-transport";

let temp: string;
beforeAll(() => {
  temp = mkdtempSync(path.join(os.tmpdir(), "vantrell-native-"));
});
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/** A file of `bytes` in a folder of its own, executable unless told otherwise. */
function file(name: string, bytes: Buffer, mode = 0o755): string {
  const folder = mkdtempSync(path.join(temp, "bin-"));
  const target = path.join(folder, name);
  writeFileSync(target, bytes);
  // The mode is set after writing because `chmod` is not reduced by the process umask, unlike a
  // mode given when a file is created.
  chmodSync(target, mode);
  return target;
}

/** A Portable Executable whose header offset is `offset` and whose header reads `header`. */
function portable(offset: number, header = "PE\0\0"): Buffer {
  // The offset field fills bytes 60 to 63, so 64 bytes is the least that holds it. For an offset
  // of 64 the buffer has 68 bytes and the header fills its last four.
  const bytes = Buffer.alloc(Math.max(offset + 4, 64));
  bytes.write("MZ", 0, "latin1");
  bytes.writeUInt32LE(offset, 60);
  if (offset + 4 <= bytes.length) bytes.write(header, offset, "latin1");
  return bytes;
}

const ELF = Buffer.from("7f454c46020101", "hex");

describe("a native executable", () => {
  // The Windows rows can run on a POSIX host too, since `path.win32` also counts a path with a
  // leading slash as absolute. The batch file holds a valid Portable Executable, so only its
  // extension can refuse it. The offsets 1,048,576 and 1,048,577 carry the same header, so only
  // the upper limit separates them.
  it.each<[string, string, Buffer, NodeJS.Platform, boolean]>([
    ["an ELF file", "git", ELF, "linux", true],
    ["a Mach-O file", "git", Buffer.from("cffaedfe0000", "hex"), "darwin", true],
    ["a script with an interpreter line", "gh", Buffer.from("#!/bin/sh\nexit 0\n"), "linux", false],
    ["a file shorter than 4 bytes", "git", Buffer.from("7f45", "hex"), "linux", false],
    ["a Portable Executable", "git.exe", portable(64), "win32", true],
    ["a PE header at 1,048,576", "git.exe", portable(1_048_576), "win32", true],
    ["a PE header offset of 63", "git.exe", portable(63), "win32", false],
    ["a PE header offset of 1,048,577", "git.exe", portable(1_048_577), "win32", false],
    ["a header that is not PE", "git.exe", portable(64, "NE\0\0"), "win32", false],
    ["a batch file", "git.cmd", portable(64), "win32", false],
  ])("%s is judged by its own bytes", (_, name, bytes, platform, accepted) => {
    expect(nativeExecutable(file(name, bytes), platform)).toBe(accepted);
  });

  it("refuses a file without execute permission, a directory, a relative path and a control character", () => {
    // These are the bytes of the accepted ELF row; the missing execute bit makes `accessSync`
    // throw, which becomes false.
    expect(nativeExecutable(file("git", ELF, 0o644), "linux")).toBe(false);
    const folder = path.join(temp, "dir", "git");
    mkdirSync(folder, { recursive: true });
    expect(nativeExecutable(folder, "linux")).toBe(false);
    expect(nativeExecutable("bin/git", "linux")).toBe(false);
    expect(nativeExecutable(`${file("git", ELF)}\u0001`, "linux")).toBe(false);
  });
});

describe("the search path", () => {
  it("yields null when empty or missing, skips a script for the next entry and resolves a link", () => {
    // An `env` that is given but has no PATH does not fall back to the process environment, so a
    // `git` installed on the host cannot change the result.
    expect(lookupNative("git", { env: {}, platform: "linux" })).toBeNull();
    expect(lookupNative("git", { env: { PATH: "" }, platform: "linux" })).toBeNull();
    const script = path.dirname(file("gh", Buffer.from("#!/bin/sh\n")));
    const real = file("gh", ELF);
    const linked = mkdtempSync(path.join(temp, "link-"));
    symlinkSync(real, path.join(linked, "gh"));
    // The first folder's `gh` starts with `#!` and is passed over. The second entry loses its
    // quotes, its link is followed to the ELF file, and the result is the target's path, not the
    // link's.
    expect(lookupNative("gh", { env: { PATH: `${script}:"${linked}"` }, platform: "linux" })).toBe(real);
  });
});

describe("a program for a repository", () => {
  it("is refused when it lies inside the repository, also reached through a link to it", () => {
    const root = mkdtempSync(path.join(temp, "repo-"));
    const inside = path.join(root, "tools");
    mkdirSync(inside);
    writeFileSync(path.join(inside, "gh"), ELF, { mode: 0o755 });
    const link = path.join(temp, `repo-link-${path.basename(root)}`);
    symlinkSync(root, link);
    const outside = path.dirname(file("gh", ELF));
    const env = { PATH: `${inside}:${outside}` };
    // The root is given as a link while the search path names the real folder, so the two match
    // only once links are resolved. The copy outside comes second and is not taken instead: the
    // first match lies inside, and that ends in null.
    expect(resolveProgram("gh", link, lookupNative, env, "linux")).toBeNull();
    expect(resolveProgram("gh", link, lookupNative, { PATH: outside }, "linux")).toBe(
      path.join(outside, "gh"),
    );
  });
});

describe("the child environments", () => {
  it("drop debug and redirecting keys in any letter case, override forced ones and leave the input unchanged", () => {
    const input = { gh_debug: "api", Debug: "1", GH_TOKEN: "t", pager: "less", HOME: "/home/ada" };
    const child = childEnvironment(input);
    expect(Object.keys(child)).not.toContain("gh_debug");
    expect(Object.keys(child)).not.toContain("Debug");
    expect(Object.keys(child)).not.toContain("pager");
    expect(child).toMatchObject({ GH_TOKEN: "t", HOME: "/home/ada", PAGER: "cat", GH_PROMPT_DISABLED: "1" });
    expect(input.gh_debug).toBe("api");
    const read = repositoryReadEnvironment({
      git_dir: "/elsewhere",
      Git_Config_Count: "1",
      git_terminal_prompt: "1",
      HOME: "/h",
    });
    // HOME and the forced keys are upper case, so a key with a small letter could only be left
    // over from the input.
    expect(Object.keys(read).filter((key) => key !== key.toUpperCase())).toEqual([]);
    expect(read).toMatchObject({ HOME: "/h", GIT_TERMINAL_PROMPT: "0", LC_ALL: "C" });
    expect(read.GIT_DIR).toBeUndefined();
  });
});
