/*
 * These tests drive the goal owner's pause, clear, continuity read and resume against a scripted
 * Core and look at what was posted and what was stored. `continuityWorld` answers the continuity
 * routes and records the stored control's stage at the moment each POST leaves, which is how the
 * save-before-send order is proved. The resume tests wrap that route handler once more and let the
 * goal loop itself reach the resume. Two helpers, the cancel scope and the payload check, are also
 * tested directly.
 */
import { describe, expect, it } from "vitest";
import { codeError } from "../common/errors";
import { goalFixture, hex, journalResult } from "./front-goal.fixtures";
import type { GoalHostRequest } from "./front-goal-owner";
import { CHAT, PROJECT, pursued, view, world } from "./front-goal-owner.fixtures";
import { cancelScopeValid, controlInputOf } from "./goal-continuity";

const HOST = "scripted";
/**
 * A complete, valid control payload that agrees with the scripted continuity answer: goal version
 * 1, stream version 0, generation 1, policy revision 1. Each test changes only the field it is
 * about.
 */
const input = (patch: Record<string, unknown> = {}) => ({
  projectId: PROJECT,
  sessionId: CHAT,
  lane: "main",
  hostId: HOST,
  goalId: "goal_1",
  goalVersion: 1,
  streamVersion: 0,
  generation: 1,
  rsiPolicyRevision: 1,
  idempotencyKey: "pause_key_1",
  ...patch,
});
/**
 * The goal version is 2 although the request names 1: the reply is accepted on its status, scope,
 * checkpoint and hash, and the new version is not compared with the old.
 */
const PAUSED = {
  status: "paused",
  goal_version: 2,
  stream_version: 0,
  verification_scope: "core_recorded_state",
  checkpoint_id: "checkpoint_1",
  state_hash: hex("e"),
};
const CLEARED = {
  status: "abandoned",
  goal_id: "goal_1",
  goal_version: 2,
  stream_version: 0,
  binding_retained: true,
  history_retained: true,
};

/** The owner's world with a Core that answers the continuity routes as `answers` says. */
function continuityWorld(
  answers: { generation?: number; control?: (request: GoalHostRequest) => unknown } = {},
) {
  const w = world();
  const controls: { route: string; body: unknown; stage: unknown }[] = [];
  const renewals: unknown[] = [];
  // The order of the branches is free because each pattern is anchored at the end of the route:
  // `/continuity/pause-renewal` matches neither the plain read nor the pause pattern.
  w.core.route = (route, request) => {
    if (route.endsWith("/continuity"))
      return {
        goal_id: "goal_1",
        goal_status: (w.core.goal as { status: string }).status,
        goal_version: 1,
        stream_version: 0,
        generation: answers.generation ?? 1,
        rsi_policy_revision: 1,
        pause_ready: true,
        clear_ready: true,
        resume_ready: false,
        reason: "",
      };
    if (route.endsWith("/continuity/pause-renewal")) {
      renewals.push(request.body);
      // The proof echoes the key it was asked about and the current generation, the two values the
      // continuity read compares before it passes a proof on.
      const original = (request.body as { request: { idempotency_key: string } }).request.idempotency_key;
      return { ready: true, original_idempotency_key: original, generation: answers.generation ?? 1 };
    }
    // The stage is read inside the handler, before the reply exists, so it shows the stored record
    // as the POST found it.
    if (/\/continuity\/(pause|clear)$/.test(route)) {
      // What was saved when the POST left.
      controls.push({ route, body: request.body, stage: w.stored().control?.stage });
      // A handler may return an error to make the POST fail, a reply of its own, or undefined for
      // the normal verified reply.
      const answer = answers.control?.(request);
      if (answer instanceof Error) return Promise.reject(answer);
      return answer ?? (route.endsWith("/pause") ? PAUSED : CLEARED);
    }
    // Undefined means the route is not handled here and is left to the world's own answers.
    return undefined;
  };
  const pause = (patch: Record<string, unknown> = {}) => w.owner.continuity.pause(input(patch));
  // Clear gets its own default key so that it cannot be taken for a repeat of the pause; the patch
  // can still override it.
  const clear = (patch: Record<string, unknown> = {}) =>
    w.owner.continuity.clear(input({ idempotencyKey: "clear_key_1", ...patch }));
  return { ...w, controls, renewals, pause, clear };
}

