// MCP servers through the started app: a server saved through the settings channels (with
// consent) lands in `mcp-servers.json`, its tools are read through the Core stand-in's tool proxy,
// a switched-off tool is stored, and the scripted harness's next session is given the server as
// an ACP MCP server, behind the proxy, while a computer-use entry of the same catalog never is.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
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

type View = {
  revision: number;
  contextToken: string;
  canMutate: boolean;
  servers: { id: string; disabledTools?: string[]; tools?: { name: string; enabled: boolean }[] }[];
  error?: string;
};

const bridge = (method: string, ...args: unknown[]) => callBridge<View>(page, method, ...args);

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-mcp-servers-"));
  codex = await prepareScriptedCodex(dir);
  server = await bundleCoreEntry("agents/mcp-test-server.ts");
  await codex.writeTurns([{ steps: [{ type: "mcp_servers" }, { type: "text", text: "Listed." }] }]);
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

describe("MCP servers", () => {
  it("saves a consented server, reads its tools through the Core's proxy and gives it to the harness", async () => {
    const entry = {
      id: "test-tools",
      name: "test-tools",
      command: process.execPath,
      args: [server?.file ?? "", "--tools", "3"],
      envRefs: {},
      enabled: true,
      harnesses: ["codex"],
    };
    let view = await bridge("mcpSettingsRead");
    expect(view).toMatchObject({ revision: 0, servers: [], canMutate: true });
    const upsert = { revision: 0, operation: "upsert", server: entry };
    const refused = await bridge("mcpSettingsMutate", {
      ...upsert,
      contextToken: view.contextToken,
      consent: false,
    });
    expect(refused.error).toBe("mcp_settings_consent_required");
    view = await bridge("mcpSettingsRead");
    const preset = { ...entry, id: "computer-playwright", name: "browser" };
    const protectedId = await bridge("mcpSettingsMutate", {
      ...upsert,
      server: preset,
      contextToken: view.contextToken,
      consent: true,
    });
    expect(protectedId.error).toBe("mcp_settings_invalid");
    view = await bridge("mcpSettingsRead");
    view = await bridge("mcpSettingsMutate", { ...upsert, contextToken: view.contextToken, consent: true });
    expect(view).toMatchObject({ revision: 1, servers: [{ id: "test-tools" }] });

    const stale = await bridge("mcpSettingsMutate", {
      contextToken: view.contextToken,
      revision: 1,
      operation: "readTools",
      id: "test-tools",
      consent: false,
    });
    expect(stale.error).toBe("mcp_settings_consent_required");
    view = await bridge("mcpSettingsRead");
    view = await bridge("mcpSettingsMutate", {
      contextToken: view.contextToken,
      revision: 1,
      operation: "readTools",
      id: "test-tools",
      consent: true,
    });
    expect(view.servers[0]?.tools?.map((tool) => tool.name)).toEqual(["tool-0", "tool-1", "tool-2"]);
    view = await bridge("mcpSettingsMutate", {
      contextToken: view.contextToken,
      revision: 1,
      operation: "setToolEnabled",
      id: "test-tools",
      toolName: "tool-1",
      enabled: false,
    });
    expect(view.revision).toBe(2);
    expect(view.servers[0]?.disabledTools).toEqual(["tool-1"]);

    // Computer use writes its own entries; the stand-in never hands them to a harness.
    const file = path.join(app.profileDir, "mcp-servers.json");
    const stored = JSON.parse(await readFile(file, "utf8")) as { revision: number; servers: unknown[] };
    const computer = { ...preset, args: ["/relay.js"] };
    await writeFile(file, `${JSON.stringify({ revision: 3, servers: [...stored.servers, computer] })}\n`);

    await chooseCodex(page);
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("Which MCP servers?");
    await page.keyboard.press("Enter");
    const reply = page.getByRole("article", { name: "Codex response" }).last();
    await vi.waitFor(async () => expect(await reply.textContent()).toContain("Listed."), {
      timeout: scaled(30_000),
      interval: 200,
    });
    const text = (await reply.textContent()) ?? "";
    // Behind the Core's proxy, since a tool is switched off.
    const listed = /\[mcp_servers: ([^\]]*)\]/.exec(text)?.[1] ?? "";
    expect(listed).toMatch(/^test-tools \S+ \S+core\.js mcp-tool-proxy --disabled-tool tool-1 --command /);
    expect(listed).toContain(`-- ${server?.file} --tools 3`);
    // The catalog's entries, then the Core's own server for the session (its goal and MCP-config
    // tools), calling back to the serving Core's port.
    const [catalog, core] = listed.split(/, (?=vantrell )/);
    expect(catalog).not.toContain("browser");
    expect(core).toMatch(
      /^vantrell \S+ \S+core\.js mcp --runtime-workspace-root \S+ --workspace \S+ --agent dashboard-browser --session \S+ --core-port [0-9]+$/,
    );
  });
});
