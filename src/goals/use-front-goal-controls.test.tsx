// @vitest-environment happy-dom
// The goal controls over a fake goal-control client and a fake clock: the idempotency key a pause
// keeps, a pause the main process still holds coming back after a reload, input typed while the
// pursue waits for its synchronising pulse, and the sentences that say why a control is off.
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { goalControlErrorText, goalProofReason, pursuitReasonText } from "./goal-control-texts";
import type { GoalContinuity, GoalRecord, PursuitState } from "./goal-types";
import {
  type FrontGoalApi,
  type FrontGoalControlsInput,
  type FrontGoalPulse,
  useFrontGoalControls,
} from "./use-front-goal-controls";

/**
 * Id, status and both versions equal the defaults of continuityOf. They have to agree, because the
 * hook ignores a continuity that does not match its goal and would then switch the controls off.
 */
const GOAL: GoalRecord = { goalId: "g1", title: "Ship", status: "active", goalVersion: 2, streamVersion: 3 };
/**
 * An attached chat with a model and nothing waiting from the user, so no condition on the view
 * blocks pursue. Its composer counts as quiet, which delays the first pulse by 200 ms. Cases
 * spread this object and change one field.
 */
const PULSE: FrontGoalPulse = {
  projectId: "p1",
  sessionId: "s1",
  lane: "main",
  hostId: "codex",
  selection: { model: "scripted-large" },
  draftEmpty: true,
  attachmentsEmpty: true,
  userQueueEmpty: true,
  steerPending: false,
  waitingRequests: false,
  observerAvailable: true,
  attached: true,
};
const IDLE: PursuitState = { enabled: false, goalId: null, phase: "idle" };

/**
 * The defaults describe a provable active goal: generation 1 and policy revision 1 pass the hook's
 * integer checks, and pause and clear are ready. Overrides are spread last, so a case names just
 * what differs.
 */
function continuityOf(fields: Record<string, unknown> = {}): GoalContinuity {
  return {
    goal_id: "g1",
    goal_status: "active",
    goal_version: 2,
    stream_version: 3,
    generation: 1,
    rsi_policy_revision: 1,
    pause_ready: true,
    clear_ready: true,
    resume_ready: false,
    reason: "",
    ...fields,
  };
}

/** A goal-control client answering from `world`, recording every call. */
function fakeApi() {
  // Tests change these fields while the hook is mounted to steer its next answers. A null sync
  // lets the synchronising pulse answer at once; a promise holds it until the test releases it.
  const world = {
    continuity: continuityOf() as GoalContinuity | null,
    pause: { ok: true } as Record<string, unknown>,
    sync: null as Promise<PursuitState> | null,
  };
  // One list in call order for all methods, which makes both the number of sends and their exact
  // inputs checkable.
  const calls: { method: string; input: unknown }[] = [];
  /** A method that records its input and answers what `world` holds at the time. */
  const answer =
    (method: string, reply: (input: { synchronizeOnly?: boolean }) => unknown) =>
    async (input: { synchronizeOnly?: boolean }) => {
      // Recorded before the reply is worked out, so a call whose answer is still held back is
      // already counted.
      calls.push({ method, input });
      return reply(input);
    };
  // The cast is needed because this covers just the seven methods the hook calls, with loosely
  // typed answers.
  const api = {
    readGoalContinuity: answer("readGoalContinuity", () => world.continuity),
    frontGoalState: answer("frontGoalState", () => IDLE),
    frontGoalPulse: answer("frontGoalPulse", (view) =>
      view.synchronizeOnly && world.sync ? world.sync : IDLE,
    ),
    pursueGoal: answer("pursueGoal", () => ({ ...IDLE, enabled: true })),
    stopGoalPursuit: answer("stopGoalPursuit", () => IDLE),
    pauseGoal: answer("pauseGoal", () => world.pause),
    clearGoal: answer("clearGoal", () => ({ ok: true })),
  } as unknown as FrontGoalApi;
  const of = (method: string) => calls.filter((call) => call.method === method).map((call) => call.input);
  return { api, world, of };
}

/**
 * Mounts with the matching goal and pulse unless a case overrides them. A later rerender replaces
 * the props as a whole, so it has to repeat the unchanged fields too.
 */
function mount(api: FrontGoalApi, given: Partial<FrontGoalControlsInput> = {}) {
  const base: FrontGoalControlsInput = {
    goal: GOAL,
    pulse: PULSE,
    revision: "turn-1",
    settledTurn: null,
    onRefreshSnapshot: () => {},
    ...given,
  };
  return renderHook((input: FrontGoalControlsInput) => useFrontGoalControls(input, api), {
    initialProps: base,
  });
}

