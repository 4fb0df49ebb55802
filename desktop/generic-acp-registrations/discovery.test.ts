/*
 * Runs harness discovery, the PATH lookup and the low-level file checks against real files in a
 * temporary folder, without mocks. A test lays out a small install tree, scans it with an explicit
 * platform so that the result does not follow the machine, and compares the row of one harness.
 * Discovery keeps digests and observed paths in module-level memory between scans, so the fresh
 * folder made before each test also keeps the tests from answering one another.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { discoverGenericACPHarnesses, observedDiscoveryPaths, prepareGenericDiscovery } from "./discovery";
import { DETAILS, type GenericHarnessCandidate, type InventoryItem } from "./discovery-rows";
import {
  directDirectory,
  discoveryPresence,
  isNativeExecutable,
  pathDirectories,
  pathDirectoriesAsync,
  readPackage,
  scoopShimTarget,
} from "./file-tests";
import { profiles } from "./profiles";

/**
 * The real path is needed because the system's temporary folder may itself lie behind a link, and
 * the direct-file checks refuse a path with a link anywhere above the file.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-generic-discovery-")));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let tree: string;
let counter = 0;
beforeEach(() => {
  counter += 1;
  tree = path.join(root, `t${counter}`);
  fs.mkdirSync(tree, { recursive: true });
});

/** A minimal ELF executable header: enough for the native test. */
const ELF = Buffer.concat([
  Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]),
  Buffer.alloc(8),
  Buffer.from([2, 0]),
  Buffer.alloc(40),
]);

/**
 * Defaults to an executable shell script, which passes as a direct file but not as a native
 * program. The mode applies only when the file is created, not when it is overwritten.
 */
function write(relative: string, content: string | Buffer = "#!/bin/sh\nexit 0\n", mode = 0o755): string {
  const file = path.join(tree, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content, { mode });
  return file;
}
/**
 * The target is stored as given, so a relative one resolves from the link's own folder.
 */
