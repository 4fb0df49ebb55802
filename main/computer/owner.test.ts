/*
 * Drives the computer owner against an in-memory Core, project, lease and relay, and judges it by
 * the calls, relay steps and pushed states it leaves behind. A test changes the shared `world`
 * between or during calls, because the owner's dependencies read it afresh at the time they are
 * called. The fake relay hands queued claims to the authority function the owner gave it, and a
 * gate can keep that drain open so that a claim stays in flight. Polling has to come first in most
 * cases, since a poll is what builds the relay and captures the scopes that the stop and quiesce
 * paths work on.
 */
import { describe, expect, it } from "vitest";
import type { RuntimeLease } from "../gateway/runtime/runtime-lease";
import { computerOffer } from "./broker/broker.fixtures";
import type { ComputerClaim } from "./broker/broker-state";
import { type ComputerAuthorityAnswer, type ComputerOwnerDeps, createComputerOwner } from "./owner";
import type { ComputerBrokerRelay } from "./relay/broker-relay";
import { computerTurnId } from "./turn-continuity";

const LEASE: RuntimeLease = {
  workspace_id: "w1",
  agent_id: "a1",
  host_id: "codex",
  lease_id: "l1",
  generation: 1,
  issued_at_ms: 0,
  expires_at_ms: 1e15,
};
/**
 * Matches the lease's harness and is enabled, so turning the master switch on gives a session
 * using this preset a permit. Its serialized form is also what a scope keeps as its grant.
 */
const ENTRY = { id: "computer-playwright", enabled: true, harnesses: ["codex"] };

const offer = computerOffer;

