import type { CDPSession, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { cleanupProfiles, startApp } from "./harness";
import { scaled } from "./machine";

// The browser's own record of the window, over the test's DevTools session (not the shell's).
async function withWindow<T>(page: Page, use: (session: CDPSession, windowId: number) => Promise<T>) {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send("Browser.getWindowForTarget");
    return await use(session, windowId);
  } finally {
    await session.detach();
  }
}

const windowState = (page: Page) =>
  withWindow(page, async (session, windowId) => {
    const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
    return bounds.windowState;
  });

const settlesAt = (page: Page, expected: string) =>
  expect.poll(() => windowState(page), { timeout: scaled(5_000) }).toBe(expected);

describe("the title bar in the built app", () => {
  afterAll(cleanupProfiles);

  it("minimizes, maximizes, restores and closes the real window, and the app then quits", async () => {
    const app = await startApp();
    const page = await app.mainPage();
    // The workspace's own bar: the chat tabs between the panel toggles and the window buttons.
    const bar = page.locator("header.titlebar.session-window-bar");
    await bar.waitFor();
    await page.getByTestId("alive").waitFor();
    expect(await windowState(page)).toBe("normal");

    await bar.getByRole("button", { name: "Minimize" }).click();
    await settlesAt(page, "minimized");

    // The user brings the window back from the taskbar; here the test does it.
    await withWindow(page, (session, windowId) =>
      session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }),
    );
    await settlesAt(page, "normal");

    const maximize = bar.getByRole("button", { name: "Maximize" });
    await maximize.click();
    await settlesAt(page, "maximized");
    await maximize.click();
    await settlesAt(page, "normal");

    await bar.getByRole("button", { name: "Close" }).click();
    expect(await app.exited).toEqual({ code: 0, signal: null });
  });
});
