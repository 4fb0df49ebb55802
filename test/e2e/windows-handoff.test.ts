// The Windows installer hand-off as real processes: the app's installer copies the built helper
// out of a per-user installation laid out in a temporary folder, starts it over Node IPC, runs its
// shutdown inside the handshake and commits; the helper waits for the "app" (a stand-in process)
// to exit, runs a fake setup program that prints its progress digits and lays down the next
// release, proves it, and restarts the app, which leaves a marker. Windows itself is not here:
// the installer is given the platform and the helper runs on the host's own paths.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readReceipt } from "../../main/updates/windows-handoff-receipt";
import { fakeInstall, NEW } from "../../main/updates/windows-install.fixtures";
import { createUpdateInstaller } from "../../main/updates/windows-setup-installer";
import { scaled } from "./machine";

const root = path.resolve(import.meta.dirname, "..", "..");
const builtHelper = path.join(root, "out", "main", "windows-update-helper.js");
let base: string;

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-win-handoff-e2e-")));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe("the Windows installer hand-off over real processes", () => {
  it("hands over, installs the next release after the app exits, and restarts it", async () => {
    const install = fakeInstall(base, { helperScript: fs.readFileSync(builtHelper, "utf8") });
    // The app whose exit the helper waits for.
    const app = spawn("sleep", ["600"], { stdio: "ignore" });
    const appExited = new Promise((done) => app.once("exit", done));
    const installer = createUpdateInstaller(
      {
        version: "0.6.1",
        sourceRevision: "a".repeat(40),
        isPackaged: true,
        platform: "win32",
        arch: "x64",
        execPath: install.identity.execPath,
        stagingRoot: install.stagingRoot,
        assertIdle: async () => {},
        coldShutdown: true,
        verifyManifest: (candidate, token) => candidate === install.candidate && token === "t",
        ownedGateway: () => null,
        localAppData: install.localAppData,
        helperScript: install.helperScript,
      },
      { env: { PATH: process.env.PATH, TEMP: os.tmpdir() }, pid: app.pid as number },
    );
    const phases: string[] = [];
    await expect(
      installer.apply(
        { path: install.setup, manifest: install.candidate, token: "t" },
        { confirmed: true },
        { beforeCommit: async () => void phases.push("shutdown") },
      ),
    ).resolves.toEqual({ ok: true, handedOff: true });
    expect(phases).toEqual(["shutdown"]);
    const [folder] = fs.readdirSync(install.stagingRoot).filter((name) => name.startsWith("handoff-"));
    const receipt = path.join(install.stagingRoot, folder as string, "handoff-owner.json");
    expect(readReceipt(receipt).receipt.status).toBe("running");
    // Nothing is installed while the app still runs.
    expect(fs.existsSync(path.join(install.root, "restarted.txt"))).toBe(false);
    app.kill();
    await appExited;
    await vi.waitFor(() => expect(readReceipt(receipt).receipt.status).toBe("completed"), {
      timeout: scaled(20_000),
      interval: 50,
    });
    expect(fs.readFileSync(path.join(install.root, "install-authority.txt"), "utf8")).toContain(
      `version=${NEW.version}`,
    );
    await vi.waitFor(
      () =>
        expect(fs.readFileSync(path.join(install.root, "restarted.txt"), "utf8")).toContain("started 0.6.2"),
      { timeout: scaled(10_000), interval: 50 },
    );
    // The next start settles the completed hand-off.
    await vi.waitFor(
      async () => expect(await installer.cleanupOwnedHandoffs()).toEqual({ removed: 1, retained: 0 }),
      {
        timeout: scaled(10_000),
        interval: 100,
      },
    );
  });

  it("does nothing when started without a message channel", () => {
    const folder = path.join(base, "updates-idle", "handoff-Qq77Rr");
    fs.mkdirSync(folder, { recursive: true });
    const script = path.join(folder, "vantrell-update-helper.mjs");
    fs.copyFileSync(builtHelper, script);
    const run = spawnSync(process.execPath, [script, "--vantrell-update-handoff"], {
      stdio: "ignore",
      timeout: scaled(10_000),
    });
    expect(run.status).toBe(0);
    expect(fs.readdirSync(folder)).toEqual(["vantrell-update-helper.mjs"]);
  });

  it("ends a helper given a channel but other arguments at once, without a message", async () => {
    const script = path.join(base, "updates-idle", "handoff-Qq77Rr", "vantrell-update-helper.mjs");
    for (const args of [["--vantrell-update-handoff", "x"], ["--other"]]) {
      const child = spawn(process.execPath, [script, ...args], {
        stdio: ["ignore", "ignore", "ignore", "ipc"],
      });
      const messages: unknown[] = [];
      child.on("message", (message) => messages.push(message));
      child.send({ type: "commit" });
      // Without the switch nothing listens: closing the channel is all it takes for it to end.
      child.disconnect();
      const code = await new Promise((done) => child.once("exit", done));
      expect(code).toBe(0);
      expect(messages).toEqual([]);
    }
  });
});
