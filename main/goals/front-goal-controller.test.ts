/*
 * Exercises the goal loop of one chat against in-memory fakes, checking when it posts, what it has
 * saved by then and what it reports. Each test builds its own harness, whose world object scripts
 * the next reading, the POST answers and the failures, while an ordered log records saves, reads,
 * reservations and posts. Most tests arm a goal, kick off the start claim, then record a terminal
 * for a turn's key and pulse with it. The order matters: a terminal must be registered before the
 * pulse that reads it, and a POST answer queued before the pass that posts.
 */
import { describe, expect, it } from "vitest";
import { type Deferred, deferred } from "../../test/deferred";
import { codeError } from "../common/errors";
import { goalFixture, journalResult, LEASE, readingFixture, rejectionResult } from "./front-goal.fixtures";
import {
  createFrontGoalController,
  type FrontGoalReading,
  type FrontGoalScope,
  type FrontGoalState,
  type GoalTurnBody,
  unsentPostFailure,
} from "./front-goal-controller";
import { emptyState, sanitizeFrontGoalState } from "./front-goal-records";

/** A chat's loop over recording fakes: the stored state, the reads, the lane and the POSTs. */
function harness() {
  let stored: unknown = emptyState();
  const log: string[] = [];
  const posts: { body: GoalTurnBody; storedAtPost: FrontGoalState }[] = [];
  const terminals = new Map<string, unknown>();
  const world = {
    reading: readingFixture(),
    laneFree: true,
    /** Answers of the next POSTs, in order; an Error is thrown. */
    postAnswers: [] as unknown[],
    /** Holds the next verifying read (the second read of a claiming pass) until released. */
    holdRead: null as Deferred<void> | null,
    readFails: false,
    saveFails: false,
  };
  let reads = 0;
  const controller = createFrontGoalController({
    // Cloned on load and on save, so the controller cannot alter the stored state by mutating an
    // object it holds; a change counts once it has been saved.
    load: () => structuredClone(stored),
    save: (state) => {
      // Throws before the log entry and the assignment, so a failed save leaves the earlier state
      // in place, as a failed write should.
      if (world.saveFails) throw codeError("project_store_write_failed");
      log.push(`save:${state.pending?.stage ?? "none"}`);
      stored = structuredClone(state);
    },
    readCurrent: async (kind) => {
      reads += 1;
      log.push(`read:${kind}`);
      // The log is not cleared between passes. In a fresh harness the hold catches the read after
      // the first reservation; once an earlier pass has reserved the lane, it catches the very
      // next read. It clears itself, so one read is held.
      if (world.holdRead && log.filter((e) => e === "reserve").length > 0) {
        const hold = world.holdRead;
        world.holdRead = null;
        await hold.promise;
      }
      return structuredClone(world.reading);
    },
    readTerminal: async (_scope: FrontGoalScope, key: string) => {
      log.push("terminal");
      // A key without a registered terminal fails like an unreachable Core, which is how tests get
      // an unsettled claim without setting readFails.
      if (world.readFails || !terminals.has(key)) throw codeError("goal_read_unavailable");
      return terminals.get(key);
    },
    reserveLane: () => {
      log.push("reserve");
      return world.laneFree ? () => log.push("release") : null;
    },
    post: async (_scope, body) => {
      log.push("post");
      // Takes the state as it is stored at the moment of the POST, which lets a test prove that
      // the claim was durable before anything was sent.
      posts.push({ body, storedAtPost: sanitizeFrontGoalState(stored) });
      // With no answer queued, shift gives undefined, and that is returned as a reply, not thrown.
      const answer = world.postAnswers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    },
    // A fixed value gives each armed pursuit of a harness the same id, so keys and captures can be
    // repeated between runs.
    pursuitHex: () => "0123456789abcdef01234567",
  });
  const state = () => sanitizeFrontGoalState(stored);
  const accepted = { status: "accepted", session: { id: "sess_1", generation: 1 }, receipt: { ...LEASE } };
  return { controller, world, log, posts, terminals, state, accepted, reads: () => reads };
}

