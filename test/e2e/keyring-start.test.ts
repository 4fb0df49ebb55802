// A desktop whose keyring never answers (locked, waiting for a password nobody types): the secret
// store is asked in the background, so the window's first reads are answered at once and the
// account waits alone, reading as unavailable meanwhile. The keyring here is a `secret-tool` on the
// test's own search path that never answers.
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KEY, SERVICE } from "../../main/solmera/solmera-account.fixtures";
import { SCREENS } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp, testSearchPath } from "./harness";
import { scaled } from "./machine";

let dir: string;
let app: RunningApp | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-keyring-"));
  const bin = path.join(dir, "bin");
  await mkdir(bin);
  const tool = path.join(bin, "secret-tool");
  await writeFile(tool, "#!/bin/sh\nexec sleep 60\n");
  await chmod(tool, 0o755);
  app = await startApp({
    env: {
      PATH: testSearchPath(bin),
      HOME: path.join(dir, "home"),
      // An account service is configured, so start-up needs the keyring for the saved account.
      SOLMERA_SUPABASE_URL: SERVICE,
      SOLMERA_SUPABASE_PUBLISHABLE_KEY: KEY,
    },
  });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("a start whose keyring never answers", () => {
  it("answers the window's first reads at once, and the account reads unavailable meanwhile", async () => {
    if (app === undefined) throw new Error("app_missing");
    const page = await app.mainPage();
    // The page's own first calls (the account's state among them) are under way as it loads.
    const answered = await page.evaluate(async () => {
      const asked = performance.now();
      await window.vantrell.sessionState();
      return { asked, answered: performance.now() };
    });
    expect(answered.answered - answered.asked).toBeLessThan(scaled(1_000));
    const account = (await page.evaluate(() => window.vantrell.accountState())) as { status: string };
    expect(account.status).toBe("unavailable");
    // Later reads too: nothing waits on the keyring again.
    for (let read = 0; read < 3; read += 1) {
      const took = await page.evaluate(async () => {
        const asked = performance.now();
        await Promise.all([window.vantrell.sessionState(), window.vantrell.accountState()]);
        return performance.now() - asked;
      });
      expect(took).toBeLessThan(scaled(1_000));
    }

    // Settings > Account says once, in place, what the desktop lacks.
    await page.getByRole("button", { name: "Account", exact: true }).click();
    await page.getByRole("button", { name: "Account settings" }).click();
    const section = page.getByRole("region", { name: "Account" });
    await section.getByText("Secure account storage is unavailable on this device.").waitFor({
      timeout: scaled(10_000),
    });
    expect(await section.textContent()).toContain("libsecret-tools and gnome-keyring");
    expect(await page.locator('[data-notice-source="account-settings-message"]').count()).toBe(0);
    await mkdir(SCREENS, { recursive: true });
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: path.join(SCREENS, `keyring-account-${scheme}.png`) });
    }
  });
});
