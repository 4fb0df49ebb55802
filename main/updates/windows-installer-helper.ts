// The Windows installer helper: a short-lived process the app starts from copies of its files in
// a hand-off directory outside the installation. It takes one private plan over its message
// channel, waits for the app and then the Core to exit, proves the installation and the staged
// setup program again, runs the setup program silently, proves the new release, and starts the
// updated app. Its outcome reaches the app only as the `failed` message while the app listens,
// and as the receipt the next start settles. Every Windows call sits behind the seams below.
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import path from "node:path";
import { codeError } from "../common/errors";
import {
  appEnvironment,
  type BackendProcessIdentity,
  helperEnvironment,
  validateBackendProcess,
} from "./update-installer";
import {
  type UpdateFailure,
  type UpdateStageName,
  updateError,
  updateFailure,
  updateStage,
} from "./update-vocabulary";
import { type ProbeAnswer, type ProbeRequest, probeWindowsBackendProcess } from "./windows-backend-probe";
import { RECEIPT_FILE, updateReceipt } from "./windows-handoff-receipt";
import {
  brandedExeDigest,
  digest,
  type ExpectedBytes,
  installedIdentity,
  type SetupCandidate,
  samePath,
  validateArtifact,
  verifyBytes,
  type WindowsInstallation,
} from "./windows-install-files";

export const HANDOFF_FLAG = "--vantrell-update-handoff";
export const HANDOFF_LIMIT_MS = 120_000;
/** The setup program has no limit of its own; one stuck for this long is killed. */
export const SETUP_LIMIT_MS = 900_000;
export const PROGRESS_READY_MS = 3_000;
export const PROGRESS_PROGRAM = "vantrell-update-progress.exe";
const PARENT_POLL_MS = 100;
const MILESTONES = [10, 35, 75, 95] as const;
const HANDOFF_DIRECTORY = /^handoff-[A-Za-z0-9]+$/;

/** Everything the helper needs, carried only over the message channel. */
export interface HandoffPlan {
  identity: WindowsInstallation;
  marker: string;
  file: string;
  manifest: SetupCandidate;
  stagingRoot: string;
  restartEnvironment: Record<string, string>;
  backendProcess: BackendProcessIdentity | null;
  progress: ExpectedBytes;
  parentPid: number;
  parentExitTimeoutMs: number;
}

export type HandoffMessage =
  | { type: "prepare"; plan: HandoffPlan }
  | { type: "ready" }
  | { type: "commit" }
  | { type: "accepted" }
  | { type: "failed"; failure: UpdateFailure };

/** The helper's side of the message channel (a child process's own `process`). */
export interface HelperChannel {
  readonly connected: boolean;
  send(message: HandoffMessage, callback: (error: Error | null) => void): unknown;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
  disconnect(): void;
}

export interface HelperSeams {
  pid: number;
  /** The hand-off directory the helper's script copy lies in. */
  directory: string;
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Runs `fire` after `ms`; answers its cancel. */
  timer(ms: number, fire: () => void): () => void;
  /** A signal-0 test: false only when no such process exists; any other error throws. */
  isAlive(pid: number): boolean;
  probe(request: ProbeRequest): Promise<ProbeAnswer>;
  spawn: typeof nodeSpawn;
  setExitCode(code: number): void;
}

export function defaultHelperSeams(directory: string): HelperSeams {
  return {
    pid: process.pid,
    directory,
    platform: process.platform,
    env: process.env,
    now: Date.now,
    sleep: (ms) => new Promise((done) => setTimeout(done, ms)),
    timer(ms, fire) {
      const handle = setTimeout(fire, ms);
      return () => clearTimeout(handle);
    },
    isAlive(pid) {
      try {
        process.kill(pid, 0);
        return true;
      } catch (error) {
        if ((error as { code?: unknown }).code === "ESRCH") return false;
        throw error;
      }
    },
    probe: (request) => probeWindowsBackendProcess(request),
    spawn: nodeSpawn,
    setExitCode(code) {
      process.exitCode = code;
    },
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): value is string => typeof value === "string" && value.length > 0;

/** The plan's shape; its values are proven by the checks each step runs. */
function readPlan(value: unknown): HandoffPlan {
  const invalid = () => codeError("update_handoff_invalid");
  if (!isRecord(value) || !isRecord(value.identity) || !isRecord(value.manifest) || !isRecord(value.progress))
    throw invalid();
  const { identity } = value;
  if (
    !["root", "execPath", "version", "sourceRevision", "target"].every((key) => text(identity[key])) ||
    !text(value.marker) ||
    !text(value.file) ||
    !text(value.stagingRoot)
  )
    throw invalid();
  return value as unknown as HandoffPlan;
}

export interface StageTracker {
  stage(name: UpdateStageName): void;
}

/** Runs a program to its end: resolves once it has started, rejects when it cannot be. */
function started(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", reject);
  });
}

