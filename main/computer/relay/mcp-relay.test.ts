/*
 * Runs the relay as a real child process and checks which messages pass in each direction. The
 * scripts are bundled once into a temporary folder, and `startRelay` then launches a relay with a
 * fixture driver behind it and returns a line-based client. A test usually shakes hands, sends
 * requests, closes stdin and awaits the exit code. The client's replies show one side; the record
 * file written on the driver's side shows what really got there. The last group starts the relay
 * program itself and expects it to refuse.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleComputerScript, recordedLines } from "../fixtures/bundle.fixtures";

let dir: string;
let relayLoop: string;
let relayProgram: string;
let driver: string;
/**
 * Numbers the record files, so each relay's driver writes to its own: `record-1.jsonl`, then
 * `record-2.jsonl`.
 */
let runs = 0;

beforeAll(async () => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "computer-relay-")));
  relayLoop = await bundleComputerScript("relay.fixture-child.ts", path.join(dir, "relay-loop.js"));
  // The output name matters: the module acts as a program only when its own base name equals
  // `RELAY_FILE`. Under another name it would merely load, and the launch checks would not see
  // exit code 1.
  relayProgram = await bundleComputerScript("../relay/mcp-relay.ts", path.join(dir, "computer-mcp-relay.js"));
  driver = await bundleComputerScript("relay.fixture-driver.ts", path.join(dir, "driver.js"));
}, 60_000);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

type Message = Record<string, unknown>;
/**
 * An app value that `click` and `press_key` accept under the desktop policy, where the plain name
 * "Calculator" is refused for `click`.
 */
const TOKEN = `ocu1:${"a".repeat(64)}`;

/** The relay loop as a real child with the SDK driver behind it; a raw line client in front. */
function startRelay(policy: string, scenario: string) {
  runs += 1;
  const record = path.join(dir, `record-${runs}.jsonl`);
  const child = spawn(process.execPath, [relayLoop, policy, process.execPath, driver, scenario, record], {
    stdio: ["pipe", "pipe", "ignore"],
  });
  const received: Message[] = [];
  const waiting = new Map<unknown, (message: Message) => void>();
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const message = JSON.parse(line) as Message;
    received.push(message);
    waiting.get(message.id)?.(message);
  });
  const send = (message: Message) =>
    child.stdin!.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
  let next = 0;
  // Resolves with the whole reply, errors included, so refusals are matched with `resolves` too.
  // It never rejects: a request that gets no answer hangs until the test times out.
  const ask = (method: string, params: Message = {}) => {
    next += 1;
    const id = next;
    return new Promise<Message>((resolve) => {
      waiting.set(id, resolve);
      send({ id, method, params });
    });
  };
  // Registered at launch, so an exit that happens before a test awaits it is not missed.
  const exit = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const driverSaw = () => recordedLines<Message>(record);
  const handshake = async () => {
    // Offers sampling and roots on purpose, so a test can show that the driver sees neither.
    const reply = await ask("initialize", {
      protocolVersion: "2024-11-05",
      capabilities: { sampling: {}, roots: { listChanged: true } },
      clientInfo: { name: "test", version: "1" },
    });
    send({ method: "notifications/initialized" });
    return reply;
  };
  return { child, send, ask, exit, received, driverSaw, handshake, record };
}

const toolNames = (reply: Message) =>
  ((reply.result as { tools: { name: string }[] }).tools ?? []).map((t) => t.name);
/**
 * Has no limit of its own; the test's timeout is what ends a condition that stays false.
 */
