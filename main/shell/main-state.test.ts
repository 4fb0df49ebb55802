/*
 * Drives the main-process helpers with hand-built state and checks what they return, push to the
 * window or leave in the record. Tests that need state build a fresh one with `createMainState`
 * and set the fields the helper under test reads, so nothing carries over between tests. Within
 * one test, steps often build on each other: turns pile up in one map and view reports raise one
 * revision counter, so their order matters. The last two groups pass in the callbacks that would
 * read goals or call the Core, so neither needs a running gateway.
 */
import { describe, expect, it } from "vitest";
import { createFakeShell } from "../../platform/fake";
import { createGatewayRecord } from "../gateway/gateway-record";
import { continueGoal } from "./continue-goal";
import { frontGoalRead, sameFrontGoalViewSnapshot, setFrontGoalView } from "./front-goal-view";
import {
  browserContextKey,
  browserHeldForMainTurn,
  createMainState,
  diagnosticGatewaySnapshot,
  emit,
  hasBackgroundMainTurn,
  quotaScope,
  recoveryLeaseUnavailable,
  trackUpdateBackgroundFlight,
  updatePending,
} from "./main-state";

/**
 * Chat `a` is selected, `b` belongs to the project without being selected, and any other id is
 * foreign to it. Tests that need another selection spread a copy, which keeps this shared record
 * unchanged.
 */
const project = { id: "p1", sessionIds: ["a", "b"], selectedSessionId: "a" };

