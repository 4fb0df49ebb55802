/*
 * Exercises the inventory scan, the version order and the connection rows against real folders
 * that each test builds in a temporary fixture tree. Both readers get their cached plugins from
 * `nativePlugins`, but `scanInventory` walks non-strictly and adds local skills, while
 * `readNativeIntegrations` walks strictly and turns manifest declarations into rows. The
 * file-based tests share the `tree` variable: a test assigns it first, the helpers then take paths
 * from `tree.root`, and the hook removes it afterwards. Expected ids are computed with `idFor`
 * from fixture paths, so the assertions pin which path an id is built from.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type FixtureTree, fixtureTree } from "./extensions.fixtures";
import { idFor, readText, scanScope } from "./extensions-files";
import { readNativeIntegrations } from "./extensions-integrations";
import { newestFirst, scanInventory } from "./extensions-inventory";

let tree: FixtureTree;
// The optional call matters for the `newestFirst` cases, which run before any tree has been
// assigned.
afterEach(() => tree?.dispose());

/**
 * Reads `tree.root` when called, so the test must have assigned `tree` by then. With no imports
 * the library folder is never read, and results come only from local skill folders and the plugin
 * caches.
 */
const scan = (home: string, projectPath?: string) =>
  scanInventory({ home, libraryPath: path.join(tree.root, "library"), projectPath, imports: [] });
const names = (home: string, projectPath?: string) =>
  scan(home, projectPath).skills.map((skill) => skill.name);

describe("newestFirst", () => {
  // Names are split at `.`, `+`, `_` and `-` and compared part by part. 10 beats 2 as a number,
  // where text order would put "2" first; `1.0.0-beta` has a fourth part that `1.0.0` lacks, and
  // the longer name wins; a numeric part precedes a word; two words sort in descending order.
  it.each([
    ["10.0.0", "2.0.0"],
    ["1.10.0", "1.9.0"],
    ["1.0.0-beta", "1.0.0"],
    ["2", "beta"],
    ["b", "a"],
  ])("puts %s before %s", (newer, older) => {
    // The pair goes in with the older name first, so a comparator that returned 0 would leave it
    // unchanged and fail.
    expect([older, newer].sort(newestFirst)).toEqual([newer, older]);
  });
});

