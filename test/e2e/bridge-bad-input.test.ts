// Bad input through the started app's bridge: the channels of subsystems not built yet answer their
// unavailable form, a host id over its bound is refused without being echoed.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeObject } from "../../contract/bridge-methods";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";

declare global {
  interface Window {
    vantrell: BridgeObject;
  }
}

let app: RunningApp;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  page = await app.mainPage();
  await page.waitForFunction(() => "vantrell" in window);
}, 30_000);

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
});

describe("channels of subsystems not built yet", () => {
  it("answer the seven updates methods with the update owner's unavailable form", async () => {
    const answers = await page.evaluate(async () => [
      await window.vantrell.updatesRead(),
      await window.vantrell.updatesCheck(),
      await window.vantrell.updatesPreferences({ autoCheck: true }),
      await window.vantrell.updatesDownload(),
      await window.vantrell.updatesApply({ candidateToken: "t", confirmed: true }),
      await window.vantrell.updatesOpenDownloaded({ candidateToken: "t" }),
      await window.vantrell.updatesOpenRelease(),
    ]);
    expect(answers).toEqual(Array(7).fill({ ok: false, error: "update_unavailable" }));
  });

  it("tell the main window that first-run setup is missing, not that it is a foreign sender", async () => {
    const answers = await page.evaluate(async () => [
      await window.vantrell.firstRunRead().catch((error: Error) => error.message),
      await window.vantrell
        .firstRunComplete({ revisionToken: "0".repeat(64) })
        .catch((error: Error) => error.message),
    ]);
    expect(answers).toEqual(Array(2).fill("First-run setup is not available in this version."));
  });
});

describe("host ids over their bound", () => {
  it("are refused by connect and model refresh without being echoed back", async () => {
    const answers = await page.evaluate(async () => {
      const huge = "a".repeat(10 * 1024 * 1024);
      const connect = await window.vantrell.connectHost(huge);
      const refresh = await window.vantrell.refreshHostModels(huge);
      return {
        connect: JSON.stringify(connect).length,
        refresh,
        hostId: (connect as { hostId: string }).hostId,
      };
    });
    expect(answers.hostId).toBe("");
    expect(answers.connect).toBeLessThan(1024);
    expect(answers.refresh).toEqual({ hostId: "", error: "runtime_not_connected" });
  });
});
