// The main window made narrow on a real desktop, headful: at its minimum width of 960 pixels a
// right dock with nothing to look at (only its view chooser, or only the Changes of a chat with
// no Git repository) gives way before the chat rail does; a dock holding a view keeps its place.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appWindows, type Desktop, isMainChromium, screenshotBothSchemes, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";

describe("a narrow main window", () => {
  let desktop: Desktop;
  let app: RunningApp;

  beforeAll(async () => {
    desktop = await startDesktop({ colorScheme: 1 });
    app = await startApp({ env: { ...desktop.env, VANTRELL_HEADLESS: "" } });
    await (await app.mainPage()).getByTestId("alive").waitFor();
  });

  afterAll(async () => {
    await app?.stop();
    await desktop?.stop();
    await cleanupProfiles();
  });

  it("hides a dock holding only the Changes of a chat with no Git repository first; it comes back when asked for", async () => {
    const page = await app.mainPage();
    const sidebar = () => page.locator(".app").first().getAttribute("data-sidebar");
    const right = page.getByRole("button", { name: /^(Expand|Collapse) right panel$/ });
    await expect.poll(sidebar, { timeout: scaled(10_000) }).toBe("open");
    await expect.poll(() => right.getAttribute("aria-expanded")).toBe("true");
    // A new chat's dock opens on Changes; the chat has no repository, so it shows only the chooser.
    const dock = page.locator(".ws-side--right");
    await dock.getByText("No Git repository selected for this chat.").waitFor({ timeout: scaled(10_000) });

    const [native] = await appWindows(desktop, app.child.pid ?? 0, isMainChromium);
    const wide = await page.evaluate(() => window.innerWidth);
    const size = await desktop.geometry(native ?? 0);
    await desktop.run("xdotool", ["windowsize", String(native ?? 0), "960", "700"]);
    await expect.poll(() => page.evaluate(() => window.innerWidth), { timeout: scaled(10_000) }).toBe(960);
    await expect.poll(() => right.getAttribute("aria-expanded"), { timeout: scaled(10_000) }).toBe("false");
    expect(await sidebar()).toBe("open");
    await expect
      .poll(async () => (await dock.boundingBox())?.width ?? 0, { timeout: scaled(10_000) })
      .toBeLessThan(1);
    await screenshotBothSchemes(desktop, page, "narrow-window-changes");
    // Asked for, the dock comes back in the rail's place.
    await right.click();
    await expect.poll(sidebar).toBe("closed");
    await expect
      .poll(async () => (await dock.boundingBox())?.width ?? 0, { timeout: scaled(10_000) })
      .toBeGreaterThan(150);

    await desktop.run("xdotool", [
      "windowsize",
      String(native ?? 0),
      String(size.width),
      String(size.height),
    ]);
    await expect.poll(() => page.evaluate(() => window.innerWidth), { timeout: scaled(10_000) }).toBe(wide);
    await page.getByRole("button", { name: "Expand left sidebar" }).click();
    await expect.poll(sidebar).toBe("open");
    expect(await right.getAttribute("aria-expanded")).toBe("true");
  });

  it("hides the empty right dock first and keeps the chat rail; the dock comes back when asked for", async () => {
    const page = await app.mainPage();
    const sidebar = () => page.locator(".app").first().getAttribute("data-sidebar");
    const right = page.getByRole("button", { name: /^(Expand|Collapse) right panel$/ });
    await expect.poll(sidebar, { timeout: scaled(10_000) }).toBe("open");
    await expect.poll(() => right.getAttribute("aria-expanded")).toBe("true");
    // A new chat's dock opens on Changes; closed, the dock holds only its view chooser.
    await page.getByRole("button", { name: "Close Changes tab", includeHidden: true }).click();
    await page
      .getByRole("button", { name: "Close Changes tab", includeHidden: true })
      .waitFor({ state: "detached" });

    const [native] = await appWindows(desktop, app.child.pid ?? 0, isMainChromium);
    await desktop.run("xdotool", ["windowsize", String(native ?? 0), "960", "700"]);
    await expect.poll(() => page.evaluate(() => window.innerWidth), { timeout: scaled(10_000) }).toBe(960);
    await expect.poll(() => right.getAttribute("aria-expanded")).toBe("false");
    expect(await sidebar()).toBe("open");
    const dockWidth = async () => (await page.locator(".ws-side--right").boundingBox())?.width ?? 0;
    await expect.poll(dockWidth, { timeout: scaled(10_000) }).toBeLessThan(1);
    await desktop.screenshot("narrow-window-rail");

    await right.click();
    await expect.poll(sidebar).toBe("closed");
    await expect.poll(() => right.getAttribute("aria-expanded")).toBe("true");
    await expect.poll(dockWidth, { timeout: scaled(10_000) }).toBeGreaterThan(150);
    await desktop.screenshot("narrow-window-dock");
  });
});
