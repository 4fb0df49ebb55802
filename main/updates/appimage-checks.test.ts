/*
 * Exercises the AppImage checks on files in a temporary fixture. Each case that needs files first
 * stores a new fixture in the shared variable and then builds its checks from it, and the fixture
 * is disposed after the case. The cases damage one thing at a time, such as a link, a size or a
 * header, and expect the matching error code. The mount table cases need no files and call the
 * parser directly.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type AppImageFixture, createAppImageFixture, RUNNING_REVISION } from "./appimage.fixtures";
import { createAppImageChecks, parseMountInfo } from "./appimage-checks";

let fixture: AppImageFixture;
// The mount table case makes no fixture, so the variable is still undefined here when that case
// runs alone.
afterEach(() => fixture?.dispose());

/**
 * The fixture must exist before this is called, because its paths are read at once; a case can
 * pass its own yieldNow to act between two blocks of a read.
 */
function checks(yieldNow: () => Promise<void> = async () => {}) {
  return createAppImageChecks({
    version: "0.1.0",
    sourceRevision: RUNNING_REVISION,
    execPath: fixture.execPath,
    environment: fixture.env,
    appImagePath: fixture.image,
    appDir: fixture.appDir,
    stagingRoot: fixture.stagingRoot,
    coldShutdown: true,
    callbacks: [],
    uid: fixture.uid,
    fs: fixture.fs,
    now: Date.now,
    yieldNow,
    pin: () => fixture.pin,
  });
}

describe("the path rule", () => {
  it("refuses a link in any component, a trailing slash, a dot segment and a second hard link", () => {
    fixture = createAppImageFixture();
    const rule = checks();
    fs.symlinkSync(fixture.imageDir, path.join(fixture.root, "linked"));
    // This raises the link count of the staged file to 2, so its own name is refused below
    // although no component is a symbolic link.
    fs.linkSync(fixture.staged, path.join(fixture.root, "second"));
    expect(() => rule.direct(path.join(fixture.root, "linked", "Vantrell.AppImage"), "file")).toThrow(
      "update_path_invalid",
    );
    expect(() => rule.direct(`${fixture.imageDir}/`, "directory")).toThrow("update_path_invalid");
    expect(() => rule.direct(`${fixture.imageDir}/./Vantrell.AppImage`, "file")).toThrow(
      "update_path_invalid",
    );
    expect(() => rule.direct(fixture.staged, "file")).toThrow("update_path_invalid");
    expect(rule.direct(fixture.image, "file").isFile()).toBe(true);
  });
});

describe("stable reads and copies", () => {
  it("hashes a file, and refuses one appended to while it is hashed", async () => {
    fixture = createAppImageFixture();
    expect(await checks().digest(fixture.image)).toBe(fixture.pin.sha256);
    let appended = false;
    // digest yields after each block, so the append lands after the first read and before the next
    // one. The flag keeps it to one append; with one at each yield the loop would never reach the
    // end of the file.
    const growing = checks(async () => {
      if (!appended) fs.appendFileSync(fixture.image, "more");
      appended = true;
    });
    await expect(growing.digest(fixture.image)).rejects.toThrow("update_installation_changed");
  });

  it("copies exclusively: an existing target fails and stays untouched", async () => {
    fixture = createAppImageFixture();
    const target = path.join(fixture.imageDir, "copy");
    const rule = checks();
    await rule.copy(fixture.image, target, 0o700);
    expect(fs.readFileSync(target)).toEqual(fixture.running);
    expect(fs.statSync(target).mode & 0o777).toBe(0o700);
    // Different content shows whether the second copy truncated or overwrote the target before it
    // failed.
    fs.writeFileSync(target, "kept");
    await expect(rule.copy(fixture.image, target, 0o700)).rejects.toMatchObject({ code: "EEXIST" });
    expect(fs.readFileSync(target, "utf8")).toBe("kept");
  });

  it("checks the ELF header and the AppImage magic", () => {
    fixture = createAppImageFixture();
    const rule = checks();
    expect(() => rule.elf(fixture.image, true)).not.toThrow();
    expect(() => rule.elf(fixture.runtime, false)).not.toThrow();
    // The runtime has a good ELF header, as the line above shows, but not the AppImage magic that
    // the second argument demands.
    expect(() => rule.elf(fixture.runtime, true)).toThrow("update_artifact_invalid");
    const short = path.join(fixture.imageDir, "short");
    // 40 bytes is less than the 64-byte header the check must read in full.
    fs.writeFileSync(short, fixture.running.subarray(0, 40));
    expect(() => rule.elf(short, false)).toThrow("update_artifact_invalid");
  });
});

describe("the candidate check", () => {
  it("accepts the staged candidate and refuses a wrong name, size or digest", async () => {
    fixture = createAppImageFixture();
    const rule = checks();
    await expect(rule.candidate(fixture.staged, fixture.candidate)).resolves.toBeDefined();
    expect(() =>
      rule.metadata(fixture.staged, { ...fixture.candidate, assetName: "Vantrell.AppImage" }),
    ).toThrow("update_artifact_invalid");
    expect(() =>
      rule.metadata(fixture.staged, { ...fixture.candidate, size: fixture.candidate.size + 1 }),
    ).toThrow("update_artifact_invalid");
    expect(() =>
      rule.metadata(fixture.staged, { ...fixture.candidate, expiresAt: "2000-01-01T00:00:00Z" }),
    ).toThrow("update_manifest_expired");
    // Name, size and header still match here, so only hashing the content can refuse it.
    await expect(
      rule.candidate(fixture.staged, { ...fixture.candidate, sha256: "0".repeat(64) }),
    ).rejects.toThrow("update_artifact_invalid");
  });
});

describe("the mount table", () => {
  it("decodes octal escapes and finds the separator after the optional fields", () => {
    // The text holds \040, octal for 32, which is a space. The optional field master:1 moves the
    // separator from index 6 to index 7.
    const [line] = parseMountInfo("36 35 98:0 / /mnt/my\\040apps rw,noatime master:1 - ext4 /dev/root rw\n");
    expect(line).toMatchObject({
      id: 36,
      mountPoint: "/mnt/my apps",
      type: "ext4",
      source: "/dev/root",
      wellFormed: true,
    });
    // Without a separator the line is still returned, but marked as not well formed.
    expect(parseMountInfo("36 35 98:0 / /mnt rw ext4 /dev/root rw")[0]?.wellFormed).toBe(false);
  });
});
