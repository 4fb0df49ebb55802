// The Core's queue of page-open requests, on the Core as a child process: the MCP server of a
// session queues its agent's request with that session's key, the desktop lists and acknowledges
// with the queue's own owner proof, and nothing else opens either side.
import { beforeAll, describe, expect, it } from "vitest";
import { CoreHeaders, OwnerProofLabels } from "../../contract/core-shared";
import { coreTestbed, ownerHeaders, proofOf, type RunningCore } from "../runtime/runtime-fixture";

const bed = coreTestbed();
let core: RunningCore;
beforeAll(async () => {
  core = await bed.start({});
});

const owner = (label: string) => ownerHeaders(core, label);
/**
 * The session id is part of the proved text, after a NUL, so each session id gives its own key.
 */
const sessionKey = (sessionId: string) => proofOf(core, `vantrell-core-mcp:session:v1\u0000${sessionId}`);

const ask = (sessionId: string, key: string, url: unknown) =>
  fetch(`${core.origin}/core-mcp/v1/sessions/${sessionId}/browser-open`, {
    method: "POST",
    headers: { "Content-Type": "application/json", [CoreHeaders.coreMcpSession]: key },
    body: JSON.stringify({ url }),
  });
const list = (headers: Record<string, string>) =>
  fetch(`${core.origin}/desktop-owner/browser-requests`, { headers });
/**
 * The default headers are built on each call, not when `ack` is defined, so `core` is already
 * running by then. Pass other headers to test a refusal.
 */
const ack = (id: string, status: string, headers = owner(OwnerProofLabels.browserRequests)) =>
  fetch(`${core.origin}/desktop-owner/browser-requests/${id}/ack`, {
    method: "POST",
    headers: { ...headers, "Content-Type": "application/json" },
    body: JSON.stringify({ status }),
  });

describe("the page-open queue", () => {
  it("queues a session's request and takes the desktop's acknowledgement", async () => {
    const asked = await ask("session-a", sessionKey("session-a"), "localhost:3000");
    expect(asked.status).toBe(200);
    const { request_id: id } = (await asked.json()) as { request_id: string };
    const listed = (await (await list(owner(OwnerProofLabels.browserRequests))).json()) as {
      requests: Record<string, unknown>[];
    };
    // Looked up by id rather than by position, so other requests in this shared Core's queue
    // wouldn't disturb the check. The address is listed just as it was asked, with no scheme
    // added.
    expect(listed.requests.find((item) => item.request_id === id)).toMatchObject({
      status: "queued",
      session_id: "session-a",
      url: "localhost:3000",
    });
    expect((await ack(id, "opened")).status).toBe(200);
    const after = (await (await list(owner(OwnerProofLabels.browserRequests))).json()) as {
      requests: Record<string, unknown>[];
    };
    // An acknowledged request stays in the list with its new status; it isn't removed.
    expect(after.requests.find((item) => item.request_id === id)?.status).toBe("opened");
    // The owner proof is good here, so the 404 is about the id. The next call uses a known id, so
    // its 400 is about the status word.
    expect((await ack("unknown", "opened")).status).toBe(404);
    expect((await ack(id, "maybe")).status).toBe(400);
  });

  it("refuses another session's key, and a wrong owner proof on either desktop route", async () => {
    // The router takes the session id from the path and checks the key against it: the path says
    // session-a, the key was made for session-b, so the answer is 401.
    expect((await ask("session-a", sessionKey("session-b"), "example.com")).status).toBe(401);
    expect((await list(owner(OwnerProofLabels.computerRequests))).status).toBe(401);
    expect((await list({})).status).toBe(401);
    // No request has the id "any", yet the answer is 401 rather than 404, because the proof is
    // checked before the handler looks for the request.
    expect((await ack("any", "opened", owner(OwnerProofLabels.mcpConfigRequests))).status).toBe(401);
  });
});
