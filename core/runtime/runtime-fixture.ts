// Test support: the Core stand-in as a real child whose runtime manifest routes hosts to the
// scripted ACP agent, each host playing its own scenario.

import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { createHmac, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll } from "vitest";
import { CORE_CLIENT_NAME } from "../../contract/core-shared";
import type { RuntimeManifest } from "../../contract/runtime-manifest";
import type { RuntimeLease } from "../../contract/runtime-wire";
import { bundleCoreEntry } from "../testing";

const scenarios = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "agents", "scenarios");

export type Bundles = { core: string; agent: string; dispose(): void };

/** Bundles the Core and the scripted agent once per test file. */
export async function bundleCoreAndAgent(): Promise<Bundles> {
  const core = await bundleCoreEntry("main.ts");
  const agent = await bundleCoreEntry("agents/scripted-agent.ts");
  return {
    core: core.file,
    agent: agent.file,
    dispose() {
      core.dispose();
      agent.dispose();
    },
  };
}

export type RunningCore = {
  origin: string;
  token: string;
  workspaceId: string;
  agentId: string;
  child: ChildProcessWithoutNullStreams;
  /** The workspace root the Core serves and the base folder of its data. */
  workspace: string;
  dataDir: string;
  /** Process ids of the children the Core runs (its agents), read from the system. */
  agentPids(): number[];
  /**
   * Every process started for this Core (agents, their supervisors and their children), found by
   * the data folder in their environment, the Core itself left out.
   */
  descendants(): number[];
  /** Ends the Core and its agents with SIGKILL, keeping its folder (a crash). */
  kill(): Promise<void>;
  /** Stops the Core as the app does (its input closes) and removes its folder. */
  stop(): Promise<void>;
};

/** A Core's folder that outlives its processes: workspace, data, manifest and token stay the same. */
export type CoreHome = { dir: string; workspace: string; manifestFile: string; token: string };

/** Lays out a Core home whose manifest routes each host to the scripted agent on its scenario. */
export function prepareCoreHome(bundles: Bundles, hosts: Readonly<Record<string, string>>): CoreHome {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-core-runtime-"));
  const workspace = path.join(dir, "workspace");
  fs.mkdirSync(workspace);
  fs.copyFileSync(bundles.agent, path.join(dir, "scripted-agent.js"));
  const manifest: RuntimeManifest = {
    schema_version: 1,
    routes: Object.entries(hosts).map(([hostId, scenario]) => ({
      host_id: hostId,
      agent: {
        kind: "node",
        entry: "scripted-agent.js",
        // A test's own scenario file is absolute; the shipped ones are named.
        args: ["--scenario", path.isAbsolute(scenario) ? scenario : path.join(scenarios, scenario)],
      },
    })),
    acp_descriptors: [],
  };
  const manifestFile = path.join(dir, "runtime-manifest.json");
  fs.writeFileSync(manifestFile, JSON.stringify(manifest));
  return { dir, workspace, manifestFile, token: randomBytes(32).toString("base64url") };
}

/**
 * Starts the Core with a manifest that routes each host to the scripted agent on the scenario
 * file (from the agents' scenarios folder) given for it.
 */
export async function startCoreWithAgents(
  bundles: Bundles,
  hosts: Readonly<Record<string, string>>,
  env: Readonly<Record<string, string>> = {},
): Promise<RunningCore> {
  return startCoreIn(bundles, prepareCoreHome(bundles, hosts), env);
}

