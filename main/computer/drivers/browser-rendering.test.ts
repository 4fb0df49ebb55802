/*
 * Covers when Chrome is given the software-rendering configuration and where the relay puts such
 * arguments. The first suite calls browserRenderingArgs with made-up device lists, against the
 * shipped folder and against a changed and a missing one. The second runs launchRelay with a stub
 * renderingArgs and a spawn hook that records the argument list, so the result does not depend on
 * the machine's GPU.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchRelay } from "../relay/mcp-relay";
import { browserRenderingArgs, SOFTWARE_RENDERING_CONFIG } from "./browser-rendering";

const SHIPPED = path.join(import.meta.dirname, "computer-artifacts");
let dir: string;
beforeAll(() => {
  // The system's temporary folder can lie behind a symbolic link, as on macOS; realpathSync gives
  // the resolved path.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "browser-rendering-")));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const software = ["--config", path.join(SHIPPED, SOFTWARE_RENDERING_CONFIG)];

describe("browserRenderingArgs", () => {
  // `card0` does not match the renderD pattern, so a card alone counts as no GPU. Windows and
  // macOS get no arguments despite their empty lists, since the platform is tested first.
  it.each<[string, NodeJS.Platform, string[], string[]]>([
    ["Linux with a render device", "linux", ["card0", "renderD128"], []],
    ["Linux with a card but no render device", "linux", ["card0"], software],
    ["Linux without the device folder", "linux", [], software],
    ["Windows", "win32", [], []],
    ["macOS", "darwin", [], []],
  ])("on %s", (_, platform, devices, expected) => {
    expect(browserRenderingArgs({ platform, renderDevices: () => devices, artifactsDir: SHIPPED })).toEqual(
      expected,
    );
  });

  it("refuses a software-rendering configuration that is not the shipped one, or missing", () => {
    const changed = path.join(dir, "changed");
    fs.mkdirSync(changed);
    fs.writeFileSync(
      path.join(changed, SOFTWARE_RENDERING_CONFIG),
      '{"browser":{"launchOptions":{"executablePath":"/tmp/other"}}}\n',
    );
    // The changed file fails the digest comparison; the missing one makes the read throw, which
    // leaves the digest unset and ends in the same error.
    for (const artifactsDir of [changed, path.join(dir, "missing")])
      expect(() =>
        browserRenderingArgs({ platform: "linux", renderDevices: () => [], artifactsDir }),
      ).toThrow("computer_policy_invalid");
  });

  it("says what the shipped configuration asks of Chrome", () => {
    expect(JSON.parse(fs.readFileSync(path.join(SHIPPED, SOFTWARE_RENDERING_CONFIG), "utf8"))).toEqual({
      browser: { launchOptions: { args: ["--disable-gpu"] } },
    });
  });
});

describe("the relay's launch of a verified driver", () => {
  it.each([
    ["browser", ["--software"]],
    ["windows", []],
    ["desktop-open-use", []],
  ])("gives the %s driver the machine's rendering arguments after its own", async (policy, added) => {
    const started: string[][] = [];
    const driver = await launchRelay(
      {
        policy,
        command: process.execPath,
        args: ["/app/cli.js", "--isolated"],
        input: new PassThrough(),
        output: new PassThrough(),
        onStatus: () => undefined,
        closeInput: () => undefined,
        renderingArgs: () => ["--software"],
        // The hook records the arguments and then starts Node with an empty script, which exits by
        // itself and so ends the wait below.
        spawnProcess: (_command, args) => {
          started.push([...args]);
          return spawn(process.execPath, ["-e", ""], { stdio: ["pipe", "pipe", "pipe"] });
        },
      },
      () => true,
    );
    await new Promise((resolve) => driver.once("exit", resolve));
    // Of the three policies just `browser` gains the extra argument, and it comes after the
    // driver's own.
    expect(started).toEqual([["/app/cli.js", "--isolated", ...added]]);
  });
});
