/*
 * Drives the goal owner through its public entries against the in-memory world and checks what was
 * posted, stored, counted and announced. Most cases begin with a pursued chat, whose first POST is
 * the start turn, then wake, stop or disturb it and look at the posts that follow. A wake only
 * defers its work, so those cases call flush before they count posts. The remaining cases cover
 * the fences and refusals: a moved chat, a changed view, held attachments, an app update and a
 * full controller registry.
 */
import { describe, expect, it } from "vitest";
import { goalFixture, journalResult, rejectionResult } from "./front-goal.fixtures";
import { frontGoalDiagnostic } from "./front-goal-diagnostics";
import { CHAT, PROJECT, pursued, view, world } from "./front-goal-owner.fixtures";

describe("the goal owner", () => {
  it("posts one start turn with Prefer: respond-async inside the lane reservation", async () => {
    const w = world();
    let during: { submitting: number; operations: number; reservation: string | null } | null = null;
    // The counters go up and down again within one pursue call, so they can only be observed from
    // inside the POST.
    w.core.postHook = () => {
      during = {
        submitting: w.state.submittingTurns,
        operations: w.state.activeOperations,
        reservation: w.state.frontGoalReservation,
      };
    };
    expect(await pursued(w)).toMatchObject({ enabled: true, phase: "accepted" });
    expect(w.posts).toHaveLength(1);
    expect(w.posts[0]).toMatchObject({ method: "POST", prefer: "respond-async" });
    // A user send in this window would meet a submitting turn and a held lane.
    expect(during).toEqual({ submitting: 1, operations: 1, reservation: JSON.stringify([PROJECT, CHAT]) });
    // The reservation's release undoes all three marks once the POST is over, even though the turn
    // itself is still pending.
    expect(w.state.submittingTurns).toBe(0);
    expect(w.state.activeOperations).toBe(0);
    expect(w.state.frontGoalReservation).toBeNull();
    // The idempotency key in the body is also the key of the intent and of the transcript row,
    // which ties the three together.
    const key = (w.posts[0]!.body as { idempotency_key: string }).idempotency_key;
    expect(w.rows.get(key)).toMatchObject({ input: "Pursue goal: Ship the report", status: "pending" });
    // The intent is written before the POST, which carries the live lease and the turn key.
    expect(w.steps).toEqual([
      `intent ${key}`,
      `post /v2/sessions/${CHAT}/turns ${key}`,
      `after ${CHAT} scripted ${key}`,
    ]);
    expect(w.posts[0]).toMatchObject({ hostId: "scripted", lease: w.lease });
  });

  it("captures a user send's bound goal only under an enabled policy, and only for the selected chat", async () => {
    const w = world();
    const scope = { projectId: PROJECT, sessionId: CHAT };
    // No policy has been stored yet, so the capture is null and the user's send goes out without
    // one.
    expect(await w.owner.userTurnCapture(scope)).toBeNull();
    // Without a policy nothing is read, so nothing there can fail the send.
    w.core.selected = "sess_other";
    expect(await w.owner.userTurnCapture(scope)).toBeNull();
    w.core.selected = CHAT;
    await pursued(w);
    expect(await w.owner.userTurnCapture(scope)).toEqual({
      pursuitId: w.stored().policy?.pursuitId,
      goalId: "goal_1",
      goalVersion: 1,
    });
    // The chat moves while the bound goal is read: the read fails with the owner's own diagnostic.
    const goal = w.core.goal;
    // The getter fires while the fake builds its binding reply, that is after the controller
    // lookup has passed and before the owner checks the scope again. Only that second check can
    // notice the move.
    Object.defineProperty(w.core, "goal", {
      get: () => {
        w.core.selected = "sess_other";
        return goal;
      },
    });
    // Catching into a value lets the test inspect both the message and the diagnostic attached to
    // the same error.
    const failure = await w.owner.userTurnCapture(scope).catch((error: unknown) => error);
    expect((failure as Error).message).toBe("goal_read_unavailable");
    expect(frontGoalDiagnostic(failure)).toEqual({ stage: "owner", code: "context_changed" });
    // The controller lookup's own failure passes unchanged.
    await expect(w.owner.userTurnCapture(scope)).rejects.toThrow(/^context_changed$/);
  });

  it("detaches every loop at a Core stop: the view is cleared once and a live goal turn's wake posts nothing", async () => {
    const w = world();
    await pursued(w);
    const key = (w.posts[0]!.body as { idempotency_key: string }).idempotency_key;
    expect(w.state.frontLiveCaptures.has(key)).toBe(true);
    const revision = w.state.frontGoalViewRevision;
    w.owner.detachAll();
    // The second call finds the view already null and leaves the revision alone, which is why the
    // expected revision is raised by one and not by two.
    w.owner.detachAll();
    expect([w.state.frontGoalView, w.state.frontGoalViewRevision, w.state.frontLiveCaptures.size]).toEqual([
      null,
      revision + 1,
      0,
    ]);
    // The journal holds a completed result, so a surviving capture could lead to a check turn. The
    // count staying at 1 shows that the wake found no capture.
    w.journal.set(key, journalResult(key));
    w.owner.wakeFrontGoalTurn(CHAT, key, journalResult(key));
    await w.flush();
    expect(w.posts).toHaveLength(1);
  });

  it("stops only the named chat's loop, as a cancel of its turn does", async () => {
    const w = world();
    await pursued(w);
    // Stopping a chat that has no controller matches nothing in the registry and leaves the
    // pursued chat's policy on.
    w.owner.stopGoal("sess_other");
    expect(w.stored().policy).toMatchObject({ enabled: true });
    w.owner.stopGoal(CHAT);
    expect(w.stored().policy).toMatchObject({ enabled: false });
    expect(await w.owner.state({ projectId: PROJECT, sessionId: CHAT, lane: "main" })).toMatchObject({
      enabled: false,
      reason: "stopped",
    });
  });

  it("turns the completed goal turn's wake into one check claim", async () => {
    const w = world();
    await pursued(w);
    const key = (w.posts[0]!.body as { idempotency_key: string }).idempotency_key;
    w.journal.set(key, journalResult(key));
    w.owner.wakeFrontGoalTurn(CHAT, key, journalResult(key));
    // The first wake removes the live capture before it defers its work, so this repeated wake
    // finds nothing and returns.
    w.owner.wakeFrontGoalTurn(CHAT, key, journalResult(key));
    await w.flush();
    // One post is the start turn and the other is the check that follows it; a second claim from
    // the repeated wake would make three.
    expect(w.posts).toHaveLength(2);
    expect((w.posts[1]!.body as { idempotency_key: string }).idempotency_key).toMatch(/^goal_check_/);
    expect(w.stored().pending?.tuple.kind).toBe("check");
  });

  // The last column is the total of posts after a later completed wake: 1 when the first wake
  // dropped the capture, 2 when the capture survived and led to a check.
  it.each([
    ["a failed receipt drops the capture", CHAT, "failed", 1],
    ["an interrupted receipt drops the capture", CHAT, "interrupted", 1],
    ["a running receipt keeps it", CHAT, "running", 2],
    ["another chat's wake keeps it", "sess_other", "completed", 2],
  ])("%s for the completed wake that follows", async (_, chat, status, posts) => {
    const w = world();
    await pursued(w);
    const key = (w.posts[0]!.body as { idempotency_key: string }).idempotency_key;
    w.journal.set(key, journalResult(key));
    // This first wake carries the status or the chat under test. The journal already holds the
    // completed result, so only the handling of the capture differs between the rows.
    w.owner.wakeFrontGoalTurn(chat, key, journalResult(key, { status }));
    await w.flush();
    // None of the four first wakes may post by itself, whether or not it keeps the capture.
    expect(w.posts).toHaveLength(1);
    w.owner.wakeFrontGoalTurn(CHAT, key, journalResult(key));
    await w.flush();
    expect(w.posts).toHaveLength(posts);
  });

  it("captures a user turn for the goal only while the chat's goal policy is on", async () => {
    const w = world();
    const chat = { projectId: PROJECT, sessionId: CHAT };
    expect(await w.owner.userTurnCapture(chat)).toBeNull();
    // A chat without a goal policy costs the user's send no Core read.
    expect(w.core.bindingReads).toBe(0);
    await pursued(w);
    expect(await w.owner.userTurnCapture(chat)).toEqual({
      pursuitId: w.stored().policy?.pursuitId,
      goalId: "goal_1",
      goalVersion: 1,
    });
    // Stopping turns the stored policy off, and the capture reads that policy first, so the next
    // user turn is again sent without a goal.
    await w.owner.stop({ ...chat, lane: "main" });
    expect(await w.owner.userTurnCapture(chat)).toBeNull();
  });

  it("starts no goal while the attachment owner holds something for the chat's composer", async () => {
    const w = world();
    // The view still reports an empty composer. The owner's own answer overrides it, because both
    // must agree before the attachments gate opens.
    w.core.attachmentsHeld = true;
    expect(await pursued(w)).toMatchObject({ phase: "held" });
    expect(w.posts).toEqual([]);
    // The hold comes before admission, so no intent is left behind that would mark the chat as
    // unresolved.
    expect(w.intents.size).toBe(0);
  });

  it("removes the intent and the pending row on the Core's rejection proof", async () => {
    const w = world();
    await pursued(w);
    const claim = w.stored().pending!;
    expect(w.intents.has(claim.key)).toBe(true);
    // The rejection is built from the claim's own body, since the owner accepts the proof only for
    // the pending claim it belongs to.
    w.journal.set(claim.key, rejectionResult(claim.body));
    // A pending claim makes the pulse run the controller, which reads the turn by its key and
    // finds the rejection.
    expect(await w.owner.pulse(view())).toMatchObject({ enabled: false, reason: "not_started" });
    expect(w.intents.has(claim.key)).toBe(false);
    // The row goes as well because this settlement discards the turn; a turn that really ran would
    // keep its row.
    expect(w.rows.has(claim.key)).toBe(false);
  });

  it("fails a current-state read whose view changed during it with view_changed", async () => {
    const w = world();
    w.core.goal = goalFixture();
    await w.owner.pulse(view());
    const controller = w.owner.frontGoalOwner({ projectId: PROJECT, sessionId: CHAT, lane: "main" });
    // Arming by hand and then calling kickoff skips the goal read of pursue, so the running
    // promise can be held while the view changes.
    controller.arm(goalFixture(), "continued");
    // The user starts typing while the scope read is out.
    const before = w.state.frontGoalViewRevision;
    w.core.postHook = null;
    const running = controller.kickoff();
    // synchronizeOnly stores the new view and answers with the public state, without pulsing the
    // controller a second time while its kickoff is under way.
    await w.owner.pulse({ ...view({ draftEmpty: false }), synchronizeOnly: true });
    expect(w.state.frontGoalViewRevision).toBe(before + 1);
    // The read took its snapshot before the pulse, so the raised revision no longer matches and
    // the fence answers view_changed before anything is posted.
    const reply = await running;
    expect(reply).toMatchObject({
      phase: "held",
      diagnostic: { stage: "scope_fence", code: "view_changed" },
    });
    expect(w.posts).toHaveLength(0);
  });

  it("answers the failure reply for a chat that is not selected, and for an invalid pulse", async () => {
    const w = world();
    const failure = {
      enabled: false,
      phase: "held",
      error: "goal_operation_unavailable",
      diagnostic: { stage: "owner", code: "unavailable" },
    };
    expect(await w.owner.state({ projectId: PROJECT, sessionId: "sess_other", lane: "main" })).toMatchObject(
      failure,
    );
    expect(await w.owner.pulse({ ...view(), waitingRequests: undefined })).toMatchObject(failure);
    // A context window of 0 tokens is refused as well, so the selection inside a view is validated
    // along with its flags.
    expect(await w.owner.pulse(view({ selection: { model: "m", contextWindowTokens: 0 } }))).toMatchObject(
      failure,
    );
    // The view is parsed before it is stored, so an invalid pulse leaves no trace in the main
    // state.
    expect(w.state.frontGoalView).toBeNull();
  });

  it("refuses every goal request with update_busy while an update holds the app, before the chat check", async () => {
    let held = false;
    const w = world({ updateHeld: () => held });
    await w.owner.pulse(view());
    // The hold starts only after the pulse, so a valid view is already stored and cannot be the
    // cause of the refusals below.
    held = true;
    const chat = { projectId: PROJECT, sessionId: CHAT, lane: "main" };
    expect(() => w.owner.frontGoalOwner(chat)).toThrow("update_busy");
    // This chat would fail the chat check too; getting update_busy shows which check comes first.
    expect(() => w.owner.frontGoalOwner({ ...chat, sessionId: "sess_other" })).toThrow("update_busy");
    expect(await w.owner.pursue({ ...chat, goalId: "goal_1" })).toMatchObject({
      enabled: false,
      error: "goal_operation_unavailable",
    });
    expect(w.posts).toEqual([]);
    expect(w.goals.size).toBe(0);
    held = false;
    // With the hold lifted, the same request now gets as far as the chat check and fails there.
    expect(() => w.owner.frontGoalOwner({ ...chat, sessionId: "sess_other" })).toThrow("context_changed");
  });

  it("stops a pursuit: the policy off, the reason set, the state saved and announced", async () => {
    const w = world();
    await pursued(w);
    // Pushes from the start of the pursuit are cleared, so the count below covers the stop alone.
    w.emitted.length = 0;
    const stopped = await w.owner.stop({ projectId: PROJECT, sessionId: CHAT, lane: "main" });
    expect(stopped).toMatchObject({ enabled: false });
    expect(w.stored()).toMatchObject({ policy: { enabled: false }, reason: "stopped" });
    expect(w.stored().diagnostic).toBeUndefined();
    expect(w.emitted.filter((push) => push.channel === "vantrell:front-goal-state")).toHaveLength(1);
  });

  it("serves the 501st chat by dropping a controller the window left", async () => {
    const w = world({ limit: 500 });
    // Each id gets its own controller, which fills the registry exactly to its limit of 500.
    for (let i = 0; i < 500; i++) {
      w.core.selected = `sess_${i}`;
      await w.owner.state({ projectId: PROJECT, sessionId: `sess_${i}`, lane: "main" });
    }
    w.core.selected = "sess_501";
    // None of the 500 controllers has been marked as detached yet, so there is no room and the
    // request gets the failure reply.
    expect(await w.owner.state({ projectId: PROJECT, sessionId: "sess_501", lane: "main" })).toMatchObject({
      error: "goal_operation_unavailable",
    });
    // The window leaves chat 7: its controller is detached, idle and without a claim.
    w.core.selected = "sess_7";
    // A pulse with attached false detaches the controller and marks it in the registry, which
    // makes it a candidate for removal.
    await w.owner.pulse({ ...view({ sessionId: "sess_7", attached: false }) });
    w.core.selected = "sess_501";
    expect(await w.owner.state({ projectId: PROJECT, sessionId: "sess_501", lane: "main" })).toMatchObject({
      enabled: false,
      phase: "idle",
    });
    // One controller was dropped and one was created, so the total stays at the limit: 500 - 1 +
    // 1.
    expect(w.state.frontGoalControllers.size).toBe(500);
  });
});