describe("pause and clear", () => {
  // Three facts are tied together: the record was `claimed` when the POST left, exactly one POST
  // left, and the verified reply emptied the stored control.
  it("saves the control claimed before its one POST and removes it on the verified reply", async () => {
    const w = continuityWorld();
    await pursued(w);
    expect(await w.pause()).toEqual({ ok: true, status: "paused" });
    expect(w.controls).toHaveLength(1);
    // The versions and the generation go out as expectations, so the Core can refuse a pause meant
    // for an older state of the goal.
    expect(w.controls[0]).toMatchObject({
      stage: "claimed",
      body: {
        idempotency_key: "pause_key_1",
        expected_goal_id: "goal_1",
        expected_generation: 1,
        expected_goal_version: 1,
        expected_stream_version: 0,
      },
    });
    expect(w.stored().control).toBeNull();
    // The pursuit was stopped before anything else.
    expect(w.stored().policy?.enabled).toBe(false);
  });

  it("keeps a pause the Core has not settled as pending, and recognises its resend", async () => {
    let pending = true;
    // The handler reads `pending` at each call, so flipping the variable later settles the same
    // world without rebuilding it.
    const w = continuityWorld({ control: () => (pending ? codeError("pause_pending") : undefined) });
    // `pause_pending` arrives as a failed POST but is reported as an answer with `ok: true`; the
    // record moves from `claimed` to `pending` and stays stored.
    expect(await w.pause()).toEqual({ ok: true, pending: true, status: "pause_pending" });
    expect(w.stored().control).toMatchObject({ operation: "pause", stage: "pending" });
    // The read without a goal id still finds the bound goal and reports the stored request, which
    // gives the window the key it needs for the resend.
    const continuity = await w.owner.continuity.continuity({ ...input(), goalId: undefined });
    expect(continuity).toMatchObject({ pending_pause_intent: { idempotencyKey: "pause_key_1" } });
    // Another pause, or a clear, while one is stored is refused; the same pause is posted again.
    expect(await w.pause({ idempotencyKey: "pause_key_2" })).toEqual({
      ok: false,
      error: "goal_control_pending",
    });
    // The clear fails on the differing operation, the second pause on the differing request;
    // neither reaches the Core, as the two recorded keys below confirm.
    expect(await w.clear()).toEqual({ ok: false, error: "goal_control_pending" });
    pending = false;
    // Same key and same request count as a repeat, so the record is not written again, one more
    // POST goes out, and its verified reply removes the record.
    expect(await w.pause()).toEqual({ ok: true, status: "paused" });
    expect(w.controls.map((c) => (c.body as { idempotency_key: string }).idempotency_key)).toEqual([
      "pause_key_1",
      "pause_key_1",
    ]);
    expect(w.stored().control).toBeNull();
  });

  it.each([
    ["a clear without the binding retained", { ...CLEARED, binding_retained: false }, "clear"],
    ["a pause without a state hash", { ...PAUSED, state_hash: "x" }, "pause"],
  ])("leaves the stored control on %s (goal_control_unverified)", async (_name, reply, operation) => {
    // The reply arrives without an error but fails verification. That check comes after the POST's
    // catch block, so the stage stays `claimed` instead of becoming `uncertain`.
    const w = continuityWorld({ control: () => reply });
    const answer = operation === "clear" ? await w.clear() : await w.pause();
    expect(answer).toEqual({ ok: false, error: "goal_control_unverified" });
    expect(w.stored().control).toMatchObject({ operation, stage: "claimed" });
  });

  it("marks a control whose POST failed otherwise uncertain", async () => {
    // Any failure code other than `pause_pending` leaves open whether the Core acted, hence
    // `uncertain`. The record must stay, because only a repeat with the same key can settle it.
    const w = continuityWorld({ control: () => codeError("gateway_request_failed") });
    expect(await w.clear()).toEqual({ ok: false, error: "gateway_request_failed" });
    expect(w.stored().control).toMatchObject({ operation: "clear", stage: "uncertain" });
  });

  // The key rule allows one leading letter or digit and 127 more characters, 128 in all, so 129 is
  // the first length refused. An underscore is allowed inside a key but not at its start.
  it.each([
    ["129 characters", "a".repeat(129)],
    ["a leading underscore", "_pause"],
  ])("refuses a key of %s after the pursuit has been stopped", async (_name, key) => {
    const w = continuityWorld();
    await pursued(w);
    expect(await w.pause({ idempotencyKey: key })).toEqual({ ok: false, error: "goal_control_invalid" });
    // The stop happens before the payload is checked, so a malformed request still ends the
    // pursuit while nothing is posted.
    expect(w.stored().policy?.enabled).toBe(false);
    expect(w.controls).toHaveLength(0);
  });

  it("renews a cancelled pause at generation 2 with the Core's proof, keeping the first as previousRequest", async () => {
    // The Core already reports generation 2 while the stored pause names generation 1 and carries
    // a cancel key; only that combination makes the read ask for a renewal proof.
    const w = continuityWorld({ generation: 2 });
    const first = {
      operation: "pause",
      stage: "claimed",
      request: { ...input({ cancelKey: "goal_start_x" }), lane: "main" },
    };
    // The record is placed directly in the store to stand for a pause claimed earlier whose reply
    // was never verified.
    w.goals.set(CHAT, { ...w.stored(), control: first });
    const read = await w.owner.continuity.continuity({ ...input(), goalId: "goal_1" });
    expect(read).toMatchObject({ pause_renewal: { ready: true, original_idempotency_key: "pause_key_1" } });
    // The proof request repeats the first pause with its old generation, since it asks about that
    // request and not about the new one.
    expect(w.renewals[0]).toMatchObject({
      request: {
        idempotency_key: "pause_key_1",
        cancel_idempotency_key: "goal_start_x",
        expected_generation: 1,
      },
    });
    // The new key names the right predecessor but generation 1, while the proof says 2, so the
    // renewal is refused and the first record stays in place for the next attempt.
    expect(
      await w.pause({ idempotencyKey: "pause_key_2", generation: 1, renewPauseOf: "pause_key_1" }),
    ).toEqual({
      ok: false,
      error: "goal_control_renewal_unproved",
    });
    expect(
      await w.pause({ idempotencyKey: "pause_key_2", generation: 2, renewPauseOf: "pause_key_1" }),
    ).toEqual({
      ok: true,
      status: "paused",
    });
    expect(w.controls.at(-1)).toMatchObject({ stage: "claimed", body: { expected_generation: 2 } });
    // A renewal must not name a turn to cancel; the cancel key stays only on the earlier request.
    expect(w.controls.at(-1)?.body).not.toHaveProperty("cancel_idempotency_key");
    expect(w.stored().control).toBeNull();
    // After success the renewed record moves to `lastControl` together with the request it
    // replaced, so both keys remain known.
    expect(w.stored().lastControl).toMatchObject({
      request: { idempotencyKey: "pause_key_2", generation: 2 },
      previousRequest: { idempotencyKey: "pause_key_1", generation: 1 },
    });
  });

  it("refuses a pause whose cancel key names a turn outside its scope", async () => {
    const w = continuityWorld();
    await pursued(w);
    // The pursuit left a pending claim, whose key is a turn of this chat that a pause may name.
    const key = w.stored().pending!.key;
    // The refusal is thrown before the control is saved. Had it been saved, the next pause with a
    // different cancel key would be answered `goal_control_pending`.
    expect(await w.pause({ cancelKey: "turn_unknown" })).toEqual({
      ok: false,
      error: "goal_cancel_scope_invalid",
    });
    expect(await w.pause({ cancelKey: key })).toEqual({ ok: true, status: "paused" });
    expect(w.controls[0]?.body).toMatchObject({ cancel_idempotency_key: key });
  });
});

