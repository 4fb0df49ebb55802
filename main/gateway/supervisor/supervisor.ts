// Runs at most one Core child, for the current project's folder: starts it with the launch of
// the packaged or development run, binds readiness to that exact child, stops it together with
// everything that depends on it, restarts it when the user switches projects, and fences work
// that must not outlive a restart (`contextOperation`).
import { type ChildProcess, spawn as spawnChild } from "node:child_process";
import { codeError, errorCode } from "../../common/errors";
import { randomBase64Url } from "../../common/json";
import { CODES, isMember } from "../../diagnostics/vocabulary";
import type { AIAccountLaunch } from "../accounts/cursor-preflight";
import { createGatewayRecord, type GatewayRecord } from "../gateway-record";
import { endChildProcess, hasExited, STOP_KILL_DELAY_MS, systemTimers, type Timers } from "./child-exit";
import { type CoreEnd, coreEndOf } from "./core-end";
import { observeGatewayDiagnostics } from "./diagnostic-stream";
import type { GatewayDiagnosticEvent, RecordDiagnostic } from "./events";
import {
  type DevCoreProgram,
  dashboardDist,
  developmentGatewaySpec,
  devRuntimeArgs,
  launchConfiguredHosts,
  type PackagedLaunch,
} from "./launch-spec";
import type { PackagedRuntimeLocator } from "./packaged-runtime";
import { observeGateway, READY_TIMEOUT_MS } from "./readiness";
import { type CoreSpawnSpec, definedEnvironment, type GenericACPProof } from "./spawn-spec";

const PACKAGED_UNAVAILABLE = "Vantrell packaged runtime is unavailable. Verify or reinstall this preview.";
const SETUP_UNAVAILABLE =
  "Vantrell runtime setup is unavailable. Check the development runtime manifest and Node executable.";
/** Signals that stop a process from outside on purpose (a terminal, the system), unlike a crash. */
const STOP_SIGNALS: ReadonlySet<string> = new Set(["SIGINT", "SIGTERM"]);
const QUIT_GRACE_MS = 1000;
const OBSERVER_FAILURES = new Set([
  "gateway_start_failed",
  "gateway_exited",
  "gateway_ready_timeout",
  "gateway_protocol_invalid",
]);

/** The `gateway_startup` span of the operation tracer. */
export interface StartupSpan {
  readonly traceId?: string;
  readonly parentTraceId?: string;
  finish(status: "ready"): void;
  fail(error: unknown): void;
}

/** The generic ACP registrations of a launch: their two flags, their hosts and the proof. */
export interface GenericRuntime {
  args: string[];
  hosts: string[];
  proof: GenericACPProof | null;
}

/** The shared context flags the supervisor reads and writes (one record for the whole process). */
export interface ContextFlags {
  switching: boolean;
  contextMutation: boolean;
  activeOperations: number;
}

export interface ProjectRef {
  id: string;
  path: string;
}

