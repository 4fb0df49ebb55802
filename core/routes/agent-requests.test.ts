// The desktop-owner queue of agent requests answers only the proof made for it.
import { createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OwnerProofLabels } from "../../contract/core-shared";
import {
  type Bundles,
  bundleCoreAndAgent,
  type RunningCore,
  startCoreWithAgents,
} from "../runtime/runtime-fixture";

let bundles: Bundles;
let core: RunningCore;
beforeAll(async () => {
  bundles = await bundleCoreAndAgent();
  core = await startCoreWithAgents(bundles, {});
}, 30_000);
afterAll(async () => {
  await core?.stop();
  bundles?.dispose();
});

const list = (headers: Record<string, string>) =>
  fetch(`${core.origin}/desktop-owner/mcp-config-requests`, { headers }).then(async (response) => ({
    status: response.status,
    body: (await response.json()) as Record<string, unknown>,
  }));
const proof = (label: string) => ({
  "X-Vantrell-Desktop-Owner": createHmac("sha256", core.token).update(label).digest("hex"),
});

describe("the agent-request queue", () => {
  it("lists for the queue's own proof and refuses another queue's proof or none", async () => {
    expect(await list(proof(OwnerProofLabels.mcpConfigRequests))).toEqual({
      status: 200,
      body: { requests: [] },
    });
    expect((await list(proof(OwnerProofLabels.updateStop))).status).toBe(401);
    expect((await list({})).status).toBe(401);
  });
});
