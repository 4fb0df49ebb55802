/*
 * Drives the installer helper against a fake installation in a temporary folder, with real child
 * processes but a fake clock, timers and process probe. setUp lays out the folders, a receipt and
 * a matching plan, fakeSeams supplies the helper's outside calls, and fakeChannel plays the app.
 * The groups go from runInstallerHandoff called directly, through helperMain driven by messages,
 * to the progress window alone. Because the children really run, several tests poll for what they
 * write, while time limits are reached by firing a recorded timer or by sleeps that add to the
 * clock.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProbeAnswer, ProbeRequest } from "./windows-backend-probe";
import { createReceipt, RECEIPT_FILE, readReceipt, receiptText } from "./windows-handoff-receipt";
import { fakeInstall, marker, OLD, sha256 } from "./windows-install.fixtures";
import {
  createWindowsUpdateProgress,
  type HandoffMessage,
  type HandoffPlan,
  type HelperSeams,
  helperMain,
  PROGRESS_PROGRAM,
  PROGRESS_READY_MS,
  runInstallerHandoff,
  SETUP_LIMIT_MS,
} from "./windows-installer-helper";

let base: string;
beforeEach(() => {
  // The temporary folder can itself be reached through a symbolic link, as on macOS; resolving it
  // first keeps that link out of the paths built from base.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-win-helper-")));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * The two ids must differ: runInstallerHandoff rejects a plan whose parentPid equals the helper's
 * own pid.
 */
const HELPER_PID = 9_999;
const PARENT_PID = 1_234;

/** A clock whose sleeps move time on at once, and timers a test fires by their length. */
function fakeSeams(directory: string, overrides: Partial<HelperSeams> = {}) {
  // The candidate's expiresAt is a day ahead on the real clock, so it lies far beyond this
  // reading.
  let time = 1_000_000;
  // Entries do not run by themselves, so a limit is hit only when a test calls fire with its
  // length.
  const timers: { ms: number; fire: () => void; cancelled: boolean }[] = [];
  const probes: ProbeRequest[] = [];
  // With platform "linux" createWindowsUpdateProgress answers null, so hand-off tests run without
  // a window unless a test overrides it.
  const seams: HelperSeams = {
    pid: HELPER_PID,
    directory,
    platform: "linux",
    env: { PATH: process.env.PATH, TEMP: os.tmpdir() },
    now: () => time,
    // Time moves before the promise settles, so the 120-second wait for the parent becomes 1,200
    // polls of 100 ms with no real delay.
    sleep: async (ms) => {
      time += ms;
    },
    timer(ms, fire) {
      const entry = { ms, fire, cancelled: false };
      timers.push(entry);
      // Cancelling only marks the entry: it stays in the list for tests to find, and fire skips
      // it.
      return () => {
        entry.cancelled = true;
      };
    },
    isAlive: () => false,
    probe: async (request): Promise<ProbeAnswer> => {
      // The request is kept so that a test can check the time left to the probe. An override of
      // probe bypasses this list.
      probes.push(request);
      return { state: "exited" };
    },
    spawn,
    setExitCode: () => {},
    ...overrides,
  };
  // Timers are told apart by length alone, so two live timers of equal length would both fire.
  const fire = (ms: number) => {
    for (const entry of timers) if (entry.ms === ms && !entry.cancelled) entry.fire();
  };
  return { seams, timers, probes, fire, advance: (ms: number) => (time += ms) };
}

function setUp(setupBody?: string) {
  const install = fakeInstall(base, setupBody === undefined ? {} : { setupBody });
  // prepare requires this folder to be a direct child of the staging root, with a name of
  // "handoff-" followed by letters and digits.
  const directory = path.join(install.stagingRoot, "handoff-Ab12cD");
  fs.mkdirSync(directory);
  const receipt = path.join(directory, RECEIPT_FILE);
  createReceipt(receipt, "0b8f6c1e-2a3d-4c5e-8f90-a1b2c3d4e5f6", new Date().toISOString());
  // parentExitTimeoutMs must equal HANDOFF_LIMIT_MS or the run is refused. The progress digest
  // matches no file here, which does not matter off Windows, where the window is turned down
  // before its bytes are read.
  const plan: HandoffPlan = {
    identity: install.identity,
    marker: marker(OLD.version, OLD.revision),
    file: install.setup,
    manifest: install.candidate,
    stagingRoot: install.stagingRoot,
    restartEnvironment: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
    backendProcess: null,
    progress: { sha256: "d".repeat(64), size: 1 },
    parentPid: PARENT_PID,
    parentExitTimeoutMs: 120_000,
  };
  return { install, directory, receipt, plan };
}

