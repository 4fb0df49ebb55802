/*
 * Checks the choice of a sandbox plan and the launch options derived from it, as plain values:
 * both probes are passed in, so no process is spawned and no launcher written, whichever user runs
 * the tests.
 */
import { describe, expect, it } from "vitest";
import { planSandbox, sandboxedLaunch } from "./sandbox";

describe("Chromium's sandbox", () => {
  // For a user other than root the plan is settled before user namespaces are asked about, so the
  // first two rows must agree.
  it.each([
    [false, true, { kind: "on" }],
    [false, false, { kind: "on" }],
    [true, true, { kind: "user-namespace", launcher: "/l/sandboxed-chromium.sh" }],
    [true, false, { kind: "off" }],
  ])("as root %s with user namespaces %s", (isRoot, userNamespaces, plan) => {
    expect(
      planSandbox({
        isRoot,
        launcher: () => "/l/sandboxed-chromium.sh",
        userNamespaces: () => userNamespaces,
      }),
    ).toEqual(plan);
  });

  it("starts Chromium through the launcher only in a user namespace, and without the sandbox only when off", () => {
    expect(sandboxedLaunch({ kind: "on" }, "/usr/bin/chromium")).toEqual({
      executablePath: "/usr/bin/chromium",
      chromiumSandbox: true,
      env: {},
    });
    expect(sandboxedLaunch({ kind: "user-namespace", launcher: "/l/s.sh" }, "/usr/bin/chromium")).toEqual({
      executablePath: "/l/s.sh",
      chromiumSandbox: true,
      env: { VANTRELL_SANDBOXED_CHROMIUM: "/usr/bin/chromium" },
    });
    expect(sandboxedLaunch({ kind: "off" }, "/usr/bin/chromium").chromiumSandbox).toBe(false);
  });
});
