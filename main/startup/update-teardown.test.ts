/*
 * Drives the teardown from `createColdUpdateRuntime` over a fresh main state and gateway record,
 * with fake dependencies that log their calls in order. The helper starts with no Core child, so a
 * test that needs the stop to go past admission first copies a child and its identity into the
 * gateway record. The teardown's clock is a counter moved by hand, while the stop's own deadline
 * runs on real time.
 */
import { describe, expect, it } from "vitest";
import { createGatewayRecord } from "../gateway/gateway-record";
import { createMainState } from "../shell/main-state";
import { createColdUpdateRuntime, type UpdateTeardownDeps } from "./update-teardown";

/**
 * The default `client` answers with this object as one JSON chunk and status 200, so the remote
 * half of a stop succeeds and a test can fail the local half alone.
 */
const RECEIPT = { schema_version: 1, sessions_stopped: true, harnesses_disconnected: true, quiescent: true };

/**
 * `commitQuit` accepts a child only while both its codes are null and its stdin is not destroyed.
 * The pid is the test's own process, so it belongs to a process that exists.
 */
const CORE = {
  child: { pid: process.pid, exitCode: null, signalCode: null, stdin: { destroyed: false, end: () => {} } },
  origin: "http://127.0.0.1:9",
  token: "t",
  epoch: 3,
  workspaceId: "local",
  agentId: "dashboard-browser",
};

/**
 * Overrides are spread last and so replace the defaults. An override may log into the returned
 * `calls`, since it runs only after the helper has returned.
 */
function teardown(overrides: Partial<UpdateTeardownDeps> = {}) {
  const state = createMainState();
  const gateway = createGatewayRecord();
  const calls: string[] = [];
  const projects = [
    { frontGoals: { chat: { policy: { enabled: true }, diagnostic: "x" } as Record<string, unknown> } },
  ];
  // Stands still until `tick` moves it, so a local deadline taken at the start is 0 + 15,000.
  let clock = 0;
  const built = createColdUpdateRuntime({
    state,
    gateway: () => gateway,
    currentProject: () => ({ id: "p1", path: "/work/p1" }),
    ensureIdentity: async () => {
      calls.push("identity");
    },
    cancelConfirmation: () => calls.push("confirmation"),
    projects: () => projects,
    save: () => calls.push("save"),
    abortTurnWatchers: () => calls.push("watchers"),
    sideChat: () => null,
    clearUsageReaders: () => calls.push("usage"),
    clearRuntimeObservations: () => calls.push("runtimes"),
    connectionsInFlight: () => false,
    client: async () => ({ status: 200, body: [new TextEncoder().encode(JSON.stringify(RECEIPT))] }),
    now: () => clock,
    ...overrides,
  });
  return { built, state, gateway, calls, projects, tick: (ms: number) => (clock += ms) };
}

