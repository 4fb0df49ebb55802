// The MCP servers page in the started app, on a desktop of its own (headful, Xvfb): a real SDK
// stdio server added in the editor and enabled with consent, its tools read through the Core's
// proxy with consent, one switched off, and `mcp-servers.json` holding every change; discovery
// lists the loopback endpoint the home's `.claude.json` declares, unknown on Linux; the composer's
// native connection listing answers from its owner.
// Whole-screen screenshots: out/e2e-screens/mcp-servers-*.png.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleCoreEntry } from "../../core/testing";
import { type Desktop, screenshotBothSchemes, startDesktop } from "./desktop";
import { BUILT_MAIN, cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";

const LIGHT = 2;

/**
 * These four are filled in order by beforeAll and shared by the tests below. If setup fails
 * partway, the later ones stay undefined, which is why afterAll reaches them through optional
 * chaining.
 */
let dir: string;
let desktop: Desktop | undefined;
let server: Awaited<ReturnType<typeof bundleCoreEntry>> | undefined;
let app: RunningApp | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-mcp-page-"));
  // The home lies inside the temporary directory, so the app reads this `.claude.json` instead of
  // the one of whoever runs the test, and the final rm takes it away.
  const home = path.join(dir, "home");
  await mkdir(home);
  await writeFile(
    path.join(home, ".claude.json"),
    JSON.stringify({ mcpServers: { "docs-endpoint": { type: "http", url: "http://127.0.0.1:7391/mcp" } } }),
  );
  server = await bundleCoreEntry("agents/mcp-test-server.ts");
  desktop = await startDesktop({ colorScheme: LIGHT });
  app = await startApp({
    env: {
      ...desktop.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      VANTRELL_HEADLESS: "",
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
      // The Node the computer presets' entries name, so the test can write the Browser Use entry.
      VANTRELL_NODE_EXECUTABLE: process.execPath,
    },
  });
});

// The app stops before the desktop it is drawn on and before the bundled server file it may be
// running. The directory goes last, since it holds the app's home and Core data.
afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  server?.dispose();
  await cleanupProfiles();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Just the fields of `mcp-servers.json` that the tests read. The parsed JSON is cast to it without
 * a check.
 */
type Catalog = { revision: number; servers: { id: string; enabled: boolean; disabledTools?: string[] }[] };

/**
 * Expects Settings to be closed and the page ready for keystrokes. The tab is matched by the
 * prefix "MCPs " because its accessible name goes on after that word.
 */
async function openSection(page: Page) {
  await page.keyboard.press("Control+,");
  const settings = page.getByRole("dialog", { name: "Settings" });
  await settings
    .getByRole("navigation", { name: "Settings sections" })
    .getByRole("button", { name: "Connections" })
    .click();
  // The MCP servers section is the Connections page's MCPs tab.
  await settings
    .getByRole("group", { name: "Connection types" })
    .getByRole("button", { name: /^MCPs / })
    .click();
  // A locator is looked up again on each use, so the result stays usable while the section
  // redraws. Nothing is waited for here; the caller's first action does that.
  return settings.getByRole("region", { name: "MCP servers" });
}

