// The consented tool probe: starts one catalog entry through the Core's tool proxy (so ending the
// proxy's process tree ends everything the server started), speaks MCP over its standard streams
// just far enough to list its tools, and shuts it down. It sends no authentication, installs
// nothing and calls no tool; every dimension is bounded, and it reports success only once the
// server has exited with code 0. A "secret:" reference is refused before anything starts.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import path from "node:path";
import { isSecretReference, type MCPServerEntry } from "../../contract/mcp-catalog";
import { codeError, errorCode } from "../common/errors";
import { validateServer } from "./mcp-global-catalog";
import { isProbeToolName, MAX_TOOLS, type MCPToolDescriptor, toolInventory } from "./mcp-tool-inventory";

/**
 * Runs the tool proxy on behalf of the entry. The command must be an absolute path; anything else
 * is refused before a start.
 */
export interface ProbeOwner {
  command: string;
  args: readonly string[];
}

/**
 * The small part of a child process the probe needs, so a test can supply its own. A missing `pid`
 * means there is no tree to end, which is treated as a failed shutdown.
 */
export interface ProbeProcess {
  readonly pid?: number | undefined;
  readonly stdin: NodeJS.WritableStream & { end(): void };
  readonly stdout: NodeJS.ReadableStream;
  readonly stderr: NodeJS.ReadableStream;
  on(event: "exit", listener: (code: number | null) => void): void;
  on(event: "error", listener: (error: Error) => void): void;
}

export interface ProbeOptions {
  owner?: ProbeOwner;
  /**
   * Throws when the caller's decision no longer holds. It runs first of all and again right before
   * the start, and its error reaches the caller unchanged.
   */
  assertCurrent?: () => void;
  processEnv?: Readonly<Record<string, string | undefined>>;
  timeoutMs?: number;
  shutdownMs?: number;
  /**
   * Chooses only how the tree is ended; `spawnInGroup` looks at the real platform.
   */
  platform?: NodeJS.Platform;
  /** Test seams: both replace the owner. */
  start?: (command: string, args: readonly string[], env: Record<string, string>) => ProbeProcess;
  endTree?: (pid: number) => Promise<void>;
}

/**
 * Kept in upper case because names are compared after upper-casing; `Path` on Windows therefore
 * matches.
 */
const BASE_NAMES = new Set(["PATH", "SYSTEMROOT", "WINDIR", "HOME", "USERPROFILE", "TEMP", "TMP", "TMPDIR"]);
/**
 * Counts the raw bytes of standard output over the whole probe, not per line or page: 2 MiB.
 */
const MAX_OUTPUT = 2_097_152;
const MAX_PAGES = 8;

function baseEnvironment(source: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (typeof value === "string" && BASE_NAMES.has(name.toUpperCase())) out[name] = value;
  }
  return out;
}

/** The server's environment: the base variables, then each reference copied from `source`. */
export function probeEnvironment(
  entry: Pick<MCPServerEntry, "envRefs">,
  source: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const env = baseEnvironment(source);
  for (const [name, reference] of Object.entries(entry.envRefs)) {
    // A secret reference is turned into a missing value, so it meets the same refusal as an unset
    // variable. An empty string is a value and passes.
    const value = isSecretReference(reference) ? undefined : source[reference];
    if (typeof value !== "string" || value.includes("\u0000"))
      throw codeError("mcp_probe_environment_unavailable");
    // Windows treats names that differ only in case as one variable, so a second spelling would
    // leave it unclear which value wins. With `PATH` inherited and a reference named `path`, only
    // `path` remains.
    for (const key of Object.keys(env)) if (key.toUpperCase() === name.toUpperCase()) delete env[key];
    env[name] = value;
  }
  return env;
}

/**
 * Outside Windows, `detached` makes the child the leader of a new process group whose id is its
 * pid. `endTreeWith` relies on this when it signals the negative pid. Without a shell, the
 * arguments reach the program as they are.
 */
