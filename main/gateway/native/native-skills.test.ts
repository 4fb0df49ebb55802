/*
 * Checks how native commands are offered to a composer and how a chosen one is accepted again.
 * Listing gives each command a token, and resolving takes the command id with that token and
 * answers the id only while the chat, lease, epoch and catalogue still match. Most tests follow
 * that order: list, change one thing in a fake workspace, then resolve. The fake's state is read
 * on each call, so a change takes effect without rebuilding anything. The last group covers the
 * channel in front of the list, which answers an empty list where it refuses.
 */
import { describe, expect, it } from "vitest";
import type { RuntimeLease } from "../runtime/runtime-lease";
import type { NativeCatalog } from "./native-catalog";
import {
  type CompletionScopeOptions,
  createNativeSkills,
  createNativeSkillsChannel,
  MAX_NATIVE_SKILL_TOKENS,
  type NativeCompletionScope,
  nativeCompletionScope,
  nativeSkillInput,
  validId,
} from "./native-skills";

/**
 * The lease id depends on the harness only, so `lease(1)` and `lease(2)` differ in nothing but the
 * generation. The renewal case relies on that.
 */
const lease = (generation = 1, hostId = "codex"): RuntimeLease =>
  ({
    workspace_id: "w",
    agent_id: "a",
    host_id: hostId,
    lease_id: `lease-${hostId}`,
    generation,
    expires_at_ms: 1,
  }) as RuntimeLease;

/**
 * The defaults describe a command that is offered; `extra` overrides them to break one condition
 * at a time.
 */
const command = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  description: `${id} command`,
  provenance: "runtime",
  native_invocation: true,
  ...extra,
});

/** A workspace with one project, its selected chat, an optional side chat and leases by harness. */
function world() {
  // Tests write to this object directly. The callbacks below look it up when called, so replacing
  // `commands` or setting `project` to null works between two calls.
  const state = {
    project: { id: "p1", selectedSessionId: "chat-1" as string | null } as {
      id: string;
      selectedSessionId: string | null;
    } | null,
    side: "side-1" as string | null,
    leases: new Map<string, RuntimeLease>([["codex", lease()]]),
    epoch: 1,
    generation: 5,
    commands: [command("review"), command("plan")] as NativeCatalog["commands"],
    reads: [] as NativeCompletionScope[],
  };
  // Supplies what a scope is worked out from. Only `chat-1` has a side chat, and the context key
  // joins project and chat, so selecting another chat changes it.
  const scopeOptions: CompletionScopeOptions = {
    project: () => state.project,
    sideState: (_project, parent) => (parent === "chat-1" ? { sessionId: state.side } : null),
    runtime: (hostId) => state.leases.get(hostId),
    contextKey: () => (state.project ? `${state.project.id}:${state.project.selectedSessionId ?? ""}` : ""),
    epoch: () => state.epoch,
  };
  let counter = 0;
  const skills = createNativeSkills({
    scope: (hostId, requested) => nativeCompletionScope(scopeOptions, hostId, requested),
    catalog: async (scope) => {
      // The log of reads lets a test prove that the catalogue was not asked for at all.
      state.reads.push(scope);
      return { generation: state.generation, commands: state.commands };
    },
    // Gives repeatable but distinct bytes. The low byte of the counter fills the buffer and the
    // high byte goes into the first place: 1 and 257 share the low byte 1 but start with 0 and 1.
    // With the low byte alone, tokens would repeat after 256 draws, and the eviction test needs
    // more than 1024.
    random: (count) => {
      counter += 1;
      return Buffer.alloc(count, counter % 256).fill(counter >> 8, 0, 1);
    },
  });
  return { state, skills, scopeOptions };
}

const tokensOf = (entries: { native: { token: string } }[]) => entries.map((entry) => entry.native.token);
/**
 * Cuts a listed entry down to the two members that `resolve` and `requireGeneration` are given.
 */
const selected = (entry: { native: { commandId: string; token: string } }) => ({
  commandId: entry.native.commandId,
  token: entry.native.token,
});

