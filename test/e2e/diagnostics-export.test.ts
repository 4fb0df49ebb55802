/*
 * Starts the built app, asks its page for a diagnostics export, answers the save box that opens as
 * a separate page, and reads back the file written at the chosen path. The export call stays
 * pending while the box is open, so its promise is held and awaited only after the box is
 * confirmed.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { BridgeObject } from "../../contract/bridge-methods";
import { cleanupProfiles, startApp } from "./harness";
import { readyPage } from "./turn-steps";

declare global {
  interface Window {
    vantrell: BridgeObject;
  }
}

describe("diagnostics export of the built app", () => {
  // Each folder is listed as soon as it is made, so it is removed even when a later expectation
  // fails.
  const folders: string[] = [];
  afterAll(async () => {
    await cleanupProfiles();
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  it("writes the log's records where the user answers the save box, and tells the page only that it saved", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "vantrell-export-e2e-"));
    folders.push(folder);
    const target = path.join(folder, "export.json");
    const app = await startApp();
    try {
      const page = await readyPage(app);
      const summary = (await page.evaluate(() => window.vantrell.diagnosticsSummary())) as {
        available: boolean;
        recordCount: number;
      };
      expect(summary.available).toBe(true);
      expect(summary.recordCount).toBeGreaterThan(0);

      // Not awaited yet: the reply depends on the box being answered, which the steps below do.
      const reply = page.evaluate(() => window.vantrell.diagnosticsExport());
      const box = await app.partitionPage((url) => url === "https://box.vantrell.invalid/box.html");
      await box.waitForSelector("#box-path");
      expect(await box.textContent("#box-title")).toBe("Export diagnostics");
      // The pattern is anchored only at its end, since the folder before the name varies by
      // machine. The time uses hyphens, as in `T09-30-00Z`, because Windows file names cannot hold
      // colons.
      expect(await box.inputValue("#box-path")).toMatch(
        /vantrell-diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.json$/,
      );
      expect(await box.textContent("#box-filters")).toContain("JSON diagnostics");
      await box.fill("#box-path", target);
      await box.click("#box-confirm");
      // An exact match: a reply that also carried the chosen path would fail here.
      expect(await reply).toEqual({ ok: true });

      const document = JSON.parse(await readFile(target, "utf8"));
      expect(document.format).toBe("vantrell-app-diagnostics");
      expect(document.records.map((record: { code: string }) => record.code)).toContain("startup");
      expect(document.capture).toMatchObject({ available: true, credentialRedaction: "best_effort" });
      expect(document.inventory).toMatchObject({
        schemaVersion: 1,
        app: { name: "Vantrell" },
        paths: { logs: path.join(app.profileDir, "diagnostics"), resources: expect.any(String) },
        // The running Core, as the gateway record has it.
        gateway: { ready: true, state: "ready", pid: expect.any(Number) },
      });
      // The mask drops the file-type bits, so a regular file's 0o100600 compares as 0o600: read
      // and write for the owner alone. Windows has no such permission bits.
      if (process.platform !== "win32") expect((await stat(target)).mode & 0o777).toBe(0o600);
    } finally {
      await app.stop();
    }
  });
});
