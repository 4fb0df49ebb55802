// The goal routes of the Core as a real child with a scripted agent: the binding and scope reads
// follow the goal bound to the session, and a goal turn whose guard names an earlier goal state
// is refused before it is admitted.
import { beforeAll, describe, expect, it } from "vitest";
import { goalRequestFingerprint } from "../../contract/goal-request-fingerprint";
import {
  callCore,
  coreTestbed,
  openLeasedSession,
  type RunningCore,
  sessionHostHeaders,
} from "../runtime/runtime-fixture";
import type { SessionGoal } from "../state/goals";
import { withCoreState } from "../testing";

/**
 * Both tests share one Core child, one lease, one session and one goal, set once in beforeAll.
 * Their order matters: the first reads the session at generation 0, and the turn admitted in the
 * second moves it to generation 1.
 */
const bed = coreTestbed();
let core: RunningCore;
let lease: { lease_id: string; generation: number };
let sessionId: string;
let goal: SessionGoal;

const call = (method: "GET" | "POST", path: string, headers: Record<string, string>, body?: unknown) =>
  callCore(core, method, path, headers, body);
/**
 * Core and lease are read at call time, so this works only once beforeAll has filled them.
 */
const host = (method: "GET" | "POST") =>
  sessionHostHeaders(core, method, { hostId: "codex", lease, body: method === "POST" });
const turns = () => `/session-host-api/v2/sessions/${sessionId}/turns`;
/**
 * Reads the goal from the Core's stored state instead of a route, so a check on it doesn't depend
 * on the handlers under test.
 */
const bound = () => withCoreState(core.workspace, core.dataDir, (state) => state.goals.bound(sessionId));

beforeAll(async () => {
  core = await bed.start({ codex: "reply.json" });
  ({ lease, sessionId } = await openLeasedSession(core, "codex"));
  // The goal is bound straight in the state. The second test counts on this fresh goal standing at
  // goal version 1 and stream version 0.
  goal = withCoreState(core.workspace, core.dataDir, (state) =>
    state.goals.bind(sessionId, {
      title: "Ship",
      criteria: [{ criterion_id: "c1", description: "Shipped" }],
    }),
  );
});

describe("the goal routes", () => {
  it("answers the session's bound goal and the scope of its generation", async () => {
    const binding = await call("GET", "/continuity-api/v1/sessions/current/binding", {
      "X-Vantrell-Desktop-Token": core.token,
      "X-Vantrell-Bridge-Session": sessionId,
    });
    expect(binding.body).toMatchObject({
      binding: {
        session: { session_id: sessionId, parent_session_id: null },
        root: { goal_id: goal.goal_id },
      },
    });
    // The dotted name is a path into the nested object, so this proves that rootOf dropped the
    // progress notes from the root.
    expect(binding.body.binding).not.toHaveProperty("root.progress");
    const fresh = await call(
      "GET",
      `/session-host-api/v2/sessions/${sessionId}/front-goal-scope?goal_id=${goal.goal_id}&generation=0&intent=explicit_start`,
      host("GET"),
    );
    // A session without a runtime segment yet: its scope is unknown, but a start may go on.
    expect(fresh.body).toMatchObject({
      generation: 0,
      scope_state: "unknown",
      continue_ready: true,
      receipt: { lease_id: lease.lease_id },
    });
    // At generation 0 the scope route leaves its digests out altogether instead of sending them as
    // null.
    expect(fresh.body).not.toHaveProperty("scope_fingerprint");
  });

  it("admits a goal turn whose guard names the goal as it is, keeps its fingerprint, and refuses a stale one", async () => {
    // Only the goal version varies, so it alone decides between the refused turn and the admitted
    // one.
    const guard = (version: number) => ({
      schema_version: 1,
      expected_goal_id: goal.goal_id,
      expected_goal_version: version,
      expected_stream_version: 0,
      expected_policy_revision: 1,
      expected_policy_content_hash: "0".repeat(64),
    });
    const body = (key: string, version: number) => ({
      model: "scripted-large",
      input: "Begin the goal.",
      attachments: [],
      idempotency_key: key,
      expected_generation: 0,
      front_goal_start: guard(version),
    });
    // The goal stands at version 1 and this guard says 2, hence the 409. The next turn also
    // expects generation 0, so it passes only if this refusal left the generation alone.
    const stale = await call("POST", turns(), host("POST"), body(`goal_start_${"1".repeat(64)}`, 2));
    expect(stale).toMatchObject({ status: 409, body: { code: "front_goal_guard_stale" } });
    const key = `goal_start_${"2".repeat(64)}`;
    const admitted = await call("POST", turns(), host("POST"), body(key, 1));
    expect(admitted.status).toBe(202);
    const read = await call("GET", `${turns()}/${key}`, host("GET"));
    // The fingerprint is computed again from a newly built body, so body() must give the same
    // content for the same key and version.
    expect(read.body.turn).toMatchObject({
      input_fingerprint: goalRequestFingerprint(body(key, 1)),
      segment_ordinal: 1,
      continuity: { binding_state: "bound", root_goal_id: goal.goal_id, goal_version: 1 },
    });
    expect(read.body.session).toMatchObject({
      generation: 1,
      active: { host_id: "codex", ordinal: 1, generation: 1 },
    });
    expect(bound()?.status).toBe("active");
  });
});
