/*
 * Exercises the slash commands, the memory write message and the choice of skills against fake
 * collaborators held in memory. Every case builds its own command object with `setup`, runs a
 * command or picks a skill, then reads the answer, the flashes and the state the fakes collected.
 * That state lives in closure variables which the fakes write and the returned getters read. The
 * import root is the exception: one real workspace root serves the whole module, so the import
 * case has to load it before it can expect a chat in the dialog's scope.
 */
import { describe, expect, it, vi } from "vitest";
import type { NativeSkill } from "../../bridge/host-types";
import type { ComposerSkill } from "../../composer/composer/composer-types";
import type { GoalSnapshot, MemoryWriteResult } from "../../goals/goal-types";
import { memoryStorage } from "../../testing/memory-storage";
import { importHostFor } from "../native-import";
import { createWorkspaceRoot } from "../state/workspace-root";
import { createSlashCommands, type SlashCommandDeps } from "./slash-commands";
import { memoryWriteMessage, SLASH_TEXTS } from "./slash-texts";

const importRoot = createWorkspaceRoot({
  storage: memoryStorage(),
  // The selected ids p1 and s1 come back as the scope the import case expects in the opened
  // dialog.
  readSessionState: async () => ({
    projects: [{ id: "p1", sessions: [{ id: "s1", title: "One" }] }],
    selectedProjectId: "p1",
    selectedSessionId: "s1",
    backendState: "ready",
    lifecycle: { state: "idle", recoveryRequired: false },
  }),
  readProjects: async () => ({ projects: [] }),
  readGoalSnapshot: async () => null,
  discoverHosts: async () => [],
  loadSkills: async () => [],
  refreshTurnStatus: async (turn) => turn,
});

/**
 * The root id must match an entry of `goals`, because `rootGoalOf` takes the stream version from
 * that entry. Here g1 gives 7; without a matching entry the version would be 0.
 */
const GOALS: GoalSnapshot = {
  connected: true,
  rootGoalId: "g1",
  goals: [{ goalId: "g1", title: "Ship", streamVersion: 7 }],
};
/**
 * By default a successful write that brings no snapshot, so the goals held by `setup` stay as they
 * are unless a case passes one.
 */
const written = (over: Partial<MemoryWriteResult> = {}): MemoryWriteResult => ({
  ok: true,
  status: "active",
  error: null,
  snapshot: null,
  ...over,
});
/**
 * Command id and token are separate because `selectSkill` looks a native command up by its token
 * alone.
 */
const native = (commandId: string, token: string): NativeSkill => ({
  name: commandId,
  description: "",
  path: `harness-native:${commandId}`,
  native: { commandId, token },
});

/**
 * Overrides are spread last and so win over the defaults. A case that replaces a state accessor
 * such as `goalSnapshot` would no longer be reading the variable behind the matching getter.
 */
function setup(over: Partial<SlashCommandDeps> = {}) {
  const flashes: string[] = [];
  let local: readonly ComposerSkill[] = [];
  let picked: NativeSkill | null = null;
  let goals: GoalSnapshot | null = GOALS;
  const deps: SlashCommandDeps = {
    openImport: () => importHostFor(importRoot).openImportCommand("codex"),
    epoch: () => 1,
    selectedHostId: () => "codex",
    showFlash: (text) => flashes.push(text),
    handleGoalCommand: vi.fn(async () => true),
    goalSnapshot: () => goals,
    setGoalSnapshot: (next) => {
      goals = next;
    },
    liveHost: () => true,
    nativeCatalog: () => [native("review", "t-review")],
    // Epoch, host and scope stay constant by default, so no refresh or skill choice counts as
    // outdated unless a case changes one of them.
    catalogScope: () => "scope-1",
    refreshCatalog: async () => "ready",
    chooseNative: (skill) => {
      picked = skill;
    },
    localSkills: () => local,
    setLocalSkills: (next) => {
      local = next;
    },
    setInstalledSkills: vi.fn(),
    remember: vi.fn(async () => written()),
    writeTriple: vi.fn(async () => written()),
    readSkills: vi.fn(async () => [{ name: "lint", path: "/p/.agents/skills/lint/SKILL.md" }]),
    readSkillBody: vi.fn(async () => "# Lint"),
    ...over,
  };
  const commands = createSlashCommands(deps);
  return {
    commands,
    deps,
    flashes,
    // Getters rather than plain properties: the fakes reassign these variables, and a property
    // would keep the value from the time of setup.
    local: () => local,
    picked: () => picked,
    goals: () => goals,
    setGoals: (next: GoalSnapshot | null) => {
      goals = next;
    },
  };
}

