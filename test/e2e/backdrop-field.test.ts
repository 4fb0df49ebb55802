// The backdrop field in the started app, on a desktop of its own (headful, Xvfb): the new-chat
// page's field draws in the drawing worker and shows behind the page in the dark and the light
// theme, and an accepted send announces its beat at the send button; the open chat's composer dock
// then shows the session surface, running, idle and waiting for a permission. The scripted ACP
// agent plays Codex. Whole-screen screenshots in out/e2e-screens/backdrop-*.png.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_BACKDROP_SETTINGS } from "../../src/backdrop/backdrop-settings";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

const STREAKS = JSON.stringify({
  ...DEFAULT_BACKDROP_SETTINGS,
  pattern: "streaks",
  amount: 22,
  sessionAmount: 26,
  reach: 100,
  focus: { x: 0.72, y: 0.78 },
  detail: 86,
  speed: 40,
});

let dir: string;
let desktop: Desktop;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-backdrop-"));
  codex = await prepareScriptedCodex(dir);
  const permission = (await codex.shippedTurns("permission")) as unknown[];
  // The first turn runs long enough to be seen running; the second waits for a permission.
  await codex.writeTurns([
    {
      steps: [
        { type: "delay", ms: 5000 },
        { type: "text", text: "Done." },
      ],
    },
    ...permission,
  ]);
  desktop = await startDesktop({ colorScheme: 1 });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("the backdrop field in the started app", () => {
  it("draws behind the new-chat page in the worker in both themes, announces an accepted send, and follows the chat behind its composer", async () => {
    if (!codex) throw new Error("codex_missing");
    app = await startApp({
      env: {
        ...desktop.env,
        ...codex.env,
        VANTRELL_HEADLESS: "",
        VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
        VANTRELL_HOME: path.join(dir, "home"),
      },
    });
    const page = await app.mainPage();
    const chats = page.getByRole("navigation", { name: "Chats" });
    await chats.waitFor({ timeout: scaled(30_000) });
    // The "Streaks" preset: the default "Tracks" look is a still drawing, not a field.
    await page.evaluate(
      (settings) => localStorage.setItem("vantrell.workspace-backdrop.v1", settings),
      STREAKS,
    );
    await page.reload();
    await chats.waitFor({ timeout: scaled(30_000) });
    await chats.getByRole("button", { name: "New chat", exact: true }).click();
    await page.getByRole("heading", { name: "New chat" }).waitFor({ timeout: scaled(30_000) });
    const field = page.locator(".zuduz-draft-stage > .workspace-backdrop--home > .dither");
    await field.waitFor({ state: "attached", timeout: scaled(30_000) });
    const host = () =>
      field.evaluate((el) => ({
        thread: el.getAttribute("data-thread"),
        ready: el.getAttribute("data-ready"),
        texture: el.getAttribute("data-texture"),
        canvas: el.querySelector("canvas") !== null,
      }));
    await expect
      .poll(host, { timeout: scaled(30_000) })
      .toEqual({ thread: "worker", ready: "true", texture: "dither", canvas: true });
    const theme = () => page.evaluate(() => document.documentElement.getAttribute("data-theme"));
    await expect.poll(theme, { timeout: scaled(10_000) }).toBe("dark");
    // Fully faded in (0.9 s) before the picture is taken.
    await expect
      .poll(async () => Number(await field.evaluate((el) => getComputedStyle(el).opacity)), {
        timeout: scaled(10_000),
      })
      .toBeCloseTo(0.15 + (0.85 * 22) / 60, 3);
    await desktop.screenshot("backdrop-field-dark");

    await desktop.setColorScheme(2);
    await expect.poll(theme, { timeout: scaled(10_000) }).toBe("light");
    expect(await host()).toEqual({ thread: "worker", ready: "true", texture: "dither", canvas: true });
    // The light theme inverts the field (its hue turned beforehand) and multiplies it onto the page.
    await expect
      .poll(() => field.evaluate((el) => getComputedStyle(el.parentElement as Element).filter), {
        timeout: scaled(10_000),
      })
      .toBe("invert(1)");
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await desktop.screenshot("backdrop-field-light");

    // An accepted send announces the send beat at the send button.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { beats: unknown[] }).beats = seen;
      window.addEventListener("vantrell:backdrop-field", (event) => seen.push((event as CustomEvent).detail));
    });
    await page.getByRole("button", { name: /^Harness:/ }).click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("Tidy the changelog");
    await page.keyboard.press("Enter");
    // While the turn runs, the chat's session surface takes the stronger running look.
    const sessionOpacity = async () =>
      Number(
        await page.evaluate(() => {
          const field = document.querySelector(".session-dock > .workspace-backdrop--session > .dither");
          return field === null ? Number.NaN : getComputedStyle(field).getPropertyValue("--dither-opacity");
        }),
      );
    await expect.poll(sessionOpacity, { timeout: scaled(10_000) }).toBeCloseTo(0.52 + (0.2 * 26) / 30, 3);
    await expect
      .poll(() => page.getByRole("article", { name: "Codex response" }).last().textContent(), {
        timeout: scaled(30_000),
      })
      .toContain("Done.");
    const beats = () =>
      page.evaluate(() => (window as unknown as { beats: Array<Record<string, unknown>> }).beats);
    await expect
      .poll(async () => (await beats()).map((beat) => [beat.kind, beat.strength]), {
        timeout: scaled(30_000),
      })
      .toEqual([["send", 1]]);
    const [beat] = await beats();
    const viewport = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
    expect(Number(beat?.x)).toBeGreaterThan(viewport[0]! / 2);
    expect(Number(beat?.y)).toBeGreaterThan(viewport[1]! / 2);
    expect(Number(beat?.y)).toBeLessThan(viewport[1]!);

    // The open chat's composer dock has the session surface: calm once the turn is over, and not
    // lifted to the running look while the live turn waits for a permission.
    const idle = 0.3 + (0.2 * 26) / 30;
    await expect.poll(sessionOpacity, { timeout: scaled(10_000) }).toBeCloseTo(idle, 3);
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("Edit the notes");
    await page.keyboard.press("Enter");
    const request = page.getByRole("region", { name: "Edit notes.md" });
    await request.waitFor({ timeout: scaled(30_000) });
    await expect.poll(sessionOpacity, { timeout: scaled(10_000) }).toBeCloseTo(idle, 3);
    await desktop.screenshot("backdrop-session-awaiting");
    await request.getByRole("button", { name: "Allow" }).click();
    await expect
      .poll(() => page.getByRole("article", { name: "Codex response" }).last().textContent(), {
        timeout: scaled(30_000),
      })
      .toContain("Edited notes.md.");
    expect(await app.stop()).toEqual({ code: 0, signal: null });
    app = undefined;
  });
});
