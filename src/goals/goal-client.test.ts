/*
 * Runs every goal-client wrapper against a fake bridge: a test queues replies for a bridge method,
 * calls the wrapper and compares the value it resolves to. Good replies must come back unchanged,
 * while malformed, absent and rejected ones must become the fallback of that wrapper's family:
 * null, the unavailable pursuit state, or an object with ok false. Queued replies are used up in
 * order, so the order of the expectations has to follow the order of the queue. Reinstalling the
 * bridge with a method's name takes that method away, which covers the missing-method path.
 */
import { describe, expect, it } from "vitest";
import type { RequestMethodName } from "../../contract/bridge-methods";
import { setupFakeBridge } from "../testing/fake-bridge-hooks";
import {
  clearGoalRequest,
  continueGoalRequest,
  FRONT_GOAL_API,
  loadGoalContinuity,
  PURSUIT_UNAVAILABLE_STATE,
  pauseGoalRequest,
  pursueGoalRequest,
  readFrontGoalState,
  readGoalSnapshot,
  rememberNote,
  sendFrontGoalPulse,
  startGoalRequest,
  stopGoalPursuitRequest,
  updateGoalRequest,
  writeMemoryTriple,
} from "./goal-client";

const bridge = setupFakeBridge();
/**
 * The reader checks only connected and goals, so the other members show that a good reply is
 * passed on whole.
 */
const snapshot = {
  connected: true,
  rootGoalId: "g1",
  goals: [{ goalId: "g1", title: "Ship" }],
  memories: [],
};
/**
 * Its goals member is a real array, so connected being false is the one thing that gets it
 * refused.
 */
const failureForm = { connected: false, goals: [], memories: [] };

describe("goal snapshot calls", () => {
  // Each row wraps its call in a function, because the test body makes the same call six times,
  // each time against a different reply.
  const calls: [RequestMethodName, () => Promise<unknown>][] = [
    ["snapshot", () => readGoalSnapshot()],
    ["startGoal", () => startGoalRequest("Ship the release")],
    ["continueGoal", () => continueGoalRequest("g1")],
    ["updateGoal", () => updateGoalRequest({ goalId: "g1", title: "Ship" })],
  ];
  it.each(calls)("%s", async (method, call) => {
    // One good reply, then four that must each read as null: a disconnected one, a goals member
    // that is text, a connected member that is the text "true" and fails the strict comparison,
    // and a rejection.
    bridge.fake().replyOnce(method, { value: snapshot });
    bridge.fake().replyOnce(method, { value: failureForm });
    bridge.fake().replyOnce(method, { value: { connected: true, goals: "none" } });
    bridge.fake().replyOnce(method, { value: { ...snapshot, connected: "true" } });
    bridge.fake().replyOnce(method, { reject: "goal_failed" });
    expect(await call()).toEqual(snapshot);
    // The bound equals the number of bad replies queued above; queue another one and it has to
    // grow with them.
    for (let attempt = 0; attempt < 4; attempt += 1) expect(await call()).toBeNull();
    // With the method gone the wrapper gets undefined instead of a function, and that must end in
    // null too, not in a thrown TypeError.
    bridge.reinstall([method]);
    expect(await call()).toBeNull();
  });
});

describe("goal pursuit calls", () => {
  // Only enabled and phase decide whether a state is valid; goalId and reason are carried along
  // unchecked.
  const state = { enabled: true, goalId: "g1", phase: "claimed", reason: "pursuing" };
  const calls: [RequestMethodName, (input: unknown) => Promise<unknown>][] = [
    ["frontGoalState", readFrontGoalState],
    ["frontGoalPulse", sendFrontGoalPulse],
    ["pursueGoal", pursueGoalRequest],
    ["stopGoalPursuit", stopGoalPursuitRequest],
  ];
  it.each(calls)("%s", async (method, call) => {
    const scope = { projectId: "p", sessionId: "s", lane: "main" };
    bridge.fake().replyOnce(method, { value: state });
    // A phase outside the known set, an enabled flag that is text, and no reply at all; with the
    // rejection queued after them they make the four fallbacks counted below.
    for (const bad of [{ ...state, phase: "running" }, { ...state, enabled: "true" }, undefined]) {
      bridge.fake().replyOnce(method, { value: bad });
    }
    bridge.fake().replyOnce(method, { reject: "goal_operation_unavailable" });
    expect(await call(scope)).toEqual(state);
    // The comparison is by content because each failure returns a fresh copy of the frozen
    // constant, not the constant itself.
    for (let attempt = 0; attempt < 4; attempt += 1)
      expect(await call(scope)).toEqual(PURSUIT_UNAVAILABLE_STATE);
    expect(bridge.fake().callsOf(method)[0]?.args).toEqual([scope]);
    bridge.reinstall([method]);
    expect(await call(scope)).toEqual(PURSUIT_UNAVAILABLE_STATE);
  });
});

describe("the pursuit states taken", () => {
  it("takes each of the five phases, and answers anything else as pursuit unavailable", async () => {
    const scope = { projectId: "p", sessionId: "s", lane: "main" };
    for (const phase of ["idle", "held", "claimed", "accepted", "uncertain"]) {
      // A disabled state with a null goal is still a valid reply, so it must come back as sent and
      // not be swapped for the fallback.
      const state = { enabled: false, goalId: null, phase, reason: "not_started" };
      bridge.fake().replyOnce("frontGoalState", { value: state });
      expect(await readFrontGoalState(scope)).toEqual(state);
    }
    // The reply's enabled flag and goal id look fine, yet one unknown phase discards the whole
    // reply. The expected state is written out in full, so a change to the exported constant fails
    // here.
    bridge.fake().replyOnce("frontGoalState", { value: { enabled: true, goalId: "g1", phase: "stopped" } });
    expect(await readFrontGoalState(scope)).toEqual({
      enabled: false,
      goalId: null,
      phase: "held",
      reason: "uncertain",
      error: "Goal pursuit is unavailable.",
    });
  });
});

