/*
 * Tests the Cua Driver preset and its archive reader with small tar files built in memory and a
 * stubbed download, so no network or Mac is needed. The preset tests go from refusal on other
 * platforms, through archives of the wrong size, to a full install whose recipes and tamper check
 * are then exercised. The last suite calls extractCuaArchive directly with hostile or odd entries.
 * The cases share one temporary directory, but each takes its own path below it.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TarEntry, tar } from "../install/npm.fixtures";
import { type CuaPresetOptions, createCuaPreset, extractCuaArchive } from "./cua";
import type { ArchiveFetch } from "./presets";

const shipped = path.join(path.dirname(fileURLToPath(import.meta.url)), "computer-artifacts");
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * The entry names must begin with this exact folder, slash included, or the reader refuses the
 * archive.
 */
const PREFIX = "cua-driver-rs-0.28.2-darwin-universal/";
/**
 * This has to equal archive.size in the shipped manifest, or the cases one byte off would no
 * longer sit at the limit.
 */
const SHIPPED_SIZE = 70_078_129;

let dir: string;
let cases = 0;
beforeAll(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "cua-")));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Returns a new path without creating it, so cases do not see each other's cache; a caller that
 * needs the folder makes it.
 */
const fresh = () => {
  cases += 1;
  return path.join(dir, `case-${cases}`);
};

/**
 * A small release that holds the files the manifest requires, or the install test below would be
 * refused. Its first entry is the prefix folder itself, which the reader skips.
 */
const RELEASE: TarEntry[] = [
  { name: PREFIX, type: "5" },
  { name: `${PREFIX}cua-driver`, data: "#!/bin/sh\n", mode: "0000755" },
  { name: `${PREFIX}CuaDriver.app/Contents/Info.plist`, data: "<plist/>" },
  { name: `${PREFIX}CuaDriver.app/Contents/MacOS/cua-driver`, data: "bin", mode: "0000755" },
  { name: `${PREFIX}CuaDriver.app/Contents/MacOS/cua-cursor-theme`, data: "theme" },
  { name: `${PREFIX}CuaDriver.app/Contents/_CodeSignature/CodeResources`, data: "sig" },
  { name: `${PREFIX}CuaDriver.app/Contents/embedded.provisionprofile`, data: "profile" },
];

/**
 * Hands out zero bytes in chunks of at most 1 MiB, one for each pull, and counts the pulls so a
 * test can tell how far the download read. Closing the stream takes one further pull.
 */
function streamed(total: number, pulls: { count: number }): ReadableStream<Uint8Array> {
  const chunk = 1 << 20;
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      pulls.count += 1;
      if (sent >= total) return controller.close();
      const size = Math.min(chunk, total - sent);
      sent += size;
      controller.enqueue(new Uint8Array(size));
    },
  });
}

/**
 * Defaults to macOS so the installer's path runs on whatever machine hosts the test; `more` is
 * spread last and can replace each default.
 */
function cua(more: Partial<CuaPresetOptions> = {}) {
  const root = fresh();
  return createCuaPreset({
    cacheRoot: path.join(root, "computer-tools"),
    nodePath: process.execPath,
    relayPath: "/app/main/computer-mcp-relay.js",
    platform: "darwin",
    ...more,
  });
}