describe("the main process's update teardown", () => {
  it("holds admission, disarms saved pursuits and refuses to start while a context changes", async () => {
    const { built, state, calls, projects } = teardown({ hideBrowser: () => calls.push("browser") });
    state.switching = true;
    // The busy check comes before `ensureIdentity`, which is why "identity" appears only once in
    // the list of calls below.
    await expect(built.assertCanPrepare()).rejects.toThrow("update_busy");
    state.switching = false;
    await built.assertCanPrepare();
    // No Core child: the stop cannot bind a scope, but the hold is set before that is known.
    await expect(built.prepareQuit({ onPhase: () => {} })).rejects.toThrow("update_context_changed");
    expect(state.updateWorkHeld).toBe(true);
    // The saved `diagnostic` has gone as well: disarming leaves just the disabled policy and the
    // reason.
    expect(projects[0]?.frontGoals.chat).toEqual({ policy: { enabled: false }, reason: "stopped" });
    // No "watchers" or "usage" here, because the stop failed before it reached the harness step.
    expect(calls).toEqual(["identity", "confirmation", "browser", "save"]);
    // A refused commit leaves `computerQuitSettled` unset, so the next step sets it by hand to
    // reach the busy refusal.
    expect(() => built.commitQuit()).toThrow("update_backend_identity_unknown");
    state.computerQuitSettled = true;
    await expect(built.prepareQuit({ onPhase: () => {} })).rejects.toThrow("update_busy");
  });

  it("fails the local proof when a harness connect never ends", async () => {
    // Filled in after `teardown` returns, because the override needs a clock that the helper has
    // yet to make.
    let tick: (ms: number) => void = () => {};
    const fake = teardown({
      // The deadline is 15,000; the first idle check moves the clock to 20,000 and answers busy,
      // so the proof fails at once without a poll sleep.
      connectionsInFlight: () => {
        tick(20_000);
        return true;
      },
    });
    tick = fake.tick;
    const { gateway, built, calls } = fake;
    const child = {
      pid: process.pid,
      exitCode: null,
      signalCode: null,
      stdin: { destroyed: false, end: () => calls.push("stdin") },
    };
    Object.assign(gateway, {
      child,
      origin: "http://127.0.0.1:9",
      token: "t",
      epoch: 3,
      workspaceId: "local",
      agentId: "dashboard-browser",
    });
    const phases: string[] = [];
    const failure = await built
      .prepareQuit({ onPhase: (phase) => phases.push(phase) })
      .catch((error) => error);
    expect(failure).toMatchObject({
      message: "update_shutdown_unverified",
      updateStage: "verifying_quiescence",
    });
    expect(phases).toEqual(["stopping_sessions", "disconnecting_harnesses", "verifying_quiescence"]);
    // Watchers and observations are cleared in the harness step, before the proof, so a failed
    // proof does not bring them back.
    expect(calls).toContain("watchers");
    expect(calls).toContain("runtimes");
    built.commitQuit();
    expect(calls.at(-1)).toBe("stdin");
  });

  it("stops computer use with the stop's signal and refuses a stop it cannot prove quiescent", async () => {
    // The computer's answer is read once, after the idle loop has ended; false is an immediate
    // error, not something to poll for.
    for (const proven of [true, false]) {
      const signals: unknown[] = [];
      const computer = {
        quiesceForUpdate: async (options: { signal?: AbortSignal }) => {
          signals.push(options.signal);
        },
        isQuiescentForUpdate: () => proven,
      };
      const fake = teardown({ computer: () => computer });
      Object.assign(fake.gateway, CORE);
      const stop = fake.built.prepareQuit({ onPhase: () => {} });
      if (proven) await stop;
      else await expect(stop).rejects.toThrow("computer_quiescence_unknown");
      expect(signals.length).toBe(1);
      expect(signals[0]).toBeInstanceOf(AbortSignal);
    }
  });

  it("quiesces computer use and then stops the Core MCP child under the same signal; either failing fails the stop", async () => {
    for (const failing of [null, "computer", "mcp"] as const) {
      const steps: [string, AbortSignal | undefined][] = [];
      const fail = (step: string) => {
        if (failing === step) throw new Error(`${step}_stop_failed`);
      };
      const fake = teardown({
        computer: () => ({
          quiesceForUpdate: async ({ signal }) => {
            steps.push(["computer", signal]);
            fail("computer");
          },
          isQuiescentForUpdate: () => true,
        }),
        mcpChildren: () => ({
          stopMcpForUpdate: async (signal) => {
            steps.push(["mcp", signal]);
            fail("mcp");
          },
          ownedCount: () => 0,
        }),
      });
      Object.assign(fake.gateway, CORE);
      const stop = fake.built.prepareQuit({ onPhase: () => {} });
      if (failing === null) await stop;
      else await expect(stop).rejects.toThrow(`${failing}_stop_failed`);
      // The two stops are awaited in turn, so a failing computer stop means the MCP stop is not
      // called.
      expect(steps.map(([step]) => step)).toEqual(
        failing === "computer" ? ["computer"] : ["computer", "mcp"],
      );
      // `toBe` asks for the same signal object, so one abort reaches both stops.
      if (steps.length === 2) expect(steps[1]?.[1]).toBe(steps[0]?.[1]);
    }
  });

  it("stops admission: Spaces suspended, every goal loop stopped and the goal view cleared", async () => {
    const stopped: unknown[] = [];
    const { built, state, calls } = teardown({ suspendSpaces: () => calls.push("spaces") });
    state.frontGoalControllers.set("a", { stop: (reason: unknown) => stopped.push(reason) });
    state.frontGoalControllers.set("b", { stop: (reason: unknown) => stopped.push(reason) });
    state.frontGoalView = { projectId: "p1" } as never;
    const revision = state.frontGoalViewRevision;
    // With no Core child this stop rejects. The rejection is swallowed because admission, the part
    // under test, has already run.
    await built.prepareQuit({ onPhase: () => {} }).catch(() => undefined);
    expect(calls).toContain("spaces");
    expect(stopped).toEqual(["stopped", "stopped"]);
    // The revision rises by one only when there was a view to clear.
    expect([state.frontGoalView, state.frontGoalViewRevision]).toEqual([null, revision + 1]);
  });

  it("fits a budgeted stop and both checks after it into the time the hand-off leaves", async () => {
    // A Core that never answers: only the stop's own deadline ends the wait.
    const hanging = teardown({
      client: ({ signal }) =>
        new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason))),
    });
    Object.assign(hanging.gateway, CORE);
    const started = performance.now();
    // 20,100 less two reserves of 10,000 leaves the stop 100 ms, which ends the hanging request.
    await expect(hanging.built.prepareQuit({ onPhase: () => {}, timeLeftMs: 20_100 })).rejects.toThrow(
      "update_stop_timeout",
    );
    expect(performance.now() - started).toBeLessThan(20_000);

    const short = teardown();
    Object.assign(short.gateway, CORE);
    // 15,000 less 20,000 is below 1, so the stop is refused before the runtime is asked.
    await expect(short.built.prepareQuit({ onPhase: () => {}, timeLeftMs: 15_000 })).rejects.toThrow(
      "update_stop_timeout",
    );

    const good = teardown();
    Object.assign(good.gateway, CORE);
    await good.built.prepareQuit({ onPhase: () => {}, timeLeftMs: 60_000 });
    await good.built.assertQuiescent();
    good.tick(60_000);
    // The budget ends at 0 + 60,000. After the tick nothing is left, so the second check is
    // refused although the first one passed.
    await expect(good.built.assertQuiescent()).rejects.toThrow("update_stop_timeout");
  });
});