/** A world of one Core, one project and one lease, and a relay that records what it is asked. */
function setup(over: Partial<ComputerOwnerDeps> = {}) {
  // The `process` object has no content because the owner compares it by identity; a test
  // simulates a restarted Core by swapping in another empty object.
  const core = { process: {}, origin: "http://127.0.0.1:1", token: "t", workspaceId: "w1" };
  const record = {};
  const world = {
    master: true,
    offers: [offer("r1")] as unknown[],
    generation: 1,
    entries: [ENTRY] as { id: string }[],
    selection: '["vantrell","vantrell"]',
    valid: true,
    lease: LEASE as RuntimeLease | null,
    turn: null as unknown,
    core: core as typeof core | null,
    project: { id: "p1", folder: "/work/p1", record } as { id: string; folder: string; record: object },
    /** Runs while the Core validates a claim, between the owner's two checks. */
    duringValidate: (() => undefined) as () => void,
  };
  const calls: string[] = [];
  const relayLog: string[] = [];
  const claims: ComputerClaim[] = [];
  /** How the owner answered each claim the relay drained. */
  const answers: Promise<string>[] = [];
  const states: unknown[] = [];
  // Filled when the owner builds its relay, so it is unset until the first poll that gets past the
  // owner's opening checks.
  let scope!: (claim: ComputerClaim) => Promise<ComputerAuthorityAnswer>;
  // Flags a test flips to make the relay report an activity, an unknown cleanup or a failing
  // shutdown without running anything.
  const relayState = { active: false, cleanupUnknown: false, canAdvance: true, shutdownFails: false };
  const gate: { hold: Promise<void> | null } = { hold: null };
  const relay: ComputerBrokerRelay = {
    drain: async (sessionId) => {
      relayLog.push(`drain ${sessionId}`);
      // Taking the claims out with `splice(0)` means a later drain does not ask about the same
      // claim again.
      for (const claim of claims.splice(0)) {
        const answer = scope(claim);
        // Both outcomes become plain strings here, so a test can read a refusal from `answers`
        // even though the poll swallows the error itself.
        answers.push(
          answer.then(
            () => "granted",
            (error: Error) => error.message,
          ),
        );
        // Awaiting the original promise lets a refusal reject the drain, which ends the owner's
        // pass as a failing relay would.
        await answer;
      }
      // The hold comes after the claims are answered, so a granted claim is already recorded as in
      // flight while the poll waits here.
      await gate.hold;
      return { stopped: false };
    },
    rejectPending: async (sessionId) => {
      relayLog.push(`reject ${sessionId}`);
      return { stopped: true };
    },
    canAdvance: () => relayState.canAdvance,
    stopSession: async (sessionId) => {
      relayLog.push(`stop ${sessionId}`);
      return { quiescent: true };
    },
    resumeSession: (sessionId, token) => {
      relayLog.push(`resume ${sessionId} ${token}`);
    },
    shutdown: async () => {
      relayLog.push("shutdown");
      if (relayState.shutdownFails) throw new Error("relay_shutdown_failed");
      return { quiescent: true };
    },
    status: () => ({
      active: relayState.active,
      cleanupUnknown: relayState.cleanupUnknown,
      stopped: false,
      desktopOwner: null,
      session_id: null,
      scopeToken: null,
    }),
  };
  let relays = 0;
  const deps: ComputerOwnerDeps = {
    core: () => world.core,
    lease: () => world.lease,
    project: () => world.project,
    catalogEntries: () => world.entries,
    master: () => world.master,
    routeSelection: () => world.selection,
    // Compares the whole selection text, so changing `world.selection` fails both the route check
    // and the comparison with the captured selection.
    routeAllowed: () => world.master && world.selection === '["vantrell","vantrell"]',
    updatePending: () => false,
    windowAlive: () => true,
    request: async (method, path) => {
      calls.push(`${method} ${path}`);
      // The listing is the one GET the owner sends. Any other request is a validation, and
      // `duringValidate` runs before its answer, which places a change exactly between the owner's
      // checks before and after the wait.
      if (method === "GET") return { requests: world.offers };
      world.duringValidate();
      return { valid: world.valid };
    },
    runtime: async () => ({
      id: "s1",
      generation: world.generation,
      active: { ordinal: 1, host_id: "codex", generation: world.generation, status: "active" },
    }),
    turnRead: async () => world.turn,
    // The turn id is computed from the same session and key that the generation test puts into its
    // turn record, so the proof and the record speak of the same turn.
    captureTurn: async () => ({
      key: "k1",
      turnId: computerTurnId("s1", "k1"),
      sessionId: "s1",
      hostId: "codex",
      generation: 1,
      ordinal: 1,
    }),
    createRelay: (answer) => {
      relays += 1;
      scope = answer;
      return relay;
    },
    activity: { retired: () => undefined },
    cancelApprovals: () => undefined,
    push: (state) => states.push(state),
    stopToken: "stop-token",
    pause: async () => undefined,
    ...over,
  };
  const owner = createComputerOwner(deps);
  // Built from the same offer the listing returns, so scope token and generation agree with the
  // captured scope unless `over` changes them.
  const claimOf = (requestId: string, over: Record<string, unknown> = {}) =>
    ({ ...offer(requestId), status: "claimed", claim_token: `token-${requestId}`, ...over }) as ComputerClaim;
  return {
    owner,
    world,
    calls,
    relayLog,
    claims,
    answers,
    states,
    relayState,
    gate,
    claimOf,
    relays: () => relays,
  };
}

