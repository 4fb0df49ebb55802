// Connections through the started app: a catalog server granted to no harness shows as a service
// of its own; once Codex is connected, access granted with consent in the service dialog is written
// to `mcp-servers.json` and the scripted harness's next session is given the server; pins land in
// `connections.json`; a native app the agent announces, picked with `@`, reaches its next prompt.
// Screenshots: out/e2e-screens/connections-page.png, connections-service-dialog.png and
// connections-native-mention.png.
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { bundleCoreEntry } from "../../core/testing";
import { callBridge, cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { chooseCodex, prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

let dir: string;
let codex: ScriptedCodex | undefined;
let server: Awaited<ReturnType<typeof bundleCoreEntry>> | undefined;
let app: RunningApp;
let page: Page;

const screen = (name: string) => path.join(import.meta.dirname, "..", "..", "out", "e2e-screens", name);

type Service = {
  id: string;
  pinned: boolean;
  accounts: { id: string }[];
  grants: { harnessId: string; enabled: boolean }[];
};
type View = {
  revision: number;
  contextToken: string;
  services: Service[];
  harnesses: { id: string; connected: boolean; mcpStdio: boolean }[];
  error?: string;
};

const bridge = (method: string, ...args: unknown[]) =>
  callBridge<View & { servers?: unknown[] }>(page, method, ...args);

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-connections-"));
  codex = await prepareScriptedCodex(dir);
  server = await bundleCoreEntry("agents/mcp-test-server.ts");
  const listing = {
    steps: [{ type: "mcp_servers" }, { type: "native_connections" }, { type: "text", text: "Listed." }],
  };
  // The agent announces one native app inside its sessions, which a message can name with `@`.
  await codex.writeTurns([listing], { connections: [{ id: "linear", kind: "app", label: "Linear" }] });
  // An empty home: no skills, plugins or harness declarations of this machine in the counts.
  const home = path.join(dir, "home");
  await mkdir(home);
  app = await startApp({ env: { ...codex.env, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") } });
  page = await app.mainPage();
  await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  server?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Sends what `compose` types in the open chat and answers the reply's text. */
async function ask(compose: () => Promise<void>): Promise<string> {
  const replies = page.getByRole("article", { name: "Codex response" });
  const before = await replies.count();
  await page.getByRole("textbox", { name: "Message" }).click();
  await compose();
  await page.keyboard.press("Enter");
  await vi.waitFor(
    async () => {
      expect(await replies.count()).toBeGreaterThan(before);
      expect(await replies.last().textContent()).toContain("Listed.");
    },
    { timeout: scaled(30_000), interval: 200 },
  );
  return (await replies.last().textContent()) ?? "";
}

/** The MCP servers the open chat's session was given, as its agent lists them. */
async function askForServers(): Promise<string> {
  const reply = await ask(() => page.keyboard.type("Which MCP servers?"));
  return /\[mcp_servers: ([^\]]*)\]/.exec(reply)?.[1] ?? "";
}

describe("connections", () => {
  it("grants a catalog server to the connected harness, which its next session is given", async () => {
    const entry = {
      id: "crm-tools",
      name: "crm-tools",
      command: process.execPath,
      args: [server?.file ?? "", "--tools", "1"],
      envRefs: {},
      enabled: true,
      harnesses: [],
    };
    const mcpView = await bridge("mcpSettingsRead");
    const saved = await bridge("mcpSettingsMutate", {
      contextToken: mcpView.contextToken,
      revision: 0,
      operation: "upsert",
      server: entry,
      consent: true,
    });
    expect(saved.error).toBeUndefined();

    // The first turn connects Codex; its session was made before the grant.
    await chooseCodex(page);
    expect(await askForServers()).not.toContain("crm-tools");
    let view = await bridge("connectionsRead");
    await vi.waitFor(
      async () => {
        view = await bridge("connectionsRead");
        expect(view.harnesses.find((harness) => harness.id === "codex")).toMatchObject({
          connected: true,
          mcpStdio: true,
        });
      },
      { timeout: scaled(20_000), interval: 200 },
    );
    const service = view.services.find((candidate) => candidate.id === "mcp:crm-tools");
    expect(service?.grants.find((grant) => grant.harnessId === "codex")?.enabled).toBe(false);

    // Access is granted where a person grants it: the server's "Accounts and sharing" dialog.
    await page.keyboard.press("Control+,");
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings
      .getByRole("navigation", { name: "Settings sections" })
      .getByRole("button", { name: "Connections" })
      .click();
    const types = settings.getByRole("group", { name: "Connection types" });
    await vi.waitFor(
      async () =>
        expect(await types.getByRole("button").allTextContents()).toEqual([
          "Plugins 0",
          "Apps 1",
          "MCPs 1",
          "Skills 0",
        ]),
      { timeout: scaled(10_000), interval: 100 },
    );
    // The native app Codex announces in the chat's session is an app of its own.
    await types.getByRole("button", { name: /^Apps / }).click();
    expect(await settings.getByRole("button", { name: "Open Linear" }).count()).toBe(1);
    await page.screenshot({ path: screen("connections-page.png") });
    expect(await settings.getByRole("heading", { name: "Git hosting" }).count()).toBe(1);
    await types.getByRole("button", { name: /^MCPs / }).click();
    await settings.getByRole("button", { name: "crm-tools, Configured" }).click();
    await settings.getByRole("button", { name: "Accounts and sharing" }).click();
    const dialog = page.getByRole("dialog", { name: "crm-tools" });
    await dialog.getByRole("switch", { name: "Default account access for Codex" }).click();
    const consent = page.getByRole("dialog", { name: "Allow connection access" });
    await consent
      .getByText("Allow Codex to use this account's MCP integrations in future sessions.")
      .waitFor({ timeout: scaled(10_000) });
    await consent.getByRole("button", { name: "Allow access" }).click();
    await vi.waitFor(
      async () =>
        expect(
          await dialog.getByRole("switch", { name: "Default account access for Codex" }).isChecked(),
        ).toBe(true),
      { timeout: scaled(10_000), interval: 100 },
    );
    expect(await dialog.getByText("MCP access").count()).toBe(1);
    await page.screenshot({ path: screen("connections-service-dialog.png") });
    await dialog.getByRole("button", { name: "Back to connections" }).click();
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "hidden", timeout: scaled(10_000) });
    view = await bridge("connectionsRead");
    const catalog = JSON.parse(await readFile(path.join(app.profileDir, "mcp-servers.json"), "utf8"));
    expect(catalog.servers[0]).toMatchObject({ id: "crm-tools", harnesses: ["codex"], allConnected: false });

    view = await bridge("connectionsMutate", {
      contextToken: view.contextToken,
      revision: view.revision,
      operation: "pin",
      serviceId: "mcp:crm-tools",
      pinned: true,
    });
    expect(view.services[0]).toMatchObject({ id: "mcp:crm-tools", pinned: true });
    expect(view.services[0]?.grants.find((grant) => grant.harnessId === "codex")?.enabled).toBe(true);
    const pins = JSON.parse(await readFile(path.join(app.profileDir, "connections.json"), "utf8"));
    expect(pins).toEqual({ revision: 1, pins: ["mcp:crm-tools"], nativeGroups: [] });

    const chats = page.getByRole("navigation", { name: "Chats" });
    await chats.getByRole("button", { name: "New chat", exact: true }).click();
    await page.getByRole("heading", { name: "New chat" }).waitFor({ timeout: scaled(30_000) });
    await chooseCodex(page);
    const listed = await askForServers();
    expect(listed).toMatch(/^crm-tools /);
  });

  it("hands a native app picked with @ to the agent as the turn's native connection", async () => {
    // The chat of the first test has a session, so its harness lists what it offers there.
    const reply = await ask(async () => {
      await page.keyboard.type("File it in @li");
      const menu = page.getByRole("listbox", { name: "Choose a connection or computer tool" });
      await vi.waitFor(
        async () => expect(await menu.getByRole("option").allTextContents()).toEqual(["Linear"]),
        {
          timeout: scaled(10_000),
          interval: 100,
        },
      );
      await page.keyboard.press("Enter");
      await page.locator("[data-inline-connection]").waitFor({ timeout: scaled(10_000) });
      await page.screenshot({ path: screen("connections-native-mention.png") });
    });
    expect(reply).toContain("[native_connections: app:linear]");
  });
});
