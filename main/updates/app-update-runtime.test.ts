/*
 * Exercises the update stop from end to end and then its helpers one at a time. The prepare()
 * tests run either against a started Core or against a small HTTP server whose next answer a test
 * sets in advance, so refusals and odd replies can be produced at will. Both share one Core, one
 * server, one answer object and one header log, so a test must set the answer and clear the log
 * before it relies on them. The child tests use real Node processes where a real exit matters and
 * plain fakes where it must not happen. The pursuit tests work on in-memory projects.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Bundles,
  bundleCoreAndAgent,
  type RunningCore,
  startCoreWithAgents,
} from "../../core/runtime/runtime-fixture";
import {
  createAppUpdateRuntime,
  disarmSavedPursuit,
  type StopClient,
  stopOwnedChild,
} from "./app-update-runtime";

let bundles: Bundles;
let core: RunningCore;
let replies: http.Server;
let replyOrigin = "";
/**
 * Changed in place by the tests and read by the server at request time, so an assignment takes
 * effect from the next request on.
 */
const answer = { status: 200, body: "" };
const seenHeaders: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  bundles = await bundleCoreAndAgent();
  core = await startCoreWithAgents(bundles, {});
  replies = http.createServer((request, response) => {
    seenHeaders.push(request.headers);
    response.writeHead(answer.status, { "content-type": "application/json" });
    response.end(answer.body);
  });
  await new Promise<void>((done) => replies.listen(0, "127.0.0.1", done));
  replyOrigin = `http://127.0.0.1:${(replies.address() as AddressInfo).port}`;
}, 30_000);
afterAll(async () => {
  await core?.stop();
  bundles?.dispose();
  await new Promise((done) => replies?.close(done));
});

/**
 * Builds a runtime around the shared Core child and logs the order in which its hooks run. The
 * child is real even when `origin` points at the reply server, since a scope needs a running child
 * whose pid matches.
 */
function runtime(origin: string, token: string, extra: { client?: StopClient; epochs?: number[] } = {}) {
  const calls: string[] = [];
  const epochs = extra.epochs ?? [];
  let captures = 0;
  const stop = createAppUpdateRuntime({
    // Runs again at each scope check, so `epochs` scripts a change over time. With [1, 1, 2] the
    // first two captures see epoch 1, the third and later ones see 2; an empty list gives 1
    // throughout.
    capture: () => ({
      child: core.child,
      pid: core.child.pid,
      origin,
      token,
      epoch: epochs[captures++] ?? epochs.at(-1) ?? 1,
      projectId: "p1",
      projectPath: "/work/p1",
      workspaceId: "local",
      agentId: "dashboard-browser",
    }),
    stopAdmission: () => calls.push("admission"),
    stopComputer: () => calls.push("computer"),
    disconnectHarnesses: () => calls.push("harnesses"),
    assertLocalQuiescent: () => calls.push("local"),
    ...(extra.client ? { client: extra.client } : {}),
  });
  return { calls, stop };
}

/**
 * Turns a rejection into a comparable value. If the promise resolves instead, the resolved receipt
 * has no message, so `code` is undefined and the expectation fails.
 */
const failure = async (promise: Promise<unknown>) => {
  const error = (await promise.catch((caught) => caught)) as Error & {
    status?: number;
    updateStage?: string;
  };
  // A cause is kept when it is a string code. A wrapped lower error is an object and shows up as
  // undefined.
  return {
    code: error.message,
    cause: typeof error.cause === "string" ? error.cause : undefined,
    status: error.status,
  };
};