/** The setup program, silent, its progress digits read byte by byte; killed after 15 minutes. */
async function runSetup(
  plan: HandoffPlan,
  tracker: StageTracker,
  progress: (percent: number) => unknown,
  seams: HelperSeams,
): Promise<void> {
  tracker.stage("update_installer_launch");
  const child = seams.spawn(plan.file, ["/S"], {
    cwd: plan.stagingRoot,
    env: helperEnvironment(seams.env),
    stdio: ["ignore", "pipe", "ignore"],
    shell: false,
    windowsHide: true,
  });
  let reached = 0;
  child.stdout?.on("data", (chunk: Buffer) => {
    for (const byte of chunk) {
      if (reached >= MILESTONES.length) break;
      if (byte === 0x31 + reached) {
        const percent = MILESTONES[reached] as number;
        reached += 1;
        // Advisory only: a window that cannot show it changes nothing.
        Promise.resolve()
          .then(() => progress(percent))
          .catch(() => {});
      }
    }
  });
  child.stdout?.on("error", () => {});
  const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("close", (code, signal) => resolve({ code, signal })),
  );
  try {
    await started(child);
  } catch (error) {
    throw updateError("update_installer_launch_failed", error);
  }
  tracker.stage("update_installer_exit");
  let cancel = () => {};
  const limit = new Promise<never>((_resolve, reject) => {
    cancel = seams.timer(SETUP_LIMIT_MS, () => {
      child.kill("SIGKILL");
      reject(codeError("update_installer_failed"));
    });
  });
  try {
    const { code, signal } = await Promise.race([closed, limit]);
    if (code === 0 && signal === null) return;
    const error = codeError("update_installer_failed") as Error & { exitCode?: number; signal?: string };
    if (code !== null) error.exitCode = code;
    if (signal !== null) error.signal = signal;
    throw error;
  } finally {
    cancel();
  }
}

/** Waits for the app and then the Core to exit, runs the setup program, proves it, restarts the app. */
export async function runInstallerHandoff(
  plan: HandoffPlan,
  tracker: StageTracker,
  progress: (percent: number) => unknown,
  seams: HelperSeams,
): Promise<{ launched: true; restarted: true }> {
  const { parentPid } = plan;
  if (
    !Number.isInteger(parentPid) ||
    parentPid < 1 ||
    parentPid === seams.pid ||
    plan.parentExitTimeoutMs !== HANDOFF_LIMIT_MS
  )
    throw codeError("update_handoff_invalid");
  validateBackendProcess(plan.backendProcess, parentPid, seams.pid);
  const restartEnvironment = appEnvironment(plan.restartEnvironment);

  tracker.stage("update_parent_exit");
  const deadline = seams.now() + HANDOFF_LIMIT_MS;
  while (seams.isAlive(parentPid)) {
    if (seams.now() >= deadline) throw codeError("update_parent_exit_timeout");
    await seams.sleep(PARENT_POLL_MS);
  }
  if (seams.now() > deadline) throw codeError("update_parent_exit_timeout");

  const backend = plan.backendProcess;
  if (backend !== null) {
    tracker.stage("update_backend_exit");
    // One deadline bounds the wait for both processes together.
    const left = deadline - seams.now();
    if (left <= 0) throw codeError("update_backend_exit_timeout");
    const answer = await seams.probe({
      pid: backend.pid,
      creationTicks: backend.creationTicks,
      timeoutMs: left,
    });
    if (answer.state === "reused") throw codeError("update_backend_identity_changed");
    if (answer.state === "timeout" || seams.now() > deadline) throw codeError("update_backend_exit_timeout");
    if (answer.state !== "exited") throw codeError("update_backend_identity_unknown");
  }

  tracker.stage("update_installation_verify");
  if (installedIdentity(plan.identity).marker !== plan.marker) throw codeError("update_installation_changed");
  validateArtifact(plan.file, plan.manifest, plan.stagingRoot, seams.now());

  await runSetup(plan, tracker, progress, seams);

  // A zero exit status proves nothing by itself: a cancelled setup can end with it too.
  tracker.stage("update_installation_after");
  try {
    const after = installedIdentity({
      ...plan.identity,
      version: plan.manifest.version,
      sourceRevision: plan.manifest.sourceRevision,
    });
    const branded = brandedExeDigest(after.release);
    if (branded === null || digest(plan.identity.execPath) !== branded)
      throw codeError("update_installation_invalid");
  } catch {
    throw codeError("update_installation_invalid");
  }
  await progress(100);

  tracker.stage("update_restart");
  const app = seams.spawn(plan.identity.execPath, [], {
    cwd: plan.identity.root,
    env: restartEnvironment,
    detached: true,
    stdio: "ignore",
    shell: false,
    windowsHide: false,
  });
  try {
    await started(app);
  } catch (error) {
    throw updateError("update_restart_failed", error);
  }
  app.unref();
  return { launched: true, restarted: true };
}

export interface ProgressWindow {
  ready: Promise<boolean>;
  show(percent: number): void;
  finish(failed: boolean): void;
}

