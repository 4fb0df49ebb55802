// Connections through the started app: a catalog server granted to no harness shows as a service
// of its own; once Codex is connected, access granted with consent is written to `mcp-servers.json`
// and the scripted harness's next session is given the server; pins land in `connections.json`.
import { mkdtemp, readFile, rm } from "node:fs/promises";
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
  const listing = { steps: [{ type: "mcp_servers" }, { type: "text", text: "Listed." }] };
  await codex.writeTurns([listing, listing]);
  app = await startApp({ env: codex.env });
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

/** Sends a prompt in the open chat and answers the MCP servers its session was given. */
async function askForServers(): Promise<string> {
  const replies = page.getByRole("article", { name: "Codex response" });
  const before = await replies.count();
  await page.getByRole("textbox", { name: "Message" }).click();
  await page.keyboard.type("Which MCP servers?");
  await page.keyboard.press("Enter");
  await vi.waitFor(
    async () => {
      expect(await replies.count()).toBeGreaterThan(before);
      expect(await replies.last().textContent()).toContain("Listed.");
    },
    { timeout: scaled(30_000), interval: 200 },
  );
  return /\[mcp_servers: ([^\]]*)\]/.exec((await replies.last().textContent()) ?? "")?.[1] ?? "";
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
    const settings = await bridge("mcpSettingsRead");
    const saved = await bridge("mcpSettingsMutate", {
      contextToken: settings.contextToken,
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
    const grant = {
      contextToken: view.contextToken,
      revision: view.revision,
      operation: "setGrant",
      serviceId: "mcp:crm-tools",
      accountId: "default",
      harnessId: "codex",
      enabled: true,
    };
    expect((await bridge("connectionsMutate", grant)).error).toBe("connections_consent_required");
    view = await bridge("connectionsMutate", { ...grant, consent: true });
    expect(view.error).toBeUndefined();
    const granted = view.services.find((candidate) => candidate.id === "mcp:crm-tools");
    expect(granted?.grants.find((grant) => grant.harnessId === "codex")?.enabled).toBe(true);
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
    const pins = JSON.parse(await readFile(path.join(app.profileDir, "connections.json"), "utf8"));
    expect(pins).toEqual({ revision: 1, pins: ["mcp:crm-tools"], nativeGroups: [] });

    const chats = page.getByRole("navigation", { name: "Chats" });
    await chats.getByRole("button", { name: "New chat", exact: true }).click();
    await page.getByRole("heading", { name: "New chat" }).waitFor({ timeout: scaled(30_000) });
    await chooseCodex(page);
    const listed = await askForServers();
    expect(listed).toMatch(/^crm-tools /);
  });
});