function link(relative: string, target: string): string {
  const file = path.join(tree, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.symlinkSync(target, file);
  return file;
}
function json(relative: string, value: unknown): string {
  return write(relative, JSON.stringify(value), 0o644);
}
/** A global npm install in the POSIX prefix layout under `prefix`, with `bin/NAME` linking in. */
function npmGlobal(
  prefix: string,
  pkg: string,
  command: string,
  entry: string,
  extra: Record<string, unknown> = {},
) {
  const base = `${prefix}/lib/node_modules/${pkg}`;
  // extra is spread last, so it can add manifest fields or replace the ones set here.
  json(`${base}/package.json`, { name: pkg, version: "1.2.3", bin: { [command]: entry }, ...extra });
  write(`${base}/${entry}`, "#!/usr/bin/env node\nconsole.log(1)\n");
  // From prefix/bin, the leading ".." reaches prefix, so the link lands on the entry script under
  // prefix/lib/node_modules.
  link(`${prefix}/bin/${command}`, `../lib/node_modules/${pkg}/${entry}`);
}

/**
 * Passing directories skips the PATH filtering; the PATH text still forms part of the key under
 * which observed paths are remembered. The options come last, so a test can override any default.
 */
function rows(directories: string[], options: Parameters<typeof discoverGenericACPHarnesses>[0] = {}) {
  return discoverGenericACPHarnesses({
    environment: { PATH: directories.join(":"), HOME: tree },
    platform: "linux",
    directories,
    ...options,
  });
}
/**
 * Scans with includeRequests wrap startable rows in publicCandidate, so both shapes are unwrapped.
 * The cast hides that an absent host gives undefined.
 */
const row = (items: InventoryItem[], hostId: string) =>
  items
    .map((item) => ("publicCandidate" in item ? item.publicCandidate : item))
    .find((item) => item.hostId === hostId) as GenericHarnessCandidate;

describe("generic harness discovery", () => {
  it("detects a shell-script cline but takes a shell-script gemini only as a launcher", () => {
    write("bin/cline");
    write("bin/gemini");
    const found = rows([path.join(tree, "bin")], { includeRequests: true });
    expect(row(found, "cline")).toMatchObject({
      state: "detected",
      installed: true,
      version: null,
      source: "path_executable",
      detail: DETAILS.detected,
    });
    // A detected row carries an id of 64 lower-case hex digits; the launcher row below has none,
    // as nothing was pinned.
    expect(row(found, "cline").candidateId).toMatch(/^[0-9a-f]{64}$/);
    expect(row(found, "gemini")).toMatchObject({
      state: "manual_setup",
      installed: false,
      detail: DETAILS.launcher,
    });
    expect(row(found, "gemini").candidateId).toBeUndefined();
    // One row comes back per profile, found or not, in the order of the profiles table.
    expect(
      found.map((item) => ("publicCandidate" in item ? item.publicCandidate.hostId : item.hostId)),
    ).toEqual(Object.keys(profiles));
    // Nothing was written for this harness; its row takes the explanation from the profile.
    expect(row(found, "mistral_vibe")).toMatchObject({
      state: "manual_setup",
      detail: profiles.mistral_vibe?.unavailable,
    });
  });

  it("pins Gemini CLI's global npm install to the direct node, its bin script and its package", () => {
    npmGlobal("prefix", "@google/gemini-cli", "gemini", "bundle/gemini.js");
    write("node-bin/node", ELF);
    const directories = [path.join(tree, "prefix", "bin"), path.join(tree, "node-bin")];
    const found = rows(directories, { includeRequests: true });
    const item = found.find(
      (entry) => "publicCandidate" in entry && entry.publicCandidate.hostId === "gemini",
    );
    const moduleRoot = path.join(tree, "prefix/lib/node_modules/@google/gemini-cli");
    // toEqual makes the request exact: node is the executable, the script is only the entry, and a
    // further field with a value would fail the test.
    expect(item).toEqual({
      publicCandidate: expect.objectContaining({
        state: "detected",
        source: "npm_global",
        version: "1.2.3",
        label: "Gemini CLI",
      }),
      request: {
        hostId: "gemini",
        version: "1.2.3",
        executable: path.join(tree, "node-bin/node"),
        entry: path.join(moduleRoot, "bundle/gemini.js"),
        moduleRoot,
        args: [],
      },
    });
    const gemini = row(found, "gemini");
    const environment = { PATH: directories.join(":"), HOME: tree };
    // The lookup succeeds because host, platform and PATH text match the last scan, and the row
    // still has the same state and candidateId.
    expect(observedDiscoveryPaths(gemini, { environment, platform: "linux" })).toEqual({
      executable: path.join(tree, "node-bin/node"),
      entry: path.join(moduleRoot, "bundle/gemini.js"),
      moduleRoot,
    });
    // Another PATH text makes another key, so paths found under a different environment are not
    // returned.
    expect(observedDiscoveryPaths(gemini, { environment: { PATH: "/other" }, platform: "linux" })).toBeNull();

    // A dependency that is not inside the package's own folder cannot be pinned.
    fs.rmSync(path.join(moduleRoot, "package.json"));
    json("prefix/lib/node_modules/@google/gemini-cli/package.json", {
      name: "@google/gemini-cli",
      version: "1.2.3",
      bin: { gemini: "bundle/gemini.js" },
      dependencies: { yargs: "^17" },
    });
    // The dependency lies beside the package's scope folder, as npm hoists it. For a nativeOnly
    // profile readPackage looks under gemini-cli/node_modules/yargs instead, finds nothing and
    // refuses the package, which leaves only the bin link.
    json("prefix/lib/node_modules/yargs/package.json", { name: "yargs", version: "17.0.0" });
    expect(row(rows(directories), "gemini")).toMatchObject({
      state: "manual_setup",
      detail: DETAILS.launcher,
    });
    // Without a direct node the script package is no candidate either.
    expect(row(rows([path.join(tree, "prefix", "bin")]), "cline")).toMatchObject({ state: "not_detected" });
  });

  it("gives manual_setup when both OpenCode packages are installed in one layout", () => {
    npmGlobal("prefix", "@opencode/cli", "opencode", "bin/opencode.js");
    // Both installs create the same bin link, and symlinkSync throws when the path exists, so the
    // first link goes before the second install.
    fs.rmSync(path.join(tree, "prefix/bin/opencode"));
    npmGlobal("prefix", "opencode-ai", "opencode", "bin/opencode.js");
    write("node-bin/node", ELF);
    const found = rows([path.join(tree, "prefix", "bin"), path.join(tree, "node-bin")]);
    // The remaining link leads to opencode-ai alone, yet the other package's folder is enough to
    // make the choice ambiguous.
    expect(row(found, "opencode")).toMatchObject({ state: "manual_setup", detail: DETAILS.npmMultiple });
  });

  it("picks the Cursor versions package that the PATH launcher links into", () => {
    // Lays out one version folder whose name and script carry the same version, and returns its
    // path so the launcher can be linked into it.
    const cursorPackage = (version: string) => {
      const base = `cursor/versions/${version}`;
      json(`${base}/package.json`, { name: "@anysphere/agent-cli-runtime", private: true, dependencies: {} });
      write(`${base}/index.js`, `x.on("option:version",(()=>{const v="${version}";return v}));`);
      write(`${base}/node`, ELF);
      return path.join(tree, base);
    };
    cursorPackage("2025.09.12-abc1234");
    const chosen = cursorPackage("2025.10.02-def5678");
    write("cursor/versions/2025.10.02-def5678/cursor-agent");
    // This link resolves to cursor-agent inside the second package, so cursorPackages narrows two
    // packages to that one.
    link("bin/cursor-agent", path.join(chosen, "cursor-agent"));
    const cursorRoot = path.join(tree, "cursor");
    const found = rows([path.join(tree, "bin"), cursorRoot], { includeRequests: true });
    expect(row(found, "cursor")).toMatchObject({
      state: "detected",
      source: "cursor_version_package",
      version: "2025.10.02-def5678",
    });
    // Without the launcher link neither package can be chosen.
    fs.rmSync(path.join(tree, "bin/cursor-agent"));
    // With no launcher target the list of owners is empty, so both packages stay in the result.
    expect(row(rows([cursorRoot]), "cursor")).toMatchObject({
      state: "manual_setup",
      detail: DETAILS.cursorMultiple,
    });
    // A versions folder of 65 entries is not searched and counts as a launcher.
    for (let index = 0; index < 65; index += 1) fs.mkdirSync(path.join(cursorRoot, "versions", `x${index}`));
    // The 65 new folders join the two version folders, making 67 entries. The detail changes from
    // cursorMultiple to cursorLauncher, which shows that the two packages are no longer read.
    expect(row(rows([cursorRoot]), "cursor")).toMatchObject({
      state: "manual_setup",
      detail: DETAILS.cursorLauncher,
    });
  });

  it("sorts Devin builds by their digest and finds one file reached two ways once", () => {
    const devin = write("one/devin", ELF);
    // Resolves to the file in one, so both lookups share a key; counted separately, they would
    // give devinMultiple.
    link("two/devin", devin);
    const directories = [path.join(tree, "one"), path.join(tree, "two")];
    const unreviewed = row(rows(directories), "devin");
    expect(unreviewed).toMatchObject({ state: "unsupported_version", detail: DETAILS.devinUnreviewed });
    // An unreviewed build still leaves its path for diagnostics. The direct file in one is
    // examined before the link, so the result holds no link.
    expect(
      observedDiscoveryPaths(unreviewed, {
        environment: { PATH: directories.join(":"), HOME: tree },
        platform: "linux",
      }),
    ).toEqual({ executable: devin });
    // Hashing the written file keeps this table right if the ELF bytes change.
    const reviewed = {
      [createHash("sha256").update(fs.readFileSync(devin)).digest("hex")]: "3000.11.1+cc4e349ca55e",
    };
    expect(row(rows(directories, { devinReviewed: reviewed }), "devin")).toMatchObject({
      state: "detected",
      version: "3000.11.1+cc4e349ca55e",
    });
    // A second path alone makes a second candidate, and the count is judged before any digest is
    // taken.
    write("three/devin", Buffer.concat([ELF, Buffer.from("other")]));
    expect(row(rows([...directories, path.join(tree, "three")]), "devin")).toMatchObject({
      state: "manual_setup",
      detail: DETAILS.devinMultiple,
    });
  });

  it("reads GitHub Copilot's published native for this processor", () => {
    // This is only a shell script; the version expected below comes from the manifest of the
    // native package nested inside the main one.
    write("prefix/bin/copilot");
    const natives = "prefix/lib/node_modules/@github/copilot/node_modules/@github";
    json(`${natives}/copilot-linux-x64/package.json`, {
      name: "@github/copilot-linux-x64",
      version: "0.0.9",
    });
    write(`${natives}/copilot-linux-x64/copilot`, ELF);
    const directories = [path.join(tree, "prefix/bin")];
    expect(row(rows(directories, { arch: "x64" }), "github_copilot")).toMatchObject({
      state: "detected",
      source: "npm_global",
      version: "0.0.9",
    });
    // The musl variant gets no manifest, yet its program file alone is enough to make the choice
    // ambiguous.
    write(`${natives}/copilot-linuxmusl-x64/copilot`, ELF);
    expect(row(rows(directories, { arch: "x64" }), "github_copilot")).toMatchObject({
      state: "manual_setup",
      detail: DETAILS.copilotMultiple,
    });
  });

  it("pins a Windows Scoop shim's program and takes Antigravity from its default folder", () => {
    // The content is plain text, so detection here rests on the shim's resolved target and not on
    // an executable header.
    const program = write("scoop/apps/opencode/current/opencode.exe", "binary");
    write("shims/opencode.exe", "shim");
    write("shims/opencode.shim", `path = "${program}"\n`, 0o644);
    expect(scoopShimTarget(path.join(tree, "shims/opencode.exe"))).toEqual({ shim: true, target: program });
    const local = path.join(tree, "local");
    // The smallest header the Windows check accepts: the value at byte 60 points to the signature
    // at 64, and the flags at 64 + 22 = 86 mark an executable that is not a DLL.
    const pe = Buffer.alloc(256);
    pe.write("MZ", 0);
    pe.writeUInt32LE(64, 60);
    pe.write("PE\0\0", 64, "binary");
    pe.writeUInt16LE(0x0002, 64 + 22);
    write("local/agy/bin/agy.exe", pe);
    const found = discoverGenericACPHarnesses({
      environment: { Path: path.join(tree, "shims"), LOCALAPPDATA: local },
      platform: "win32",
      directories: [path.join(tree, "shims")],
    });
    expect(row(found, "opencode")).toMatchObject({ state: "detected", source: "path_executable" });
    expect(row(found, "antigravity")).toMatchObject({ state: "detected", source: "filesystem" });
    // A relative path gives a shim with a null target, and the .exe beside it must not then pass
    // as the program itself.
    fs.writeFileSync(path.join(tree, "shims/opencode.shim"), "path = relative\\opencode.exe\n");
    expect(
      row(
        discoverGenericACPHarnesses({
          environment: {},
          platform: "win32",
          directories: [path.join(tree, "shims")],
        }),
        "opencode",
      ),
    ).toMatchObject({ state: "manual_setup" });
  });

  it("skips names a listing lacks without touching the disk", async () => {
    write("bin/cline");
    const bin = path.join(tree, "bin");
    const prepared = await prepareGenericDiscovery({ directories: [bin], platform: "linux" });
    expect(prepared.listings.get(bin)?.has("cline")).toBe(true);
    // The file stays on disk while its listing is emptied, so not_detected can only come from the
    // listing.
    prepared.listings.set(bin, new Set());
    expect(row(rows([bin], { listings: prepared.listings }), "cline")).toMatchObject({
      state: "not_detected",
    });
    // Without a listings map each name counts as present, which leaves the decision to the disk
    // checks.
    expect(discoveryPresence(undefined)("/anything")).toBe(true);
  });
});

describe("lookup folders from the PATH", () => {
  it("drops folders inside the working directory, links to world-writable folders, repeats and relative entries", async () => {
    const project = path.join(tree, "project");
    fs.mkdirSync(path.join(project, "node_modules/.bin"), { recursive: true });
    fs.mkdirSync(path.join(tree, "tools"));
    fs.mkdirSync(path.join(tree, "open"), { mode: 0o777 });
    // The umask can strip the world-writable bit from mkdir's mode, so it is set again explicitly.
    fs.chmodSync(path.join(tree, "open"), 0o777);
    link("open-link", path.join(tree, "open"));
    link("into-project", project);
    link("tools-link", path.join(tree, "tools"));
    // Only tools survives: the first two entries lead into the project, tools-link repeats tools
    // once resolved, open-link leads to a world-writable folder, and the last two are relative and
    // missing.
    const entries = [
      path.join(project, "node_modules/.bin"),
      path.join(tree, "into-project"),
      path.join(tree, "tools"),
      path.join(tree, "tools-link"),
      path.join(tree, "open-link"),
      "relative/bin",
      path.join(tree, "missing"),
    ];
    const options = {
      environment: { PATH: entries.join(":") },
      platform: "linux" as const,
      cwd: project,
      home: path.join(tree, "home"),
    };
    expect(pathDirectories(options)).toEqual([path.join(tree, "tools")]);
    // Both runners drive the same plan and differ only in how they answer its file questions, so
    // their results must agree.
    expect(await pathDirectoriesAsync(options)).toEqual([path.join(tree, "tools")]);
    // From the home folder nothing is filtered as the working directory.
    expect(pathDirectories({ ...options, cwd: tree, home: path.join(tree, "home") })).toContain(
      path.join(project, "node_modules/.bin"),
    );
    // A home equal to the working directory counts as inside it, which switches the project filter
    // off.
    expect(pathDirectories({ ...options, cwd: project, home: project })).toContain(
      path.join(project, "node_modules/.bin"),
    );
  });

  it("keeps the first 128 accepted folders", () => {
    const many = Array.from({ length: 200 }, (_, index) => {
      const folder = path.join(tree, `d${index}`);
      fs.mkdirSync(folder);
      return folder;
    });
    // A cwd of "/" switches the project filter off; otherwise each folder would lie inside it and
    // be dropped.
    const found = pathDirectories({
      environment: { PATH: ["rel", ...many].join(":") },
      platform: "linux",
      cwd: "/",
      home: tree,
    });
    expect(found).toHaveLength(128);
    // The relative entry is skipped without using a place, so the 128th accepted folder is
    // many[127].
    expect(found.at(-1)).toBe(many[127]);
  });
});

describe("file tests", () => {
  it("tells native executables from scripts and libraries", () => {
    // Buffer.from copies, so the shared ELF stays intact. Byte 16 is the low byte of the file
    // type; changing 2 to 1 leaves the accepted types 2 and 3.
    const so = Buffer.from(ELF);
    so[16] = 1;
    expect(isNativeExecutable(write("a", ELF), "linux")).toBe(true);
    expect(isNativeExecutable(write("b", so), "linux")).toBe(false);
    expect(isNativeExecutable(write("c"), "linux")).toBe(false);
    // Four bytes of universal-binary magic are enough for the darwin check.
    const fat = Buffer.from([0xca, 0xfe, 0xba, 0xbe, 0, 0, 0, 2]);
    expect(isNativeExecutable(write("d", fat), "darwin")).toBe(true);
    const pe = Buffer.alloc(256);
    pe.write("MZ", 0);
    pe.writeUInt32LE(64, 60);
    pe.write("PE\0\0", 64, "binary");
    // 0x2002 sets the executable flag and the DLL flag together, and the DLL flag alone causes the
    // refusal. Rewriting the same buffer to 0x0002 below changes nothing else.
    pe.writeUInt16LE(0x2002, 64 + 22);
    expect(isNativeExecutable(write("e.exe", pe), "win32")).toBe(false);
    pe.writeUInt16LE(0x0002, 64 + 22);
    expect(isNativeExecutable(write("f.exe", pe), "win32")).toBe(true);
    // The header still passes; the zip end marker and the script name in the tail together give
    // away a Python console launcher.
    const launcher = Buffer.concat([pe, Buffer.from("__main__.py"), Buffer.from([0x50, 0x4b, 5, 6])]);
    expect(isNativeExecutable(write("g.exe", launcher), "win32")).toBe(false);
  });

  it("refuses a linked folder on the path and reads only bounded, contained manifests", () => {
    fs.mkdirSync(path.join(tree, "real"));
    link("linked", path.join(tree, "real"));
    expect(directDirectory(path.join(tree, "real"))).toBe(true);
    expect(directDirectory(path.join(tree, "linked"))).toBe(false);
    const cline = profiles.cline as NonNullable<typeof profiles.cline>;
    const pkg = path.join(tree, "pkg");
    write("pkg/bin/cline.js");
    json("pkg/package.json", { name: "cline", version: "2.0.0", bin: "bin/cline.js" });
    expect(readPackage(pkg, cline)).toEqual({ entry: path.join(pkg, "bin/cline.js"), version: "2.0.0" });
    // Resolves to a file beside pkg, outside the package root, so it is refused before the disk is
    // asked about it.
    json("pkg/package.json", { name: "cline", version: "2.0.0", bin: "../outside.js" });
    expect(readPackage(pkg, cline)).toBeNull();
    // One character over the 512 allowed for an entry.
    json("pkg/package.json", { name: "cline", version: "2.0.0", bin: "a".repeat(513) });
    expect(readPackage(pkg, cline)).toBeNull();
    write(
      "pkg/package.json",
      `{"name":"cline","version":"2.0.0","bin":"bin/cline.js","pad":"${"x".repeat(256 * 1024)}"}`,
      0o644,
    );
    // The padding alone fills the 256 KiB limit, so the rest of the JSON pushes the file over it.
    // The manifest is otherwise valid, which leaves size as the only reason for null.
    expect(readPackage(pkg, cline)).toBeNull();
  });
});
