// The Space pane through the started app, headful on a desktop of its own: from a chat the rail's
// Space button shows the pane, whose form opens a Space on a local dev-server page; in Browse
// mode the live page then lies exactly over the pane's viewport on the screen, the name button
// renames the Space, its address bar navigates it and a switch to another chat and back brings
// the same page again with no second load, a second Space is shown and the chat rail brings the first back, the history
// button opens its history beside it (after a switch to another chat and back it asks to be
// opened again), and the delete button closes the page.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type FixturePages,
  fixtureGreenAt,
  screenPixels,
  startFixturePages,
  viewportOnScreen,
} from "./browser-fixture";
import { type Desktop, startDesktop } from "./desktop";
import { callBridge, cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { openSpaceFromPane, spacePane, switchSpaceMode } from "./space-steps";

const HEADFUL = { VANTRELL_HEADLESS: "" };

let desktop: Desktop;
let fixture: FixturePages;
let app: RunningApp;
let page: Page;

const waitFor = (check: () => Promise<void>) => vi.waitFor(check, { timeout: scaled(30_000), interval: 300 });
const pane = () => spacePane(page);

const paneViewport = () => viewportOnScreen(desktop, app, page, ".space-panel__viewport");

/** Whether the screen shows the live page inside the pane's viewport (or where it stood) and not beside it. */
async function pageInViewport(
  name: string,
  where?: Awaited<ReturnType<typeof paneViewport>>,
): Promise<boolean> {
  const rect = where ?? (await paneViewport());
  const shot = await screenPixels(desktop, name);
  const inside = [
    [rect.x + rect.width / 2, rect.y + rect.height / 2],
    [rect.x + 4, rect.y + rect.height - 4],
    [rect.x + rect.width - 4, rect.y + 4],
  ];
  const outside = [
    [rect.x - 6, rect.y + rect.height / 2],
    [rect.x + rect.width / 2, rect.y - 6],
  ];
  return (
    inside.every(([x = 0, y = 0]) => fixtureGreenAt(shot, x, y)) &&
    outside.every(([x = 0, y = 0]) => !fixtureGreenAt(shot, x, y))
  );
}

beforeAll(async () => {
  fixture = await startFixturePages();
  desktop = await startDesktop({ colorScheme: 2 });
  app = await startApp({ env: { ...desktop.env, ...HEADFUL } });
  page = await app.mainPage();
  await page.waitForFunction(() => "vantrell" in window);
  // Two chats the rail names apart; the shop's is selected.
  for (const title of ["Other chat", "Shop chat"]) {
    const { selectedSessionId } = await callBridge<{ selectedSessionId: string }>(page, "newSession");
    await callBridge(page, "renameSession", { sessionId: selectedSessionId, title });
  }
  await page.reload();
  await page.getByTestId("alive").waitFor({ timeout: scaled(30_000) });
});

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  fixture?.close();
});

