// The probe against real stdio servers built with the MCP SDK, started through the Core
// stand-in's tool proxy exactly as the app starts them.
import { execFileSync } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  endTreeWith,
  type ProbeOwner,
  probeEnvironment,
  probeProfileTools,
  type StartKiller,
} from "./mcp-profile-probe";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
let dir: string;
let owner: ProbeOwner;
let serverScript: string;

/**
 * Bundling gives plain scripts that Node can run without a TypeScript loader. `better-sqlite3`
 * stays an ordinary import, to be resolved at run time from the directory of the bundle.
 */
async function bundle(entry: string, name: string): Promise<string> {
  const outfile = path.join(dir, name);
  await build({
    entryPoints: [path.join(root, entry)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
    external: ["better-sqlite3"],
  });
  return outfile;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-mcp-probe-"));
  // The bundles sit outside the repository, so module lookup from there needs this link to find
  // the packages left external.
  fs.symlinkSync(path.join(root, "node_modules"), path.join(dir, "node_modules"));
  // The owner is this same Node binary running the bundled Core, which satisfies the probe's
  // demand for an absolute command path.
  owner = { command: process.execPath, args: [await bundle("core/main.ts", "core.mjs")] };
  serverScript = await bundle("core/agents/mcp-test-server.ts", "server.mjs");
}, 60_000);
// Recursive removal unlinks the `node_modules` link itself and does not follow it into the
// repository.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The entry is disabled and assigned to no harness on purpose: the probe lists its tools all the
 * same.
 */
const entry = (args: string[], envRefs: Record<string, string> = {}) => ({
  id: "tools",
  name: "tools",
  command: process.execPath,
  args: [serverScript, ...args],
  envRefs,
  enabled: false,
  harnesses: [],
});

/**
 * Passes no `processEnv`, so these runs take their base variables from the test process's own
 * environment.
 */
const probe = (args: string[], extra: Parameters<typeof probeProfileTools>[1] = {}) =>
  probeProfileTools(entry(args), { owner, ...extra });

/** Whether any process still runs the server script (its lingering child included). */
function leftovers(marker: string): string[] {
  const listed = execFileSync("ps", ["-eo", "pid,args"], { encoding: "utf8" });
  // The marker is an argument of the started server, so matching the full command line finds that
  // run alone; `ps` itself does not carry it.
  return listed.split("\n").filter((line) => line.includes(marker));
}

describe("probeProfileTools through the tool proxy", () => {
  it("lists 256 tools over pages and bounds each row", async () => {
    // 256 tools at 40 a page take seven pages, six full ones and one of 16, which stays under the
    // limit of eight.
    const tools = await probe(["--tools", "256", "--page-size", "40"]);
    expect(tools).toHaveLength(256);
    expect(tools[255]).toEqual({
      name: "tool-255",
      description: "Test tool 255",
      inputSchema: { type: "object", properties: {} },
    });
  });

  // The inputs keep clear of other limits: 300 tools fill only two pages, so the tool count must
  // fail, and four pages of one tool would be allowed, so the cursor must be at fault. A request
  // from the server carries both a method and an id, which the probe does not accept.
  it.each([
    ["300 tools over two pages", ["--tools", "300", "--page-size", "150"]],
    ["a repeated cursor", ["--tools", "4", "--page-size", "1", "--repeat-cursor"]],
    ["a request to the client", ["--tools", "2", "--ask-client"]],
  ])("fails on %s", async (_name, args) => {
    await expect(probe(args)).rejects.toThrow("mcp_probe_failed");
  });

  // The line server stays alive after its lines, so a probe that passed over the fault would only
  // end at its time-out: the bound is far above a probe's own time, and the code must be the fault's.
  it.each([
    ["a line that is not JSON", "not json"],
    [
      "an initialize reply without the tools capability",
      `{"jsonrpc":"2.0","id":"$ID","result":{"capabilities":{}}}`,
    ],
    ["an error reply", `{"jsonrpc":"2.0","id":"$ID","error":{"code":1,"message":"no"}}`],
  ])(
    "fails at once on %s from a line server",
    async (_name, line) => {
      const file = path.join(dir, "lines.txt");
      fs.writeFileSync(file, `${line}\n`);
      // The probe cuts the requested 20 seconds to its own ceiling of 8. Running out of time would
      // give `mcp_probe_timeout`, so this code shows that the line itself was refused.
      await expect(probe(["--lines", file], { timeoutMs: 20_000 })).rejects.toThrow("mcp_probe_failed");
    },
    30_000,
  );

  it("ends a server that ignores the end of its input, with its whole group", async () => {
    // The process id keeps the marker distinct between test runs going on at the same time on one
    // machine.
    const marker = `linger-${process.pid}`;
    // The listing itself succeeds. The server then outlives the end of its input for 500 ms, is
    // killed, and the probe rejects although it already holds the tools.
    await expect(probe(["--tools", "1", "--linger", marker], { shutdownMs: 500 })).rejects.toThrow(
      "mcp_probe_shutdown_failed",
    );
    // Polled because a killed process can stay in the process table for a moment after the signal.
    await expect.poll(() => leftovers(marker), { timeout: 5000 }).toEqual([]);
  });

  it("refuses a secret reference or an unset variable before starting anything", async () => {
    let started = false;
    // If the probe reached `start`, the throw would surface as `mcp_probe_failed`, so both the
    // code and the flag would show it.
    const seams = {
      start: () => {
        started = true;
        throw new Error("started");
      },
      endTree: async () => {},
    };
    await expect(
      probeProfileTools(entry([], { TOKEN: "secret:files" }), { ...seams, processEnv: {} }),
    ).rejects.toThrow("mcp_probe_environment_unavailable");
    // The name is a legal reference, but the empty `processEnv` does not define it. It must fail
    // like the secret reference above, not start the server with the variable missing.
    await expect(
      probeProfileTools(entry([], { TOKEN: "FILES_TOKEN" }), { ...seams, processEnv: {} }),
    ).rejects.toThrow("mcp_probe_environment_unavailable");
    expect(started).toBe(false);
    // With no references to resolve, the environment step passes and the missing owner is the
    // first thing refused.
    await expect(probeProfileTools(entry([]), {})).rejects.toThrow("mcp_probe_owner_unavailable");
  });

  it("builds the environment from the base names and the references, a reference replacing in any case", () => {
    const env = probeEnvironment(
      { envRefs: { path: "MY_PATH", TOKEN: "MY_TOKEN" } },
      { PATH: "/bin", HOME: "/h", SECRET: "x", MY_PATH: "/opt", MY_TOKEN: "t" },
    );
    // `path` removes the inherited `PATH` instead of standing beside it, and `SECRET` is dropped
    // because it is neither a base name nor referenced.
    expect(env).toEqual({ HOME: "/h", path: "/opt", TOKEN: "t" });
  });
});