function spawnInGroup(command: string, args: readonly string[], env: Record<string, string>): ProbeProcess {
  const child: ChildProcessWithoutNullStreams = spawn(command, [...args], {
    env,
    shell: false,
    windowsHide: true,
    detached: process.platform !== "win32",
    stdio: ["pipe", "pipe", "pipe"],
  });
  return child;
}

/** Starts Windows' own taskkill; a seam so the Windows branch is tested on any machine. */
export type StartKiller = (
  command: string,
  args: readonly string[],
  env: Record<string, string>,
) => Pick<ChildProcessWithoutNullStreams, "kill" | "on">;

const startKiller: StartKiller = (command, args, env) =>
  spawn(command, [...args], {
    shell: false,
    windowsHide: true,
    env,
    stdio: "ignore",
  }) as ChildProcessWithoutNullStreams;

/** Ends the process group (outside Windows) or the tree through taskkill; fails `mcp_probe_shutdown_failed`. */
export function endTreeWith(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
  start: StartKiller = startKiller,
  killerLimitMs = 1000,
) {
  return async (pid: number): Promise<void> => {
    // Zero must not get through: negated it is still zero, which would signal the caller's own
    // process group.
    if (!Number.isInteger(pid) || pid <= 0) throw codeError("mcp_probe_shutdown_failed");
    if (platform !== "win32") {
      try {
        process.kill(-pid, "SIGKILL");
      } catch (error) {
        // ESRCH means the group no longer exists, which is the result wanted; any other error
        // means it may still be running.
        if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw codeError("mcp_probe_shutdown_failed");
      }
      return;
    }
    const root = env.SystemRoot ?? env.SYSTEMROOT;
    // Demanding an absolute root fixes which program runs; a bare or relative name would depend on
    // the search path or the working directory.
    if (root === undefined || !path.win32.isAbsolute(root)) throw codeError("mcp_probe_shutdown_failed");
    const killer = start(
      path.win32.join(root, "System32", "taskkill.exe"),
      ["/PID", String(pid), "/T", "/F"],
      baseEnvironment(env),
    );
    // Does not reject: a start error, a time-out and a death by signal all give null, which the
    // check for code 0 below turns into one failure. The first outcome settles the promise and
    // later ones have no effect.
    const code = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => {
        killer.kill("SIGKILL");
        resolve(null);
      }, killerLimitMs);
      killer.on("exit", (exit) => {
        clearTimeout(timer);
        resolve(exit);
      });
      killer.on("error", () => {
        clearTimeout(timer);
        resolve(null);
      });
    });
    if (code !== 0) throw codeError("mcp_probe_shutdown_failed");
  };
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Lists the tools of `value` (a catalog entry); rejects with a probe code. */
export async function probeProfileTools(
  value: unknown,
  options: ProbeOptions = {},
): Promise<MCPToolDescriptor[]> {
  const assertCurrent = options.assertCurrent ?? (() => {});
  assertCurrent();
  const entry = validateServer(value);
  const source = options.processEnv ?? process.env;
  // Resolved before the owner check and the start, so an entry with an unusable reference fails
  // without any process having existed.
  const env = probeEnvironment(entry, source);
  const owner = options.owner;
  // One seam alone is not enough: a process from a custom `start` must be paired with an `endTree`
  // that knows how to end it.
  const seams = options.start !== undefined && options.endTree !== undefined;
  if (owner === undefined && !seams) throw codeError("mcp_probe_owner_unavailable");
  if (
    owner !== undefined &&
    (!path.isAbsolute(owner.command) || !owner.args.every((argument) => typeof argument === "string"))
  )
    throw codeError("mcp_probe_owner_unavailable");
  // An entry `/bin/srv` with the argument `-x` becomes the owner's arguments followed by
  // `mcp-tool-proxy --command /bin/srv -- -x`. The `--` keeps the server's options apart from the
  // proxy's.
  const [command, args] =
    owner === undefined
      ? [entry.command, entry.args]
      : [owner.command, [...owner.args, "mcp-tool-proxy", "--command", entry.command, "--", ...entry.args]];
  // Nothing is awaited between this check and the start, so no other work can slip in and make the
  // answer stale.
  assertCurrent();
  const start = options.start ?? spawnInGroup;
  // Gets the source environment, not the one built for the server, so an entry's references cannot
  // change which taskkill is run.
  const endTree = options.endTree ?? endTreeWith(options.platform ?? process.platform, source);
  let child: ProbeProcess;
  // Covers only a start that throws at once, when there is no process to clean up. A later spawn
  // error arrives as the child's "error" event.
  try {
    child = start(command, args, env);
  } catch {
    throw codeError("mcp_probe_failed");
  }
  // Callers can shorten the limits but not lift them: a `timeoutMs` of 20000 becomes 8000, and 0
  // becomes 1.
  return runProbe(child, endTree, {
    timeoutMs: Math.max(1, Math.min(8000, options.timeoutMs ?? 8000)),
    shutdownMs: Math.max(1, Math.min(4000, options.shutdownMs ?? 3000)),
  });
}

