// The folder chooser on a real desktop, headful: it opens over the main window, drawn in the
// desktop's scheme, and shows its folder list at once, narrowed as a path is typed; drawn whole in
// its window, its buttons stay where they are as the list shrinks. Screenshots in out/e2e-screens/.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commandLine, type Desktop, processTree, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";

/** The managed windows of the app's Chromiums whose command line `matches`. */
async function windowsOf(desktop: Desktop, app: RunningApp, matches: (args: string) => boolean) {
  const pids: number[] = [];
  for (const pid of await processTree(app.child.pid ?? 0))
    if (matches(await commandLine(pid))) pids.push(pid);
  const found: number[] = [];
  for (const window of await desktop.stacking()) {
    const [pid] = await desktop.cardinals(window, "_NET_WM_PID");
    if (pid !== undefined && pids.includes(pid)) found.push(window);
  }
  return found;
}

const centre = (box: { x: number; y: number; width: number; height: number }) => ({
  x: box.x + box.width / 2,
  y: box.y + box.height / 2,
});

describe.each([
  { scheme: "light", portal: 2, background: "rgb(250, 250, 249)" },
  { scheme: "dark", portal: 1, background: "rgb(20, 20, 18)" },
])("the folder chooser on a $scheme desktop", ({ scheme, portal, background }) => {
  let desktop: Desktop;
  let app: RunningApp;

  beforeAll(async () => {
    desktop = await startDesktop({ colorScheme: portal });
    app = await startApp({ env: { ...desktop.env, VANTRELL_HEADLESS: "" } });
    await (await app.mainPage()).getByTestId("alive").waitFor();
  });

  afterAll(async () => {
    await app?.stop();
    await desktop?.stop();
    await cleanupProfiles();
  });

  it("opens over its parent, in the desktop's scheme, with its folders listed", async () => {
    const page = await app.mainPage();
    const chosen = page.evaluate(() => window.vantrell.addProjectFolder());
    const box = await app.partitionPage((url) => url === "https://box.vantrell.invalid/box.html");
    await box.locator("#box-listing li").first().waitFor();
    expect(
      await box.evaluate(() => ({
        light: matchMedia("(prefers-color-scheme: light)").matches,
        background: getComputedStyle(document.body).backgroundColor,
      })),
    ).toEqual({ light: scheme === "light", background });

    const main = (
      await windowsOf(desktop, app, (args) => /--user-data-dir=\S*\/browser(\s|$)/.test(args))
    )[0];
    const child = (await windowsOf(desktop, app, (args) => args.includes("vantrell-partition")))[0];
    expect(main && child).toBeTruthy();
    const parentBox = await desktop.geometry(main ?? 0);
    const childBox = await desktop.geometry(child ?? 0);
    const offset = {
      x: centre(childBox).x - centre(parentBox).x,
      y: centre(childBox).y - centre(parentBox).y,
    };
    expect(Math.abs(offset.x)).toBeLessThan(40);
    expect(Math.abs(offset.y)).toBeLessThan(40);
    await desktop.screenshot(`folder-chooser-${scheme}`);

    // Typing a path lists its folder, narrowed to the names that begin with what follows the last
    // separator.
    const parent = await mkdtemp(path.join(os.tmpdir(), "vantrell-folder-box-"));
    try {
      for (const name of ["alpha", "Alpine", "beta"]) await mkdir(path.join(parent, name));
      const names = () => box.locator("#box-listing li").allTextContents();
      // The Choose button's place, and whether anything of the box reaches past its window.
      const layout = () =>
        box.evaluate(() => {
          const confirm = document.getElementById("box-confirm")?.getBoundingClientRect();
          return {
            confirm: confirm ? Math.round(confirm.bottom) : null,
            inside: confirm !== undefined && confirm.bottom <= innerHeight,
            overflow: document.documentElement.scrollHeight > innerHeight,
          };
        });
      const full = await layout();
      expect(full).toMatchObject({ inside: true, overflow: false });
      await box.fill("#box-path", `${parent}/`);
      await expect.poll(names).toEqual(["alpha/", "Alpine/", "beta/"]);
      expect(await layout()).toEqual(full);
      await box.fill("#box-path", `${parent}/al`);
      await expect.poll(names).toEqual(["alpha/", "Alpine/"]);
      await box.fill("#box-path", `${parent}/alp`);
      await box.press("#box-path", "h");
      await expect.poll(names).toEqual(["alpha/"]);
      expect(await layout()).toEqual(full);
      await desktop.screenshot(`folder-chooser-typed-${scheme}`);
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
    await box.click("#box-cancel");
    expect(await chosen).toEqual({ canceled: true });
  });
});