/**
 * appScript writes this file beside the executable it was started from, so its presence in the
 * root shows that the app ran.
 */
const restarted = (root: string) => path.join(root, "restarted.txt");

/** The app's end of the channel, in process. */
function fakeChannel() {
  const channel = Object.assign(new EventEmitter(), {
    connected: true,
    sent: [] as HandoffMessage[],
    send(message: HandoffMessage, callback: (error: Error | null) => void) {
      channel.sent.push(message);
      // The callback comes in a later microtask, so the helper's send settles after the listener
      // that called it has returned, as on a real channel.
      queueMicrotask(() => callback(null));
      return true;
    },
    // The event is emitted synchronously, so the helper's own disconnect re-enters its
    // "disconnect" listener.
    disconnect() {
      channel.connected = false;
      channel.emit("disconnect");
    },
  });
  return channel;
}

describe("the installer hand-off", () => {
  // Digits count only in order. For "2134" the helper first waits for 1, so 2 is skipped, 1 gives
  // 10, and 3 and 4 are skipped while it waits for 2. The final 100 comes from the proof of the
  // new release, not from a digit.
  it.each([
    ["1234", [10, 35, 75, 95, 100]],
    ["2134", [10, 100]],
    ["", [100]],
  ])(
    "runs a setup printing %j to milestones %j, proves the new release and restarts the app",
    async (digits, milestones) => {
      const { install, directory, plan } = setUp(
        `printf '${digits}'\n/bin/cp -R "${base}/next-release/." "${base}/LocalAppData/Programs/Vantrell/"`,
      );
      const { seams } = fakeSeams(directory);
      const shown: number[] = [];
      const stages: string[] = [];
      await expect(
        runInstallerHandoff(
          plan,
          { stage: (name) => stages.push(name) },
          (percent) => shown.push(percent),
          seams,
        ),
      ).resolves.toEqual({ launched: true, restarted: true });
      expect(shown).toEqual(milestones);
      // No update_backend_exit appears because the plan's backendProcess is null.
      expect(stages).toEqual([
        "update_parent_exit",
        "update_installation_verify",
        "update_installer_launch",
        "update_installer_exit",
        "update_installation_after",
        "update_restart",
      ]);
      // The hand-off resolves once the app has spawned, which can be before its script has written
      // the marker.
      await vi.waitFor(() =>
        expect(fs.readFileSync(restarted(install.root), "utf8")).toContain("started 0.6.2"),
      );
    },
  );

  // Columns are the case name, the setup program's shell text, the seam overrides, the expected
  // error code and the last stage announced.
  it.each<[string, string | undefined, Partial<HelperSeams>, string, string]>([
    [
      "an app that never exits",
      undefined,
      { isAlive: () => true },
      "update_parent_exit_timeout",
      "update_parent_exit",
    ],
    [
      "a Core id reused by another process",
      undefined,
      { probe: async () => ({ state: "reused" }) },
      "update_backend_identity_changed",
      "update_backend_exit",
    ],
    ["a setup that ends with status 3", "exit 3", {}, "update_installer_failed", "update_installer_exit"],
    [
      "a setup that leaves the old release",
      "exit 0",
      {},
      "update_installation_invalid",
      "update_installation_after",
    ],
  ])("fails for %s and restarts nothing", async (_name, setupBody, overrides, code, stage) => {
    const { install, directory, plan } = setUp(setupBody);
    const { seams } = fakeSeams(directory, overrides);
    let at = "";
    // A Core process is named in each case, so the default probe must answer "exited" before the
    // setup cases can reach the setup program.
    const run = runInstallerHandoff(
      { ...plan, backendProcess: { pid: 5_555, creationTicks: "638000000000000000" } },
      { stage: (name) => (at = name) },
      () => {},
      seams,
    );
    await expect(run).rejects.toThrow(code);
    // A stage is announced before its work begins, so the last name recorded is the step that
    // failed.
    expect(at).toBe(stage);
    expect(fs.existsSync(restarted(install.root))).toBe(false);
    // The probe comes before the setup program, so a reused id must leave the old release's marker
    // in place.
    if (code === "update_backend_identity_changed")
      expect(fs.readFileSync(path.join(install.root, "install-authority.txt"), "utf8")).toContain("0.6.1");
  });

  it("gives the Core only what the app's 119 seconds left of the one deadline", async () => {
    const { install, directory, plan } = setUp();
    let start = 0;
    const fake = fakeSeams(directory, {
      // The closure reads fake only when the run calls it, after the constant is assigned. The
      // parent counts as alive for 1,190 polls of 100 ms, which leaves 120,000 - 119,000 = 1,000
      // ms for the probe.
      isAlive: () => fake.seams.now() - start < 119_000,
    });
    start = fake.seams.now();
    await runInstallerHandoff(
      { ...plan, backendProcess: { pid: 5_555, creationTicks: "1" } },
      { stage: () => {} },
      () => {},
      fake.seams,
    );
    expect(fake.probes).toEqual([{ pid: 5_555, creationTicks: "1", timeoutMs: 1_000 }]);
    // The restarted app is a real child writing into the install folder: it ends before the
    // folder is removed.
    await vi.waitFor(() =>
      expect(fs.readFileSync(restarted(install.root), "utf8")).toContain("started 0.6.2"),
    );
  });

  it("kills a setup program still running after 15 minutes", async () => {
    // exec replaces the shell with sleep, so the kill reaches the sleeping process itself and
    // leaves no orphan behind.
    const { directory, plan } = setUp("exec sleep 600");
    const fake = fakeSeams(directory);
    const run = runInstallerHandoff(plan, { stage: () => {} }, () => {}, fake.seams);
    // The limit is set only after the child has spawned; firing earlier would find no timer and
    // the run would hang.
    await vi.waitFor(() => expect(fake.timers.some((timer) => timer.ms === SETUP_LIMIT_MS)).toBe(true));
    fake.fire(SETUP_LIMIT_MS);
    await expect(run).rejects.toThrow("update_installer_failed");
  });
});