describe("runSlashCommand", () => {
  // Connected but without a root goal id, which `rootGoalOf` answers with null.
  const NO_GOAL: GoalSnapshot = { connected: true, goals: [] };
  // The rows pin the order of the checks. A malformed triple shows its usage even without a goal,
  // while a blank note without a goal asks for the goal first. "a |  | c" splits into "a", "" and
  // "c", so its empty predicate is refused although a goal exists. `/memory` is unavailable
  // because `setup` supplies no `openMemory`.
  it.each([
    // name, argument, root goal, answer, flash
    ["triple", "a | b", NO_GOAL, false, SLASH_TEXTS.tripleUsage],
    ["triple", "a |  | c", GOALS, false, SLASH_TEXTS.tripleUsage],
    ["triple", "a | b | c", NO_GOAL, false, SLASH_TEXTS.boundGoal],
    ["remember", "   ", NO_GOAL, false, SLASH_TEXTS.boundGoal],
    ["remember", "   ", GOALS, false, SLASH_TEXTS.rememberUsage],
    ["mcp", "", NO_GOAL, true, SLASH_TEXTS.mcp],
    ["memory", "", NO_GOAL, false, SLASH_TEXTS.memoryUnavailable],
    ["unknown", "", GOALS, false, undefined],
  ])("/%s %j (goal %#) answers as the table says", async (name, argument, goals, answer, flash) => {
    const run = setup();
    run.setGoals(goals);
    expect(await run.commands.runSlashCommand(name, argument)).toBe(answer);
    // For the unknown command the list is empty and `at(-1)` gives undefined, so that row also
    // proves that nothing was shown.
    expect(run.flashes.at(-1)).toBe(flash);
    expect(run.deps.remember).not.toHaveBeenCalled();
    expect(run.deps.writeTriple).not.toHaveBeenCalled();
  });

  it("names this product's own MCP server command", () => {
    expect(SLASH_TEXTS.mcp).toBe(
      "Session MCP: divodozer mcp exposes remember/write_memory/query_memory, goals, timeline, and drift. The app uses it for memory writes.",
    );
  });

  it("records the first three parts of a four-part triple under the root goal's stream version", async () => {
    // Version 8 follows the 7 the write names. The snapshot is a new object, so the identity check
    // at the end shows that the write's own snapshot replaced the goals.
    const after: GoalSnapshot = { ...GOALS, goals: [{ goalId: "g1", title: "Ship", streamVersion: 8 }] };
    const run = setup({ writeTriple: vi.fn(async () => written({ snapshot: after })) });
    // Splitting at "|" and trimming gives "parser", "uses", "pratt" and "extra"; the fourth part
    // is ignored rather than refused.
    expect(await run.commands.runSlashCommand("triple", " parser | uses | pratt |  extra ")).toBe(true);
    expect(run.deps.writeTriple).toHaveBeenCalledWith({
      rootGoalId: "g1",
      streamVersion: 7,
      subject: "parser",
      predicate: "uses",
      object: "pratt",
    });
    expect(run.flashes).toEqual(["triple recorded · parser: uses → pratt · shared"]);
    expect(run.goals()).toBe(after);
  });

  it("remembers the note as typed and shows a disputed write as not active", async () => {
    const run = setup({ remember: vi.fn(async () => written({ ok: false, status: "disputed" })) });
    // The argument is trimmed only to test whether it is blank, so the outer and double spaces
    // reach the write unchanged. The answer follows `ok`, and false keeps the text in the
    // composer.
    expect(await run.commands.runSlashCommand("remember", "  keep the  spaces ")).toBe(false);
    expect(run.deps.remember).toHaveBeenCalledWith({
      rootGoalId: "g1",
      goalId: "g1",
      streamVersion: 7,
      text: "  keep the  spaces ",
    });
    expect(run.flashes).toEqual([
      "Not active: it conflicts with an existing memory for this claim and is disputed.",
    ]);
  });

  it("opens the native import dialog of the open chat, but not while a chat action runs", async () => {
    await importRoot.loadWorkspace();
    const imports = importHostFor(importRoot);
    // Passes the harness on, since the default fake opens the dialog for "codex" whatever it is
    // given.
    const run = setup({ openImport: (harness) => imports.openImportCommand(harness) });
    importRoot.setContextSwitching(true);
    expect(await run.commands.runSlashCommand("import-claude", "")).toBe(false);
    // The refusal is read from the import root's own flash: `runSlashCommand` returns the answer
    // of `openImport` and shows nothing itself.
    expect(importRoot.getState().composerFlash).toBe("Wait for the current chat action to finish.");
    expect(imports.getView().dialog).toBeNull();
    importRoot.setContextSwitching(false);
    expect(await run.commands.runSlashCommand("import-claude", "")).toBe(true);
    expect(imports.getView().dialog).toEqual({
      harness: "claude",
      scope: { projectId: "p1", sessionId: "s1" },
    });
  });

  it("passes /goal to the send path and /skills refreshes", async () => {
    const run = setup();
    expect(await run.commands.runSlashCommand("goal", "ship it")).toBe(true);
    expect(run.deps.handleGoalCommand).toHaveBeenCalledWith("ship it");
    // `/skills` answers true once the refresh has ended, even when its result was dropped, so the
    // flash is what shows that this one was applied.
    expect(await run.commands.runSlashCommand("skills", "")).toBe(true);
    expect(run.flashes.at(-1)).toBe("Skills refreshed for this chat.");
  });
});