/**
 * Drives the exchange as a small state machine: output is cut into lines, `handle` checks each
 * against the one awaited reply and sends the next request, and everything ends in `finish`. The
 * promise settles only there, after the process was given time to exit.
 */
function runProbe(
  child: ProbeProcess,
  endTree: (pid: number) => Promise<void>,
  bounds: { timeoutMs: number; shutdownMs: number },
): Promise<MCPToolDescriptor[]> {
  return new Promise((resolve, reject) => {
    let ended = false;
    // Undefined means still running, while null means ended by a signal, so the two must not be
    // merged.
    let exitCode: number | null | undefined;
    const exitWaiters: (() => void)[] = [];
    const tools: unknown[] = [];
    const names = new Set<string>();
    const cursors = new Set<string>();
    // The id of the single request in flight. 1 is the initialize call and pages follow from 2, so
    // the third page is answered under id 4.
    let awaited = 1;
    let pages = 0;
    let bytes = 0;
    let pending = "";
    const decoder = new TextDecoder("utf-8", { fatal: true });

    // Gives false after `ms` without an exit. A waiter left over from such a wait stays in the
    // list, but settling its promise again does nothing.
    const exited = (ms: number) =>
      new Promise<boolean>((settle) => {
        if (exitCode !== undefined) return settle(true);
        const timer = setTimeout(() => settle(false), ms);
        exitWaiters.push(() => {
          clearTimeout(timer);
          settle(true);
        });
      });
    const write = (message: Json) => {
      try {
        child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
      } catch {
        finish("mcp_probe_failed");
      }
    };
    // If the tree cannot be ended, the direct child is still killed as a last effort, yet the
    // answer stays false because its descendants may live on.
    const killTree = async (): Promise<boolean> => {
      try {
        if (child.pid === undefined) throw new Error("no pid");
        await endTree(child.pid);
        return true;
      } catch {
        try {
          (child as unknown as { kill?: (signal: string) => void }).kill?.("SIGKILL");
        } catch {}
        return false;
      }
    };

    async function finish(failure: string | null): Promise<void> {
      if (ended) return;
      // Set before the first await, so when exit, time-out and a bad line arrive together, only
      // the first caller decides the outcome.
      ended = true;
      clearTimeout(timer);
      if (failure === null) {
        try {
          // Closing its input is how a stdio server is told to stop; it then has `shutdownMs` to
          // leave by itself.
          child.stdin.end();
        } catch {}
        const gone = await exited(bounds.shutdownMs);
        if (gone && exitCode === 0) {
          try {
            resolve(toolInventory(tools));
          } catch (error) {
            reject(codeError(errorCode(error, "mcp_probe_failed")));
          }
          return;
        }
        // Also runs when the server left with a non-zero code, since its group can still hold
        // processes it started. Success is no longer possible either way.
        await killTree();
        await exited(bounds.shutdownMs);
        reject(codeError("mcp_probe_shutdown_failed"));
        return;
      }
      const killed = await killTree();
      const gone = await exited(bounds.shutdownMs);
      // The original failure is reported only if the cleanup worked; otherwise the caller hears
      // that something may still be running.
      reject(codeError(killed && gone ? failure : "mcp_probe_shutdown_failed"));
    }

    const fail = () => void finish("mcp_probe_failed");
    const timer = setTimeout(() => void finish("mcp_probe_timeout"), bounds.timeoutMs);

    // Answers nothing of use; a return only ends the handling of this line.
    function handle(line: string): unknown {
      if (line.trim() === "") return;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        return fail();
      }
      if (!isRecord(message) || message.jsonrpc !== "2.0") return fail();
      // Notifications are skipped whatever their method, without counting as a reply.
      const notification =
        typeof message.method === "string" &&
        message.method !== "" &&
        !("id" in message) &&
        !("result" in message) &&
        !("error" in message);
      if (notification) return;
      // The comparison is strict, so a reply with the id "1" fails while 1 is awaited. So does a
      // server request, because it carries a method.
      if ("method" in message || message.id !== awaited || "error" in message || !isRecord(message.result))
        return fail();
      const result = message.result;
      if (awaited === 1) {
        if (!isRecord(result.capabilities) || !("tools" in result.capabilities)) return fail();
        // The protocol wants this notification after the initialize reply and before normal
        // requests, so it goes out ahead of the first listing.
        write({ method: "notifications/initialized" });
        awaited = 2;
        write({ id: 2, method: "tools/list", params: {} });
        return;
      }
      pages += 1;
      if (pages > MAX_PAGES || !Array.isArray(result.tools)) return fail();
      for (const tool of result.tools) {
        if (!isRecord(tool) || !isProbeToolName(tool.name) || names.has(tool.name)) return fail();
        names.add(tool.name);
        tools.push(tool);
        // Checked after the push, so exactly `MAX_TOOLS` tools pass and one more fails.
        if (tools.length > MAX_TOOLS) return fail();
      }
      // Only a missing cursor ends the list well. A null one goes on to the next check and fails,
      // as it is not a string.
      if (!("nextCursor" in result) || result.nextCursor === undefined) {
        void finish(null);
        return;
      }
      const cursor = result.nextCursor;
      // A cursor on the eighth page fails here, before a ninth request is sent, so a long list is
      // refused and not cut short.
      if (pages >= MAX_PAGES || typeof cursor !== "string" || cursor === "" || cursor.length > 4096)
        return fail();
      // A cursor seen before would send the listing round in a circle.
      if (cursors.has(cursor)) return fail();
      cursors.add(cursor);
      awaited += 1;
      write({ id: awaited, method: "tools/list", params: { cursor } });
    }

    child.on("exit", (code) => {
      // Stored before the waiters wake, because `finish` reads it right after its wait. The `fail`
      // below has no effect during a shutdown already under way; at any other time an exit is a
      // failure, even with code 0.
      exitCode = code;
      for (const waiter of exitWaiters.splice(0)) waiter();
      fail();
    });
    child.on("error", fail);
    // A server that closes its input early makes writes fail through this event, which would be
    // thrown as uncaught if nobody listened.
    (child.stdin as NodeJS.WritableStream).on?.("error", fail);
    // Reads and drops the log output; an unread pipe would fill up and could block the server in
    // mid-write.
    child.stderr.on("data", () => {});
    child.stdout.on("data", (chunk: Buffer) => {
      if (ended) return;
      bytes += chunk.length;
      if (bytes > MAX_OUTPUT) return fail();
      try {
        // Streaming mode holds back a character split across two chunks until its remaining bytes
        // arrive, while truly invalid UTF-8 throws.
        pending += decoder.decode(chunk, { stream: true });
      } catch {
        return fail();
      }
      let newline = pending.indexOf("\n");
      // `handle` can end the probe in the middle of a chunk, and the lines after that point are
      // then left unread. Text without a newline waits in `pending` for the next chunk.
      while (newline >= 0 && !ended) {
        const line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        handle(line);
        newline = pending.indexOf("\n");
      }
    });
    // Sent last, once the listeners and the timer exist: a failing write calls `finish`, which
    // clears that timer.
    write({
      id: 1,
      method: "initialize",
      params: {
        protocolVersion: "2024-11-05",
        capabilities: {},
        clientInfo: { name: "vantrell-profile-inventory", version: "1.0.0" },
      },
    });
  });
}