describe("the Space pane in the started app", () => {
  it("opens a Space from the pane's form and shows its live page in the viewport", async () => {
    await openSpaceFromPane(page, `${fixture.origin}/`, "Fixture page");
    expect(await pane().getByRole("status").textContent()).toBe(
      "Click an element to comment. Use @Agent to send.",
    );
    expect(await pane().getByRole("textbox", { name: "Space address" }).inputValue()).toBe(
      `${fixture.origin}/`,
    );
    // Browse mode: the overlay draws no hover box over the page, so the screen shows the page as it is.
    expect(await switchSpaceMode(page, "Browse")).toBe("Browse mode. Switch to Design to select elements.");
    await waitFor(async () => expect(await pageInViewport("space-pane")).toBe(true));
  });

  it("renames the Space from its name button", async () => {
    await pane().getByRole("button", { name: "Fixture page", exact: true }).click();
    const field = pane().getByRole("textbox", { name: "Space name" });
    await field.fill("Storefront");
    await field.press("Enter");
    await pane()
      .getByRole("button", { name: "Storefront", exact: true })
      .waitFor({ timeout: scaled(15_000) });
    const state = await callBridge<{ spaces: { name: string; nameSource: string }[] }>(page, "spaceState");
    expect(state.spaces).toMatchObject([{ name: "Storefront", nameSource: "user" }]);
  });

  it("navigates from its address bar, and keeps its page through a switch to another chat and back", async () => {
    const address = pane().getByRole("textbox", { name: "Space address" });
    await address.fill(`${fixture.origin}/?title=Checkout`);
    await address.press("Enter");
    await waitFor(async () => expect(fixture.hits().at(-1)).toBe("/?title=Checkout"));
    const loads = fixture.hits().length;
    const where = await paneViewport();
    const rail = page.getByRole("navigation", { name: "Chats" });
    await rail.getByRole("button", { name: "Other chat", exact: true }).click();
    await waitFor(async () => expect(await pageInViewport("space-pane-other-chat", where)).toBe(false));
    await rail.getByRole("button", { name: "Shop chat", exact: true }).click();
    await pane()
      .getByRole("button", { name: "Storefront", exact: true })
      .waitFor({ timeout: scaled(15_000) });
    await waitFor(async () => expect(await pageInViewport("space-pane-back")).toBe(true));
    expect(await address.inputValue()).toBe(`${fixture.origin}/?title=Checkout`);
    // The same live page came back: nothing was loaded again.
    expect(fixture.hits().length).toBe(loads);
  });

  it("shows a second Space, and the first again when the chat rail opens it", async () => {
    await pane().getByRole("button", { name: "New Space" }).click();
    await pane().getByRole("textbox", { name: "New Space address" }).fill(`${fixture.origin}/?title=Cart`);
    await pane().getByRole("textbox", { name: "New Space name" }).fill("Cart");
    await pane().getByRole("button", { name: "Open Space" }).click();
    await pane()
      .getByRole("button", { name: "Cart", exact: true })
      .waitFor({ timeout: scaled(30_000) });
    await pane().getByRole("combobox", { name: "Switch Space" }).waitFor();
    await page.getByRole("button", { name: "Open Space Storefront" }).click();
    await pane()
      .getByRole("button", { name: "Storefront", exact: true })
      .waitFor({ timeout: scaled(15_000) });
    // Both pages are the fixture's green: the address tells Storefront's page from Cart's.
    await waitFor(async () =>
      expect(await pane().getByRole("textbox", { name: "Space address" }).inputValue()).toBe(
        `${fixture.origin}/?title=Checkout`,
      ),
    );
    await waitFor(async () => expect(await pageInViewport("space-pane-reopened")).toBe(true));
    await pane().getByRole("button", { name: "Delete Space Storefront" }).click();
    await pane()
      .getByRole("button", { name: "Cart", exact: true })
      .waitFor({ timeout: scaled(15_000) });
    await page.getByRole("button", { name: "Open Space Storefront" }).waitFor({ state: "detached" });
  });

  it("opens the Space's history beside the chat", async () => {
    await pane().getByRole("button", { name: "Space history" }).click();
    const history = page.getByRole("region", { name: "Space history", exact: true });
    await history.getByRole("button", { name: "Refresh Space history" }).waitFor({ timeout: scaled(15_000) });
    await waitFor(async () => expect(await history.getByRole("status").count()).toBe(0));
    expect(await history.textContent()).toMatch(/No checkpoints yet\.|\d+ checkpoints/);
  });

  it("shows none of the history after a switch to another chat and back, and opens it again from the pane", async () => {
    const history = page.getByRole("region", { name: "Space history", exact: true });
    const rail = page.getByRole("navigation", { name: "Chats" });
    await rail.getByRole("button", { name: "Other chat", exact: true }).click();
    await history.waitFor({ state: "detached", timeout: scaled(15_000) });
    // Back in the Space's chat its history tab stands again, but the request it held belongs to
    // an earlier load of the chat: the tab asks for a new one, which the pane's button makes.
    await rail.getByRole("button", { name: "Shop chat", exact: true }).click();
    await history.getByText("Open history from a Space.").waitFor({ timeout: scaled(15_000) });
    await pane().getByRole("button", { name: "Space history" }).click();
    await history.getByRole("button", { name: "Refresh Space history" }).waitFor({ timeout: scaled(15_000) });
  });

  it("deletes the Space from its delete button, which closes the page", async () => {
    // The history stands beside the pane; the rail's Space button keeps the pane in front.
    await page.getByRole("button", { name: "Space", exact: true }).first().click();
    await pane().getByRole("button", { name: "Delete Space Cart" }).click();
    await pane()
      .getByRole("heading", { name: "Open a Space" })
      .waitFor({ timeout: scaled(15_000) });
    await waitFor(async () =>
      expect(
        (await app.partitionPagesNow()).filter((live) => live.url().startsWith(fixture.origin)),
      ).toHaveLength(0),
    );
    await desktop.screenshot("space-pane-deleted");
  });
});
