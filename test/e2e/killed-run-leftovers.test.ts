import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { BridgeObject } from "../../contract/bridge-methods";
import { cleanupProfiles, startApp } from "./harness";

declare global {
  interface Window {
    vantrell: BridgeObject;
  }
}

describe("a run killed with SIGKILL", () => {
  let temp = "";
  afterAll(async () => {
    await cleanupProfiles();
    if (temp !== "") await rm(temp, { recursive: true, force: true });
  });

  it("leaves nothing of its own in the temporary folder once the app has started again", async () => {
    // A temporary folder of the test's own, so everything the app puts there is seen.
    temp = await mkdtemp(path.join(os.tmpdir(), "vantrell-killed-tmp-"));
    const env = { TMPDIR: temp };
    const first = await startApp({ env });
    const page = await first.mainPage();
    await page.waitForFunction(() => "vantrell" in window);
    // A box is a Chromium the driver drives: the driver's files are there once it shows.
    void page.evaluate(() => window.vantrell.diagnosticsExport()).catch(() => {});
    await first.partitionPage((url) => url === "https://box.vantrell.invalid/box.html");
    const killed = first.child.pid ?? 0;
    expect(await readdir(path.join(first.profileDir, "temp"))).toEqual([
      expect.stringMatching(new RegExp(`^driver-artifacts-${killed}-`)),
    ]);
    const during = await readdir(temp);
    expect(during.filter((name) => name.includes(String(killed)))).not.toEqual([]);
    expect(await first.stop("SIGKILL")).toEqual({ code: null, signal: "SIGKILL" });

    const second = await startApp({ env, profileDir: first.profileDir });
    try {
      await (await second.mainPage()).waitForFunction(() => "vantrell" in window);
      const after = await readdir(temp);
      expect(after.filter((name) => name.includes(String(killed)))).toEqual([]);
      expect(after.filter((name) => name.startsWith("playwright-artifacts-"))).toEqual([]);
      // The driver's files live under the profile, and those of the killed run are gone.
      expect(await readdir(path.join(first.profileDir, "temp"))).toEqual([]);
    } finally {
      await second.stop("SIGTERM");
    }
  });
});
