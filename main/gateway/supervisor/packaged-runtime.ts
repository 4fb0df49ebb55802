// The packaged runtime locator: where an installed package keeps its Core and how to start, reap
// and stop it. Our package layout, under the resources folder (`scripts/package.mjs` builds it):
//
//   backend                the Core executable: runs `app/core/core.js` with `node` (exec, one pid)
//   node                   the Node executable shipped with the package
//   runtime-manifest.json  the runtime manifest (host id -> ACP agent command)
//   dashboard/index.html   the folder the Core serves as its dashboard
//   app/                   the built app (main process, Core, pages) with its production packages
//
// Nothing here reads the environment: an installed build runs only what it ships.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { DESKTOP_TOKEN_ENV, packagedCoreTitle } from "../../../contract/core-shared";
import { endChildProcess } from "./child-exit";
import {
  type ChildEnvironment,
  type CoreSpawnSpec,
  definedEnvironment,
  type GenericACPProof,
  LOOPBACK,
  registrationArgs,
} from "./spawn-spec";

export interface PackagedRuntimePaths {
  backend: string;
  node: string;
  manifest: string;
  dashboard: string;
}

export const MCP_CATALOG_FILE = "mcp-servers.json";

export function packagedRuntimePaths(
  resourcesPath: string,
  platform: NodeJS.Platform = process.platform,
): PackagedRuntimePaths {
  return {
    backend: path.join(resourcesPath, "backend"),
    node: path.join(resourcesPath, platform === "win32" ? "node.exe" : "node"),
    manifest: path.join(resourcesPath, "runtime-manifest.json"),
    dashboard: path.join(resourcesPath, "dashboard"),
  };
}

/**
 * The Core's script that `backend` runs; the process table shows it after `node` until the Core
 * names itself (`packagedCoreTitle`).
 */
export function packagedCoreScript(resourcesPath: string): string {
  return path.join(resourcesPath, "app", "core", "core.js");
}

// Variables that would let the caller's environment change what the Node executable runs.
const NODE_CODE_VARIABLES = new Set(["NODE_OPTIONS", "NODE_PATH"]);

/**
 * The environment of a Core or `mcp` child: `env` without variables that inject code into Node
 * and without any inherited desktop token, plus this start's token.
 */
export function packagedChildEnvironment(
  _paths: PackagedRuntimePaths,
  token: string | null,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): ChildEnvironment {
  const fold = (name: string) => (platform === "win32" ? name.toUpperCase() : name);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(definedEnvironment(env))) {
    const key = fold(name);
    if (key === DESKTOP_TOKEN_ENV || NODE_CODE_VARIABLES.has(key)) continue;
    out[name] = value;
  }
  if (token !== null) out[DESKTOP_TOKEN_ENV] = token;
  return Object.freeze(out);
}

export interface PackagedGatewayRequest {
  resourcesPath: string;
  workspacePath: string;
  token: string;
  genericACPProof: GenericACPProof | null;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export function packagedGatewaySpec(request: PackagedGatewayRequest): CoreSpawnSpec {
  const platform = request.platform ?? process.platform;
  const paths = packagedRuntimePaths(request.resourcesPath, platform);
  return {
    command: paths.backend,
    args: [
      "serve-dev",
      ...LOOPBACK,
      "--runtime-workspace-root",
      request.workspacePath,
      "--runtime-manifest",
      paths.manifest,
      "--node-executable",
      paths.node,
      "--dashboard-dist",
      paths.dashboard,
      ...registrationArgs(request.genericACPProof),
    ],
    options: {
      cwd: request.resourcesPath,
      env: packagedChildEnvironment(paths, request.token, request.env, platform),
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    },
  };
}

export interface ReapRequest {
  resourcesPath: string;
  userDataPath: string;
  platform: NodeJS.Platform;
}

export interface ReapSystem {
  /** The process table folder (Linux). */
  procRoot: string;
  kill(pid: number): void;
  selfPid: number;
}

const SYSTEM: ReapSystem = {
  procRoot: "/proc",
  kill: (pid) => process.kill(pid, "SIGKILL"),
  selfPid: process.pid,
};

function parentPid(stat: string): number | null {
  // "pid (name) state ppid ...": the name may hold spaces and parentheses, so read after the last ")".
  const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ppid = Number(rest[1]);
  return Number.isSafeInteger(ppid) ? ppid : null;
}

/**
 * Ends Cores that an earlier run of this installation and profile left behind: processes running
 * this package's Core script with this profile's MCP catalog, not started by this process. Only
 * the Linux process table is read; elsewhere nothing is found.
 */
export function reapOrphanedVantrellProcesses(
  request: ReapRequest,
  system: ReapSystem = SYSTEM,
): { killed: { pid: number }[] } {
  if (request.platform !== "linux") return { killed: [] };
  const core = packagedCoreScript(request.resourcesPath);
  const catalog = path.join(request.userDataPath, MCP_CATALOG_FILE);
  const title = packagedCoreTitle(
    packagedRuntimePaths(request.resourcesPath, request.platform).backend,
    catalog,
  );
  const killed: { pid: number }[] = [];
  for (const name of fs.readdirSync(system.procRoot)) {
    if (!/^[0-9]+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === system.selfPid) continue;
    try {
      const argv = fs.readFileSync(path.join(system.procRoot, name, "cmdline"), "utf8").split("\0");
      const catalogAt = argv.indexOf("--mcp-global-catalog");
      // A Core shows its title once it runs; one killed before it set it still shows Node and its script.
      const titled = argv[0] === title;
      const started =
        argv[1] === core && argv[2] === "serve-dev" && catalogAt >= 0 && argv[catalogAt + 1] === catalog;
      if (!titled && !started) continue;
      const stat = fs.readFileSync(path.join(system.procRoot, name, "stat"), "utf8");
      if (parentPid(stat) === system.selfPid) continue;
      system.kill(pid);
      killed.push({ pid });
    } catch {
      // A process that ended meanwhile, or one we may not read, is not ours to reap.
    }
  }
  return { killed };
}

/** Settles once the packaged Core has shut down: its input closed, killed after 5 s. */
export function gracefulShutdownGateway(child: ChildProcess): Promise<void> {
  return endChildProcess(child);
}

export interface PackagedRuntimeLocator {
  packagedRuntimePaths: typeof packagedRuntimePaths;
  reapOrphanedVantrellProcesses(request: ReapRequest): { killed: unknown[] };
  gracefulShutdownGateway(child: ChildProcess): Promise<void>;
  packagedGatewaySpec: typeof packagedGatewaySpec;
  packagedChildEnvironment: typeof packagedChildEnvironment;
}

export const packagedRuntimeLocator: PackagedRuntimeLocator = {
  packagedRuntimePaths,
  reapOrphanedVantrellProcesses: (request) => reapOrphanedVantrellProcesses(request),
  gracefulShutdownGateway,
  packagedGatewaySpec,
  packagedChildEnvironment,
};
