import { spawnSync } from "node:child_process";
import { chmodSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { makeOwnedFolder, sweepStale } from "./temp-folders";

// Chromium's sandbox stays on wherever the system can give it. Chromium refuses it to root, so a
// root user is given it through a user namespace, in which Chromium runs as an unprivileged user
// (the launcher below). Only a root user without user namespaces runs Chromium without its
// sandbox, and the shell says so once.

// Root's files look like the user's own in the namespace, and Chromium builds its own namespaces
// and seccomp filters there as usual. The executable comes from the environment, never from the
// arguments, which are Chromium's.
export const LAUNCHER_SCRIPT = `#!/bin/sh
exec unshare --user --map-user=1000 --map-group=1000 -- "$VANTRELL_SANDBOXED_CHROMIUM" "$@"
`;

export type SandboxPlan =
  /** The executable as it is, sandbox on. */
  | { kind: "on" }
  /** Through the launcher, which runs the executable in a user namespace; sandbox on. */
  | { kind: "user-namespace"; launcher: string }
  /** Sandbox off: root without user namespaces. */
  | { kind: "off" };

export const SANDBOX_UNAVAILABLE_WARNING =
  "Chromium runs without its sandbox: the app runs as root and the system gives no user namespaces.";

export interface SandboxProbe {
  isRoot: boolean;
  /** Answers the path of the launcher, written where only this user can change it. */
  launcher?: () => string;
  /** True when a process may make a user namespace; replaceable in tests. */
  userNamespaces?: () => boolean;
}

function canMakeUserNamespace(): boolean {
  const probe = spawnSync("unshare", ["--user", "--map-user=1000", "--map-group=1000", "--", "true"], {
    stdio: "ignore",
    timeout: 5000,
  });
  return probe.status === 0;
}

/** Writes the launcher into a folder of its own, removed when the process ends. */
function writeLauncher(): string {
  sweepStale(os.tmpdir(), "vantrell-launcher");
  const folder = makeOwnedFolder(os.tmpdir(), "vantrell-launcher");
  const file = path.join(folder, "sandboxed-chromium.sh");
  writeFileSync(file, LAUNCHER_SCRIPT, { mode: 0o700 });
  chmodSync(file, 0o700);
  return file;
}

export function planSandbox({
  isRoot,
  launcher = writeLauncher,
  userNamespaces = canMakeUserNamespace,
}: SandboxProbe): SandboxPlan {
  if (!isRoot) return { kind: "on" };
  return userNamespaces() ? { kind: "user-namespace", launcher: launcher() } : { kind: "off" };
}

/** What playwright-core is given to start `executablePath` under `plan`. */
export function sandboxedLaunch(
  plan: SandboxPlan,
  executablePath: string,
): { executablePath: string; chromiumSandbox: boolean; env: Record<string, string> } {
  if (plan.kind === "user-namespace")
    return {
      executablePath: plan.launcher,
      chromiumSandbox: true,
      env: { VANTRELL_SANDBOXED_CHROMIUM: executablePath },
    };
  return { executablePath, chromiumSandbox: plan.kind === "on", env: {} };
}