describe("the shared main-process helpers", () => {
  it("sends nothing to a destroyed window and loses a push whose send throws", () => {
    const sent: string[] = [];
    const state = createMainState();
    // `as never` lets a two-method object stand in for a whole window. Its `send` would record the
    // channel, so an empty `sent` at the end proves that `emit` stopped at `isDestroyed`.
    state.mainWin = { isDestroyed: () => true, send: (channel: string) => sent.push(channel) } as never;
    emit(state, "vantrell:notify");
    // This window still reports itself alive but fails inside `send`, as happens when it closes
    // between the check and the push. `emit` has to swallow that, since its callers do not expect
    // a throw.
    state.mainWin = {
      isDestroyed: () => false,
      send: () => {
        throw new Error("Object has been destroyed");
      },
    } as never;
    expect(() => emit(state, "vantrell:notify")).not.toThrow();
    expect(sent).toEqual([]);
  });

  it("pushes only to a live main window, and loses pushes made without one", () => {
    const shell = createFakeShell();
    const state = createMainState();
    // `mainWin` is still null here. The push is dropped, not queued, so `lost` must not show up
    // once a window is set.
    emit(state, "vantrell:notify", { lost: true });
    const window = shell.createWindow({ width: 10, height: 10 });
    window.page.navigate("https://app.vantrell.invalid/index.html");
    state.mainWin = window;
    emit(state, "vantrell:notify", { kept: true });
    // The state keeps its reference to the closed window. The last push must therefore be dropped
    // without anyone having set `mainWin` back to null.
    window.close();
    emit(state, "vantrell:notify", { afterClose: true });
    expect(window.page.sent).toEqual([{ channel: "vantrell:notify", payload: { kept: true } }]);
  });

  it("sends nothing to a window that reports itself destroyed, even where its own send would deliver", () => {
    const sent: string[] = [];
    const state = createMainState();
    // One object changes from live to destroyed while its `send` keeps working. Only the
    // `isDestroyed` check in `emit` can hold back the second push; the catch around `send` would
    // not.
    const window = {
      destroyed: false,
      isDestroyed: () => window.destroyed,
      send: (channel: string) => sent.push(channel),
    };
    state.mainWin = window as never;
    emit(state, "vantrell:live");
    window.destroyed = true;
    emit(state, "vantrell:destroyed");
    expect(sent).toEqual(["vantrell:live"]);
  });

  it("releases exactly one update background flight, once", () => {
    const state = createMainState();
    const first = trackUpdateBackgroundFlight(state);
    trackUpdateBackgroundFlight(state);
    // Each flight is its own symbol in a set, so releasing twice deletes the same token twice and
    // the second call does nothing. With a plain counter, two flights and two releases would give
    // 0 instead of 1.
    first();
    first();
    expect(state.updateBackgroundFlights.size).toBe(1);
    // One flight is still open at this point, yet no update is pending: flights are tracked apart
    // from the hold. The explicit null also matters, because only an omitted owner falls back to
    // `state.updateOwner`.
    expect(updatePending(state, null)).toBe(false);
    expect(updatePending(state, { restartPending: () => true })).toBe(true);
    // The hold is tested before the owner is asked, so it wins over an owner that answers false.
    state.updateWorkHeld = true;
    expect(updatePending(state, { restartPending: () => false })).toBe(true);
  });

  it("keys the selected chat and tells background turns apart", () => {
    const state = createMainState();
    expect(browserContextKey(null)).toBe("");
    // A project without a selected chat still gives `p1:`, which stays distinct from the empty key
    // of no project at all.
    expect(browserContextKey({ ...project, selectedSessionId: null })).toBe("p1:");
    expect(browserContextKey(project)).toBe("p1:a");

    // A turn in the selected chat counts for neither check.
    state.activeTurns.set("turn_1", { sessionId: "a", hostId: "codex" });
    expect([browserHeldForMainTurn(state, project), hasBackgroundMainTurn(state, project)]).toEqual([
      false,
      false,
    ]);
    // `elsewhere` is not among the project's `sessionIds`, so it is background work but does not
    // hold the browser, which only looks at chats of the current project.
    state.activeTurns.set("turn_2", { sessionId: "elsewhere", hostId: "codex" });
    expect([browserHeldForMainTurn(state, project), hasBackgroundMainTurn(state, project)]).toEqual([
      false,
      true,
    ]);
    // Chat `b` is in the project and not selected, which meets both conditions. The two earlier
    // turns are still in the map and do not mask it.
    state.activeTurns.set("turn_3", { sessionId: "b", hostId: "codex" });
    expect(browserHeldForMainTurn(state, project)).toBe(true);
  });

  it("reads the Core's scope and snapshot from the gateway record", () => {
    const gateway = createGatewayRecord({ env: {} });
    // The project is valid here, so the null comes from the new record having no origin yet.
    expect(quotaScope(gateway, project)).toBeNull();
    expect(diagnosticGatewaySnapshot(gateway)).toEqual({ ready: false, state: "stopped", pid: null });
    gateway.origin = "http://127.0.0.1:5000";
    gateway.epoch = 3;
    gateway.state = "ready";
    expect(quotaScope(gateway, { ...project, selectedSessionId: null })).toBe("3:p1:");
    // A `ready` state takes precedence over `diagnosticState`, which supplied `stopped` above and
    // is not touched by this test.
    expect(diagnosticGatewaySnapshot(gateway).state).toBe("ready");
    expect(diagnosticGatewaySnapshot(null).state).toBe("unknown");
  });

  it.each([
    ["runtime_lease_expired", true],
    ["runtime_not_connected", true],
    ["context_changed", false],
  ])("treats %s as a missing lease: %s", (code, expected) => {
    expect(recoveryLeaseUnavailable(new Error(code))).toBe(expected);
  });
});

