import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import type { BridgeObject } from "../../contract/bridge-methods";
import { cleanupProfiles, startApp } from "./harness";

declare global {
  interface Window {
    vantrell: BridgeObject;
  }
}

async function diagnosticCodes(profileDir: string): Promise<string[]> {
  const text = await readFile(path.join(profileDir, "diagnostics", "events-0.jsonl"), "utf8").catch(() => "");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { code: string }).code);
}

describe("start-up of the built app", () => {
  afterAll(cleanupProfiles);

  it("boots an empty profile into the Chats workspace with the Core ready and the bridge answering", async () => {
    const app = await startApp();
    try {
      const page = await app.mainPage();
      await page.waitForFunction(() => "vantrell" in window);
      const document = JSON.parse(await readFile(path.join(app.profileDir, "projects.json"), "utf8"));
      expect(document.projects).toHaveLength(1);
      expect(document.projects[0]).toMatchObject({ name: "Chats", workspaceKind: "chat" });
      expect(document.selectedProjectId).toBe(document.projects[0].id);

      // The Core starts in the background; the diagnostic view reports it once it is ready.
      await vi.waitFor(
        async () =>
          expect(await page.evaluate(() => window.vantrell.diagnostics())).toMatchObject({
            gateway: { connected: true },
          }),
        { timeout: 20_000, interval: 200 },
      );
      const view = await page.evaluate(() => window.vantrell.diagnostics());
      expect(view).toEqual({
        projectId: document.projects[0].id,
        sessionId: null,
        gateway: { connected: true },
        runtimes: [],
        turns: [],
      });
      expect(await page.evaluate(() => window.vantrell.hosts())).toEqual([]);
      const snapshot = (await page.evaluate(() => window.vantrell.sessionState())) as Record<string, unknown>;
      expect(snapshot).toMatchObject({ backendState: "ready", selectedProjectId: document.projects[0].id });
      expect(await page.evaluate(() => window.vantrell.accountState())).toMatchObject({
        status: "signed_out",
      });
      expect(await diagnosticCodes(app.profileDir)).toContain("startup");
    } finally {
      await app.stop();
    }
  });

  it("ends start-up without a window on an invalid projects.json, recorded as app_start_failed", async () => {
    const profileDir = await mkdtemp(path.join(os.tmpdir(), "vantrell-profile-"));
    const corrupt = '{"schemaVersion":1,"projects":[';
    await writeFile(path.join(profileDir, "projects.json"), corrupt);
    const app = await startApp({ profileDir });
    const exit = await app.exited;
    expect(exit.code).not.toBe(0);
    expect(await diagnosticCodes(profileDir)).toContain("app_start_failed");
    expect(app.stdout()).not.toContain("vantrell-e2e-cdp main");
    expect(await readFile(path.join(profileDir, "projects.json"), "utf8")).toBe(corrupt);
  });

  it("shows only the image-decoder box with --manage-image-decoder and quits", async () => {
    const app = await startApp({ args: ["--manage-image-decoder"] });
    const box = await app.partitionPage((url) => url === "https://box.vantrell.invalid/box.html");
    await box.waitForSelector("#box-button-0");
    expect(await box.textContent("#box-title")).toBe("Image decoder");
    expect(await box.textContent("#box-message")).toBe(
      "GIF and WebP images use the built-in Chromium decoder.",
    );
    await box.click("#box-button-0");
    expect(await app.exited).toEqual({ code: 0, signal: null });
    await expect(readFile(path.join(app.profileDir, "projects.json"))).rejects.toThrow();
    expect(app.stdout()).not.toContain("vantrell-e2e-cdp main");
  });
});
