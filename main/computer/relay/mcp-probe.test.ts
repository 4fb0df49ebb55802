import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleComputerScript } from "../fixtures/bundle.fixtures";
import { probeMCP } from "./mcp-probe";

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