describe("the cancel scope", () => {
  // The cancel key is `k` throughout, so the pending-start cases depend only on whether the start
  // key passed in is also `k`.
  const request = (generation: number) => ({ ...input({ generation, cancelKey: "k" }) }) as never;
  // A row at generation 0 was saved before its session had a generation of its own to compare, so
  // it is accepted for requests at 1 or 2 and only as the pending start; at 3 the same row is
  // refused.
  it.each([
    ["the request's harness and generation", { hostId: HOST, generation: 1 }, 1, null, true],
    ["another harness", { hostId: "other", generation: 1 }, 1, null, false],
    ["another generation", { hostId: HOST, generation: 2 }, 1, null, false],
    ["the pending start claim at generation 0, asked at 1", { hostId: HOST, generation: 0 }, 1, "k", true],
    ["the pending start claim at generation 0, asked at 2", { hostId: HOST, generation: 0 }, 2, "k", true],
    ["the pending start claim at generation 0, asked at 3", { hostId: HOST, generation: 0 }, 3, "k", false],
    ["a generation-0 turn that is not the pending start", { hostId: HOST, generation: 0 }, 1, "other", false],
    ["no such turn", undefined, 1, null, false],
  ])("%s", (_name, row, generation, startKey, valid) => {
    expect(cancelScopeValid(row, request(generation), startKey)).toBe(valid);
  });

  // An unknown field is refused rather than ignored, and a cancel key is refused on a clear
  // although a pause may carry one.
  it("accepts the control payload only closed", () => {
    expect(() => controlInputOf({ ...input(), extra: 1 }, "pause")).toThrow("goal_control_invalid");
    expect(() => controlInputOf(input({ cancelKey: "k" }), "clear")).toThrow("goal_control_invalid");
    expect(controlInputOf(input({ renewPauseOf: "p1" }), "pause")).toMatchObject({ renewPauseOf: "p1" });
  });
});

