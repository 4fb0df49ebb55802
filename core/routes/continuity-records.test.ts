// The continuity record routes of a real Core child: refusals of bad input and stale versions,
// the bundle export in both formats, and the checkpoints of a session's bound goal.
import { beforeAll, describe, expect, it } from "vitest";
import { callCore, coreTestbed, openSession, type RunningCore } from "../runtime/runtime-fixture";
import { withCoreState } from "../testing";

/**
 * The tests share one Core and run in order, each seeing the records left by those before it. The
 * export test needs the decision made in the first, so it fails when run alone.
 */
const bed = coreTestbed();
let core: RunningCore;
let sessionId: string;

/**
 * Authenticates with the desktop token and sends a content type only when there is a body. The
 * caller's headers are spread last, so they can add to or replace the defaults; the checkpoint
 * test uses this to name its session.
 */
function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  return callCore(
    core,
    method,
    `/continuity-api/v1${path}`,
    {
      "X-Vantrell-Desktop-Token": core.token,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      ...headers,
    },
    body,
  );
}

beforeAll(async () => {
  core = await bed.start({ codex: "reply.json" });
  sessionId = await openSession(core, "desktop_CCCCCCCCCCCCCCCCCCCCCC");
});

describe("continuity record routes", () => {
  it("creates a decision, refuses a blank title and a stale version, and keeps each revision", async () => {
    expect(
      (
        await call("POST", "/continuity/decisions", {
          title: " ",
          statement: "x",
          scope: "project",
          status: "accepted",
        })
      ).status,
    ).toBe(400);
    const created = await call("POST", "/continuity/decisions", {
      title: "Pin Node 20",
      statement: "The app runs on Node 20.",
      scope: "workspace",
      status: "proposed",
    });
    const decision = created.body.decision as { decision_id: string; version: number };
    expect(created.status).toBe(200);
    const route = `/continuity/decisions/${decision.decision_id}`;
    // A new decision is at version 1, so naming 2 is a conflict even though it is higher: the
    // version must match exactly.
    const stale = await call("PATCH", route, {
      expected_version: 2,
      title: "x",
      statement: "y",
      rationale: "",
    });
    expect(stale).toMatchObject({ status: 409, body: { code: "version_conflict" } });
    // Naming version 1 still works here, which shows that the refused edit did not raise the
    // version.
    expect(
      (await call("POST", `${route}/transition`, { expected_version: 1, status: "accepted" })).status,
    ).toBe(200);
    const history = await call("GET", route);
    // The revisions come oldest first. Exactly two entries means the refused edit left none, and
    // the transition added a revision without overwriting the first.
    expect((history.body.revisions as { status: string }[]).map((revision) => revision.status)).toEqual([
      "proposed",
      "accepted",
    ]);
    expect((await call("GET", "/continuity/decisions/dec_missing")).status).toBe(404);
  });

  it("exports the bundle as JSON and as Markdown", async () => {
    const json = await call("GET", "/continuity/export?format=json");
    // The empty `bridges` list is matched exactly and holds because the test that creates a bridge
    // runs after this one.
    expect(json.body).toMatchObject({
      format: "json",
      decisions: expect.any(Array),
      memories: [],
      bridges: [],
    });
    expect(json.body.markdown).toBeUndefined();
    const markdown = await call("GET", "/continuity/export?format=markdown");
    // This heading comes from the title of the decision created in the previous test.
    expect(markdown.body.markdown).toContain("### Pin Node 20");
    expect((await call("GET", "/continuity/export?format=html")).status).toBe(400);
  });

  it("lists bridges with or without the revoked", async () => {
    // The source is the session opened in the setup, and the target is the workspace as a whole.
    const created = await call("POST", "/continuity/bridges", {
      kind: "session_window",
      source_session_id: sessionId,
      target_scope: "workspace",
      target_id: "workspace",
    });
    const bridge = created.body.bridge as { bridge_id: string };
    // Deleting a bridge revokes it without erasing it: the last read below still finds it, with
    // status `revoked`.
    await call("DELETE", `/continuity/bridges/${bridge.bridge_id}`);
    // Both lists are compared whole, so another bridge created earlier in this Core, revoked or
    // not, would break one of these two checks.
    expect((await call("GET", "/continuity/bridges")).body.bridges).toEqual([]);
    expect((await call("GET", "/continuity/bridges?include_revoked=true")).body.bridges).toEqual([
      expect.objectContaining({ bridge_id: bridge.bridge_id, status: "revoked" }),
    ]);
  });

  it("answers a session's checkpoints, unbound and then bound, and refuses a read without a session", async () => {
    // The path says only `current`, so this header is what tells the Core which session is meant;
    // without it the read answers 400.
    const session = { "X-Vantrell-Bridge-Session": sessionId };
    expect((await call("GET", "/sessions/current/checkpoints")).status).toBe(400);
    // A session without a goal is a normal state, answered with 200, a null goal and an empty
    // list, not with 404.
    expect(await call("GET", "/sessions/current/checkpoints", undefined, session)).toMatchObject({
      status: 200,
      body: { sessionId, state: "unbound", goal: null, checkpoints: [], timelineLimit: 100 },
    });
    // The goal is bound directly in the Core's stored state, not through a route, while the Core
    // is running. The next read therefore has to pick up a change that this Core process did not
    // make itself.
    const goal = withCoreState(core.workspace, core.dataDir, (state) =>
      state.goals.bind(sessionId, {
        title: "Ship",
        criteria: [{ criterion_id: "c1", description: "Shipped" }],
      }),
    );
    const bound = await call("GET", "/sessions/current/checkpoints", undefined, session);
    // Binding alone yields the first checkpoint, at goal version 1 and stream version 1, with no
    // further call. The array must match in length too, so a second checkpoint would fail the
    // test.
    expect(bound.body).toMatchObject({
      state: "bound",
      goal: { goalId: goal.goal_id, status: "active", goalVersion: 1, streamVersion: 1 },
      checkpoints: [{ goalId: goal.goal_id, goalVersion: 1, streamVersion: 1 }],
    });
  });
});