/** The progress window, a copy of the Core executable in its window mode; none off Windows or on any error. */
export function createWindowsUpdateProgress(
  directory: string,
  expected: ExpectedBytes,
  seams: HelperSeams,
): ProgressWindow | null {
  if (seams.platform !== "win32") return null;
  try {
    const program = path.join(directory, PROGRESS_PROGRAM);
    verifyBytes(program, expected);
    const child = seams.spawn(program, ["update-progress-window"], {
      cwd: directory,
      env: helperEnvironment(seams.env),
      stdio: ["pipe", "pipe", "ignore"],
      shell: false,
      windowsHide: true,
    });
    const input = child.stdin;
    input?.on("error", () => {});
    let open = input !== null;
    const closeInput = (line?: string) => {
      if (!open) return;
      open = false;
      try {
        input?.end(line);
      } catch {
        // A window that stopped reading changes nothing.
      }
    };
    let decided = false;
    const ready = new Promise<boolean>((resolve) => {
      let seen = "";
      let cancel = () => {};
      const decide = (value: boolean) => {
        if (decided) return;
        decided = true;
        cancel();
        child.stdout?.removeAllListeners("data");
        child.stdout?.destroy();
        if (!value) closeInput();
        resolve(value);
      };
      cancel = seams.timer(PROGRESS_READY_MS, () => {
        child.kill();
        decide(false);
      });
      child.stdout?.on("data", (chunk: Buffer) => {
        seen += chunk.toString("latin1");
        if (seen === "ready\n") decide(true);
        else if (!"ready\n".startsWith(seen)) decide(false);
      });
      child.stdout?.on("error", () => decide(false));
      child.once("error", () => decide(false));
      child.once("close", () => decide(false));
    });
    return {
      ready,
      show(percent) {
        if (!open) return;
        try {
          input?.write(`${percent}\n`);
        } catch {
          // Ignored, as above.
        }
      },
      finish(failed) {
        closeInput(failed ? "failed\n" : undefined);
        // After a failure the helper need not wait for the window, which keeps showing it.
        if (failed) child.unref();
      },
    };
  } catch {
    return null;
  }
}

/** The helper's message handling: one plan, one commit, one failure at most. */
export function helperMain(channel: HelperChannel, seams: HelperSeams): void {
  let plan: HandoffPlan | null = null;
  let committed = false;
  let failed = false;
  let current: UpdateStageName = "update_helper_prepare";
  const receiptFile = path.join(seams.directory, RECEIPT_FILE);
  let cancelTimer = seams.timer(HANDOFF_LIMIT_MS, () => fail(codeError("update_handoff_timeout")));

  function send(message: HandoffMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        channel.send(message, (error) => (error ? reject(error) : resolve()));
      } catch (error) {
        reject(error);
      }
    });
  }

  function fail(error: unknown): void {
    if (failed) return;
    failed = true;
    seams.setExitCode(1);
    cancelTimer();
    const failure: UpdateFailure = {
      stage: updateStage(error, current),
      ...updateFailure(error, "update_handoff_failed"),
    };
    try {
      updateReceipt(receiptFile, seams.pid, "failed", failure);
    } catch {
      // The app still hears the failure while it listens.
    }
    if (channel.connected) {
      send({ type: "failed", failure }).then(
        () => channel.disconnect(),
        () => {},
      );
    }
  }

  function prepare(message: Record<string, unknown>): void {
    const taken = readPlan(message.plan);
    const directory = seams.directory;
    if (
      !samePath(path.dirname(directory), taken.stagingRoot) ||
      !HANDOFF_DIRECTORY.test(path.basename(directory))
    )
      throw codeError("update_path_invalid");
    appEnvironment(taken.restartEnvironment);
    validateBackendProcess(taken.backendProcess, taken.parentPid, seams.pid);
    plan = taken;
    updateReceipt(receiptFile, seams.pid, "running");
    if (installedIdentity(taken.identity).marker !== taken.marker)
      throw codeError("update_installation_changed");
    validateArtifact(taken.file, taken.manifest, taken.stagingRoot, seams.now());
    void send({ type: "ready" }).catch((error) => fail(error));
  }

  async function commit(taken: HandoffPlan): Promise<void> {
    committed = true;
    cancelTimer();
    cancelTimer = () => {};
    const window = createWindowsUpdateProgress(seams.directory, taken.progress, seams);
    // The app stays open until the window has painted, so the screen never goes blank.
    if (window !== null) await window.ready;
    try {
      await send({ type: "accepted" });
    } catch {
      window?.finish(false);
      fail(codeError("update_handoff_failed"));
      return;
    }
    try {
      await runInstallerHandoff(
        taken,
        { stage: (name) => (current = name) },
        async (percent) => {
          window?.show(percent);
          if (percent === 100) await seams.sleep(300);
        },
        seams,
      );
      updateReceipt(receiptFile, seams.pid, "completed");
      window?.finish(false);
    } catch (error) {
      fail(error);
      window?.finish(true);
    }
  }

  channel.on("disconnect", () => {
    if (!committed) fail(codeError("update_handoff_failed"));
  });
  channel.on("message", (message) => {
    if (failed) return;
    try {
      const type = isRecord(message) ? message.type : undefined;
      if (type === "prepare" && plan === null && !committed) prepare(message as Record<string, unknown>);
      else if (type === "commit" && plan !== null && !committed) void commit(plan);
      else fail(codeError("update_handoff_failed"));
    } catch (error) {
      fail(error);
    }
  });
}