describe("the continuity read", () => {
  it("passes resume_ready only when the app's own resume check holds", async () => {
    const w = continuityWorld();
    // The goal must be paused here, because the scripted continuity answer copies its status from
    // the goal.
    w.core.goal = goalFixture({ status: "paused" });
    const inner = w.core.route;
    // The wrapper overrides two fields of the scripted answer and passes other routes through, so
    // the Core says yes in both reads and only the app's own check differs.
    w.core.route = (route, request) =>
      route.endsWith("/continuity")
        ? { ...(inner?.(route, request) as object), resume_ready: true, reason: "continuity_paused" }
        : inner?.(route, request);
    // No view stored: the app cannot resume.
    expect(await w.owner.continuity.continuity(input())).toMatchObject({ resume_ready: false });
    // A synchronising pulse stores the view of this chat, the one thing the first read lacked.
    await w.owner.pulse({ ...view(), synchronizeOnly: true });
    expect(await w.owner.continuity.continuity(input())).toMatchObject({ resume_ready: true });
  });

  it("answers null on any failure", async () => {
    const w = continuityWorld();
    // The channel turns the thrown scope or goal mismatch into null, so its caller cannot tell
    // which of the two it was.
    expect(await w.owner.continuity.continuity({ ...input(), sessionId: "sess_other" })).toBeNull();
    expect(await w.owner.continuity.continuity({ ...input(), goalId: "goal_other" })).toBeNull();
  });
});

