// The detected-harness channels of the built app, answered through the real registration flow
// while the generic registration owner, the Qoder hand-off and the pinned ACP registry are not
// built: an empty list, a refused connect, and unavailable hand-off and registry reads.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeObject } from "../../contract/bridge-methods";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";

declare global {
  interface Window {
    vantrell: BridgeObject;
  }
}

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
}, 30_000);

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
});

describe("detected-harness channels without a registration owner", () => {
  it("answer each request from the main page with its unavailable outcome", async () => {
    const page = await app.mainPage();
    await page.waitForFunction(() => "vantrell" in window);
    const answers = await page.evaluate(async () => ({
      list: await window.vantrell.genericHarnesses(undefined),
      refreshed: await window.vantrell.genericHarnesses({ refresh: true }),
      connect: await window.vantrell.connectDetectedHarness("candidate-1"),
      qoder: await window.vantrell.qoderMirrorHistory(),
      catalog: await window.vantrell.registryCatalog(),
      preview: await window.vantrell.registrySetupPreview({ registryId: "cline" }),
      malformed: await window.vantrell.registrySetupPreview({ registryId: 7 }),
    }));
    expect(answers).toEqual({
      list: null,
      refreshed: null,
      connect: { status: "failed" },
      qoder: { status: "unavailable", workspaces: 0, sessions: 0, copiedSessions: 0, skippedSessions: 0 },
      catalog: { error: "registry_unavailable" },
      preview: { error: "registry_unavailable" },
      malformed: { error: "registry_invalid_request" },
    });
  });
});
