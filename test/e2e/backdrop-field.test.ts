// The backdrop field in the started app, on a desktop of its own (headful, Xvfb): the new-chat
// page's field draws in the drawing worker and shows behind the page in the dark and the light
// theme. Whole-screen screenshots in out/e2e-screens/backdrop-field-*.png.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";

let desktop: Desktop;
let app: RunningApp | undefined;

beforeAll(async () => {
  desktop = await startDesktop({ colorScheme: 1 });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
});

describe("the backdrop field in the started app", () => {
  it("draws behind the new-chat page in the worker, in the dark and the light theme", async () => {
    app = await startApp({ env: { ...desktop.env, VANTRELL_HEADLESS: "" } });
    const page = await app.mainPage();
    const chats = page.getByRole("navigation", { name: "Chats" });
    await chats.waitFor({ timeout: 30_000 });
    await chats.getByRole("button", { name: "New chat", exact: true }).click();
    await page.getByRole("heading", { name: "New chat" }).waitFor({ timeout: 30_000 });
    const field = page.locator(".zuduz-draft-stage > .workspace-backdrop--home > .dither");
    await field.waitFor({ state: "attached", timeout: 30_000 });
    const host = () =>
      field.evaluate((el) => ({
        thread: el.getAttribute("data-thread"),
        ready: el.getAttribute("data-ready"),
        texture: el.getAttribute("data-texture"),
        canvas: el.querySelector("canvas") !== null,
      }));
    await expect
      .poll(host, { timeout: 30_000 })
      .toEqual({ thread: "worker", ready: "true", texture: "dither", canvas: true });
    const theme = () => page.evaluate(() => document.documentElement.getAttribute("data-theme"));
    await expect.poll(theme, { timeout: 10_000 }).toBe("dark");
    // Fully faded in (0.9 s) before the picture is taken.
    await expect
      .poll(() => field.evaluate((el) => getComputedStyle(el).opacity), { timeout: 10_000 })
      .toBe("0.46");
    await desktop.screenshot("backdrop-field-dark");

    await desktop.setColorScheme(2);
    await expect.poll(theme, { timeout: 10_000 }).toBe("light");
    expect(await host()).toEqual({ thread: "worker", ready: "true", texture: "dither", canvas: true });
    // The light theme inverts the field and multiplies it onto the page.
    await expect
      .poll(() => field.evaluate((el) => getComputedStyle(el.parentElement as Element).filter), {
        timeout: 10_000,
      })
      .toBe("invert(1)");
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await desktop.screenshot("backdrop-field-light");
    expect(await app.stop()).toEqual({ code: 0, signal: null });
    app = undefined;
  });
});
