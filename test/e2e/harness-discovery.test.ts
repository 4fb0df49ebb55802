// Installed-harness discovery in the started app: the real Gemini CLI, installed with npm into a
// test folder that is the only harness folder on PATH (a fresh home, a login shell that adds
// nothing), is found from its files alone and listed in the window's harness menu as Gemini CLI.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installGeminiCli } from "./gemini-cli";
import { cleanupProfiles, type RunningApp, startApp, testSearchPath } from "./harness";
import { scaled } from "./machine";
import { readyPage } from "./turn-steps";

let dir: string;
let app: RunningApp;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-discovery-"));
  const gemini = await installGeminiCli(path.join(dir, "npm-global"));
  const home = path.join(dir, "home");
  await mkdir(home);
  app = await startApp({
    env: {
      PATH: testSearchPath(gemini.bin),
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
    },
  });
});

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

    // The window's own composer lists it in its harness menu: installed, with its setup ahead.
    // Once the composer has read the list, its chip asks for a runtime.
    const chip = page.getByRole("button", { name: "Harness: Choose runtime" });
    await expect.poll(() => chip.count(), { timeout: scaled(15_000) }).toBe(1);
    await chip.click();
    const menu = page.getByRole("region", { name: "Harnesses" });
    await expect.poll(() => menu.getByRole("button", { name: /Gemini CLI/ }).count()).toBe(1);
    await expect.poll(() => menu.getByText("Set up", { exact: true }).count()).toBe(1);
  });
});
