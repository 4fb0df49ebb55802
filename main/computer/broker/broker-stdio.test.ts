/*
 * Runs the driver client against real child processes and checks the schema validators it relies
 * on. A fixture server is bundled once into a temporary folder, and each scenario starts it under
 * the current Node with a scenario name and a JSONL record path. Tests then drive the client
 * through its public methods and judge it by results, error marks, the record and whether
 * processes are still alive. Drivers that start successfully are collected and closed again at the
 * end, before the folder is removed. The validator tables at the bottom need no child.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleComputerScript } from "../fixtures/bundle.fixtures";
import { validateArguments, validateInputSchema } from "../relay/tool-schema";
import { type ComputerDriver, createComputerDriver } from "./broker-stdio";

let dir: string;
let server: string;
const open: ComputerDriver[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "computer-driver-"));
  server = path.join(dir, "server.mjs");
  await bundleComputerScript("driver.fixture-server.ts", server);
});
afterAll(async () => {
  // Several tests have already closed their driver; closing again just returns the first outcome.
  // allSettled keeps one rejected close from skipping the removal of the folder.
  await Promise.allSettled(open.map((driver) => driver.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

const recordOf = (name: string) => path.join(dir, `${name}.jsonl`);
/**
 * A record file that does not exist yet reads as an empty list, so a test can ask before the
 * server has written anything.
 */
const notes = (name: string): unknown[] =>
  fs.existsSync(recordOf(name))
    ? fs
        .readFileSync(recordOf(name), "utf8")
        .trim()
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];

/**
 * The record is named after the scenario, so tests that use the same scenario share one file. A
 * driver is registered only once creation succeeds; a refused one has already been closed by
 * createComputerDriver.
 */
async function start(scenario: string, options: Parameters<typeof createComputerDriver>[1] = {}) {
  const driver = await createComputerDriver(
    { command: process.execPath, args: [server, scenario, recordOf(scenario)] },
    options,
  );
  open.push(driver);
  return driver;
}

/**
 * Signal 0 delivers nothing and only probes the pid. Only ESRCH counts as gone: a permission error
 * means the process exists, so it gives false.
 */
const gone = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
};

describe("createComputerDriver on SDK servers", () => {
  it("pages through the tool list and calls a tool within its schema", async () => {
    const driver = await start("tools");
    expect((await driver.ready()).map((tool) => tool.name)).toEqual(["echo", "fail", "slow", "spawn"]);
    // maxLength counts code points: three emoji are three characters.
    await expect(driver.call("echo", { text: "😀😀😀" })).resolves.toEqual({
      content: [{ type: "text", text: "😀😀😀" }],
    });
    // Four characters break the limit before anything is sent, so the outcome is known: nothing
    // ran.
    await expect(driver.call("echo", { text: "abcd" })).rejects.toMatchObject({
      code: "computer_driver_arguments_invalid",
      unknown: false,
    });
    await expect(driver.call("missing")).rejects.toMatchObject({ code: "computer_driver_tool_unavailable" });
    const copy = driver.tools();
    // Changing the returned list must not reach the list that call() looks tools up in.
    copy[0]!.name = "changed";
    expect(driver.tools()[0]!.name).toBe("echo");
    const proof = await driver.close();
    expect(proof).toEqual({ relayExited: true, quiescent: true });
    // toBe, not toEqual: a second close must hand back the very same proof object instead of
    // running another shutdown.
    await expect(driver.close()).resolves.toBe(proof);
  });

  // Creation itself rejects here, so the test has no driver to close. The quiescent mark shows
  // that the failed start waited for its own shutdown.
  it.each(["repeat-cursor", "null-cursor", "no-tools-capability"])(
    "refuses the inventory of %s and ends the child, marked quiescent",
    async (scenario) => {
      await expect(start(scenario)).rejects.toMatchObject({
        code: "computer_driver_inventory_invalid",
        quiescent: true,
      });
    },
  );

  it("reports a tool result marked isError as a remote error whose outcome is unknown", async () => {
    const driver = await start("tools");
    await expect(driver.call("fail")).rejects.toMatchObject({
      code: "computer_driver_remote_error",
      unknown: true,
    });
    await driver.close();
  });

  it("cancels a call at its time-out, closes, and refuses the next call without sending", async () => {
    const driver = await start("tools", { timeoutMs: 2000 });
    await expect(driver.call("slow")).rejects.toMatchObject({
      code: "computer_driver_timeout",
      unknown: true,
    });
    // The time-out closed the driver as well as failing the call, so this request is refused
    // before it gets an id or is written; hence unknown is false.
    await expect(driver.call("echo", { text: "a" })).rejects.toMatchObject({
      code: "computer_driver_closed",
      unknown: false,
    });
    await expect(driver.close()).resolves.toMatchObject({ quiescent: true });
    // The record may hold other notes too, so the test looks for one matching entry rather than an
    // exact list.
    expect(notes("tools")).toContainEqual({
      method: "notifications/cancelled",
      params: { requestId: expect.any(Number), reason: "timeout" },
    });
  });

  it("proves on close that a grandchild of the driver is gone", async () => {
    const driver = await start("tools", { shutdownMs: 300 });
    const result = await driver.call("spawn");
    const pid = Number((result.content as { text: string }[])[0]!.text);
    // Checking that the grandchild is alive first keeps the later check from passing on a pid that
    // never ran.
    expect(gone(pid)).toBe(false);
    await driver.close();
    expect(gone(pid)).toBe(true);
  });

  it("kills a child that ignores the end of its input, with its group", async () => {
    const driver = await start("deaf", { shutdownMs: 300 });
    const began = Date.now();
    await expect(driver.close()).resolves.toEqual({ relayExited: true, quiescent: true });
    // Input is ended first and the child gets 300 ms to leave before its group is killed. The 250
    // ms bound leaves some slack for timers while still proving that the wait took place.
    expect(Date.now() - began).toBeGreaterThanOrEqual(250);
  });

  it("fails a program that does not exist at once, marked quiescent, and refuses bad descriptors", async () => {
    await expect(
      createComputerDriver({ command: path.join(dir, "no-such-program"), args: [] }),
    ).rejects.toMatchObject({ code: "computer_driver_transport_lost", quiescent: true });
    // A bare "node" is refused because the command must be an absolute path.
    await expect(createComputerDriver({ command: "node", args: [] })).rejects.toMatchObject({
      code: "computer_driver_descriptor_invalid",
    });
    // One millisecond over the 120,000 limit; the value is refused, not clamped.
    await expect(
      createComputerDriver({ command: process.execPath, args: [] }, { timeoutMs: 120_001 }),
    ).rejects.toMatchObject({
      code: "computer_driver_bounds_invalid",
    });
  });

  it("refuses a relay whose helper files fail their pins before anything starts", async () => {
    // The folder holds no such relay; its file name alone triggers the helper check. The thrown
    // message is replaced by the driver's own code.
    await expect(
      createComputerDriver(
        { command: process.execPath, args: [path.join(dir, "computer-mcp-relay.js"), "browser"] },
        {
          verifyHelpers: () => {
            throw new Error("computer_helper_integrity_invalid");
          },
        },
      ),
    ).rejects.toMatchObject({ code: "computer_install_invalid", quiescent: true });
  });
});

