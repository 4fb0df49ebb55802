/*
 * Exercises the extensions catalog on a real temporary file tree, covering how skills and plugins
 * are found, switched on and off, imported and uninstalled. Most tests call `setup` first, plant
 * skills or plugins in the tree, and then check both the catalog's answers and the files it leaves
 * behind. Every change carries the revision the caller last saw and a success raises it by one, so
 * the literal revision numbers depend on the order of the calls in a test. Refusals are matched by
 * error code, often followed by a check that nothing was written.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type FixtureTree, fixtureTree } from "./extensions.fixtures";
import { createExtensionsCatalog, type ExtensionsCatalog } from "./extensions-catalog";
import { idFor } from "./extensions-files";
import { isSensitiveName } from "./extensions-import";
import { readState, saveState } from "./extensions-state";

/**
 * Shared by `setup`, `pluginSource` and the callbacks in the tables, which read it when they run.
 * The last test builds no tree, so disposal has to cope with a missing tree and with a repeated
 * call.
 */
let tree: FixtureTree;
afterEach(() => tree?.dispose());

interface Setup {
  catalog: ExtensionsCatalog;
  home: string;
  project: string;
  profile: string;
  file: string;
  library: string;
}

/**
 * Replaces `tree`, so it has to run before anything is planted. The profile folder is deliberately
 * not created here: the state file and library start out absent, as on a first run.
 */
function setup(): Setup {
  tree = fixtureTree();
  const home = path.join(tree.root, "home");
  const project = path.join(tree.root, "project");
  const profile = path.join(tree.root, "profile");
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(project, { recursive: true });
  const file = path.join(profile, "extensions.json");
  const library = path.join(profile, "extensions-library");
  return {
    catalog: createExtensionsCatalog({ filePath: file, libraryPath: library, home }),
    home,
    project,
    profile,
    file,
    library,
  };
}

/**
 * Reduces rows to name and flags, in the order of the harnesses asked for: `lint` on for two
 * harnesses becomes `{ lint: [true, true] }`. Rows with the same name would overwrite each other,
 * so fixtures use distinct names.
 */
const availability = (rows: { name: string; availability: { enabled: boolean }[] }[]) =>
  Object.fromEntries(rows.map((row) => [row.name, row.availability.map((entry) => entry.enabled)]));

