// A newcomer's first hour through the started demo (`scripts/demo-app.mjs`) on a desktop of its own
// (headful, Xvfb): the message field has the focus once onboarding opens the workspace; the whole
// Providers list says "No matching providers." only for a search that matched nothing; "Add MCP server" from the
// Connections page's Add menu opens its form and the new server's first Enable succeeds; a
// question takes the focus as a permission request does; on the new-chat draft "/" lists the
// commands and `/goal …` as the first message records the goal without going to the agent as a
// prompt; Escape closes the goal editor from its fields; archiving a chat while a Space shows puts
// the confirmation where a click of the desktop's pointer reaches it; Ctrl+Q quits from the
// embedded browser's address field. Screenshots in out/e2e-screens/newcomer-*.png.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleCoreEntry } from "../../core/testing";
import { type FixturePages, fixtureGreenAt, screenPixels, startFixturePages } from "./browser-fixture";
import { appWindows, type Desktop, isMainChromium, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp } from "./harness";
import { scaled } from "./machine";
import { openRightView, startDemoApp } from "./scripted-codex";
import { openSpaceFromPane, spacePane, switchSpaceMode } from "./space-steps";

let dir: string;
let runtime: string | undefined;
let desktop: Desktop;
let fixture: FixturePages;
let server: Awaited<ReturnType<typeof bundleCoreEntry>> | undefined;
let app: RunningApp | undefined;
let page: Page;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-newcomer-"));
  server = await bundleCoreEntry("agents/mcp-test-server.ts");
  fixture = await startFixturePages();
  desktop = await startDesktop({ colorScheme: 2 });
  ({ app, runtime } = await startDemoApp(desktop.env, dir, { firstRun: "fresh" }));
  page = await app.mainPage();
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  await desktop?.stop();
  fixture?.close();
  server?.dispose();
  if (runtime) await rm(runtime, { recursive: true, force: true });
  if (dir) await rm(dir, { recursive: true, force: true });
});

const wait = { timeout: scaled(30_000), interval: 200 };
const message = () => page.getByRole("textbox", { name: "Message" });
const reply = () => page.getByRole("article", { name: "Codex response" }).last();
/** Whether the keyboard's focus is inside `region` (or on it). */
const focusedIn = (region: Locator) =>
  region.evaluate(
    (element) => element === document.activeElement || element.contains(document.activeElement),
  );

async function send(words: string): Promise<void> {
  await message().click();
  await page.keyboard.type(words);
  await page.keyboard.press("Enter");
}

async function openSettings(section: string): Promise<Locator> {
  await page.keyboard.press("Control+,");
  const settings = page.getByRole("dialog", { name: "Settings" });
  await settings
    .getByRole("navigation", { name: "Settings sections" })
    .getByRole("button", { name: section, exact: true })
    .click();
  return settings;
}

async function closeSettings(): Promise<void> {
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByRole("dialog", { name: "Settings" }).count(), wait).toBe(0);
}

/** The centre of `target` on the screen, in the desktop's pixels. */
async function onScreen(target: Locator): Promise<{ x: number; y: number }> {
  const [mainWindow] = await appWindows(desktop, app?.child.pid ?? 0, isMainChromium);
  const window = await desktop.geometry(mainWindow ?? 0);
  const box = await target.boundingBox();
  if (box === null) throw new Error("target_not_laid_out");
  return {
    x: Math.round(window.x + box.x + box.width / 2),
    y: Math.round(window.y + box.y + box.height / 2),
  };
}

