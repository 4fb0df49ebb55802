/*
 * Checks which account launch supplies the environment that the Connections view uses to read
 * plugin declarations. wireMCPStep gets hand-made services in which the Core link's raw launch and
 * the reconciled selection disagree, and one connectionsRead shows by the recorded environment
 * which of them was used.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppWindow, IpcEvent } from "../../platform/types";
import type { CapturedLaunch } from "../gateway/accounts/ai-account-launch";
import { createMainState } from "../shell/main-state";
import type { CoreLink } from "../startup/startup-services";
import { type MCPStepShared, wireMCPStep } from "./wire-mcp";

const event = { sender: "page" } as unknown as IpcEvent;
/**
 * The tool name ends up in the environment, so the recorded value tells which launch it came from.
 */
const launch = (ownerKey: string, tool: string): CapturedLaunch => ({
  environment: { TOOL: tool },
  overrides: {},
  ownerKey,
  selectionKey: `selection-${tool}`,
});

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "wire-mcp-"));
  // The step passes no home, so the window owner falls back to os.homedir(), which follows HOME on
  // POSIX systems; the stub keeps the developer's own harness files out of the test.
  vi.stubEnv("HOME", path.join(dir, "home"));
});
afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the Connections view of the MCP step", () => {
  it("reads the applied AI account selection as reconciled for the current owner", async () => {
    const window = {
      isDestroyed: () => false,
      on: () => () => {},
      page: { mainFrame: {}, isDestroyed: () => false, send: () => {} },
    } as unknown as AppWindow;
    const shared = {
      profileDirectory: dir,
      resourcesPath: dir,
      state: createMainState(),
      shell: { app: { isPackaged: false } },
      moduleDirectory: dir,
      store: () => ({ data: { projects: [] }, current: () => null, isDeleted: () => false }),
      // Only ownerOfSession reaches openStore, and that serves agent proposals, so this read does
      // not need a store that opens.
      openStore: () => {
        throw new Error("project_store_invalid");
      },
      mainWindow: () => window,
      senderAllowed: (candidate: IpcEvent) => candidate === event,
      sourceRoot: () => dir,
      consent: async () => false,
    } as unknown as MCPStepShared;
    const core = {
      supervisor: { contextOperation: (run: () => unknown) => run() },
      leases: { runtimes: new Map(), hostMCPStdio: new Map() },
      clients: { hostApi: async () => ({}) },
      gateway: { epoch: 1, state: "ready", sessionPromise: null, origin: null, workspaceId: null },
      // The raw applied launch still names the previous owner.
      appliedLaunch: { get: () => launch("a".repeat(64), "previous"), set: () => {} },
    } as unknown as CoreLink;
    const environments: NodeJS.ProcessEnv[] = [];
    const mcp = wireMCPStep(shared, core, {
      sideChatsIdle: () => {},
      // Matches the owner of the reconciled selection below, not the one in the Core link's raw
      // launch.
      ownerKey: () => "b".repeat(64),
      appliedSelection: () => launch("b".repeat(64), "reconciled"),
      discovered: () => [],
      listNative: async () => ({ status: "ready", items: [] }),
      readPluginDeclarations: (environment) => {
        environments.push(environment);
        return [];
      },
      protectedServerId: () => null,
    });
    const reply = await mcp.windowOwner(window).connections.connectionsRead(event);
    // Checked first, so a refused read shows up as such and not merely as an empty list of
    // environments.
    expect(reply).not.toHaveProperty("error");
    // Exact equality also proves that the declarations were read once; taking the raw launch would
    // have recorded TOOL as "previous".
    expect(environments).toEqual([{ TOOL: "reconciled" }]);
  });
});