describe("goal control calls", () => {
  it.each([
    ["pauseGoal", pauseGoalRequest, "pause"],
    ["clearGoal", clearGoalRequest, "clear"],
  ] as const)("%s", async (method, call, noun) => {
    // Any object reply is handed back as it is, whatever its ok member says, which is why both the
    // pending reply and the refusal pass through untouched.
    const pending = { ok: true, pending: true, status: "pause_pending" };
    bridge.fake().replyOnce(method, { value: pending });
    bridge.fake().replyOnce(method, { value: { ok: false, error: "goal_sender_denied" } });
    // No reply and a rejection must stay distinct: the first says the control is unavailable, the
    // second that the outcome could not be verified, since the request may already have taken
    // effect.
    bridge.fake().replyOnce(method, { value: undefined });
    bridge.fake().replyOnce(method, { reject: "lost" });
    expect(await call({})).toEqual(pending);
    expect(await call({})).toEqual({ ok: false, error: "goal_sender_denied" });
    expect(await call({})).toEqual({ ok: false, error: `Goal ${noun} is unavailable.` });
    expect(await call({})).toEqual({
      ok: false,
      error: `Goal ${noun} could not be verified. Retry the same intent after checking this chat.`,
    });
  });

  it("accepts a goal continuity record only with sound versions, and hands the controller one table", async () => {
    const record = {
      goal_id: "g1",
      goal_status: "paused",
      generation: 2,
      goal_version: 3,
      stream_version: 4,
    };
    bridge.fake().replyOnce("readGoalContinuity", { value: record });
    expect(await loadGoalContinuity({})).toEqual(record);
    // Each row spoils one member of the sound record. 2 ** 53 is 9007199254740992, one above the
    // largest safe integer, so it is refused although it is a whole number.
    for (const unsound of [
      { stream_version: 1.5 },
      { generation: 2 ** 53 },
      { goal_version: "3" },
      { goal_id: 7 },
      { goal_status: "running" },
    ]) {
      bridge.fake().replyOnce("readGoalContinuity", { value: { ...record, ...unsound } });
      expect(await loadGoalContinuity({}), JSON.stringify(unsound)).toBeNull();
    }
    // Object.keys follows insertion order, so this pins the order of the table as well as its
    // names.
    expect(Object.keys(FRONT_GOAL_API)).toEqual([
      "readGoalContinuity",
      "pauseGoal",
      "clearGoal",
      "frontGoalState",
      "frontGoalPulse",
      "pursueGoal",
      "stopGoalPursuit",
    ]);
  });
});

describe("memory writes", () => {
  const triple = { rootGoalId: "g1", streamVersion: 3, subject: "app", predicate: "uses", object: "React" };
  it("sends exactly one shared semantic write with confidence 1 and no qualifiers", async () => {
    bridge.fake().reply("writeMemory", { value: { ok: true, status: "active", snapshot } });
    expect(await writeMemoryTriple(triple)).toEqual({ ok: true, status: "active", error: null, snapshot });
    // The flat triple has to arrive nested as the payload of a single write, beside the root goal
    // and stream version; a second write or an extra member would fail the comparison.
    expect(bridge.fake().callsOf("writeMemory")[0]?.args).toEqual([
      {
        rootGoalId: "g1",
        streamVersion: 3,
        writes: [
          {
            visibility: "shared",
            payload: {
              kind: "semantic",
              subject: "app",
              predicate: "uses",
              object: "React",
              confidence: 1,
              qualifiers: {},
            },
          },
        ],
      },
    ]);
  });

  // Each row gives a raw reply and its normalized result. Members are judged separately: ok counts
  // only when strictly true, so "yes" becomes false, and a status of 3 or an error object becomes
  // null without affecting the good snapshot beside it.
  it.each([
    [
      "a disputed write",
      { ok: false, status: "disputed", snapshot: failureForm },
      { ok: false, status: "disputed", error: null, snapshot: null },
    ],
    [
      "a refused write",
      { ok: "yes", error: "version_conflict: stream moved" },
      { ok: false, status: null, error: "version_conflict: stream moved", snapshot: null },
    ],
    ["no reply", undefined, { ok: false, status: null, error: "bridge unavailable", snapshot: null }],
    [
      "members of other types",
      { ok: true, status: 3, error: { code: "x" }, snapshot },
      { ok: true, status: null, error: null, snapshot },
    ],
  ])("remember: %s", async (_name, reply, expected) => {
    bridge.fake().reply("remember", { value: reply });
    const note = { rootGoalId: "g1", goalId: "g2", streamVersion: 1, text: "Use pnpm" };
    expect(await rememberNote(note)).toEqual(expected);
    expect(bridge.fake().callsOf("remember")[0]?.args).toEqual([note]);
  });

  it("a rejected write carries its message, and a missing method reads as no bridge", async () => {
    bridge.fake().reply("remember", { reject: "memory_write_failed" });
    const note = { rootGoalId: "g1", goalId: "g1", streamVersion: 1, text: "x" };
    // The rejection's own message must win over the generic "write failed" text.
    expect((await rememberNote(note)).error).toBe("memory_write_failed");
    bridge.reinstall(["writeMemory"]);
    expect((await writeMemoryTriple(triple)).error).toBe("bridge unavailable");
  });
});