/** Starts a Core process in `home` (again, after an earlier one ended). */
export async function startCoreIn(
  bundles: Bundles,
  home: CoreHome,
  env: Readonly<Record<string, string>> = {},
): Promise<RunningCore> {
  const { dir, workspace, manifestFile, token } = home;
  const child = spawn(
    process.execPath,
    [
      bundles.core,
      "serve-dev",
      ...["--host", "127.0.0.1", "--port", "0", "--runtime-workspace-root", workspace],
      ...["--workspace", "local", "--agent", "dashboard-browser", "--runtime-manifest", manifestFile],
      ...["--node-executable", process.execPath],
    ],
    {
      env: { ...process.env, VANTRELL_DESKTOP_TOKEN: token, VANTRELL_CORE_DATA_DIR: dir, ...env },
      stdio: "pipe",
    },
  );
  let err = "";
  child.stderr.on("data", (chunk: Buffer) => {
    err += chunk.toString("utf8");
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const newline = out.indexOf("\n");
      if (newline >= 0) resolve((JSON.parse(out.slice(0, newline)) as { origin: string }).origin);
    });
    child.once("exit", (code) => reject(new Error(`core exited ${code}: ${err}`)));
  });
  const exited = () => child.exitCode !== null || child.signalCode !== null;
  return {
    origin,
    token,
    workspaceId: "local",
    agentId: "dashboard-browser",
    child,
    workspace,
    dataDir: dir,
    agentPids() {
      return childPids(child.pid ?? -1);
    },
    descendants() {
      return processesWithEnvironment(`VANTRELL_CORE_DATA_DIR=${dir}`).filter((pid) => pid !== child.pid);
    },
    async kill() {
      const agents = childPids(child.pid ?? -1);
      if (!exited()) {
        const gone = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGKILL");
        await gone;
      }
      for (const pid of agents) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone with its Core.
        }
      }
    },
    async stop() {
      if (!exited()) {
        const gone = new Promise((resolve) => child.once("exit", resolve));
        child.stdin.end();
        await gone;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Processes whose environment holds `entry`, from /proc (Linux, where the tests run). */
export function processesWithEnvironment(entry: string): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // A zombie has ended; only its parent's wait is missing.
      if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) continue;
      if (fs.readFileSync(`/proc/${name}/environ`, "utf8").split("\0").includes(entry))
        pids.push(Number(name));
    } catch {
      // The process ended while the table was read, or is not ours to read.
    }
  }
  return pids;
}

/** Children of a process, from /proc (Linux, where the tests run). */
function childPids(parent: number): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[1]) === parent) pids.push(Number(entry));
    } catch {
      // The process ended while the table was read.
    }
  }
  return pids;
}

/** The session-host headers a correct client sends for this request. */
export function sessionHostHeaders(
  core: RunningCore,
  method: string,
  options: { hostId?: string; lease?: { lease_id: string; generation: number }; body?: boolean } = {},
): Record<string, string> {
  return {
    Accept: "application/json",
    "X-Vantrell-Desktop-Token": core.token,
    "Sec-Fetch-Site": "same-origin",
    "X-Vantrell-Session-Host-Client": CORE_CLIENT_NAME,
    "X-Vantrell-Workspace-Id": core.workspaceId,
    "X-Vantrell-Agent-Id": core.agentId,
    ...(options.hostId ? { "X-Vantrell-Host-Id": options.hostId } : {}),
    ...(options.lease
      ? {
          "X-Vantrell-Runtime-Lease-Id": options.lease.lease_id,
          "X-Vantrell-Runtime-Lease-Generation": String(options.lease.generation),
        }
      : {}),
    ...(method === "GET" ? { Referer: `${core.origin}/` } : { Origin: core.origin }),
    ...(options.body ? { "Content-Type": "application/json" } : {}),
  };
}

export type CoreReply = { status: number; body: Record<string, unknown> };