describe("the Core's update stop", () => {
  it("is granted for the update-stop proof alone and answers the receipt", async () => {
    const wrong = runtime(core.origin, "not-the-token");
    expect(await failure(wrong.stop.prepare())).toEqual({
      code: "update_stop_failed",
      cause: undefined,
      status: 401,
    });
    const right = runtime(core.origin, core.token);
    expect(await right.stop.prepare()).toEqual({
      schema_version: 1,
      sessions_stopped: true,
      harnesses_disconnected: true,
      quiescent: true,
    });
    // Proves the order: admission closes first, computer use stops before the request goes out,
    // and the harnesses and the local check follow the receipt.
    expect(right.calls).toEqual(["admission", "computer", "harnesses", "local"]);
    expect(right.stop.state()).toMatchObject({ quiescent: true, phase: "quiescent" });
  });

  it("sends one owner header, no body, and fails with a changed scope", async () => {
    answer.status = 200;
    answer.body = JSON.stringify({
      schema_version: 1,
      sessions_stopped: true,
      harnesses_disconnected: true,
      quiescent: true,
    });
    // Emptied in place, because the server's handler pushes to this same array.
    seenHeaders.length = 0;
    await runtime(replyOrigin, "t").stop.prepare();
    const headers = seenHeaders[0] ?? {};
    expect(
      Object.keys(headers).filter(
        (name) => name.startsWith("x-") || name === "cookie" || name === "authorization",
      ),
    ).toEqual(["x-vantrell-desktop-owner"]);
    expect(headers["content-length"] ?? "0").toBe("0");
    // A Core restart while computer use stops: the request is never sent.
    seenHeaders.length = 0;
    // The snapshot and the first check see epoch 1. The check after stopComputer sees 2 and throws
    // before the client is called, which is why the log ends at "computer".
    const moved = runtime(replyOrigin, "t", { epochs: [1, 1, 2] });
    expect(await failure(moved.stop.prepare())).toMatchObject({ code: "update_context_changed" });
    expect(moved.calls).toEqual(["admission", "computer"]);
    expect(seenHeaders).toEqual([]);
  });

  // A refusal's code is believed when the body has exactly the known keys and a known code; an
  // extra key or a foreign code falls back to update_stop_failed. An unknown cause_code drops the
  // cause but keeps the code. In the last row the string "true" is not the boolean a receipt
  // needs.
  it.each([
    [500, { code: "update_stop_timeout", cause_code: "runtime_busy" }, "update_stop_timeout", "runtime_busy"],
    [503, { code: "update_stop_failed" }, "update_stop_failed", undefined],
    [500, { code: "runtime_busy" }, "update_stop_failed", undefined],
    [
      500,
      { code: "update_stop_timeout", cause_code: "runtime_busy", extra: 1 },
      "update_stop_failed",
      undefined,
    ],
    [500, { code: "update_stop_timeout", cause_code: "made_up" }, "update_stop_timeout", undefined],
    [502, "not json", "update_stop_failed", undefined],
    [
      200,
      { schema_version: 1, sessions_stopped: true, harnesses_disconnected: true, quiescent: "true" },
      "update_shutdown_unverified",
      undefined,
    ],
  ])("a %i reply with %j fails with %s", async (status, body, code, cause) => {
    answer.status = status;
    answer.body = typeof body === "string" ? body : JSON.stringify(body);
    const result = await failure(runtime(replyOrigin, "t").stop.prepare());
    // The 200 row fails on its receipt and not on its status, so that error carries no status.
    expect(result).toEqual({ code, cause, status: status === 200 ? undefined : status });
  });

  it("refuses a success reply one byte past 4,096 bytes, and a redirect", async () => {
    const receipt = {
      schema_version: 1,
      sessions_stopped: true,
      harnesses_disconnected: true,
      quiescent: true,
    };
    const text = JSON.stringify(receipt);
    answer.status = 200;
    // JSON allows trailing spaces, so padding changes the size and not the meaning. The text is 91
    // ASCII bytes, so 4,006 spaces make 4,097, one over the limit; the next case uses 4,005 and
    // passes.
    answer.body = text + " ".repeat(4_097 - text.length);
    expect(await failure(runtime(replyOrigin, "t").stop.prepare())).toMatchObject({
      code: "update_response_invalid",
    });
    answer.body = text + " ".repeat(4_096 - text.length);
    expect(await runtime(replyOrigin, "t").stop.prepare()).toEqual(receipt);
    // The body is still a valid receipt here, which shows that a status outside 200 to 299 fails
    // whatever the body says.
    answer.status = 307;
    expect(await failure(runtime(replyOrigin, "t").stop.prepare())).toMatchObject({
      code: "update_stop_failed",
      status: 307,
    });
  });
});

/** A Node child running `script` with piped input, and what its close reported. */
function nodeChild(script: string) {
  const child = spawn(process.execPath, ["-e", script], { stdio: ["pipe", "ignore", "ignore"] });
  let closed = false;
  // Starts as "unset" so that a later null means the close was reported with no signal, and not
  // that no close was seen.
  let killedBy: string | null = "unset";
  child.once("close", (_code, signal) => {
    closed = true;
    killedBy = signal;
  });
  return { child, closed: () => closed, signal: () => killedBy };
}

describe("stopping an owned child", () => {
  it("closes the input, sends SIGTERM after the grace to a child that ignores it, and proves the close", async () => {
    // The interval keeps the process alive after its input ends, so the stop has to go on to
    // SIGTERM.
    const { child, closed, signal } = nodeChild(
      "process.stdin.on('end',()=>{});process.stdin.resume();setInterval(()=>{},1000)",
    );
    const result = await stopOwnedChild({
      child,
      isCurrent: () => true,
      hasClosed: closed,
      graceMs: 300,
      killMs: 5_000,
    });
    expect(result).toEqual({ quiescent: true });
    expect(signal()).toBe("SIGTERM");
    // A child already closed is left alone; one no longer owned is refused.
    expect(await stopOwnedChild({ child, isCurrent: () => true, hasClosed: () => true })).toEqual({
      quiescent: true,
    });
    await expect(stopOwnedChild({ child, isCurrent: () => false, hasClosed: () => false })).rejects.toThrow(
      "update_context_changed",
    );
  });
});

