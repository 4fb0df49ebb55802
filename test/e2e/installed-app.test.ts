// Vantrell as users install it: `npm run package -- --demo` builds the portable archive and the
// Debian package once for this file (with this test's update key and certificate authority, given
// by build options), each is unpacked outside the checkout (`tar -x`, `dpkg-deb -x`: nothing is
// installed) and started with a fresh profile, a home of its own and a search path without the
// machine's Node. The run is a packaged one: its Core and agents run on the package's own Node,
// the scripted agent ships as the bundled Codex adapter and plays the demo's scenario, updates are
// checked from a signed feed on loopback, and nothing of the run is left after quit. Browser Use
// ships as a root its adapter accepts and runs without a download, and a Core a hard-killed run
// left behind is reaped at the next start.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { packagedCoreTitle } from "../../contract/core-shared";
import { computerPresetOptions, createComputerAdapters } from "../../main/computer/drivers/adapters";
import { computerBundleOptions } from "../../main/computer/drivers/dev-bundles";
import { type HelperLocation, verifyHelpersAgainst } from "../../main/computer/install/helper-integrity";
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
import { expectReadThreadsEnded, usageProcesses, writeCodexRollout } from "./history-home";
import { scaled } from "./machine";
import { chooseCodex, playDemoTurn } from "./scripted-codex";
import { readyPage } from "./turn-steps";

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
let debFiles: string;
let debControl: string;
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
    [
      "run",
      "package",
      "--",
      "--demo",
      "--test-hooks",
      "--update-trust",
      trust,
      "--update-ca",
      server.caFile,
      "--out",
      dist,
    ],
    { cwd: checkout, maxBuffer: 64 * 1024 * 1024 },
  );
  // A demo build is named apart from the release.
  const archive = path.join(dist, "vantrell-demo-0.1.0-linux-x64.tar.gz");
  await mkdir(path.join(dir, "tar"));
  await run("tar", ["-xzf", archive, "-C", path.join(dir, "tar")]);
  installs["tar.gz"] = path.join(dir, "tar", "vantrell-demo-0.1.0-linux-x64");
  const deb = path.join(dist, "vantrell-demo_0.1.0_amd64.deb");
  debFiles = (await run("dpkg-deb", ["-c", deb])).stdout;
  debControl = (await run("dpkg-deb", ["-f", deb])).stdout;
  await run("dpkg-deb", ["-x", deb, path.join(dir, "deb")]);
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

/** The Cores of the installation whose resources folder is `resources`, by the name they show. */
const coresOf = (resources: string) =>
  processesUnder([packagedCoreTitle(path.join(resources, "backend"), "")]);

/** The one-letter state of a process (`T` stopped, `Z` ended but not yet collected), or null once it is gone. */
function processState(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0] ?? null;
  } catch {
    return null;
  }
}

/**
 * Every environment hook the code reads, set to a hostile value: nothing in an installed build's
 * environment changes what it runs, trusts, reaches or where it keeps its data.
 */
const HOSTILE = "https://hostile.invalid";
const HOSTILE_HOOKS: Record<string, string> = {
  VANTRELL_DEV_URL: "http://127.0.0.1:1/",
  VANTRELL_DEV_RUNTIME_MANIFEST: "/hostile/manifest.json",
  VANTRELL_NODE_EXECUTABLE: process.execPath,
  VANTRELL_DEV_UPDATE_RESOURCES: "/hostile/resources",
  VANTRELL_DEV_COMPUTER_BUNDLES: "/hostile/bundles.json",
  VANTRELL_UPDATE_TRUST: "/hostile/no-such-trust.json",
  VANTRELL_UPDATE_CA_FILE: "/hostile/ca.pem",
  VANTRELL_OUTSIDE_ADDRESSES: "relative-and-refused.json",
  VANTRELL_NPM_REGISTRY: "not an origin",
  VANTRELL_RELEASE_STORAGE: HOSTILE,
  VANTRELL_ANTIGRAVITY_UPDATER: HOSTILE,
  VANTRELL_PROVIDER_CA_FILE: "/hostile/provider-ca.pem",
  VANTRELL_QUOTA_ORIGIN_CLAUDE: HOSTILE,
  VANTRELL_MEMORY_RANKER_MODE: "hostile",
  VANTRELL_PREPARE_SWITCH_TARGET: "1",
  VANTRELL_SCRIPTED_AGENT_SCENARIO: "/hostile/scenario.json",
  VANTRELL_CORE_DATA_DIR: "/hostile/core-data",
  VANTRELL_CORE_RUNTIME_LEASE_MS: "1",
  VANTRELL_E2E_DESKTOP_QUALIFICATION: "/hostile/qualification",
};

