// The Core's side sessions against the Core as a real child: one side session per creation key,
// the parent's context as the side sees it, and capture policy changes by revision and key.
import { beforeAll, describe, expect, it } from "vitest";
import {
  callCore,
  coreTestbed,
  openSession,
  type RunningCore,
  sessionHostHeaders,
} from "../runtime/runtime-fixture";

/**
 * One Core child and one parent session serve every test here, so what a test leaves behind
 * reaches the next. Creating or adopting a side does not raise the parent's version, which is why
 * later tests can still name version 1.
 */
const bed = coreTestbed();
let core: RunningCore;
let parent: string;

/** The reply fields these tests read. */
interface Reply {
  code?: string;
  session: { session: { session_id: string } };
  [field: string]: unknown;
}

/**
 * Sends as the `codex` host and passes no lease, because the side routes require a host and refuse
 * a lease. The body flag follows whether a body was given, so a GET is sent without one.
 */
async function send(method: string, path: string, body?: unknown) {
  const headers = sessionHostHeaders(core, method, { hostId: "codex", body: body !== undefined });
  const reply = await callCore(core, method, path, headers, body);
  return { status: reply.status, body: reply.body as Reply };
}

beforeAll(async () => {
  core = await bed.start({ codex: "reply.json" });
  parent = await openSession(core, "desktop_PPPPPPPPPPPPPPPPPPPPPP");
});

const sides = (id: string) => `/session-host-api/v2/sessions/${id}`;

describe("context sides", () => {
  it("creates one side session per key, related to its parent", async () => {
    const body = { expected_parent_version: 1, idempotency_key: "desktop_SSSSSSSSSSSSSSSSSSSSSS" };
    const first = await send("POST", `${sides(parent)}/context-side`, body);
    const again = await send("POST", `${sides(parent)}/context-side`, body);
    // The second post is found by its key before any version check, so it answers 200 with the
    // side already made instead of 201 with a new one.
    expect([first.status, again.status]).toEqual([201, 200]);
    const side = first.body.session.session.session_id;
    expect(again.body.session.session.session_id).toBe(side);
    expect(side).not.toBe(parent);
    expect(first.body).toMatchObject({
      parent_session_id: parent,
      relation_version: 1,
      session: { workspace: { workspace_id: core.workspaceId }, actor: { actor_id: core.agentId } },
    });
    // A fresh key is needed to reach the version check: the first key would replay and answer 200
    // whatever version it named.
    const stale = await send("POST", `${sides(parent)}/context-side`, {
      expected_parent_version: 2,
      idempotency_key: "desktop_TTTTTTTTTTTTTTTTTTTTTT",
    });
    expect([stale.status, stale.body.code]).toEqual([409, "session_version_conflict"]);
    // The side is itself at version 1, so the version named is right and the refusal can only come
    // from using a side as a parent.
    const nested = await send("POST", `${sides(side)}/context-side`, {
      expected_parent_version: 1,
      idempotency_key: "desktop_UUUUUUUUUUUUUUUUUUUUUU",
    });
    expect([nested.status, nested.body.code]).toEqual([409, "side_context_unsupported"]);

    // No turn has run in the parent, so there are no observations and the count of completed turns
    // is 0. The policy is still at revision 0 only because the test that changes it runs later on
    // the same parent.
    const context = await send("GET", `${sides(side)}/context`);
    expect(context.body).toMatchObject({
      source: "session_host_context",
      scope: "parent_read_only",
      parent_session_id: parent,
      relation_version: 1,
      context_revision: 0,
      status: "empty",
      capture_policy: { enabled: false, revision: 0 },
    });
  });

  it("adopts an existing session as a side, once per key", async () => {
    const existing = await openSession(core, "desktop_AdoptAdoptAdoptAdoptAd");
    const adopt = (key: string, side = existing) =>
      send("POST", `${sides(parent)}/context-side/adopt`, {
        side_session_id: side,
        expected_parent_version: 1,
        expected_side_version: 1,
        idempotency_key: key,
      });
    const first = await adopt("adopt_desktop_XXXXXXXXXXXXXXXXXXXXXX");
    const replay = await adopt("adopt_desktop_XXXXXXXXXXXXXXXXXXXXXX");
    expect([first.status, replay.status]).toEqual([201, 200]);
    expect(first.body).toMatchObject({ parent_session_id: parent, relation_version: 1 });
    expect(replay.body.session.session.session_id).toBe(existing);
    // The same pair under a new key is not a replay: the session already has a relation, so a
    // second adoption is refused.
    const twice = await adopt("adopt_desktop_YYYYYYYYYYYYYYYYYYYYYY");
    expect([twice.status, twice.body.code]).toEqual([409, "side_context_unsupported"]);
    // The parent is at version 1, which satisfies both expected versions, so the request gets past
    // the version check and is refused for the relation itself.
    const itself = await adopt("adopt_desktop_ZZZZZZZZZZZZZZZZZZZZZZ", parent);
    expect([itself.status, itself.body.code]).toEqual([409, "side_context_unsupported"]);
  });

  it("changes the capture policy only at the revision it names, once per key", async () => {
    const change = (revision: number, key: string) =>
      send("PUT", `${sides(parent)}/context-capture-policy`, {
        capture_policy: "enabled",
        expected_policy_revision: revision,
        idempotency_key: key,
      });
    const first = await change(0, "desktop_VVVVVVVVVVVVVVVVVVVVVV");
    // The replay still names revision 0 although the policy is now at 1, and gets the recorded
    // result back without raising it to 2.
    const replay = await change(0, "desktop_VVVVVVVVVVVVVVVVVVVVVV");
    expect([first.body, replay.body]).toEqual([
      { enabled: true, revision: 1 },
      { enabled: true, revision: 1 },
    ]);
    // With a new key the revision is compared, and 0 no longer matches the current 1.
    const stale = await change(0, "desktop_WWWWWWWWWWWWWWWWWWWWWW");
    expect([stale.status, stale.body.code]).toEqual([409, "capture_policy_revision_conflict"]);
  });
});
