// Embedded pages under the window's popovers, headful on a desktop of its own: with a Space open
// in the centre and the Browser tab open on the right, the notifications popover leaves both page
// areas showing their pages, as still pictures under its shade, and both come back live when it
// closes, as under the search palette; after a restart the Browser tab opens its last page again.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type FixturePages,
  fixtureGreenAt,
  type Screen,
  screenPixels,
  startFixturePages,
  viewportOnScreen,
} from "./browser-fixture";
import { appWindows, type Desktop, isMainChromium, screenshotBothSchemes, startDesktop } from "./desktop";
import { callBridge, cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { openRightView } from "./scripted-codex";
import { openSpaceFromPane, switchSpaceMode } from "./space-steps";

const HEADFUL = { VANTRELL_HEADLESS: "" };

let desktop: Desktop;
let fixture: FixturePages;
let app: RunningApp;
let page: Page;

const waitFor = (check: () => Promise<void>) => vi.waitFor(check, { timeout: scaled(30_000), interval: 300 });
const browserRegion = () => page.getByRole("region", { name: "Browser" });
const dockAddress = () => browserRegion().getByRole("textbox", { name: "Search or enter website address" });

const VIEWPORTS = { space: ".space-panel__viewport", browser: ".browser-panel__viewport" } as const;
type Area = keyof typeof VIEWPORTS;

/** The fixture's green, whether live or under a shade that darkens it; a blank area is grey or white. */
function greenish(shot: Screen, x: number, y: number): boolean {
  const at = (Math.round(y) * shot.width + Math.round(x)) * 3;
  const [r = 0, g = 0, b = 0] = shot.pixels.subarray(at, at + 3);
  return g > r + 30 && g > b + 15;
}

/** Points inside the area's viewport on the screen: its middle and three corners. */
async function pointsIn(area: Area): Promise<[number, number][]> {
  const rect = await viewportOnScreen(desktop, app, page, VIEWPORTS[area]);
  return [
    [rect.x + rect.width / 2, rect.y + rect.height / 2],
    [rect.x + 4, rect.y + rect.height - 4],
    [rect.x + rect.width - 4, rect.y + rect.height - 4],
    [rect.x + 4, rect.y + rect.height / 2],
  ];
}

/** Whether the screen shows the page in each area, by `shows` at every point. */
async function areasShow(
  name: string,
  areas: Area[],
  shows: (shot: Screen, x: number, y: number) => boolean,
) {
  const points = await Promise.all(areas.map(pointsIn));
  const shot = await screenPixels(desktop, name);
  return points.map((inside) => inside.every(([x, y]) => shows(shot, x, y)));
}

async function openBrowserTab(): Promise<void> {
  await openRightView(page, "Browser");
  await browserRegion().waitFor({ timeout: scaled(15_000) });
}

beforeAll(async () => {
  fixture = await startFixturePages();
  desktop = await startDesktop({ colorScheme: 2 });
  app = await startApp({ env: { ...desktop.env, ...HEADFUL } });
  page = await app.mainPage();
  await page.waitForFunction(() => "vantrell" in window);
  await callBridge(page, "newSession");
  await page.reload();
  await page.getByTestId("alive").waitFor({ timeout: scaled(30_000) });
});

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  fixture?.close();
});

describe("embedded pages under popovers", () => {
  it("keeps a Space and the Browser tab in sight under the notifications popover", async () => {
    await openSpaceFromPane(page, `${fixture.origin}/`, "Fixture page");
    // Browse mode: the overlay draws no hover box over the page.
    await switchSpaceMode(page, "Browse");
    await openBrowserTab();
    await dockAddress().fill(`${fixture.origin}/?title=Dock`);
    await dockAddress().press("Enter");
    await waitFor(async () =>
      expect(await areasShow("popover-live", ["space", "browser"], fixtureGreenAt)).toEqual([true, true]),
    );

    await page.getByRole("button", { name: "Notifications" }).click();
    const popover = page.getByRole("dialog", { name: "Notifications" });
    await popover.waitFor({ timeout: scaled(15_000) });
    // Each page area shows a captured picture of its page in place of the live view…
    for (const still of ["img.space-panel__still", "img.browser-panel__preview"])
      await waitFor(async () =>
        expect(
          await page
            .locator(still)
            .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0),
        ).toBe(true),
      );
    // …drawn on the screen under the popover's shade, not a blank area, and the popover on top.
    await waitFor(async () =>
      expect(await areasShow("popover-over-space", ["space", "browser"], greenish)).toEqual([true, true]),
    );
    const box = await popover.boundingBox();
    if (!box) throw new Error("no popover");
    const [mainWindow] = await appWindows(desktop, app.child.pid ?? 0, isMainChromium);
    const window = await desktop.geometry(mainWindow ?? 0);
    const shot = await screenPixels(desktop, "popover-over-space-popover");
    expect(greenish(shot, window.x + box.x + box.width / 2, window.y + box.y + box.height / 2)).toBe(false);
    await screenshotBothSchemes(desktop, page, "popover-over-space");

    await page.keyboard.press("Escape");
    await popover.waitFor({ state: "detached", timeout: scaled(15_000) });
    await waitFor(async () =>
      expect(await areasShow("popover-closed", ["space", "browser"], fixtureGreenAt)).toEqual([true, true]),
    );
  });

  it("keeps them in sight under the search palette too", async () => {
    await page.getByRole("button", { name: "Search", exact: true }).click();
    const palette = page.getByRole("dialog", { name: "Search goals, memory, commands, and commits" });
    await palette.waitFor({ timeout: scaled(15_000) });
    await waitFor(async () =>
      expect(await areasShow("search-over-space", ["space", "browser"], greenish)).toEqual([true, true]),
    );
    await page.keyboard.press("Escape");
    await palette.waitFor({ state: "detached", timeout: scaled(15_000) });
    await waitFor(async () =>
      expect(await areasShow("search-closed", ["space", "browser"], fixtureGreenAt)).toEqual([true, true]),
    );
  });

  it("opens the Browser tab's last page again after a restart", async () => {
    const loads = fixture.hits().filter((hit) => hit === "/?title=Dock").length;
    const { profileDir } = app;
    await app.stop();
    app = await startApp({ profileDir, env: { ...desktop.env, ...HEADFUL } });
    page = await app.mainPage();
    await browserRegion().waitFor({ timeout: scaled(30_000) });
    await waitFor(async () => expect(await dockAddress().inputValue()).toBe(`${fixture.origin}/?title=Dock`));
    // The restored page takes the tab's place of the empty one as soon as the view reports it.
    await waitFor(async () =>
      expect(await browserRegion().getByRole("heading", { name: "Open a website" }).count()).toBe(0),
    );
    await waitFor(async () =>
      expect(fixture.hits().filter((hit) => hit === "/?title=Dock").length).toBe(loads + 1),
    );
    await waitFor(async () =>
      expect(await areasShow("browser-restored", ["browser"], fixtureGreenAt)).toEqual([true]),
    );
    await screenshotBothSchemes(desktop, page, "browser-restored");
  });
});
