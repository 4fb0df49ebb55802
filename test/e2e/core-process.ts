// The started app's Core stand-in as a test reaches it from outside: killing it (with its agents)
// in the middle of a turn.
import { execFile } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import type { RunningApp } from "./harness";

/** Process ids whose parent is `pid`, read from /proc. */
async function childrenOf(pid: number): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    // The parent id is the second field after the parenthesised command name.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (parent === pid) found.push(Number(entry));
  }
  return found;
}

async function commandOf(pid: number): Promise<string> {
  return (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).replaceAll("\0", " ");
}

/** The process id of the app's running Core, or undefined while it has none. */
export async function corePid(app: RunningApp): Promise<number | undefined> {
  const children = await childrenOf(app.child.pid as number);
  const commands = await Promise.all(children.map(commandOf));
  return children[commands.findIndex((command) => command.includes("core.js"))];
}

/** SIGKILLs the app's Core and its agents, so a running turn is left without an outcome. */
export async function killCore(app: RunningApp): Promise<void> {
  const core = await corePid(app);
  if (core === undefined) throw new Error("no Core child");
  for (const pid of [core, ...(await childrenOf(core))]) process.kill(pid, "SIGKILL");
}

/** The loopback port the app's running Core listens on, or 0 while it has none. */
export async function corePort(app: RunningApp): Promise<number> {
  const core = await corePid(app);
  if (core === undefined) return 0;
  const listing = await new Promise<string>((resolve) =>
    execFile("ss", ["-ltnpH"], (_error, stdout) => resolve(stdout ?? "")),
  );
  const line = listing.split("\n").find((row) => row.includes(`pid=${core},`));
  return Number(/127\.0\.0\.1:(\d+)/.exec(line ?? "")?.[1] ?? 0);
}