async function startInstalled(
  install: string,
  home: string,
  profileDir?: string,
  extra: Record<string, string> = {},
): Promise<RunningApp> {
  await mkdir(home, { recursive: true });
  return await startApp({
    command: [path.join(install, "vantrell")],
    cwd: home,
    ...(profileDir === undefined ? {} : { profileDir }),
    env: {
      PATH: bin,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      XDG_DATA_HOME: path.join(home, ".local", "share"),
      ...HOSTILE_HOOKS,
      ...extra,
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
  it("is a package of its own name that owns no system folder and ships no build leftovers", async () => {
    expect(debControl).toMatch(/^Package: vantrell-demo$/m);
    expect(debControl).toMatch(/^Conflicts: vantrell$/m);
    const entries = debFiles.split("\n").map((line) => line.split(/\s+/).slice(5).join(" "));
    expect(entries).not.toContain("./opt/");
    expect(entries).toContain("./opt/Vantrell/");
    for (const size of [16, 22, 24, 32, 48, 64, 128, 256, 512])
      expect(entries).toContain(`./usr/share/icons/hicolor/${size}x${size}/apps/vantrell.png`);
    expect(entries).toContain("./usr/share/icons/hicolor/scalable/apps/vantrell.svg");
    const leftovers = entries.filter(
      (entry) =>
        /\.(?:o|a|c|cc|cpp|h|hpp|gyp|gypi|mk|map)$|(?:\/|\.)Makefile$|\/test_extension\.node$|\/obj\.target\//.test(
          entry,
        ) && !entry.startsWith("./opt/Vantrell/resources/runtime/browser-use/"),
    );
    expect(leftovers).toEqual([]);
    expect(entries.filter((entry) => entry.endsWith("better_sqlite3.node"))).toHaveLength(1);

    // What a dependency ships for its authors stays behind: type declarations, TypeScript sources,
    // tests, examples and the docs beside its package.json. Its licence stays.
    const modules = entries.filter(
      (entry) => entry.startsWith("./opt/Vantrell/resources/app/node_modules/") && !entry.endsWith("/"),
    );
    const unloaded = modules.filter(
      (entry) =>
        /\.(?:[cm]?tsx?|tsbuildinfo)$|\.(?:test|spec)\.[cm]?jsx?$|\/(?:tests?|__tests__|examples?|docs?|\.github)\//.test(
          entry,
        ) ||
        (/\/node_modules\/(?:@[^/]+\/)?[^/]+\/[^/]+\.(?:md|markdown)$/i.test(entry) &&
          !/\/(?:licen[cs]e|notice|copying)[^/]*$/i.test(entry)),
    );
    expect(unloaded).toEqual([]);
    expect(modules).toContain("./opt/Vantrell/resources/app/node_modules/better-sqlite3/LICENSE");
  });

  it("loads every package its code imports from what it ships, on its own Node", async () => {
    const app = path.join(installs["tar.gz"] as string, "resources", "app");
    const specifiers = new Set<string>();
    for (const file of await readdir(app, { recursive: true })) {
      if (file.startsWith("node_modules") || !/\.c?js$/.test(file)) continue;
      const text = await readFile(path.join(app, file), "utf8");
      for (const [, specifier] of text.matchAll(
        /(?:from|import\(|require\()\s*"((?:@[^"/]+\/)?[^"/.:][^":]*)"/g,
      )) {
        const name = specifier!
          .split("/")
          .slice(0, specifier!.startsWith("@") ? 2 : 1)
          .join("/");
        if (fs.existsSync(path.join(app, "node_modules", name, "package.json"))) specifiers.add(specifier!);
      }
    }
    expect(specifiers.size).toBeGreaterThan(5);
    const loaded = await run(
      path.join(installs["tar.gz"] as string, "resources", "node"),
      [
        "--input-type=module",
        "-e",
        "for (const s of JSON.parse(process.argv[1])) await import(s); console.log('loaded');",
        JSON.stringify([...specifiers]),
      ],
      { cwd: app, env: { PATH: bin, HOME: dir } },
    );
    expect(loaded.stdout.trim()).toBe("loaded");
  });

  it(
    "without the suite's marker opens no debugging port, whatever its environment asks",
    async () => {
      // The same build as users get it: the end-to-end suite's marker taken out of a copy.
      const install = path.join(dir, "release-copy");
      await run("cp", ["-a", installs["tar.gz"] as string, install]);
      await rm(path.join(install, "resources", "app", "test-hooks"));
      const home = path.join(dir, "home-release");
      const app = await startInstalled(install, home, undefined, { VANTRELL_E2E: "1" });
      const resources = fs.realpathSync(path.join(install, "resources"));
      try {
        // Up: its Core runs, and so does a Chromium of the window.
        await vi.waitFor(
          () => {
            expect(coresOf(resources)).toHaveLength(1);
            expect(processesUnder([app.profileDir]).length).toBeGreaterThan(1);
          },
          { timeout: scaled(60_000), interval: 200 },
        );
        expect(app.stdout()).not.toContain("vantrell-e2e-cdp");
        for (const pid of processesUnder([app.profileDir, install, resources])) {
          const argv = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
          expect(argv).not.toContain("--remote-debugging-port");
        }
      } finally {
        expect(await app.stop()).toEqual({ code: 0, signal: null });
      }
    },
    scaled(120_000),
  );

  it.each(["tar.gz", "deb"])(
    "from the %s runs packaged: its own Core and demo agent, a verified update, nothing left at quit",
    async (kind) => {
      const install = installs[kind] as string;
      const resources = fs.realpathSync(path.join(install, "resources"));
      const node = path.join(resources, "node");
      const home = path.join(dir, `home-${kind}`);
      writeCodexRollout(home);
      const app = await startInstalled(install, home);
      try {
        const page = await readyPage(app);
        await watchUpdates(page);
        // The usage history is read in the package's usage-history process, on its read threads.
        const first = (await page.evaluate(() => window.vantrell.usageSnapshot({ historyRange: "7d" }))) as {
          nativeHistory?: { status: string };
        };
        expect(first.nativeHistory?.status).toBe("scanning");
        const [usage] = await vi.waitFor(
          () => {
            const found = usageProcesses(app.child.pid as number);
            expect(found).toHaveLength(1);
            return found;
          },
          { timeout: scaled(10_000), interval: 20 },
        );
        const history = await vi.waitFor(
          async () => {
            const snapshot = (await page.evaluate(() =>
              window.vantrell.usageSnapshot({ historyRange: "7d" }),
            )) as { nativeHistory?: { status: string; rows: Record<string, unknown>[] } };
            expect(snapshot.nativeHistory?.status).toBe("ready");
            return snapshot.nativeHistory;
          },
          { timeout: scaled(30_000), interval: 250 },
        );
        await expectReadThreadsEnded(usage as number);
        expect(history?.rows).toMatchObject([{ providerId: "codex", inputTokens: 2000 }]);
        // The main process and the Core run on the package's Node; the process table names the
        // Core as the installation's `backend` with its profile, not as Node running a script.
        expect(await readlink(`/proc/${app.child.pid}/exe`)).toBe(node);
        const cores = coresOf(resources);
        expect(cores).toHaveLength(1);
        expect(await readlink(`/proc/${cores[0]}/exe`)).toBe(node);
        expect((await readFile(`/proc/${cores[0]}/cmdline`, "utf8")).split("\0")[0]).toBe(
          packagedCoreTitle(path.join(resources, "backend"), path.join(app.profileDir, "mcp-servers.json")),
        );
        expect(processesUnder([path.join(resources, "app", "core", "core.js")])).not.toContain(cores[0]);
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
        // The first run's silent install of the chosen Codex downloads nothing: the demo ships it.
        const silent = (await page.evaluate(() =>
          window.vantrell.providerCliInstall({ hostId: "codex", silent: true }),
        )) as { providers: { hostId: string; runtimeKind: string; status: string }[] };
        expect(silent.providers[0]).toMatchObject({ hostId: "codex", runtimeKind: "none", status: "idle" });
        expect(fs.existsSync(path.join(home, ".vantrell", "tools"))).toBe(false);
        // It plays the demo's scenario, answered through the window as a user would: the edit
        // allowed, the question mid-turn answered, and the turn ends.
        await chooseCodex(page);
        const answer = await playDemoTurn(page);
        expect(await answer.textContent()).toContain("Answers: next=goal.");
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
        // The Updates page reads that real state, whatever the environment named.
        await page.keyboard.press("Control+,");
        const settings = page.getByRole("dialog", { name: "Settings" });
        await settings.getByText("v0.2.0 is ready to install.").waitFor({ timeout: scaled(15_000) });
        expect(await settings.textContent()).not.toContain("Loading update status");
        await page.keyboard.press("Escape");
        await settings.waitFor({ state: "hidden" });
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

  it.each(["tar.gz", "deb"])(
    "from the %s ships Browser Use as a root its adapter accepts and runs without a download, and no Computer Use root",
    async (kind) => {
      const resources = fs.realpathSync(path.join(installs[kind] as string, "resources"));
      const main = path.join(resources, "app", "main");
      // The helper pin the package's main process script carries, as it checks the helpers before any runs.
      const pin = sha256(await readFile(path.join(main, "computer-artifacts", "computer-helper-files.json")));
      expect(await readFile(path.join(main, "main-process.cjs"), "utf8")).toContain(pin);
      const profile = path.join(dir, `computer-${kind}`);
      const options = {
        ...computerPresetOptions({
          profileDirectory: profile,
          moduleDirectory: main,
          nodePath: path.join(resources, "node"),
        }),
        verifyHelpers: (location: HelperLocation) => verifyHelpersAgainst(pin, location),
        fetchImpl: async () => {
          throw new Error("An installed app's Browser Use downloads nothing.");
        },
      };
      const roots = computerBundleOptions({
        packaged: true,
        resourcesPath: resources,
        sourceRoot: checkout,
        options,
      });
      const adapters = createComputerAdapters({
        ...options,
        ...roots,
        openComputerUse: { artifactsDir: path.join(main, "computer-artifacts") },
      });
      const browser = adapters.get("computer-playwright");
      expect(roots.browserUseBundledRoot).toBe(path.join(resources, "runtime", "browser-use"));
      expect(browser?.inspect()).toBe(true);
      // Installing takes the shipped root as it is: nothing fetched, no cache made in the profile.
      await browser?.install();
      expect(fs.existsSync(options.cacheRoot)).toBe(false);
      // The relay and Playwright MCP run on the package's Node from the shipped root.
      const probe = await browser?.probe();
      expect(probe).toMatchObject({ passed: true, relayExited: true });
      expect(probe?.tools).toEqual(expect.arrayContaining(["browser_navigate", "browser_take_screenshot"]));
      expect(browser?.preset.descriptor?.().args.slice(0, 4)).toEqual([
        path.join(main, "computer-mcp-relay.js"),
        "browser",
        path.join(resources, "node"),
        path.join(resources, "runtime", "browser-use", "node_modules", "@playwright", "mcp", "cli.js"),
      ]);
      // No Linux build of the Computer Use driver is pinned, so none ships and its preset stays off.
      const desktop = adapters.get("computer-open-use");
      expect(fs.existsSync(path.join(resources, "runtime", "computer-use"))).toBe(false);
      expect(desktop?.inspect()).toBe(false);
      expect(desktop?.preset.supported).toBe(false);
    },
    scaled(60_000),
  );

  it(
    "reaps the Core a hard-killed run left behind at the next start from the same profile",
    async () => {
      const install = installs["tar.gz"] as string;
      const resources = fs.realpathSync(path.join(install, "resources"));
      const home = path.join(dir, "home-reaped");
      const first = await startInstalled(install, home);
      await readyPage(first);
      const [left = 0, ...others] = coresOf(resources).filter((pid) =>
        fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(first.profileDir),
      );
      expect(left).toBeGreaterThan(0);
      expect(others).toEqual([]);
      try {
        // A Core that no longer answers: stopped, it does not end on its own when its app dies.
        process.kill(left, "SIGSTOP");
        expect(await first.stop("SIGKILL")).toEqual({ code: null, signal: "SIGKILL" });
        expect(processState(left)).toBe("T");

        const second = await startInstalled(install, home, first.profileDir);
        try {
          await readyPage(second);
          // Killed before the new Core started: gone, or ended and waiting for its new parent to collect it.
          expect([null, "Z"]).toContain(processState(left));
          const cores = coresOf(resources).filter((pid) => processState(pid) !== "Z");
          expect(cores).toHaveLength(1);
          expect(cores[0]).not.toBe(left);
        } finally {
          expect(await second.stop()).toEqual({ code: 0, signal: null });
        }
      } finally {
        // Should the start not have reaped it, the stopped Core is not left on the machine.
        if (processState(left) === "T") process.kill(left, "SIGKILL");
      }
      await vi.waitFor(
        () => expect(processesUnder([install, resources, first.profileDir, home])).toEqual([]),
        { timeout: scaled(15_000), interval: 200 },
      );
    },
    scaled(120_000),
  );
});
