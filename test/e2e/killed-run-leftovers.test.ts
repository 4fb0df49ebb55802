import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { cleanupProfiles, startApp } from "./harness";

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
    await (await first.mainPage()).waitForFunction(() => "vantrell" in window);
    const killed = first.child.pid ?? 0;
    const during = await readdir(temp);
    expect(during.filter((name) => name.includes(String(killed)))).not.toEqual([]);
    expect(await first.stop("SIGKILL")).toEqual({ code: null, signal: "SIGKILL" });

    const second = await startApp({ env, profileDir: first.profileDir });
    try {
      await (await second.mainPage()).waitForFunction(() => "vantrell" in window);
      const after = await readdir(temp);
      expect(after.filter((name) => name.includes(String(killed)))).toEqual([]);
      expect(after.filter((name) => name.startsWith("playwright-artifacts-"))).toEqual([]);
      // The driver's files live under the profile, one folder for the run that is going.
      expect(await readdir(path.join(first.profileDir, "temp"))).toEqual([
        expect.stringMatching(new RegExp(`^driver-artifacts-${second.child.pid}-`)),
      ]);
    } finally {
      await second.stop("SIGTERM");
    }
  });
});
