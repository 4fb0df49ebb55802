// The Core's side sessions against the Core as a real child: one side session per creation key,
// the parent's context as the side sees it, and capture policy changes by revision and key.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Bundles,
  bundleCoreAndAgent,
  type RunningCore,
  sessionHostHeaders,
  startCoreWithAgents,
} from "../runtime/runtime-fixture";

let bundles: Bundles;
let core: RunningCore;
let parent: string;

/** The reply fields these tests read. */
interface Reply {
  code?: string;
  session: { session: { session_id: string } };
  [field: string]: unknown;
}

async function send(method: string, path: string, body?: unknown) {
  const headers = path.startsWith("/continuity-api")
    ? {
        "X-Vantrell-Desktop-Token": core.token,
        "Content-Type": "application/json",
        "Idempotency-Key": "desktop_PPPPPPPPPPPPPPPPPPPPPP",
      }
    : sessionHostHeaders(core, method, { hostId: "codex", body: body !== undefined });
  const response = await fetch(`${core.origin}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Reply };
}

beforeAll(async () => {
  bundles = await bundleCoreAndAgent();
  core = await startCoreWithAgents(bundles, { codex: "reply.json" });
  const created = await send("POST", "/continuity-api/v1/sessions", {
    expected_workspace_id: core.workspaceId,
    expected_agent_id: core.agentId,
  });
  parent = created.body.session.session.session_id;
}, 30_000);
afterAll(async () => {
  await core?.stop();
  bundles?.dispose();
});

const sides = (id: string) => `/session-host-api/v2/sessions/${id}`;

describe("context sides", () => {
  it("creates one side session per key, related to its parent", async () => {
    const body = { expected_parent_version: 1, idempotency_key: "desktop_SSSSSSSSSSSSSSSSSSSSSS" };
    const first = await send("POST", `${sides(parent)}/context-side`, body);
    const again = await send("POST", `${sides(parent)}/context-side`, body);
    expect([first.status, again.status]).toEqual([201, 200]);
    const side = first.body.session.session.session_id;
    expect(again.body.session.session.session_id).toBe(side);
    expect(side).not.toBe(parent);
    expect(first.body).toMatchObject({
      parent_session_id: parent,
      relation_version: 1,
      session: { workspace: { workspace_id: core.workspaceId }, actor: { actor_id: core.agentId } },
    });
    const stale = await send("POST", `${sides(parent)}/context-side`, {
      expected_parent_version: 2,
      idempotency_key: "desktop_TTTTTTTTTTTTTTTTTTTTTT",
    });
    expect([stale.status, stale.body.code]).toEqual([409, "session_version_conflict"]);
    const nested = await send("POST", `${sides(side)}/context-side`, {
      expected_parent_version: 1,
      idempotency_key: "desktop_UUUUUUUUUUUUUUUUUUUUUU",
    });
    expect([nested.status, nested.body.code]).toEqual([409, "side_context_unsupported"]);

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
    const made = await fetch(`${core.origin}/continuity-api/v1/sessions`, {
      method: "POST",
      headers: {
        "X-Vantrell-Desktop-Token": core.token,
        "Content-Type": "application/json",
        "Idempotency-Key": "desktop_AdoptAdoptAdoptAdoptAd",
      },
      body: JSON.stringify({ expected_workspace_id: core.workspaceId, expected_agent_id: core.agentId }),
    });
    const existing = ((await made.json()) as Reply).session.session.session_id;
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
    const twice = await adopt("adopt_desktop_YYYYYYYYYYYYYYYYYYYYYY");
    expect([twice.status, twice.body.code]).toEqual([409, "side_context_unsupported"]);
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
    const replay = await change(0, "desktop_VVVVVVVVVVVVVVVVVVVVVV");
    expect([first.body, replay.body]).toEqual([
      { enabled: true, revision: 1 },
      { enabled: true, revision: 1 },
    ]);
    const stale = await change(0, "desktop_WWWWWWWWWWWWWWWWWWWWWW");
    expect([stale.status, stale.body.code]).toEqual([409, "capture_policy_revision_conflict"]);
  });
});