describe("the MCP servers page", () => {
  // Leaves `test-tools` in the catalog and Settings open. The next test counts on both.
  it("adds a real stdio server with consent, reads its tools and switches one off", async () => {
    if (app === undefined || desktop === undefined) throw new Error("app_missing");
    const page = await app.mainPage();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
    const section = await openSection(page);
    // Discovery on Linux: the declared endpoint, with no inventory to see a listener.
    await section
      .getByRole("button", { name: "docs-endpoint, Unknown" })
      .waitFor({ timeout: scaled(15_000) });

    await section.getByRole("button", { name: "Add server" }).click();
    const editor = page.getByRole("dialog", { name: "Add server" });
    await editor.getByRole("textbox", { name: "Server ID" }).fill("test-tools");
    await editor.getByRole("textbox", { name: "Name" }).fill("test-tools");
    await editor.getByRole("textbox", { name: "Executable path" }).fill(process.execPath);
    // One argument per line: the bundled server's path, `--tools` and `3`. The count of 3 gives
    // tool-0, tool-1 and tool-2, expected further down.
    await editor.getByRole("textbox", { name: "Arguments" }).fill(`${server?.file}\n--tools\n3`);
    await editor.getByRole("switch", { name: "Enable server" }).click();
    // With the server switched on, saving first brings up the consent dialog; the editor closes
    // only after that is accepted.
    await editor.getByRole("button", { name: "Save server" }).click();
    const consent = page.getByRole("dialog", { name: "Enable MCP server" });
    await consent.waitFor();
    expect(await consent.textContent()).toContain(
      "Allow all connected harnesses, including eligible harnesses connected later, to use this server in future sessions.",
    );
    await screenshotBothSchemes(desktop, page, "mcp-servers-consent");
    await consent.getByRole("button", { name: "Enable" }).click();
    // The file is read once below, without polling, so the closed editor and the checked switch
    // are what show that the save has gone through.
    await expect.poll(() => editor.count(), { timeout: scaled(15_000) }).toBe(0);
    const row = section.getByRole("switch", { name: "Enable test-tools" });
    await expect.poll(() => row.isChecked()).toBe(true);
    const file = path.join(app.profileDir, "mcp-servers.json");
    // Reads the disk afresh on each call, so the assertions see what was persisted and not what
    // the page shows.
    const stored = async () => JSON.parse(await readFile(file, "utf8")) as Catalog;
    // toMatchObject still compares array length, so this also proves that the catalog holds
    // exactly one server; further fields on the entry are allowed.
    expect((await stored()).servers).toMatchObject([{ id: "test-tools", enabled: true }]);
    await screenshotBothSchemes(desktop, page, "mcp-servers-list");

    await section.getByRole("button", { name: "test-tools, Configured" }).click();
    // This button only asks. The button of the same name inside the consent dialog starts the
    // reading.
    await section.getByRole("button", { name: "Read tools" }).click();
    const readConsent = page.getByRole("dialog", { name: "Read MCP tools" });
    await readConsent.getByRole("button", { name: "Read tools" }).click();
    const toolSwitch = section.getByRole("switch", { name: "Enable tool tool-1" });
    // evaluateAll below does not wait for elements, so the list must already be drawn when it
    // runs; this switch appearing shows that it is.
    await toolSwitch.waitFor({ timeout: scaled(20_000) });
    expect(
      await section
        .locator(".mcp-servers__tool-list li")
        .evaluateAll((items) => items.map((i) => i.textContent)),
    ).toEqual(["tool-0", "tool-1", "tool-2"]);
    await toolSwitch.click();
    // The click returns before the change is known to be on disk, so the file is polled.
    await expect
      .poll(async () => (await stored()).servers[0]?.disabledTools, { timeout: scaled(10_000) })
      .toEqual(["tool-1"]);
    await expect.poll(() => toolSwitch.isChecked()).toBe(false);
    // Switching off one tool must leave the server itself enabled.
    expect((await stored()).servers[0]?.enabled).toBe(true);
    await screenshotBothSchemes(desktop, page, "mcp-servers-detail");
  });

  it("removes a stale computer-use entry and leads from the preset's own one to Computer Use", async () => {
    if (app === undefined || desktop === undefined) throw new Error("app_missing");
    const page = await app.mainPage();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
    const file = path.join(app.profileDir, "mcp-servers.json");
    // A catalog not yet written counts as empty at revision 0, so the first entry added by hand
    // would get revision 1.
    const stored = async () =>
      JSON.parse(await readFile(file, "utf8").catch(() => '{"revision":0,"servers":[]}')) as Catalog;
    const ids = async () => (await stored()).servers.map((server) => server.id);
    const before = await ids();
    /** Adds `entry` to the catalog as another program would, and opens the section afresh. */
    const addByHand = async (entry: Record<string, unknown>) => {
      // Keeps the existing entries and raises the revision by one, so the file reads as a newer
      // catalog.
      const catalog = await stored();
      await writeFile(
        file,
        JSON.stringify({ revision: catalog.revision + 1, servers: [...catalog.servers, entry] }),
      );
      // Settings is still open from the previous step. It has to be gone before openSection
      // presses its shortcut again, and reopening makes the section show the changed file.
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByRole("dialog", { name: "Settings" }).count()).toBe(0);
      return openSection(page);
    };
    const relay = path.join(path.dirname(BUILT_MAIN), "computer-mcp-relay.js");
    const cli = path.join(
      app.profileDir,
      "computer-tools",
      "playwright-0.0.83",
      "node_modules",
      "@playwright",
      "mcp",
      "cli.js",
    );
    // The relay, Node path and flags are spelled out in full because the id alone does not make an
    // entry the preset's: the stale one below shares the id but differs in name and arguments, and
    // is treated as the user's.
    const browserUse = {
      id: "computer-playwright",
      name: "playwright-browser",
      command: process.execPath,
      args: [
        relay,
        "browser",
        process.execPath,
        cli,
        "--isolated",
        "--browser",
        "chrome",
        "--no-webmcp",
        "--image-responses",
        "allow",
      ],
      envRefs: {},
      enabled: false,
      harnesses: [],
    };

    // Left under the preset's id by an older program, it is the user's entry: removable.
    const stale = await addByHand({ ...browserUse, name: "old-browser", args: ["/opt/old/playwright.js"] });
    await stale.getByRole("button", { name: /^old-browser, / }).click();
    // Opens a confirmation whose button has the same name, so the second click is scoped to the
    // alertdialog.
    await stale.getByRole("button", { name: "Remove server" }).click();
    await page
      .getByRole("alertdialog", { name: "Remove server" })
      .getByRole("button", { name: "Remove server" })
      .click();
    // Comparing with the ids taken at the start shows that only the stale entry went and that the
    // others kept their order.
    await expect.poll(ids, { timeout: scaled(10_000) }).toEqual(before);

    // The preset's own entry is Computer Use's: only a way to its section.
    const own = await addByHand(browserUse);
    await own.getByRole("button", { name: /^playwright-browser, / }).click();
    // count() does not wait, so without this the check for no remove button could pass before the
    // details were drawn.
    await own.getByRole("button", { name: "Manage in Computer" }).waitFor();
    expect(await own.getByRole("button", { name: "Remove server" }).count()).toBe(0);
    await screenshotBothSchemes(desktop, page, "mcp-servers-computer-entry");
    await own.getByRole("button", { name: "Manage in Computer" }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings
      .getByRole("heading", { name: "Computer Use", level: 2 })
      .waitFor({ timeout: scaled(15_000) });
    // Following the link leaves the preset's entry in the catalog, after the server added by the
    // first test.
    expect((await stored()).servers.map((server) => server.id)).toEqual([
      "test-tools",
      "computer-playwright",
    ]);
  });

  it("answers the composer's native connection listing from its owner", async () => {
    if (app === undefined) throw new Error("app_missing");
    const page = await app.mainPage();
    // Calls the bridge from inside the page; the cast supplies the method's type there, and takes
    // an unknown request so that a malformed one can be sent too.
    const listing = (request: unknown) =>
      page.evaluate(
        (value) =>
          (
            window.vantrell as unknown as { harnessConnections(r: unknown): Promise<unknown> }
          ).harnessConnections(value),
        request,
      );
    // No chat of the harness is open, so nothing is offered; a request of another shape gets nothing.
    expect(await listing({ hostId: "codex" })).toEqual({ status: "ready", items: [] });
    // The extra `label` key makes the shape wrong. Both answers have no items, so the status is
    // what tells a refused request from an empty listing.
    expect(await listing({ hostId: "codex", label: "GitHub" })).toEqual({ status: "unavailable", items: [] });
  });
});
