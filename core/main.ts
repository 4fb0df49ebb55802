// The Core stand-in entry: `serve-dev` runs the loopback HTTP service until standard input
// closes; `mcp` runs the stdio tool server; `mcp-tool-proxy` stands in front of one MCP server.
// Usage and start-up failures are written as "ERROR: " lines on standard error and end the
// process with a non-zero status.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { DESKTOP_TOKEN_ENV, gatewayReadyLine, packagedCoreTitle } from "../contract/core-shared";
import { createCoreAuth, isDesktopToken } from "./auth";
import { parseCoreCommand, type ServeOptions } from "./cli";
import type { CoreContext } from "./context";
import { createDiagnostics, type DiagnosticInput } from "./diagnostics";
import { loadProof } from "./generic-registrations";
import { runMcp } from "./mcp";
import { parseToolProxyArgs, runToolProxy } from "./mcp-tool-proxy";
import { createRouter } from "./router";
import { coreRoutes } from "./routes/index";
import { runtimeHostsOf } from "./routes/runtime";
import { loadRuntimeTable, RuntimeManifestLoadError } from "./runtime-manifest";
import { createCoreServer } from "./server";
import { openCoreState } from "./state/core-state";
import { coreDataDir } from "./state/data-dir";
import { DatabaseOpenError } from "./state/database";

const MAX_REGISTRATIONS_BYTES = 1024 * 1024;

class StartError extends Error {}

function fail(sentence: string, status: number): never {
  process.stderr.write(`ERROR: ${sentence}\n`);
  process.exit(status);
}

function requireKind(path: string, flag: string, kind: "file" | "directory"): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(path);
  } catch {
    throw new StartError(`${flag} names a path that does not exist.`);
  }
  if (kind === "file" ? !stat.isFile() : !stat.isDirectory())
    throw new StartError(`${flag} must name a ${kind}.`);
}

/** Checks what the flags name on disk; the registrations file must match its stated digest. */
function checkPaths(options: ServeOptions): void {
  requireKind(options.runtimeWorkspaceRoot, "--runtime-workspace-root", "directory");
  if (options.dashboardDist !== null) requireKind(options.dashboardDist, "--dashboard-dist", "directory");
  if (options.runtimeManifest !== null) requireKind(options.runtimeManifest, "--runtime-manifest", "file");
  if (options.nodeExecutable !== null) requireKind(options.nodeExecutable, "--node-executable", "file");
  const registrations = options.genericAcpRegistrations;
  if (registrations !== null) {
    requireKind(registrations.path, "--generic-acp-registrations", "file");
    const bytes = fs.readFileSync(registrations.path);
    if (bytes.length > MAX_REGISTRATIONS_BYTES)
      throw new StartError("--generic-acp-registrations is too large.");
    if (createHash("sha256").update(bytes).digest("hex") !== registrations.sha256) {
      throw new StartError("--generic-acp-registrations does not match --generic-acp-registrations-sha256.");
    }
    try {
      loadProof(registrations.path, registrations.sha256);
    } catch {
      throw new StartError("--generic-acp-registrations is not a valid registrations proof.");
    }
  }
}

/** The frame a Core writes before it exits on a failure nothing caught. */
function lastWords(error: unknown, dataDir: string): DiagnosticInput {
  const code = (error as { code?: unknown } | null)?.code;
  const type =
    typeof code === "string" && /^[A-Z][A-Z0-9_]{1,47}$/.test(code)
      ? code
      : error instanceof Error
        ? error.name
        : "Error";
  return {
    component: "gateway",
    level: "error",
    code: "core_stopped",
    phase: "fatal",
    outcome: "error",
    error_type: type,
    error_message: error instanceof Error ? error.message : String(error),
    path: dataDir,
  };
}