describe("the resume POST", () => {
  // A world whose goal is paused and whose Core accepts a resume. It records each resume request
  // and adds it to the shared step list, so its order against the saved intent can be checked.
  function pausedWorld() {
    const w = continuityWorld();
    w.core.goal = goalFixture({ status: "paused" });
    const resumes: GoalHostRequest[] = [];
    const inner = w.core.route;
    w.core.route = (route, request) => {
      if (route.endsWith("/continuity"))
        return { ...(inner?.(route, request) as object), resume_ready: true, reason: "continuity_paused" };
      if (route.endsWith("/continuity/resume")) {
        resumes.push(request);
        w.steps.push(`resume ${route}`);
        // The receipt is a copy of the current lease, so adopting it keeps the runtime the claim
        // was made for.
        return { status: "accepted", session: { id: CHAT, generation: 1 }, receipt: { ...w.lease } };
      }
      return inner?.(route, request);
    };
    return { ...w, resumes };
  }

  it("posts a paused goal's resume claim once, through the Core's resume, inside the lane reservation", async () => {
    const w = pausedWorld();
    let reserved: string | null = null;
    const inner = w.core.route;
    w.core.route = (route, request) => {
      // The reservation is sampled inside the handler because it matters only while the POST is in
      // flight.
      if (route.endsWith("/continuity/resume")) reserved = w.state.frontGoalReservation;
      return inner?.(route, request);
    };
    expect(await pursued(w)).toMatchObject({ enabled: true, phase: "accepted" });
    // No ordinary goal turn is posted: a paused goal goes through the resume route alone.
    expect(w.posts).toHaveLength(0);
    expect(w.resumes).toHaveLength(1);
    const claim = w.stored().pending!;
    expect(claim.tuple.kind).toBe("resume");
    // The body sent is the one stored with the claim, not one rebuilt at sending time; a later
    // retry relies on this.
    expect(w.resumes[0]?.body).toEqual(claim.resume);
    expect(w.resumes[0]?.body).toMatchObject({ turn: { idempotency_key: claim.key } });
    // The intent comes before the POST, so a turn that the Core accepts already has a saved row,
    // and the follow-up runs only after the reply.
    expect(w.steps).toEqual([
      `intent ${claim.key}`,
      `resume /v2/sessions/${CHAT}/continuity/resume`,
      `after ${CHAT} scripted ${claim.key}`,
    ]);
    expect(reserved).toBe(JSON.stringify([PROJECT, CHAT]));
    expect(w.rows.get(claim.key)).toMatchObject({ input: "Resume goal: Ship the report" });
    expect(w.state.frontLiveCaptures.get(claim.key)).toMatchObject({ resume: true });
  });

  it("holds a user's retry of an unsettled resume while the attachment owner holds something for the chat", async () => {
    const w = pausedWorld();
    await pursued(w);
    const claim = w.stored().pending!;
    // Setting the stage to `uncertain` stands for a lost reply: the claim exists, but nobody knows
    // whether the Core took it.
    w.goals.set(CHAT, { ...w.stored(), pending: { ...claim, stage: "uncertain" } });
    // The first attempt is no longer tracked as a running turn, so the attachment hold is the only
    // thing left that differs between the two pursue calls.
    w.state.activeTurns.clear();
    await w.owner.pulse({ ...view(), synchronizeOnly: true });
    w.core.attachmentsHeld = true;
    expect(
      await w.owner.pursue({ projectId: PROJECT, sessionId: CHAT, lane: "main", goalId: "goal_1" }),
    ).toMatchObject({ error: "goal_operation_unavailable" });
    // The count stays at one, so the refusal came before the POST.
    expect(w.resumes).toHaveLength(1);
    w.core.attachmentsHeld = false;
    await w.owner.pursue({ projectId: PROJECT, sessionId: CHAT, lane: "main", goalId: "goal_1" });
    expect(w.resumes).toHaveLength(2);
  });

  it("wakes the loop after a completed resume with the goal version the resume moved to", async () => {
    const w = pausedWorld();
    await pursued(w);
    const claim = w.stored().pending!;
    // The resume itself moves the goal from version 1 to 2, so the follow-up claim must use the
    // goal's new version and not that of the resume's tuple.
    w.core.goal = goalFixture({ goal_version: 2 });
    w.journal.set(claim.key, journalResult(claim.key, { goalVersion: 2 }));
    w.owner.wakeFrontGoalTurn(CHAT, claim.key, journalResult(claim.key, { goalVersion: 2 }));
    await w.flush();
    // The finished turn's live capture is gone, and the loop has already claimed a check at
    // version 2 for it.
    expect(w.state.frontLiveCaptures.has(claim.key)).toBe(false);
    expect(w.stored().pending?.tuple).toMatchObject({ kind: "check", goalVersion: 2 });
  });

  it("holds a user's retry of an unsettled resume while the composer has a draft", async () => {
    const w = pausedWorld();
    await pursued(w);
    const claim = w.stored().pending!;
    // The resume's reply was lost: the claim is unsettled.
    w.goals.set(CHAT, { ...w.stored(), pending: { ...claim, stage: "uncertain" } });
    w.state.activeTurns.clear();
    // The view is complete apart from the draft, so the refusal below can only come from
    // `draftEmpty`.
    await w.owner.pulse({ ...view({ draftEmpty: false }), synchronizeOnly: true });
    expect(
      await w.owner.pursue({ projectId: PROJECT, sessionId: CHAT, lane: "main", goalId: "goal_1" }),
    ).toMatchObject({
      error: "goal_operation_unavailable",
    });
    expect(w.resumes).toHaveLength(1);
    await w.owner.pulse({ ...view(), synchronizeOnly: true });
    await w.owner.pursue({ projectId: PROJECT, sessionId: CHAT, lane: "main", goalId: "goal_1" });
    // The retry re-posts the same stored request under the same key.
    expect(w.resumes).toHaveLength(2);
    // Equal bodies include equal idempotency keys, so the Core can recognise the second POST as
    // the first one repeated.
    expect(w.resumes[1]?.body).toEqual(w.resumes[0]?.body);
  });
});
