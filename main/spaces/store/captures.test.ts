/*
 * Checks how crops are written, read and removed in a profile folder, and how a file is read while
 * something else changes it. Each test works on real files in fresh temporary profiles, which
 * tempFolders deletes after the test. The first group goes through the capture functions and
 * compares the result with the path that liveFile builds independently. The second calls
 * readSafeFile directly and uses its directory-check callback as a hook: changing the file on a
 * chosen call of the callback imitates a race at an exact point, without timing.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { NOTE, PROJECT, SPACE, tempFolders } from "../space.fixtures";
import {
  CAPTURE_NOT_SAVED,
  captureRoot,
  readCapture,
  readSafeFile,
  removeCapture,
  removeSpaceDirectory,
  writeCapture,
} from "./captures";

const SHOT = `${NOTE}.jpg`;

const newProfile = tempFolders("space-captures-");
/**
 * Spells out the layout by hand, so a change of the directory order or names in the code under
 * test makes these tests fail.
 */
const liveFile = (profile: string) => path.join(profile, "space-captures", PROJECT, SPACE, SHOT);

describe("live screenshots", () => {
  // Both limits are inclusive: 16 and 400,000 bytes pass, and one byte less or more is refused.
  it.each([
    [15, false],
    [16, true],
    [400_000, true],
    [400_001, false],
  ])("a screenshot of %i bytes is saved: %s", (size, saved) => {
    const profile = newProfile();
    const bytes = Buffer.alloc(size, 7);
    if (saved) {
      expect(writeCapture(profile, PROJECT, SPACE, NOTE, bytes)).toBe(SHOT);
      expect(readCapture(profile, PROJECT, SPACE, SHOT)?.equals(bytes)).toBe(true);
      // The mask removes the file type bits, leaving the permissions: the file is for its owner
      // only, and so is its directory on the next line.
      expect(fs.statSync(liveFile(profile)).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(liveFile(profile))).mode & 0o777).toBe(0o700);
    } else {
      expect(() => writeCapture(profile, PROJECT, SPACE, NOTE, bytes)).toThrow(CAPTURE_NOT_SAVED);
      // The size is checked before any directory is made, so a refused write leaves no trace in
      // the profile.
      expect(fs.existsSync(path.join(profile, "space-captures"))).toBe(false);
    }
  });

  it("never overwrites a screenshot and refuses bad ids, a relative profile and text bytes", () => {
    const profile = newProfile();
    writeCapture(profile, PROJECT, SPACE, NOTE, Buffer.alloc(20, 1));
    expect(() => writeCapture(profile, PROJECT, SPACE, NOTE, Buffer.alloc(20, 2))).toThrow(/EEXIST/);
    // The first byte is still 1, so the refused second write did not touch the stored picture.
    expect(readCapture(profile, PROJECT, SPACE, SHOT)?.[0]).toBe(1);
    expect(() => writeCapture(profile, "../escape", SPACE, NOTE, Buffer.alloc(20))).toThrow(
      "space_not_found",
    );
    expect(() => writeCapture(profile, PROJECT, "sp_1", NOTE, Buffer.alloc(20))).toThrow("space_not_found");
    expect(() => writeCapture(profile, PROJECT, SPACE, "an_../x", Buffer.alloc(20))).toThrow(
      "space_not_found",
    );
    // The text has 20 characters, a length that would pass as bytes, so the refusal comes from its
    // type.
    expect(() => writeCapture(profile, PROJECT, SPACE, NOTE, "x".repeat(20))).toThrow(CAPTURE_NOT_SAVED);
    expect(() => captureRoot("relative/profile")).toThrow("space_not_found");
  });

  it("refuses a linked capture directory on write and reads nothing through it", () => {
    const profile = newProfile();
    const elsewhere = newProfile();
    fs.mkdirSync(path.join(profile, "space-captures"));
    fs.symlinkSync(elsewhere, path.join(profile, "space-captures", PROJECT));
    expect(() => writeCapture(profile, PROJECT, SPACE, NOTE, Buffer.alloc(20))).toThrow("space_not_found");
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    // A file of valid size and name now lies behind the link. The null below therefore comes from
    // the link and not from a missing file.
    fs.mkdirSync(path.join(elsewhere, SPACE));
    fs.writeFileSync(path.join(elsewhere, SPACE, SHOT), Buffer.alloc(20));
    expect(readCapture(profile, PROJECT, SPACE, SHOT)).toBeNull();
  });

  it("reads a screenshot with a second hard link, a link or under 16 bytes as missing", () => {
    const profile = newProfile();
    writeCapture(profile, PROJECT, SPACE, NOTE, Buffer.alloc(20, 3));
    fs.linkSync(liveFile(profile), path.join(profile, "second-link"));
    expect(readCapture(profile, PROJECT, SPACE, SHOT)).toBeNull();
    // With the extra link gone the same file is readable again, which proves the link count was
    // the only reason for the refusal.
    fs.rmSync(path.join(profile, "second-link"));
    expect(readCapture(profile, PROJECT, SPACE, SHOT)).not.toBeNull();
    const target = path.join(profile, "target.jpg");
    fs.writeFileSync(target, Buffer.alloc(20));
    // The name has the valid form, so the refusal can only come from the file being a symbolic
    // link.
    const other = `an_${"4".repeat(24)}.jpg`;
    fs.symlinkSync(target, path.join(path.dirname(liveFile(profile)), other));
    expect(readCapture(profile, PROJECT, SPACE, other)).toBeNull();
    const small = `an_${"5".repeat(24)}.jpg`;
    // Written directly, since writeCapture would refuse 15 bytes itself.
    fs.writeFileSync(path.join(path.dirname(liveFile(profile)), small), Buffer.alloc(15));
    expect(readCapture(profile, PROJECT, SPACE, small)).toBeNull();
    expect(readCapture(profile, PROJECT, SPACE, "notes.txt")).toBeNull();
  });

  it("removes one screenshot or the Space's whole directory, and ignores what is not there", () => {
    const profile = newProfile();
    writeCapture(profile, PROJECT, SPACE, NOTE, Buffer.alloc(20));
    // A second picture keeps the directory filled after the first is removed, so removing the
    // directory has to delete its contents too.
    writeCapture(profile, PROJECT, SPACE, `an_${"6".repeat(24)}`, Buffer.alloc(20));
    removeCapture(profile, PROJECT, SPACE, SHOT);
    expect(fs.existsSync(liveFile(profile))).toBe(false);
    // Removing the same picture again must not throw, and neither must the malformed project id at
    // the end.
    removeCapture(profile, PROJECT, SPACE, SHOT);
    removeSpaceDirectory(profile, PROJECT, SPACE);
    expect(fs.existsSync(path.dirname(liveFile(profile)))).toBe(false);
    removeSpaceDirectory(profile, "bad", SPACE);
  });

  it.each([
    ["the project", [PROJECT]],
    ["the Space", [PROJECT, SPACE]],
  ])("removes nothing through a link in place of %s directory", (_, members) => {
    const profile = newProfile();
    const elsewhere = newProfile();
    const linked = path.join(profile, "space-captures", ...members);
    fs.mkdirSync(path.dirname(linked), { recursive: true });
    fs.symlinkSync(elsewhere, linked);
    // The target sits where the path through the link would lead: below a Space folder when the
    // project is linked, directly in the folder when the Space is.
    const target = path.join(elsewhere, ...(members.length === 1 ? [SPACE, SHOT] : [SHOT]));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, Buffer.alloc(20));
    removeCapture(profile, PROJECT, SPACE, SHOT);
    removeSpaceDirectory(profile, PROJECT, SPACE);
    expect(fs.existsSync(target)).toBe(true);
  });
});

