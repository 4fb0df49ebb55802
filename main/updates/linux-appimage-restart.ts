// The AppImage restart: the app arms a detached helper (run from the runtime copy outside the
// mount, which vanishes when the app exits) and quits; the helper waits for its parent to go,
// proves the file on disk is exactly the verified image, and starts it. The shell's own relaunch
// is not used: it sets no-new-privileges, under which the image cannot mount itself again.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs, { constants, type Stats } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { codeError } from "../common/errors";

export const ARM_TIMEOUT_MS = 10_000;
export const PARENT_DEADLINE_MS = 60_000;
export const PARENT_POLL_MS = 100;
const BLOCK = 1_048_576;
const MAX_SIZE = 4_294_967_296;
const HEX64 = /^[0-9a-f]{64}$/;
/** The one argument (besides the helper code) that marks a start as the restart helper. */
export const HELPER_FILE = "appimage-restart-helper.js";

export interface AppImageRestartPlan {
  runtime: string;
  env: Record<string, string>;
  dev: number;
  ino: number;
  size: number;
  sha256: string;
}

export interface RestartPlanMessage {
  parent: number;
  file: string;
  dev: number;
  ino: number;
  size: number;
  sha256: string;
}

const DROPPED_PREFIXES = ["APPIMAGE", "AI_", "LD_", "VANTRELL_", "NODE_"];
const DROPPED_NAMES = new Set(["APPDIR", "ARGV0", "OWD", "BASH_ENV", "ENV"]);

/** The helper's and the restarted app's environment: the app's own, without what ties it to the old mount. */
export function restartEnvironment(
  environment: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) {
    if (value === undefined || DROPPED_NAMES.has(name)) continue;
    if (DROPPED_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    out[name] = value;
  }
  return out;
}

/**
 * Starts the helper and completes once it is armed; fails with `update_restart_failed` when it
 * cannot start, exits, speaks out of order or is not armed within 10 s.
 */
export function restartAppImage(
  imagePath: string,
  plan: AppImageRestartPlan,
  services: { helperCode?: string; spawn?: typeof spawn; timeoutMs?: number } = {},
): Promise<void> {
  const helperCode =
    services.helperCode ?? path.join(path.dirname(fileURLToPath(import.meta.url)), HELPER_FILE);
  return new Promise<void>((resolve, reject) => {
    let ended = false;
    let planSent = false;
    let child: ChildProcess | null = null;
    const timer = setTimeout(() => failArming(), services.timeoutMs ?? ARM_TIMEOUT_MS);
    function failArming() {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      try {
        child?.kill("SIGKILL");
      } catch {
        // Already gone.
      }
      reject(codeError("update_restart_failed"));
    }
    try {
      child = (services.spawn ?? spawn)(plan.runtime, [helperCode], {
        cwd: path.dirname(imagePath),
        env: plan.env,
        detached: true,
        shell: false,
        stdio: ["ignore", "ignore", "ignore", "ipc"],
      });
    } catch {
      failArming();
      return;
    }
    const started = child;
    started.on("error", failArming);
    started.on("exit", failArming);
    started.on("disconnect", () => {
      if (!ended) failArming();
    });
    started.on("message", (message: unknown) => {
      if (ended) return;
      if (!started.connected) return failArming();
      if (!planSent && message === "ready") {
        planSent = true;
        const sent: RestartPlanMessage = {
          parent: process.pid,
          file: imagePath,
          dev: plan.dev,
          ino: plan.ino,
          size: plan.size,
          sha256: plan.sha256,
        };
        try {
          started.send(sent, (error) => {
            if (error) failArming();
          });
        } catch {
          failArming();
        }
        return;
      }
      if (planSent && message === "armed") {
        ended = true;
        clearTimeout(timer);
        started.unref();
        started.disconnect();
        resolve();
        return;
      }
      failArming();
    });
  });
}

/** The services the verification reads; node:fs by default. */
export interface ReplacementFs {
  lstat(file: string): Stats;
  realpath(file: string): string;
  open(file: string, flags: number): number;
  fstat(fd: number): Stats;
  read(fd: number, buffer: Buffer, offset: number, length: number, position: number): number;
  close(fd: number): void;
}

