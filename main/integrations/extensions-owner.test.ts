/*
 * These tests drive the settings owner against a real catalogue over folders in a temporary
 * directory, with dialogs that stay open until the test answers them. A change test reads a
 * snapshot, copies its revision and token into a request, then checks the reply and the announced
 * revisions. Where a dialog is involved, the test waits for it to open, may alter the scope or
 * send a competing request, and only then answers. The composer's channels run on the same fixture
 * or on a failing catalogue, and the send-time recheck runs on a plain reader function without
 * folders.
 */
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FixtureTree, fixtureTree } from "./extensions.fixtures";
import { createExtensionsCatalog, type ExtensionsCatalog } from "./extensions-catalog";
import { idFor } from "./extensions-files";
import {
  assertLocalSkillsAvailable,
  createExtensionsOwner,
  createSkillChannels,
  type ExtensionsScope,
  type ExtensionsSnapshot,
} from "./extensions-owner";
import { extensionDialogs } from "./wire-extensions";

/**
 * Replaced by each `setup()` and removed after each test. Tests that never call `setup` leave it
 * undefined or already disposed, which the optional call and the forced removal both tolerate.
 */
let tree: FixtureTree;
afterEach(() => tree?.dispose());

/**
 * Senders are compared by object identity in `setup`, so `foreign` is refused for being another
 * object; the `frame` text is never read.
 */
const main = { frame: "main" };
const foreign = { frame: "child" };

/** A dialog the test answers when it chooses. */
function pending<T>() {
  // Does nothing until the dialog opens, when the promise executor swaps in that promise's
  // resolver. The returned `answer` is a wrapper for this reason: handing out the variable itself
  // would freeze the empty function. After a second opening it answers the newer promise.
  let answer: (value: T) => void = () => {};
  const opened = vi.fn((_given: unknown) => new Promise<T>((resolve) => (answer = resolve)));
  return { opened, answer: (value: T) => answer(value) };
}

function setup() {
  tree = fixtureTree();
  const home = path.join(tree.root, "home");
  const project = path.join(tree.root, "project");
  // `lint` is the full path of the `SKILL.md`, not its folder. It lies in the project, so it is
  // listed without an import, and its id is derived from this path with `idFor`.
  const lint = tree.skill(path.join(project, ".agents", "skills", "lint"), "lint", "Runs the linter");
  const catalog: ExtensionsCatalog = createExtensionsCatalog({
    filePath: path.join(tree.root, "profile", "extensions.json"),
    libraryPath: path.join(tree.root, "profile", "extensions-library"),
    home,
  });
  // Tests change this object in place to play a switched chat or live work between two calls.
  const scope: ExtensionsScope = {
    key: "chat-1",
    projectPath: project,
    canMutate: true,
    reviewRequired: false,
  };
  const choose = pending<string | null>();
  const confirm = pending<boolean>();
  const remove = pending<boolean>();
  const onChanged = vi.fn();
  const owner = createExtensionsOwner<object>({
    catalog,
    // The copy matters: if the owner held this very object, changing `scope.key` would change the
    // key it retained as well, and no switch of chat could be noticed.
    capture: () => ({ ...scope }),
    senderAllowed: (event) => event === main,
    listHarnesses: () => ["codex", "claude_code"],
    chooseImport: choose.opened,
    confirmImport: confirm.opened,
    confirmUninstall: remove.opened,
    onChanged,
  });
  // The cast drops the error shape, so use this only where a snapshot is expected; refusals are
  // tested through `owner.read`.
  const read = () => owner.read(main) as ExtensionsSnapshot;
  return { tree, catalog, scope, owner, read, choose, confirm, remove, onChanged, project, lint };
}

/**
 * Builds a request with the two members that each change must carry; the owner refuses any key
 * beyond those and the fields of the particular call.
 */
const change = (snapshot: ExtensionsSnapshot, fields: Record<string, unknown>) => ({
  revision: snapshot.revision,
  contextToken: snapshot.contextToken,
  ...fields,
});

