/*
 * Starts the app as a real process and judges it from outside: one run is driven through the
 * page's bridge and ended by a signal, the other must end by itself with an error.
 */
import { afterAll, describe, expect, it } from "vitest";
import { cleanupProfiles, startApp } from "./harness";

describe("the built main entry", () => {
  afterAll(cleanupProfiles);

  it("opens the main window with the bridge, runs window actions from the main frame and quits on SIGTERM", async () => {
    const app = await startApp();
    const page = await app.mainPage();
    await page.waitForFunction(() => "vantrell" in window);
    expect(
      await page.evaluate(() => (window as unknown as { vantrell: { platform: string } }).vantrell.platform),
    ).toBe(process.platform);
    const act = (action: string) =>
      page.evaluate(
        (value) =>
          (window as unknown as { vantrell: { window(a: string): Promise<void> } }).vantrell.window(value),
        action,
      );
    // Asks the browser over CDP for the window's bounds, so the check does not rest on what the
    // bridge reports.
    const state = async () => {
      const session = await page.context().newCDPSession(page);
      const { windowId } = await session.send("Browser.getWindowForTarget");
      const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
      await session.detach();
      return bounds.windowState;
    };
    await act("maximize");
    expect(await state()).toBe("maximized");
    // The same action toggles: sent to a maximized window, it restores "normal".
    await act("maximize");
    expect(await state()).toBe("normal");
    // An unrecognised action must leave the state as it was.
    await act("unknown");
    expect(await state()).toBe("normal");
    expect(await app.stop("SIGTERM")).toEqual({ code: 0, signal: null });
  });

  it("stops with the Chromium box on standard error when no Chromium is found", async () => {
    // The search path has no browser and the variable names none.
    const app = await startApp({ env: { PATH: "/nonexistent", VANTRELL_CHROMIUM: undefined } });
    const exit = await app.exited;
    expect(exit.code).toBe(1);
    expect(app.stderr()).toContain(
      "Vantrell needs Chromium or Google Chrome. Install one, or set VANTRELL_CHROMIUM to its path.",
    );
  });
});