describe("the front-goal view", () => {
  // Reduces a view to the two values that count as a change; other fields of the report are
  // invisible to the comparison.
  const snapshot = (view: Readonly<Record<string, unknown>> | null) =>
    view ? [view.sessionId, view.model] : null;

  it("counts changes of the snapshot, not reports, and keeps the epoch beside the view", () => {
    const state = createMainState();
    setFrontGoalView(state, null, { snapshot, epoch: 1 });
    expect(state.frontGoalViewRevision).toBe(0);
    setFrontGoalView(state, { sessionId: "a", model: "m" }, { snapshot, epoch: 2 });
    // `unrelated` is not part of the snapshot, so this report leaves the revision at 1.
    setFrontGoalView(state, { sessionId: "a", model: "m", unrelated: 1 }, { snapshot, epoch: 2 });
    expect([state.frontGoalViewRevision, state.frontGoalViewEpoch]).toEqual([1, 2]);
    // The model goes from `m` to `n`, so the revision rises to 2. For this frozen view the epoch
    // is expected to read null, not the 4 passed in.
    setFrontGoalView(state, Object.freeze({ sessionId: "a", model: "n" }), { snapshot, epoch: 4 });
    expect([state.frontGoalViewRevision, state.frontGoalViewEpoch]).toEqual([2, null]);
    // Clearing the view is a change and gives revision 3; clearing it again compares null with
    // null and adds nothing.
    setFrontGoalView(state, null, { snapshot, epoch: 4 });
    setFrontGoalView(state, null, { snapshot, epoch: 4 });
    expect(state.frontGoalViewRevision).toBe(3);
  });

  it.each<[string, readonly unknown[] | null, readonly unknown[] | null, boolean]>([
    ["two absent snapshots", null, null, true],
    ["an absent and a present one", null, [], false],
    ["the same values in order", ["a", 1, null], ["a", 1, null], true],
    ["a longer snapshot with the same start", ["a", 1], ["a", 1, undefined], false],
    ["values only loosely equal", [1], ["1"], false],
    ["an equal but distinct record", [{}], [{}], false],
  ])("compares snapshots: %s", (_name, a, b, same) => {
    // Both argument orders are checked because a comparison that walks only one list could pass
    // one way round. In the row with a trailing `undefined`, reading past the shorter list also
    // yields `undefined`, so the lengths must be compared too.
    expect([sameFrontGoalViewSnapshot(a, b), sameFrontGoalViewSnapshot(b, a)]).toEqual([same, same]);
  });

  it("turns a failed goal read into goal_read_unavailable with its diagnostic", async () => {
    const own = { stage: "bound_goal", code: "goal_context_changed" };
    // The last callback may supply a more exact diagnostic. When it answers null, the diagnostic
    // is built from the stage passed in and the code `read_failed`.
    const failure = frontGoalRead(
      "snapshot",
      () => Promise.reject(new Error("boom")),
      () => null,
    );
    await expect(failure).rejects.toMatchObject({
      message: "goal_read_unavailable",
      frontGoalDiagnostic: { stage: "snapshot", code: "read_failed" },
    });
    // A diagnostic from the callback replaces the default whole: the stage becomes `bound_goal`,
    // not the `snapshot` given as first argument.
    await expect(
      frontGoalRead(
        "snapshot",
        () => Promise.reject(new Error("x")),
        () => own,
      ),
    ).rejects.toMatchObject({ frontGoalDiagnostic: own });
    await expect(
      frontGoalRead(
        "snapshot",
        async () => 7,
        () => null,
      ),
    ).resolves.toBe(7);
  });
});

describe("continueGoal", () => {
  it("sends one continue command for the selected chat's session under the Core's identity", async () => {
    const calls: unknown[] = [];
    const reply = await continueGoal("goal_1", {
      ensureSession: async () => "session_1",
      api: async (route, options) => {
        // Folding the route into the options lets one comparison cover the whole request, so an
        // extra or missing field fails the test.
        calls.push({ route, ...options });
        return { ok: true };
      },
      gateway: () => ({ workspaceId: "local", agentId: "dashboard-browser" }),
      newKey: () => "desktop_key",
    });
    expect(reply).toEqual({ ok: true });
    // The one-element list also proves that nothing was sent twice. The workspace and agent in the
    // body come from `gateway`, and the fixed `newKey` makes the idempotency key predictable.
    expect(calls).toEqual([
      {
        route: "/commands/continue",
        method: "POST",
        sessionId: "session_1",
        idempotencyKey: "desktop_key",
        body: { goal_id: "goal_1", expected_workspace_id: "local", expected_agent_id: "dashboard-browser" },
      },
    ]);
  });
});
