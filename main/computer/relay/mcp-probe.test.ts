import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { bundleComputerScript } from "../fixtures/bundle.fixtures";
import { waitExit } from "../process";
import { probeMCP } from "./mcp-probe";

// The real wait, observed: the probe's grace is read from its calls.
vi.mock("../process", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../process")>();
  return { ...actual, waitExit: vi.fn(actual.waitExit) };
});

let dir: string;
let server: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "computer-probe-"));
  server = path.join(dir, "server.mjs");
  await bundleComputerScript("driver.fixture-server.ts", server);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const descriptor = (scenario: string) => ({ command: process.execPath, args: [server, scenario] });

describe("probeMCP", () => {
  it("reads the first page of tool names and resolves once the child has exited", async () => {
    await expect(probeMCP(descriptor("tools"))).resolves.toEqual({
      passed: true,
      tools: ["echo", "fail"],
      relayExited: true,
    });
  });

  it.each([
    [
      "an initialize reply without the tools capability",
      "no-tools-capability",
      20_000,
      "computer_probe_failed",
    ],
    ["an empty tool list", "no-tools", 20_000, "computer_probe_failed"],
    ["a driver that never answers", "silent", 300, "computer_probe_timeout"],
  ])("fails %s", async (_, scenario, timeoutMs, code) => {
    await expect(probeMCP(descriptor(scenario), { timeoutMs, shutdownMs: 2000 })).rejects.toThrow(code);
  });

  // A driver that writes down every message it is sent and pads its replies so that its whole
  // output comes to the number of bytes it is given.
  const recording = `
    const fs = require("node:fs");
    const [file, target] = process.argv.slice(-2);
    const line = (message) => JSON.stringify({ jsonrpc: "2.0", ...message }) + "\\n";
    const init = line({ id: 1, result: { protocolVersion: "2024-11-05", capabilities: { tools: {} } } });
    const list = line({ id: 2, result: { tools: [{ name: "look" }] } });
    let buffer = "";
    process.stdin.setEncoding("utf8");
    process.stdin.on("data", (chunk) => {
      buffer += chunk;
      for (let at = buffer.indexOf("\\n"); at !== -1; at = buffer.indexOf("\\n")) {
        const message = JSON.parse(buffer.slice(0, at));
        buffer = buffer.slice(at + 1);
        fs.appendFileSync(file, JSON.stringify(message) + "\\n");
        if (message.method === "initialize") {
          const pad = Number(target) - Buffer.byteLength(init) - Buffer.byteLength(list);
          process.stdout.write(" ".repeat(pad - 1) + "\\n" + init);
        }
        if (message.method === "tools/list") process.stdout.write(list);
      }
    });
    process.stdin.on("end", () => process.exit(0));`;
  const recorded = (target: number) => {
    const file = path.join(dir, `sent-${target}.jsonl`);
    return {
      file,
      descriptor: { command: process.execPath, args: ["-e", recording, "--", file, String(target)] },
    };
  };

  it("sends the handshake and the one tool list, and never calls a tool", async () => {
    const { file, descriptor } = recorded(4096);
    await expect(probeMCP(descriptor)).resolves.toEqual({ passed: true, tools: ["look"], relayExited: true });
    const sent = fs
      .readFileSync(file, "utf8")
      .trim()
      .split("\n")
      .map((text) => JSON.parse(text));
    expect(sent).toEqual([
      {
        jsonrpc: "2.0",
        id: 1,
        method: "initialize",
        params: {
          protocolVersion: "2024-11-05",
          capabilities: {},
          clientInfo: { name: "computer-settings-inventory", version: "1.0.0" },
        },
      },
      { jsonrpc: "2.0", method: "notifications/initialized" },
      { jsonrpc: "2.0", id: 2, method: "tools/list", params: {} },
    ]);
  });

  it("takes a driver's output of 2 MiB and refuses one byte more", async () => {
    await expect(probeMCP(recorded(2 * 1024 * 1024).descriptor)).resolves.toMatchObject({ tools: ["look"] });
    await expect(probeMCP(recorded(2 * 1024 * 1024 + 1).descriptor)).rejects.toThrow("computer_probe_failed");
  });

  it("force-stops a child that ignores the end of its input and still resolves", async () => {
    const stopped: number[] = [];
    const result = await probeMCP(descriptor("deaf"), {
      shutdownMs: 1000,
      cleanupOwned: (child) => {
        stopped.push(child.pid ?? 0);
        child.kill("SIGKILL");
      },
    });
    expect(result.tools).toEqual(["echo", "fail", "slow", "spawn"]);
    expect(stopped).toHaveLength(1);
  });

  it("gives a child 2,000 ms after the end of its input, and as long again after the forced stop", async () => {
    vi.mocked(waitExit).mockClear();
    await probeMCP(descriptor("deaf"), { cleanupOwned: (child) => child.kill("SIGKILL") });
    expect(vi.mocked(waitExit).mock.calls.map(([, ms]) => ms)).toEqual([2_000, 2_000]);
  });

  it("refuses a relay whose helper files fail their pins before starting anything", async () => {
    let started = false;
    await expect(
      probeMCP(
        { command: process.execPath, args: [path.join(dir, "computer-mcp-relay.js"), "browser"] },
        {
          verifyHelpers: () => {
            throw new Error("computer_helper_integrity_invalid");
          },
          spawnProcess: () => {
            started = true;
            throw new Error("not reached");
          },
        },
      ),
    ).rejects.toThrow("computer_helper_integrity_invalid");
    expect(started).toBe(false);
  });
});