describe("the tool schema subset", () => {
  it.each([
    ["pattern", { type: "string", pattern: "^a$" }, false],
    ["format", { type: "string", format: "uri" }, false],
    ["$ref", { $ref: "#/x" }, false],
    ["boolean exclusive bound", { exclusiveMinimum: true }, false],
    ["repeated type", { type: ["string", "string"] }, false],
    ["empty enum", { enum: [] }, false],
    ["zero multipleOf", { multipleOf: 0 }, false],
    ["plain object schema", { type: "object", properties: { a: { type: "integer", minimum: 0 } } }, true],
    ["boolean schema", true, true],
  ])("validateInputSchema: %s", (_, schema, ok) => {
    expect(validateInputSchema(schema)).toBe(ok);
  });

  // Some rows turn on number details. 5 matches both oneOf branches, so it fails; 1 and 1.0 are
  // the same JavaScript value; 2 ** 53 is one past the largest safe integer; and 0.3 / 0.1 gives
  // 2.9999999999999996, close enough to 3 to pass.
  it.each([
    ["maxLength counts code points", "😀😀😀", { type: "string", maxLength: 3 }, true],
    ["maxLength refuses a fourth code point", "😀😀😀😀", { type: "string", maxLength: 3 }, false],
    ["enum [[]] refuses {}", {}, { enum: [[]] }, false],
    ["enum [[]] accepts []", [], { enum: [[]] }, true],
    ["uniqueItems refuses [1, 1.0]", [1, 1.0], { type: "array", uniqueItems: true }, false],
    ["uniqueItems accepts [1, 2]", [1, 2], { type: "array", uniqueItems: true }, true],
    ["oneOf needs exactly one", 5, { oneOf: [{ type: "integer" }, { type: "number" }] }, false],
    ["integer beyond 2^53", 2 ** 53, { type: "integer" }, false],
    ["multipleOf within 1e-10", 0.3, { multipleOf: 0.1 }, true],
    [
      "additionalProperties false",
      { a: 1, b: 2 },
      { properties: { a: {} }, additionalProperties: false },
      false,
    ],
    ["required key missing", {}, { required: ["a"] }, false],
    [
      "prefixItems then items",
      [1, "x"],
      { prefixItems: [{ type: "integer" }], items: { type: "string" } },
      true,
    ],
    ["a pattern schema refuses every value", "a", { pattern: "a" }, false],
  ])("validateArguments: %s", (_, value, schema, ok) => {
    expect(validateArguments(value, schema)).toBe(ok);
  });

  it("runs out of budget on a deep or wide check instead of hanging", () => {
    let deep: Record<string, unknown> = { type: "object" };
    for (let i = 0; i < 40; i += 1) deep = { type: "object", properties: { a: deep } };
    expect(validateInputSchema(deep)).toBe(false);
    // All 200 values differ, so the refusal cannot come from a duplicate; it has to come from the
    // budget.
    const wide = Array.from({ length: 200 }, (_, i) => i);
    expect(validateArguments(wide, { type: "array", uniqueItems: true })).toBe(false);
  });
});
