// A new profile on a dark desktop, headful: onboarding is drawn dark from the start with Dark
// chosen, and finishing it without picking a mode stores "System", so the workspace follows the
// desktop too. Screenshots: out/e2e-screens/onboarding-desktop-dark-*.png.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Desktop, SCREENS, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";

describe("onboarding on a dark desktop", () => {
  let desktop: Desktop;
  let app: RunningApp;

  beforeAll(async () => {
    // The desktop has to be running before the app starts, because the app's environment is built
    // from desktop.env.
    desktop = await startDesktop({ colorScheme: 1 });
    app = await startApp({ firstRun: "fresh", env: { ...desktop.env, VANTRELL_HEADLESS: "" } });
  });

  afterAll(async () => {
    // The app stops before the desktop it was started on. The optional calls let teardown run
    // through when beforeAll failed before setting either variable.
    await app?.stop();
    await desktop?.stop();
    await cleanupProfiles();
  });

  it("shows the setup dark with Dark chosen and stores System when finished as it came", async () => {
    const page = await app.mainPage();
    const setup = page.getByRole("region", { name: "Vantrell setup" });
    await setup.getByRole("heading", { name: "Choose your appearance" }).waitFor({ timeout: scaled(30_000) });
    const theme = () => page.evaluate(() => document.documentElement.getAttribute("data-theme"));
    // This is a single read, not a poll, so a page still light once the heading is visible fails
    // here.
    expect(await theme()).toBe("dark");
    expect(await setup.getByRole("radio", { name: "Dark" }).isChecked()).toBe(true);
    await page.screenshot({ path: path.join(SCREENS, "onboarding-desktop-dark-appearance.png") });

    await setup.getByRole("button", { name: "Next" }).click();
    await setup.getByRole("heading", { name: "Connect a harness" }).waitFor();
    // No radio or checkbox is touched on either step, so whatever gets stored comes from the
    // defaults alone.
    await setup.getByRole("button", { name: "Next" }).click();
    await setup.getByRole("button", { name: "Open workspace" }).click();
    await page.getByTestId("alive").waitFor({ timeout: scaled(30_000) });
    // Dark was the checked radio, yet the stored preference must be "system" and not "dark". The
    // next check shows that it still resolves to dark in the workspace.
    expect(await page.evaluate(() => localStorage.getItem("vantrell.theme-preference"))).toBe("system");
    expect(await theme()).toBe("dark");
    await page.screenshot({ path: path.join(SCREENS, "onboarding-desktop-dark-workspace.png") });
  });
});