describe("the race-checked read", () => {
  function fileIn(profile: string, bytes = "0123456789abcdef") {
    const file = path.join(profile, "data.bin");
    fs.writeFileSync(file, bytes);
    return file;
  }

  it("gives the exact bytes of an unchanged file and refuses one above the largest size", () => {
    const profile = newProfile();
    const file = fileIn(profile);
    // The default text has 16 bytes, so a limit of 16 just admits it and 15 just fails.
    expect(readSafeFile(file, 16, () => {}).toString()).toBe("0123456789abcdef");
    expect(() => readSafeFile(file, 15, () => {})).toThrow("space_file_invalid");
  });

  it("refuses a file swapped for another between the first look and the read", () => {
    const profile = newProfile();
    const file = fileIn(profile);
    const swap = path.join(profile, "swap.bin");
    // The same length as the original, so the swap can't be noticed by size alone.
    fs.writeFileSync(swap, "fedcba9876543210");
    let checks = 0;
    const swapOnSecondCheck = () => {
      checks += 1;
      // The first call passes on the original file. The rename then puts another file under the
      // same path before the second call returns.
      if (checks === 2) fs.renameSync(swap, file);
    };
    expect(() => readSafeFile(file, 64, swapOnSecondCheck)).toThrow("space_file_invalid");
  });

  it("refuses a file that grew or was linked again while it was open", () => {
    const profile = newProfile();
    const file = fileIn(profile);
    let checks = 0;
    expect(() =>
      readSafeFile(file, 64, () => {
        // The file grows from 16 to 20 bytes, still below the limit of 64, so it is the change
        // that is refused and not the size.
        if (++checks === 2) fs.appendFileSync(file, "more");
      }),
    ).toThrow("space_file_invalid");
    checks = 0;
    const linked = fileIn(newProfile());
    expect(() =>
      readSafeFile(linked, 64, () => {
        // Relies on the callback being called at least three times in one read. The new hard link
        // leaves the bytes alone, so only a look at the file's metadata can reveal it.
        if (++checks === 3) fs.linkSync(linked, `${linked}.again`);
      }),
    ).toThrow("space_file_invalid");
  });

  it("passes on the directory check's own failure and refuses a link or a missing file", () => {
    const profile = newProfile();
    const file = fileIn(profile);
    // The callback's error must come through unchanged, not turned into space_file_invalid, so
    // callers can tell a bad directory from a bad file.
    expect(() =>
      readSafeFile(file, 64, () => {
        throw new Error("space_not_found");
      }),
    ).toThrow("space_not_found");
    fs.symlinkSync(file, path.join(profile, "link.bin"));
    expect(() => readSafeFile(path.join(profile, "link.bin"), 64, () => {})).toThrow("space_file_invalid");
    expect(() => readSafeFile(path.join(profile, "none.bin"), 64, () => {})).toThrow("space_file_invalid");
  });
});