/** One request to the Core, with a JSON body when one is given; its status and parsed reply. */
export async function callCore(
  core: RunningCore,
  method: string,
  route: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<CoreReply> {
  const response = await fetch(`${core.origin}${route}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** One POST of a JSON body to the Core; its status and parsed reply. */
export function postToCore(
  core: RunningCore,
  route: string,
  headers: Record<string, string>,
  body: unknown,
): Promise<CoreReply> {
  return callCore(core, "POST", route, headers, body);
}

/** The continuity API's headers from the desktop: its token, a JSON body, and a creation key if any. */
export function continuityHeaders(core: RunningCore, idempotencyKey?: string): Record<string, string> {
  return {
    "X-Vantrell-Desktop-Token": core.token,
    "Content-Type": "application/json",
    ...(idempotencyKey === undefined ? {} : { "Idempotency-Key": idempotencyKey }),
  };
}

/** An HMAC of `label` under the Core's token: the app's owner proofs and MCP session keys. */
export function proofOf(core: RunningCore, label: string): string {
  return createHmac("sha256", core.token).update(label).digest("hex");
}

/** The desktop-owner header a queue's route takes, with the proof for `label`. */
export function ownerHeaders(core: RunningCore, label: string): Record<string, string> {
  return { "X-Vantrell-Desktop-Owner": proofOf(core, label) };
}

/** Opens one continuity session for the Core's workspace and agent; its id. */
export async function openSession(
  core: RunningCore,
  key = "desktop_BBBBBBBBBBBBBBBBBBBBBB",
): Promise<string> {
  const session = await postToCore(core, "/continuity-api/v1/sessions", continuityHeaders(core, key), {
    expected_workspace_id: core.workspaceId,
    expected_agent_id: core.agentId,
  });
  return (session.body.session as { session: { session_id: string } }).session.session_id;
}

/** Connects `hostId`'s runtime and opens one continuity session, as the app does before a turn. */
export async function openLeasedSession(
  core: RunningCore,
  hostId: string,
): Promise<{ lease: RuntimeLease; sessionId: string }> {
  const runtime = await postToCore(
    core,
    "/session-host-api/v1/runtime",
    sessionHostHeaders(core, "POST", { hostId, body: true }),
    { idempotency_key: "desktop_AAAAAAAAAAAAAAAAAAAAAA" },
  );
  if (runtime.status !== 200) throw new Error(`runtime connect answered ${runtime.status}`);
  return {
    lease: runtime.body.receipt as RuntimeLease,
    sessionId: await openSession(core),
  };
}

/**
 * Posts one turn of `input` in a leased session at its current runtime generation, as the app
 * does; answers the turn's route, which a GET under the same lease reads.
 */
export async function postTurn(
  core: RunningCore,
  leased: { hostId: string; lease: RuntimeLease; sessionId: string },
  key: string,
  input: string,
  model = "default",
): Promise<string> {
  const headers = (method: string) =>
    sessionHostHeaders(core, method, { hostId: leased.hostId, lease: leased.lease, body: method !== "GET" });
  const session = `/session-host-api/v2/sessions/${leased.sessionId}`;
  const runtime = await callCore(core, "GET", `${session}/runtime`, headers("GET"));
  const posted = await postToCore(core, `${session}/turns`, headers("POST"), {
    idempotency_key: key,
    input,
    expected_generation: runtime.body.generation,
    model,
  });
  if (posted.status !== 202) throw new Error(`turn post answered ${posted.status}`);
  return `${session}/turns/${key}`;
}

export type CoreTestbed = {
  /** A scratch folder of the test file (for its own scenario files). */
  readonly dir: string;
  /** Writes a scenario into the scratch folder: a shipped one with `changes` over it. */
  scenario(name: string, shipped: string, changes: Record<string, unknown>): string;
  /** Starts a Core routing each host to its scenario; every Core started is stopped after all. */
  start(
    hosts: Readonly<Record<string, string>>,
    env?: Readonly<Record<string, string>>,
  ): Promise<RunningCore>;
  /** Kills a Core (a crash) and starts a new one in its folder, with its data. */
  restart(core: RunningCore): Promise<RunningCore>;
  /** Starts a Core whose manifest routes `hostId` to an agent the test wrote (`bundleAgentSource`). */
  startAgent(hostId: string, agentFile: string, env?: Readonly<Record<string, string>>): Promise<RunningCore>;
};

/** Registers the bundling before and the clean-up after the tests of one file. */
export function coreTestbed(): CoreTestbed {
  let bundles: Bundles | undefined;
  let dir = "";
  const cores: RunningCore[] = [];
  beforeAll(async () => {
    bundles = await bundleCoreAndAgent();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-core-testbed-"));
  }, 30_000);
  afterAll(async () => {
    await Promise.all(cores.map((core) => core.stop()));
    bundles?.dispose();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return dir;
    },
    scenario(name, shipped, changes) {
      const base = JSON.parse(fs.readFileSync(path.join(scenarios, shipped), "utf8")) as object;
      const file = path.join(dir, name);
      fs.writeFileSync(file, JSON.stringify({ ...base, ...changes }));
      return file;
    },
    async start(hosts, env = {}) {
      if (bundles === undefined) throw new Error("testbed_not_ready");
      const core = await startCoreWithAgents(bundles, hosts, env);
      cores.push(core);
      return core;
    },
    async startAgent(hostId, agentFile, env = {}) {
      if (bundles === undefined) throw new Error("testbed_not_ready");
      const home = prepareCoreHome(bundles, {});
      fs.copyFileSync(agentFile, path.join(home.dir, "agent.js"));
      const manifest: RuntimeManifest = {
        schema_version: 1,
        routes: [{ host_id: hostId, agent: { kind: "node", entry: "agent.js", args: [] } }],
        acp_descriptors: [],
      };
      fs.writeFileSync(home.manifestFile, JSON.stringify(manifest));
      const core = await startCoreIn(bundles, home, env);
      cores.push(core);
      return core;
    },
    async restart(core) {
      if (bundles === undefined) throw new Error("testbed_not_ready");
      await core.kill();
      const home = {
        dir: core.dataDir,
        workspace: core.workspace,
        manifestFile: path.join(core.dataDir, "runtime-manifest.json"),
        token: core.token,
      };
      const next = await startCoreIn(bundles, home);
      cores.push(next);
      return next;
    },
  };
}
