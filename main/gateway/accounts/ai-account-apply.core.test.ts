// An AI-account apply against the real supervisor and the Core stand-in: the connected harness
// is disconnected, the Core is restarted with the new launch environment, and that environment
// reaches the restarted Core and the harness runtime it starts.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RuntimeManifest } from "../../../contract/runtime-manifest";
import { type Bundles, bundleCoreAndAgent } from "../../../core/runtime/runtime-fixture";
import { idleCoreClients } from "../client/core-clients.fixtures";
import { createRuntimeConnection } from "../runtime/runtime-connection";
import { createRuntimeHeartbeat } from "../runtime/runtime-heartbeat";
import { createRuntimeLeaseStore } from "../runtime/runtime-leases";
import { createGatewaySupervisor } from "../supervisor/supervisor";
import type { AIAccountLaunch } from "./cursor-preflight";

/**
 * Resolved from this module's own location, three folders up and then into
 * `core/agents/scenarios`, so the working directory the tests are started from does not matter.
 */
const scenarios = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "..",
  "core",
  "agents",
  "scenarios",
);
let bundles: Bundles;
let root: string;

// Both the bundles and the temporary root are made once for the file; bundling is the slow part,
// hence the 30-second limit.
beforeAll(async () => {
  bundles = await bundleCoreAndAgent();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-ai-apply-"));
}, 30_000);
afterAll(() => {
  bundles?.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Linux separates the entries of `environ` with NUL bytes, so the split yields whole `NAME=value`
 * strings and `toContain` compares an entire entry, not a fragment. An undefined pid names no
 * process, so the read throws and the test fails.
 */
const environOf = (pid: number | undefined) => fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");

/**
 * Finds direct children only, by scanning every numeric entry of `/proc` and keeping those whose
 * parent pid matches; grandchildren are not followed.
 */
function childPids(parent: number | undefined): number[] {
  return fs
    .readdirSync("/proc")
    .filter((entry) => /^[0-9]+$/.test(entry))
    .filter((entry) => {
      // A process may exit between the listing and this read; it then counts as no child instead
      // of failing the scan.
      try {
        const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
        // The command name sits in parentheses and may itself hold spaces or parentheses, so
        // fields are counted from after the last one. `42 (node) S 17 42` is cut to `S 17 42`,
        // whose second field, 17, is the parent pid.
        return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === parent;
      } catch {
        return false;
      }
    })
    .map(Number);
}

it("restarts the Core stand-in with the applied environment, visible in the Core and its harness", async () => {
  const runtime = path.join(root, "runtime");
  fs.mkdirSync(runtime);
  // The agent bundle is copied next to the manifest because the route below names it by bare file
  // name.
  fs.copyFileSync(bundles.agent, path.join(runtime, "scripted-agent.js"));
  const manifest: RuntimeManifest = {
    schema_version: 1,
    routes: [
      {
        host_id: "codex",
        agent: {
          kind: "node",
          entry: "scripted-agent.js",
          args: ["--scenario", path.join(scenarios, "reply.json")],
        },
      },
    ],
    acp_descriptors: [],
  };
  const manifestFile = path.join(runtime, "manifest.json");
  fs.writeFileSync(manifestFile, JSON.stringify(manifest));
  const project = { id: "alpha", path: path.join(root, "alpha"), selectedSessionId: null };
  fs.mkdirSync(project.path);
  const sourceRoot = path.join(root, "source");
  fs.mkdirSync(path.join(sourceRoot, "core"), { recursive: true });
  const codexHome = path.join(root, "codex-home");
  // Neither launch environment carries the manifest or the Node path; those come from the
  // supervisor's own `env` below. The Core's data folder lies under the temporary root and goes
  // with it.
  const base = { PATH: process.env.PATH, VANTRELL_CORE_DATA_DIR: path.join(root, "core-data") };
  const first: AIAccountLaunch = { environment: base, overrides: {}, selectionKey: "selection-a" };
  // Differs from the first launch only by `CODEX_HOME` and the selection key, so finding that
  // variable in a process shows which launch it was started with. The test does not create the
  // folder; the path is only compared as text.
  const second: AIAccountLaunch = {
    environment: { ...base, CODEX_HOME: codexHome },
    overrides: { CODEX_HOME: codexHome },
    selectionKey: "selection-b",
  };

  // One variable stands behind both the supervisor's `launchReady` and `forgetApplied` and the
  // connection's `applied` and `setApplied`, so the two see the same applied launch.
  let applied: AIAccountLaunch | null = null;
  const events: string[] = [];
  // The supervisor and the connection must receive this same object, not copies: a switch marked
  // by one has to be visible to the other, and the clients read `switching` from it on each call.
  const flags = { switching: false, contextMutation: false, preparingContext: false, activeOperations: 0 };
  const leases = createRuntimeLeaseStore({
    updatePending: () => false,
    stopHostComputer: async () => undefined,
    registeredArtifact: () => undefined,
  });
  const supervisor = createGatewaySupervisor({
    record: () => undefined,
    consoleError: () => undefined,
    run: { packaged: false, devCore: () => ({ command: process.execPath, args: [bundles.core] }) },
    sourceRoot,
    userDataPath: () => null,
    mcpGlobalCatalogPath: () => path.join(root, "mcp-servers.json"),
    genericRuntime: () => ({ args: [], hosts: [], proof: null }),
    env: () => ({
      PATH: process.env.PATH,
      VANTRELL_DEV_RUNTIME_MANIFEST: manifestFile,
      VANTRELL_NODE_EXECUTABLE: process.execPath,
    }),
    accounts: {
      captureLaunch: () => first,
      applyEnvironment: (env) => env,
      requireCursorProfileRuntime: () => {},
      launchReady: (launch) => {
        applied = launch;
      },
      forgetApplied: () => {
        applied = null;
      },
    },
    flags,
    updatePending: () => false,
    teardown: {
      retireComputerUse: async () => undefined,
      clearUsageReaders: () => undefined,
      abortLiveWork: () => undefined,
      // The supervisor's teardown empties the very store the connection fills, so leases of a
      // stopped Core do not outlive it.
      forgetRuntimes: () => leases.clear(),
    },
    projects: {
      byId: () => project,
      current: () => project,
      select: () => undefined,
      contextView: () => ({}),
      emitContextChanged: () => undefined,
    },
    context: { prepareRestart: async () => undefined, assertSwitchSafe: () => undefined },
    browser: { hide: () => undefined, suspendSpaces: () => undefined, rebind: () => undefined },
  });
  const { gateway } = supervisor;
  const clients = idleCoreClients(gateway, () => flags.switching);
  const connection = createRuntimeConnection({
    gateway,
    flags,
    updatePending: () => false,
    discoveredHosts: () => ["codex"],
    currentProject: () => project,
    projects: () => [],
    leases,
    request: clients.hostApi,
    contextOperation: supervisor.contextOperation,
    heartbeat: createRuntimeHeartbeat({
      scope: () => String(gateway.epoch),
      leases: () => leases.runtimes,
      request: clients.hostApi,
      accept: (hostId, reply) => leases.acceptRuntime(hostId, reply),
    }),
    guards: { prepareContextSwitch: async () => undefined, assertMutationIdle: () => undefined },
    stopHostComputer: async () => undefined,
    sessionEditScope: () => {
      throw new Error("session_edits_unavailable");
    },
    queuedSelection: {
      resolveIntent: () => ({}),
      assertIntentCurrent: () => undefined,
      resolveExplicit: () => ({ error: "no_verified_model" }),
      resolveAfterRefresh: async () => ({ error: "queued_selection_unavailable" }),
    },
    accounts: {
      canMutate: () => true,
      requireCursorProfileRuntime: () => undefined,
      applied: () => applied,
      setApplied: (launch) => {
        applied = launch;
      },
      // Selections are compared by key alone. With nothing applied, the left side is undefined and
      // the check throws as well.
      assertSelection: (current, desired) => {
        if (current?.selectionKey !== desired.selectionKey) throw new Error("ai_accounts_apply_required");
      },
    },
    supervisor: {
      stopGateway: supervisor.stopGateway,
      startGateway: (folder, launch) => supervisor.startGateway(sourceRoot, folder, launch),
    },
    clearUsageCaches: () => void events.push("clearUsage"),
    emitContextChanged: () => void events.push("contextChanged"),
  });

  try {
    // The start is not awaited itself; `gateway.ready` tells when the Core can be used, and
    // connecting must wait for it.
    supervisor.startGateway(sourceRoot, project.path, first);
    expect(await gateway.ready).toBe(true);
    await connection.connectHost("codex");
    const firstCore = gateway.child?.pid;
    const firstAgent = childPids(firstCore);
    // Exactly one child is required here, which also keeps the later `every` from passing on an
    // empty list.
    expect(firstAgent).toHaveLength(1);
    // The baseline: without it, finding the variable after the apply would not prove that the
    // apply brought it.
    expect(environOf(firstCore)).not.toContain(`CODEX_HOME=${codexHome}`);

    await connection.applyAIAccountProfiles(second, () => undefined);

    expect(gateway.state).toBe("ready");
    expect(gateway.child?.pid).not.toBe(firstCore);
    expect(applied).toBe(second);
    expect(leases.runtimes.size).toBe(0);
    // The pids were collected before the apply, since the old Core can no longer be asked for its
    // children afterwards.
    expect(firstAgent.every((pid) => !fs.existsSync(`/proc/${pid}`))).toBe(true);
    expect(events).toEqual(["clearUsage", "contextChanged"]);
    expect(flags).toMatchObject({ switching: false, contextMutation: false });
    expect(environOf(gateway.child?.pid)).toContain(`CODEX_HOME=${codexHome}`);

    // The apply leaves no lease behind, so the harness has to be connected again before its
    // environment can be examined.
    await connection.connectHost("codex");
    const [agent] = childPids(gateway.child?.pid);
    expect(environOf(agent)).toContain(`CODEX_HOME=${codexHome}`);
  } finally {
    // Runs after a failed assertion too, so the Core is stopped before `afterAll` removes the
    // folder it works in.
    await supervisor.stopGateway();
  }
}, 60_000);
