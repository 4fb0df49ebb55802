/*
 * Runs the Space completion owner against the real token owners and the real gateway supervisor,
 * with only the catalogue, lease and selected chat held in plain state. A test first lists
 * completions to obtain tokens, then changes that state or the choice, and checks whether
 * validation still accepts it. The gate holds a catalogue read open, so that a test can stop the
 * gateway or start an update in the middle of an operation.
 */
import { describe, expect, it } from "vitest";
import type { NativeCatalog } from "../../gateway/native/native-catalog";
import { createNativeSkills, nativeCompletionScope } from "../../gateway/native/native-skills";
import type { RuntimeLease } from "../../gateway/runtime/runtime-lease";
import { createGatewaySupervisor } from "../../gateway/supervisor/supervisor";
import { createHarnessConnections } from "../../integrations/harness-connections";
import { type CompletionChoice, createSpaceCompletions } from "./completions";

/**
 * The generation is the only part that varies: lease(2) stands for the same lease renewed, which
 * must make tokens issued under lease(1) stale.
 */
const lease = (generation = 1): RuntimeLease =>
  ({
    workspace_id: "w",
    agent_id: "a",
    host_id: "codex",
    lease_id: "lease-codex",
    generation,
    expires_at_ms: 1,
  }) as RuntimeLease;

const command = (id: string) => ({
  id,
  description: `${id} command`,
  provenance: "runtime",
  native_invocation: true,
});

/**
 * The composer's real token owners over a catalogue held here, and the real gateway supervisor
 * whose context operations the Space reads run as (no Core is started: a stop only moves the epoch).
 */
function world() {
  // The closures below read this object at each call, so a test can change a field after tokens
  // were issued and the next call sees it.
  const state = {
    project: { id: "p1", selectedSessionId: "chat-1" as string | null },
    lease: lease() as RuntimeLease | undefined,
    generation: 4,
    commands: [command("review"), command("git:commit")] as NativeCatalog["commands"],
    connections: [
      { id: "linear", kind: "app", label: "Linear" },
      { id: "sentry", kind: "mcp", label: "Sentry" },
    ] as unknown[],
    updatePending: false,
    /** While set, every catalogue read waits for it. */
    gate: null as Promise<void> | null,
  };
  // Shared with the supervisor, which counts running operations here; the tests read the count to
  // see that an operation began and that it ended.
  const flags = { switching: false, contextMutation: false, activeOperations: 0 };
  const supervisor = createGatewaySupervisor<Record<string, never>>({
    record: () => undefined,
    consoleError: () => undefined,
    run: { packaged: false },
    sourceRoot: null,
    userDataPath: () => null,
    mcpGlobalCatalogPath: () => "/nonexistent/mcp-servers.json",
    genericRuntime: () => ({ args: [], hosts: [], proof: null }),
    accounts: {
      captureLaunch: () => ({ environment: {}, overrides: {} }),
      applyEnvironment: (base) => base,
      requireCursorProfileRuntime: () => {},
      launchReady: () => undefined,
      forgetApplied: () => undefined,
    },
    flags,
    // A function and not a value, so an update that becomes pending during an operation is noticed
    // when the operation ends.
    updatePending: () => state.updatePending,
    teardown: {
      retireComputerUse: async () => undefined,
      clearUsageReaders: () => undefined,
      abortLiveWork: () => undefined,
      forgetRuntimes: () => undefined,
    },
    projects: {
      byId: () => null,
      current: () => null,
      select: () => undefined,
      contextView: () => ({}),
      emitContextChanged: () => undefined,
    },
    context: { prepareRestart: async () => undefined, assertSwitchSafe: () => undefined },
    browser: { hide: () => undefined, suspendSpaces: () => undefined, rebind: () => undefined },
  });
  // Both token owners use this one scope function, so they agree on which project, chat, lease and
  // epoch a token belongs to.
  const scope = (hostId: string, requested?: Parameters<typeof nativeCompletionScope>[2]) =>
    nativeCompletionScope(
      {
        project: () => state.project,
        sideState: () => null,
        // Only codex ever has a lease here, and clearing state.lease takes that away too.
        runtime: (host) => (host === "codex" ? state.lease : undefined),
        contextKey: () => `${state.project.id}:${state.project.selectedSessionId ?? ""}`,
        // Read from the supervisor each time, so stopping the gateway changes the scope of an
        // operation already under way.
        epoch: () => supervisor.gateway.epoch,
      },
      hostId,
      requested,
    );
  const catalog = async () => {
    // The state is read after this wait, so a held read returns what the catalogue contains when
    // the gate opens, not when the read began.
    await state.gate;
    return { generation: state.generation, commands: state.commands, connections: state.connections };
  };
  const nativeSkills = createNativeSkills({ scope, catalog });
  const harnessConnections = createHarnessConnections({ scope, catalog });
  // While false, catalogs() returns null, as it does before the turn pipeline exists. The token
  // owners themselves stay alive, so a test can still hold tokens issued earlier.
  let built = true;
  const owner = createSpaceCompletions({
    catalogs: () => (built ? { nativeSkills, harnessConnections } : null),
    contextOperation: (action) => supervisor.contextOperation(action),
  });
  const unbuild = () => {
    built = false;
  };
  return { state, flags, supervisor, nativeSkills, harnessConnections, owner, unbuild };
}