describe("Cua Driver", () => {
  it.each(["linux", "win32"] as const)(
    "is never offered and refused on %s without touching the network",
    async (platform) => {
      let fetched = 0;
      const preset = cua({
        platform,
        // The counter shows that the platform check comes before the download, since a call here
        // would raise it.
        fetchArchive: async () => {
          fetched += 1;
          throw new Error("no network");
        },
      });
      expect(preset.preset).toEqual({
        id: "computer-cua-driver",
        name: "Cua Driver",
        platform: "darwin",
        supported: false,
        prepared: true,
        detail:
          "Pinned Mac installer prepared. App permissions and daemon lifecycle require Mac qualification.",
      });
      expect(preset.inspect()).toBe(false);
      await expect(preset.install()).rejects.toThrow("computer_unsupported");
      expect(() => preset.verify()).toThrow("computer_unsupported");
      expect(fetched).toBe(0);
    },
  );

  // The longer body is caught while streaming and the shorter one by the final length check; the
  // declared length is refused before the body is read.
  it.each([
    ["one byte longer, without a declared length", SHIPPED_SIZE + 1, null],
    ["one byte shorter, without a declared length", SHIPPED_SIZE - 1, null],
    ["declaring one byte more", SHIPPED_SIZE, String(SHIPPED_SIZE + 1)],
  ])("refuses an archive %s", async (_, size, declared) => {
    const pulls = { count: 0 };
    const cacheRoot = path.join(fresh(), "computer-tools");
    const preset = cua({
      cacheRoot,
      fetchArchive: async () => ({
        ok: true,
        headers: { get: () => declared },
        body: streamed(size, pulls),
        arrayBuffer: async () => new ArrayBuffer(0),
      }),
    });
    await expect(preset.install()).rejects.toThrow("computer_install_invalid");
    // Reading stops at the chunk that passes the pinned size; nothing is left in the cache.
    expect(pulls.count).toBeLessThanOrEqual(Math.ceil(SHIPPED_SIZE / (1 << 20)) + 2);
    // install creates the cache folder after the download has passed, so a missing folder counts
    // as an empty one here.
    expect(fs.existsSync(cacheRoot) ? fs.readdirSync(cacheRoot) : []).toEqual([]);
  });

  it("installs a pinned archive on macOS, seals it, and still refuses every probe", async () => {
    const archive = zlib.gzipSync(tar(RELEASE));
    const artifactsDir = path.join(fresh(), "artifacts");
    fs.mkdirSync(artifactsDir, { recursive: true });
    fs.copyFileSync(
      path.join(shipped, "computer-cua-LICENSE-MIT"),
      path.join(artifactsDir, "computer-cua-LICENSE-MIT"),
    );
    // Just the size and digest are replaced to fit the small archive; the other manifest checks
    // still run on the shipped values.
    const manifest = JSON.parse(fs.readFileSync(path.join(shipped, "computer-cua-manifest.json"), "utf8"));
    manifest.archive.size = archive.length;
    manifest.archive.sha256 = sha256(archive);
    fs.writeFileSync(path.join(artifactsDir, "computer-cua-manifest.json"), JSON.stringify(manifest));
    // A null body sends the download through arrayBuffer. A Buffer may be a view into a larger
    // ArrayBuffer, so the slice cuts out exactly the archive's bytes.
    const fetchArchive: ArchiveFetch = async () => ({
      ok: true,
      headers: { get: () => String(archive.length) },
      body: null,
      arrayBuffer: async () =>
        archive.buffer.slice(archive.byteOffset, archive.byteOffset + archive.length) as ArrayBuffer,
    });
    const preset = cua({ artifactsDir, fetchArchive });
    await preset.install();
    expect(preset.inspect()).toBe(true);
    const verified = preset.verify();
    expect(verified).toMatchObject({ permission: "unknown", qualification: "required" });
    await expect(preset.probe()).rejects.toThrow("computer_macos_qualification_required");
    // appPath is CuaDriver.app directly in the install folder, so its parent is the install
    // folder.
    const root = path.dirname(preset.qualificationRecipe().appPath as string);
    expect(path.basename(root)).toBe("cua-driver-0.28.2-darwin-universal");
    expect(fs.statSync(path.join(root, "cua-driver")).mode & 0o777).toBe(0o755);
    expect(preset.descriptorRecipe(path.join(root, "driver.sock")).args).toEqual([
      "/app/main/computer-mcp-relay.js",
      "macos",
      path.join(root, "cua-driver"),
      "mcp",
      "--socket",
      path.join(root, "driver.sock"),
    ]);
    // The socket must lie directly in the install folder: one is a level too deep, one is outside,
    // and one is relative.
    for (const socket of [
      path.join(root, "sub", "driver.sock"),
      path.join(dir, "driver.sock"),
      "driver.sock",
    ])
      expect(() => preset.descriptorRecipe(socket)).toThrow("computer_install_invalid");
    expect(preset.capabilityManifestRecipe(["com.apple.TextEdit"])).toMatchObject({
      resources: {
        apps: [{ bundle_id: "com.apple.TextEdit", launch: false, windows: "all", terminate: "deny" }],
      },
    });
    // In turn: one more than the limit of 16, a duplicate, a name without a dot, and an empty
    // list.
    for (const ids of [
      Array.from({ length: 17 }, (_, i) => `com.example.app${i}`),
      ["com.apple.TextEdit", "com.apple.TextEdit"],
      ["TextEdit"],
      [],
    ])
      expect(() => preset.capabilityManifestRecipe(ids)).toThrow("computer_install_invalid");
    // The new content changes the file's digest, so the inventory no longer equals the one in the
    // receipt.
    fs.writeFileSync(path.join(root, "CuaDriver.app/Contents/Info.plist"), "<plist changed/>");
    expect(preset.inspect()).toBe(false);
  });
});

