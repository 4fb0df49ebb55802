/*
 * Runs the bundled relay as a real child process with a small scripted driver behind it, and
 * checks what passes in each direction. A test speaks JSON-RPC as the client through `startRelay`,
 * while the driver writes what reaches it to a record file. Replies show what the relay lets out,
 * and the record shows what it let in. Each test uses its own record name, because the driver
 * appends to the file.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleComputerScript } from "./computer-bundle.fixtures";

let dir: string;
let relay: string;
let driver: string;

// A driver that lists three browser tools, echoes calls, asks its client for sampling once
// initialised, and writes every line it receives to the record file.
const DRIVER = `import fs from "node:fs";
import { createInterface } from "node:readline";
const record = process.argv[2];
fs.writeFileSync(record + ".pid", String(process.pid));
if (process.argv[3] === "deaf") setInterval(() => {}, 1000);
const send = (message) => process.stdout.write(JSON.stringify({ jsonrpc: "2.0", ...message }) + "\\n");
createInterface({ input: process.stdin }).on("line", (line) => {
  fs.appendFileSync(record, line + "\\n");
  const message = JSON.parse(line);
  if (message.method === "initialize") {
    send({ id: message.id, result: { protocolVersion: "2024-11-05", capabilities: { tools: {}, resources: {} }, serverInfo: { name: "d", version: "1" } } });
    send({ id: "ask", method: "sampling/createMessage", params: {} });
  } else if (message.method === "tools/list") {
    send({ id: message.id, result: { tools: ["browser_navigate", "browser_run_code_unsafe", "browser_evaluate"].map((name) => ({ name, inputSchema: { type: "object" } })) } });
  } else if (message.method === "tools/call") {
    send({ id: message.id, result: { content: [{ type: "text", text: message.params.name }] } });
  }
});
`;

// Both scripts are built once and shared by the tests. The `.mjs` ending makes Node load the
// driver as an ES module, which its imports need.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "computer-relay-"));
  relay = path.join(dir, "computer-mcp-relay.js");
  driver = path.join(dir, "driver.mjs");
  fs.writeFileSync(driver, DRIVER);
  await bundleComputerScript("computer-mcp-relay.ts", relay);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The relay takes the policy, then the driver's command and arguments. Node is the command, so the
 * driver sees `record` as `argv[2]` and the first of `more` as `argv[3]`.
 */
function startRelay(policy: string, record: string, ...more: string[]) {
  const child = spawn(process.execPath, [relay, policy, process.execPath, driver, record, ...more], {
    stdio: ["pipe", "pipe", "ignore"],
  });
  const replies = new Map<unknown, (message: Record<string, unknown>) => void>();
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const message = JSON.parse(line) as Record<string, unknown>;
    // A message whose id no `ask` has used is dropped without failing the test.
    replies.get(message.id)?.(message);
  });
  // The resolver is stored before the request is written, so a quick reply finds it. Ids must be
  // unique within a child, and a missing reply leaves the promise pending until the test times
  // out.
  const ask = (id: number, method: string, params: Record<string, unknown> = {}) =>
    new Promise<Record<string, unknown>>((resolve) => {
      replies.set(id, resolve);
      child.stdin!.write(`${JSON.stringify({ jsonrpc: "2.0", id, method, params })}\n`);
    });
  // Listened for from the start, so an early exit is not missed. The value is null if a signal
  // ended the relay.
  const exit = new Promise<number | null>((resolve) => child.once("exit", resolve));
  return { child, ask, exit };
}

const lines = (file: string) =>
  fs
    .readFileSync(file, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line));

describe("the policy relay under the browser policy", () => {
  it("passes the six methods and the policy's tools, refuses the rest, and answers driver requests itself", async () => {
    const record = path.join(dir, "record-1.jsonl");
    const { child, ask, exit } = startRelay("browser", record);
    const init = await ask(1, "initialize", { protocolVersion: "2024-11-05", capabilities: {} });
    expect((init.result as { capabilities: unknown }).capabilities).toEqual({ tools: {} });
    // Not among the relay's methods and without an id, so it is dropped with no reply. Its absence
    // from the record below is the proof.
    child.stdin!.write(`${JSON.stringify({ jsonrpc: "2.0", method: "notifications/roots/list_changed" })}\n`);
    await expect(ask(2, "resources/list")).resolves.toMatchObject({
      error: { code: -32601, message: "Only computer tools are available." },
    });
    const listed = await ask(3, "tools/list");
    expect((listed.result as { tools: { name: string }[] }).tools.map((tool) => tool.name)).toEqual([
      "browser_navigate",
      "browser_evaluate",
    ]);
    await expect(
      ask(4, "tools/call", { name: "browser_run_code_unsafe", arguments: {} }),
    ).resolves.toMatchObject({
      error: { code: -32601 },
    });
    await expect(ask(5, "tools/call", { name: "browser_evaluate", arguments: {} })).resolves.toMatchObject({
      result: { content: [{ type: "text", text: "browser_evaluate" }] },
    });
    child.stdin!.end();
    // Waiting for the exit first means the driver is done writing before its record is read.
    await expect(exit).resolves.toBe(0);
    const received = lines(record);
    // Replies have no `method`, hence "reply". Requests 2 and 4 left no line because the relay
    // answered them itself.
    expect(received.map((message) => message.method ?? "reply")).toEqual([
      "initialize",
      "reply",
      "tools/list",
      "tools/call",
    ]);
    expect(received[1]).toMatchObject({ id: "ask", error: { message: "Client services are unavailable." } });
  });

  it("kills a driver that ignores the end of its input and exits 0", async () => {
    const record = path.join(dir, "record-3.jsonl");
    const { child, ask, exit } = startRelay("browser", record, "deaf");
    // The driver writes its pid file before it reads any input, so once this reply arrives the
    // file exists.
    await ask(1, "initialize", { protocolVersion: "2024-11-05", capabilities: {} });
    const pid = Number(fs.readFileSync(`${record}.pid`, "utf8"));
    // The relay closes the driver's input, waits 1000 ms, then sends SIGKILL. It exits with the
    // status of the first `end` call, 0 here, not one taken from the killed driver.
    child.stdin!.end();
    await expect(exit).resolves.toBe(0);
    // Signal 0 delivers nothing and only tests that the process exists; ESRCH means it is gone.
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
  });

  it("refuses to start under a policy it does not have", async () => {
    // The policy is checked before the driver is spawned, so the relay exits without any request
    // being sent.
    const { exit } = startRelay("desktop", path.join(dir, "record-2.jsonl"));
    await expect(exit).resolves.toBe(1);
  });
});
