// A desktop whose keyring asks for a new password and the user cancels (headful, Xvfb): the app
// asks it once in the whole session of start, workspace, Settings and a Reload, remembers the
// cancel until the next start, and says once in the Account section what is not kept and how to
// make the keyring available. The keyring is a `secret-tool` on the test's own search path that
// finds no key and answers every store as a cancelled prompt, writing down each time it is asked.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KEY, SERVICE } from "../../main/solmera/solmera-account.fixtures";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp, testSearchPath } from "./harness";
import { scaled } from "./machine";

let dir: string;
let asked: string;
let desktop: Desktop;
let app: RunningApp | undefined;

const NOT_KEPT = "no sign-in is kept on this device";

/** The prompts the keyring showed: each `store` the app ran. */
const prompts = async () =>
  (await readFile(asked, "utf8").catch(() => "")).split("\n").filter((line) => line === "store").length;

/** Settings open at its Account section, from the rail's account menu; answers the section. */
async function openAccount(page: Page) {
  await page.getByRole("button", { name: "Account", exact: true }).click();
  await page.getByRole("button", { name: "Account settings" }).click();
  const settings = page.getByRole("dialog", { name: "Settings" });
  const section = page.getByRole("region", { name: "Account" });
  await section.getByText(NOT_KEPT, { exact: false }).waitFor({ timeout: scaled(15_000) });
  return { settings, section };
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-keyring-cancel-"));
  asked = path.join(dir, "asked.log");
  const bin = path.join(dir, "bin");
  await mkdir(bin);
  const tool = path.join(bin, "secret-tool");
  await writeFile(
    tool,
    [
      "#!/bin/sh",
      `echo "$1" >> '${asked}'`,
      // No key yet: a lookup finds nothing and says nothing.
      'if [ "$1" = lookup ]; then exit 1; fi',
      // The keyring's "Choose password for new keyring" dialog, cancelled.
      "cat > /dev/null",
      "sleep 0.3",
      "echo 'secret-tool: Cancelled' >&2",
      "exit 1",
      "",
    ].join("\n"),
  );
  await chmod(tool, 0o755);
  desktop = await startDesktop({ colorScheme: 2 });
  app = await startApp({
    env: {
      ...desktop.env,
      VANTRELL_HEADLESS: "",
      PATH: testSearchPath(bin),
      HOME: path.join(dir, "home"),
      VANTRELL_HOME: path.join(dir, "home", "Vantrell"),
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
      // An account service is configured, so the account needs the keyring.
      SOLMERA_SUPABASE_URL: SERVICE,
      SOLMERA_SUPABASE_PUBLISHABLE_KEY: KEY,
    },
  });
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("a keyring whose prompt is cancelled", () => {
  it("is asked at most once in a session of start, workspace, Settings and Reload, and said once in place", async () => {
    if (app === undefined) throw new Error("app_missing");
    const page = await app.mainPage();
    const message = page.getByRole("textbox", { name: "Message" });
    await message.waitFor({ timeout: scaled(30_000) });
    await expect.poll(prompts, { timeout: scaled(15_000) }).toBe(1);

    // The workspace: typing in the composer while the account is read again.
    await message.click();
    await page.keyboard.type("Nothing takes these keys away");
    expect(await message.textContent()).toContain("Nothing takes these keys away");

    // Settings, twice, and the account read each time.
    let { settings, section } = await openAccount(page);
    expect(await section.textContent()).toContain("restart Vantrell");
    expect(await page.getByText("Secure account storage is unavailable on this device.").count()).toBe(1);
    await desktop.screenshot("keyring-cancelled-account");
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "hidden" });
    await openAccount(page);
    await page.keyboard.press("Escape");

    // A Reload reads everything again; Settings once more.
    await page.reload();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
    ({ settings, section } = await openAccount(page));
    await page.evaluate(() => window.vantrell.accountState());
    await section.getByRole("button", { name: "Retry account check" }).click();
    await page.evaluate(() => window.vantrell.accountState());
    expect(await prompts()).toBe(1);
  });
});