describe("the helper's messages", () => {
  it("answers prepare with ready and commit with accepted, moving the receipt preparing → running → completed", async () => {
    const { install, directory, receipt, plan } = setUp();
    const channel = fakeChannel();
    helperMain(channel, fakeSeams(directory).seams);
    expect(readReceipt(receipt).receipt).toMatchObject({ status: "preparing", helperPid: null });
    channel.emit("message", { type: "prepare", plan });
    await vi.waitFor(() => expect(channel.sent).toEqual([{ type: "ready" }]));
    // The receipt is moved to running before ready is sent, so it can be read as soon as that
    // message is seen.
    expect(readReceipt(receipt).receipt).toMatchObject({ status: "running", helperPid: HELPER_PID });
    channel.emit("message", { type: "commit" });
    await vi.waitFor(() => expect(readReceipt(receipt).receipt.status).toBe("completed"));
    expect(channel.sent).toEqual([{ type: "ready" }, { type: "accepted" }]);
    expect(fs.readFileSync(restarted(install.root), "utf8")).toContain("started 0.6.2");
  });

  // The messages are built by a function because the plan exists only after setUp has run inside
  // the test.
  it.each<[string, (plan: HandoffPlan) => unknown[], string]>([
    ["a commit before any prepare", () => [{ type: "commit" }], "update_handoff_failed"],
    [
      "a second prepare",
      (plan) => [
        { type: "prepare", plan },
        { type: "prepare", plan },
      ],
      "update_handoff_failed",
    ],
    ["an unknown message", () => [{ type: "hello" }], "update_handoff_failed"],
    [
      "a plan whose staging root is not the helper's folder's parent",
      (plan) => [{ type: "prepare", plan: { ...plan, stagingRoot: path.dirname(plan.stagingRoot) } }],
      "update_path_invalid",
    ],
    [
      "a plan whose marker differs from the installation's",
      (plan) => [{ type: "prepare", plan: { ...plan, marker: marker("0.6.0", OLD.revision) } }],
      "update_installation_changed",
    ],
  ])("fails on %s with a failed receipt and a failed message", async (_name, messages, code) => {
    const { directory, receipt, plan } = setUp();
    const channel = fakeChannel();
    const exit: number[] = [];
    helperMain(channel, fakeSeams(directory, { setExitCode: (value) => exit.push(value) }).seams);
    // prepare does its checks synchronously, so a second message emitted in the same tick already
    // finds the first plan taken.
    for (const message of messages(plan)) channel.emit("message", message);
    // The helper writes the receipt, sends the failure and disconnects only once that send
    // succeeds, so a closed channel means both can be checked.
    await vi.waitFor(() => expect(channel.connected).toBe(false));
    // The failure is searched for because a second prepare fails after ready has already been
    // sent.
    const failed = channel.sent.find((message) => message.type === "failed");
    expect(failed).toMatchObject({
      type: "failed",
      failure: { stage: "update_helper_prepare", errorCode: code },
    });
    expect(readReceipt(receipt).receipt).toMatchObject({ status: "failed", failure: { errorCode: code } });
    // Disconnecting raises a further failure before any commit, which the failed flag swallows; a
    // second entry here would mean that guard was lost.
    expect(exit).toEqual([1]);
  });

  it("fails with update_handoff_timeout when no commit comes within 120 s", async () => {
    const { directory, receipt, plan } = setUp();
    const channel = fakeChannel();
    const fake = fakeSeams(directory);
    helperMain(channel, fake.seams);
    channel.emit("message", { type: "prepare", plan });
    await vi.waitFor(() => expect(channel.sent).toEqual([{ type: "ready" }]));
    // This is the timer helperMain starts at once and a commit cancels, so it is still live after
    // ready.
    fake.fire(120_000);
    await vi.waitFor(() =>
      expect(readReceipt(receipt).receipt.failure?.errorCode).toBe("update_handoff_timeout"),
    );
  });

  it("never overwrites a receipt that names another helper", async () => {
    const { directory, receipt, plan } = setUp();
    // The id 4,321 is not HELPER_PID, so the update to running is refused before ready can be
    // sent.
    const text = receiptText({ ...readReceipt(receipt).receipt, status: "running", helperPid: 4_321 });
    fs.writeFileSync(receipt, text);
    const channel = fakeChannel();
    helperMain(channel, fakeSeams(directory).seams);
    channel.emit("message", { type: "prepare", plan });
    await vi.waitFor(() =>
      expect(channel.sent).toEqual([
        {
          type: "failed",
          failure: { stage: "update_helper_prepare", errorCode: "update_handoff_receipt_invalid" },
        },
      ]),
    );
    // The helper tries to write twice, first running and then failed; equal text shows that
    // neither attempt touched the file.
    expect(fs.readFileSync(receipt, "utf8")).toBe(text);
  });
});