describe("refusing to stop a child it cannot prove", () => {
  // Has no `once`, `kill` or input, so these cases must be refused before the stop touches the
  // child.
  const fakeChild = (pid: unknown) => ({ pid, exitCode: null, signalCode: null }) as unknown as ChildProcess;
  const yes = (): boolean => true;
  const no = (): boolean => false;
  it.each<[string, Partial<Parameters<typeof stopOwnedChild>[0]>, string]>([
    [
      "no process id",
      { child: fakeChild(undefined), isCurrent: yes, hasClosed: no },
      "update_shutdown_unverified",
    ],
    [
      "a process id of 0",
      { child: fakeChild(0), isCurrent: yes, hasClosed: no },
      "update_shutdown_unverified",
    ],
    ["no close callback", { child: fakeChild(42), isCurrent: yes }, "update_shutdown_unverified"],
    [
      "an aborted update",
      {
        child: fakeChild(42),
        isCurrent: yes,
        hasClosed: yes,
        signal: AbortSignal.abort(new Error("update_canceled")),
      },
      "update_canceled",
    ],
  ])("fails for %s", async (_what, options, code) => {
    // The cast is needed for the row that leaves out hasClosed. In the aborted row hasClosed says
    // yes, yet the abort still wins because it is checked first.
    await expect(stopOwnedChild(options as Parameters<typeof stopOwnedChild>[0])).rejects.toThrow(code);
  });

  /** A child that never closes; the case says what the end of its input or its kill does. */
  const deafChild = (act: (child: { pid: number }, step: "end" | "kill") => void) => {
    // The emitter supplies `once` and `off` but nothing emits "close", so both waits run to their
    // time limits.
    const child = Object.assign(new EventEmitter(), {
      pid: 42,
      exitCode: null,
      signalCode: null,
      stdin: { end: () => act(child, "end") },
      kill: () => act(child, "kill"),
    });
    return child as unknown as ChildProcess;
  };
  it.each<[string, (child: { pid: number }, step: "end" | "kill") => void, string]>([
    [
      "a kill that fails",
      (_child, step) => {
        // The step is tested because ending the input comes first, and an error thrown there would
        // be swallowed.
        if (step === "kill") throw new Error("EPERM");
      },
      "update_shutdown_unverified",
    ],
    ["a child that stays open after its kill", () => {}, "update_shutdown_unverified"],
    [
      "a process id that changed during the grace",
      (child, step) => {
        // The pid changes while the input is being closed, so the check after the grace fails
        // before any kill.
        if (step === "end") child.pid = 43;
      },
      "update_context_changed",
    ],
  ])("fails for %s", async (_what, kill, code) => {
    const child = deafChild(kill);
    const stop = stopOwnedChild({ child, isCurrent: yes, hasClosed: no, graceMs: 10, killMs: 10 });
    // Anchored at both ends, since a plain string would also match as part of a longer message.
    await expect(stop).rejects.toThrow(new RegExp(`^${code}$`));
  });

  it("proves a child that ends with its input without killing it", async () => {
    const { child, closed, signal } = nodeChild(
      "process.stdin.resume();process.stdin.on('end',()=>process.exit(0))",
    );
    expect(await stopOwnedChild({ child, isCurrent: yes, hasClosed: closed, graceMs: 5_000 })).toEqual({
      quiescent: true,
    });
    // The five-second grace is an upper bound: the close event ends the wait early, and null shows
    // that no signal was needed.
    expect(signal()).toBeNull();
  });
});

describe("disarming saved pursuits", () => {
  it("saves once when something changed and puts every entry back when the save fails", () => {
    const enabled = { policy: { enabled: true, goal: "g" }, reason: "running", diagnostic: "d" };
    const projects = [{ frontGoals: { a: enabled, b: { policy: { enabled: false } } } }, {}];
    let saves = 0;
    expect(() =>
      disarmSavedPursuit(projects, () => {
        saves += 1;
        throw new Error("disk_full");
      }),
    ).toThrow("disk_full");
    // Uses toBe because a failed save must put back the very same entry object, not an equal copy.
    expect(projects[0]?.frontGoals?.a).toBe(enabled);
    disarmSavedPursuit(projects, () => {
      saves += 1;
    });
    expect(projects[0]?.frontGoals?.a).toEqual({ policy: { enabled: false, goal: "g" }, reason: "stopped" });
    disarmSavedPursuit(projects, () => {
      saves += 1;
    });
    // One failed save and one successful save. The third call finds nothing enabled and does not
    // save.
    expect(saves).toBe(2);
  });
});