const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe("the policy relay between a client and an SDK driver", () => {
  it("lets through the six methods and the browser tools; refuses the rest without the driver seeing them", async () => {
    const relay = startRelay("browser", "browser");
    const init = await relay.handshake();
    expect((init.result as Message).capabilities).toEqual({ tools: {} });
    expect((init.result as Message).serverInfo).toMatchObject({ name: "relay-fixture" });
    await expect(relay.ask("resources/list")).resolves.toMatchObject({
      error: { code: -32601, message: "Only computer tools are available." },
    });
    // Without an id there is nobody to answer, so the relay drops these two silently. The exact
    // method list checked below proves that they went no further.
    relay.send({ method: "resources/list" });
    relay.send({ method: "notifications/roots/list_changed" });
    expect(toolNames(await relay.ask("tools/list"))).toEqual(["browser_navigate", "browser_evaluate"]);
    for (const name of ["browser_run_code_unsafe", "browser_file_upload", "browser_drop"])
      await expect(relay.ask("tools/call", { name, arguments: {} })).resolves.toMatchObject({
        error: { code: -32601, message: "Tool is outside the computer policy." },
      });
    await expect(
      relay.ask("tools/call", { name: "browser_evaluate", arguments: { function: "1" } }),
    ).resolves.toMatchObject({
      result: { content: [{ type: "text", text: "browser_evaluate" }] },
    });
    // Five records are the four forwarded messages plus the answer to the driver's sampling
    // request. The driver writes them in another process, so they have to be awaited.
    await until(() => relay.driverSaw().length >= 5);
    relay.child.stdin!.end();
    await expect(relay.exit).resolves.toBe(0);

    const saw = relay.driverSaw();
    // The driver's sampling request was answered by the relay; the client never saw it.
    expect(saw).toContainEqual({
      sampling: -32601,
      message: expect.stringContaining("Client services are unavailable."),
    });
    expect(relay.received.every((message) => !("method" in message))).toBe(true);
    // The sampling record has no method, and `filter(Boolean)` drops it.
    const methods = saw.map((message) => message.method).filter(Boolean);
    expect(methods).toEqual(["initialize", "notifications/initialized", "tools/list", "tools/call"]);
    expect(saw[0]).toMatchObject({ params: { capabilities: {} } });
    expect(saw.find((message) => message.method === "tools/call")).toMatchObject({
      params: { name: "browser_evaluate" },
    });
  });

  it("under the desktop policy, checks every call against the policy and the listed schema", async () => {
    const relay = startRelay("desktop-open-use", "desktop");
    await relay.handshake();
    const state = {
      app: "Calculator",
      text_limit: 500,
      max_tree_nodes: 1200,
      max_tree_depth: 64,
      window_placement: "keep",
    };
    // These same arguments pass below. They are refused here because the relay learns the schemas
    // from the tool list reply, and none has passed through yet.
    await expect(relay.ask("tools/call", { name: "get_app_state", arguments: state })).resolves.toMatchObject(
      {
        error: { code: -32602, message: "Arguments are outside the computer policy." },
      },
    );
    const listed = toolNames(await relay.ask("tools/list"));
    expect(listed).toHaveLength(9);
    expect(listed).not.toContain("launch_app");
    const { window_placement: _, ...withoutPlacement } = state;
    // Refused rows stay close to accepted ones, such as a `text_limit` of 499 against 500, or a
    // leading space in the app name.
    const cases: [string, Message, "passes" | "refused"][] = [
      ["get_app_state", state, "passes"],
      ["get_app_state", { ...state, text_limit: 499 }, "refused"],
      ["get_app_state", withoutPlacement, "refused"],
      ["get_app_state", { ...state, app: " Calculator" }, "refused"],
      ["click", { app: "Calculator", x: 1, y: 2 }, "refused"],
      ["click", { app: TOKEN, x: 1, y: 2, launch: true }, "refused"],
      ["click", { app: TOKEN, x: 1, y: 2, session: "s" }, "refused"],
      ["click", { app: TOKEN, x: 1, y: 2, click_method: "app_post" }, "passes"],
      ["click", { app: TOKEN, x: "1" }, "refused"],
      ["press_key", { app: TOKEN, key: "a", key_method: "auto" }, "passes"],
      ["list_apps", {}, "passes"],
      ["list_apps", { app: TOKEN }, "refused"],
    ];
    for (const [name, args, outcome] of cases) {
      const reply = await relay.ask("tools/call", { name, arguments: args });
      if (outcome === "passes") expect(reply, `${name} ${JSON.stringify(args)}`).toHaveProperty("result");
      else expect(reply, `${name} ${JSON.stringify(args)}`).toMatchObject({ error: { code: -32602 } });
    }
    // The tool name is checked before the arguments, hence -32601 and not -32602.
    await expect(
      relay.ask("tools/call", { name: "launch_app", arguments: { app: TOKEN } }),
    ).resolves.toMatchObject({
      error: { code: -32601 },
    });
    relay.child.stdin!.end();
    await expect(relay.exit).resolves.toBe(0);
    // Only the four rows marked "passes" reached the driver; the early `get_app_state`, the eight
    // refused rows and `launch_app` did not.
    expect(relay.driverSaw().filter((message) => message.method === "tools/call")).toHaveLength(4);
  });

  it("empties the capabilities of a driver without tools", async () => {
    const relay = startRelay("browser", "resources-only");
    expect(((await relay.handshake()).result as Message).capabilities).toEqual({});
    relay.child.stdin!.end();
    await expect(relay.exit).resolves.toBe(0);
  });

  it("kills a desktop driver whose tool list has a schema outside the subset, and the list never arrives", async () => {
    const relay = startRelay("desktop-open-use", "desktop-bad-schema");
    await relay.handshake();
    // Uses `send` because no reply is expected, and `ask` would leave a promise pending.
    relay.send({ id: 99, method: "tools/list", params: {} });
    // A driver killed by a signal has a null exit code, which the relay reports as 0.
    await expect(relay.exit).resolves.toBe(0);
    expect(relay.received.some((message) => message.id === 99)).toBe(false);
  });

  it("kills a driver that ignores the end of its input a second later and exits 0", async () => {
    const relay = startRelay("browser", "deaf");
    await relay.handshake();
    // The driver must have written its pid by the time the handshake completes, or this read
    // throws.
    const pid = Number(fs.readFileSync(`${relay.record}.pid`, "utf8"));
    relay.child.stdin!.end();
    await expect(relay.exit).resolves.toBe(0);
    // Signal 0 only tests whether the process exists; ESRCH means that it is gone.
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
  });

  it("kills the driver on an unparsable line from the client", async () => {
    const relay = startRelay("browser", "browser");
    await relay.handshake();
    // The parse error is caught in the relay's line reader, which kills the driver without sending
    // a reply.
    relay.child.stdin!.write("{not json\n");
    await expect(relay.exit).resolves.toBe(0);
  });
});

describe("the relay program's launch check", () => {
  // Each row fails a different check. In the last, the search climbs from `/opt` to `/` without
  // meeting an install folder name, so the launch is refused.
  it.each([
    ["a policy it does not have", ["macos", process.execPath, "mcp"]],
    ["a relative driver command", ["windows", "python.exe", "-B"]],
    ["a browser driver that is not the helper runtime", ["browser", "/bin/sh", "/tmp/cli.js"]],
    ["a desktop driver outside an install root", ["desktop-open-use", "/opt/open-computer-use", "mcp"]],
  ])("starts nothing for %s", async (_, args) => {
    const child = spawn(process.execPath, [relayProgram, ...args], { stdio: ["pipe", "pipe", "pipe"] });
    let stderr = "";
    child.stderr!.on("data", (chunk) => {
      stderr += String(chunk);
    });
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(code).toBe(1);
    // The message is the same for every cause, so it does not tell which check failed.
    expect(stderr).toBe("Computer installation verification failed.\n");
  });
});