const nodeReplacementFs: ReplacementFs = {
  lstat: (file) => fs.lstatSync(file),
  realpath: (file) => fs.realpathSync.native(file),
  open: (file, flags) => fs.openSync(file, flags),
  fstat: (fd) => fs.fstatSync(fd),
  read: (fd, buffer, offset, length, position) => fs.readSync(fd, buffer, offset, length, position),
  close: (fd) => fs.closeSync(fd),
};

/** Returns when the file on disk is the planned image; fails `update_artifact_invalid` or `update_installation_changed`. */
export function verifyReplacement(
  plan: RestartPlanMessage,
  services: { fs?: ReplacementFs; uid?: number } = {},
): void {
  const io = services.fs ?? nodeReplacementFs;
  const uid = services.uid ?? process.getuid?.() ?? -1;
  const changed = () => codeError("update_installation_changed");
  if (
    typeof plan.file !== "string" ||
    !path.isAbsolute(plan.file) ||
    !Number.isSafeInteger(plan.size) ||
    plan.size < 64 ||
    plan.size > MAX_SIZE ||
    typeof plan.sha256 !== "string" ||
    !HEX64.test(plan.sha256)
  )
    throw codeError("update_artifact_invalid");
  let real: string;
  try {
    real = io.realpath(plan.file);
  } catch {
    throw codeError("update_artifact_invalid");
  }
  if (real !== plan.file) throw codeError("update_artifact_invalid");
  const matches = (stat: Stats) =>
    stat.isFile() &&
    stat.nlink === 1 &&
    stat.uid === uid &&
    stat.dev === plan.dev &&
    stat.ino === plan.ino &&
    stat.size === plan.size &&
    (stat.mode & 0o7122) === 0o100;
  if (!matches(io.lstat(plan.file))) throw changed();
  const fd = io.open(plan.file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const opened = io.fstat(fd);
    if (!matches(opened)) throw changed();
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(BLOCK);
    let position = 0;
    while (position < plan.size) {
      const read = io.read(fd, buffer, 0, Math.min(BLOCK, plan.size - position), position);
      if (read === 0) throw codeError("update_artifact_invalid");
      hash.update(buffer.subarray(0, read));
      position += read;
    }
    const after = io.lstat(plan.file);
    if (
      !matches(after) ||
      after.ctimeMs !== opened.ctimeMs ||
      io.realpath(plan.file) !== plan.file ||
      hash.digest("hex") !== plan.sha256
    )
      throw changed();
  } finally {
    io.close(fd);
  }
}

const planKeys = ["dev", "file", "ino", "parent", "sha256", "size"].join(",");

function readPlan(message: unknown): RestartPlanMessage | null {
  if (typeof message !== "object" || message === null || Array.isArray(message)) return null;
  if (Object.keys(message).sort().join(",") !== planKeys) return null;
  const plan = message as Record<string, unknown>;
  for (const key of ["parent", "dev", "ino", "size"]) if (!Number.isSafeInteger(plan[key])) return null;
  return typeof plan.file === "string" && typeof plan.sha256 === "string"
    ? (plan as unknown as RestartPlanMessage)
    : null;
}

/** The helper's own loop over the process it runs in; acts only as a non-superuser Linux child with a channel. */
export function runRestartHelper(
  proc: NodeJS.Process = process,
  services: { spawn?: typeof spawn; verify?: typeof verifyReplacement } = {},
): void {
  if (proc.platform !== "linux" || typeof proc.send !== "function" || (proc.getuid?.() ?? 0) === 0) return;
  const parent = proc.ppid;
  const deadline = setTimeout(() => proc.exit(1), PARENT_DEADLINE_MS);
  proc.once("message", (message: unknown) => {
    const plan = readPlan(message);
    if (plan === null || parent <= 1 || plan.parent !== parent) proc.exit(1);
    const accepted = plan as RestartPlanMessage;
    const watch = setInterval(() => {
      if (proc.ppid === parent) return;
      clearInterval(watch);
      clearTimeout(deadline);
      try {
        (services.verify ?? verifyReplacement)(accepted);
      } catch {
        proc.exit(2);
      }
      try {
        const image = (services.spawn ?? spawn)(accepted.file, [], {
          detached: true,
          shell: false,
          stdio: "ignore",
        });
        image.on("error", () => {
          proc.exitCode = 1;
        });
        image.unref();
      } catch {
        proc.exitCode = 1;
      }
      proc.disconnect?.();
    }, PARENT_POLL_MS);
    proc.send?.("armed");
  });
  proc.send("ready");
}
