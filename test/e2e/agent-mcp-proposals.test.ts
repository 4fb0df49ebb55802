// The agent's MCP-config proposals through the started app: mid-turn the scripted agent reads the
// catalog (its credential-looking arguments, headers and assignments masked) through the `mcp_list` tool of the Core's MCP
// server, and proposes a disabled server through its `mcp_configure` tool, which the
// app's poll applies once the chat is idle; a repeated request answers the applied proposal; a
// proposal to add an enabled server waits for review, is shown in the window, approved with the
// trust box and the trusted modal, and applied.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { chooseCodex, harnessChipName, prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

const entry = (id: string, enabled: boolean) => ({
  id,
  name: id,
  command: "/usr/bin/true",
  args: ["--api-key=abc123def456", "--root", "/work"],
  envRefs: {},
  enabled,
  harnesses: ["codex"],
});
const quiet = {
  request_key: "quiet-proposal-1",
  revision: 1,
  operation: "upsert",
  server: entry("notes", false),
};
const loud = {
  request_key: "loud-proposal-1",
  revision: 2,
  operation: "upsert",
  server: entry("search", true),
};
const core = (tool: string, args: Record<string, unknown>, said = {}) => ({
  type: "mcp_call",
  server: "vantrell",
  tool,
  arguments: args,
  ...said,
});
// The agent says a proposal's answer in a line of its own: what the answer's members are.
const answerSaid = (name: string) => ({
  keep: {
    [`${name}_status`]: '"status":"([a-z_]+)"',
    [`${name}_applied`]: '"appliedRevision":(\\d+)',
    [`${name}_consent`]: '"requiresConsent":(true|false)',
  },
  say: `[${name}: status {${name}_status}, applied revision {${name}_applied}, consent {${name}_consent}] `,
});
const TURNS = [
  {
    steps: [
      // The agent says the listed server's arguments as it read them (its reply holds one line of
      // each tool result, too short for the whole list).
      core("mcp_list", {}, { keep: { listed: '"args":(\\[.*?"\\])' }, say: "[mcp_list args: {listed}] " }),
      core("mcp_configure", quiet),
      { type: "text", text: "Proposed." },
    ],
  },
  {
    steps: [
      core("mcp_configure", quiet, answerSaid("quiet")),
      core("mcp_configure", loud, answerSaid("loud")),
      { type: "text", text: "Asked." },
    ],
  },
];

let dir: string;
let codex: ScriptedCodex | undefined;
let app: RunningApp;
let page: Page;

const reply = () => page.getByRole("article", { name: "Codex response" }).last();
const catalogFile = () => path.join(app.profileDir, "mcp-servers.json");
const catalog = async () =>
  JSON.parse(await readFile(catalogFile(), "utf8")) as { revision: number; servers: { id: string }[] };

async function send(text: string, done: string): Promise<string> {
  await page.getByRole("textbox", { name: "Message" }).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
  await vi.waitFor(async () => expect(await reply().textContent()).toContain(done), {
    timeout: scaled(30_000),
    interval: 200,
  });
  return (await reply().textContent()) ?? "";
}

/** Opens the window; the first time the chat's harness is chosen, later the chat keeps it. */
async function openWindow(first: boolean): Promise<void> {
  page = await app.mainPage();
  await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
  if (first) {
    await chooseCodex(page);
    return;
  }
  await vi.waitFor(async () => expect(await harnessChipName(page)).toBe("Harness: Codex"), {
    timeout: scaled(30_000),
    interval: 100,
  });
}

// The chat's first turn runs before the catalog holds the servers the agent then asks about.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-agent-mcp-"));
  const coreData = path.join(dir, "core-data");
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([{ steps: [{ type: "text", text: "Started." }] }]);
  const env = { ...codex.env, VANTRELL_CORE_DATA_DIR: coreData };
  app = await startApp({ env });
  await openWindow(true);
  await send("Start", "Started.");
  const profileDir = app.profileDir;
  await app.stop();

  // Made-up credentials in the forms people put into server arguments.
  const existing = {
    ...entry("files", false),
    args: [
      "--token",
      "ghp_abcdefghijklmnop",
      "--header",
      "Authorization: Bearer made-up-bearer-1234",
      "--header",
      "X-Api-Key: made-up-api-key-5678",
      "API_TOKEN=made-up-token-9012",
    ],
  };
  await writeFile(
    path.join(profileDir, "mcp-servers.json"),
    `${JSON.stringify({ revision: 1, servers: [existing] })}\n`,
  );
  await codex.writeTurns(TURNS);
  app = await startApp({ env, profileDir });
  await openWindow(false);
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("agent MCP-config proposals", () => {
  it("applies a disabled server when idle and an enabled one after review in the window", async () => {
    const first = await send("Read the MCP servers and add notes", "Proposed.");
    expect(first).toContain(
      '[mcp_list args: ["--token","[masked credential]","--header","Authorization: [masked credential]",' +
        '"--header","X-Api-Key: [masked credential]","API_TOKEN=[masked credential]"]]',
    );
    for (const secret of ["ghp_abcdefghijklmnop", "made-up-bearer", "made-up-api-key", "made-up-token"])
      expect(first).not.toContain(secret);
    expect(first).toMatch(/\[mcp_call mcp_configure: \{"requestId":"[0-9a-f]{48}"[^\n]*"status":"ready"/);
    await vi.waitFor(async () => expect((await catalog()).revision).toBe(2), {
      timeout: scaled(20_000),
      interval: 200,
    });
    expect((await catalog()).servers.map((server) => server.id)).toEqual(["files", "notes"]);

    const second = await send("Add search", "Asked.");
    expect(second).toContain("[quiet: status applied, applied revision 2, consent false]");
    expect(second).toContain("[loud: status review_required, applied revision {loud_applied}, consent true]");

    const dialog = page.getByRole("dialog", { name: "Review MCP change" });
    await dialog.waitFor({ timeout: scaled(20_000) });
    // The window's page is shown the proposal masked as the agent is; the trusted modal names
    // exactly what would run.
    expect(await dialog.textContent()).toContain("--api-key=[masked credential]");
    expect(await dialog.textContent()).not.toContain("abc123def456");
    await dialog.getByRole("checkbox", { name: /Trust this program/ }).check();
    await dialog.getByRole("button", { name: "Apply" }).click();
    const modal = await app.partitionPage((url) => url.startsWith("file:") && url.endsWith("/consent.html"));
    await modal.waitForFunction(() => !document.getElementById("approve")?.hasAttribute("disabled"));
    expect(await modal.textContent("#title")).toBe("Trust this MCP program?");
    expect(await modal.textContent("body")).toContain("--api-key=abc123def456");
    await modal.click("#approve");
    await vi.waitFor(async () => expect((await catalog()).revision).toBe(3), {
      timeout: scaled(20_000),
      interval: 200,
    });
    expect((await catalog()).servers.map((server) => server.id)).toEqual(["files", "notes", "search"]);
    await dialog.waitFor({ state: "hidden", timeout: scaled(20_000) });
  });
});