/** Lets the fake clock run `ms` and every answer it released settle. */
const run = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

// Installed before each mount so that the 200 ms first pulse and the 5 s intervals run on the fake
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("pause and clear", () => {
  // Makes four sends in all: two successful pauses, one that fails, and the retry of that one.
  it("sends one idempotency key for two pauses of one goal state, and retries a lost pause with it", async () => {
    const { api, world, of } = fakeApi();
    const { result } = mount(api);
    // Lets the read made on mount settle; until a continuity has arrived, pauseReady is false.
    await run();
    expect(result.current.controls.pauseReady).toBe(true);

    await act(async () => result.current.controls.onPause());
    await run();
    // A successful pause drops the saved request and reads again. The fake continuity has not
    // changed, so pausing is offered once more for the same goal state.
    expect(result.current.controls.pauseReady).toBe(true);
    await act(async () => result.current.controls.onPause());
    await run();
    const [first, second] = of("pauseGoal") as { idempotencyKey: string }[];
    expect(first?.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    // The key is tied to scope, action, versions 2 and 3, generation 1 and policy revision 1. None
    // of these moved between the presses, so the id is reused.
    expect(second?.idempotencyKey).toBe(first?.idempotencyKey);

    // A pause whose answer is lost stays saved: only its retry is offered, with the same request.
    world.pause = { ok: false, error: "Goal pause could not be verified." };
    // The failing answer makes the hook show the error and keep the saved request, while its
    // forced read still returns a usable continuity.
    await act(async () => result.current.controls.onPause());
    await run();
    const controls = result.current.controls;
    // The saved pause alone explains all three values: it makes the controls pending and blocks
    // any new pause or clear.
    expect(controls).toMatchObject({ pending: true, pauseReady: false, clearReady: false });
    expect(controls.pendingLabel).toBe("Goal pause could not be verified.");
    // Ready because the new reading has clear_ready true and the same generation and policy
    // revision as the saved request.
    expect(controls.retryPauseReady).toBe(true);
    world.pause = { ok: true };
    await act(async () => controls.onRetryPause?.());
    await run();
    // Entry 2 is the pause that failed and entry 3 its retry; comparing them whole shows that no
    // field was rebuilt, the idempotency key included.
    expect(of("pauseGoal")).toHaveLength(4);
    expect(of("pauseGoal")[3]).toEqual(of("pauseGoal")[2]);
    // The handler exists only while a pause is saved, so its absence proves that success removed
    // the saved request.
    expect(result.current.controls.onRetryPause).toBeUndefined();
  });

  it("restores a pause the main process still holds after a reload, and retries it by its key", async () => {
    const { api, world, of } = fakeApi();
    // Project, session, host and goal agree with PULSE and GOAL, otherwise the hook would not
    // adopt it. Because it has a cancelKey, the pending intent by itself does not allow a retry:
    // the cancelled turn has to settle or clear_ready has to turn true.
    const held = {
      projectId: "p1",
      sessionId: "s1",
      lane: "main",
      hostId: "codex",
      goalId: "g1",
      goalVersion: 2,
      streamVersion: 3,
      generation: 1,
      rsiPolicyRevision: 1,
      idempotencyKey: "saved-pause-key",
      cancelKey: "turn_0123456789abcdef01234567",
    };
    world.continuity = continuityOf({
      pending_pause_intent: held,
      clear_ready: false,
      reason: "pause_pending",
    });
    const { result } = mount(api);
    await run();
    // Nothing was pressed in this window; the pending state comes entirely from the intent found
    // in the first read.
    expect(result.current.controls).toMatchObject({
      pending: true,
      pendingLabel: "Cancellation is settling. Retry pause when ready.",
      pauseReady: false,
      retryPauseReady: false,
    });
    // The handler is present although the retry is not ready, which lets the button be drawn in
    // its off state.
    expect(result.current.controls.onRetryPause).toBeDefined();

    // Once the cancelled turn is read as settled, the retry sends the very same request.
    world.continuity = continuityOf({ pending_pause_intent: held, clear_ready: true });
    // Advancing by the full 5 s interval triggers the next continuity read, which picks up the
    // changed answer.
    await run(5_000);
    expect(result.current.controls.retryPauseReady).toBe(true);
    await act(async () => result.current.controls.onRetryPause?.());
    await run();
    // Exactly one send, equal to the held request: the retry neither creates a new key nor drops
    // the cancelKey.
    expect(of("pauseGoal")).toEqual([held]);
  });
});

describe("pursue", () => {
  // Pursue compares the view before and after its wait, so a change in between must stop it before
  // pursueGoal is called.
  it("fails when the user types while it waits for the synchronising pulse", async () => {
    const { api, world, of } = fakeApi();
    let release: (state: PursuitState) => void = () => {};
    // A promise executor runs synchronously, so release is already the real resolver when the next
    // statement runs.
    world.sync = new Promise((resolve) => {
      release = resolve;
    });
    const { result, rerender } = mount(api);
    // Runs past the quiet delay so that the ordinary first pulse is finished and the one left
    // waiting is the synchronising one.
    await run(200);
    expect(result.current.controls.pursueReady).toBe(true);
    act(() => result.current.controls.onPursue());
    expect(result.current.controls.pendingLabel).toBe("Starting goal pursuit…");

    // Only draftEmpty differs, so the goal and revision still match and the changed pulse is the
    // sole cause of the failure.
    rerender({
      goal: GOAL,
      pulse: { ...PULSE, draftEmpty: false },
      revision: "turn-1",
      settledTurn: null,
      onRefreshSnapshot: () => {},
    });
    // IDLE contains no error, so the message that follows comes from the hook's own comparison and
    // not from the answer.
    release(IDLE);
    await run();
    expect(result.current.controls.pendingLabel).toBe(
      "Chat input or settings changed. Try pursuing this goal again with the current settings.",
    );
    expect(of("pursueGoal")).toEqual([]);
  });
});

describe("why a control is off", () => {
  // Each row holds a name, changes to the fake's world, changes to the hook's input, and the
  // control fields expected.
  it.each([
    [
      "no continuity read",
      { continuity: null },
      {},
      { reason: "Goal controls are unavailable. Connect this chat and refresh its state." },
    ],
    [
      "a continuity with no reason",
      {},
      {},
      { reason: "Wait for current or unresolved work to settle, then refresh this goal." },
    ],
    [
      "a goal without a verified checkpoint",
      { continuity: continuityOf({ reason: "no_verified_checkpoint" }) },
      {},
      { reason: "A verified checkpoint is required to continue this goal." },
    ],
    [
      "no model chosen",
      {},
      { pulse: { ...PULSE, selection: { model: "" } } },
      { pursueReady: false, pursueReason: "Choose a model before pursuing this goal." },
    ],
    [
      "a paused goal while a draft waits",
      {
        continuity: continuityOf({ goal_status: "paused", resume_ready: true, reason: "continuity_paused" }),
      },
      { goal: { ...GOAL, status: "paused" }, pulse: { ...PULSE, draftEmpty: false } },
      {
        pursueReady: false,
        pursueReason: "Send or clear your draft, queue, and attachments before resuming this goal.",
        reason: "Goal work is paused.",
      },
    ],
  ] as const)("%s", async (_name, world, input, expected) => {
    // Applied before mounting so that the first read already sees it; an empty object keeps the
    // defaults.
    const client = fakeApi();
    Object.assign(client.world, world);
    const { result } = mount(client.api, input as Partial<FrontGoalControlsInput>);
    await run();
    expect(result.current.controls).toMatchObject(expected);
  });

  // The texts are computed while the table is built. An unlisted control code is shown with spaces
  // for underscores, whereas an unknown proof stage or code gives null. In the scope_read row the
  // text of scopeReason is what comes out.
  it.each([
    [goalControlErrorText("pause_pending"), "Pausing goal…"],
    [goalControlErrorText("no_bound_goal"), "No goal is bound to this chat."],
    [goalControlErrorText("goal_not_active"), "This goal is not active."],
    [goalControlErrorText("continuity_paused"), "Goal work is paused."],
    [goalControlErrorText("some_new_code"), "some new code"],
    [goalControlErrorText(""), undefined],
    [pursuitReasonText("user_priority"), "Goal pursuit is waiting for your draft, queue, or attachments."],
    [pursuitReasonText("scope_changed"), "Goal pursuit is waiting for this chat’s runtime."],
    [pursuitReasonText("held"), undefined],
    [
      goalProofReason({ stage: "scope_read", code: "read_failed", scopeReason: "continuity_paused" }),
      "Goal work is paused.",
    ],
    [goalProofReason({ stage: "terminal_read", code: "goal_changed" }), "Goal state changed."],
    [goalProofReason({ stage: "post", code: "unavailable" }), "Turn admission could not be verified."],
    [goalProofReason({ stage: "elsewhere", code: "read_failed" }), null],
    [goalProofReason({ stage: "post", code: "odd_code" }), null],
    [goalProofReason(undefined), null],
  ])("%#: %s", (text, expected) => {
    expect(text).toBe(expected);
  });
});
