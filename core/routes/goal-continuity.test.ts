// The goal continuity routes of a real Core child with a scripted agent: a pause while a turn
// runs waits unless it names the turn to cancel, every control is idempotent by its key, a resume
// makes the goal active again under the turn it admits, and a clear keeps the binding.
import { beforeAll, describe, expect, it } from "vitest";
import {
  callCore,
  coreTestbed,
  openLeasedSession,
  type RunningCore,
  sessionHostHeaders,
} from "../runtime/runtime-fixture";
import type { SessionGoal } from "../state/goals";
import { withCoreState } from "../testing";

const bed = coreTestbed();
let core: RunningCore;
let lease: { lease_id: string; generation: number };
let sessionId: string;
let goal: SessionGoal;

function call(method: "GET" | "POST", path: string, body?: unknown) {
  const headers = sessionHostHeaders(core, method, { hostId: "codex", lease, body: method === "POST" });
  return callCore(core, method, `/session-host-api/v2/sessions/${sessionId}${path}`, headers, body);
}
const bound = () => withCoreState(core.workspace, core.dataDir, (state) => state.goals.bound(sessionId));
const expected = (key: string, extra: Record<string, unknown> = {}) => {
  const now = bound() as SessionGoal;
  return {
    idempotency_key: key,
    expected_goal_id: now.goal_id,
    expected_generation: 1,
    expected_goal_version: now.goal_version,
    expected_stream_version: now.stream_version,
    ...extra,
  };
};
const turn = (key: string, generation: number) => ({
  model: "scripted-large",
  input: "Go on.",
  attachments: [],
  idempotency_key: key,
  expected_generation: generation,
});
/** A turn's status as the Core reads it, polled until it is `status` (10 s at most, as the suite's own waits). */
const turnReaches = (key: string, status: string) =>
  expect
    .poll(async () => (await call("GET", `/turns/${key}`)).body.status, { timeout: 10_000, interval: 50 })
    .toBe(status);

beforeAll(async () => {
  core = await bed.start({ codex: "slow.json" });
  ({ lease, sessionId } = await openLeasedSession(core, "codex"));
  goal = withCoreState(core.workspace, core.dataDir, (state) =>
    state.goals.bind(sessionId, {
      title: "Ship",
      criteria: [{ criterion_id: "c1", description: "Shipped" }],
    }),
  );
});

describe("the goal continuity routes", () => {
  it("pauses, resumes and clears a session's goal, each control once by its key", async () => {
    const first = `goal_start_${"1".repeat(64)}`;
    expect((await call("POST", "/turns", turn(first, 0))).status).toBe(202);
    expect((await call("GET", "/continuity")).body).toMatchObject({
      goal_id: goal.goal_id,
      goal_status: "active",
      generation: 1,
      pause_ready: true,
      clear_ready: false,
      resume_ready: false,
      active_time: { provenance: "core_goal_lifecycle", known: true, goal_version: 1 },
    });
    // While the goal runs, the time reported counts the running span up to the read.
    const running = (await call("GET", "/continuity")).body.active_time as Record<string, number>;
    expect(running.elapsed_active_ms).toBe(
      (running.observed_at_ms as number) - (running.active_since_ms as number),
    );
    // A pause that does not name the running turn waits for it.
    expect(await call("POST", "/continuity/pause", expected("pause_1"))).toMatchObject({
      status: 409,
      body: { code: "pause_pending" },
    });
    const paused = await call(
      "POST",
      "/continuity/pause",
      expected("pause_2", { cancel_idempotency_key: first }),
    );
    expect(paused).toMatchObject({
      status: 200,
      body: { status: "paused", verification_scope: "core_recorded_state", goal_version: 2 },
    });
    expect(paused.body.state_hash).toMatch(/^[0-9a-f]{64}$/);
    await turnReaches(first, "interrupted");
    // The same key is the same pause.
    expect((await call("POST", "/continuity/pause", expected("pause_2"))).body).toEqual(paused.body);
    expect((await call("GET", "/continuity")).body).toMatchObject({
      goal_status: "paused",
      reason: "continuity_paused",
      resume_ready: true,
      clear_ready: true,
      active_time: { known: true, goal_version: 2, active_since_ms: null },
    });
    // The running span is closed by the pause: the time stops growing while the goal is held.
    const held = (await call("GET", "/continuity")).body.active_time as Record<string, number>;
    expect(held.elapsed_active_ms).toBeGreaterThanOrEqual(0);
    expect(held.elapsed_active_ms).toBe(
      ((await call("GET", "/continuity")).body.active_time as Record<string, number>).elapsed_active_ms,
    );

    const key = `goal_resume_${"2".repeat(64)}`;
    const resume = expected(`resume_${key}`, { turn: turn(key, 1) });
    const resumed = await call("POST", "/continuity/resume", resume);
    expect(resumed.status).toBe(202);
    expect(resumed.body.turn).toMatchObject({
      continuity: { binding_state: "bound", root_goal_id: goal.goal_id, goal_version: 3 },
    });
    expect(bound()).toMatchObject({ status: "active", goal_version: 3 });
    expect(bound()?.active_since_ms).toEqual(expect.any(Number));
    // A resend answers the same turn, whatever the goal is now.
    expect((await call("POST", "/continuity/resume", resume)).body.turn).toMatchObject({
      id: (resumed.body.turn as { id: string }).id,
    });
    await turnReaches(key, "completed");

    const clear = expected("clear_1", { expected_rsi_policy_revision: 1 });
    expect(await call("POST", "/continuity/clear", clear)).toMatchObject({
      status: 200,
      body: { status: "abandoned", binding_retained: true, history_retained: true },
    });
    expect(bound()?.status).toBe("abandoned");
    expect(await call("POST", "/continuity/pause", expected("clear_1"))).toMatchObject({
      status: 409,
      body: { code: "idempotency_key_conflict" },
    });
  });
});