const withGoal = (reading: FrontGoalReading, patch: Record<string, unknown>): FrontGoalReading => ({
  ...reading,
  goal: goalFixture(patch),
});

/** Arms and posts the start claim; the Core accepts it. */
async function started() {
  const h = harness();
  h.controller.arm(goalFixture(), "continued");
  h.world.postAnswers.push(h.accepted);
  const reply = await h.controller.kickoff();
  // The claim is still pending here, at stage accepted. Tests that build on this helper begin with
  // an unfinished start turn.
  expect(reply.phase).toBe("accepted");
  return h;
}

/** Completes the pending claim's turn and wakes the loop with it. */
function complete(h: ReturnType<typeof harness>, goalVersion = 1) {
  // Needs a pending claim and a policy in the store. It registers the terminal and returns the
  // trigger; the caller still has to pass that trigger to pulse.
  const key = h.state().pending!.key;
  h.terminals.set(key, journalResult(key, { goalVersion }));
  return { key, capture: { pursuitId: h.state().policy!.pursuitId, goalId: "goal_1", goalVersion } };
}

describe("the goal loop", () => {
  it("saves the claim before its one POST and posts a check after the completed turn", async () => {
    const h = await started();
    expect(h.posts).toHaveLength(1);
    const first = h.posts[0]!;
    expect(first.storedAtPost.pending?.stage).toBe("claimed");
    expect(first.storedAtPost.last?.key).toBe(first.body.idempotency_key);
    expect(first.body.idempotency_key).toMatch(/^goal_start_[0-9a-f]{64}$/);
    expect(h.log.indexOf("save:claimed")).toBeLessThan(h.log.indexOf("post"));
    expect(h.log.at(-1)).toBe("release");

    h.world.postAnswers.push(h.accepted);
    // One pulse does two things here: it settles the pending start by its key, then reads the same
    // key again as the trigger and posts a check that names the turn.
    const reply = await h.controller.pulse(complete(h));
    expect(h.posts).toHaveLength(2);
    expect(h.posts[1]!.body.idempotency_key).toMatch(/^goal_check_/);
    expect(h.posts[1]!.body.front_goal_check).toMatchObject({
      source_completed_turn_id: expect.stringMatching(/^turn_/),
    });
    expect(reply).toMatchObject({ enabled: true, phase: "accepted", reason: null });
  });

  it("runs only the later of two triggers reported during one pass", async () => {
    const h = await started();
    const trigger = complete(h);
    const hold = deferred<void>();
    // started() has already reserved the lane once, so this holds the pass at its first read and
    // leaves time to report two more triggers.
    h.world.holdRead = hold;
    h.world.postAnswers.push(h.accepted);
    const running = h.controller.pulse(trigger);
    await Promise.resolve();
    const early = h.controller.pulse({ key: "user_turn_a", capture: trigger.capture });
    const late = h.controller.pulse({ key: "user_turn_b", capture: trigger.capture });
    // Both calls get the promise of the pass already running, the same object, while their
    // triggers share one queue slot that the later call overwrites.
    expect(early).toBe(running);
    expect(late).toBe(running);
    hold.resolve();
    await running;
    // The follow-up pass starts when the first one ends and its promise is handed to nobody, so
    // the test has to poll the log. Its one terminal read is for the check claim just posted,
    // which has no terminal here, so the pass stops there and adds no POST.
    await waitUntil(() => h.log.filter((e) => e === "terminal").length >= 3);
    const terminalReads = h.log.filter((e) => e === "terminal").length;
    // The pass read the claim and its trigger; the one follow-up read only the later trigger.
    expect(terminalReads).toBe(3);
    expect(h.posts).toHaveLength(2);
  });

  it("leaves a failed POST whose read failed too uncertain and never posts it again", async () => {
    const h = harness();
    h.controller.arm(goalFixture(), "continued");
    // This error lacks the unsent mark, so the POST may have arrived. The controller reads the
    // key, that read fails too, and its diagnostic replaces the one from the POST, hence
    // terminal_read in the reply.
    h.world.postAnswers.push(codeError("gateway_offline"));
    const reply = await h.controller.kickoff();
    expect(reply).toMatchObject({
      phase: "uncertain",
      reason: "uncertain",
      diagnostic: { stage: "terminal_read", code: "read_failed" },
    });
    expect(h.state().pending?.stage).toBe("uncertain");
    // Each of these pulses finds the claim still pending and can only read for it. The claim
    // stays, so arming again is refused as well.
    for (let i = 0; i < 3; i++) {
      expect(await h.controller.pulse()).toMatchObject({ phase: "uncertain" });
    }
    expect(h.posts).toHaveLength(1);
    expect(() => h.controller.arm(goalFixture(), "continued")).toThrow("goal_claim_unresolved");
  });

  it("stops with the policy off and its diagnostic dropped, and lets a failed save reach the caller", async () => {
    const h = harness();
    h.controller.arm(goalFixture(), "continued");
    h.world.postAnswers.push(codeError("gateway_offline"));
    await h.controller.kickoff();
    expect(h.state().diagnostic).toBeDefined();
    h.world.saveFails = true;
    // stop saves the switched-off policy before it returns, so a failed write has to surface;
    // otherwise the caller would believe the loop is off while the store still says it is on.
    expect(() => h.controller.stop()).toThrow("project_store_write_failed");
    h.world.saveFails = false;
    expect(h.controller.stop("stopped")).toMatchObject({ enabled: false });
    expect(h.state()).toMatchObject({ policy: { enabled: false }, reason: "stopped" });
    expect(h.state().diagnostic).toBeUndefined();
  });

  it("holds with no_progress when a check follows a check without growth, then posts once the goal moves", async () => {
    const h = await started();
    h.world.postAnswers.push(h.accepted);
    await h.controller.pulse(complete(h));
    expect(h.posts).toHaveLength(2);
    // The first check followed a start, so no growth was asked of it. This second one follows a
    // check with both versions unchanged, and is held.
    const stale = await h.controller.pulse(complete(h));
    expect(stale).toMatchObject({ enabled: true, phase: "held", reason: "no_progress" });
    expect(h.posts).toHaveLength(2);

    // The agent recorded progress: the stream version grew.
    h.world.reading = withGoal(h.world.reading, { stream_version: 1 });
    h.world.postAnswers.push({ ...h.accepted });
    // The held pass has settled the last claim, so complete() would find no pending key. A user's
    // own completed turn serves as the trigger instead.
    const key = "user_turn_after";
    h.terminals.set(key, journalResult(key));
    const moved = await h.controller.pulse({
      key,
      capture: { pursuitId: h.state().policy!.pursuitId, goalId: "goal_1", goalVersion: 1 },
    });
    expect(moved.phase).toBe("accepted");
    expect(h.posts).toHaveLength(3);
  });

  it("saves no claim when stopped during the verifying read", async () => {
    const h = harness();
    h.controller.arm(goalFixture(), "continued");
    const hold = deferred<void>();
    h.world.holdRead = hold;
    const running = h.controller.kickoff();
    // Waits until the pass has reserved the lane and entered its second read, the last point at
    // which a stop can still prevent the claim from being saved.
    await waitUntil(
      () => h.log.includes("reserve") && h.log.filter((e) => e.startsWith("read")).length === 2,
    );
    h.controller.stop();
    hold.resolve();
    const reply = await running;
    // The pass sees that the fence moved and reports scope_changed in its reply only; the store
    // keeps the reason that stop wrote, as checked below.
    expect(reply.reason).toBe("scope_changed");
    expect(h.posts).toHaveLength(0);
    expect(h.state()).toMatchObject({
      pending: null,
      last: null,
      reason: "stopped",
      policy: { enabled: false },
    });
    expect(h.log.at(-1)).toBe("release");
  });

  it("discards, on the next pass, a claim whose POST was refused before it was sent", async () => {
    const h = harness();
    h.controller.arm(goalFixture(), "continued");
    // The wrapper marks the error as raised before sending. The claim was already saved by then,
    // so it stays pending as uncertain until the next pass.
    h.world.postAnswers.push(unsentPostFailure(codeError("goal_scope_changed")));
    const refused = await h.controller.kickoff();
    expect(refused.phase).toBe("uncertain");
    // Nothing reached the Core, so no read can settle the claim; the next pass drops it.
    expect(h.log.filter((e) => e === "terminal")).toHaveLength(0);
    const next = await h.controller.pulse();
    expect(next).toMatchObject({ enabled: false, phase: "held", reason: "not_started" });
    expect(h.state().pending).toBeNull();
    h.world.postAnswers.push(h.accepted);
    // Arming works because the dropped claim is no longer pending. The new claim has the same
    // tuple as the old one, and it can be posted because arm also resets the record of the last
    // claim.
    h.controller.arm(goalFixture(), "continued");
    expect((await h.controller.kickoff()).phase).toBe("accepted");
  });

  it("settles a claim the Core proves was rejected before admission", async () => {
    const h = await started();
    const claim = h.state().pending!;
    h.terminals.set(claim.key, rejectionResult(claim.body));
    expect(await h.controller.pulse()).toMatchObject({
      enabled: false,
      reason: "not_started",
      phase: "held",
    });
    expect(h.state().pending).toBeNull();
  });

  // The blocked goal keeps its policy on, since it may become active again. A completed or paused
  // goal switches the policy off, and going on takes a new arm.
  it.each([
    ["blocked", true, "goal_inactive"],
    ["completed", false, "goal_inactive"],
    ["paused", false, "paused"],
  ])("holds a %s goal (policy enabled: %s)", async (status, enabled, reason) => {
    const h = await started();
    const trigger = complete(h);
    h.world.reading = withGoal(h.world.reading, { status });
    expect(await h.controller.pulse(trigger)).toMatchObject({ enabled, reason });
    expect(h.posts).toHaveLength(1);
  });

  it("keeps the wake through a gate hold and posts once the draft is gone", async () => {
    const h = await started();
    const trigger = complete(h);
    h.world.reading = { ...h.world.reading, gates: { ...h.world.reading.gates, draftEmpty: false } };
    expect(await h.controller.pulse(trigger)).toMatchObject({ phase: "held", reason: "user_priority" });
    // The trigger was verified before the gate held, so the wake is still in memory. The plain
    // pulse below needs no trigger to post the check.
    h.world.reading = readingFixture();
    h.world.postAnswers.push(h.accepted);
    expect(await h.controller.pulse()).toMatchObject({ phase: "accepted" });
    expect(h.posts).toHaveLength(2);
  });

  it("runs no pass for a trigger of another pursuit or with an invalid key", async () => {
    const h = await started();
    const { key } = complete(h);
    // Both triggers must be turned away before a pass starts, so the count of current reads has to
    // stay the same.
    const before = h.reads();
    await h.controller.pulse({
      key,
      capture: { pursuitId: "pursuit_other", goalId: "goal_1", goalVersion: 1 },
    });
    await h.controller.pulse({
      key: "not a key",
      capture: { pursuitId: h.state().policy!.pursuitId, goalId: "goal_1", goalVersion: 1 },
    });
    expect(h.reads()).toBe(before);
  });

  it("refuses a retry of a resume claim that is not uncertain", async () => {
    const h = await started();
    await expect(h.controller.retryResume()).rejects.toThrow("goal_resume_recovery_unavailable");
  });
});

async function waitUntil(condition: () => boolean): Promise<void> {
  // setImmediate gives pending promise callbacks a chance to run between tries. After 1000 tries
  // the helper throws, so a condition that stays false fails the test quickly instead of hanging
  // it.
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error("condition never held");
}