describe("the extensions catalog", () => {
  it("refuses relative paths and a state file inside the library", () => {
    tree = fixtureTree();
    const library = path.join(tree.root, "library");
    expect(() =>
      createExtensionsCatalog({ filePath: "x.json", libraryPath: library, home: tree.root }),
    ).toThrow("extensions_invalid");
    // Both paths are absolute here, so the refusal comes from the state file lying inside the
    // library.
    expect(() =>
      createExtensionsCatalog({
        filePath: path.join(library, "x.json"),
        libraryPath: library,
        home: tree.root,
      }),
    ).toThrow("extensions_invalid");
  });

  it("defaults local skills on, plugins off, and a plugin's skills only with their plugin", () => {
    const { catalog, home, project } = setup();
    tree.skill(path.join(project, ".agents", "skills", "lint"), "lint");
    const version = tree.cachedPlugin({
      home,
      harness: ".claude",
      plugin: "kit",
      version: "1.0.0",
      skills: ["kit-skill"],
    });
    // Four entries yield two harnesses: the repeated `codex` collapses, the object form counts by
    // its `id`, and `bad id` is dropped without failing the read.
    const read = catalog.read({
      projectPath: project,
      harnesses: ["codex", "codex", { id: "claude_code" }, "bad id"],
    });
    // Revision 0 stands for a state that has never been saved, and is what the first change must
    // pass.
    expect(read.revision).toBe(0);
    expect(read.plugins[0]?.availability).toEqual([
      { harnessId: "codex", enabled: false },
      { harnessId: "claude_code", enabled: false },
    ]);
    expect(availability(read.skills)).toEqual({ lint: [true, true], "kit-skill": [false, false] });
    expect(read.plugins[0]).not.toHaveProperty("legacyIds");
    // `kit-skill` is listed by `read` but hidden here, because its plugin is off.
    expect(catalog.visibleSkills(project, "codex").map((skill) => skill.name)).toEqual(["lint"]);

    // The id comes from the folder above the version folder, so it stays the same when the plugin
    // is updated.
    const plugin = idFor("plugin", path.dirname(version));
    const state = catalog.setEnabled({
      revision: 0,
      id: plugin,
      harnessId: "codex",
      enabled: true,
      projectPath: project,
    });
    expect(state.revision).toBe(1);
    // Just the plugin was switched on, yet its skill follows, with no preference of its own.
    expect(availability(catalog.read({ projectPath: project, harnesses: ["codex"] }).skills)).toEqual({
      lint: [true],
      "kit-skill": [true],
    });
    // The state is at revision 1 by now, so a caller still holding 0 is refused instead of
    // overwriting the newer choice.
    expect(() =>
      catalog.setEnabled({
        revision: 0,
        id: plugin,
        harnessId: "codex",
        enabled: false,
        projectPath: project,
      }),
    ).toThrow("extensions_conflict");
    // The revision is current this time, which leaves the unknown id as the cause.
    expect(() =>
      catalog.setEnabled({
        revision: 1,
        id: "skill-unknown",
        harnessId: "codex",
        enabled: false,
        projectPath: project,
      }),
    ).toThrow("extensions_not_found");
    // A string is refused, not coerced to true.
    expect(() => catalog.setEnabled({ revision: 1, id: plugin, harnessId: "codex", enabled: "yes" })).toThrow(
      "extensions_invalid",
    );
  });

  it("keeps a version-folder choice after an update, migrates it once, and never over a stable choice", () => {
    const { catalog, home, file } = setup();
    const old = tree.cachedPlugin({
      home,
      harness: ".codex",
      plugin: "tool",
      version: "1.0.0",
      skills: ["fmt"],
    });
    // Hashing the version folder itself gives the older kind of id, which changes with each
    // version.
    const legacyPlugin = idFor("plugin", old);
    saveState(
      file,
      {
        preferences: [
          { id: legacyPlugin, harnessId: "codex", enabled: true },
          { id: legacyPlugin, harnessId: "claude_code", enabled: true },
        ],
        imports: [],
      },
      0,
    );
    // The provider adds 1.1.0: the saved choice still applies through the legacy id.
    tree.cachedPlugin({ home, harness: ".codex", plugin: "tool", version: "1.1.0", skills: ["fmt"] });
    // The parent folder gives the stable id. `claude_code` now has two opposing choices: on under
    // the legacy id, off under the stable one.
    const stable = idFor("plugin", path.dirname(old));
    catalog.setEnabled({ revision: 1, id: stable, harnessId: "claude_code", enabled: false });
    // `codex` has just the legacy choice and stays on; for `claude_code` the stable choice beats
    // the legacy one.
    const before = catalog.read({ harnesses: ["codex", "claude_code"] });
    expect(before.plugins[0]?.availability.map((entry) => entry.enabled)).toEqual([true, false]);
    // Two legacy rows and one stable row: a plain read has copied nothing.
    expect(readState(file).preferences).toHaveLength(3);

    // The `codex` choice alone is copied, since `claude_code` already has a stable one. Legacy
    // rows stay in place, and the single write moves the revision from 2 to 3.
    const migrated = catalog.read({ harnesses: ["codex", "claude_code"], migrate: true });
    expect(migrated.revision).toBe(3);
    expect(readState(file).preferences).toEqual([
      { id: legacyPlugin, harnessId: "codex", enabled: true },
      { id: legacyPlugin, harnessId: "claude_code", enabled: true },
      { id: stable, harnessId: "claude_code", enabled: false },
      { id: stable, harnessId: "codex", enabled: true },
    ]);
    // Nothing left to copy: a second migrating read writes nothing.
    expect(catalog.read({ harnesses: [], migrate: true }).revision).toBe(3);
  });

  it("reads a skill's text only by its listed path, for a harness it is available to", () => {
    const { catalog, home, project } = setup();
    const file = tree.skill(path.join(home, ".agents", "skills", "lint"), "lint");
    // The alias leads to the very same file, so the null below shows that the path must match the
    // listed text, not merely resolve to a listed skill.
    fs.symlinkSync(path.join(home, ".agents", "skills"), path.join(tree.root, "alias"));
    expect(catalog.readSkill(project, file, "codex")).toContain("Steps for lint.");
    expect(catalog.readSkill(project, path.join(tree.root, "alias", "lint", "SKILL.md"), "codex")).toBeNull();
    // Built as a string because `path.join` would remove the `./` and turn it back into the listed
    // path.
    expect(catalog.readSkill(project, `${path.dirname(file)}/./SKILL.md`, "codex")).toBeNull();
    expect(catalog.readSkill(project, 42, "codex")).toBeNull();
    expect(catalog.readSkill(project, file, "not a key")).toBeNull();
    // Switched off for `codex` alone; the read for `claude_code` must go on working.
    catalog.setEnabled({
      revision: 0,
      id: idFor("skill", file),
      harnessId: "codex",
      enabled: false,
      projectPath: project,
    });
    expect(catalog.readSkill(project, file, "codex")).toBeNull();
    expect(catalog.readSkill(project, file, "claude_code")).toContain("Steps for lint.");
  });

  it("refuses 8,193 preferences, a text over 1 MiB, and a link on the profile path", () => {
    const { catalog, file, profile } = setup();
    // `width` pads the id, so the same helper makes short rows for the count limit and long ones
    // for the size limit.
    const row = (index: number, width = 8) => ({
      id: `s${String(index).padStart(width, "0")}`,
      harnessId: "codex",
      enabled: true,
    });
    // One row more than 8,192, and short enough that the text size is not what fails.
    const rows = Array.from({ length: 8_193 }, (_, index) => row(index));
    expect(() => saveState(file, { preferences: rows, imports: [] }, 0)).toThrow("extensions_unavailable");
    // The count of 8,000 is within the limit, but id and harness id take 96 characters each: 192 ×
    // 8,000 is 1,536,000, already above the 1,048,576 of 1 MiB before any JSON punctuation.
    const wide = Array.from({ length: 8_000 }, (_, index) => ({
      ...row(index, 95),
      harnessId: "h".repeat(96),
    }));
    expect(() => saveState(file, { preferences: wide, imports: [] }, 0)).toThrow("extensions_capacity");
    // Still 0, so neither refused save left anything behind.
    expect(catalog.revision()).toBe(0);

    saveState(file, { preferences: [row(1)], imports: [] }, 0);
    // Pins the exact text, including key order and the final newline.
    expect(fs.readFileSync(file, "utf8")).toBe(
      '{"revision":1,"preferences":[{"id":"s00000001","harnessId":"codex","enabled":true}],"imports":[]}\n',
    );
    // The mask strips the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The files are the real ones; just a folder on the way to them is a link, and that is enough
    // for both reading and saving to be refused.
    const linked = path.join(tree.root, "profile-link");
    fs.symlinkSync(profile, linked);
    const throughLink = createExtensionsCatalog({
      filePath: path.join(linked, "extensions.json"),
      libraryPath: path.join(linked, "extensions-library"),
      home: tree.root,
    });
    expect(() => throughLink.read({ harnesses: [] })).toThrow("extensions_unsafe_path");
    // Revision 1 is the current one, so a conflict cannot be what is reported.
    expect(() =>
      saveState(path.join(linked, "extensions.json"), { preferences: [], imports: [] }, 1),
    ).toThrow("extensions_unsafe_path");
    // An unknown key makes the whole state unreadable. It is not ignored, nor is the state treated
    // as empty.
    fs.writeFileSync(file, '{"revision":1,"preferences":[],"imports":[],"extra":1}');
    expect(() => catalog.revision()).toThrow("extensions_unavailable");
  });
});

