/*
 * Drives the callbacks of `createWindowConnections` through single reads over stubbed dependencies
 * and a temporary directory. Some tests compare the harness rows merged from discovery and leases.
 * The others look at which environment reaches `readPluginDeclarations`, which the stub records on
 * every call. That choice depends on the applied launch and on whether its owner matches the
 * context's.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { IpcEvent } from "../../platform/types";
import type { ConnectionsView } from "./connections-controller";
import { createMCPGlobalCatalog } from "./mcp-global-catalog";
import {
  type ConnectionsContext,
  type ConnectionsWiringDeps,
  createWindowConnections,
} from "./wire-connections";

/**
 * The stubbed `senderAllowed` compares by reference, so this very object must be passed to each
 * callback.
 */
const event = { sender: "page" } as unknown as IpcEvent;
const OWNER = "a".repeat(64);

let dir: string;
// Both catalog files and the home directory lie under this fresh directory, so neither stored
// entries nor the real home's harness files leak into a test.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "window-connections-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `context` changes single fields of the default context, while `patch` replaces whole
 * dependencies. `patch` is spread last, so a `context` function given there would win over the
 * fields.
 */
function connections(patch: Partial<ConnectionsWiringDeps> = {}, context: Partial<ConnectionsContext> = {}) {
  const environments: NodeJS.ProcessEnv[] = [];
  const deps: ConnectionsWiringDeps = {
    profileDirectory: dir,
    home: path.join(dir, "home"),
    globalCatalog: createMCPGlobalCatalog({ filePath: path.join(dir, "mcp-servers.json") }),
    captureMCPGlobalScope: () => ({
      contextKey: "window-1",
      revision: 1,
      canMutate: true,
      canOrganize: true,
      canChooseAccountDefault: true,
      reviewRequired: false,
      goalRecovery: null,
    }),
    // By default no chat is selected and no launch is applied, so native connections are answered
    // as unavailable without a call to `listNative`.
    context: () => ({
      projectId: null,
      projectPath: null,
      selectedChatId: null,
      epoch: 1,
      ownerKey: OWNER,
      applied: null,
      ...context,
    }),
    senderAllowed: (candidate) => candidate === event,
    protectedServerId: () => false,
    updatePending: () => false,
    discovered: () => [],
    leased: () => new Map(),
    listNative: async () => ({ status: "ready", items: [] }),
    readPluginDeclarations: (environment) => {
      environments.push(environment);
      return [];
    },
    ...patch,
  };
  const settings = {
    read: () => ({ error: "mcp_unavailable" }),
    mutate: () => ({ error: "mcp_unavailable" }),
    toolInventory: () => undefined,
  };
  return { channels: createWindowConnections(deps, settings), environments };
}

async function view(channels: ReturnType<typeof createWindowConnections>): Promise<ConnectionsView> {
  const reply = await channels.connectionsRead(event);
  // Throwing the code makes a refused read fail with its reason, not with a missing property later
  // on.
  if ("error" in reply) throw new Error(reply.error);
  return reply;
}

describe("the connections callbacks of a window", () => {
  it("lists the discovered harnesses in their order with their labels, then the other leased ones", async () => {
    const { channels } = connections({
      discovered: () => [
        { hostId: "claude_code", label: "Claude Code" },
        { hostId: "codex", label: "Codex" },
      ],
      leased: () =>
        new Map([
          ["gemini", false],
          ["codex", true],
        ]),
    });
    // codex is in both sources but gets one row, with the place and label of discovery. gemini is
    // only leased, so its id serves as label; its lease value false still means connected, just
    // without stdio.
    expect((await view(channels)).harnesses).toEqual([
      { id: "claude_code", label: "Claude Code", connected: false, mcpStdio: false },
      { id: "codex", label: "Codex", connected: true, mcpStdio: true },
      { id: "gemini", label: "gemini", connected: true, mcpStdio: false },
    ]);
  });

  it("lists only the leased harnesses while discovery fails", async () => {
    const { channels } = connections({
      discovered: () => {
        throw new Error("runtime_discovery_failed");
      },
      leased: () => new Map([["codex", true]]),
    });
    // The discovery error is swallowed and the lease alone supplies the row, so the label is the
    // id "codex" and not "Codex".
    expect((await view(channels)).harnesses).toEqual([
      { id: "codex", label: "codex", connected: true, mcpStdio: true },
    ]);
  });

  // In the second row the launch belongs to another owner key, so detection returns an empty list
  // before it asks for declarations and nothing is recorded.
  it.each([
    [
      "the applied selection's environment",
      { ownerKey: OWNER, selectionKey: "s1", environment: { TOOL: "applied" } },
      [{ TOOL: "applied" }],
    ],
    [
      "nothing for a selection of another owner",
      { ownerKey: "b".repeat(64), selectionKey: "s1", environment: { TOOL: "applied" } },
      [],
    ],
  ])("reads the plugin declarations under %s", async (_name, applied, expected) => {
    const { channels, environments } = connections({}, { applied });
    await view(channels);
    expect(environments).toEqual(expected);
  });

  it("reads the plugin declarations under the process environment without the Cursor profile home when none is applied", async () => {
    const saved = process.env.vantrell_cursor_profile_home;
    // The lower-case spelling proves that the variable is filtered out by name regardless of case.
    process.env.vantrell_cursor_profile_home = "/elsewhere";
    try {
      const { channels, environments } = connections();
      await view(channels);
      expect(environments).toHaveLength(1);
      expect(Object.keys(environments[0] ?? {}).map((name) => name.toUpperCase())).not.toContain(
        "VANTRELL_CURSOR_PROFILE_HOME",
      );
      // PATH still being there shows that the rest of the process environment is passed on.
      expect(environments[0]?.PATH).toBe(process.env.PATH);
    } finally {
      // Assigning undefined to a `process.env` member would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.vantrell_cursor_profile_home;
      else process.env.vantrell_cursor_profile_home = saved;
    }
  });
});
