/*
 * Checks how the app's MCP catalog becomes the list of stdio servers one harness session receives.
 * One half passes entries straight to `sessionMcpServers` with an explicit environment and proxy
 * program, so the results depend on neither the machine's variables nor a real catalog. The other
 * half reads real files through `readCatalogServers`, inside a temporary directory made before
 * each test and removed after it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MCPServerEntry } from "../../contract/mcp-catalog";
import { readCatalogServers, sessionMcpServers } from "./session-mcp-servers";

/**
 * The defaults describe an entry that passes every filter for "codex", so a row that overrides one
 * or two fields shows that those fields alone decide the outcome.
 */
const entry = (fields: Partial<MCPServerEntry>): MCPServerEntry => ({
  id: "files",
  name: "files",
  command: "/usr/bin/files",
  args: ["--root", "/w"],
  envRefs: {},
  enabled: true,
  harnesses: ["codex"],
  ...fields,
});
const proxy = { command: "/usr/bin/node", args: ["/core.js"] };

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-session-mcp-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("sessionMcpServers", () => {
  // The environment passed below is empty, so "UNSET_VARIABLE" resolves to undefined and the whole
  // entry is dropped, not just its variable. The computer-use row keeps the ordinary name
  // "browser" because the filter looks at the id.
  it.each([
    ["granted by harness", entry({}), ["files"]],
    ["granted to every connected harness", entry({ harnesses: [], allConnected: true }), ["files"]],
    ["granted to another harness", entry({ harnesses: ["claude_code"] }), []],
    ["disabled", entry({ enabled: false }), []],
    ["a computer-use entry", entry({ id: "Computer-Playwright", name: "browser" }), []],
    ["a secret reference", entry({ envRefs: { TOKEN: "secret:files" } }), []],
    ["an unset variable", entry({ envRefs: { TOKEN: "UNSET_VARIABLE" } }), []],
  ])("%s", (_name, server, names) => {
    expect(sessionMcpServers([server], "codex", {}, proxy).map((s) => s.name)).toEqual(names);
  });

  it("fills references from the Core's environment and puts switched-off tools behind the proxy", () => {
    const [plain, filtered] = sessionMcpServers(
      [
        entry({ envRefs: { TOKEN: "FILES_TOKEN" } }),
        entry({ id: "web", name: "web", disabledTools: ["fetch", "post"] }),
      ],
      "codex",
      { FILES_TOKEN: "t" },
      proxy,
    );
    expect(plain).toEqual({
      name: "files",
      command: "/usr/bin/files",
      args: ["--root", "/w"],
      env: [{ name: "TOKEN", value: "t" }],
    });
    // A non-empty `disabledTools` swaps the command for the proxy's. The arguments then run in a
    // fixed order: the proxy's script, its subcommand, one flag per switched-off tool, the real
    // command, and after "--" the server's own arguments.
    expect(filtered).toEqual({
      name: "web",
      command: "/usr/bin/node",
      args: [
        "/core.js",
        "mcp-tool-proxy",
        "--disabled-tool",
        "fetch",
        "--disabled-tool",
        "post",
        "--command",
        "/usr/bin/files",
        "--",
        "--root",
        "/w",
      ],
      env: [],
    });
  });

  it("reads nothing from a missing, linked or damaged catalog", () => {
    const file = path.join(dir, "mcp-servers.json");
    // Null returns before any file is opened; the missing path on the next line fails in
    // `openSync`, and that error is caught.
    expect(readCatalogServers(null)).toEqual([]);
    expect(readCatalogServers(file)).toEqual([]);
    fs.writeFileSync(path.join(dir, "real.json"), JSON.stringify({ revision: 1, servers: [entry({})] }));
    // Reading the target directly gives one entry, so the empty result through the link below
    // comes from the link and not from bad content.
    expect(readCatalogServers(path.join(dir, "real.json"))).toHaveLength(1);
    fs.symlinkSync(path.join(dir, "real.json"), file);
    expect(readCatalogServers(file)).toEqual([]);
    fs.writeFileSync(path.join(dir, "bad.json"), "{");
    expect(readCatalogServers(path.join(dir, "bad.json"))).toEqual([]);
  });
});