describe("computer-use owner", () => {
  // The poll returns ahead of the block whose `finally` pushes the state, which is why even
  // `states` stays empty. The watch finds no claim in flight to check.
  it("with the master switch off calls no Core route, builds no broker and pushes nothing", async () => {
    const t = setup();
    t.world.master = false;
    await t.owner.poll();
    await t.owner.watch();
    expect(t.calls).toEqual([]);
    expect(t.relays()).toBe(0);
    expect(t.states).toEqual([]);
  });

  it("drains a session with offers and grants its claim the captured authority", async () => {
    const t = setup();
    t.claims.push(t.claimOf("r1"));
    await t.owner.poll();
    expect(t.relayLog).toEqual(["drain s1"]);
    expect(t.calls).toEqual([
      "GET /desktop-owner/computer-requests",
      "POST /desktop-owner/computer-requests/r1/validate",
    ]);
    expect(t.states.at(-1)).toMatchObject({ active: false, stopping: false, scopeToken: "stop-token" });
  });

  // The limit is 64, so one more fails the whole pass instead of draining the first 64. The error
  // does not reach the caller, and the empty relay log is the evidence.
  it("drains nothing from a listing of 65 offers", async () => {
    const t = setup();
    t.world.offers = Array.from({ length: 65 }, (_, i) => offer(`r${i}`));
    await t.owner.poll();
    expect(t.relayLog).toEqual([]);
  });

  it.each([
    [
      "another route selection",
      (w: ReturnType<typeof setup>["world"]) => (w.selection = '["vantrell","harness_native"]'),
    ],
    [
      "a catalog entry edited",
      (w: ReturnType<typeof setup>["world"]) =>
        (w.entries = [{ ...ENTRY, harnesses: ["amp", "codex"] }] as never),
    ],
    ["a replaced lease", (w: ReturnType<typeof setup>["world"]) => (w.lease = { ...LEASE, lease_id: "l2" })],
    ["a claim the Core no longer confirms", (w: ReturnType<typeof setup>["world"]) => (w.valid = false)],
  ])("refuses a claim's authority after %s", async (_, change) => {
    const t = setup();
    await t.owner.poll();
    change(t.world);
    await expect(t.owner.computerScope(t.claimOf("r1"))).rejects.toThrow("computer_scope_changed");
  });

  it.each([
    ["keeps", "a save of the project meanwhile", { id: "p1", folder: "/work/p1" }, true],
    ["refuses", "the project's folder moved meanwhile", { id: "p1", folder: "/work/elsewhere" }, false],
    ["refuses", "another project owning the chat meanwhile", { id: "p2", folder: "/work/p1" }, false],
  ])("%s a claim's authority after %s", async (_, _what, after, granted) => {
    const t = setup();
    // The store puts a new record in place on every save of the document.
    t.world.duringValidate = () => {
      // Gives the project a new `record` object in all three cases, so the outcome depends on `id`
      // and `folder` alone: the same pair is granted, and a change to either is refused.
      t.world.project = { ...after, record: {} };
    };
    // Queued before the poll because authority is asked from inside the drain, while the scope
    // captured for this request still exists.
    t.claims.push(t.claimOf("r1"));
    await t.owner.poll();
    expect(await t.answers[0]).toBe(granted ? "granted" : "computer_scope_changed");
  });

  /** Starts the claim r1 and holds it in flight: its poll waits until `release`. */
  async function claimHeldInFlight(t: ReturnType<typeof setup>) {
    let release!: () => void;
    t.gate.hold = new Promise((resolve) => (release = resolve));
    t.claims.push(t.claimOf("r1"));
    const poll = t.owner.poll();
    // The fakes resolve through promise callbacks, which all run before `setImmediate` fires.
    // After this line the poll has granted the claim and is waiting at the gate.
    await new Promise((resolve) => setImmediate(resolve));
    return { release, poll };
  }

  it("stops an in-flight session on the watch when its route changed, not when it holds", async () => {
    const t = setup();
    const { release, poll } = await claimHeldInFlight(t);
    // The first watch validates the claim with the Core and leaves it running. After the selection
    // changes, the second one fails the local route check and stops the session.
    await t.owner.watch();
    expect(t.relayLog).toEqual(["drain s1"]);
    t.world.selection = '["harness_native","harness_native"]';
    await t.owner.watch();
    expect(t.relayLog).toEqual(["drain s1", "stop s1"]);
    release();
    await poll;
  });

  it.each([
    ["still valid", (t: ReturnType<typeof setup>) => void t, ["drain s1"]],
    ["no longer valid", (t: ReturnType<typeof setup>) => (t.world.valid = false), ["drain s1", "stop s1"]],
    [
      "unreadable",
      (t: ReturnType<typeof setup>) => {
        // A throw inside the fake request rejects the validation call, and the owner counts an
        // unreadable answer the same as a negative one.
        t.world.duringValidate = () => {
          throw new Error("core_unavailable");
        };
      },
      ["drain s1", "stop s1"],
    ],
  ])("revalidates a claim in flight that the Core finds %s", async (_case, arrange, log) => {
    const t = setup();
    const { release, poll } = await claimHeldInFlight(t);
    arrange(t);
    // Clears the listing and the validation made by the poll, so the single POST expected below
    // can come from `revalidateSession` alone.
    t.calls.length = 0;
    await t.owner.revalidateSession("s1");
    expect(t.calls).toEqual([expect.stringMatching(/^POST .*r1.*validate/)]);
    expect(t.relayLog).toEqual(log);
    release();
    await poll;
  });

  it("revalidates nothing for a session with no claim in flight", async () => {
    const t = setup();
    await t.owner.revalidateSession("s1");
    expect(t.calls).toEqual([]);
  });

  it("stops a harness's claim in flight and refuses its session's later requests", async () => {
    const t = setup();
    const { release, poll } = await claimHeldInFlight(t);
    // Another harness holds nothing here; the claim's own harness is stopped.
    await t.owner.stopHost("claude");
    expect(t.relayLog).toEqual(["drain s1"]);
    await t.owner.stopHost("codex");
    expect(t.relayLog).toEqual(["drain s1", "stop s1"]);
    release();
    await poll;
    // The session was revoked by `stopHost`, and its scope is still held. The next poll finds that
    // scope unchanged, so it logs no second stop and goes straight to rejecting the offer.
    t.relayLog.length = 0;
    await t.owner.poll();
    expect(t.relayLog).toEqual(["reject s1"]);
  });

  it("keeps the offers of a session waiting while its turn runs across a generation move", async () => {
    const t = setup();
    await t.owner.poll();
    // The runtime now reports generation 2 while the held scope has 1, and the turn record shows
    // the captured turn still accepted under generation 1. The owner decides to wait, so the offer
    // is neither drained nor rejected.
    t.world.generation = 2;
    t.world.offers = [offer("r2", { generation: 2 })];
    t.world.turn = {
      status: "accepted",
      session: { id: "s1" },
      progress: { turn_id: computerTurnId("s1", "k1"), generation: 1, cancel_requested: false },
    };
    t.relayLog.length = 0;
    await t.owner.poll();
    expect(t.relayLog).toEqual([]);
  });

  it("refuses a revoked session's requests until a permit and a new scope token", async () => {
    const t = setup();
    await t.owner.poll();
    await t.owner.stopSession("s1");
    t.relayLog.length = 0;
    await t.owner.poll();
    expect(t.relayLog).toEqual(["reject s1"]);
    // Turning the switch on gives the session a permit but does not lift its revocation. The offer
    // still carries the old scope token, so the following poll rejects it again.
    await t.owner.masterChanged(true);
    t.relayLog.length = 0;
    await t.owner.poll();
    expect(t.relayLog).toEqual(["reject s1"]);
    // With a permit held, the different token is the last condition. The relay must be resumed
    // under `scope-2` before the drain, and the expected order shows it.
    t.world.offers = [offer("r3", { scope_token: "scope-2" })];
    t.relayLog.length = 0;
    await t.owner.poll();
    expect(t.relayLog).toEqual(["resume s1 scope-2", "drain s1"]);
  });

  it("stops all and polls nothing until the switch is turned on or a preset granted", async () => {
    const t = setup();
    await t.owner.poll();
    await expect(t.owner.stopAll()).resolves.toEqual({ quiescent: true });
    t.calls.length = 0;
    await t.owner.poll();
    expect(t.calls).toEqual([]);
    // The grant clears the latch that `stopAll` set, so the next poll reaches the Core again.
    await t.owner.afterGrant("computer-playwright", ["codex"]);
    await t.owner.poll();
    expect(t.calls[0]).toBe("GET /desktop-owner/computer-requests");
  });

  it("refuses to turn on while cleanup is unknown, and reports an unproven stop-all", async () => {
    const t = setup();
    await t.owner.poll();
    t.relayState.cleanupUnknown = true;
    await expect(t.owner.masterChanged(true)).rejects.toThrow("computer_quiescence_unknown");
    await expect(t.owner.stopAll()).rejects.toThrow("computer_quiescence_unknown");
    // The relay's own `active` flag is still false here; the projection reports active because an
    // unknown cleanup counts as activity.
    expect(t.owner.projection()).toMatchObject({ active: true, cleanupUnknown: true });
  });

  it("retires the old relay when the Core process changed, and quiesces for an update", async () => {
    const t = setup();
    await t.owner.poll();
    // Origin, token and workspace stay equal, so the new process object alone makes the owner shut
    // down the first relay and build a second.
    t.world.core = { ...t.world.core!, process: {} };
    await t.owner.poll();
    expect(t.relayLog).toContain("shutdown");
    expect(t.relays()).toBe(2);
    await t.owner.quiesceForUpdate();
    expect(t.owner.isQuiescentForUpdate()).toBe(true);
  });

  it.each([
    ["a shutdown that fails", { shutdownFails: true }],
    ["a relay still active after its shutdown", { active: true }],
    ["a relay whose cleanup is unknown after its shutdown", { cleanupUnknown: true }],
  ])("fails an update quiesce on %s, and takes no new computer request", async (_name, after) => {
    const t = setup();
    await t.owner.poll();
    Object.assign(t.relayState, after);
    // Counts the calls made so far, to show that the poll after the failed quiesce adds none: the
    // access latch stays set although the quiesce was refused.
    const before = t.calls.length;
    await expect(t.owner.quiesceForUpdate()).rejects.toThrow("computer_quiescence_unknown");
    expect(t.owner.isQuiescentForUpdate()).toBe(false);
    await t.owner.poll();
    expect(t.calls.slice(before)).toEqual([]);
  });

  it("fails an update quiesce with the signal's reason", async () => {
    const t = setup();
    const controller = new AbortController();
    controller.abort(new Error("update_cancelled"));
    // Left unawaited so that the quiesce starts while a poll is running. The abort reason comes
    // out whether the poll is still busy or has just ended, because the signal is checked during
    // the wait and once after it.
    const poll = t.owner.poll();
    await expect(t.owner.quiesceForUpdate({ signal: controller.signal })).rejects.toThrow("update_cancelled");
    await poll;
  });

  it("cancels the approval session, revokes every held scope and retires it quiescent on an update quiesce", async () => {
    const log: string[] = [];
    const t = setup({
      cancelApprovals: () => log.push("cancel approvals"),
      activity: { retired: (id, proof) => log.push(`retired ${id} ${proof.quiescent}`) },
    });
    t.claims.push(t.claimOf("r1"));
    await t.owner.poll();
    // A scope outlives the drain that used it, so there is still one to revoke and retire although
    // no claim is in flight.
    expect(t.owner.routes.scopes.has("s1")).toBe(true);
    await t.owner.quiesceForUpdate();
    // The retirement is logged with a proven quiescence, and it comes after the approvals are
    // cancelled and the relay has shut down.
    expect(log).toEqual(["cancel approvals", "retired s1 true"]);
    expect(t.owner.routes.revoked.has("s1")).toBe(true);
    expect(t.owner.routes.scopes.size).toBe(0);
    expect(t.owner.routes.relay()).toBeNull();
  });

  it("waits for a busy poll in 25 ms steps and gives up at 15,000 ms", async () => {
    let clock = 0;
    const steps: number[] = [];
    const t = setup({
      now: () => clock,
      // Moves the fake clock by the requested time, so the full 15 seconds pass without real
      // waiting.
      pause: async (ms) => {
        steps.push(ms);
        clock += ms;
      },
    });
    const stuck = new Promise<void>(() => undefined);
    t.gate.hold = stuck;
    void t.owner.poll();
    // Waits until the poll has reached the relay, where the unresolved gate keeps it busy for the
    // rest of the test.
    await expect.poll(() => t.relayLog).toContain("drain s1");
    await expect(t.owner.quiesceForUpdate()).rejects.toThrow("computer_quiescence_unknown");
    expect(clock).toBe(15_000);
    expect(new Set(steps)).toEqual(new Set([25]));
    // The limit is checked before a pause, so the pauses take the clock to 600 × 25 = 15,000 ms
    // and the next check gives up.
    expect(steps).toHaveLength(600);
  });
});