describe("the extensions owner", () => {
  it("answers snapshots with a fresh token, and refuses reads with arguments or from other frames", () => {
    const { owner, read } = setup();
    const first = read();
    expect(first).toMatchObject({ revision: 0, canMutate: true, truncated: false });
    // 24 random bytes written as hex give 48 characters.
    expect(first.contextToken).toMatch(/^[0-9a-f]{48}$/);
    // The owner retains one snapshot, so this second read also makes the first token stale.
    expect(read().contextToken).not.toBe(first.contextToken);
    // Even an empty object counts, because the owner looks at the number of extra arguments and
    // not at their content.
    expect(owner.read(main, {})).toEqual({ error: "extensions_invalid" });
    expect(owner.read(foreign)).toEqual({ error: "extensions_unavailable" });
  });

  it("refuses stale tokens, a changed chat, old revisions, live work and malformed changes", () => {
    const { owner, read, scope, lint, onChanged } = setup();
    const id = idFor("skill", lint);
    // Goes stale on the next line, where a second read replaces the retained token.
    const older = read();
    const snapshot = read();
    const toggle = (from: ExtensionsSnapshot, fields: Record<string, unknown> = {}) =>
      owner.setEnabled(main, change(from, { id, harnessId: "codex", enabled: false, ...fields }));
    expect(toggle(older)).toEqual({ error: "context_changed" });
    // The token still matches, so the check that answers is the revision: 5 requested against 0
    // held.
    expect(toggle({ ...snapshot, revision: 5 })).toEqual({ error: "extensions_conflict" });
    // Passes the token and revision checks, then fails because `gemini` was not among the
    // harnesses listed for this snapshot.
    expect(toggle(snapshot, { harnessId: "gemini" })).toEqual({ error: "extensions_invalid" });
    // Four keys where five are required, one of them unknown. The shape is checked before token
    // and revision, so their being right does not help.
    expect(owner.setEnabled(main, { ...change(snapshot, { id }), extra: 1 })).toEqual({
      error: "extensions_invalid",
    });
    // The earlier refusals left the retained snapshot alone, so the same one can be used for each
    // of these cases.
    scope.canMutate = false;
    expect(toggle(snapshot)).toEqual({ error: "extensions_busy" });
    scope.canMutate = true;
    // The snapshot was read under `chat-1`; its token is still the latest, but the key it is bound
    // to no longer matches.
    scope.key = "chat-2";
    expect(toggle(snapshot)).toEqual({ error: "context_changed" });
    expect(onChanged).not.toHaveBeenCalled();

    // Binds a new token to `chat-2`. Nothing has been saved yet, so the revision is still 0 and
    // the change below makes it 1.
    const fresh = read();
    const changed = toggle(fresh) as ExtensionsSnapshot;
    expect(changed.revision).toBe(1);
    // The choice is held per harness: switching `codex` off leaves `claude_code` on.
    expect(changed.skills[0]?.availability).toEqual([
      { harnessId: "codex", enabled: false },
      { harnessId: "claude_code", enabled: true },
    ]);
    expect(onChanged.mock.calls).toEqual([[{ revision: 1 }]]);
  });

  it("keeps the token through a cancelled import, and is busy while its dialog is open", async () => {
    const { owner, read, choose, onChanged, lint } = setup();
    const snapshot = read();
    const importing = owner.importEntry(main, change(snapshot, { kind: "skill" }));
    await vi.waitFor(() => expect(choose.opened).toHaveBeenCalledWith("skill"));
    const toggle = change(snapshot, { id: idFor("skill", lint), harnessId: "codex", enabled: false });
    // Being busy is tested before anything in the request, which is why the uninstall below gets
    // this code too, although its id `x` matches no row.
    expect(owner.setEnabled(main, toggle)).toEqual({ error: "extensions_busy" });
    expect(await owner.uninstall(main, change(snapshot, { id: "x" }))).toEqual({ error: "extensions_busy" });
    choose.answer(null);
    expect(await importing).toEqual({ cancelled: true });
    expect(onChanged).not.toHaveBeenCalled();
    // Neither the cancelled import nor the busy refusals took a new snapshot, so the request built
    // before the dialog still goes through.
    expect(owner.setEnabled(main, toggle)).toMatchObject({ revision: 1 });
  });

  it("fails an import whose chat changed while the dialog was open, even when cancelled", async () => {
    const { owner, read, choose, scope } = setup();
    const importing = owner.importEntry(main, change(read(), { kind: "plugin" }));
    await vi.waitFor(() => expect(choose.opened).toHaveBeenCalled());
    // The context is verified before the null answer is looked at, so a changed chat wins over a
    // cancel.
    scope.key = "chat-2";
    choose.answer(null);
    expect(await importing).toEqual({ error: "context_changed" });
  });

  it("imports a skill without a question, asks before a plugin with parts left out, and removes it", async () => {
    const harness = setup();
    const { owner, read, choose, confirm, onChanged } = harness;
    const skill = path.join(tree.root, "skill-source");
    tree.skill(skill, "deploy");
    const first = owner.importEntry(main, change(read(), { kind: "skill" }));
    await vi.waitFor(() => expect(choose.opened).toHaveBeenCalledTimes(1));
    // For a skill the picked path is the `SKILL.md` file; for the plugin further down it is the
    // folder.
    choose.answer(path.join(skill, "SKILL.md"));
    const imported = (await first) as ExtensionsSnapshot;
    expect(imported.revision).toBe(1);
    expect(imported.skills.map((row) => row.name)).toEqual(["lint", "deploy"]);
    // Nothing was left out of this skill, so there is nothing to ask about.
    expect(confirm.opened).not.toHaveBeenCalled();

    const plugin = path.join(tree.root, "plugin-source");
    tree.write(path.join(plugin, "plugin.json"), JSON.stringify({ name: "Kit" }));
    tree.skill(path.join(plugin, "skills", "one"), "one");
    // The `hooks` folder is what ends up in `skippedComponents`, and a list that is not empty is
    // what opens the confirmation.
    tree.write(path.join(plugin, "hooks", "hook.sh"), "echo");
    // No new read is needed: the reply to the first import is itself a snapshot with a fresh token
    // at revision 1.
    const second = owner.importEntry(main, change(imported, { kind: "plugin" }));
    // The count is 2 because the same mock also served the skill import.
    await vi.waitFor(() => expect(choose.opened).toHaveBeenCalledTimes(2));
    choose.answer(plugin);
    await vi.waitFor(() => expect(confirm.opened).toHaveBeenCalledTimes(1));
    // Takes the argument the owner really passed, so the dialog text below is checked against a
    // true inspection result and not a handmade one.
    const review = confirm.opened.mock.calls[0]?.[0] as Parameters<typeof extensionDialogs.confirmImport>[0];
    expect(extensionDialogs.confirmImport(review)).toMatchObject({
      title: "Import plugin skills?",
      message: "Import 1 skill from Kit?",
      detail:
        "Only skill instructions and their resources will be copied. These components will not be imported: hooks. Imported skills start disabled.",
      buttons: ["Cancel", "Import skills"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(extensionDialogs.confirmImport({ ...review, skillCount: 2 }).message).toBe(
      "Import 2 skills from Kit?",
    );
    confirm.answer(true);
    const withPlugin = (await second) as ExtensionsSnapshot;
    expect(withPlugin.plugins.map((row) => [row.name, row.skippedComponents])).toEqual([["Kit", ["hooks"]]]);
    expect(onChanged.mock.calls).toEqual([[{ revision: 1 }], [{ revision: 2 }]]);

    // A skill of the imported plugin goes only with its plugin: refused before any dialog.
    const ofPlugin = withPlugin.skills.find((row) => row.pluginId !== undefined)?.id;
    // A refusal keeps the token, so `withPlugin` serves for both refused removals and for the
    // accepted one after them.
    expect(await owner.uninstall(main, change(withPlugin, { id: ofPlugin }))).toEqual({
      error: "extensions_native_owned",
    });
    expect(await owner.uninstall(main, change(withPlugin, { id: withPlugin.skills[0]?.id }))).toEqual({
      error: "extensions_native_owned",
    });
    const { remove } = harness;
    const removing = owner.uninstall(main, change(withPlugin, { id: withPlugin.plugins[0]?.id }));
    await vi.waitFor(() => expect(remove.opened).toHaveBeenCalledWith({ name: "Kit", kind: "plugin" }));
    expect(extensionDialogs.confirmUninstall({ name: "Kit" })).toMatchObject({
      title: "Remove from Vantrell?",
      message: "Remove Kit?",
      detail: "This removes the copy in Vantrell. The original files stay where they are.",
      buttons: ["Cancel", "Remove"],
    });
    remove.answer(true);
    expect(((await removing) as ExtensionsSnapshot).plugins).toEqual([]);
    // The third saved change, after the skill import (1) and the plugin import (2).
    expect(onChanged).toHaveBeenLastCalledWith({ revision: 3 });
  });

  it("migrates at launch only until the first snapshot is handed out", () => {
    const { owner, read, scope } = setup();
    // A refused migration does not use up the chance: the call after `canMutate` returns still
    // succeeds.
    scope.canMutate = false;
    expect(owner.migrate()).toBe(false);
    scope.canMutate = true;
    expect(owner.migrate()).toBe(true);
    // Handing out this snapshot is what closes the launch window; `migrate` itself does not close
    // it.
    read();
    expect(owner.migrate()).toBe(false);
  });
});

describe("the composer's skill channels", () => {
  it("list and read only the skills available to a known harness, for the main frame", () => {
    const { catalog, project, lint } = setup();
    const channels = createSkillChannels<object>({
      catalog,
      senderAllowed: (event) => event === main,
      harnesses: () => ["codex"],
      projectPath: () => project,
    });
    const entry = { name: "lint", description: "Runs the linter", path: lint };
    expect(channels.skills(main, { hostId: "codex" })).toEqual([entry]);
    // An unknown harness, an extra key, an array and a bare string: each gives an empty list and
    // no error.
    for (const refused of [{ hostId: "gemini" }, { hostId: "codex", extra: 1 }, ["codex"], "codex"])
      expect(channels.skills(main, refused)).toEqual([]);
    expect(channels.skills(foreign, { hostId: "codex" })).toEqual([]);
    // The fixture writes this sentence below the front matter, so finding it shows that the file's
    // body was read.
    expect(channels.skillBody(main, { path: lint, hostId: "codex" })).toContain("Steps for lint.");
    expect(channels.skillBody(main, { path: lint })).toBeNull();
    expect(channels.skillBody(main, { path: `${lint}x`, hostId: "codex" })).toBeNull();
    expect(channels.skillBody(foreign, { path: lint, hostId: "codex" })).toBeNull();
    expect(channels.skillBody(main, { path: lint, hostId: "codex", extra: 1 })).toBeNull();
  });

  it("list nothing and read nothing when the catalogue fails", () => {
    // Stands for both catalogue methods. The requests below are well formed, so the empty answers
    // come from the caught error and not from a refused request.
    const failing = () => {
      throw new Error("extensions_unavailable");
    };
    const channels = createSkillChannels<object>({
      catalog: { visibleSkills: failing, readSkill: failing },
      senderAllowed: () => true,
      harnesses: () => ["codex"],
      projectPath: () => "/p",
    });
    expect(channels.skills(main, { hostId: "codex" })).toEqual([]);
    expect(channels.skillBody(main, { path: "/p/SKILL.md", hostId: "codex" })).toBeNull();
  });
});

describe("the send-time recheck of local skills", () => {
  const file = "/p/.agents/skills/lint/SKILL.md";
  // Knows exactly one path and answers null for others, as a skill that can no longer be read
  // would.
  const readSkill = (_project: string | undefined, path: string) => (path === file ? "text" : null);
  const context = { hostId: "codex", projectPath: "/p", readSkill };

  // The last column says whether the message may be sent. Leaving both members out passes, while
  // an empty list is refused: a list that is present must choose something.
  it.each([
    ["no local skill", {}, true],
    ["one listed skill", { localSkills: [{ path: file }] }, true],
    ["the single form", { localSkill: { path: file } }, true],
    ["the same path twice", { localSkills: [{ path: file }, { path: file }] }, false],
    ["an empty list", { localSkills: [] }, false],
    ["a skill no longer available", { localSkills: [{ path: "/p/other/SKILL.md" }] }, false],
    ["a native skill as well", { localSkills: [{ path: file }], nativeSkill: { commandId: "x" } }, false],
    ["both forms", { localSkill: { path: file }, localSkills: [{ path: file }] }, false],
    ["an extra member", { localSkills: [{ path: file, name: "lint" }] }, false],
    ["an empty path", { localSkills: [{ path: "" }] }, false],
  ])("%s", (_label, skills, passes) => {
    const run = () => assertLocalSkillsAvailable(skills, context);
    if (passes) expect(run).not.toThrow();
    else expect(run).toThrow("local_skill_unavailable");
  });

  it("refuses without a reader and raises a failure of the state file as it is", () => {
    expect(() => assertLocalSkillsAvailable({ localSkills: [{ path: file }] }, { hostId: "codex" })).toThrow(
      "local_skill_unavailable",
    );
    // A thrown error keeps its own code and is not turned into `local_skill_unavailable`, unlike a
    // reader that answers null.
    const broken = () => {
      throw new Error("extensions_unavailable");
    };
    expect(() =>
      assertLocalSkillsAvailable({ localSkills: [{ path: file }] }, { hostId: "codex", readSkill: broken }),
    ).toThrow("extensions_unavailable");
  });
});
