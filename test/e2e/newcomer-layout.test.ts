// The started demo's window laid out as a newcomer meets it, on a desktop of its own (headful, Xvfb):
// a notice floats over the window without moving it, a permission's diff in the side chat scrolls sideways in one place, the goal card of
// a goal sent as `/goal` keeps to the transcript's column in a maximised window, and the right
// dock at the window's minimum width draws no tab cut at its start edge. Whole-screen screenshots
// are saved in out/e2e-screens/newcomer-*.png.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appWindows, type Desktop, isMainChromium, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp } from "./harness";
import { scaled } from "./machine";
import { chooseCodex, openSideChatOnCodex, playDemoTurn, startDemoApp } from "./scripted-codex";

let dir: string;
let runtime: string | undefined;
let desktop: Desktop;
let app: RunningApp | undefined;
let page: Page;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-newcomer-layout-"));
  desktop = await startDesktop({ colorScheme: 2 });
  ({ app, runtime } = await startDemoApp(desktop.env, dir));
  page = await app.mainPage();
  await page.getByRole("textbox", { name: "Message", exact: true }).waitFor({ timeout: scaled(30_000) });
});

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  for (const folder of [dir, runtime]) if (folder) await rm(folder, { recursive: true, force: true });
});

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error("not_drawn");
  return found;
}

const painted = () =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

async function send(composer: Locator, words: string): Promise<void> {
  await composer.click();
  await page.keyboard.type(words);
  await page.keyboard.press("Enter");
}

/** Every box of the page that scrolls sideways because what it holds is wider than it. */
const sideways = (within: Locator) =>
  within.evaluate((root) =>
    [root, ...root.querySelectorAll<HTMLElement>("*")].flatMap((element) => {
      const style = getComputedStyle(element);
      const scrolls = style.overflowX === "auto" || style.overflowX === "scroll";
      return scrolls && element.scrollWidth > element.clientWidth + 1 ? [element.className] : [];
    }),
  );

