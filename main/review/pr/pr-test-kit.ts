// Test kit for pull-request review: a temp repository with real git, and a fake `gh`/`glab` child
// that answers from a handler, recording each call's arguments, environment and standard input.
import { type ChildProcess, execFileSync, type SpawnOptions, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";

/**
 * One recorded call as the answer handler sees it. The method is the word after `--method`, or
 * empty when the flag is absent, and the endpoint is simply the last argument, so a call must put
 * its endpoint last to be matched.
 */
export interface ProviderCall {
  program: "gh" | "glab";
  args: string[];
  method: string;
  endpoint: string;
  host: string;
  env: Record<string, string>;
  input: string;
}

/**
 * A json answer is serialized to standard output and exits with 0; a code answer writes its text
 * to standard error and exits with that code. "hang" never closes by itself, so only a kill ends
 * the call, which is how a time-out can be exercised.
 */
export type ProviderAnswer = { json: unknown } | { code: number; stderr: string } | "hang";

/**
 * Nothing has to exist at this path: the prefix only tells spawnProcess which programs to fake.
 */
export const FAKE_PROGRAMS = "/opt/fake-cli";

export function tempRepository(remotes: Record<string, string>): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "pr-review-"));
  mkdirSync(root, { recursive: true });
  const git = (args: string[]) => execFileSync("git", ["-C", root, ...args], { stdio: "pipe" });
  git(["init", "-q", "-b", "main"]);
  for (const [name, url] of Object.entries(remotes)) git(["remote", "add", name, url]);
  // Git reports the top level with symbolic links resolved, so the returned path can differ from
  // the temp path when the system temp folder is itself a link.
  return execFileSync("git", ["-C", root, "rev-parse", "--show-toplevel"]).toString().trim();
}

/** `git` is the real one; `gh` and `glab` are fakes under a folder of their own. */
export function testLookup(name: string): string | null {
  if (name === "git") return execFileSync("sh", ["-c", "command -v git"]).toString().trim();
  return `${FAKE_PROGRAMS}/${name}`;
}

export function fakeProviderSpawn(answer: (call: ProviderCall) => ProviderAnswer | Promise<ProviderAnswer>) {
  const calls: ProviderCall[] = [];
  const killed: ChildProcess[] = [];
  const spawnProcess = (program: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    // Anything outside the fake folder, such as the real git, is truly started, so one spawn
    // function serves both kinds of call.
    if (!program.startsWith(FAKE_PROGRAMS)) return spawn(program, args, options);
    const child = new EventEmitter() as ChildProcess & EventEmitter;
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    const stdin = new PassThrough();
    Object.assign(child, { stdout, stderr, stdin, pid: 4242 });
    let input = "";
    stdin.on("data", (chunk: Buffer) => {
      input += chunk.toString("utf8");
    });
    let closed = false;
    // A kill and a pending answer can both try to close the child; the flag lets only the first
    // emit the event.
    const close = (code: number) => {
      if (closed) return;
      closed = true;
      child.emit("close", code);
    };
    child.kill = () => {
      killed.push(child);
      close(137);
      return true;
    };
    const list = [...args];
    const methodAt = list.indexOf("--method");
    const call: ProviderCall = {
      program: program.endsWith("glab") ? "glab" : "gh",
      args: list,
      method: methodAt >= 0 ? (list[methodAt + 1] ?? "") : "",
      endpoint: list[list.length - 1] ?? "",
      host: list[list.indexOf("--hostname") + 1] ?? "",
      env: options.env as Record<string, string>,
      input: "",
    };
    // The call is recorded here and not at spawn, so `calls` follows the order in which inputs
    // were completed.
    const settle = () => {
      call.input = input;
      calls.push(call);
      Promise.resolve(answer(call)).then((result) => {
        // A child killed while the handler was still working writes no late output.
        if (result === "hang" || closed) return;
        if ("json" in result) stdout.end(JSON.stringify(result.json));
        else stderr.end(result.stderr);
        // Closing one turn later lets the stream data reach its listeners first; a runner that
        // joins its chunks on close would otherwise miss them.
        setImmediate(() => close("json" in result ? 0 : result.code));
      });
    };
    // With piped input the answer waits until the caller ends it, so the handler sees the whole
    // body. Without it, the delay gives the caller time to attach its listeners to the returned
    // child.
    if (options.stdio && Array.isArray(options.stdio) && options.stdio[0] === "pipe") stdin.on("end", settle);
    else setImmediate(settle);
    return child;
  };
  return { spawnProcess, calls, killed };
}