describe("imports", () => {
  // Plants a plugin with two skills, one with a nested resource, plus a hook script and an MCP
  // file that an import must leave out. It writes under `tree.root`, so `setup` has to come first.
  function pluginSource(extra: (root: string) => void = () => {}) {
    const root = path.join(tree.root, "source-plugin");
    tree.write(
      path.join(root, ".claude-plugin", "plugin.json"),
      JSON.stringify({ name: "Kit", description: "Tools", version: "2.1.0", hooks: {} }),
    );
    tree.skill(path.join(root, "skills", "one"), "one");
    tree.skill(path.join(root, "skills", "two"), "two");
    tree.write(path.join(root, "skills", "two", "assets", "notes.txt"), "resource");
    tree.write(path.join(root, "hooks", "pre.sh"), "echo");
    tree.write(path.join(root, ".mcp.json"), "{}");
    extra(root);
    return root;
  }

  it("copies only a plugin's skills, lists what it leaves out, and needs the review confirmed", () => {
    const { catalog, library, file } = setup();
    const source = pluginSource();
    const review = catalog.inspectImport({ sourcePath: source, kind: "plugin" });
    // `hooks` is both a manifest key and a folder here, yet it is listed once.
    expect(review).toEqual({
      name: "Kit",
      kind: "plugin",
      skillCount: 2,
      skippedComponents: [".mcp.json", "hooks"],
      reviewToken: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // Because components would be left out, an import without the confirmation and the token from
    // the inspection is refused.
    expect(() => catalog.importPath({ revision: 0, sourcePath: source, kind: "plugin" })).toThrow(
      "extensions_review_required",
    );
    const imported = catalog.importPath({
      revision: 0,
      sourcePath: source,
      kind: "plugin",
      reviewSkipped: true,
      reviewToken: review.reviewToken,
    });
    expect(imported).toEqual({ id: expect.stringMatching(/^managed-[0-9a-f]{32}$/), revision: 1 });
    const folder = path.join(library, imported.id);
    // The hook script and `.mcp.json` were not copied.
    expect(fs.readdirSync(folder).sort()).toEqual(["plugin.json", "skills"]);
    expect(fs.readFileSync(path.join(folder, "skills", "two", "assets", "notes.txt"), "utf8")).toBe(
      "resource",
    );
    // The manifest is rewritten, not copied: its `hooks` key is gone and `skills` points at the
    // copied folder.
    expect(fs.readFileSync(path.join(folder, "plugin.json"), "utf8")).toBe(
      '{"name":"Kit","description":"Tools","version":"2.1.0","skills":"./skills/"}',
    );
    // Copied folders are open to the owner alone, and copied files are readable and writable by
    // the owner alone.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(folder, "skills", "one", "SKILL.md")).mode & 0o777).toBe(0o600);
    expect(readState(file).imports).toEqual([
      { id: imported.id, kind: "plugin", skippedComponents: [".mcp.json", "hooks"] },
    ]);
    // Imported items start off; the plugin's skills follow it.
    const read = catalog.read({ harnesses: ["codex"] });
    expect(read.plugins).toEqual([
      expect.objectContaining({
        id: imported.id,
        managed: true,
        status: "imported",
        availability: [{ harnessId: "codex", enabled: false }],
      }),
    ]);
    expect(availability(read.skills)).toEqual({ one: [false], two: [false] });

    // A skill of the imported plugin, a local skill or a cached plugin is never uninstalled.
    const skillOfPlugin = read.skills[0]?.id;
    // The last id shows that the `managed-` prefix is not enough; the id must belong to a recorded
    // import.
    for (const id of [skillOfPlugin, idFor("plugin", path.join(tree.root, "home", ".codex")), "managed-x"])
      expect(() => catalog.uninstall({ revision: 1, id })).toThrow("extensions_native_owned");
    // Gives the plugin's skill a preference of its own, so that the uninstall below has something
    // to clear. This change uses revision 1 and leaves 2.
    catalog.setEnabled({ revision: 1, id: skillOfPlugin, harnessId: "codex", enabled: true });
    expect(catalog.uninstall({ revision: 2, id: imported.id })).toEqual({ revision: 3 });
    expect(fs.existsSync(folder)).toBe(false);
    // The skill's preference went along with the plugin's import record, so no choice remains for
    // an item that is gone.
    expect(readState(file)).toEqual({ revision: 3, preferences: [], imports: [] });
  });

  it("refuses a changed source, a foreign layout and a plugin without skills", () => {
    const { catalog } = setup();
    const source = pluginSource();
    const review = catalog.inspectImport({ sourcePath: source, kind: "plugin" });
    // Adding a skill after the inspection makes the token stale, so the confirmation no longer
    // covers what would be copied.
    tree.skill(path.join(source, "skills", "three"), "three");
    expect(() =>
      catalog.importPath({
        revision: 0,
        sourcePath: source,
        kind: "plugin",
        reviewSkipped: true,
        reviewToken: review.reviewToken,
      }),
    ).toThrow("extensions_review_required");
    // A manifest that keeps its skills elsewhere is refused, even though the usual `skills` folder
    // still exists.
    tree.write(
      path.join(source, ".claude-plugin", "plugin.json"),
      JSON.stringify({ name: "Kit", skills: "./src/skills" }),
    );
    expect(() => catalog.inspectImport({ sourcePath: source, kind: "plugin" })).toThrow(
      "extensions_unsupported_layout",
    );
    const bare = path.join(tree.root, "bare");
    tree.write(path.join(bare, "plugin.json"), JSON.stringify({ name: "Bare" }));
    expect(() => catalog.inspectImport({ sourcePath: bare, kind: "plugin" })).toThrow("extensions_no_skills");
    expect(() => catalog.inspectImport({ sourcePath: "relative", kind: "plugin" })).toThrow(
      "extensions_invalid",
    );
    // The same folder fails differently as a skill, since it holds no `SKILL.md`.
    expect(() => catalog.inspectImport({ sourcePath: bare, kind: "skill" })).toThrow("extensions_invalid");
  });

  it.each([
    ["an unclosed list", "name: [unclosed\n"],
    ["an unclosed map", "name: {a: 1\n"],
    ["an unclosed quote", 'description: "half\n'],
  ])("refuses to import a skill whose front matter has %s", (_, line) => {
    const { catalog } = setup();
    const source = path.join(tree.root, "malformed");
    tree.write(path.join(source, "SKILL.md"), `---\n${line}---\nBody\n`);
    expect(() => catalog.inspectImport({ sourcePath: source, kind: "skill" })).toThrow("extensions_invalid");
    // The counterpart with closed brackets and quotes passes, which ties the refusals to the
    // missing close. The name stays the plain text `[closed]` and is not turned into a list.
    tree.write(path.join(source, "SKILL.md"), "---\nname: [closed]\ndescription: 'quoted'\n---\nBody\n");
    expect(catalog.inspectImport({ sourcePath: source, kind: "skill" })).toMatchObject({ name: "[closed]" });
  });

  // The mixed-case names check that matching ignores case, and `id_rsa.pub` that a public key file
  // is refused as well.
  it.each([
    ".env.local",
    "Credentials.json",
    "secrets",
    ".npmrc",
    ".netrc",
    ".pypirc",
    ".envrc",
    "id_rsa.pub",
    "server.pem",
    "signing.KEY",
    "token.txt",
    ".config",
  ])("a skill folder holding %s deep inside leaves no folder and no record", (name) => {
    const { catalog, library, file } = setup();
    const source = path.join(tree.root, "skill-source");
    tree.skill(source, "deploy");
    // Three folders down, so checking the top level of the source would not find it.
    tree.write(path.join(source, "a", "b", "c", name), "secret");
    expect(() =>
      catalog.importPath({ revision: 0, sourcePath: path.join(source, "SKILL.md"), kind: "skill" }),
    ).toThrow("extensions_sensitive_file");
    // The library folder exists by now but is empty, so no partly copied skill stays behind.
    expect(fs.readdirSync(library)).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("imports a skill folder with harmless dotfiles as a disabled managed skill", () => {
    const { catalog, library } = setup();
    const source = path.join(tree.root, "skill-source");
    tree.skill(source, "deploy");
    tree.write(path.join(source, ".gitignore"), "node_modules\n");
    const imported = catalog.importPath({
      revision: 0,
      sourcePath: path.join(source, "SKILL.md"),
      kind: "skill",
    });
    // The source path named `SKILL.md`, but its whole folder was copied, including the dotfile.
    expect(fs.readdirSync(path.join(library, imported.id)).sort()).toEqual([".gitignore", "SKILL.md"]);
    const read = catalog.read({ harnesses: ["codex"] });
    // A local skill starts on, whereas this imported one starts off until someone enables it.
    expect(read.skills).toEqual([
      expect.objectContaining({
        id: imported.id,
        name: "deploy",
        source: "managed",
        availability: [{ harnessId: "codex", enabled: false }],
      }),
    ]);
  });

  // Each case sits just past a rule: the link is refused even though its target is inside the
  // source, 2,097,153 bytes is 2 MiB plus one, and the eleven letters become eleven nested
  // folders.
  it.each([
    [
      "a linked file",
      (source: string) => fs.symlinkSync(path.join(source, "SKILL.md"), path.join(source, "alias.md")),
      "extensions_unsafe_path",
    ],
    [
      "a file over 2 MiB",
      (source: string) => fs.writeFileSync(path.join(source, "big.bin"), Buffer.alloc(2_097_153)),
      "extensions_import_limit",
    ],
    [
      "eleven levels of folders",
      (source: string) => tree.write(path.join(source, ..."abcdefghijk".split(""), "x.txt"), "deep"),
      "extensions_import_limit",
    ],
  ])("refuses %s in the source", (_label, plant, code) => {
    const { catalog, library } = setup();
    const source = path.join(tree.root, "skill-source");
    tree.skill(source, "deploy");
    // Planted after `setup`, because the table is built before any tree exists and its callbacks
    // need the current one.
    plant(source);
    expect(() => catalog.importPath({ revision: 0, sourcePath: source, kind: "skill" })).toThrow(code);
    expect(fs.readdirSync(library)).toEqual([]);
  });

  it("names credential-like entries, refusing dotfiles outside the allowed few", () => {
    // `tokenless` is caught because it begins with a credential word, even without a separator
    // after it, while `keys.md` passes.
    expect(
      ["README.md", "scripts", ".gitignore", ".DS_Store", "keys.md", "tokenless"].map(isSensitiveName),
    ).toEqual([false, false, false, false, false, true]);
  });
});