describe("the demo's window for a newcomer", () => {
  it("keeps the window still under a notice", async () => {
    await chooseCodex(page);
    await playDemoTurn(page);
    const conversation = page.getByRole("region", { name: "Conversation" }).first();

    // A notice of the window shows over it: the window's rail, tabs and transcript stay put. The
    // notice is drawn into the window's notice region as a notice is, with a warning's height.
    const rail = page.getByRole("navigation", { name: "Chats" });
    const tabs = page.getByRole("toolbar", { name: "Open chats" });
    const where = async () => ({
      rail: await box(rail),
      tabs: await box(tabs),
      conversation: await box(conversation),
    });
    const before = await where();
    await page.evaluate(() => {
      const notice = document.createElement("div");
      notice.className = "status-notice status-notice--warning";
      notice.dataset.noticeSource = "newcomer-layout";
      notice.innerHTML =
        '<div class="status-notice__body"><p class="status-notice__message" role="status">Codex could not connect. Check the harness, then connect again.</p></div>';
      document.querySelector(".status-notices")?.append(notice);
    });
    await page.locator('[data-notice-source="newcomer-layout"]').waitFor();
    await painted();
    await painted();
    expect(await where()).toEqual(before);
    await desktop.screenshot("newcomer-notice");
    await page.evaluate(() => document.querySelector('[data-notice-source="newcomer-layout"]')?.remove());
  });

  it("scrolls the side chat's permission diff sideways in one place", async () => {
    const pane = await openSideChatOnCodex(page);
    await send(pane.getByRole("textbox", { name: "Side chat message" }), "Show me what you can do");
    const diff = pane.getByTestId("diff-review").first();
    await diff.waitFor({ timeout: scaled(30_000) });
    await painted();
    await desktop.screenshot("newcomer-side-chat-permission");
    // The lines are wider than the pane: the code scrolls, and nothing else around it does.
    expect(await sideways(pane)).toEqual(["diff-review__scroll"]);
    await pane.getByRole("button", { name: "Allow" }).click();
  });

  it("keeps the goal card to the transcript's column in a maximised window", async () => {
    await page.getByRole("toolbar", { name: "Open chats" }).locator(".session-tab__select").first().click();
    await send(page.getByRole("textbox", { name: "Message", exact: true }), "/goal Add tests for calc");
    const card = page.getByRole("region", { name: "Add tests for calc" }).first();
    await card.waitFor({ timeout: scaled(30_000) });
    const [native] = await appWindows(desktop, app?.child.pid ?? 0, isMainChromium);
    await desktop.run("xdotool", ["windowsize", String(native ?? 0), "100%", "100%"]);
    await expect
      .poll(() => page.evaluate(() => window.innerWidth), { timeout: scaled(10_000) })
      .toBeGreaterThan(1500);
    const reply = page.getByRole("article", { name: "Codex response" }).last();
    await expect
      .poll(async () => Math.round((await box(card)).width))
      .toBe(Math.round((await box(reply)).width));
    expect(Math.abs((await box(card)).x - (await box(reply)).x)).toBeLessThan(1);
    await desktop.screenshot("newcomer-goal-card-maximised");
  });

  it("draws no tab cut at the right dock's start edge at the window's minimum width", async () => {
    const right = page.getByRole("region", { name: "Right panel" });
    for (const label of ["Review", "Subagents", "Goal", "Commit graph", "Browser"]) {
      await right.getByRole("button", { name: "Open view", exact: true }).click();
      await right.getByRole("button", { name: label, exact: true }).click();
    }
    const [native] = await appWindows(desktop, app?.child.pid ?? 0, isMainChromium);
    await desktop.run("xdotool", ["windowsize", String(native ?? 0), "960", "700"]);
    await expect.poll(() => page.evaluate(() => window.innerWidth), { timeout: scaled(10_000) }).toBe(960);
    const expand = page.getByRole("button", { name: "Expand right panel" });
    if ((await expand.count()) > 0) await expand.click();
    const strip = right.getByRole("tablist");
    await expect
      .poll(() => strip.evaluate((element) => element.scrollLeft), { timeout: scaled(10_000) })
      .toBeGreaterThan(0);
    await painted();
    const cut = await strip.evaluate((element) => {
      const start = element.getBoundingClientRect().left;
      return [...element.querySelectorAll<HTMLElement>(".dock-tab")].flatMap((tab) => {
        const edge = tab.getBoundingClientRect();
        const drawn = getComputedStyle(tab).opacity !== "0";
        return drawn && edge.left < start - 1 && edge.right > start + 1 ? [tab.textContent ?? ""] : [];
      });
    });
    expect(cut).toEqual([]);
    await desktop.screenshot("newcomer-narrow-dock");
  });

  it("draws a provider's details with each fact's parts apart", async () => {
    await page.keyboard.press("Control+,");
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings
      .getByRole("navigation", { name: "Settings sections" })
      .getByRole("button", { name: "Providers" })
      .click();
    await settings.getByRole("list", { name: "Providers" }).getByRole("button").first().click();
    const details = page.locator("dialog.providers-dialog[open]");
    await details.locator(".providers-facts").waitFor({ timeout: scaled(15_000) });
    // No two parts of a fact (its words, a tag, the download size, a button) touch or overlap.
    const touching = await details.locator(".providers-facts dd").evaluateAll((facts) =>
      facts.flatMap((fact) => {
        const boxes = [...fact.childNodes].flatMap((node) => {
          const range = document.createRange();
          range.selectNode(node);
          const box = range.getBoundingClientRect();
          return box.width > 0 ? [box] : [];
        });
        return boxes.slice(1).some((box, index) => {
          const before = boxes[index] as DOMRect;
          return box.top < before.bottom - 1 && box.left < before.right + 2;
        })
          ? [fact.textContent ?? ""]
          : [];
      }),
    );
    expect(touching).toEqual([]);
    await desktop.screenshot("newcomer-provider-details");
    await page.keyboard.press("Escape");
  });
});