describe("extractCuaArchive", () => {
  it.each<[string, TarEntry[]]>([
    ["a symbolic link", [{ name: `${PREFIX}link`, type: "2", linkname: "/etc/passwd" }]],
    [
      "a pax header",
      [
        { name: `${PREFIX}PaxHeader`, type: "x", data: "" },
        { name: `${PREFIX}a`, data: "a" },
      ],
    ],
    ["a setuid file", [{ name: `${PREFIX}tool`, data: "x", mode: "0004755" }]],
    ["an entry outside the release prefix", [{ name: "other/tool", data: "x" }]],
    [
      "a folder spelled in two letter cases",
      [
        { name: `${PREFIX}Dir/a`, data: "a" },
        { name: `${PREFIX}dir/b`, data: "b" },
      ],
    ],
    [
      "a file `a` followed by `a/b`",
      [
        { name: `${PREFIX}a`, data: "a" },
        { name: `${PREFIX}a/b`, data: "b" },
      ],
    ],
  ])("refuses %s and writes nothing", (_, entries) => {
    const destination = path.join(fresh(), "staging");
    // A valid entry follows the bad one in each archive, so the refusal has to come from the bad
    // entry and not from an empty or cut-off archive.
    expect(() =>
      extractCuaArchive(
        zlib.gzipSync(tar([...entries, { name: `${PREFIX}last`, data: "z" }])),
        destination,
        PREFIX,
      ),
    ).toThrow("computer_install_invalid");
    // The entries are checked in full before the destination folder is made, so a refusal leaves
    // no trace.
    expect(fs.existsSync(destination)).toBe(false);
  });

  it("writes plain files and folders with their permission bits masked to 0755", () => {
    const destination = path.join(fresh(), "staging");
    // Just the parent is created: extractCuaArchive makes the last folder itself and refuses one
    // that exists, as the second call below shows.
    fs.mkdirSync(path.dirname(destination));
    extractCuaArchive(
      zlib.gzipSync(tar([...RELEASE, { name: `${PREFIX}wide`, data: "w", mode: "0000777" }])),
      destination,
      PREFIX,
    );
    expect(fs.statSync(path.join(destination, "wide")).mode & 0o777).toBe(0o755);
    expect(fs.statSync(path.join(destination, "CuaDriver.app/Contents/Info.plist")).mode & 0o777).toBe(0o644);
    expect(() => extractCuaArchive(zlib.gzipSync(tar(RELEASE)), destination, PREFIX)).toThrow(
      "computer_install_exists",
    );
  });
});
