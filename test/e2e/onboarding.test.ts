// First run in the started app on an empty profile: onboarding shows; the person picks dark and a
// harness, signs in through the account stand-in and opens the workspace, whose new-chat page
// shows the backdrop; on the Appearance page they choose a preset and drop a PNG as their
// picture. After a restart onboarding stays away and the picture is kept. Screenshots of
// onboarding, the Appearance page and the new-chat page in both modes: out/e2e-screens/first-run-*.png.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AccountStandIn, KEYRING, startAccountStandIn } from "./account-stand-in";
import { SCREENS } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

/**
 * The user handed over at sign-in; the name is looked for again on the signed-in step.
 */
const ADA = { id: "00000000-0000-4000-8000-00000000000a", email: "ada@x.test", name: "Ada Lovelace" };
/**
 * The localStorage key of the backdrop choice, a JSON object read after each choice and again
 * after the restart.
 */
const KEY = "vantrell.workspace-backdrop.v1";

let dir: string;
let standIn: AccountStandIn;
let codex: ScriptedCodex;
/**
 * Set by each launch and cleared after the test's last stop, so teardown stops an app only when
 * one may still be running.
 */
let app: RunningApp | undefined;

beforeAll(async () => {
  // Without a keyring the suite below is skipped and nothing is set up, so teardown has to cope
  // with every one of these variables being undefined.
  if (!KEYRING) return;
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-first-run-"));
  standIn = await startAccountStandIn(dir);
  codex = await prepareScriptedCodex(path.join(dir, "codex"));
  await codex.writeTurns([{ steps: [{ type: "text", text: "Done." }] }]);
}, scaled(120_000));

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  await standIn?.close();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Starts the app and records it in the shared variable, which the test and teardown use to stop
 * it. The core data and home directories are the same for every launch, so a second launch given
 * the first one's profileDir finds all of its state again. The previous app must be stopped first,
 * or its handle is lost.
 */
async function launch(options: { profileDir?: string; firstRun?: "fresh" } = {}): Promise<Page> {
  const accountEnv = standIn.env();
  app = await startApp({
    ...options,
    env: {
      ...accountEnv,
      ...codex.env,
      // The scripted Codex first, then the stand-in's browser, then the machine's own path.
      PATH: `${codex.env.PATH?.split(path.delimiter)[0]}${path.delimiter}${accountEnv.PATH}`,
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
      VANTRELL_HOME: path.join(dir, "home"),
    },
  });
  return app.mainPage();
}

/** A picture of the window once its finite animations (step slides, fades) have ended. */
async function shot(page: Page, name: string) {
  // Endless animations are let through, since waiting for one to stop would run into the timeout.
  // A finite one blocks the picture only while its state is "running".
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== "running" ||
            animation.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    undefined,
    { timeout: scaled(10_000) },
  );
  await page.screenshot({ path: path.join(SCREENS, `first-run-${name}.png`) });
}
const theme = (page: Page) => page.evaluate(() => document.documentElement.getAttribute("data-theme"));

/**
 * Goes through the account menu to the settings dialog and returns the dialog's locator. The rail
 * button's name depends on the account state, so the pattern accepts three beginnings and works
 * signed in or out.
 */
async function openAppearance(page: Page) {
  await page
    .locator(".navigation-rail")
    .getByRole("button", { name: /^(Account|Signed out|Account unavailable)/ })
    .click();
  await page
    .getByRole("dialog", { name: "Account menu" })
    .getByRole("button", { name: "Settings", exact: true })
    .click();
  const settings = page.getByRole("dialog", { name: "Settings" });
  await settings
    .getByRole("navigation", { name: "Settings sections" })
    .getByRole("button", { name: "Appearance" })
    .click();
  await settings.getByRole("heading", { name: "Appearance", level: 1 }).waitFor();
  return settings;
}

