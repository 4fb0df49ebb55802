/*
 * Runs the gateway supervisor against real child processes, either a bundled Core entry or short
 * inline Node scripts. Each test builds its supervisor through `harness`, whose fakes write to one
 * ordered `calls` list while diagnostics collect in `events`. A typical test starts a Core, awaits
 * `gateway.ready`, provokes an exit, stop or switch, then reads the gateway record and those
 * lists. `harness` also registers a stop in `running`, so the cleanup ends a leftover Core before
 * the test's temporary folder goes. The last group covers the fences between context operations,
 * stops, updates and project switches.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { bundleCoreEntry } from "../../../core/testing";
import { systemTimers, type Timers } from "./child-exit";
import type { GatewayDiagnosticEvent } from "./events";
import { createPackagedLaunch } from "./launch-spec";
import { packagedRuntimeLocator } from "./packaged-runtime";
import { createGatewaySupervisor, type GatewaySupervisorOptions, type ProjectRef } from "./supervisor";

/**
 * Built once and shared, since the tests only run or copy `bundle.file`; `root` is new for each
 * test, so nothing written under it carries over.
 */
let bundle: Awaited<ReturnType<typeof bundleCoreEntry>>;
let root: string;
const running: { stop(): Promise<void> }[] = [];

// The 30-second limit applies to this hook alone, to leave room for bundling.
beforeAll(async () => {
  bundle = await bundleCoreEntry("main.ts");
}, 30_000);
afterAll(() => bundle.dispose());
// Must run before `harness` or `folder`, which both create directories under `root`.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-gateway-"));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none
  // even if a stop rejects. The stops come before the removal because a live Core may still be
  // using the folder. Tests that already stopped their supervisor get a second stop here, which
  // has to resolve too.
  await Promise.all(running.splice(0).map((s) => s.stop()));
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * No fixture opens a server at this origin; tests using it can check only that the supervisor took
 * the origin from the line.
 */
const READY = '{"status":"ready","origin":"http://127.0.0.1:4321"}';
// Tiny Cores: each stays up until its input closes unless it says otherwise.
const untilInputEnds = 'process.stdin.on("end", () => process.exit(0)); process.stdin.resume();';
/**
 * Sources for `node -e`. `JSON.stringify` turns each output into a string literal, so its quotes
 * and newline survive being placed inside the script. In `noisyThenSplit` the cut at 20 characters
 * leaves `{"status":"ready","o` for the write at 30 ms and the rest, with the only newline, for
 * the one at 60 ms. `flood` puts a valid readiness line after 16500 characters of noise, to show
 * that it comes too late to count.
 */
const FIXTURES = {
  noisyThenSplit: `process.stdout.write("booting\\nnot json {\\n");
    setTimeout(() => process.stdout.write(${JSON.stringify(READY.slice(0, 20))}), 30);
    setTimeout(() => process.stdout.write(${JSON.stringify(`${READY.slice(20)}\n`)}), 60);
    ${untilInputEnds}`,
  flood: `process.stdout.write("x".repeat(16500) + "\\n" + ${JSON.stringify(READY)} + "\\n"); ${untilInputEnds}`,
  exitTwo: "process.exit(2);",
  ignoresInput: `process.stdout.write(${JSON.stringify(`${READY}\n`)}); setInterval(() => {}, 1000);`,
  // Ready for every project folder except one named "broken".
  // Ready, then ends on a full disk, its last words the frame the stand-in writes then.
  fullDisk: `process.stdout.write(${JSON.stringify(`${READY}\n`)});
    setTimeout(() => {
      process.stderr.write(${JSON.stringify(
        `VANTRELL_DIAGNOSTIC_V1:${JSON.stringify({
          schema_version: 1,
          component: "gateway",
          level: "error",
          code: "core_stopped",
          phase: "fatal",
          outcome: "error",
          duration_ms: 0,
          error_type: "SQLITE_FULL",
          error_message: "database or disk is full",
          path: "/data/core",
        })}\n`,
      )});
      process.exit(1);
    }, 50);`,
  byProject: `const at = process.argv.indexOf("--runtime-workspace-root");
    if (process.argv[at + 1].endsWith("broken")) process.exit(1);
    process.stdout.write(${JSON.stringify(`${READY}\n`)}); ${untilInputEnds}`,
};
/**
 * The closing `--` ends Node's own option parsing, so flags the launch appends land in the
 * script's `process.argv` instead of being refused by Node. `byProject` depends on this to find
 * its workspace root.
 */