export interface GatewaySupervisorOptions<View> {
  gateway?: GatewayRecord;
  record: RecordDiagnostic;
  consoleError?: (message: string) => void;
  startSpan?: () => StartupSpan;
  /** The run: packaged (the installed package) or development (the source tree). */
  run:
    | { packaged: true; resourcesPath: string; locator: PackagedRuntimeLocator; launch: PackagedLaunch }
    | { packaged: false; devCore?: (sourceRoot: string) => DevCoreProgram };
  sourceRoot: string | null;
  /** The platform's per-user data directory, or null while it is unavailable. */
  userDataPath(): string | null;
  mcpGlobalCatalogPath(): string;
  /** The reviewed generic ACP registrations, with their per-harness extra arguments. */
  genericRuntime(): GenericRuntime;
  env?: () => NodeJS.ProcessEnv;
  accounts: {
    captureLaunch(): AIAccountLaunch;
    /** The launch's reviewed selectors over `base`. */
    applyEnvironment(base: NodeJS.ProcessEnv, launch: AIAccountLaunch): NodeJS.ProcessEnv;
    /**
     * The Cursor check of a launch that selects a Cursor profile, over the generic registrations
     * as they are now; throws `ai_accounts_cursor_runtime_required`.
     */
    requireCursorProfileRuntime(launch: AIAccountLaunch): void;
    /** A start became ready with `launch`: it is now the applied selection (and is reconciled). */
    launchReady(launch: AIAccountLaunch): void;
    forgetApplied(): void;
  };
  flags: ContextFlags;
  updatePending(): boolean;
  /** What a stop tears down besides the record, in the stop's order. */
  teardown: {
    retireComputerUse(): Promise<void>;
    clearUsageReaders(): void;
    /**
     * Live turn watchers, live turns, front goals, the Core MCP client: after the epoch moved, or
     * once the Core went on its own.
     */
    abortLiveWork(): void;
    /** Leases and the per-harness runtime tables. */
    forgetRuntimes(): void;
  };
  projects: {
    byId(id: string): ProjectRef | null;
    current(): ProjectRef | null;
    select(id: string): void;
    contextView(): View;
    emitContextChanged(): void;
  };
  context: {
    /** The restart preparation and checks of a context switch. */
    prepareRestart(ownMutation: boolean): Promise<void>;
    /** The switch checks again, synchronously, right before `switching` is taken. */
    assertSwitchSafe(ownMutation: boolean): void;
  };
  browser: {
    hide(): void;
    suspendSpaces(): void;
    /** Gives the embedded browser the current context key and resynchronises the Spaces. */
    rebind(): void;
  };
  /** A running Core went without being asked to (a crash, a kill): the window learns it at once. */
  onCoreLost?: () => void;
  spawn?: (command: string, args: readonly string[], options: CoreSpawnSpec["options"]) => ChildProcess;
  timers?: Timers;
  readyTimeoutMs?: number;
  stopKillDelayMs?: number;
}

/** How long a Core's exit waits for the rest of its standard error before the window is told. */
const LAST_WORDS_MS = 500;

const noSpan: StartupSpan = { finish() {}, fail() {} };

