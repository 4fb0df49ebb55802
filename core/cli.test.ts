/*
 * Checks parseCoreCommand as a plain function, with no process or file system involved. One full
 * `serve-dev` launch is compared field by field, then table cases try the session length for `mcp`
 * and the error code for each kind of bad argument.
 */
import { describe, expect, it } from "vitest";
import { parseCoreCommand } from "./cli";

describe("Core command line", () => {
  it("reads the development launch in full", () => {
    const parsed = parseCoreCommand([
      "serve-dev",
      "--host",
      "127.0.0.1",
      "--port",
      "0",
      "--desktop-browser",
      "--diagnostics",
      "--runtime-workspace-root",
      "/projects/a/",
      "--workspace",
      "local",
      "--agent",
      "dashboard-browser",
      "--generic-acp-registrations",
      "/p/reg.json",
      "--generic-acp-registrations-sha256",
      "a".repeat(64),
      "--node-executable",
      "/usr/bin/node",
    ]);
    // The trailing slash of `/projects/a/` is gone because the root passes through path.resolve,
    // and a flag left out comes back as false or null.
    expect(parsed).toEqual({
      ok: true,
      command: expect.objectContaining({
        port: 0,
        runtimeWorkspaceRoot: "/projects/a",
        desktopBrowser: true,
        desktopComputer: false,
        diagnostics: true,
        genericAcpRegistrations: { path: "/p/reg.json", sha256: "a".repeat(64) },
        nodeExecutable: "/usr/bin/node",
        runtimeManifest: null,
      }),
    });
  });

  it.each([
    ["a 7-character session", "s".repeat(7), false],
    ["a 160-character session", "s".repeat(160), true],
  ])("mcp accepts %s: %s", (_name, session, ok) => {
    const args = [
      "mcp",
      "--runtime-workspace-root",
      "/p",
      "--workspace",
      "local",
      "--agent",
      "a",
      "--session",
      session,
    ];
    expect(parseCoreCommand(args).ok).toBe(ok);
  });

  // Values are checked while flags are read, so port 65536 is reported before the missing host.
  // `--port=0` is looked up as one whole name, and uppercase hex fails the digest pattern.
  it.each([
    [["serve-dev", "--port", "65536"], "flag_value_invalid"],
    [["serve-dev", "--port"], "flag_value_missing"],
    [["serve-dev", "--port", "0", "--host", "127.0.0.1", "--workspace", "w"], "flag_missing"],
    [["serve-dev", "--port=0"], "flag_unknown"],
    [["serve-dev", "--generic-acp-registrations-sha256", "A".repeat(64)], "flag_value_invalid"],
  ])("refuses %j with %s", (args, code) => {
    expect(parseCoreCommand(args)).toMatchObject({ ok: false, code });
  });
});
