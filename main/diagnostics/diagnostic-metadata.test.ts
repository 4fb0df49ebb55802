/*
 * Checks how the identity record picks its version and label, and which runtime paths are
 * reported. Each metadata case builds a real directory tree with up to two manifests, then calls
 * the lookup with a fixed system and version rule but no file reader, so the default bounded
 * reader does the reading. The runtime-path cases touch no disk: they pass in path builders and
 * argument lists. Trees are remembered in a shared list and removed after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { diagnosticMetadata, knownRuntimeFiles } from "./diagnostic-metadata";

const made: string[] = [];
// splice(0) empties the list as it hands the directories over, so the next test starts with none.
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const system = {
  platform: "linux",
  arch: "x64",
  // The build is the text after the last dot, here "generic".
  release: () => "6.8.0-45.generic",
  versions: { node: "20.19.0" },
};
// A stand-in of the update owner's canonicalisation: "-revision.N" becomes a fourth part.
const canonical = (version: unknown) =>
  typeof version === "string" ? version.replace(/^(\d+\.\d+\.\d+)-revision\.([1-9]\d?)$/, "$1.$2") : version;

/** A tree app/out/main with manifests one (out) and two (app) levels above the modules. */
function tree(near: unknown, far: unknown): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-meta-"));
  made.push(root);
  const modules = path.join(root, "out", "main");
  fs.mkdirSync(modules, { recursive: true });
  const write = (file: string, value: unknown) => {
    // Undefined leaves that manifest out of the tree, so the lookup has to move on.
    if (value === undefined) return;
    // Strings are written raw, which lets a case supply broken JSON or text of an exact size.
    fs.writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
  };
  write(path.join(root, "out", "package.json"), near);
  write(path.join(root, "package.json"), far);
  return modules;
}

const metadata = (moduleDirectory: string, packageVersion = "1.4.0-revision.3") =>
  diagnosticMetadata({ packageVersion, moduleDirectory, canonicalAppVersion: canonical, system });

describe("diagnosticMetadata", () => {
  // Both manifests qualify here; the near one wins, so "9.9.9" must not appear.
  it("reads the system identity and takes the first qualifying manifest's label", () => {
    const modules = tree(
      { version: "1.4.0-revision.3", productVersion: "1.4.0.3", productLabel: "1.4.0+beta.2" },
      { version: "1.4.0-revision.3", productLabel: "9.9.9" },
    );
    expect(metadata(modules)).toEqual({
      platform: "linux",
      arch: "x64",
      osRelease: "6.8.0-45.generic",
      osBuild: "generic",
      appVersion: "1.4.0.3",
      productLabel: "1.4.0+beta.2",
      versions: { node: "20.19.0" },
    });
  });

  // With no far manifest, a rejected near one leaves only the canonical version as label. The
  // oversized row has a valid version and label, so only its size, over 140,000 bytes against a
  // limit of 131,072, rules it out.
  it.each([
    ["a label with a space", { version: "1.4.0-revision.3", productLabel: "1.4 beta" }],
    ["another version", { version: "1.3.0", productLabel: "1.3.0" }],
    [
      "another product version",
      { version: "1.4.0-revision.3", productVersion: "1.4.0", productLabel: "1.4.0" },
    ],
    ["a label not starting with a digit", { version: "1.4.0-revision.3", productLabel: "v1.4" }],
    ["unparsable text", "{not json"],
    [
      "an oversized file",
      JSON.stringify({ version: "1.4.0-revision.3", productLabel: "1.4.0", pad: "x".repeat(140_000) }),
    ],
  ])("skips %s and falls back to the app version", (_name, manifest) => {
    expect(metadata(tree(manifest, undefined)).productLabel).toBe("1.4.0.3");
  });

  // "2.0.0" has no revision suffix and stays as it is; splitting "22631" on dots gives one piece,
  // the whole release.
  it("falls back to the far manifest and keeps a release without dots whole", () => {
    const modules = tree(undefined, { version: "2.0.0", productLabel: "2.0.0-rc1" });
    const result = diagnosticMetadata({
      packageVersion: "2.0.0",
      moduleDirectory: modules,
      canonicalAppVersion: canonical,
      system: { ...system, release: () => "22631" },
    });
    expect(result).toMatchObject({ productLabel: "2.0.0-rc1", appVersion: "2.0.0", osBuild: "22631" });
  });
});

describe("knownRuntimeFiles", () => {
  const paths = (resources: string) => ({
    backend: `${resources}/divodozer`,
    node: `${resources}/node`,
    manifest: `${resources}/runtime.json`,
    dashboard: `${resources}/dashboard`,
  });

  it("names the packaged runtime's four files", () => {
    expect(
      knownRuntimeFiles({
        isPackaged: true,
        resourcesPath: "/opt/v",
        packagedRuntimePaths: paths,
        runtimeArgs: () => [],
      }),
    ).toEqual(paths("/opt/v"));
  });

  // A flag in last place has no value after it, so its key is left out; a null list counts as
  // empty.
  it.each([
    [
      ["serve-dev", "--runtime-manifest", "/dev/m.json", "--node-executable", "/usr/bin/node"],
      { manifest: "/dev/m.json", node: "/usr/bin/node" },
    ],
    [["serve-dev", "--node-executable"], {}],
    [null, {}],
  ])("reads a development Core's arguments %j", (args, expected) => {
    expect(
      knownRuntimeFiles({
        isPackaged: false,
        resourcesPath: "/opt/v",
        packagedRuntimePaths: paths,
        runtimeArgs: () => args,
      }),
    ).toEqual(expected);
  });
});
