// The Providers page's Other harnesses in the started app: the real Gemini CLI, installed with npm
// into a test folder, is listed as found on this device, set up from its dialog through the
// trusted modal, and then connected from the same dialog (offline and without a key, the agent
// answers that it needs a sign-in, which the page shows as the action's error).
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installGeminiCli } from "./gemini-cli";
import { cleanupProfiles, type RunningApp, startApp, testSearchPath } from "./harness";
import { scaled } from "./machine";

let dir: string;
let app: RunningApp | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-providers-harnesses-"));
  const gemini = await installGeminiCli(path.join(dir, "npm-global"));
  const home = path.join(dir, "home");
  await mkdir(home);
  app = await startApp({
    env: {
      PATH: testSearchPath(gemini.bin),
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
      GEMINI_API_KEY: "",
      GOOGLE_API_KEY: "",
      GOOGLE_CLOUD_PROJECT: "",
    },
  });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("other harnesses on the Providers page", () => {
  it("sets up a detected Gemini CLI through the modal and connects it from its dialog", async () => {
    if (app === undefined) throw new Error("app_missing");
    const page = await app.mainPage();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
    await page.keyboard.press("Control+,");
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings
      .getByRole("navigation", { name: "Settings sections" })
      .getByRole("button", { name: "Providers" })
      .click();
    const other = settings.getByRole("region", { name: "Other harnesses" });
    await other.getByRole("button", { name: /Other harnesses/ }).click();
    const found = other.getByRole("list", { name: "Found harnesses" });
    const gemini = found.getByRole("button", { name: /Gemini CLI/ });
    await expect.poll(() => gemini.textContent(), { timeout: scaled(15_000) }).toContain("Detected");
    // One found, the rest behind the button.
    expect(await other.getByRole("button", { name: /^Show \d+ more harnesses$/ }).count()).toBe(1);

    await gemini.click();
    const dialog = page.getByRole("dialog", { name: "Gemini CLI" });
    await dialog.getByRole("button", { name: "Review setup" }).click();
    const modal = await app.partitionPage((url) => url.startsWith("file:") && url.endsWith("/consent.html"));
    await modal.waitForFunction(() => !document.getElementById("approve")?.hasAttribute("disabled"));
    expect(await modal.textContent("#title")).toBe("Connect detected ACP harness");
    await modal.click("#approve");

    // Registered and loaded into the running Core: the dialog now offers to connect it.
    const connect = dialog.getByRole("button", { name: "Connect" });
    await expect.poll(() => connect.count(), { timeout: scaled(20_000) }).toBe(1);
    expect(await dialog.textContent()).toContain("Registered");
    await connect.click();
    // The connect reply's own status message is the action's error.
    const notice = page.locator('[data-notice-source="unified-providers-action"]');
    await expect
      .poll(() => notice.textContent(), { timeout: scaled(30_000) })
      .toBe("Sign-in was not confirmed. Check the harness, then connect again.");
    expect(await notice.getAttribute("class")).toContain("status-notice--error");
  });
});
