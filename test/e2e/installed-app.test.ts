// Vantrell as users install it: `npm run package -- --demo` builds the portable archive and the
// Debian package once for this file (with this test's update key and certificate authority, given
// by build options), each is unpacked outside the checkout (`tar -x`, `dpkg-deb -x`: nothing is
// installed) and started with a fresh profile, a home of its own and a search path without the
// machine's Node. The run is a packaged one: its Core and agents run on the package's own Node,
// the scripted agent ships as the bundled Codex adapter, updates are checked from a signed feed
// on loopback, and nothing of the run is left after quit.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  appImageRecord,
  envelope,
  manifest,
  sha256,
  startTestServer,
  type TestServer,
  testKey,
  trustFor,
} from "../../main/updates/update-feed.fixtures";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { readyPage, sendTurn, waitForTurn } from "./turn-steps";

const run = promisify(execFile);
const checkout = path.resolve(import.meta.dirname, "..", "..");
const RELEASE = "2222222222222222222222222222222222222222";
const supported = process.platform === "linux" && process.arch === "x64";

declare global {
  interface Window {
    updateStates: {
      status: string;
      reason: string;
      canApply: boolean;
      available: { kind?: string; keyId?: string } | null;
    }[];
  }
}

let dir: string;
let server: TestServer;
let keyId: string;
let bin: string;
const artifact = randomBytes(2 * 1024 * 1024);
/** The folder each artifact was unpacked into: the one holding `vantrell`. */
const installs: Record<string, string> = {};

/** A search path with every program of the machine's but Node and its package managers. */
async function searchPathWithoutNode(folder: string): Promise<string> {
  await mkdir(folder);
  const skipped = new Set(["node", "nodejs", "npm", "npx", "corepack"]);
  for (const from of ["/usr/local/bin", "/usr/bin", "/bin"]) {
    for (const name of await readdir(from).catch(() => [] as string[])) {
      if (skipped.has(name) || fs.existsSync(path.join(folder, name))) continue;
      await symlink(path.join(from, name), path.join(folder, name));
    }
  }
  return folder;
}

beforeAll(async () => {
  if (!supported) return;
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-installed-"));
  const key = testKey();
  keyId = key.keyId;
  server = await startTestServer();
  server.json(
    "/v2/stable.json",
    envelope(manifest(server.origin, Date.now(), { version: "0.2.0", sourceRevision: RELEASE }), key),
  );
  const record = appImageRecord(server.origin, "0.2.0", artifact, RELEASE);
  server.json(`/releases/0.2.0/${RELEASE}/linux-x64.json`, envelope(record, key));
  server.bytes(new URL(record.artifact.url).pathname, artifact);
  const trust = path.join(dir, "update-trust.json");
  await writeFile(trust, JSON.stringify(trustFor(server.origin, [key])));

  const dist = path.join(dir, "dist");
  await run(
    "npm",
    ["run", "package", "--", "--demo", "--update-trust", trust, "--update-ca", server.caFile, "--out", dist],
    { cwd: checkout, maxBuffer: 64 * 1024 * 1024 },
  );
  const archive = path.join(dist, "vantrell-0.1.0-linux-x64.tar.gz");
  await mkdir(path.join(dir, "tar"));
  await run("tar", ["-xzf", archive, "-C", path.join(dir, "tar")]);
  installs["tar.gz"] = path.join(dir, "tar", "vantrell-0.1.0-linux-x64");
  await run("dpkg-deb", ["-x", path.join(dist, "vantrell_0.1.0_amd64.deb"), path.join(dir, "deb")]);
  installs.deb = path.join(dir, "deb", "opt", "Vantrell");
  bin = await searchPathWithoutNode(path.join(dir, "bin"));
}, scaled(300_000));

afterAll(async () => {
  await cleanupProfiles();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The pids of processes whose command line names `folder`. */
function processesUnder(folders: readonly string[]): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const argv = fs.readFileSync(`/proc/${name}/cmdline`, "utf8");
      if (folders.some((folder) => argv.includes(folder))) found.push(Number(name));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

async function startInstalled(install: string, home: string): Promise<RunningApp> {
  await mkdir(home, { recursive: true });
  return await startApp({
    command: [path.join(install, "vantrell")],
    cwd: home,
    env: {
      PATH: bin,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      XDG_DATA_HOME: path.join(home, ".local", "share"),
      SHELL: "/bin/sh",
      // Nothing in an installed build's environment changes what it runs or trusts.
      VANTRELL_DEV_RUNTIME_MANIFEST: path.join(dir, "no-such-manifest.json"),
      VANTRELL_NODE_EXECUTABLE: process.execPath,
      VANTRELL_UPDATE_TRUST: path.join(dir, "no-such-trust.json"),
      VANTRELL_DEV_URL: "http://127.0.0.1:1/",
    },
  });
}

async function watchUpdates(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.updateStates = [];
    window.vantrell.onUpdatesState((state: unknown) =>
      window.updateStates.push(state as Window["updateStates"][number]),
    );
  });
}

