/*
 * Runs the atomic writers, the leftover sweep and the bounded read against real files in a fresh
 * temporary folder per test. Cases that hold for both writers are run from one table, and awaiting
 * the synchronous one's result is harmless. Failures, short writes and growing files are produced
 * by spying on `fs`, which works because the code under test calls through the same `fs` object.
 * Many cases end by listing the folder, since a stray temporary file is as much a failure as wrong
 * content.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  fileSystemError,
  isTemporarySibling,
  readFileBoundedSync,
  removeLeftovers,
  writeFileAtomic,
  writeFileAtomicSync,
} from "./atomic-file";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "atomic-file-"));
});
afterEach(() => {
  // Spies go first, so that the removal below and the next test use the real `fs` functions.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

const writers = [
  ["sync", writeFileAtomicSync],
  ["async", writeFileAtomic],
] as const;

describe("leftovers of killed writes", () => {
  // The hex rows sit around the lower limit of 12 digits: `0123456789ab` has exactly 12 and
  // matches, `0123456789a` has 11 and does not.
  it.each([
    ["the default sibling", "mcp-servers.json.0123456789ab.tmp", true],
    ["a 32-digit sibling", `first-run.json.${"a1".repeat(16)}.tmp`, true],
    ["a UUID sibling", "computer-app-permissions.json.0f1e2d3c-4b5a-4968-8776-655443322110.tmp", true],
    ["a UUID after a dash", ".update-preferences-0f1e2d3c-4b5a-4968-8776-655443322110.tmp", true],
    ["too few digits", "projects.json.0123456789a.tmp", false],
    ["capital hex", "projects.json.0123456789AB.tmp", false],
    ["a word, not random", "projects.json.notes.tmp", false],
    ["no name before it", ".0123456789ab.tmp", false],
    ["the document itself", "projects.json", false],
  ])("%s: %s is a temporary sibling: %s", (_case, name, expected) => {
    expect(isTemporarySibling(name)).toBe(expected);
  });

  it("removes only regular files that match, and answers how many", () => {
    const sibling = path.join(root, "mcp-servers.json.0123456789ab.tmp");
    const kept = path.join(root, "notes.tmp");
    // The folder and the link below both have matching names, so only the file type check can
    // spare them. That check looks at the link itself, not at the regular file it points to.
    const folder = path.join(root, "cache.0123456789ab.tmp");
    fs.writeFileSync(sibling, "{");
    fs.writeFileSync(kept, "mine");
    fs.mkdirSync(folder);
    fs.symlinkSync(kept, path.join(root, "link.json.0123456789ab.tmp"));
    expect(removeLeftovers(root)).toBe(1);
    expect(fs.readdirSync(root).sort()).toEqual([
      "cache.0123456789ab.tmp",
      "link.json.0123456789ab.tmp",
      "notes.tmp",
    ]);
    expect(removeLeftovers(path.join(root, "missing"))).toBe(0);
  });
});

describe("asynchronous write asked before it replaces", () => {
  it("writes chunks in order and renames at once, or drops the new file when told not to replace", async () => {
    const file = path.join(root, "state.json");
    fs.writeFileSync(file, "old");
    const renames: string[] = [];
    const rename = (from: string, to: string) => {
      renames.push(path.basename(to));
      fs.renameSync(from, to);
    };
    // The empty chunk must be stepped over. After a write of 3 bytes, "a" uses 1, the empty chunk
    // 0 and "bc" 2, which ends the list.
    const chunks = [Buffer.from("a"), Buffer.from(""), Buffer.from("bc")];
    expect(await writeFileAtomic(file, chunks, { rename, shouldReplace: () => true })).toBe(true);
    expect(fs.readFileSync(file, "utf8")).toBe("abc");
    expect(await writeFileAtomic(file, "newer", { rename, shouldReplace: () => false })).toBe(false);
    expect(fs.readFileSync(file, "utf8")).toBe("abc");
    // One entry for two writes: the refused one never reached its rename.
    expect(renames).toEqual(["state.json"]);
    expect(fs.readdirSync(root)).toEqual(["state.json"]);
  });
});

describe("atomic write of chunks", () => {
  // 2,500 chunks exceed the 1,024 allowed per call, and every seventh is empty, including the
  // first and the last (2,499 is 7 × 357), so empty chunks are met at both ends.
  const chunks = Array.from({ length: 2_500 }, (_, n) => Buffer.from(n % 7 === 0 ? "" : `${n},`));
  const expected = Buffer.concat(chunks);
  // Cutting at a byte count, not at a chunk border, makes writes stop inside a chunk. The first
  // 1,000 bytes end one byte into "319,", so the next batch has to start with "19,".
  const firstThousand = (buffers: readonly NodeJS.ArrayBufferView[]) =>
    Buffer.concat(buffers as Uint8Array[]).subarray(0, 1_000);

  // A system that takes at most 1,000 bytes per call; answers the calls' batch sizes.
  const shortWrites = {
    sync(): () => number[] {
      // Taken before the spy is installed; calling `fs.writevSync` inside the mock would call the
      // mock again.
      const real = fs.writevSync;
      const calls = vi
        .spyOn(fs, "writevSync")
        .mockImplementation((fd, buffers) => real(fd, [firstThousand(buffers)]));
      return () => calls.mock.calls.map(([, buffers]) => buffers.length);
    },
    async(): () => number[] {
      const batches: number[] = [];
      const open = fs.promises.open;
      // `writev` belongs to the handle, so the spy sits on `open` and patches each handle it gives
      // out.
      vi.spyOn(fs.promises, "open").mockImplementation(async (...args: Parameters<typeof open>) => {
        const handle = await open(...args);
        // Bound because the method is later called without its handle in front.
        const real = handle.writev.bind(handle);
        handle.writev = (async (buffers: NodeJS.ArrayBufferView[]) => {
          batches.push(buffers.length);
          // The real result passes through, so `bytesWritten` reports the shortened count that the
          // writer must continue from.
          return real([firstThousand(buffers)]);
        }) as typeof handle.writev;
        return handle;
      });
      return () => batches;
    },
  };

  it.each(writers)(
    "writes the chunks in order, more than one call's worth, and goes on after a short write (%s)",
    async (name, write) => {
      const batches = shortWrites[name]();
      const file = path.join(root, "chunks.json");
      await write(file, chunks);
      expect(fs.readFileSync(file).equals(expected)).toBe(true);
      // The chunks add up to 9,760 bytes, so nine full calls and one of 760 bytes make 10. More
      // calls would mean batches too small to fill 1,000 bytes.
      expect(batches().length).toBe(Math.ceil(expected.length / 1_000));
      expect(batches().every((length) => length <= 1_024)).toBe(true);
    },
  );
});

describe.each(writers)("atomic write (%s)", (_name, write) => {
  it("creates missing folders 0700 and the file 0600, leaving no temp behind", async () => {
    const file = path.join(root, "a", "b", "state.json");
    await write(file, '{"v":1}');
    expect(fs.readFileSync(file, "utf8")).toBe('{"v":1}');
    expect(modeOf(file)).toBe(0o600);
    expect(modeOf(path.join(root, "a"))).toBe(0o700);
    expect(modeOf(path.join(root, "a", "b"))).toBe(0o700);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["state.json"]);
  });

  it("replaces an existing file and applies the requested mode exactly", async () => {
    const file = path.join(root, "state.json");
    fs.writeFileSync(file, "old", { mode: 0o644 });
    // The bytes 104 and 105 are "hi". The old file's 0o644 must not survive, as the mode comes
    // from the new sibling that replaces it.
    await write(file, new Uint8Array([104, 105]), { mode: 0o640 });
    expect(fs.readFileSync(file, "utf8")).toBe("hi");
    expect(modeOf(file)).toBe(0o640);
  });

  it("never writes through a link planted at a fixed temp name", async () => {
    const file = path.join(root, "projects.json");
    const victim = path.join(root, "victim.txt");
    fs.writeFileSync(victim, "untouched");
    // The link occupies the very name the write will use. Removing it deletes the link and not its
    // target, and the sibling is then created as a new file.
    fs.symlinkSync(victim, path.join(root, "projects.json.new"));
    await write(file, "new", { tempName: "projects.json.new" });
    expect(fs.readFileSync(file, "utf8")).toBe("new");
    expect(fs.readFileSync(victim, "utf8")).toBe("untouched");
    expect(fs.readdirSync(root).sort()).toEqual(["projects.json", "victim.txt"]);
  });

  it("fails with file_write_failed when the target is a folder, cleaning its temp", async () => {
    const file = path.join(root, "taken");
    fs.mkdirSync(file);
    // The async wrapper turns the synchronous writer's throw into a rejection, so one assertion
    // serves both. A folder at the target is met only at the rename, when the temporary file
    // already exists.
    await expect(async () => write(file, "x")).rejects.toThrow("file_write_failed");
    expect(fs.readdirSync(root)).toEqual(["taken"]);
  });
});

describe("atomic write failures before the rename keep the old file", () => {
  // Spies are wrapped in functions so they are installed inside the test, after the old file is
  // written; an earlier `writeFileSync` spy would break that setup.
  const failures = [
    ["sync write", () => vi.spyOn(fs, "writeFileSync"), writeFileAtomicSync],
    ["sync flush", () => vi.spyOn(fs, "fsyncSync"), writeFileAtomicSync],
    ["sync rename", () => vi.spyOn(fs, "renameSync"), writeFileAtomicSync],
    ["async rename", () => vi.spyOn(fs.promises, "rename"), writeFileAtomic],
  ] as const;

  it.each(failures)("%s", async (_label, spy, write) => {
    const file = path.join(root, "state.json");
    fs.writeFileSync(file, "old");
    const cause = Object.assign(new Error("ENOSPC: no space left"), { code: "ENOSPC" });
    spy().mockImplementation(() => {
      throw cause;
    });
    // Starting from a resolved promise catches both a synchronous throw and a rejection. A write
    // that wrongly succeeds gives null, which fails the message check.
    const error = await Promise.resolve()
      .then(async () => {
        await write(file, "new");
      })
      .then(
        () => null,
        (e: unknown) => e as Error,
      );
    expect(error?.message).toBe("file_write_failed");
    // Checked by identity: callers must be able to reach the original error with its `code`, not a
    // copy.
    expect(error?.cause).toBe(cause);
    expect(fileSystemError(error)).toBe(cause);
    vi.restoreAllMocks();
    expect(fs.readFileSync(file, "utf8")).toBe("old");
    expect(fs.readdirSync(root)).toEqual(["state.json"]);
  });

  it("leaves a failure the file system did not raise, and any other error, as it is", () => {
    // With no `cause` there is nothing to unwrap, so the error itself comes back.
    const empty = new Error("file_write_failed");
    const other = new Error("project_store_full");
    expect(fileSystemError(empty)).toBe(empty);
    expect(fileSystemError(other)).toBe(other);
    expect(fileSystemError("text")).toBe("text");
  });

  it("lets the caller supply the rename, e.g. one that retries", () => {
    const file = path.join(root, "state.json");
    const rename = vi.fn((from: string, to: string) => fs.renameSync(from, to));
    writeFileAtomicSync(file, "x", { rename, durable: false });
    // The pattern pins the default name: the target's name, 12 hex digits and `.tmp`, in the
    // target's folder.
    expect(rename).toHaveBeenCalledWith(expect.stringMatching(/state\.json\.[0-9a-f]{12}\.tmp$/), file);
    expect(fs.readFileSync(file, "utf8")).toBe("x");
  });
});

describe("readFileBoundedSync", () => {
  it("answers null for a missing file and reads files up to the cap", () => {
    const file = path.join(root, "f");
    expect(readFileBoundedSync(file, 4)).toBeNull();
    fs.writeFileSync(file, "abcd");
    // The cap is inclusive. Four bytes get a buffer of five, and the read into the spare byte
    // returns 0, which marks the end of the file.
    expect(readFileBoundedSync(file, 4)?.toString()).toBe("abcd");
    fs.writeFileSync(file, "");
    expect(readFileBoundedSync(file, 0)?.length).toBe(0);
  });

  it("refuses a file over the cap without reading it", () => {
    const file = path.join(root, "big");
    // One byte over the cap. The size from the stat is enough to refuse it, so no read may happen.
    fs.writeFileSync(file, Buffer.alloc(1025));
    const reads = vi.spyOn(fs, "readSync");
    expect(() => readFileBoundedSync(file, 1024)).toThrow("file_too_large");
    expect(reads).not.toHaveBeenCalled();
  });

  it("catches a file that grows past the cap while it is read, reading at most cap + 1 bytes", () => {
    const file = path.join(root, "growing");
    fs.writeFileSync(file, "ab");
    const real = fs.readSync;
    let total = 0;
    vi.spyOn(fs, "readSync").mockImplementation(((
      fd: number,
      buffer: Buffer,
      offset: number,
      length: number,
    ) => {
      // Grows the file after its size was taken as 2 but before the first byte is read, so the
      // size check has already passed.
      if (total === 0) fs.appendFileSync(file, Buffer.alloc(100));
      const read = real(fd, buffer, offset, length, null);
      total += read;
      return read;
    }) as typeof fs.readSync);
    expect(() => readFileBoundedSync(file, 10)).toThrow("file_too_large");
    // The buffer starts at 3 bytes, then grows to 6 and to 11 (doubling to 12 is cut to cap + 1).
    // The reads take 3, 3 and 5 bytes, and the total of 11 exceeds 10.
    expect(total).toBeLessThanOrEqual(11);
  });

  it("refuses folders and, by default, symbolic links; follows links when asked", () => {
    const target = path.join(root, "target");
    const link = path.join(root, "link");
    fs.writeFileSync(target, "data");
    fs.symlinkSync(target, link);
    expect(() => readFileBoundedSync(root, 10)).toThrow("file_not_regular");
    expect(() => readFileBoundedSync(link, 10)).toThrow("file_not_regular");
    expect(readFileBoundedSync(link, 10, { refuseLinks: false })?.toString()).toBe("data");
    // Following links does not relax the type check: the target is a folder and is still refused.
    fs.symlinkSync(root, path.join(root, "dirlink"));
    expect(() => readFileBoundedSync(path.join(root, "dirlink"), 10, { refuseLinks: false })).toThrow(
      "file_not_regular",
    );
  });

  // A plain read-only open of a pipe waits for a writer, so without the non-blocking flag this
  // test would hang. `mkfifo` is not available on Windows.
  it.skipIf(process.platform === "win32")("refuses a named pipe without blocking", () => {
    const fifo = path.join(root, "pipe");
    execFileSync("mkfifo", [fifo]);
    expect(() => readFileBoundedSync(fifo, 10)).toThrow("file_not_regular");
  });

  it("reports other failures as file_read_failed", () => {
    const file = path.join(root, "f");
    fs.writeFileSync(file, "x");
    // A path below a regular file fails with ENOTDIR, not ENOENT, so it must not be answered as a
    // missing file with null.
    expect(() => readFileBoundedSync(path.join(file, "child"), 10)).toThrow("file_read_failed");
  });
});