describe("the progress window", () => {
  /** A progress program that says `greeting`, then copies what it is told into a file. */
  function program(directory: string, greeting: string) {
    const told = path.join(base, "told.txt");
    // The greeting is printf's format, so a backslash and n in it become a line feed. The loop
    // ends when the helper closes the program's input.
    const text = `#!/bin/sh\nprintf '${greeting}'\nwhile read line; do echo "$line" >> "${told}"; done\n`;
    fs.writeFileSync(path.join(directory, PROGRESS_PROGRAM), text, { mode: 0o755 });
    return { told, expected: { sha256: sha256(text), size: Buffer.byteLength(text) } };
  }

  it("is ready on exactly its ready line, shows each percentage and ends with the failure line", async () => {
    fs.mkdirSync(path.join(base, "handoff-Zz99Yy"));
    const directory = path.join(base, "handoff-Zz99Yy");
    const { told, expected } = program(directory, "ready\\n");
    const window = createWindowsUpdateProgress(
      directory,
      expected,
      fakeSeams(directory, { platform: "win32" }).seams,
    );
    await expect(window?.ready).resolves.toBe(true);
    window?.show(10);
    window?.show(35);
    // A failure closes the input with a last line, so the program gets "failed" after the
    // percentages and then sees the end.
    window?.finish(true);
    await vi.waitFor(() => expect(fs.readFileSync(told, "utf8")).toBe("10\n35\nfailed\n"));
  });

  it("gives up on a window that says ready without a line feed after 3 s, and shows none off Windows or for other bytes", async () => {
    const directory = path.join(base, "handoff-Xx88Ww");
    fs.mkdirSync(directory);
    // "ready" is a prefix of the expected line, so it is neither accepted nor refused, and only
    // the timer can decide.
    const { expected } = program(directory, "ready");
    const fake = fakeSeams(directory, { platform: "win32" });
    const window = createWindowsUpdateProgress(directory, expected, fake.seams);
    await vi.waitFor(() => expect(fake.timers.some((timer) => timer.ms === PROGRESS_READY_MS)).toBe(true));
    fake.fire(PROGRESS_READY_MS);
    await expect(window?.ready).resolves.toBe(false);
    // These seams keep the default platform, so the answer is null although the program and its
    // digest match.
    expect(createWindowsUpdateProgress(directory, expected, fakeSeams(directory).seams)).toBeNull();
    // One byte too many fails the check of the file, which runs before the spawn, so no process is
    // started.
    expect(
      createWindowsUpdateProgress(directory, { ...expected, size: expected.size + 1 }, fake.seams),
    ).toBeNull();
  });
});