describe("native skill input and ids", () => {
  // The command is put in front unless the text already begins with it as a whole word.
  // `/reviewer` only shares its first letters with `/review`, so it counts as ordinary text.
  it.each([
    ["", "/review "],
    ["/review", "/review"],
    ["/review the diff", "/review the diff"],
    ["/reviewer", "/review /reviewer"],
    ["check this", "/review check this"],
  ])("puts the command before %j", (text, expected) => {
    expect(nativeSkillInput("review", text)).toBe(expected);
  });

  it("refuses an invalid command or a text that is not one", () => {
    expect(() => nativeSkillInput("Review", "x")).toThrow("native_skill_unavailable");
    expect(() => nativeSkillInput("review", 5)).toThrow("native_skill_unavailable");
  });

  // Two limits meet here. A part between colons may have 64 characters: one letter plus 63 passes,
  // plus 64 fails. The whole id may have 128: 64 + 1 + 63 passes, 64 + 1 + 64 is 129 and fails,
  // and 60 + 1 + 60 + 1 + 10 is 132 and fails although each part is short enough.
  it.each([
    ["review", true],
    ["git:commit-all", true],
    ["a_1:b-2:c", true],
    ["Review", false],
    ["1review", false],
    ["review:", false],
    [`a${"b".repeat(63)}`, true],
    [`a${"b".repeat(64)}`, false],
    [`${"a".repeat(60)}:${"b".repeat(60)}:${"c".repeat(10)}`, false],
    [`${"a".repeat(64)}:${"b".repeat(63)}`, true],
    [`${"a".repeat(64)}:${"b".repeat(64)}`, false],
  ])("validId(%j) is %s", (id, valid) => {
    expect(validId(id)).toBe(valid);
  });
});

