/*
 * Runs `desktopQualification` against real files in one temporary folder that holds a checkout, a
 * second checkout, a link to the first and a fixture strict root with matching pins. Cases that
 * need a qualification file write a fresh one, mostly a variation of one valid object, and hand
 * over its path in an environment object instead of `process.env`. A call ends in one of three
 * ways: the injected options, null when the flag or the variables rule the file out, or a single
 * error code for a refused file. The folders are built once and shared, so cases only add files
 * beside them.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createComputerAdapters } from "./adapters";
import { checkoutOf, DESKTOP_QUALIFICATION_ENV, desktopQualification } from "./desktop-qualification";
import { makeOpenUseFixture, type OpenUseFixture } from "./open-use.fixtures";

let dir: string;
let sourceRoot: string;
let fixture: OpenUseFixture;
let files = 0;

beforeAll(() => {
  // The real path matters because the temporary folder may itself lie behind a link, as on macOS.
  // Paths with a linked component are refused, so even the valid file would fail without it.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "desktop-qualification-")));
  sourceRoot = path.join(dir, "checkout");
  fs.mkdirSync(path.join(sourceRoot, "out", "main"), { recursive: true });
  fs.mkdirSync(path.join(dir, "other-checkout"));
  fs.symlinkSync(sourceRoot, path.join(dir, "linked-checkout"));
  fixture = makeOpenUseFixture(path.join(dir, "fixture"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function qualificationFile(content: unknown): string {
  files += 1;
  const file = path.join(dir, `qualification-${files}.json`);
  // Strings go out as they are, which lets a case write broken or padded JSON. Other values are
  // serialised, and a key set to undefined is dropped, which is how the missing key case works.
  fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}
/**
 * A function because `sourceRoot` and `fixture` are set in `beforeAll`, after the `it.each` tables
 * have been built.
 */
const valid = () => ({
  schemaVersion: 1,
  sourceRoot,
  strictRoot: fixture.strictRoot,
  artifactsDir: fixture.artifactsDir,
  manifestSHA256: fixture.pins.manifestSHA256,
});
const testRun = (file: string) => ({ VANTRELL_E2E: "1", [DESKTOP_QUALIFICATION_ENV]: file });
/**
 * The running checkout stays the same in every call, so a refusal over the source root comes from
 * the file's own value.
 */
const read = (environment: Record<string, string | undefined>, packaged = false) =>
  desktopQualification({ packaged, environment, sourceRoot });

describe("desktopQualification", () => {
  it("injects Windows x64 and the test's pins for an unpackaged end-to-end run, and hands the relay the same file", () => {
    const file = qualificationFile(valid());
    expect(read(testRun(file))).toEqual({
      openUse: {
        platform: "win32",
        arch: "x64",
        artifactsDir: fixture.artifactsDir,
        strictRoot: fixture.strictRoot,
        pins: fixture.pins,
      },
      relayEnvironment: testRun(file),
    });
  });

  it("offers the desktop preset only under the injection", () => {
    const common = { cacheRoot: path.join(dir, "tools"), nodePath: process.execPath, relayPath: "/app/r.js" };
    // The base platform is Linux in both calls, so the injected options alone account for the
    // different answers.
    const offered = (openComputerUse?: object) =>
      createComputerAdapters({
        ...common,
        platform: "linux",
        arch: "x64",
        ...(openComputerUse ? { openComputerUse } : {}),
      }).get("computer-open-use")?.preset.supported;
    expect(offered()).toBe(false);
    expect(offered(read(testRun(qualificationFile(valid())))?.openUse)).toBe(true);
  });

  it.each<[string, Record<string, string | undefined>]>([
    ["no variable", { VANTRELL_E2E: "1" }],
    ["a run without the test hook", { [DESKTOP_QUALIFICATION_ENV]: "/nowhere.json" }],
    ["a test hook other than 1", { VANTRELL_E2E: "true", [DESKTOP_QUALIFICATION_ENV]: "/nowhere.json" }],
  ])("changes nothing with %s", (_, environment) => {
    // Null instead of an error shows that the named path is not opened unless the hook is exactly
    // "1".
    expect(read(environment)).toBeNull();
  });

  it("is never read by a packaged app, whatever the variables name", () => {
    expect(read(testRun(qualificationFile(valid())), true)).toBeNull();
    // This file would raise the error if it were parsed, so null shows that the packaged check
    // comes first.
    expect(read(testRun(qualificationFile("{not json")), true)).toBeNull();
    expect(read(testRun("relative.json"), true)).toBeNull();
  });

  it.each<[string, () => string]>([
    ["a sixth key", () => qualificationFile({ ...valid(), extra: true })],
    ["a missing key", () => qualificationFile({ ...valid(), manifestSHA256: undefined })],
    ["schema version 2", () => qualificationFile({ ...valid(), schemaVersion: 2 })],
    ["a relative strict root", () => qualificationFile({ ...valid(), strictRoot: "fixture/strict-runtime" })],
    [
      "a source root of another checkout",
      () => qualificationFile({ ...valid(), sourceRoot: path.join(dir, "other-checkout") }),
    ],
    [
      "a source root reached through a link",
      () => qualificationFile({ ...valid(), sourceRoot: path.join(dir, "linked-checkout") }),
    ],
    [
      "a digest that is not 64 hex digits",
      () => qualificationFile({ ...valid(), manifestSHA256: "AB".repeat(32) }),
    ],
    [
      "a digest of another manifest",
      () =>
        qualificationFile({ ...valid(), manifestSHA256: createHash("sha256").update("other").digest("hex") }),
    ],
    ["artifacts without the manifest", () => qualificationFile({ ...valid(), artifactsDir: sourceRoot })],
    ["a file past 4,096 bytes", () => qualificationFile(`${JSON.stringify(valid())}${" ".repeat(4096)}`)],
    ["text that is not JSON", () => qualificationFile("{schemaVersion: 1")],
    ["a relative variable", () => path.relative(process.cwd(), qualificationFile(valid()))],
    [
      "a file that is a link",
      () => {
        // The name is taken before `qualificationFile` raises the counter, so with `files` at 20
        // `link-20.json` points at `qualification-21.json`.
        const link = path.join(dir, `link-${files}.json`);
        fs.symlinkSync(qualificationFile(valid()), link);
        return link;
      },
    ],
    [
      "a file with a second hard link",
      () => {
        const file = qualificationFile(valid());
        // The path is absolute and unlinked and the content valid; only the link count, now two,
        // can cause the refusal.
        fs.linkSync(file, `${file}.second`);
        return file;
      },
    ],
    ["a missing file", () => path.join(dir, "missing.json")],
  ])("refuses %s", (_, file) => {
    // Calling `file()` here delays the writing until `beforeAll` has run. Two cases are narrower
    // than they look: the padded file is still valid JSON, so only its size is wrong, and the "AB"
    // digest has 64 characters but is uppercase, while the check takes lowercase only.
    expect(() => read(testRun(file()))).toThrow("computer_desktop_qualification_invalid");
  });

  it("ties a module of the built app to the checkout holding its out/main", () => {
    expect(checkoutOf(path.join(sourceRoot, "out", "main"))).toBe(sourceRoot);
  });
});
