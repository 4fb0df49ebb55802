// Installed-harness discovery in the started app: the real Gemini CLI, installed with npm into a
// test folder that is the only harness folder on PATH (a fresh home, a login shell that adds
// nothing), is found from its files alone and listed in the window as Gemini CLI, installed.
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installGeminiCli } from "./gemini-cli";
import { cleanupProfiles, pageScript, type RunningApp, startApp } from "./harness";
import { readyPage } from "./turn-steps";

let dir: string;
let app: RunningApp;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-discovery-"));
  const gemini = await installGeminiCli(path.join(dir, "npm-global"));
  const home = path.join(dir, "home");
  await mkdir(home);
  const shell = path.join(dir, "login-shell");
  await writeFile(shell, "#!/bin/sh\nexit 1\n");
  await chmod(shell, 0o755);
  app = await startApp({
    env: {
      PATH: [gemini.bin, path.dirname(process.execPath), "/usr/bin", "/bin"].join(path.delimiter),
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      SHELL: shell,
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
    },
  });
}, 240_000);

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("installed-harness discovery in the started app", () => {
  it("lists the real Gemini CLI from its npm install as installed", async () => {
    const page = await readyPage(app);
    const hosts = (await page.evaluate(() => window.vantrell.hosts())) as { hostId: string }[];
    expect(hosts.map((row) => row.hostId)).toEqual(["gemini"]);
    expect(hosts[0]).toMatchObject({ hostId: "gemini", installed: true, availabilityOrigin: "external" });

    await page.evaluate(await pageScript("harness-list-page"));
    await page.evaluate((rows) => {
      (window as unknown as { mountHarnessList(hosts: unknown, hostId: string): void }).mountHarnessList(
        rows,
        "gemini",
      );
    }, hosts);
    await page.getByRole("button", { name: "Harness: Gemini CLI" }).click();
    const menu = page.getByRole("region", { name: "Harnesses" });
    await expect.poll(() => menu.getByRole("button", { name: /Gemini CLI/ }).count()).toBe(1);
    // Installed, but the Core has no route for it until it is registered.
    await expect.poll(() => menu.getByText("Setup needed").count()).toBe(1);
  });
});
