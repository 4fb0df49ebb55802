/*
 * Checks the reference parser, the containment rule and the full resolver against real files. The
 * shared files are written while the module loads, before any test runs, and the whole temporary
 * folder is removed at the end; tests that need special sizes or names add their own files to the
 * same project. Parser refusals are expected as thrown errors, whereas the resolver is expected to
 * turn them, and file system failures, into `error` answers.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { inside, parseTarget, resolveMessageArtifact } from "./resolve-artifact";

const base = mkdtempSync(path.join(os.tmpdir(), "vantrell-artifacts-"));
const project = path.join(base, "project");
/**
 * The full PNG signature followed by three filler bytes. The resolver compares only the beginning,
 * so no decodable picture is needed.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
mkdirSync(path.join(project, "docs"), { recursive: true });
writeFileSync(path.join(project, "docs", "guide.md"), "# Guide\n");
// 300 KiB lies past the 256 KiB text limit and the next file sits exactly on it, so the pair pins
// down when `truncated` turns true.
writeFileSync(path.join(project, "long.md"), "x".repeat(300 * 1024));
writeFileSync(path.join(project, "whole.md"), "x".repeat(256 * 1024));
writeFileSync(path.join(project, "nul.txt"), "a\u0000b");
writeFileSync(path.join(project, "shot.png"), PNG);
// JPEG bytes under a PNG name: the extension passes and the content check must refuse.
writeFileSync(path.join(project, "fake.png"), JPEG);
// One MiB over the video limit. The zeros are no valid video either, but size is judged first, and
// the expected sentence shows that.
writeFileSync(path.join(project, "big.mp4"), Buffer.alloc(33 * 1024 * 1024));
writeFileSync(path.join(project, "tool.bin"), "binary");
writeFileSync(path.join(base, "notes.txt"), "outside");
// The link's own path is inside the project, so only the check on the resolved path can refuse it.
symlinkSync(path.join(base, "notes.txt"), path.join(project, "escape.txt"));
symlinkSync(path.join(project, "docs", "guide.md"), path.join(project, "inner-link.md"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const open = (target: string) => resolveMessageArtifact(project, { target, kind: "open" });

describe("reference parsing", () => {
  // The parser only reads the text: `%2E%2E/` decodes to a parent step and is accepted here,
  // because containment is judged later by the resolver. In `C:\work\a.txt` the colon belongs to
  // the drive and starts no line number.
  it.each([
    ["docs/guide.md:42", { path: "docs/guide.md", line: 42 }],
    ["docs/guide.md#L42", { path: "docs/guide.md", line: 42 }],
    ["C:\\work\\a.txt", { path: "C:\\work\\a.txt" }],
    ["%2E%2E/notes.txt", { path: "../notes.txt" }],
    ["a".repeat(32_768), { path: "a".repeat(32_768) }],
  ])("reads %s", (target, parsed) => {
    expect(parseTarget(target)).toEqual(parsed);
  });

  // `:042` and `:0` do not count as line suffixes, since a line starts with 1 to 9; the colon then
  // stays in the path and is refused. The very long number does match as a line but is no safe
  // integer, hence its different sentence.
  it.each([
    ["docs/guide.md:042", "Invalid file reference."],
    ["docs/guide.md:0", "Invalid file reference."],
    ["docs/a:b.md", "Invalid file reference."],
    ["notes.txt:stream", "Invalid file reference."],
    ["https://example.com/a.png", "Invalid file reference."],
    ["data:image/png;base64,AA", "Invalid file reference."],
    ["javascript:alert(1)", "Invalid file reference."],
    ["//server/share/a.txt", "Invalid file reference."],
    ["\\\\server\\share\\a.txt", "Invalid file reference."],
    ["FILE:///etc/passwd", "Invalid file reference."],
    ["%zz", "Invalid file reference."],
    ["a.txt?x=1", "Invalid file reference."],
    ["a\u0007.txt", "Invalid file reference."],
    ["a\u007f.txt", "Invalid file reference."],
    ["a%7F.txt", "Invalid file reference."],
    ["a\u0085.txt", "Invalid file reference."],
    ["a%C2%9B.txt", "Invalid file reference."],
    ["docs/guide.md:99999999999999999999", "Invalid line reference."],
    ["a".repeat(32_769), "Invalid file reference."],
    ["blob:a.png", "Invalid file reference."],
  ])("refuses %s", (target, sentence) => {
    expect(() => parseTarget(target)).toThrow(sentence);
  });

  it("takes a viewed image's path literally: no decoding or line, ? and # allowed", () => {
    expect(parseTarget("shots/a%20b#1?.png", true)).toEqual({ path: "shots/a%20b#1?.png" });
    // In literal mode no line suffix is removed, so the colon is still in the path when colons are
    // refused.
    expect(() => parseTarget("shots/a.png:3", true)).toThrow("Invalid file reference.");
  });

  it("tells inside from outside, another drive included", () => {
    expect(inside("/p", "/p")).toBe(true);
    expect(inside("/p", "/p/a/b")).toBe(true);
    expect(inside("/p", "/p2/a")).toBe(false);
    expect(inside("/p", "/")).toBe(false);
    // Between two drives the Windows `relative` returns an absolute path instead of one starting
    // with `..`, which needs its own test.
    expect(inside("C:\\p", "D:\\p\\a", path.win32)).toBe(false);
    // `..a` is an ordinary name that happens to begin with two dots; only `..` alone or followed
    // by a separator leaves the root.
    expect(inside("C:\\p", "C:\\p\\..a", path.win32)).toBe(true);
  });
});

describe("resolving against the project folder", () => {
  it("opens a text file with its line, and a folder or other file by location only", async () => {
    // The file has a single line, yet 42 comes back: the number is passed on without being
    // compared with the content.
    expect(await open("docs/guide.md#L42")).toEqual({
      path: path.join(project, "docs", "guide.md"),
      directory: false,
      line: 42,
      text: "# Guide\n",
      mime: "text/plain",
      truncated: false,
    });
    expect(await open("docs")).toEqual({ path: path.join(project, "docs"), directory: true });
    expect(await open("tool.bin")).toEqual({ path: path.join(project, "tool.bin"), directory: false });
    // The answer carries the path of the link's target, not of the link.
    expect(await open("inner-link.md")).toMatchObject({ path: path.join(project, "docs", "guide.md") });
  });

  it("gives the first 256 KiB of a long text, and no text for one with NUL", async () => {
    const long = await open("long.md");
    expect(long).toMatchObject({ truncated: true });
    // The `in` test narrows the union of replies; if `text` were absent the expression would be
    // false and the comparison would fail. The content is ASCII, so characters and bytes count the
    // same.
    expect("text" in long && long.text?.length).toBe(256 * 1024);
    const whole = await open("whole.md");
    expect(whole).toMatchObject({ truncated: false });
    expect("text" in whole && whole.text?.length).toBe(256 * 1024);
    // The extension marks it as text, but a NUL byte in what was read reduces the answer to the
    // location.
    expect(await open("nul.txt")).toEqual({ path: path.join(project, "nul.txt"), directory: false });
  });

  // Three different ways out: a parent step that appears after decoding, an absolute path that
  // replaces the root when joined, and a link that is followed.
  it.each([["%2E%2E/notes.txt"], [path.join(base, "notes.txt")], ["escape.txt"]])(
    "refuses %s as outside the project",
    async (target) => {
      expect(await open(target)).toEqual({ error: "This reference is outside the current project." });
    },
  );

  it("previews media whose content matches its type, within its limit", async () => {
    const shot = await resolveMessageArtifact(project, { target: "shot.png", kind: "image" });
    expect(shot).toEqual({ url: `data:image/png;base64,${PNG.toString("base64")}` });
    expect(await resolveMessageArtifact(project, { target: "fake.png", kind: "image" })).toEqual({
      error: "Preview unavailable: unsupported media content.",
    });
    expect(await resolveMessageArtifact(project, { target: "big.mp4", kind: "video" })).toEqual({
      error: "Preview unavailable: unsupported format or file too large.",
    });
    // The extension stands for an image, so a request for a video fails on the kind before the
    // file is opened.
    expect(await resolveMessageArtifact(project, { target: "shot.png", kind: "video" })).toEqual({
      error: "Preview unavailable: unsupported format or file too large.",
    });
    // The last argument switches to literal mode, where an image comes back as raw bytes with its
    // path instead of as a data URL.
    expect(await resolveMessageArtifact(project, { target: "shot.png", kind: "image" }, true)).toEqual({
      path: path.join(project, "shot.png"),
      mime: "image/png",
      bytes: PNG,
    });
  });

  // Four length bytes come first, so `ftyp` sits at offset 4. The same bytes serve three
  // extensions below, which shows that the MIME type follows the extension.
  const ftyp = Buffer.from([0, 0, 0, 24, ...Buffer.from("ftypisom")]);
  it.each<[string, "image" | "video", Buffer, string]>([
    ["a.png", "image", PNG, "image/png"],
    ["a.jpg", "image", JPEG, "image/jpeg"],
    ["a.jpeg", "image", JPEG, "image/jpeg"],
    ["a.gif", "image", Buffer.from("GIF89a\x01\x00"), "image/gif"],
    ["b.gif", "image", Buffer.from("GIF87a\x01\x00"), "image/gif"],
    ["a.webp", "image", Buffer.from("RIFF\x04\x00\x00\x00WEBPVP8 "), "image/webp"],
    ["a.mp4", "video", ftyp, "video/mp4"],
    ["a.m4v", "video", ftyp, "video/mp4"],
    ["a.mov", "video", ftyp, "video/quicktime"],
    ["a.webm", "video", Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1]), "video/webm"],
  ])("previews %s as a %s of %#, and refuses it under a wrong signature", async (name, kind, bytes, mime) => {
    const dir = path.join(project, "media");
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, name), bytes);
    expect(await resolveMessageArtifact(project, { target: `media/${name}`, kind })).toEqual({
      url: `data:${mime};base64,${bytes.toString("base64")}`,
    });
    // Starts with `RIFF` like a WebP file but has `AVI ` at offset 8, so the WebP case fails only
    // if both parts of its signature are compared.
    writeFileSync(path.join(dir, name), Buffer.from("RIFF\x04\x00\x00\x00AVI LIST"));
    expect(await resolveMessageArtifact(project, { target: `media/${name}`, kind })).toEqual({
      error: "Preview unavailable: unsupported media content.",
    });
  });

  it.each<[string, "image" | "video", Buffer, number]>([
    ["edge.png", "image", PNG, 16],
    ["edge.webm", "video", Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), 32],
  ])("previews %s up to %s MiB", async (name, kind, head, mebibytes) => {
    const file = path.join(project, name);
    writeFileSync(file, head);
    // Extending a file this way fills it with zeros, so the valid beginning stays in place. The
    // limit itself is allowed, and one byte more is refused.
    truncateSync(file, mebibytes * 1024 * 1024);
    expect(await resolveMessageArtifact(project, { target: name, kind })).toHaveProperty("url");
    truncateSync(file, mebibytes * 1024 * 1024 + 1);
    expect(await resolveMessageArtifact(project, { target: name, kind })).toEqual({
      error: "Preview unavailable: unsupported format or file too large.",
    });
    rmSync(file);
  });

  // The first five are recognized by their whole name and the last three by extension.
  // `.env.example` would otherwise count as having the unlisted extension `.example`.
  it.each([
    "Dockerfile",
    "Makefile",
    "LICENSE",
    ".gitignore",
    ".env.example",
    "run.log",
    "data.csv",
    "x.toml",
  ])("gives the text of %s", async (name) => {
    writeFileSync(path.join(project, name), "plain words\n");
    expect(await open(name)).toMatchObject({ text: "plain words\n", mime: "text/plain", truncated: false });
  });

  it("refuses what is neither a file nor a folder", async () => {
    // A named pipe is neither file nor folder. It has to be refused before it is opened, because
    // opening a pipe for reading waits until a writer appears. The test needs `mkfifo` on the
    // machine.
    execFileSync("mkfifo", [path.join(project, "pipe")]);
    expect(await open("pipe")).toEqual({ error: "Unsupported file reference." });
  });

  it("gives no text of a file named otherwise", async () => {
    // The content is the same plain text as above; the name alone decides that none of it is
    // returned.
    writeFileSync(path.join(project, "notes.rtf"), "plain words\n");
    expect(await open("notes.rtf")).not.toHaveProperty("text");
  });

  it("answers a missing file with the file system's words, and no folder as unavailable", async () => {
    // `realpath` throws for a missing file, and the resolver passes that error's message on.
    const missing = await open("missing.md");
    expect("error" in missing && missing.error).toMatch(/ENOENT/);
    expect(await resolveMessageArtifact(null, { target: "a.md", kind: "open" })).toEqual({
      error: "File opening is unavailable.",
    });
    // An unknown kind is answered like a missing folder, before the target is parsed.
    expect(await resolveMessageArtifact(project, { target: "a.md", kind: "run" })).toEqual({
      error: "File opening is unavailable.",
    });
  });
});