describe("native skills", () => {
  it("offers only runtime commands invoked natively, with their scope and a bound token", async () => {
    const { state, skills } = world();
    // Each command left out fails for one reason: a capital letter, another provenance, no native
    // invocation, or a scope that is not known.
    state.commands = [
      command("review", { skill_scope: "repo" }),
      command("Upper"),
      command("tool", { provenance: "server" }),
      command("plain", { native_invocation: false }),
      command("git:commit"),
      command("odd", { skill_scope: "galaxy" }),
    ];
    const entries = await skills.list("codex");
    expect(entries.map((entry) => entry.name)).toEqual(["review", "git:commit"]);
    expect(entries[0]).toEqual({
      name: "review",
      description: "review command",
      path: "harness-native:review",
      native: { commandId: "review", token: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/), scope: "repo" },
    });
    // `toEqual` would let a member set to undefined pass, so the absence of the key is checked by
    // itself.
    expect(entries[1]?.native).not.toHaveProperty("scope");
  });

  it("reuses tokens at one generation and rotates them all when the generation moves", async () => {
    const { state, skills } = world();
    const first = await skills.list("codex");
    // A repeated list at the same generation must not invalidate what the user has already picked.
    expect(tokensOf(await skills.list("codex"))).toEqual(tokensOf(first));
    await expect(skills.resolve("codex", selected(first[0]!))).resolves.toBe("review");

    // Only the generation changes; the commands stay the same. Even so, no old token may come
    // back, and the old selection is refused while the new one resolves.
    state.generation = 6;
    const moved = await skills.list("codex");
    for (const token of tokensOf(moved)) expect(tokensOf(first)).not.toContain(token);
    await expect(skills.resolve("codex", selected(first[0]!))).rejects.toThrow("native_skill_unavailable");
    await expect(skills.resolve("codex", selected(moved[0]!))).resolves.toBe("review");
  });

  it("evicts the oldest token past the limit, keeping the other scopes' tokens", async () => {
    const { state, skills } = world();
    // Fills the store exactly to its limit from the main composer, so the single side command that
    // follows is the one too many.
    state.commands = Array.from({ length: MAX_NATIVE_SKILL_TOKENS }, (_, index) => command(`c${index}`));
    const main = await skills.list("codex");
    state.commands = [command("side-only")];
    const side = await skills.list("codex", { lane: "side" });
    // `resolve` reads the catalogue again and refuses a command that has left it. The main
    // commands are put back so that eviction is the only possible cause of the refusal below, and
    // the side command is restored later for the same reason.
    state.commands = Array.from({ length: MAX_NATIVE_SKILL_TOKENS }, (_, index) => command(`c${index}`));
    // The 1025th token pushed out the oldest one, the first of the main composer's.
    await expect(skills.resolve("codex", selected(main[0]!))).rejects.toThrow("native_skill_unavailable");
    // Only one token had to go: the second oldest still resolves.
    await expect(skills.resolve("codex", selected(main[1]!))).resolves.toBe("c1");
    state.commands = [command("side-only")];
    await expect(skills.resolve("codex", selected(side[0]!), { lane: "side" })).resolves.toBe("side-only");
  });

  it("binds a token to its composer: a side send refuses a main token, and a side refresh keeps it", async () => {
    const { skills } = world();
    const main = await skills.list("codex", { projectId: "p1", sessionId: "chat-1", lane: "main" });
    await skills.list("codex", { lane: "side" });
    // Both composers are offered the same command ids, so the refusal comes from the token's
    // binding and not from the command.
    await expect(skills.resolve("codex", selected(main[0]!), { lane: "side" })).rejects.toThrow(
      "native_skill_unavailable",
    );
    await expect(
      skills.resolve("codex", selected(main[0]!), { projectId: "p1", sessionId: "chat-1", lane: "main" }),
    ).resolves.toBe("review");
  });

  type World = ReturnType<typeof world>;
  // Each change happens between listing and resolving and touches one thing only, so each
  // condition is shown to be enough by itself to refuse the token.
  const changes: [string, (w: World) => void][] = [
    [
      "another chat is selected",
      (w) => {
        if (w.state.project) w.state.project.selectedSessionId = "chat-2";
      },
    ],
    [
      "the gateway epoch moved",
      (w) => {
        w.state.epoch += 1;
      },
    ],
    ["the lease was renewed into a new generation", (w) => w.state.leases.set("codex", lease(2))],
    [
      "the catalog moved to another generation, unlisted",
      (w) => {
        // There is no second list here: `resolve` has to notice the new generation from its own
        // read.
        w.state.generation += 1;
      },
    ],
    [
      "the command left the catalog",
      (w) => {
        // The generation stays at 5, so the missing command alone must cause the refusal.
        w.state.commands = [command("plan")];
      },
    ],
  ];
  it.each(changes)("refuses a token once %s", async (_name, change) => {
    const w = world();
    const [review] = await w.skills.list("codex");
    change(w);
    await expect(w.skills.resolve("codex", selected(review!))).rejects.toThrow("native_skill_unavailable");
  });

  it("refuses a token for another command or harness, and a forgotten one", async () => {
    const { state, skills } = world();
    // Without this lease the gemini case would fail for want of a scope and prove nothing about
    // the token.
    state.leases.set("gemini", lease(1, "gemini"));
    const [review, plan] = await skills.list("codex");
    await expect(skills.resolve("codex", { commandId: "plan", token: review!.native.token })).rejects.toThrow(
      "native_skill_unavailable",
    );
    await expect(skills.resolve("gemini", selected(plan!))).rejects.toThrow("native_skill_unavailable");
    // The right length and alphabet, but never issued.
    await expect(skills.resolve("codex", { commandId: "review", token: "x".repeat(24) })).rejects.toThrow(
      "native_skill_unavailable",
    );
    await expect(skills.resolve("codex", "review")).rejects.toThrow("native_skill_unavailable");
  });

  it("requireGeneration accepts the generation the skill was seen at and refuses any other", async () => {
    const { state, skills } = world();
    const [review] = await skills.list("codex");
    expect(() => skills.requireGeneration(selected(review!), 5)).not.toThrow();
    expect(() => skills.requireGeneration(selected(review!), 6)).toThrow("native_skill_unavailable");
    // The generation passed below is still 5, which was accepted before, so the refusal is due to
    // the moved epoch.
    state.epoch += 1;
    expect(() => skills.requireGeneration(selected(review!), 5)).toThrow("native_skill_unavailable");
  });

  // The third member is what the caller asks for. The first rows remove a part of the workspace;
  // the later ones ask for a lane, chat or project that is not the current one.
  const empties: [string, (w: World) => void, Record<string, string> | undefined][] = [
    ["no lease for the harness", (w) => w.state.leases.clear(), undefined],
    [
      "no selected chat",
      (w) => {
        if (w.state.project) w.state.project.selectedSessionId = null;
      },
      undefined,
    ],
    [
      "no project",
      (w) => {
        w.state.project = null;
      },
      undefined,
    ],
    [
      "a side chat without a session",
      (w) => {
        w.state.side = null;
      },
      { lane: "side" },
    ],
    ["another lane", () => {}, { lane: "inspector" }],
    ["another requested chat", () => {}, { sessionId: "chat-9" }],
    ["another requested project", () => {}, { projectId: "p9" }],
    ["a side chat of another requested main chat", () => {}, { lane: "side", parentSessionId: "chat-9" }],
  ];
  it.each(empties)("answers an empty list and reads nothing with %s", async (_name, change, requested) => {
    const w = world();
    change(w);
    expect(await w.skills.list("codex", requested)).toEqual([]);
    // The scope is settled before the catalogue is requested, so a composer without one costs no
    // request.
    expect(w.state.reads).toEqual([]);
  });

  it("fails the list when the composer moved during the read, or the generation is not whole", async () => {
    const w = world();
    // The chat changes inside the read, so the scope differs before and after it. Returning the
    // list would offer commands of a chat that is no longer selected.
    const slow = createNativeSkills({
      scope: (hostId, requested) => nativeCompletionScope(w.scopeOptions, hostId, requested),
      catalog: async () => {
        w.state.project!.selectedSessionId = "chat-2";
        return { generation: 5, commands: [command("review")] };
      },
    });
    await expect(slow.list("codex")).rejects.toThrow("context_changed");
    // `chat-2` is still selected from the case above and makes a usable scope, so the negative
    // generation is what fails.
    const broken = createNativeSkills({
      scope: (hostId) => nativeCompletionScope(w.scopeOptions, hostId),
      catalog: async () => ({ generation: -1, commands: [] }),
    });
    await expect(broken.list("codex")).rejects.toThrow("native_skill_unavailable");
  });

  it("refuses a token when the composer moves while the resolve reads the catalogue", async () => {
    const w = world();
    // The flag lets the list finish undisturbed and moves the chat only during the read made by
    // `resolve`. Commands and generation stay equal, so just the scope can give the move away.
    let moveDuringRead = false;
    const skills = createNativeSkills({
      scope: (hostId, requested) => nativeCompletionScope(w.scopeOptions, hostId, requested),
      catalog: async () => {
        if (moveDuringRead && w.state.project) w.state.project.selectedSessionId = "chat-2";
        return { generation: 5, commands: [command("review")] };
      },
    });
    const [review] = await skills.list("codex");
    moveDuringRead = true;
    await expect(skills.resolve("codex", selected(review!))).rejects.toThrow("native_skill_unavailable");
  });
});

describe("the native skills channel", () => {
  // Echoes its arguments, so the expected values show how the channel splits its input.
  const skills = { list: async (hostId: string, requested?: unknown) => [{ hostId, requested }] as never };
  const channel = createNativeSkillsChannel<string>({
    skills,
    senderAllowed: (event) => event === "main",
    contextOperation: (action) => action(),
  });

  // A bare string is the harness id with nothing requested. An object is split into `hostId` and
  // the rest. A sender not allowed, an unknown member, or a missing or mistyped `hostId` gives an
  // empty list, not an error.
  it.each([
    ["main", "codex", [{ hostId: "codex" }]],
    ["main", { hostId: "codex", lane: "side" }, [{ hostId: "codex", requested: { lane: "side" } }]],
    ["other", "codex", []],
    ["main", { hostId: "codex", extra: 1 }, []],
    ["main", { hostId: 5 }, []],
    ["main", { lane: "main" }, []],
    ["main", ["codex"], []],
  ])("sender %s asking %j gets %j", async (event, input, expected) => {
    expect(await channel(event, input)).toEqual(expected);
  });
});
