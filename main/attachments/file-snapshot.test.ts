// Reads of a chosen file: a file that changes between the first look and the read is refused, and
// a read that returns fewer bytes than asked is continued rather than taken as the whole file.

// Reads of a chosen file: a file that changes between the first look and the read is refused, and
// a read that returns fewer bytes than asked is continued rather than taken as the whole file.
import fsp, { lstat, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FILE_CHANGED, IMAGE_OVER_LIMIT, readExactly, type SnapshotFs, snapshotPath } from "./file-snapshot";
import { sharpImages } from "./sharp-images";

let dir: string;
let notes: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-file-snapshot-"));
  notes = path.join(dir, "notes.txt");
  await writeFile(notes, "first line\nsecond line\n");
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The real file system, with each read cut to `chunk` bytes. */
const trickling = (chunk: number): SnapshotFs => ({
  lstat: (file) => fsp.lstat(file),
  async open(file, flags) {
    const handle = await fsp.open(file, flags);
    return {
      stat: () => handle.stat(),
      close: () => handle.close(),
      read: (buffer, offset, length, position) =>
        handle.read(buffer, offset, Math.min(length, chunk), position),
    };
  },
});

describe("file snapshot reads", () => {
  it("reads a file whose reads come back a few bytes at a time", async () => {
    const parts = await snapshotPath(
      { images: sharpImages, fs: trickling(3) },
      notes,
      await lstat(notes),
      "file",
      0,
    );
    expect(parts).toMatchObject({ detail: "Text snapshot", textPreview: "first line\nsecond line\n" });
  });

  it.each([
    ["grew", "first line\nsecond line\nthird line\n"],
    ["shrank", "first\n"],
    ["kept its size but is another file", "FIRST LINE\nSECOND LINE\n"],
  ])("refuses a file that %s between the first look and the read", async (how, content) => {
    const file = path.join(dir, `changing-${how.length}.txt`);
    await writeFile(file, "first line\nsecond line\n");
    const seen = await lstat(file);
    if (how.startsWith("kept")) {
      // Written beside it while the old one still exists, so it has its own inode, then moved over it.
      await writeFile(`${file}.new`, content);
      await rename(`${file}.new`, file);
    } else await writeFile(file, content);
    await expect(snapshotPath({ images: sharpImages }, file, seen, "file", 0)).rejects.toThrow(FILE_CHANGED);
  });

  it.each([
    [8 * 1024 * 1024, false],
    [8 * 1024 * 1024 + 1, true],
  ])("reads an image file of %i bytes only within 8 MiB", async (size, refused) => {
    const file = path.join(dir, `large-${size}.png`);
    await writeFile(file, "");
    await fsp.truncate(file, size);
    const read = snapshotPath({ images: sharpImages }, file, await lstat(file), "file", 716_800);
    // Within the limit the bytes are read and then fail to decode as the zeros they are.
    if (refused) await expect(read).rejects.toThrow(IMAGE_OVER_LIMIT);
    else await expect(read).rejects.not.toThrow(IMAGE_OVER_LIMIT);
  });

  it("refuses bytes past the size it was told, even when each read is short", async () => {
    const handle = {
      read: async (buffer: Buffer, offset: number) => {
        buffer[offset] = 1;
        return { bytesRead: 1, buffer };
      },
    };
    await expect(readExactly(handle as never, 4)).rejects.toThrow(FILE_CHANGED);
  });
});