describe("ending the probe's tree on Windows", () => {
  /** A taskkill stand-in that exits as `exit` says (or never), recording how it was started. */
  function recordingKiller(exit: number | "error" | "hang") {
    const calls: { command: string; args: readonly string[]; env: Record<string, string> }[] = [];
    let killed = false;
    const start: StartKiller = (command, args, env) => {
      calls.push({ command, args, env });
      const child = Object.assign(new EventEmitter(), {
        kill: () => {
          killed = true;
          return true;
        },
      });
      // The event is delayed by a microtask because `endTreeWith` attaches its listeners only
      // after `start` returns; emitting at once would lose the exit, and an unheard "error" would
      // throw.
      queueMicrotask(() => {
        if (exit === "error") child.emit("error", new Error("ENOENT"));
        else if (exit !== "hang") child.emit("exit", exit);
      });
      return child as unknown as ReturnType<StartKiller>;
    };
    return { start, calls, killed: () => killed };
  }
  // `API_KEY` is there to be filtered out, and the mixed-case `Path` checks that base names match
  // in any case but keep their spelling.
  const env = { SystemRoot: "C:\\Windows", Path: "C:\\Windows", API_KEY: "k" };

  it("runs the system's own taskkill over the whole tree with only the base environment", async () => {
    const killer = recordingKiller(0);
    await endTreeWith("win32", env, killer.start)(4242);
    expect(killer.calls).toEqual([
      {
        command: "C:\\Windows\\System32\\taskkill.exe",
        args: ["/PID", "4242", "/T", "/F"],
        env: { SystemRoot: "C:\\Windows", Path: "C:\\Windows" },
      },
    ]);
  });

  // The two SystemRoot cases use exit code 0, so their failure cannot come from the killer and
  // must come from the path check.
  it.each([
    ["a non-zero exit", 128, env],
    ["a killer that cannot start", "error" as const, env],
    ["no SystemRoot", 0, { Path: "C:\\Windows" }],
    ["a relative SystemRoot", 0, { SystemRoot: "Windows" }],
  ])("fails mcp_probe_shutdown_failed on %s", async (_case, exit, environment) => {
    const killer = recordingKiller(exit);
    await expect(endTreeWith("win32", environment, killer.start)(4242)).rejects.toThrow(
      "mcp_probe_shutdown_failed",
    );
  });

  it("kills a taskkill that does not end within its bound, and fails", async () => {
    // "hang" emits neither exit nor error, so only the 20 ms limit can end the wait.
    const killer = recordingKiller("hang");
    await expect(endTreeWith("win32", env, killer.start, 20)(4242)).rejects.toThrow(
      "mcp_probe_shutdown_failed",
    );
    expect(killer.killed()).toBe(true);
  });
});