describe("a newcomer's first hour", () => {
  it("opens the workspace from onboarding with the message field focused", async () => {
    const setup = page.getByRole("region", { name: "Vantrell setup" });
    await setup.getByRole("heading", { name: "Choose your appearance" }).waitFor({ timeout: scaled(30_000) });
    await setup.getByRole("button", { name: "Next" }).click();
    await setup.getByRole("checkbox", { name: "Select Codex" }).check({ timeout: scaled(30_000) });
    await setup.getByRole("button", { name: "Next" }).click();
    await setup.getByRole("button", { name: "Open workspace" }).click();
    await message().waitFor({ timeout: scaled(30_000) });
    await expect.poll(() => focusedIn(message()), wait).toBe(true);
    // Typed keys reach the field at once.
    await page.keyboard.type("Hello");
    expect(await message().textContent()).toBe("Hello");
    // The page has drawn a frame since, so the picture shows the workspace.
    await page.evaluate(
      () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
    );
    await desktop.screenshot("newcomer-workspace-focus");
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Backspace");
  });

  it('says "No matching providers." on the whole list only for a search that matched nothing', async () => {
    const settings = await openSettings("Providers");
    const search = settings.getByRole("searchbox", { name: "Search providers" });
    await search.waitFor();
    await expect.poll(() => settings.getByText("Loading providers…").count(), wait).toBe(0);
    expect(await settings.getByText("No matching providers.").count()).toBe(0);
    await desktop.screenshot("newcomer-providers");
    await search.fill("nothing like it");
    await expect.poll(() => settings.getByText("No matching providers.").count(), wait).toBe(1);
    await search.fill("");
    await expect.poll(() => settings.getByText("No matching providers.").count(), wait).toBe(0);
    await closeSettings();
  });

  it("gives a question the focus when it appears, as a permission request has it", async () => {
    await send("Show me what you can do");
    const permission = page.getByRole("region", { name: "Edit notes/demo.md" });
    await permission.waitFor({ timeout: scaled(30_000) });
    await expect.poll(() => focusedIn(permission), wait).toBe(true);
    await permission.getByRole("button", { name: "Allow" }).click();
    const question = page.getByRole("region", { name: /questions$/ });
    await question.waitFor({ timeout: scaled(30_000) });
    await expect.poll(() => focusedIn(question), wait).toBe(true);
    await desktop.screenshot("newcomer-question-focus");
    await question.locator(".request-choice").first().click();
    await question.getByRole("button", { name: "Submit" }).click();
    await expect.poll(() => reply().textContent(), wait).toContain("Done. Type /goal and a sentence");
    // The turn has ended: a new chat can start.
    await expect.poll(() => page.getByRole("button", { name: "Stop response" }).count(), wait).toBe(0);
  });

  it('opens "Add MCP server" from the Add menu and enables the new server at the first try', async () => {
    if (app === undefined) throw new Error("app_missing");
    const settings = await openSettings("Connections");
    // From the Plugins tab, where the page opens.
    await settings.getByRole("button", { name: "Add", exact: true }).click();
    await settings.getByRole("menuitem", { name: "Add MCP server" }).click();
    const editor = page.getByRole("dialog", { name: "Add server" });
    await editor.getByRole("textbox", { name: "Server ID" }).waitFor({ timeout: scaled(10_000) });
    expect(await editor.isVisible()).toBe(true);
    await desktop.screenshot("newcomer-mcp-form");
    await editor.getByRole("textbox", { name: "Server ID" }).fill("test-tools");
    await editor.getByRole("textbox", { name: "Name" }).fill("test-tools");
    await editor.getByRole("textbox", { name: "Executable path" }).fill(process.execPath);
    await editor.getByRole("textbox", { name: "Arguments" }).fill(`${server?.file}\n--tools\n2`);
    await editor.getByRole("button", { name: "Save server" }).click();
    await expect.poll(() => editor.count(), wait).toBe(0);

    const section = settings.getByRole("region", { name: "MCP servers" });
    const row = section.getByRole("switch", { name: "Enable test-tools" });
    await row.click();
    const consent = page.getByRole("dialog", { name: "Enable MCP server" });
    await consent.getByRole("button", { name: "Enable" }).click();
    await expect.poll(() => consent.count(), wait).toBe(0);
    await expect.poll(() => row.isChecked(), wait).toBe(true);
    expect(await page.getByText("MCPs changed. Refresh before saving.").count()).toBe(0);
    const stored = JSON.parse(await readFile(path.join(app.profileDir, "mcp-servers.json"), "utf8")) as {
      servers: { id: string; enabled: boolean }[];
    };
    expect(stored.servers).toMatchObject([{ id: "test-tools", enabled: true }]);
    await desktop.screenshot("newcomer-mcp-enabled");
    await closeSettings();
  });

  it('lists the commands for "/" on the new-chat draft and runs /goal there without prompting the agent', async () => {
    await page.keyboard.press("Control+n");
    const draft = page.locator(".main-draft-stage");
    await draft.getByRole("heading", { name: "New chat" }).waitFor({ timeout: scaled(15_000) });
    const field = draft.getByRole("textbox", { name: "Message" });
    await field.click();
    await page.keyboard.type("/");
    const menu = page.getByRole("listbox", { name: "Choose a command or skill" });
    await menu.waitFor({ timeout: scaled(10_000) });
    expect(await menu.getByRole("option").allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining("Set a goal to keep pursuing")]),
    );
    await desktop.screenshot("newcomer-draft-commands");
    await page.keyboard.type("goal Add tests for calc");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Enter");
    // The draft became its chat, where the command ran as it does in a saved chat.
    await expect.poll(() => draft.count(), wait).toBe(0);
    await expect
      .poll(() => reply().textContent(), { ...wait, timeout: scaled(60_000) })
      .toContain('Recorded the goal "Add tests for calc"');
    await expect
      .poll(() => page.getByRole("article", { name: "Your message" }).last().textContent(), wait)
      .toContain("/goal Add tests for calc");
    // A plain prompt would have played the demo's first scenario, which asks to edit a file.
    expect(await page.getByRole("region", { name: "Edit notes/demo.md" }).count()).toBe(0);
    // The recorded goal puts its view beside the chat, as it does in a saved chat.
    const goalTab = page.getByRole("tab", { name: "Goal", exact: true });
    await goalTab.waitFor({ timeout: scaled(60_000) });
    await goalTab.click();
    const goals = page.getByRole("region", { name: "Goals", exact: true });
    await expect.poll(() => goals.textContent().catch(() => ""), wait).toContain("Add tests for calc");
    await desktop.screenshot("newcomer-draft-goal");
  });

  it("closes the goal editor with Escape from one of its fields", async () => {
    await send("/goal ");
    const editor = page.getByRole("region", { name: /^(New goal|Edit goal)$/ });
    await editor.waitFor({ timeout: scaled(15_000) });
    await editor.getByPlaceholder("Short durable title").click();
    await page.keyboard.press("Escape");
    await expect.poll(() => editor.count(), wait).toBe(0);
  });

  it("puts the confirmation of an archive started while a Space shows where the pointer reaches it", async () => {
    await openSpaceFromPane(page, `${fixture.origin}/`, "Fixture page");
    await switchSpaceMode(page, "Browse");
    const viewport = page.locator(".space-panel__viewport");
    const centre = await onScreen(viewport);
    await expect
      .poll(
        async () => fixtureGreenAt(await screenPixels(desktop, "newcomer-space"), centre.x, centre.y),
        wait,
      )
      .toBe(true);

    const chats = page.getByRole("navigation", { name: "Chats" });
    const archive = chats.getByRole("button", { name: /^Archive / }).first();
    await archive.hover();
    await archive.click();
    const confirm = page.getByRole("dialog", { name: /^Archive “/ });
    await confirm.waitFor({ timeout: scaled(10_000) });
    const cancel = confirm.getByRole("button", { name: "Cancel" });
    const at = await onScreen(cancel);
    // Nothing of the live page lies over the dialog any more, and the desktop's own click lands.
    await expect
      .poll(
        async () => fixtureGreenAt(await screenPixels(desktop, "newcomer-archive-confirm"), at.x, at.y),
        wait,
      )
      .toBe(false);
    await desktop.run("xdotool", ["mousemove", String(at.x), String(at.y), "click", "1"]);
    await expect.poll(() => confirm.count(), wait).toBe(0);
    // The page comes back once the dialog is gone.
    await expect
      .poll(
        async () => fixtureGreenAt(await screenPixels(desktop, "newcomer-space-back"), centre.x, centre.y),
        wait,
      )
      .toBe(true);
    expect(await spacePane(page).getByRole("button", { name: "Fixture page", exact: true }).count()).toBe(1);
  });

  it("quits with Ctrl+Q from the embedded browser's address field", async () => {
    if (app === undefined) throw new Error("app_missing");
    await openRightView(page, "Browser");
    const address = page.getByRole("textbox", { name: "Search or enter website address" });
    await address.waitFor({ timeout: scaled(15_000) });
    const field = await onScreen(address);
    await desktop.run("xdotool", ["mousemove", String(field.x), String(field.y), "click", "1"]);
    // A page is open, its live view drawn beside the field.
    await desktop.run("xdotool", ["type", `${fixture.origin}/`]);
    await desktop.run("xdotool", ["key", "Return"]);
    const live = await onScreen(page.locator(".browser-panel__viewport"));
    await expect
      .poll(
        async () => fixtureGreenAt(await screenPixels(desktop, "newcomer-browser-page"), live.x, live.y),
        wait,
      )
      .toBe(true);
    // The field keeps the keyboard: the live view shown beside it did not take it.
    await expect.poll(() => focusedIn(address), wait).toBe(true);
    const [mainWindow] = await appWindows(desktop, app.child.pid ?? 0, isMainChromium);
    expect(await desktop.activeWindow()).toBe(mainWindow);
    await desktop.screenshot("newcomer-browser-address");
    await desktop.run("xdotool", ["key", "ctrl+q"]);
    const quit = app.child;
    await expect.poll(() => quit.exitCode, wait).toBe(0);
  });
});