async function serve(options: ServeOptions): Promise<void> {
  const started = performance.now();
  const token = process.env[DESKTOP_TOKEN_ENV];
  if (!isDesktopToken(token)) fail(`${DESKTOP_TOKEN_ENV} must hold the 43-character desktop token.`, 2);
  // Nothing this process starts may inherit the token.
  delete process.env[DESKTOP_TOKEN_ENV];
  const diagnostics = createDiagnostics((line) => process.stderr.write(line));
  try {
    checkPaths(options);
    const auth = createCoreAuth(token);
    const dataDir = coreDataDir(options.runtimeWorkspaceRoot);
    const state = openCoreState(dataDir);
    // What the agents streamed in the last batch window is committed on any way out; on a full
    // disk that commit fails too, and there is nothing left to do with it.
    process.once("exit", () => {
      try {
        state.close();
      } catch {
        // the Core is ending either way
      }
    });
    // A failure nothing caught ends the Core; its last words say which, and where its data is.
    const stopOn = (error: unknown) => {
      diagnostics.emit(lastWords(error, dataDir));
      process.exit(1);
    };
    process.once("uncaughtException", stopOn);
    process.once("unhandledRejection", stopOn);
    let stopping = false;
    let listening = 0;
    const core: CoreContext = {
      options,
      identity: { workspaceId: options.workspaceId, agentId: options.agentId },
      auth,
      state,
      diagnostics,
      runtimes:
        options.runtimeManifest === null
          ? new Map()
          : loadRuntimeTable(options.runtimeManifest, options.nodeExecutable),
      stopping: () => stopping,
      port: () => listening,
    };
    const server = createCoreServer(createRouter(coreRoutes(core), auth, core.identity), diagnostics);
    const port = await server.listen(options.port);
    listening = port;
    process.stdout.write(`${gatewayReadyLine(port)}\n`);
    diagnostics.emit({
      component: "gateway",
      level: "info",
      code: "core_listening",
      phase: "listen",
      outcome: "ok",
      duration_ms: performance.now() - started,
      pid: process.pid,
    });
    // Agents and their process groups end before the Core does.
    const stop = () => {
      if (stopping) return;
      stopping = true;
      void Promise.all([server.close(), runtimeHostsOf(core).stopAll()]).then(() => process.exit(0));
    };
    process.on("SIGTERM", stop);
    // The app stops a development Core by closing its standard input.
    process.stdin.on("end", stop);
    process.stdin.on("close", stop);
    process.stdin.on("error", stop);
    process.stdin.resume();
  } catch (error) {
    if (
      error instanceof StartError ||
      error instanceof RuntimeManifestLoadError ||
      error instanceof DatabaseOpenError
    )
      fail(error.message, 1);
    const message = error instanceof Error ? error.message : String(error);
    fail(`The Core could not start (${message}).`, 1);
  }
}

async function main(): Promise<void> {
  if (process.argv[2] === "mcp-tool-proxy") {
    const proxy = parseToolProxyArgs(process.argv.slice(3));
    if ("error" in proxy) fail(proxy.error, 2);
    const streams = {
      input: process.stdin,
      output: process.stdout,
      errors: process.stderr,
      env: process.env,
    };
    const code = await runToolProxy(proxy, streams);
    // Standard input may still be open; the proxy's life is the server's.
    process.stdout.write("", () => process.exit(code));
    return;
  }
  const parsed = parseCoreCommand(process.argv.slice(2));
  if (!parsed.ok) fail(parsed.message, 2);
  if (parsed.command.command === "mcp") {
    await runMcp(parsed.command, process.stdin, process.stdout);
    return;
  }
  nameInstalledCore(parsed.command);
  await serve(parsed.command);
}

/**
 * An installed build's Core (its script in `app/core/` beside the `backend` that runs it) shows in
 * the process table as that Core executable with its profile's catalog, not as Node and a script.
 */
function nameInstalledCore(options: ServeOptions): void {
  const script = process.argv[1];
  if (script === undefined || options.mcpGlobalCatalog === null) return;
  const backend = path.resolve(path.dirname(script), "..", "..", "backend");
  if (path.basename(path.dirname(path.dirname(script))) !== "app" || !fs.existsSync(backend)) return;
  process.title = packagedCoreTitle(backend, options.mcpGlobalCatalog);
}

void main();