const script = (source: string) => () => ({ command: process.execPath, args: ["-e", source, "--"] });

/**
 * `recursive` allows nested names such as `source/core` and makes a repeated call for the same
 * name harmless, as when one test builds two harnesses.
 */
function folder(name: string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Timers that run for real but remember each delay, and let a test fire the stop's kill timer at once. */
function recordingTimers() {
  // Entries stay after their timer fires or is cleared, so finding a delay here means it was armed
  // at some time, not that it is still pending.
  const armed: { ms: number; fire(): void }[] = [];
  const timers: Timers = {
    setTimeout(callback, ms) {
      const handle = systemTimers.setTimeout(callback, ms);
      armed.push({
        ms,
        // The real timer is cleared first; otherwise the callback would run a second time when its
        // delay ran out.
        fire: () => {
          systemTimers.clearTimeout(handle);
          callback();
        },
      });
      // The real handle goes back to the caller, so the untouched `clearTimeout` can cancel it.
      return handle;
    },
    clearTimeout: systemTimers.clearTimeout,
  };
  return { timers, armed };
}

/**
 * Overrides are spread last and replace whole top-level options. A test that passes `accounts` or
 * `teardown` must therefore supply the complete group, and its calls reach `calls` only if it
 * pushes them itself.
 */
function harness(overrides: Partial<GatewaySupervisorOptions<{ selected: string | null }>> = {}) {
  const events: GatewayDiagnosticEvent[] = [];
  const calls: string[] = [];
  // Ids equal folder names, so switching to `broken` hands `byProject` a path ending in "broken",
  // on which it exits with code 1.
  const projectList: ProjectRef[] = [
    { id: "alpha", path: folder("alpha") },
    { id: "beta", path: folder("beta") },
    { id: "broken", path: folder("broken") },
  ];
  // Written by `select` and read by `current` and `contextView`. The harness returns a getter for
  // it, because a plain value would stay at "alpha" after a switch.
  let selected: string | null = "alpha";
  // One object is shared with the supervisor: tests set `switching` or `contextMutation` on it to
  // raise a fence and read `activeOperations` back.
  const flags = { switching: false, contextMutation: false, activeOperations: 0 };
  const dataDir = folder("core-data");
  const supervisor = createGatewaySupervisor<{ selected: string | null }>({
    record: (event) => events.push(event),
    // Console messages join the same list under a prefix, so they cannot be mistaken for a
    // collaborator's call.
    consoleError: (message) => calls.push(`console:${message}`),
    run: { packaged: false, devCore: () => ({ command: process.execPath, args: [bundle.file] }) },
    sourceRoot: path.dirname(folder("source/core")),
    userDataPath: () => null,
    mcpGlobalCatalogPath: () => path.join(root, "profile", "mcp-servers.json"),
    genericRuntime: () => ({ args: [], hosts: [], proof: null }),
    env: () => ({ PATH: process.env.PATH }),
    accounts: {
      // The data directory lies under `root`, so each test's Core gets its own data and the
      // cleanup removes it.
      captureLaunch: () => ({
        environment: { PATH: process.env.PATH, VANTRELL_CORE_DATA_DIR: dataDir },
        overrides: {},
      }),
      applyEnvironment: (base) => base,
      requireCursorProfileRuntime: () => {},
      launchReady: () => calls.push("launchReady"),
      forgetApplied: () => calls.push("forgetApplied"),
    },
    flags,
    updatePending: () => false,
    teardown: {
      // `push` returns the new length; `void` drops it so that the promise carries nothing, as the
      // other teardown steps' results do not matter here.
      retireComputerUse: async () => void calls.push("retire"),
      clearUsageReaders: () => calls.push("clearUsage"),
      abortLiveWork: () => calls.push("abortLive"),
      forgetRuntimes: () => calls.push("forgetRuntimes"),
    },
    projects: {
      byId: (id) => projectList.find((p) => p.id === id) ?? null,
      current: () => projectList.find((p) => p.id === selected) ?? null,
      select: (id) => {
        selected = id;
      },
      contextView: () => ({ selected }),
      emitContextChanged: () => calls.push("contextChanged"),
    },
    context: { prepareRestart: async () => {}, assertSwitchSafe: () => {} },
    browser: {
      hide: () => calls.push("hideBrowser"),
      suspendSpaces: () => calls.push("suspendSpaces"),
      rebind: () => calls.push("rebind"),
    },
    ...overrides,
  });
  // Registered before anything starts, so a test that fails halfway still has its child stopped.
  running.push({ stop: () => supervisor.stopGateway() });
  // Takes a folder name under `root` and leaves `selected` alone: `start("beta")` would run in
  // beta while alpha stayed the selected project. The source folder exists because
  // `folder("source/core")` made it above.
  const start = (project = "alpha") =>
    supervisor.startGateway(path.join(root, "source"), path.join(root, project));
  // Tests keep this `gateway` reference across stops and restarts, so the supervisor has to update
  // one record in place; a replacement object would leave them reading old state.
  return { supervisor, gateway: supervisor.gateway, events, calls, flags, start, selected: () => selected };
}

const codes = (events: GatewayDiagnosticEvent[]) => events.map((event) => event.code);

function exited(child: import("node:child_process").ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child ended by a signal has a null `exitCode`, hence both checks. Without them, a child
    // that had already exited would leave the promise pending, since its `exit` event does not
    // come again.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

describe("Core supervision with real children", () => {
  it("starts the Core stand-in, which answers with the start's token and stops when its input closes", async () => {
    const { supervisor, gateway, events, calls, start } = harness();
    start();
    // Read with no await in between: the state has to change within the start call itself.
    expect(gateway.state).toBe("starting");
    expect(await gateway.ready).toBe(true);
    expect(gateway).toMatchObject({ state: "ready", diagnosticState: "ready" });
    // Only the scheme and loopback address are fixed; `LOOPBACK` asks for port 0, which lets the
    // system choose the port.
    expect(gateway.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const reply = await fetch(`${gateway.origin}/continuity-api/v1/capabilities`, {
      headers: { "x-vantrell-desktop-token": gateway.token ?? "" },
    });
    expect(await reply.json()).toEqual({ workspace_id: "local", agent_id: "dashboard-browser" });
    expect(calls).toContain("launchReady");
    expect(events[0]).toMatchObject({
      code: "operation_started",
      operation: "gateway_startup",
      phase: "checkpoint",
    });
    // This event may arrive after readiness, so it is polled for instead of read once.
    await expect.poll(() => codes(events)).toContain("backend_runtime_stage");

    // Both are saved before the stop, which sets `gateway.child` to null and moves the epoch.
    const child = gateway.child!;
    const epoch = gateway.epoch;
    await supervisor.stopGateway();
    await exited(child);
    // Code 0 shows that the Core left by itself; a kill would have left `exitCode` null.
    expect(child.exitCode).toBe(0);
    expect(gateway).toMatchObject({
      state: "unavailable",
      diagnosticState: "stopped",
      child: null,
      ready: null,
      token: null,
    });
    expect(gateway.epoch).toBe(epoch + 1);
    // The order matters: computer use is retired first because that step can refuse, and a refusal
    // must come before anything else is torn down. `launchReady` belongs to the start and is
    // filtered out.
    expect(calls.filter((call) => call !== "launchReady")).toEqual([
      "retire",
      "clearUsage",
      "forgetApplied",
      "abortLive",
      "forgetRuntimes",
    ]);
  });

  it("becomes ready from a readiness line split across writes after noise", async () => {
    const { gateway, events, start } = harness({
      run: { packaged: false, devCore: script(FIXTURES.noisyThenSplit) },
    });
    start();
    expect(await gateway.ready).toBe(true);
    expect(gateway.origin).toBe("http://127.0.0.1:4321");
    // The two noise lines, one of them broken JSON, are passed over without counting as a protocol
    // error.
    expect(codes(events)).not.toContain("gateway_protocol_invalid");
  });

  it("stays unavailable when output passes the bound before readiness, though the child runs on", async () => {
    const { gateway, events, start } = harness({ run: { packaged: false, devCore: script(FIXTURES.flood) } });
    start();
    expect(await gateway.ready).toBe(false);
    expect(gateway).toMatchObject({ state: "unavailable", diagnosticState: "failed", origin: null });
    // The failed start leaves the child in place, and the cleanup stops it. A missing child would
    // give undefined here, not null, and fail the check.
    expect(gateway.child?.exitCode).toBeNull();
    expect(events).toContainEqual({ level: "error", component: "gateway", code: "gateway_protocol_invalid" });
  });

  // The three rows end the Core the same way and vary only when `expectExit` is called. An
  // expected exit is logged as info and an unexpected one as error, with SIGINT named in both.
  it.each([
    ["before the Core ends", "before", "info", "stopped"],
    ["a moment after the Core ended", "after", "info", "stopped"],
    ["never", "never", "error", "failed"],
  ] as const)(
    "logs a Core ended by Ctrl-C as a stop when the app's quit begins %s",
    async (_, quit, level, diagnosticState) => {
      const { gateway, events, start, supervisor } = harness({
        run: { packaged: false, devCore: script(FIXTURES.ignoresInput) },
      });
      start();
      expect(await gateway.ready).toBe(true);
      const child = gateway.child;
      if (quit === "before") supervisor.expectExit();
      child?.kill("SIGINT");
      // Waiting for the real exit puts the "after" call truly after the Core's end. The supervisor
      // must still take it into account, so it cannot settle the log level the moment the child
      // exits.
      await new Promise((resolve) => child?.once("exit", resolve));
      if (quit === "after") supervisor.expectExit();
      const exits = () => events.filter((event) => event.code === "gateway_exited");
      await vi.waitFor(() => expect(exits()).toHaveLength(1), { timeout: 5000, interval: 20 });
      // Exact equality on the whole list also rules out a second exit event at another level.
      expect(exits()).toEqual([{ level, component: "gateway", code: "gateway_exited", signal: "SIGINT" }]);
      if (quit !== "after") expect(gateway.diagnosticState).toBe(diagnosticState);
    },
  );

  it("tells of a Core killed from outside once the record reads unavailable and its live work is ended, and of no stop it asked for", async () => {
    const lost: string[] = [];
    const { gateway, start, supervisor, calls } = harness({
      run: { packaged: false, devCore: script(FIXTURES.byProject) },
      // Samples the state at the moment of the callback, so `unavailable:true` proves that both
      // the record and the live work were dealt with before the window was told.
      onCoreLost: () => lost.push(`${gateway.state}:${calls.includes("abortLive")}`),
    });
    start();
    expect(await gateway.ready).toBe(true);
    const killed = gateway.child;
    killed?.kill("SIGKILL");
    // Its turns ran in it: none is live any more by the time the window hears of it.
    await vi.waitFor(() => expect(lost).toEqual(["unavailable:true"]), { timeout: 5000, interval: 20 });

    start();
    expect(await gateway.ready).toBe(true);
    const stopped = gateway.child;
    await supervisor.stopGateway();
    // The child's exit is awaited before `lost` is read again, so a report wrongly tied to that
    // exit has had its chance to appear.
    if (stopped) await exited(stopped);
    expect(lost).toEqual(["unavailable:true"]);
  });

  it("tells the window of a Core that ended on its own with the cause its last words named", async () => {
    const lost: (string | undefined)[] = [];
    const { gateway, start, supervisor, events } = harness({
      run: { packaged: false, devCore: script(FIXTURES.fullDisk) },
      // Reading `coreEnd` inside the callback requires the cause to be known before the loss is
      // announced, not filled in later.
      onCoreLost: () => lost.push(supervisor.coreEnd()?.cause),
    });
    start();
    expect(await gateway.ready).toBe(true);
    await vi.waitFor(() => expect(lost).toEqual(["disk_full"]), { timeout: 5000, interval: 20 });
    expect(supervisor.coreEnd()).toEqual({ cause: "disk_full", folder: "/data/core" });
    // The last words are in the log, with the exit.
    expect(events).toContainEqual(
      expect.objectContaining({
        code: "backend_diagnostic",
        error: expect.objectContaining({ message: expect.stringContaining("error_type=SQLITE_FULL") }),
      }),
    );
    expect(events).toContainEqual(expect.objectContaining({ code: "gateway_exited", exitCode: 1 }));
    // A new start forgets the cause.
    start();
    // Checked straight after `start`, so the old cause is dropped when a start begins and not when
    // it becomes ready.
    expect(supervisor.coreEnd()).toBeNull();
    await supervisor.stopGateway();
  });

  it("records an exit with its code, and a missing program with its errno", async () => {
    const exiting = harness({ run: { packaged: false, devCore: script(FIXTURES.exitTwo) } });
    exiting.start();
    expect(await exiting.gateway.ready).toBe(false);
    expect(exiting.events).toContainEqual({
      level: "error",
      component: "gateway",
      code: "gateway_exited",
      exitCode: 2,
    });
    expect(exiting.gateway).toMatchObject({ child: null, diagnosticState: "failed" });

    // Node reports a program it cannot find through an `error` event with a code, not through an
    // exit, hence a start failure with an errno and no `exitCode`.
    const missing = harness({
      run: { packaged: false, devCore: () => ({ command: path.join(root, "no-such-core"), args: [] }) },
    });
    missing.start();
    expect(await missing.gateway.ready).toBe(false);
    expect(missing.events).toContainEqual({
      level: "error",
      component: "gateway",
      code: "gateway_start_failed",
      errno: "ENOENT",
    });
    expect(missing.gateway.child).toBeNull();
  });

  it("kills a development Core that ignores its input closing, after the stop's delay", async () => {
    const { timers, armed } = recordingTimers();
    const { supervisor, gateway, start } = harness({
      run: { packaged: false, devCore: script(FIXTURES.ignoresInput) },
      timers,
    });
    start();
    expect(await gateway.ready).toBe(true);
    const child = gateway.child!;
    const stopping = supervisor.stopGateway();
    // The kill timer is armed some way into the asynchronous stop, so the test waits for it and
    // recognises it by its 5000 ms delay.
    await expect.poll(() => armed.some((timer) => timer.ms === 5000)).toBe(true);
    expect(child.exitCode).toBeNull();
    // Firing it by hand spares the five-second wait; the child, which never reads its input, was
    // still running just before.
    armed.find((timer) => timer.ms === 5000)?.fire();
    await stopping;
    await exited(child);
    expect(child.signalCode).toBe("SIGKILL");
  });

  it("runs the Cursor check on the launch before it spawns, and starts nothing when it refuses", async () => {
    const launch = {
      environment: { PATH: process.env.PATH },
      overrides: { VANTRELL_CURSOR_PROFILE_HOME: "/c" },
    };
    const checked: unknown[] = [];
    const refused = harness({
      run: { packaged: false, devCore: script(FIXTURES.byProject) },
      accounts: {
        captureLaunch: () => launch,
        applyEnvironment: (base) => base,
        requireCursorProfileRuntime: (given) => {
          // Recorded before the throw, so the test can show that the check received the captured
          // launch even though it refused it.
          checked.push(given);
          throw new Error("ai_accounts_cursor_runtime_required");
        },
        launchReady: () => {},
        forgetApplied: () => {},
      },
    });
    refused.start();
    expect(await refused.gateway.ready).toBe(false);
    expect(checked).toEqual([launch]);
    expect(refused.gateway.state).toBe("unavailable");
    expect(refused.gateway.child).toBeNull();
    // Matching against a one-element array also fixes the length: the refusal is the only event.
    expect(refused.events).toMatchObject([{ code: "gateway_start_failed", level: "error" }]);
  });

  it("reports a dashboard that cannot be prepared and a runtime setup that fails", async () => {
    // A regular file where a source folder is expected makes any path below it unusable, which is
    // how the dashboard preparation is made to fail.
    fs.writeFileSync(path.join(root, "plain-file"), "");
    const noDashboard = harness({ sourceRoot: path.join(root, "plain-file") });
    noDashboard.supervisor.startGateway(path.join(root, "plain-file"), path.join(root, "alpha"));
    expect(await noDashboard.gateway.ready).toBe(false);
    expect(noDashboard.gateway.diagnosticState).toBe("failed");
    // A dashboard failure shows in the gateway's state but leaves no diagnostic event, unlike the
    // setup failure below.
    expect(noDashboard.events).toEqual([]);

    const badSetup = harness({ env: () => ({ VANTRELL_DEV_RUNTIME_MANIFEST: "relative.json" }) });
    badSetup.start();
    expect(await badSetup.gateway.ready).toBe(false);
    expect(badSetup.events).toMatchObject([{ code: "gateway_start_failed", level: "error" }]);
    expect(badSetup.calls).toContain(
      "console:Vantrell runtime setup is unavailable. Check the development runtime manifest and Node executable.",
    );
  });
});

describe("packaged Core", () => {
  it("runs the installed Core with the packaged manifest and records the harnesses it configures", async () => {
    const resources = folder("resources");
    fs.mkdirSync(path.join(resources, "dashboard"), { recursive: true });
    fs.mkdirSync(path.join(resources, "app", "core"), { recursive: true });
    fs.copyFileSync(bundle.file, path.join(resources, "app", "core", "core.js"));
    // The package's own Node is a copy; a link to this one counts as the regular file it names.
    fs.symlinkSync(process.execPath, path.join(resources, "node"));
    // `exec` replaces the shell with Node, so the process the supervisor spawned is the Core
    // itself and its signals and exit code are the Core's own. `"$@"` passes the launch flags
    // through unchanged.
    fs.writeFileSync(
      path.join(resources, "backend"),
      '#!/bin/sh\nhere=$(dirname "$0")\nexec "$here/node" "$here/app/core/core.js" "$@"\n',
      { mode: 0o755 },
    );
    fs.writeFileSync(path.join(resources, "dashboard", "index.html"), "<!doctype html>");
    fs.writeFileSync(
      path.join(resources, "runtime-manifest.json"),
      JSON.stringify({
        schema_version: 1,
        routes: [{ host_id: "gemini", agent: { kind: "program", command: "gemini", args: ["--acp"] } }],
        acp_descriptors: [],
      }),
    );
    const launch = createPackagedLaunch({ locator: packagedRuntimeLocator, localDirectory: () => null });
    const { gateway, start } = harness({
      run: { packaged: true, resourcesPath: resources, locator: packagedRuntimeLocator, launch },
      genericRuntime: () => ({ args: [], hosts: ["kimi"], proof: null }),
    });
    start();
    expect(await gateway.ready).toBe(true);
    // `gemini` comes from the manifest's route and `kimi` from the generic runtime's hosts, in
    // that order.
    expect(gateway.configuredHosts).toEqual(["gemini", "kimi"]);
    expect(gateway.runtimeArgs.slice(-5)).toEqual([
      "--mcp-global-catalog",
      path.join(root, "profile", "mcp-servers.json"),
      "--desktop-computer",
      "--desktop-interactions",
      "--diagnostics",
    ]);
  });
});

describe("context fences", () => {
  it("fails a context operation that spans a stop with context_changed, and refuses one during a switch", async () => {
    const { supervisor, flags } = harness();
    // A promise runs its executor at once, so `release` is already the real resolver when the stop
    // below finishes.
    let release: (value: string) => void = () => {};
    const operation = supervisor.contextOperation(
      () => new Promise<string>((resolve) => (release = resolve)),
    );
    expect(flags.activeOperations).toBe(1);
    // The stop resolves while the operation is still open; waiting for it would hang here, as
    // `release` is called only afterwards.
    await supervisor.stopGateway();
    release("late");
    await expect(operation).rejects.toThrow("context_changed");
    expect(flags.activeOperations).toBe(0);
    // A stop spoils only operations that span it: one begun afterwards succeeds, even with no Core
    // running.
    await expect(supervisor.contextOperation(() => "now")).resolves.toBe("now");
    flags.switching = true;
    await expect(supervisor.contextOperation(() => "now")).rejects.toThrow("context_switch_pending");
  });

  it("refuses under an update or a context mutation, and fails with update_busy once an update began during it", async () => {
    let pending = false;
    const { supervisor, flags } = harness({ updatePending: () => pending });
    // Stays empty if refused operations never had their callback run, which the rejection alone
    // would not prove.
    const ran: string[] = [];
    pending = true;
    // The anchored pattern demands the exact message; a plain string would accept any message
    // containing it.
    await expect(supervisor.contextOperation(() => ran.push("update"))).rejects.toThrow(/^update_busy$/);
    pending = false;
    flags.contextMutation = true;
    await expect(supervisor.contextOperation(() => ran.push("mutation"))).rejects.toThrow(
      /^context_switch_pending$/,
    );
    flags.contextMutation = false;
    expect(ran).toEqual([]);
    await expect(
      supervisor.contextOperation(() => {
        // The update begins inside the callback, so the fence has to be checked again once the
        // work is done, and the result "late" is discarded.
        pending = true;
        return "late";
      }),
    ).rejects.toThrow(/^update_busy$/);
    pending = false;
    await expect(
      supervisor.contextOperation(async () => {
        throw new Error("own_failure");
      }),
    ).rejects.toThrow(/^own_failure$/);
    // Refused, overtaken and throwing operations alike must give their count back, or the
    // supervisor would go on seeing work in progress.
    expect(flags.activeOperations).toBe(0);
  });

  it("switches projects, restarts nothing for the running selection, and rolls back a switch whose Core never gets ready", async () => {
    const { supervisor, gateway, calls, flags, start, selected } = harness({
      run: { packaged: false, devCore: script(FIXTURES.byProject) },
    });
    start();
    expect(await gateway.ready).toBe(true);
    // Kept to compare identity: choosing the running project again must leave this same child,
    // while a real switch must replace it.
    const first = gateway.child;
    await expect(supervisor.switchProject("alpha")).resolves.toEqual({ selected: "alpha" });
    expect(gateway.child).toBe(first);

    await expect(supervisor.switchProject("beta")).resolves.toEqual({ selected: "beta" });
    expect(gateway.child).not.toBe(first);
    expect(calls).toContain("contextChanged");

    const epoch = gateway.epoch;
    await expect(supervisor.switchProject("broken")).rejects.toThrow("gateway_offline");
    expect(selected()).toBe("beta");
    expect(flags.switching).toBe(false);
    // The failed switch and its rollback move the epoch by two, where a single stop moves it by
    // one.
    expect(gateway.epoch).toBe(epoch + 2);
    // The rejection does not wait for the restored Core, which is still starting; its readiness is
    // awaited separately.
    expect(gateway.state).toBe("starting");
    expect(await gateway.ready).toBe(true);
    await expect(supervisor.switchProject(() => "nowhere")).rejects.toThrow("project_not_found");
  });

  it("keeps the Core running and the project selected when computer use cannot be retired", async () => {
    let retireFails = true;
    const { supervisor, gateway, calls, flags, start, selected } = harness({
      teardown: {
        retireComputerUse: async () => {
          calls.push("retire");
          if (retireFails) throw new Error("computer_quiescence_unknown");
        },
        clearUsageReaders: () => calls.push("clearUsage"),
        abortLiveWork: () => calls.push("abortLive"),
        forgetRuntimes: () => calls.push("forgetRuntimes"),
      },
    });
    start();
    expect(await gateway.ready).toBe(true);
    const child = gateway.child;
    const epoch = gateway.epoch;
    // Emptied in place, because the fakes push to this same array; what follows is then only what
    // the stop and the switch did.
    calls.length = 0;

    await expect(supervisor.stopGateway()).rejects.toThrow("computer_quiescence_unknown");
    await expect(supervisor.switchProject("beta")).rejects.toThrow("computer_quiescence_unknown");
    // The first `retire` is the refused stop. The other four are the switch: it hides and suspends
    // the browser, is refused, then rebinds it. No `clearUsage` or `abortLive` appears, so the
    // teardown went no further.
    expect(calls).toEqual(["retire", "hideBrowser", "suspendSpaces", "retire", "rebind"]);
    expect(selected()).toBe("alpha");
    expect(flags.switching).toBe(false);
    expect(gateway).toMatchObject({ state: "ready", child, epoch });
    expect(child?.exitCode).toBeNull();

    // Lets a later stop succeed, which shows that a refusal can be retried and also keeps the
    // cleanup's own stop from rejecting.
    retireFails = false;
    await supervisor.stopGateway();
    expect(gateway.child).toBeNull();
  });
});