type World = ReturnType<typeof world>;

const space = { projectId: "p1", sessionId: "chat-1", lane: "main" as const };
const read = { scope: space, hostId: "codex" };

/**
 * Must run before a test changes the state, since it issues the tokens that later become stale.
 * The picks go by position: review is the first command, linear and sentry the first and second
 * connection.
 */
async function listed(owner: World["owner"]) {
  const lists = await owner.readCompletions(read);
  return {
    commands: lists.commands,
    connections: lists.connections,
    review: lists.commands[0]?.native as { commandId: string; token: string },
    linear: lists.connections[0] as { id: string; kind: string; label: string; token: string },
    sentry: lists.connections[1] as { id: string; kind: string; label: string; token: string },
  };
}

/**
 * Turns either outcome into a string. Wrapping the promise at once also attaches a rejection
 * handler before the test goes on to stop the gateway, so the failure isn't reported as unhandled.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: Error) => error.message,
  );

describe("the Space chat's completion read", () => {
  it("lists the harness's commands and connections with the composer's own tokens", async () => {
    const { owner, nativeSkills } = world();
    const { commands, connections } = await listed(owner);
    // The path is the prefix and the whole id, so an id that has a colon of its own, git:commit,
    // is kept intact.
    expect(commands.map((entry) => [entry.name, entry.path])).toEqual([
      ["review", "harness-native:review"],
      ["git:commit", "harness-native:git:commit"],
    ]);
    expect(connections.map(({ id, kind, label }) => [id, kind, label])).toEqual([
      ["linear", "app", "Linear"],
      ["sentry", "mcp", "Sentry"],
    ]);
    // The main chat's composer, reading the same chat, is handed the same tokens.
    const composer = await nativeSkills.list("codex", space);
    // Equal tokens mean that a list read by the Space doesn't invalidate what the composer already
    // holds, and the other way round.
    expect(composer.map((entry) => entry.native.token)).toEqual(commands.map((entry) => entry.native.token));
  });

  it("lists nothing while the harness holds no lease, or for another chat than the selected one", async () => {
    const { owner, state } = world();
    // A chat that isn't selected gives empty lists, not an error; validating a choice for such a
    // chat is refused instead.
    expect(await owner.readCompletions({ ...read, scope: { ...space, sessionId: "chat-2" } })).toEqual({
      commands: [],
      connections: [],
    });
    state.lease = undefined;
    expect(await owner.readCompletions(read)).toEqual({ commands: [], connections: [] });
  });

  // Each case names a state, the change that brings it about and the code expected. The changes
  // are made before the read starts.
  const refusals: [string, (w: World) => void, string][] = [
    [
      "an update is pending",
      (w) => {
        w.state.updatePending = true;
      },
      "update_busy",
    ],
    [
      "a project switch runs",
      (w) => {
        w.flags.switching = true;
      },
      "context_switch_pending",
    ],
    [
      "a context mutation runs",
      (w) => {
        w.flags.contextMutation = true;
      },
      "context_switch_pending",
    ],
    ["the turn pipeline is not built yet", (w) => w.unbuild(), "native_skill_unavailable"],
  ];
  it.each(refusals)("is refused when %s", async (_name, arrange, code) => {
    const w = world();
    arrange(w);
    expect(await codeOf(w.owner.readCompletions(read))).toBe(code);
    // A refused read must leave no operation counted.
    expect(w.flags.activeOperations).toBe(0);
  });

  // Here the change comes while the read waits at the gate, so the refusal has to come from a
  // check made after the wait.
  const midway: [string, (w: World) => Promise<void>, string][] = [
    ["the Core stops meanwhile", (w) => w.supervisor.stopGateway(), "context_changed"],
    [
      "an update becomes pending meanwhile",
      async (w) => {
        w.state.updatePending = true;
      },
      "update_busy",
    ],
  ];
  it.each(midway)("fails when %s", async (_name, during, code) => {
    const w = world();
    let open: () => void = () => undefined;
    // The Promise constructor runs its callback at once, so open is the real resolver before the
    // read starts.
    w.state.gate = new Promise((resolve) => (open = resolve));
    const pending = codeOf(w.owner.readCompletions(read));
    // Checked with no await in between: the operation is counted before the read first gives up
    // control.
    expect(w.flags.activeOperations).toBe(1);
    // The change must be complete before the gate opens, or the read could finish under the old
    // state.
    await during(w);
    open();
    expect(await pending).toBe(code);
    // The count falls back to zero on failure too.
    expect(w.flags.activeOperations).toBe(0);
  });
});

describe("a note's chosen command and connections", () => {
  it("resolve to the command id and the chosen entries, reduced to what the send path needs", async () => {
    const { owner } = world();
    const { review, linear, sentry } = await listed(owner);
    // The command's extra members, such as scope, and the connections' labels are dropped. The
    // command id appears twice: within nativeSkill beside its token, and on its own for the
    // message text.
    expect(
      await owner.validateCompletions({
        ...read,
        nativeSkill: { ...review, scope: "repo" },
        nativeConnections: [linear, sentry],
      }),
    ).toEqual({
      nativeSkill: { commandId: "review", token: review.token },
      commandId: "review",
      nativeConnections: [
        { id: "linear", kind: "app", token: linear.token },
        { id: "sentry", kind: "mcp", token: sentry.token },
      ],
    });
    // An empty connection list counts as no choice and is not refused.
    expect(await owner.validateCompletions({ ...read, nativeSkill: review, nativeConnections: [] })).toEqual({
      nativeSkill: { commandId: "review", token: review.token },
      commandId: "review",
    });
    expect(await owner.validateCompletions({ ...read, nativeConnections: [sentry] })).toEqual({
      nativeConnections: [{ id: "sentry", kind: "mcp", token: sentry.token }],
    });
  });

  type Picks = Awaited<ReturnType<typeof listed>>;
  // Each function gets the world and freshly issued picks, then spoils either the choice or the
  // state. The tokens were good until then, so the refusal comes from that one change.
  const staleCommands: [string, (w: World, p: Picks) => CompletionChoice][] = [
    ["a token never issued", (_w, p) => ({ ...read, nativeSkill: { ...p.review, token: "A".repeat(24) } })],
    ["another command's id", (_w, p) => ({ ...read, nativeSkill: { ...p.review, commandId: "git:commit" } })],
    ["no token at all", (_w, p) => ({ ...read, nativeSkill: { commandId: p.review.commandId } })],
    [
      "another chat's scope",
      (_w, p) => ({ ...read, scope: { ...space, sessionId: "chat-2" }, nativeSkill: p.review }),
    ],
    [
      "a selected chat that changed",
      (w, p) => {
        // The choice still names chat-1, for which the token was issued, but that chat is no
        // longer the selected one.
        w.state.project.selectedSessionId = "chat-2";
        return { ...read, nativeSkill: p.review };
      },
    ],
    [
      "a renewed lease",
      (w, p) => {
        w.state.lease = lease(2);
        return { ...read, nativeSkill: p.review };
      },
    ],
    [
      "a new catalogue generation",
      (w, p) => {
        // The generation goes from 4 to 5 while the commands stay the same, so a new generation
        // alone is enough to make a token stale.
        w.state.generation += 1;
        return { ...read, nativeSkill: p.review };
      },
    ],
    [
      "a command the catalogue no longer lists",
      (w, p) => {
        // The generation stays at 4, so here the command's absence from the list has to be noticed
        // by itself.
        w.state.commands = [command("git:commit")];
        return { ...read, nativeSkill: p.review };
      },
    ],
  ];
  it.each(staleCommands)("refuse a command with %s", async (_name, choose) => {
    const w = world();
    // The argument is awaited before choose runs, so listing always comes ahead of the change.
    const choice = choose(w, await listed(w.owner));
    expect(await codeOf(w.owner.validateCompletions(choice))).toBe("native_skill_unavailable");
  });

  // Built like the command cases, but any fault in the list gives the connections code, and one
  // bad row refuses the whole choice.
  const staleConnections: [string, (w: World, p: Picks) => CompletionChoice][] = [
    [
      "a token of another row",
      (_w, p) => ({ ...read, nativeConnections: [{ ...p.linear, token: p.sentry.token }] }),
    ],
    ["a repeated row", (_w, p) => ({ ...read, nativeConnections: [p.linear, p.linear] })],
    [
      "more than 8 rows",
      (_w, p) => ({ ...read, nativeConnections: Array.from({ length: 9 }, () => p.linear) }),
    ],
    ["a list that is no list", (_w, p) => ({ ...read, nativeConnections: p.linear })],
    [
      "another chat's scope",
      (_w, p) => ({ ...read, scope: { ...space, sessionId: "chat-2" }, nativeConnections: [p.linear] }),
    ],
    [
      "a new catalogue generation",
      (w, p) => {
        w.state.generation += 1;
        return { ...read, nativeConnections: [p.linear] };
      },
    ],
    [
      "a row the catalogue no longer lists",
      (w, p) => {
        w.state.connections = [{ id: "sentry", kind: "mcp", label: "Sentry" }];
        return { ...read, nativeConnections: [p.linear] };
      },
    ],
    [
      "a good command beside it",
      (w, p) => {
        // Only the connections are emptied; review stays listed under the same generation. The
        // expected code therefore shows that a valid command doesn't carry an invalid connection
        // through.
        w.state.connections = [];
        return { ...read, nativeSkill: p.review, nativeConnections: [p.sentry] };
      },
    ],
  ];
  it.each(staleConnections)("refuse connections with %s", async (_name, choose) => {
    const w = world();
    const choice = choose(w, await listed(w.owner));
    expect(await codeOf(w.owner.validateCompletions(choice))).toBe("native_connections_unavailable");
  });

  it("are refused during an update, and fail when the Core stops while they are checked", async () => {
    const w = world();
    const { review, linear } = await listed(w.owner);
    const choice = { ...read, nativeSkill: review, nativeConnections: [linear] };
    // Refused while the update is pending; clearing the flag afterwards lets the same choice and
    // tokens serve for the next step.
    w.state.updatePending = true;
    expect(await codeOf(w.owner.validateCompletions(choice))).toBe("update_busy");
    w.state.updatePending = false;
    let open: () => void = () => undefined;
    w.state.gate = new Promise((resolve) => (open = resolve));
    // Started before the stop, so validation is waiting for the catalogue when the epoch moves. It
    // must fail as a changed context, although the tokens were valid at the start.
    const pending = codeOf(w.owner.validateCompletions(choice));
    await w.supervisor.stopGateway();
    open();
    expect(await pending).toBe("context_changed");
    w.unbuild();
    // With only connections chosen, an unbuilt pipeline gives the connections code; the list read
    // above gives the command code for the same state.
    expect(await codeOf(w.owner.validateCompletions({ ...read, nativeConnections: [linear] }))).toBe(
      "native_connections_unavailable",
    );
  });
});
