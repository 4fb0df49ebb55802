import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeInstall, marker, NEW, OLD, sha256 } from "./windows-install.fixtures";
import {
  direct,
  installedFile,
  installedIdentity,
  readText,
  validateArtifact,
  validateArtifactAsync,
  verifyBytes,
  verifyBytesAsync,
} from "./windows-install-files";
import { HELPER_SCRIPT_ASSET } from "./windows-setup-installer";

let base: string;
beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-win-files-")));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe("direct path proofs", () => {
  it("answers a file or folder reached without a link, and refuses every other path", () => {
    const file = path.join(base, "a.txt");
    fs.writeFileSync(file, "x");
    fs.symlinkSync(base, path.join(base, "link"));
    expect(direct(file).size).toBe(1);
    expect(direct(base, "directory").isDirectory()).toBe(true);
    for (const refused of ["a.txt", `${base}/./a.txt`, `${base}//a.txt`, path.join(base, "link", "a.txt")])
      expect(() => direct(refused)).toThrow("update_path_invalid");
    expect(() => direct(base)).toThrow("update_path_invalid");
    expect(() => direct(file, "directory")).toThrow("update_path_invalid");
    expect(() => direct(path.join(base, "missing"))).toThrow(/ENOENT/);
  });

  it("reads bounded text and proves bytes by size and digest", async () => {
    const file = path.join(base, "b.bin");
    fs.writeFileSync(file, "hello");
    expect(readText(file, 5)).toBe("hello");
    expect(() => readText(file, 4)).toThrow("update_installation_invalid");
    const good = { size: 5, sha256: sha256("hello") };
    expect(() => verifyBytes(file, good)).not.toThrow();
    await expect(verifyBytesAsync(file, good)).resolves.toBeUndefined();
    for (const bad of [
      { size: 4, sha256: good.sha256 },
      { size: 5, sha256: sha256("hellO") },
      { size: 5, sha256: good.sha256.toUpperCase() },
    ]) {
      expect(() => verifyBytes(file, bad)).toThrow("update_artifact_invalid");
      await expect(verifyBytesAsync(file, bad)).rejects.toThrow("update_artifact_invalid");
    }
  });
});

describe("the installed identity", () => {
  it("proves the installation with CR LF or mixed marker ends and answers its marker text", () => {
    const install = fakeInstall(base);
    expect(installedIdentity(install.identity).marker).toBe(marker(OLD.version, OLD.revision));
    const markerFile = path.join(install.root, "install-authority.txt");
    fs.writeFileSync(markerFile, marker(OLD.version, OLD.revision, "\r\n"));
    expect(() => installedIdentity(install.identity)).not.toThrow();
  });

  it.each<[string, (install: ReturnType<typeof fakeInstall>) => void]>([
    [
      "a marker with a trailing space",
      (i) => fs.appendFileSync(path.join(i.root, "install-authority.txt"), " "),
    ],
    [
      "a marker with upper-case hex",
      (i) =>
        fs.writeFileSync(path.join(i.root, "install-authority.txt"), marker(OLD.version, "A".repeat(40))),
    ],
    [
      "a marker of another version",
      (i) => fs.writeFileSync(path.join(i.root, "install-authority.txt"), marker(NEW.version, OLD.revision)),
    ],
    [
      "an app executable named otherwise",
      (i) => {
        i.identity.execPath = path.join(i.root, "Other.exe");
      },
    ],
    [
      "a release manifest of another revision",
      (i) => {
        const file = path.join(i.root, "release-manifest.json");
        const release = JSON.parse(fs.readFileSync(file, "utf8"));
        fs.writeFileSync(file, JSON.stringify({ ...release, source_revision: NEW.revision }));
      },
    ],
  ])("refuses %s", (_name, damage) => {
    const install = fakeInstall(base);
    damage(install);
    expect(() => installedIdentity(install.identity)).toThrow("update_installation_invalid");
  });

  it("refuses an installation below a linked folder", () => {
    const install = fakeInstall(base);
    fs.symlinkSync(install.localAppData, path.join(base, "linked"));
    const root = path.join(base, "linked", "Programs", "Vantrell");
    expect(() =>
      installedIdentity({ ...install.identity, root, execPath: path.join(root, "Vantrell.exe") }),
    ).toThrow("update_path_invalid");
  });

  it("proves a payload asset by its one entry and refuses a second entry or another type", async () => {
    const install = fakeInstall(base);
    const { release } = installedIdentity(install.identity);
    const asset = await installedFile(install.root, release, HELPER_SCRIPT_ASSET);
    expect(asset.file).toBe(install.helperScript);
    const payloadFile = path.join(install.root, "resources", "desktop-payload-manifest.json");
    const payload = JSON.parse(fs.readFileSync(payloadFile, "utf8"));
    const entry = payload.files.find((f: { path: string }) => f.path === HELPER_SCRIPT_ASSET);
    for (const files of [[...payload.files, entry], [{ ...entry, type: "directory" }]]) {
      fs.writeFileSync(payloadFile, JSON.stringify({ ...payload, files }));
      await expect(installedFile(install.root, release, HELPER_SCRIPT_ASSET)).rejects.toThrow(
        "update_installation_invalid",
      );
    }
  });
});

describe("the staged setup program", () => {
  it("accepts the candidate's own file and refuses a wrong name, place or expiry even with the right bytes", async () => {
    const install = fakeInstall(base);
    const { setup, candidate, stagingRoot } = install;
    expect(() => validateArtifact(setup, candidate, stagingRoot)).not.toThrow();
    await expect(validateArtifactAsync(setup, candidate, stagingRoot)).resolves.toBeUndefined();
    const renamed = path.join(path.dirname(setup), "Vantrell-0.6.3-windows-x64-Setup.exe");
    fs.copyFileSync(setup, renamed);
    expect(() => validateArtifact(renamed, candidate, stagingRoot)).toThrow("update_artifact_invalid");
    const outside = path.join(base, candidate.assetName);
    fs.copyFileSync(setup, outside);
    expect(() => validateArtifact(outside, candidate, stagingRoot)).toThrow("update_artifact_invalid");
    expect(() =>
      validateArtifact(
        setup,
        { ...candidate, expiresAt: new Date(Date.now() - 1).toISOString() },
        stagingRoot,
      ),
    ).toThrow("update_manifest_expired");
    expect(() => validateArtifact(setup, { ...candidate, kind: "portable" }, stagingRoot)).toThrow(
      "update_artifact_invalid",
    );
  });
});