describe("the inventory scan on fixture homes", () => {
  it("lists a cached plugin once from its newest version, under one id that keeps both legacy ids", () => {
    tree = fixtureTree();
    const home = path.join(tree.root, "home");
    const older = tree.cachedPlugin({
      home,
      harness: ".codex",
      plugin: "tool",
      version: "1.9.0",
      skills: ["fmt"],
    });
    const newer = tree.cachedPlugin({
      home,
      harness: ".codex",
      plugin: "tool",
      version: "1.10.0",
      skills: ["fmt"],
    });
    // The folder above both version folders. Ids built from it stay the same when a version folder
    // is added or removed.
    const stable = path.dirname(newer);
    const listed = scan(home);
    expect(listed.plugins).toEqual([
      expect.objectContaining({
        id: idFor("plugin", stable),
        version: "1.10.0",
        owner: "codex",
        source: "native_cache",
        status: "cached",
        nativeManagement: true,
        legacyIds: [idFor("plugin", newer), idFor("plugin", older)],
      }),
    ]);
    // The id is built from a path under the stable folder where no file exists, while `path`
    // points at the real file in 1.10.0. Legacy ids follow the version order, newest first.
    expect(listed.skills).toEqual([
      expect.objectContaining({
        id: idFor("skill", path.join(stable, "skills", "fmt", "SKILL.md")),
        path: path.join(newer, "skills", "fmt", "SKILL.md"),
        pluginId: idFor("plugin", stable),
        legacyIds: [
          idFor("skill", path.join(newer, "skills", "fmt", "SKILL.md")),
          idFor("skill", path.join(older, "skills", "fmt", "SKILL.md")),
        ],
      }),
    ]);
    // Without a manifest in 1.10.0 the plugin is read from 1.9.0, under the same id.
    fs.rmSync(path.join(newer, ".codex-plugin"), { recursive: true });
    expect(scan(home).plugins).toEqual([
      expect.objectContaining({ id: idFor("plugin", stable), version: "1.9.0" }),
    ]);
  });

  it("skips linked folders and linked SKILL.md files, lists hard links, and a linked ancestor lists nothing", () => {
    tree = fixtureTree();
    const home = path.join(tree.root, "home");
    const skills = path.join(home, ".agents", "skills");
    tree.skill(path.join(skills, "plain"), "plain");
    const outside = tree.skill(path.join(tree.root, "outside", "linked"), "linked");
    // The link's target holds a valid SKILL.md, so only the link itself can keep "linked" out of
    // the result.
    fs.symlinkSync(path.dirname(outside), path.join(skills, "linked-folder"));
    fs.mkdirSync(path.join(skills, "linked-file"));
    fs.symlinkSync(outside, path.join(skills, "linked-file", "SKILL.md"));
    const hard = tree.skill(path.join(tree.root, "outside", "hard"), "hard");
    fs.mkdirSync(path.join(skills, "hard"));
    // A hard link is an ordinary directory entry whose real path is its own, so it passes the path
    // check that stops symbolic links.
    fs.linkSync(hard, path.join(skills, "hard", "SKILL.md"));
    expect(names(home).sort()).toEqual(["hard", "plain"]);

    // The same home lists two skills through its real path. Reached through a link it yields
    // nothing, and that does not count as truncation.
    fs.symlinkSync(home, path.join(tree.root, "home-link"));
    expect(scan(path.join(tree.root, "home-link"))).toEqual({ plugins: [], skills: [], truncated: false });
  });

  it.each([
    ["a SKILL.md of exactly 64 KiB is listed", 65_536, ["big"]],
    ["a SKILL.md of 65,537 bytes is not", 65_537, []],
  ])("%s", (_label, size, expected) => {
    tree = fixtureTree();
    const home = path.join(tree.root, "home");
    // The header is 18 ASCII characters, so the first case adds 65,518 bytes of filler to reach
    // 65,536.
    const head = "---\nname: big\n---\n";
    tree.write(
      path.join(home, ".claude", "skills", "big", "SKILL.md"),
      head + "x".repeat(size - head.length),
    );
    expect(names(home)).toEqual(expected);
  });

  // The limit per skills root is 512, below the 2,048 skills allowed for the whole scan, so it is
  // the one reached here. The 512 and 513 cases pin the mark to folders actually left out, not to
  // a full list.
  it.each([
    ["600 skill folders list 512 and truncate", 600, 512, true],
    ["513 folders: the one after the 512th truncates", 513, 512, true],
    ["exactly 512 folders do not", 512, 512, false],
  ])("%s", (_label, folders, listed, truncated) => {
    tree = fixtureTree();
    const home = path.join(tree.root, "home");
    const skills = path.join(home, ".agents", "skills");
    for (let index = 0; index < folders; index++) tree.skill(path.join(skills, `s${index}`), `s${index}`);
    const result = scan(home);
    expect(result.skills).toHaveLength(listed);
    expect(result.truncated).toBe(truncated);
  });

  it("lists same-named skills of the project and the home folder, the project's first", () => {
    tree = fixtureTree();
    const home = path.join(tree.root, "home");
    const project = path.join(tree.root, "project");
    tree.skill(path.join(home, ".agents", "skills", "lint"), "lint", "home");
    tree.skill(path.join(project, ".agents", "skills", "lint"), "lint", "project");
    expect(scan(home, project).skills.map((skill) => [skill.name, skill.description, skill.owner])).toEqual([
      ["lint", "project", "shared"],
      ["lint", "home", "shared"],
    ]);
  });

  // Only a missing manifest file lets the search go on to the next candidate. One that exists but
  // is unusable ends it, and without a manifest the plugin's skill `x` is not listed either.
  it("gives a plugin whose first manifest has a blank name no manifest, even beside a valid plugin.json", () => {
    tree = fixtureTree();
    const home = path.join(tree.root, "home");
    const version = tree.cachedPlugin({
      home,
      harness: ".codex",
      plugin: "blank",
      version: "1.0.0",
      manifest: { name: "  " },
      skills: ["x"],
    });
    tree.write(path.join(version, "plugin.json"), JSON.stringify({ name: "Valid" }));
    expect(scan(home)).toEqual({ plugins: [], skills: [], truncated: false });
  });

  // Each call gets a new scope, so no ancestor verified by an earlier read carries over. The alias
  // points to a folder inside the root and is refused all the same.
  it("reads a file only through a path without links, within its bound", () => {
    tree = fixtureTree();
    const file = tree.write("folder/file.txt", "text");
    expect(readText(tree.root, file, scanScope())).toBe("text");
    expect(() => readText(tree.root, file, scanScope(), { bound: 3 })).toThrow("extensions_file_limit");
    expect(() =>
      readText(path.join(tree.root, "folder"), path.join(tree.root, "x.txt"), scanScope()),
    ).toThrow("extensions_unsafe_path");
    fs.symlinkSync(path.join(tree.root, "folder"), path.join(tree.root, "alias"));
    expect(() => readText(tree.root, path.join(tree.root, "alias", "file.txt"), scanScope())).toThrow(
      "extensions_unsafe_path",
    );
  });
});