export function createGatewaySupervisor<View>(options: GatewaySupervisorOptions<View>) {
  const gateway = options.gateway ?? createGatewayRecord();
  const { accounts, flags, teardown, projects, run } = options;
  const timers = options.timers ?? systemTimers;
  /** The child the app asked to stop, so that its exit is not reported as a fault. */
  let stopAsked: ChildProcess | null = null;
  let heldExit: { event: GatewayDiagnosticEvent; timer: unknown } | null = null;
  /** Why the last Core that went on its own ended, when its last words said; null once another starts. */
  let lastEnd: CoreEnd | null = null;
  const spawn =
    options.spawn ?? ((command, args, spawnOptions) => spawnChild(command, [...args], spawnOptions));
  const env = options.env ?? (() => process.env);
  const consoleError = options.consoleError ?? ((message: string) => console.error(message));

  const record = (event: GatewayDiagnosticEvent) => {
    try {
      options.record(event);
    } catch {
      // Recording never stops the supervision.
    }
  };
  const recordFailure = (error: unknown) => {
    const code = errorCode(error, "gateway_start_failed");
    record({
      level: "error",
      component: "gateway",
      code: isMember(CODES, code) ? code : "gateway_start_failed",
      error,
    });
  };
  const failStart = () => {
    gateway.state = "unavailable";
    gateway.ready = Promise.resolve(false);
  };

  function spawnAndObserve(
    spec: CoreSpawnSpec,
    lifetime: object,
    span: StartupSpan,
    launch: AIAccountLaunch,
  ) {
    const child = spawn(spec.command, spec.args, spec.options);
    // Closing the input of a Core that already went reports an error; the exit tells the rest.
    child.stdin?.on("error", () => {});
    const lifetimeCurrent = () => gateway.diagnosticLifetime === lifetime;
    let lastWords: CoreEnd | null = null;
    gateway.disposeReadiness = observeGateway(gateway, child, {
      timers,
      timeout: options.readyTimeoutMs ?? READY_TIMEOUT_MS,
      onDiagnostic: (event) => {
        if (lifetimeCurrent() && OBSERVER_FAILURES.has(event.code))
          gateway.diagnosticState = event.level === "error" ? "failed" : "stopped";
        if (
          event.code === "gateway_exited" &&
          event.level === "error" &&
          STOP_SIGNALS.has(event.signal ?? "")
        )
          holdExit(event);
        else record(event);
      },
      exitExpected: () => stopAsked === child,
      onReady: (readyChild) => {
        if (!lifetimeCurrent() || gateway.child !== readyChild) return;
        gateway.diagnosticState = "ready";
        accounts.launchReady(launch);
      },
    });
    // Registered after the observer's own listener, so the record already reads unavailable.
    child.once("exit", () => {
      if (stopAsked === child || gateway.child !== null || !lifetimeCurrent()) return;
      try {
        // Its agents ended with it: no turn of it runs any more, whatever the window last heard.
        teardown.abortLiveWork();
      } catch {
        // Ending its work never stops the supervision.
      }
      // Its last words may still be on their way through the pipe: the window is told once they
      // are read (the pipe closes a moment after the exit), so the notice can say what it said.
      const stderr = child.stderr;
      let told = false;
      const tell = () => {
        if (told) return;
        told = true;
        timers.clearTimeout(bound);
        if (gateway.child !== null || !lifetimeCurrent()) return;
        lastEnd = lastWords;
        try {
          options.onCoreLost?.();
        } catch {
          // Telling the window never stops the supervision.
        }
      };
      const bound = timers.setTimeout(tell, LAST_WORDS_MS);
      if (stderr === null || stderr.closed || stderr.destroyed) tell();
      else stderr.once("close", tell);
    });
    const ready = gateway.ready;
    gateway.disposeDiagnostics = child.stderr
      ? observeGatewayDiagnostics(child.stderr, {
          onDiagnostic: (event) => {
            lastWords = coreEndOf(event) ?? lastWords;
            record(event);
          },
          // A Core that went stays current until another starts or a stop: its last words count.
          isCurrent: () => gateway.child === child || (gateway.child === null && lifetimeCurrent()),
        })
      : null;
    record({
      level: "info",
      component: "gateway",
      code: "operation_started",
      operation: "gateway_startup",
      phase: "checkpoint",
      executable: spec.command,
      ...(typeof child.pid === "number" ? { processId: child.pid } : {}),
      ...(span.traceId ? { traceId: span.traceId } : {}),
      ...(span.parentTraceId ? { parentTraceId: span.parentTraceId } : {}),
    });
    void (ready ?? Promise.resolve(false)).then((ok) => {
      if (ok === true) {
        span.finish("ready");
        return;
      }
      if (lifetimeCurrent() && gateway.child === child && gateway.state !== "ready")
        gateway.diagnosticState = "failed";
      span.fail(codeError("gateway_offline"));
    });
  }

  function launchFailed(error: unknown, span: StartupSpan, message: string) {
    gateway.diagnosticState = "failed";
    span.fail(error);
    recordFailure(error);
    consoleError(message);
    failStart();
  }

  function startPackaged(
    packaged: Extract<typeof run, { packaged: true }>,
    projectFolder: string,
    launch: AIAccountLaunch,
    lifetime: object,
    span: StartupSpan,
  ) {
    try {
      const userData = options.userDataPath();
      if (userData !== null) {
        try {
          const { killed } = packaged.locator.reapOrphanedVantrellProcesses({
            resourcesPath: packaged.resourcesPath,
            userDataPath: userData,
            platform: process.platform,
          });
          if (killed.length > 0) {
            record({
              level: "recovery",
              component: "recovery",
              code: "orphaned_processes_reaped",
              count: killed.length,
            });
          }
        } catch {
          // Reaping is best effort; the start goes on.
        }
      }
      const token = randomBase64Url(32);
      const generic = options.genericRuntime();
      const base = packaged.launch.installedGatewaySpec(
        packaged.resourcesPath,
        projectFolder,
        token,
        generic.proof,
        launch.environment,
      );
      const spec: CoreSpawnSpec = {
        command: base.command,
        args: [
          ...base.args,
          "--mcp-global-catalog",
          options.mcpGlobalCatalogPath(),
          "--desktop-computer",
          "--desktop-interactions",
          "--diagnostics",
        ],
        options: {
          ...base.options,
          env: Object.freeze(definedEnvironment(accounts.applyEnvironment(base.options.env, launch))),
        },
      };
      gateway.token = token;
      gateway.runtimeArgs = spec.args;
      gateway.configuredHosts = launchConfiguredHosts(spec.args, generic.hosts);
      spawnAndObserve(spec, lifetime, span, launch);
    } catch (error) {
      launchFailed(error, span, PACKAGED_UNAVAILABLE);
    }
  }

  function startDevelopment(
    devCore: ((sourceRoot: string) => DevCoreProgram) | undefined,
    sourceRoot: string | null,
    projectFolder: string,
    launch: AIAccountLaunch,
    lifetime: object,
    span: StartupSpan,
  ) {
    const dashboard = sourceRoot === null ? null : dashboardDist(sourceRoot);
    if (sourceRoot === null || dashboard === null) {
      gateway.diagnosticState = "failed";
      failStart();
      span.fail(new Error("Dashboard files were not found."));
      return;
    }
    let runtimeArgs: string[];
    let hosts: string[];
    try {
      const runtime = devRuntimeArgs(sourceRoot, env());
      const generic = options.genericRuntime();
      runtimeArgs = [...runtime, ...generic.args, "--mcp-global-catalog", options.mcpGlobalCatalogPath()];
      hosts = launchConfiguredHosts(runtime, generic.hosts);
    } catch (error) {
      launchFailed(error, span, SETUP_UNAVAILABLE);
      return;
    }
    try {
      const token = randomBase64Url(32);
      const spec = developmentGatewaySpec({
        sourceRoot,
        workspacePath: projectFolder,
        dashboard,
        runtimeArgs,
        token,
        environment: launch.environment,
        ...(devCore ? { program: devCore(sourceRoot) } : {}),
      });
      gateway.token = token;
      gateway.runtimeArgs = runtimeArgs;
      gateway.configuredHosts = hosts;
      spawnAndObserve(spec, lifetime, span, launch);
    } catch (error) {
      launchFailed(error, span, SETUP_UNAVAILABLE);
    }
  }

  /** Starts a Core for `projectFolder`; never throws, the outcome shows through `gateway.ready`. */
  function startGateway(sourceRoot: string | null, projectFolder: string, given?: AIAccountLaunch): void {
    gateway.state = "starting";
    lastEnd = null;
    let launch: AIAccountLaunch;
    try {
      launch = given ?? accounts.captureLaunch();
      accounts.requireCursorProfileRuntime(launch);
    } catch (error) {
      failStart();
      recordFailure(error);
      return;
    }
    const lifetime = {};
    gateway.diagnosticLifetime = lifetime;
    gateway.diagnosticState = "starting";
    let span = noSpan;
    try {
      span = options.startSpan?.() ?? noSpan;
    } catch {
      // A tracer failure never stops a start.
    }
    if (run.packaged) startPackaged(run, projectFolder, launch, lifetime, span);
    else startDevelopment(run.devCore, sourceRoot, projectFolder, launch, lifetime, span);
  }

  /** Stops the Core and everything that depends on it; settles when the child is gone or told to go. */
  /**
   * A terminal's Ctrl-C (or a system stop) signals the Core together with the app, whose own quit
   * may begin a moment after the Core's exit is seen: such an exit waits that moment to be told
   * from a fault.
   */
  function holdExit(event: GatewayDiagnosticEvent): void {
    releaseHeldExit("error");
    const timer = timers.setTimeout(() => releaseHeldExit("error"), QUIT_GRACE_MS);
    heldExit = { event, timer };
  }

  function releaseHeldExit(level: "error" | "info"): void {
    if (heldExit === null) return;
    const { event, timer } = heldExit;
    heldExit = null;
    timers.clearTimeout(timer);
    record({ ...event, level });
  }

  /** The app is about to stop the running child (a quit began): its exit is logged as a stop. */
  function expectExit(): void {
    stopAsked = gateway.child;
    releaseHeldExit("info");
  }

  async function stopGateway(): Promise<void> {
    // Computer use is retired while its Core still runs: a session whose quiet is not proven keeps
    // its Core, so the stop fails and nothing below is torn down.
    await teardown.retireComputerUse();
    expectExit();
    teardown.clearUsageReaders();
    gateway.disposeReadiness?.();
    gateway.disposeDiagnostics?.();
    gateway.disposeReadiness = null;
    gateway.disposeDiagnostics = null;
    gateway.state = "unavailable";
    accounts.forgetApplied();
    gateway.epoch += 1;
    teardown.abortLiveWork();
    const child = gateway.child;
    gateway.child = null;
    gateway.diagnosticLifetime = null;
    gateway.diagnosticState = "stopped";
    gateway.origin = null;
    gateway.token = null;
    gateway.sessionId = null;
    gateway.sessionPromise = null;
    gateway.workspaceId = null;
    gateway.agentId = null;
    gateway.ready = null;
    gateway.configuredHosts = [];
    gateway.runtimeArgs = [];
    teardown.forgetRuntimes();
    if (child === null || hasExited(child)) return;
    if (run.packaged) await run.locator.gracefulShutdownGateway(child);
    else await endChildProcess(child, options.stopKillDelayMs ?? STOP_KILL_DELAY_MS, timers);
  }

  function startCurrent(): void {
    const current = projects.current();
    if (current !== null) startGateway(options.sourceRoot, current.path);
  }

  /** Switches to a project and restarts the Core for it; on failure the previous project comes back. */
  async function switchProject(
    target: string | (() => string),
    beforeCommit?: () => void | Promise<void>,
    ownMutation = false,
  ): Promise<View> {
    await options.context.prepareRestart(ownMutation);
    await beforeCommit?.();
    const id = typeof target === "function" ? target() : target;
    const project = projects.byId(id);
    if (project === null) throw codeError("project_not_found");
    if (projects.current()?.id === id && gateway.child !== null && gateway.child.exitCode === null) {
      return projects.contextView();
    }
    options.context.assertSwitchSafe(ownMutation);
    const previous = projects.current();
    flags.switching = true;
    try {
      options.browser.hide();
      options.browser.suspendSpaces();
      try {
        await stopGateway();
      } catch (error) {
        // The previous project's Core still runs: only its views come back.
        options.browser.rebind();
        throw error;
      }
      try {
        projects.select(id);
        options.browser.rebind();
        startGateway(options.sourceRoot, project.path);
        if ((await gateway.ready) !== true) throw codeError("gateway_offline");
        if (!ownMutation) projects.emitContextChanged();
      } catch (error) {
        await rollBack(previous);
        throw error;
      }
    } finally {
      flags.switching = false;
    }
    // Read once the switch is over: the reply lets the window select and navigate again at once.
    return projects.contextView();
  }

  async function rollBack(previous: ProjectRef | null) {
    try {
      await stopGateway();
      if (previous !== null) projects.select(previous.id);
      options.browser.rebind();
      startCurrent();
    } catch (error) {
      recordFailure(error);
    }
  }

  /** Runs `action` unless a switch or update holds the context; refuses its result if the Core restarted meanwhile. */
  async function contextOperation<T>(action: () => T | Promise<T>): Promise<T> {
    if (options.updatePending()) throw codeError("update_busy");
    if (flags.switching || flags.contextMutation) throw codeError("context_switch_pending");
    const epoch = gateway.epoch;
    flags.activeOperations += 1;
    try {
      let outcome: { ok: true; value: T } | { ok: false; error: unknown };
      try {
        outcome = { ok: true, value: await action() };
      } catch (error) {
        outcome = { ok: false, error };
      }
      if (options.updatePending()) throw codeError("update_busy");
      if (gateway.epoch !== epoch) throw codeError("context_changed");
      if (!outcome.ok) throw outcome.error;
      return outcome.value;
    } finally {
      flags.activeOperations -= 1;
    }
  }

  return {
    gateway,
    startGateway,
    stopGateway,
    expectExit,
    switchProject,
    contextOperation,
    /** Why the Core that went on its own ended, when it said so; null after any start. */
    coreEnd: () => lastEnd,
  };
}

export type GatewaySupervisor<View> = ReturnType<typeof createGatewaySupervisor<View>>;