describe("memoryWriteMessage", () => {
  // The rows follow the order of the checks: success, disputed, another status, then the error. A
  // conflict is recognised by its "version_conflict" prefix, so the versions after it don't
  // matter, and a null error falls back to "unknown error".
  it.each([
    [written(), "done"],
    [
      written({ ok: false, status: "disputed" }),
      "Not active: it conflicts with an existing memory for this claim and is disputed.",
    ],
    [written({ ok: false, status: "superseded" }), "memory write ended as superseded."],
    [
      written({ ok: false, status: null, error: "version_conflict: 7 != 8" }),
      "Memory write rejected: the goal stream changed. Try again.",
    ],
    [
      written({ ok: false, status: null, error: "bridge unavailable" }),
      "Memory write failed: bridge unavailable",
    ],
    [written({ ok: false, status: null, error: null }), "Memory write failed: unknown error"],
  ])("%j reads %j", (result, text) => {
    expect(memoryWriteMessage(result, "done")).toBe(text);
  });
});

describe("skills for the next message", () => {
  const lint: ComposerSkill = { name: "lint", path: "/p/.agents/skills/lint/SKILL.md" };
  const docs: ComposerSkill = { name: "docs", path: "/p/.agents/skills/docs/SKILL.md" };

  it("a native command replaces local skills, a local skill drops the native command", async () => {
    const run = setup();
    expect(await run.commands.selectSkill(lint)).toBe(true);
    expect(await run.commands.selectSkill(docs)).toBe(true);
    // Choosing lint again adds nothing, because its path is already in the list, and it keeps its
    // first place.
    expect(await run.commands.selectSkill(lint)).toBe(true);
    expect(run.local().map((skill) => skill.name)).toEqual(["lint", "docs"]);

    // This is a newly built skill object; it is accepted because its token equals the one in the
    // catalogue, and the catalogue's entry is what gets picked.
    expect(await run.commands.selectSkill(native("review", "t-review"))).toBe(true);
    expect(run.local()).toEqual([]);
    expect(run.picked()?.native.token).toBe("t-review");
    expect(run.flashes.at(-1)).toBe("The runtime will invoke /review with your next message.");

    expect(await run.commands.selectSkill(docs)).toBe(true);
    expect(run.picked()).toBeNull();
    expect(run.local().map((skill) => skill.name)).toEqual(["docs"]);
  });

  it("refuses a native token the catalogue no longer lists, or any without a live harness", async () => {
    const run = setup();
    // The command id still matches, but the catalogue lists only "t-review", so the old token is
    // refused.
    expect(await run.commands.selectSkill(native("review", "t-old"))).toBe(false);
    const offline = setup({ liveHost: () => false });
    expect(await offline.commands.selectSkill(native("review", "t-review"))).toBe(false);
    expect(run.picked()).toBeNull();
  });

  it("a local skill without a body is refused with its sentence; a harness change meanwhile is quiet", async () => {
    const gone = setup({ readSkillBody: async () => null });
    expect(await gone.commands.selectSkill(lint)).toBe(false);
    expect(gone.flashes).toEqual(["Skill lint is no longer available. Refresh skills and try again."]);

    // The host changes while the body is being read. The choice remembered "codex" before the read
    // and finds "claude_code" after it, so it ends before it can touch the list or show a text.
    let host = "codex";
    const moved = setup({
      selectedHostId: () => host,
      readSkillBody: async () => {
        host = "claude_code";
        return "# Lint";
      },
    });
    expect(await moved.commands.selectSkill(lint)).toBe(false);
    expect(moved.local()).toEqual([]);
    expect(moved.flashes).toEqual([]);
  });

  it("drops a refresh whose catalogue scope changed, or that a newer refresh overtook", async () => {
    let scope = "scope-1";
    const run = setup({
      catalogScope: () => scope,
      refreshCatalog: async () => {
        // The scope moves after `refreshSkills` has noted "scope-1", so the comparison after the
        // reads fails and the result is dropped.
        scope = "scope-2";
        return "ready";
      },
    });
    // Chosen beforehand because an applied refresh empties the list; the one skill still there
    // afterwards shows that the dropped refresh cleared nothing.
    await run.commands.selectSkill(lint);
    await run.commands.refreshSkills();
    expect(run.deps.setInstalledSkills).not.toHaveBeenCalled();
    expect(run.local()).toHaveLength(1);

    // Filled in by the first catalogue refresh, which runs before `refreshSkills` first waits, so
    // it is set by the time the case calls it.
    let release: (status: string) => void = () => undefined;
    const slow = setup({
      refreshCatalog: vi
        .fn<() => Promise<string>>()
        .mockImplementationOnce(() => new Promise((resolve) => (release = resolve)))
        .mockResolvedValueOnce("disconnected"),
    });
    // Left pending on purpose. It holds request number 1, the second refresh raises the counter to
    // 2 and finishes, and the first then finds 1 !== 2 and returns.
    const first = slow.commands.refreshSkills();
    await slow.commands.refreshSkills();
    release("ready");
    await first;
    expect(slow.deps.setInstalledSkills).toHaveBeenCalledTimes(1);
    // Only the message of the newer, disconnected refresh appears; the late "ready" adds none.
    expect(slow.flashes).toEqual([
      "Connect a runtime to check native commands. Local skills remain available as user context.",
    ]);
  });
});
