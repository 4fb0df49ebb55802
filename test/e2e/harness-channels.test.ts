// The detected-harness channels of the built app, answered through the real registration flow and
// the generic registration owner (over a fresh home: no store yet) and the Qoder hand-off: the list
// of profiles, a refused connect of an id that is none, a hand-off that finds no desktop app, and
// the pinned ACP registry's catalog and previews read from the snapshot shipped in out/.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeObject } from "../../contract/bridge-methods";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";

declare global {
  interface Window {
    vantrell: BridgeObject;
  }
}

let app: RunningApp;

let home: string;

beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), "vantrell-channels-home-"));
  app = await startApp({ env: { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") } });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  if (home) await rm(home, { recursive: true, force: true });
});

describe("detected-harness channels", () => {
  it("answer each request from the main page", async () => {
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
    const profiles = {
      schemaVersion: 1,
      registrations: [],
      profiles: expect.arrayContaining([
        expect.objectContaining({ hostId: "gemini", defaultArgs: ["--acp"] }),
      ]),
    };
    expect(answers).toEqual({
      list: expect.objectContaining(profiles),
      refreshed: expect.objectContaining(profiles),
      connect: { status: "failed", code: "detected_harness_unavailable" },
      // No Qoder desktop app on this machine.
      qoder: {
        status: "not_found",
        desktop: false,
        workspaces: 0,
        sessions: 0,
        copiedSessions: 0,
        skippedSessions: 0,
      },
      catalog: expect.objectContaining({
        provenance: expect.objectContaining({ channel: "stable", repositoryBuiltIdentityVerified: false }),
        snapshotDigest: expect.stringMatching(/^[0-9a-f]{64}$/),
      }),
      preview: expect.objectContaining({
        registryId: "cline",
        hostId: "cline",
        title: "Cline",
        authority: "metadata_only",
        executionEligible: false,
        installationAvailable: false,
        distributions: [{ type: "npx", target: null }],
        reasonCodes: [
          "recipe_review_required",
          "installed_artifact_proof_required",
          "package_closure_required",
        ],
      }),
      malformed: { error: "registry_invalid_request" },
    });
    const catalog = answers.catalog as { entries: { registryId: string; executionEligible: boolean }[] };
    expect(catalog.entries).toHaveLength(20);
    expect(catalog.entries.every((entry) => entry.executionEligible === false)).toBe(true);
    expect(catalog.entries[0]?.registryId).toBe("claude-acp");
  });
});
