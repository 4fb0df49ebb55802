// Provider programs in the started app: the manager reads the four providers (one found on PATH,
// its version asked with --version), installs Codex from a release origin on loopback (HTTPS,
// an authority made for the test, trusted through the app's setting), pushes each change to the
// page, makes the installed program a discovered harness, removes it again; refused requests and
// the Qoder hand-off answer through the same channels.
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeObject } from "../../contract/bridge-methods";
import {
  type ReleaseOrigin,
  serveCodexRelease,
  startReleaseOrigin,
  tarGz,
} from "../../main/accounts/provider-cli.fixtures";
import { cleanupProfiles, type RunningApp, startApp, testSearchPath } from "./harness";

declare global {
  interface Window {
    vantrell: BridgeObject;
    providerPushes?: unknown[];
    harnessPushes?: number;
  }
}

let dir: string;
let home: string;
let origin: ReleaseOrigin;
let app: RunningApp;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-programs-"));
  home = path.join(dir, "home");
  const tools = path.join(dir, "path-bin");
  await mkdir(home);
  await mkdir(tools);
  await writeFile(path.join(tools, "claude"), "#!/bin/sh\necho '2.0.14 (Claude Code)'\n");
  await chmod(path.join(tools, "claude"), 0o755);
  origin = await startReleaseOrigin();
  const caFile = path.join(dir, "release-ca.pem");
  await writeFile(caFile, origin.ca);
  serveCodexRelease(
    origin,
    "1.2.0",
    tarGz([
      { name: "package/bin/codex", data: "#!\n" },
      { name: "package/vendor/codex/codex", data: "#!/bin/sh\necho 'codex-cli 1.2.0'\n" },
    ]),
  );
  app = await startApp({
    env: {
      PATH: testSearchPath(tools),
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
      VANTRELL_NPM_REGISTRY: origin.origin,
      VANTRELL_PROVIDER_CA_FILE: caFile,
    },
  });
});

afterAll(async () => {
  await app?.stop();
  await origin?.close();
  await cleanupProfiles();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("provider programs in the started app", () => {
  it("reads, installs, pushes and removes through the channels", async () => {
    const page = await app.mainPage();
    await page.waitForFunction(() => "vantrell" in window);
    const first = (await page.evaluate(() => window.vantrell.providerCliRead())) as {
      providers: { hostId: string; runtimeKind: string; version: string | null; binaryPath: string | null }[];
    };
    expect(first.providers.map((entry) => [entry.hostId, entry.runtimeKind])).toEqual([
      ["codex", "none"],
      ["claude_code", "external"],
      ["grok_build", "none"],
      ["antigravity", "none"],
    ]);
    expect(first.providers[1]).toMatchObject({
      version: "2.0.14",
      binaryPath: path.join(dir, "path-bin", "claude"),
    });

    const installed = await page.evaluate(async () => {
      window.providerPushes = [];
      window.harnessPushes = 0;
      window.vantrell.onProviderCliChanged((snapshot: unknown) => window.providerPushes?.push(snapshot));
      window.vantrell.onHarnessesChanged(() => {
        window.harnessPushes = (window.harnessPushes ?? 0) + 1;
      });
      return window.vantrell.providerCliInstall({ hostId: "codex" });
    });
    const managed = path.join(home, ".vantrell", "tools", "bin", "codex");
    expect(installed).toMatchObject({
      providers: [
        { hostId: "codex", runtimeKind: "managed", version: "1.2.0", binaryPath: managed, status: "idle" },
        {},
        {},
        {},
      ],
    });
    expect((installed as { error?: string }).error).toBeUndefined();
    expect((await stat(managed)).mode & 0o777).toBe(0o755);
    // Pushes travel apart from the reply, so they are waited for rather than read once.
    const statuses = () =>
      page.evaluate(() =>
        (window.providerPushes ?? []).map(
          (snapshot) => (snapshot as { providers: { status: string }[] }).providers[0]?.status,
        ),
      );
    // The install starting, its transfer's steps, then done.
    await expect.poll(async () => (await statuses()).at(-1)).toBe("idle");
    expect(new Set((await statuses()).slice(0, -1))).toEqual(new Set(["installing"]));
    // The managed bin folder is on the tool search path: the program is now a discovered harness,
    // and the window was told the harness set changed.
    await expect.poll(() => page.evaluate(() => window.harnessPushes)).toBeGreaterThanOrEqual(1);
    const hosts = (await page.evaluate(() => window.vantrell.hosts())) as {
      hostId: string;
      installed: boolean;
    }[];
    expect(hosts.find((row) => row.hostId === "codex")).toMatchObject({ installed: true });

    const refused = await page.evaluate(async () => ({
      unknown: await window.vantrell.providerCliInstall({ hostId: "gemini" }),
      notObject: await window.vantrell.providerCliUpdate("codex"),
      extra: await window.vantrell.providerCliUninstall({ hostId: "codex", force: true }),
      external: await window.vantrell.providerCliUninstall({ hostId: "claude_code" }),
      silent: await window.vantrell.providerCliInstall({ hostId: "claude_code", silent: true }),
      qoder: await window.vantrell.qoderMirrorHistory(),
    }));
    expect(refused).toMatchObject({
      unknown: { error: "unsupported_provider" },
      notObject: { error: "unsupported_provider" },
      extra: { error: "unsupported_provider" },
      external: { error: "external_cli_not_managed", providers: expect.any(Array) },
      silent: { providers: expect.any(Array) },
      qoder: {
        status: "not_found",
        desktop: false,
        workspaces: 0,
        sessions: 0,
        copiedSessions: 0,
        skippedSessions: 0,
      },
    });
    expect(Object.keys(refused.unknown as object)).toEqual(["error"]);
    expect((refused.silent as { error?: string }).error).toBeUndefined();

    const removed = await page.evaluate(() => window.vantrell.providerCliUninstall({ hostId: "codex" }));
    expect(removed).toMatchObject({
      providers: [{ hostId: "codex", runtimeKind: "none", status: "idle" }, {}, {}, {}],
    });
    await expect(stat(path.join(home, ".vantrell", "tools", "codex"))).rejects.toThrow();
  });
});