describe.runIf(supported)("the installed app", () => {
  it.each(["tar.gz", "deb"])(
    "from the %s runs packaged: its own Core and demo agent, a verified update, nothing left at quit",
    async (kind) => {
      const install = installs[kind] as string;
      const resources = fs.realpathSync(path.join(install, "resources"));
      const node = path.join(resources, "node");
      const home = path.join(dir, `home-${kind}`);
      const app = await startInstalled(install, home);
      try {
        const page = await readyPage(app);
        await watchUpdates(page);
        // The main process and the Core run on the package's Node; the Core is its `backend`.
        expect(await readlink(`/proc/${app.child.pid}/exe`)).toBe(node);
        const cores = processesUnder([path.join(resources, "app", "core", "core.js")]);
        expect(cores).toHaveLength(1);
        expect(await readlink(`/proc/${cores[0]}/exe`)).toBe(node);
        expect((await readFile(`/proc/${cores[0]}/cmdline`, "utf8")).split("\0").slice(0, 3)).toEqual([
          node,
          path.join(resources, "app", "core", "core.js"),
          "serve-dev",
        ]);
        const updates = (await page.evaluate(() => window.vantrell.updatesRead())) as { status: string };
        expect(updates.status).not.toBe("development");
        // The diagnostic inventory reports a packaged app with the package's runtime files.
        const exported = path.join(home, "diagnostics.json");
        const reply = page.evaluate(() => window.vantrell.diagnosticsExport());
        const box = await app.partitionPage((url) => url === "https://box.vantrell.invalid/box.html");
        await box.waitForSelector("#box-path");
        await box.fill("#box-path", exported);
        await box.click("#box-confirm");
        expect(await reply).toEqual({ ok: true });
        const inventory = JSON.parse(await readFile(exported, "utf8")).inventory;
        expect(inventory.app).toMatchObject({ packaged: true, version: "0.1.0" });
        expect(
          inventory.runtimeFiles.map((file: { id: string; status: string }) => [file.id, file.status]),
        ).toEqual(
          expect.arrayContaining([
            ["backend", "file"],
            ["node", "file"],
            ["manifest", "file"],
            ["dashboard", "directory"],
          ]),
        );

        // The scripted agent ships as the bundled Codex adapter: listed without any program on PATH.
        const hosts = (await page.evaluate(() => window.vantrell.hosts())) as Record<string, unknown>[];
        expect(hosts).toContainEqual(
          expect.objectContaining({ hostId: "codex", installed: true, availabilityOrigin: "bundled" }),
        );
        expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
          connected: true,
        });
        const sent = await sendTurn(page, "codex", "Summarize the project", "code");
        expect(sent.accepted).toBe(true);
        // The workbench scenario asks before it writes its summary: allowed here.
        const scope = { hostId: "codex", sessionId: sent.sessionId, key: sent.idempotencyKey };
        let requestId = "";
        await vi.waitFor(
          async () => {
            const listed = (await page.evaluate((turn) => window.vantrell.turnInteractions(turn), scope)) as {
              requests: { id: string }[];
            };
            requestId = listed.requests[0]?.id ?? "";
            expect(requestId).not.toBe("");
          },
          { timeout: scaled(30_000), interval: 200 },
        );
        await page.evaluate(
          ([turn, id]) =>
            window.vantrell.answerInteraction({
              ...turn,
              response: { requestId: id, action: "select", optionId: "allow" },
            }),
          [scope, requestId] as const,
        );
        await waitForTurn(page, "codex", sent, { status: "completed" });
        const agents = processesUnder([path.join(resources, "demo", "agent.mjs")]);
        expect(agents.length).toBeGreaterThan(0);
        for (const agent of agents) expect(await readlink(`/proc/${agent}/exe`)).toBe(node);

        // The first check, 15 s after start, finds the signed 0.2.0 and stages it for a manual install.
        await page.waitForFunction(
          () => window.updateStates.some((state) => state.status === "ready"),
          undefined,
          { timeout: scaled(60_000) },
        );
        expect(await page.evaluate(() => window.vantrell.updatesRead())).toMatchObject({
          status: "ready",
          canApply: false,
          installMode: "manual",
          reason: "linux_manual_install",
          available: { kind: "appimage", keyId, version: "0.2.0" },
        });
        const staged = path.join(
          app.profileDir,
          "updates",
          sha256(artifact),
          "Vantrell-0.2.0-linux-x64.AppImage",
        );
        expect((await readFile(staged)).equals(artifact)).toBe(true);
      } finally {
        expect(await app.stop()).toEqual({ code: 0, signal: null });
      }
      // Nothing of the run is left: no Core, agent, Chromium or helper naming the package or profile.
      await vi.waitFor(() => expect(processesUnder([install, resources, app.profileDir, home])).toEqual([]), {
        timeout: scaled(15_000),
        interval: 200,
      });
    },
    scaled(180_000),
  );
});
