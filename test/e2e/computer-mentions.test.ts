// Computer mentions in the started app, with the scripted ACP agent as Codex: once the chat runs,
// the composer's "@" menu lists what can run here from the window's mention owner (on Linux only
// Browser Use: no Computer Use driver runs there), and
// a pick becomes a chip, and sending it while Browser Use is not set up opens that service's dialog
// on the Computer Use page; the chat's side chat offers them for its own lane, and a token listed for
// the main chat is refused there. The page's Other options lead to the MCP servers and the browser.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openComputerUseSettings } from "./activity-screen";
import { SCREENS } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { openSideChatOnCodex, prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

let dir: string;
let app: RunningApp | undefined;
let codex: ScriptedCodex | undefined;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-computer-mentions-"));
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([{ steps: [{ type: "text", text: "Ready." }] }]);
  app = await startApp({ env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("computer mentions in the started app", () => {
  it("lists the computer tools in the @ menu of a running chat and of its side chat", async () => {
    if (!app) throw new Error("app_missing");
    const page = await app.mainPage();
    const editor = page.getByRole("textbox", { name: "Message" });
    await editor.waitFor({ timeout: scaled(30_000) });
    await page.getByRole("button", { name: /^Harness:/ }).click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
    await editor.click();
    await page.keyboard.type("Hello");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.getByRole("article", { name: "Codex response" }).last().textContent(), {
        timeout: scaled(30_000),
      })
      .toContain("Ready.");

    await editor.click();
    await page.keyboard.type("Ask @");
    const menu = page.getByRole("listbox", { name: "Choose a connection or computer tool" });
    await menu.waitFor({ timeout: scaled(10_000) });
    const tools = menu.getByRole("group").filter({ hasText: /^Tools/ });
    await expect.poll(() => tools.textContent(), { timeout: scaled(15_000) }).toBe("ToolsBrowser UseBrowser");
    await page.screenshot({ path: path.join(dir, "mentions-menu.png") });
    await page.keyboard.type("brow");
    await page.keyboard.press("Enter");
    const chips = page.getByRole("list", { name: "Requested computer tools" });
    await chips.waitFor();
    expect(await chips.textContent()).toContain("Browser Use");
    // Browser Use is not set up: sending opens its dialog on the Computer Use page instead.
    await page.keyboard.press("Enter");
    const settings = page.getByRole("dialog", { name: "Settings" });
    const service = settings.getByRole("dialog", { name: "Browser Use" });
    await service.waitFor({ timeout: scaled(15_000) });
    await page.screenshot({ path: path.join(dir, "mentions-setup.png") });
    await service.getByRole("button", { name: "Close Browser Use settings" }).click();
    await settings.getByRole("button", { name: "Close settings" }).click();
    await settings.waitFor({ state: "detached" });

    const pane = await openSideChatOnCodex(page);
    const box = pane.getByRole("textbox", { name: "Side chat message" });
    await box.click();
    await page.keyboard.type("Ask @");
    const sideMenu = page.getByRole("listbox", { name: "Choose a connection or computer tool" });
    await sideMenu.waitFor({ timeout: scaled(10_000) });
    await expect
      .poll(
        () =>
          sideMenu
            .getByRole("group")
            .filter({ hasText: /^Tools/ })
            .textContent(),
        {
          timeout: scaled(15_000),
        },
      )
      .toBe("ToolsBrowser UseBrowser");
    await mkdir(SCREENS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENS, "computer-mentions-side-chat.png") });
    await page.keyboard.press("Escape");

    // The side lane has tokens of its own: one listed for the main chat does not freeze there.
    const lanes = await page.evaluate(async () => {
      const snapshot = (await window.vantrell.sessionState()) as {
        selectedProjectId: string;
        selectedSessionId: string;
      };
      const side = (await window.vantrell.sideChatState({
        projectId: snapshot.selectedProjectId,
        parentSessionId: snapshot.selectedSessionId,
      })) as { sessionId: string };
      const main = {
        projectId: snapshot.selectedProjectId,
        sessionId: snapshot.selectedSessionId,
        lane: "main",
        hostId: "codex",
      };
      const sideLane = { ...main, sessionId: side.sessionId, lane: "side" };
      const listed = async (lane: object) =>
        ((await window.vantrell.computerMentionCatalog(lane)) as { items: { token: string }[] }).items.map(
          (item) => item.token,
        );
      const mainTokens = await listed(main);
      const sideTokens = await listed(sideLane);
      return {
        sideTokens: sideTokens.length,
        shared: sideTokens.filter((token) => mainTokens.includes(token)).length,
        refused: await window.vantrell.computerMentionsFreeze({
          ...sideLane,
          computerMentions: [{ token: mainTokens[0] }],
        }),
      };
    });
    expect(lanes).toEqual({ sideTokens: 1, shared: 0, refused: { error: "computer_mention_unavailable" } });
  });

  it("leads from the Computer Use page to the MCP servers and to the chat's browser", async () => {
    if (!app) throw new Error("app_missing");
    const page = await app.mainPage();
    const settings = await openComputerUseSettings(page);
    const other = () => settings.getByText("Other options");
    await other().click();
    await settings.getByRole("button", { name: "Open MCP servers", exact: true }).click();
    await settings.getByRole("region", { name: "MCP servers" }).waitFor({ timeout: scaled(10_000) });

    await settings
      .getByRole("navigation", { name: "Settings sections" })
      .getByRole("button", { name: "Computer Use" })
      .click();
    await other().click();
    await settings.getByRole("button", { name: "Open browser", exact: true }).click();
    await settings.waitFor({ state: "detached" });
    await page
      .getByRole("textbox", { name: "Search or enter website address" })
      .waitFor({ timeout: scaled(10_000) });
  });
});
