// The desktop-owner queue of agent requests answers only the proof made for it.
import { beforeAll, describe, expect, it } from "vitest";
import { OwnerProofLabels } from "../../contract/core-shared";
import { callCore, coreTestbed, ownerHeaders, type RunningCore } from "../runtime/runtime-fixture";

const bed = coreTestbed();
let core: RunningCore;
beforeAll(async () => {
  core = await bed.start({});
});

const list = (headers: Record<string, string>) =>
  callCore(core, "GET", "/desktop-owner/mcp-config-requests", headers);
/**
 * Reads `core` when called, so call it only inside a test, after `beforeAll` has started the Core.
 */
const proof = (label: string) => ownerHeaders(core, label);

describe("the agent-request queue", () => {
  it("lists for the queue's own proof and refuses another queue's proof or none", async () => {
    expect(await list(proof(OwnerProofLabels.mcpConfigRequests))).toEqual({
      status: 200,
      body: { requests: [] },
    });
    // This proof comes from the same Core and differs only in its label. The path matches a route,
    // so only that route's label is tried.
    expect((await list(proof(OwnerProofLabels.updateStop))).status).toBe(401);
    expect((await list({})).status).toBe(401);
  });
});