describe.skipIf(!KEYRING)("first run in the started app", () => {
  it("walks onboarding once, then keeps the chosen backdrop picture across a restart", async () => {
    // The user has to be set before the browser step is played further down, as that step
    // completes the sign-in.
    standIn.service.setHandoffUser(ADA);
    const page = await launch({ firstRun: "fresh" });
    const setup = page.getByRole("region", { name: "Vantrell setup" });
    await setup.getByRole("heading", { name: "Choose your appearance" }).waitFor({ timeout: scaled(30_000) });
    // Light is the starting point here, so the later change to dark can only come from the click
    // on the radio group.
    await expect.poll(() => theme(page), { timeout: scaled(10_000) }).toBe("light");
    await shot(page, "onboarding-light");
    await setup.getByRole("radiogroup", { name: "Appearance" }).getByText("Dark").click();
    await expect.poll(() => theme(page)).toBe("dark");
    await shot(page, "onboarding-dark");
    await setup.getByRole("button", { name: "Next" }).click();

    await setup.getByRole("heading", { name: "Connect a harness" }).waitFor();
    await setup.getByRole("checkbox", { name: "Select Codex" }).check({ timeout: scaled(30_000) });
    await shot(page, "onboarding-harness-dark");
    await setup.getByRole("button", { name: "Next" }).click();

    await setup.getByRole("heading", { name: "Sign in to Solmera" }).waitFor();
    await setup.getByRole("button", { name: "Continue in browser" }).click();
    expect(await standIn.playBrowser(0)).toBe(200);
    await setup.getByRole("heading", { name: "You are signed in" }).waitFor({ timeout: scaled(20_000) });
    await setup.getByText(ADA.name).waitFor();
    await shot(page, "onboarding-account-dark");
    await setup.getByRole("button", { name: "Open workspace" }).click();

    await page.getByTestId("alive").waitFor({ timeout: scaled(30_000) });
    // count() does not wait, so onboarding must already be gone when the workspace reports itself
    // alive.
    expect(await setup.count()).toBe(0);
    // The whole text is compared, final newline included, so an extra field or other formatting
    // fails too.
    expect(await readFile(path.join(app!.profileDir, "first-run.json"), "utf8")).toBe(
      '{"version":1,"completed":true}\n',
    );
    const chats = page.getByRole("navigation", { name: "Chats" });
    await chats.getByRole("button", { name: "New chat", exact: true }).click();
    // The default backdrop: the tracks drawing behind the new-chat page.
    await page.locator(".zuduz-draft-stage .workspace-backdrop--home canvas.zuduz-draft-backdrop").waitFor();
    await shot(page, "new-chat-dark");

    const settings = await openAppearance(page);
    const presets = settings.getByRole("group", { name: "Background presets" });
    await presets.getByRole("button", { name: "Mono" }).click();
    await expect
      .poll(() => presets.getByRole("button", { name: "Mono" }).getAttribute("aria-pressed"))
      .toBe("true");
    // One preset sets both pattern and colour. A missing entry is read as an empty object, which
    // then fails the match.
    expect(JSON.parse((await page.evaluate((key) => localStorage.getItem(key), KEY)) ?? "{}")).toMatchObject({
      pattern: "tubes",
      colour: "mono",
    });

    const png = await sharp({ create: { width: 320, height: 200, channels: 3, background: "#2f6fb0" } })
      .png()
      .toBuffer();
    // Arguments to evaluate are serialised, so the PNG travels as base64. In the page, atob gives
    // one character per byte, and charCodeAt turns each back into its value from 0 to 255.
    await settings.locator(".backdrop-settings__preview").evaluate((preview, base64) => {
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const transfer = new DataTransfer();
      // Both files hold the same PNG bytes and differ only in name and type. The text file comes
      // first, so taking the first item regardless of its type would not do; the count of 1 after
      // the restart shows that a single picture was stored.
      transfer.items.add(new File([bytes], "notes.txt", { type: "text/plain" }));
      transfer.items.add(new File([bytes], "sky.png", { type: "image/png" }));
      // The events follow the order of a real drag and share one DataTransfer. They bubble, so a
      // handler on an ancestor of the preview receives them as well.
      for (const type of ["dragenter", "dragover", "drop"]) {
        preview.dispatchEvent(
          new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }),
        );
      }
    }, png.toString("base64"));
    const picture = settings.getByRole("button", { name: "Use background image 1" });
    await expect.poll(() => picture.getAttribute("aria-pressed"), { timeout: scaled(20_000) }).toBe("true");
    await settings.locator(".backdrop-settings__thumb-image").waitFor();
    // The preview draws the picture once it is decoded and its field is running.
    await settings
      .locator('.backdrop-settings__preview .workspace-backdrop--image [data-ready="true"]')
      .waitFor({ timeout: scaled(20_000) });
    const chosen = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), KEY)) ?? "{}");
    // The choice holds a 36-character id of lowercase hex digits and hyphens, not the file's name;
    // the picture itself is in IndexedDB.
    expect(chosen).toMatchObject({
      source: "image",
      reach: 100,
      image: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    await shot(page, "appearance-dark");
    await settings.getByRole("group", { name: "Color theme" }).getByText("Light").click();
    await expect.poll(() => theme(page)).toBe("light");
    // Choosing a mode far down a scrolled page leaves the dialog's frame where it was.
    expect(await settings.evaluate((dialog) => dialog.scrollTop)).toBe(0);
    await shot(page, "appearance-light");
    // The dialog must be gone before the new-chat page behind it is checked and photographed.
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });
    await page.locator(".zuduz-draft-stage .workspace-backdrop--image").waitFor({ timeout: scaled(20_000) });
    await shot(page, "new-chat-picture-light");

    const profileDir = app!.profileDir;
    // The first app has to exit completely, with code 0 and no signal, before a second one opens
    // the same profile.
    expect(await app!.stop()).toEqual({ code: 0, signal: null });
    // No firstRun is passed this time, so whether onboarding appears depends on what the profile
    // already holds.
    const again = await launch({ profileDir });
    await again.getByTestId("alive").waitFor({ timeout: scaled(30_000) });
    expect(await again.getByRole("region", { name: "Vantrell setup" }).count()).toBe(0);
    expect(JSON.parse((await again.evaluate((key) => localStorage.getItem(key), KEY)) ?? "{}").image).toBe(
      chosen.image,
    );
    // IndexedDB belongs to the page's origin, so the count is taken inside the page and handed
    // back through a promise.
    const stored = await again.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open("vantrell-workspace-backgrounds-v1", 1);
          open.onerror = () => reject(new Error("open"));
          open.onsuccess = () => {
            const request = open.result.transaction("images", "readonly").objectStore("images").count();
            request.onsuccess = () => resolve(request.result);
          };
        }),
    );
    expect(stored).toBe(1);
    expect(await app!.stop()).toEqual({ code: 0, signal: null });
    // Cleared so that afterAll does not stop the same app a second time.
    app = undefined;
  });
});