describe("plugin connection rows", () => {
  function homes() {
    tree = fixtureTree();
    const home = path.join(tree.root, "home");
    const codex = tree.cachedPlugin({
      home,
      harness: ".codex",
      plugin: "drive",
      version: "2.0.0",
      manifestFile: "plugin.json",
      manifest: {
        name: "drive",
        interface: { displayName: "app_ABCDEFGHIJKLMNOP" },
        apps: { google_drive: { id: "connector_drive" } },
        mcpServers: "./servers/list.json",
      },
    });
    // `empty` has a blank command and no url, so it must produce no row.
    tree.write(
      path.join(codex, "servers", "list.json"),
      JSON.stringify({ mcpServers: { files: { command: "files-mcp" }, empty: { command: " " } } }),
    );
    // A default file the Codex manifest did not name is not read.
    tree.write(path.join(codex, ".mcp.json"), JSON.stringify({ mcpServers: { unnamed: { command: "x" } } }));
    const claude = tree.cachedPlugin({
      home,
      harness: ".claude",
      plugin: "search",
      version: "1.0.0",
      manifest: { name: "search", mcpServers: "./extra.json" },
    });
    // This file has no `mcpServers` wrapper, so its top-level keys are taken as server names. For
    // Claude Code the default file is read in addition to the declared one and before it, which
    // puts `web` ahead of `more`.
    tree.write(
      path.join(claude, ".mcp.json"),
      JSON.stringify({ web: { url: "https://example.invalid/mcp" } }),
    );
    tree.write(
      path.join(claude, "extra.json"),
      JSON.stringify({ mcpServers: { more: { command: "more" } } }),
    );
    return { home, codexStable: path.dirname(codex), claudeStable: path.dirname(claude) };
  }

  it("reads apps and servers of both caches, with title-cased names for generated app labels", () => {
    const { home, codexStable, claudeStable } = homes();
    const evidence = "plugin_manifest";
    // The display name has 16 characters after `app_`, enough to count as generated, so the label
    // comes from the key: `google_drive` becomes "Google Drive". Within a plugin, apps precede
    // servers.
    expect(readNativeIntegrations(home)).toEqual([
      { harnessId: "codex", id: "connector_drive", label: "Google Drive", kind: "app", evidence },
      {
        harnessId: "codex",
        id: `${idFor("plugin", codexStable)}:files`,
        label: "files",
        kind: "mcp",
        evidence,
      },
      {
        harnessId: "claude_code",
        id: `${idFor("plugin", claudeStable)}:web`,
        label: "web",
        kind: "mcp",
        evidence,
      },
      {
        harnessId: "claude_code",
        id: `${idFor("plugin", claudeStable)}:more`,
        label: "more",
        kind: "mcp",
        evidence,
      },
    ]);
  });

  // A variable that is present decides even when its value is unusable; there is no fallback to
  // the folder under `home`. On Windows a home needs a drive letter, a colon and a slash, so
  // `C:rel` fails as well.
  it.each([
    [
      "an empty CODEX_HOME skips the Codex cache",
      { CODEX_HOME: "" },
      "linux",
      ["claude_code", "claude_code"],
    ],
    [
      "a relative CLAUDE_CONFIG_DIR skips Claude Code",
      { CLAUDE_CONFIG_DIR: "rel" },
      "linux",
      ["codex", "codex"],
    ],
    [
      "a UNC home on Windows is skipped",
      { CODEX_HOME: "\\\\server\\share", CLAUDE_CONFIG_DIR: "C:rel" },
      "win32",
      [],
    ],
  ] as const)("%s", (_label, environment, platform, harnesses) => {
    homes();
    const home = path.join(tree.root, "home");
    const rows = readNativeIntegrations(home, environment, platform);
    // The fixture gives each harness two rows, so two equal entries show one cache read in full
    // and the other skipped.
    expect(rows.map((row) => row.harnessId)).toEqual(harnesses);
  });
});
