/*
 * Runs the probe against a shell script standing in for PowerShell, so the real process launch is
 * exercised without Windows. The script is placed under a temporary SystemRoot, writes down how it
 * was called, and prints a canned answer. Tests then check both directions: the command line and
 * environment that reached the child, and the result or error code made from its output. The host
 * must be able to run /bin/sh scripts.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { probeWindowsBackendProcess, readProbeAnswer } from "./windows-backend-probe";

let base: string;
let systemRoot: string;
let seen: string;
beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-probe-")));
  systemRoot = path.join(base, "Windows");
  seen = path.join(base, "seen.txt");
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/** A fake Windows PowerShell at its fixed place: it notes its arguments and environment, then answers. */
function powershell(body: string): void {
  const tool = path.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  fs.mkdirSync(path.dirname(tool), { recursive: true });
  // The first write truncates the file and the second appends, so line one holds the arguments and
  // the environment follows; the tests read it by that order. `body` runs last, after the call is
  // recorded.
  fs.writeFileSync(tool, `#!/bin/sh\necho "$@" > "${seen}"\n/usr/bin/env >> "${seen}"\n${body}\n`, {
    mode: 0o755,
  });
}

/**
 * A function rather than a constant, because `systemRoot` is only set in `beforeEach`. The
 * lower-case key must still be found and reach the child as `SystemRoot`, while PATH is supplied
 * to show that it is not passed on.
 */
const seams = () => ({
  platform: "win32",
  env: { systemroot: systemRoot, PATH: "/usr/bin:/bin", TEMP: "/t" },
});

describe("the Core process probe", () => {
  it("asks the system's PowerShell with the encoded script and the helper environment only", async () => {
    // The octal escapes are the UTF-8 byte order mark, which must not break parsing. The ticks
    // travel as text because 638000000000000000 exceeds the largest safe integer, about 9.007e15.
    powershell(`printf '\\357\\273\\277{"state":"running","pid":4242,"creationTicks":"638000000000000000"}'`);
    await expect(probeWindowsBackendProcess({ pid: 4242 }, seams())).resolves.toEqual({
      state: "running",
      pid: 4242,
      creationTicks: "638000000000000000",
    });
    const [args, ...environment] = fs.readFileSync(seen, "utf8").trim().split("\n");
    const [noProfile, nonInteractive, encodedFlag, encoded] = (args ?? "").split(" ");
    expect([noProfile, nonInteractive, encodedFlag]).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-EncodedCommand",
    ]);
    // PowerShell's `-EncodedCommand` takes base64 over UTF-16LE text, so decoding it the same way
    // recovers the script.
    const script = Buffer.from(encoded ?? "", "base64").toString("utf16le");
    expect(script).toContain("GetProcessById(4242)");
    // With neither ticks nor a time-out requested, the script only looks the process up and does
    // not wait.
    expect(script).not.toContain("WaitForExit");
    // The shell adds its own working-folder variable; nothing else beyond the listed ones crosses.
    expect(environment.filter((line) => !line.startsWith("PWD=")).sort()).toEqual([
      `SystemRoot=${systemRoot}`,
      "TEMP=/t",
    ]);
  });

  it("waits with the captured ticks and tells a reused id from an exited process", async () => {
    powershell(`echo '{"state":"reused"}'`);
    await expect(
      probeWindowsBackendProcess({ pid: 7, creationTicks: "123", timeoutMs: 9_000 }, seams()),
    ).resolves.toEqual({ state: "reused" });
    const encoded = fs.readFileSync(seen, "utf8").split("\n")[0]?.split(" ")[3] ?? "";
    const script = Buffer.from(encoded, "base64").toString("utf16le");
    expect(script).toContain("'123'");
    expect(script).toContain("WaitForExit(9000)");
  });

  it("turns a probe that outlives its time-out into update_backend_exit_timeout", async () => {
    // `exec` lets sleep take over the shell's own process, so ending that one process leaves no
    // sleep behind.
    powershell("exec sleep 30");
    await expect(
      probeWindowsBackendProcess({ pid: 7, creationTicks: "5", timeoutMs: 200 }, seams()),
    ).rejects.toThrow("update_backend_exit_timeout");
  });

  // A null environment means the valid SystemRoot, filled in inside the test: this table is built
  // while tests are collected, before `beforeEach` has set `systemRoot`.
  it.each<[string, Parameters<typeof probeWindowsBackendProcess>[0], Record<string, string> | null, string]>([
    ["off Windows", { pid: 7 }, null, "linux"],
    ["a zero pid", { pid: 0 }, null, "win32"],
    ["ticks with a leading zero", { pid: 7, creationTicks: "012" }, null, "win32"],
    ["a time-out over 120 s", { pid: 7, timeoutMs: 120_001 }, null, "win32"],
    ["a relative SystemRoot", { pid: 7 }, { SystemRoot: "Windows" }, "win32"],
    ["no PowerShell at its place", { pid: 7 }, {}, "win32"],
  ])("refuses %s", async (_name, request, env, platform) => {
    await expect(
      probeWindowsBackendProcess(request, { platform, env: env ?? { SystemRoot: systemRoot } }),
    ).rejects.toThrow("update_backend_identity_unknown");
  });

  // An answer needs a known state, and a running one also needs creation ticks, for which "0" is
  // not accepted.
  it.each([
    ['{"state":"gone"}'],
    ["not json"],
    ['{"state":"running","pid":7}'],
    ['{"state":"running","pid":7,"creationTicks":"0"}'],
  ])("refuses the answer %s", (text) => {
    expect(() => readProbeAnswer(text)).toThrow("update_backend_identity_unknown");
  });
});
