import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import {
  type DiscoveredHarness,
  type DiscoverOptions,
  discoverInstalledHarnesses,
  type HarnessDiagnosticRow,
  HOST_IDS,
} from "./harness-discovery";
import { createHarnessDiscoveryCache } from "./harness-discovery-cache";

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-harness-discovery-")));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let trees = 0;

type Build = (at: (relative: string) => string) => void;
const file = (full: string, content = "#!/bin/sh\nexit 0\n") => {
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content, { mode: 0o755 });
};
const link = (full: string, target: string) => {
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.symlinkSync(target, full);
};
/** A file at `target` and a link to it at `name` (by absolute path unless `text` is given). */
const linkedTo =
  (target: string, name: string, content?: string, text?: string): Build =>
  (at) => {
    file(at(target), content);
    link(at(name), text ?? at(target));
  };
const grokPackage: Build = (at) => {
  const base = at("prefix/lib/node_modules/@xai-official/grok");
  file(path.join(base, "bin/grok-native"), "native");
  link(path.join(base, "bin/grok"), "grok-native");
  file(
    path.join(base, "package.json"),
    JSON.stringify({ name: "@xai-official/grok", bin: { grok: "bin/grok" } }),
  );
  link(at("prefix/bin/grok"), "../lib/node_modules/@xai-official/grok/bin/grok");
};
const grokInstaller =
  (download: string): Build =>
  (at) => {
    file(at(`prefix/downloads/${download}`), "native");
    link(at("prefix/bin/grok"), `../downloads/${download}`);
  };

/** Scans a fresh tree with `prefix/bin` as the only PATH folder; answers rows by host. */
function scan(build: Build, options: DiscoverOptions = {}) {
  trees += 1;
  const tree = path.join(root, `t${trees}`);
  const at = (relative: string) => path.join(tree, relative);
  fs.mkdirSync(at("prefix/bin"), { recursive: true });
  build(at);
  let rows: HarnessDiagnosticRow[] = [];
  const found = discoverInstalledHarnesses({
    environment: { PATH: at("prefix/bin") },
    platform: "linux",
    arch: "x64",
    hostIds: ["codex", "claude_code", "grok_build"],
    onDiagnosticSnapshot: (diagnostic) => {
      rows = diagnostic;
    },
    ...options,
  });
  return { found, rows, at, byHost: (hostId: string) => rows.find((row) => row.hostId === hostId) };
}

describe("built-in harnesses on the search path", () => {
  it.each<[string, Build, DiscoverOptions, string, boolean]>([
    ["a 0-byte codex", (at) => file(at("prefix/bin/codex"), ""), {}, "codex", false],
    ["a codex script", (at) => file(at("prefix/bin/codex")), {}, "codex", true],
    ["a codex link to a verified file", linkedTo("real/codex", "prefix/bin/codex"), {}, "codex", true],
    [
      "a claude link to a 0-byte file",
      linkedTo("real/claude", "prefix/bin/claude", ""),
      {},
      "claude_code",
      false,
    ],
    ["a grok link elsewhere", linkedTo("real/grok", "prefix/bin/grok"), {}, "grok_build", false],
    ["grok's npm layout", grokPackage, {}, "grok_build", true],
    [
      "grok's installer layout on Linux x64",
      grokInstaller("grok-1.2.3-linux-x86_64"),
      {},
      "grok_build",
      true,
    ],
    [
      "the same on Linux arm64",
      grokInstaller("grok-1.2.3-linux-x86_64"),
      { arch: "arm64" },
      "grok_build",
      false,
    ],
    [
      "the same on macOS",
      grokInstaller("grok-1.2.3-linux-x86_64"),
      { platform: "darwin" },
      "grok_build",
      false,
    ],
    [
      "grok-macos-aarch64 on macOS arm64",
      grokInstaller("grok-macos-aarch64"),
      { platform: "darwin", arch: "arm64" },
      "grok_build",
      true,
    ],
    [
      "an installer link into another folder",
      linkedTo("prefix/other/grok-linux-x86_64", "prefix/bin/grok", undefined, "../other/grok-linux-x86_64"),
      {},
      "grok_build",
      false,
    ],
    [
      "a codex.cmd on Windows",
      (at) => file(at("prefix/bin/codex.cmd"), "@echo off"),
      { platform: "win32" },
      "codex",
      true,
    ],
  ])("%s", (_, build, options, hostId, installed) => {
    const result = scan(build, options);
    expect(result.found.some((row) => row.hostId === hostId)).toBe(installed);
    expect(result.byHost(hostId)).toMatchObject({
      installed,
      state: installed ? "detected" : "not_detected",
      source: installed ? "path_executable" : "filesystem",
      availabilityOrigin: installed ? "external" : "unknown",
      version: null,
    });
  });

  it("reports a link's target as the executable and the PATH name as link", () => {
    const result = scan((at) => {
      file(at("real/codex"));
      link(at("prefix/bin/codex"), at("real/codex"));
    });
    expect(result.byHost("codex")).toMatchObject({
      executable: result.at("real/codex"),
      link: result.at("prefix/bin/codex"),
    });
    const grok = scan(grokPackage).byHost("grok_build");
    expect(grok?.executable?.endsWith(path.join("@xai-official", "grok", "bin", "grok-native"))).toBe(true);
  });

  it("refuses grok's npm layout with an oversized or foreign manifest", () => {
    const oversized = scan((at) => {
      grokPackage(at);
      file(at("prefix/lib/node_modules/@xai-official/grok/package.json"), "x".repeat(65_537));
    });
    expect(oversized.byHost("grok_build")?.installed).toBe(false);
    const foreign = scan((at) => {
      grokPackage(at);
      file(
        at("prefix/lib/node_modules/@xai-official/grok/package.json"),
        JSON.stringify({ name: "grok", bin: { grok: "bin/grok" } }),
      );
    });
    expect(foreign.byHost("grok_build")?.installed).toBe(false);
  });

  it("follows a Windows Scoop shim and takes bundled runtimes without a file lookup", () => {
    const shimmed = scan(
      (at) => {
        file(at("scoop/apps/codex/1.0/codex.exe"), "program");
        file(at("prefix/bin/codex.exe"), "shim");
        file(at("prefix/bin/codex.shim"), `path = "${at("scoop/apps/codex/1.0/codex.exe")}"`);
      },
      { platform: "win32" },
    );
    expect(shimmed.byHost("codex")).toMatchObject({
      executable: shimmed.at("scoop/apps/codex/1.0/codex.exe"),
      link: shimmed.at("prefix/bin/codex.exe"),
    });
    const bundled = scan((at) => file(at("prefix/bin/codex")), { bundledHosts: ["codex", "grok_build"] });
    expect(bundled.found).toEqual([
      { hostId: "codex", label: "Codex", installed: true, availabilityOrigin: "bundled" },
    ]);
    expect(bundled.byHost("codex")).toEqual({
      hostId: "codex",
      installed: true,
      state: "detected",
      availabilityOrigin: "bundled",
      source: "bundled_manifest",
      version: null,
    });
  });

  it("folds in the generic inventory and falls back once when the owner's list throws", () => {
    const result = scan((at) => file(at("prefix/bin/cline")), {
      hostIds: undefined,
      genericDiscovery: () => {
        throw new Error("owner failed");
      },
    });
    expect(result.found.map((row) => row.hostId)).toEqual(["cline"]);
    expect(result.found[0]).toMatchObject({ label: "Cline", availabilityOrigin: "external" });
    expect(result.rows[3]).toMatchObject({
      hostId: null,
      failure: "runtime_discovery_failed",
      stage: "generic_inventory",
    });
    expect(result.byHost("cline")).toMatchObject({
      state: "detected",
      source: "path_executable",
      executable: result.at("prefix/bin/cline"),
    });
    expect(result.rows.filter((row) => row.hostId !== null).map((row) => row.hostId)).toEqual(HOST_IDS);
  });
});

/** A discover function over a table of what each host answers; "throw" makes its inspection fail. */
function fakeDiscover(answers: Map<string, "installed" | "throw" | "absent">) {
  return (options: DiscoverOptions): DiscoveredHarness[] => {
    const ids = options.hostIds ?? [...answers.keys()];
    const found: DiscoveredHarness[] = [];
    const rows: HarnessDiagnosticRow[] = [];
    for (const hostId of ids) {
      const answer = answers.get(hostId) ?? "absent";
      if (answer === "throw") throw new Error(`inspect ${hostId}`);
      if (answer === "installed")
        found.push({ hostId, label: hostId, installed: true, availabilityOrigin: "external" });
      rows.push({
        hostId,
        installed: answer === "installed",
        state: answer === "installed" ? "detected" : "not_detected",
      });
    }
    options.onDiagnosticSnapshot?.(rows);
    return found;
  };
}

describe("the discovery cache", () => {
  const quiet = {
    refreshEnvironment: async () => {},
    prepare: async () => undefined,
    yieldTick: async () => {},
  };

  it("scans once, keeps a stale good row through a failed rescan, and reports partial", async () => {
    const answers = new Map<string, "installed" | "throw" | "absent">([
      ["codex", "installed"],
      ["claude_code", "installed"],
    ]);
    let clock = 1000;
    const cache = createHarnessDiscoveryCache(fakeDiscover(answers), { ...quiet, now: () => clock });
    expect(cache.diagnosticSnapshot()).toEqual({
      status: "unknown",
      source: "cached_discovery",
      cached: false,
      harnesses: [],
    });
    const first = cache.read();
    expect(first.map((row) => row.hostId)).toEqual(["codex", "claude_code"]);
    expect(cache.read()).toBe(first);
    answers.set("claude_code", "throw");
    clock = 2000;
    const changes: unknown[] = [];
    expect(
      await cache.rescan({ environment: {} }, { onChange: (snapshot) => changes.push(snapshot) }),
    ).toEqual({
      changed: false,
    });
    expect(changes).toEqual([]);
    expect(cache.read().map((row) => row.hostId)).toEqual(["codex", "claude_code"]);
    const diagnostics = cache.diagnosticSnapshot();
    expect(diagnostics.status).toBe("partial");
    expect(diagnostics.harnesses.find((row) => row.hostId === "claude_code")).toMatchObject({
      installed: true,
      state: "detected",
      stale: true,
      failure: "runtime_discovery_failed",
      stage: "background_scan",
    });
    expect(diagnostics.failures).toEqual([
      { code: "runtime_discovery_failed", hostId: "claude_code", stage: "background_scan" },
    ]);
  });

  it("throws a first failing read, and scans again on the next read", () => {
    let fail = true;
    const cache = createHarnessDiscoveryCache(() => {
      if (fail) throw new Error("disk gone");
      return [];
    }, quiet);
    expect(() => cache.read()).toThrow("disk gone");
    expect(cache.diagnosticSnapshot().status).toBe("failed");
    fail = false;
    expect(cache.read()).toEqual([]);
    expect(cache.diagnosticSnapshot().status).toBe("complete");
  });

  it("shares one flight, and an invalidation meanwhile makes the rescan commit nothing", async () => {
    const answers = new Map<string, "installed" | "throw" | "absent">([["codex", "installed"]]);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const cache = createHarnessDiscoveryCache(fakeDiscover(answers), {
      ...quiet,
      refreshEnvironment: () => gate,
    });
    cache.read();
    answers.set("gemini", "installed");
    const one = cache.rescan();
    expect(cache.rescan()).toBe(one);
    cache.invalidate();
    release();
    expect(await one).toEqual({ changed: false, superseded: true });
    expect(cache.diagnosticSnapshot().cached).toBe(false);
    // The next rescan after an invalidation always counts as a change.
    const seen: string[][] = [];
    expect(
      await cache.rescan({}, { onChange: (snapshot) => seen.push(snapshot.map((row) => row.hostId)) }),
    ).toEqual({ changed: true });
    expect(seen).toEqual([["codex", "gemini"]]);
  });

  it("rescans on focus only when the last scan is 60 s old, and on its interval", async () => {
    const answers = new Map<string, "installed" | "throw" | "absent">([["codex", "installed"]]);
    let clock = 0;
    let discovers = 0;
    // Every rescan starts with a refresh of the environment, at once.
    let refreshes = 0;
    const discover = fakeDiscover(answers);
    const cache = createHarnessDiscoveryCache(
      (options) => {
        discovers += 1;
        return discover(options);
      },
      {
        ...quiet,
        now: () => clock,
        refreshEnvironment: async () => {
          refreshes += 1;
        },
      },
    );
    cache.read();
    let focus: () => void = () => {};
    let tick: () => void = () => {};
    let removed = false;
    const changes: string[][] = [];
    const handle = cache.schedule({
      options: {},
      onChange: (snapshot) => changes.push(snapshot.map((row) => row.hostId)),
      app: {
        onWindowFocus: (listener) => {
          focus = listener;
          return () => {
            removed = true;
          };
        },
      },
      setInterval: (callback) => {
        tick = callback;
        return 1;
      },
      clearInterval: () => {},
    });
    clock = 30_000;
    focus();
    expect(refreshes).toBe(0);
    answers.set("goose", "installed");
    clock = 61_000;
    focus();
    await vi.waitFor(() => expect(changes).toEqual([["codex", "goose"]]));
    expect(discovers).toBe(1 + HOST_IDS.length);
    tick();
    await vi.waitFor(() => expect(discovers).toBe(1 + 2 * HOST_IDS.length));
    expect(refreshes).toBe(2);
    handle.stop();
    expect(removed).toBe(true);
  });

  it("does not call onChange for a label change alone", async () => {
    let label = "Codex";
    const cache = createHarnessDiscoveryCache(
      () => [{ hostId: "codex", label, installed: true, availabilityOrigin: "external" }],
      quiet,
    );
    cache.read();
    label = "Codex CLI";
    let called = false;
    expect(await cache.rescan({}, { onChange: () => (called = true) })).toEqual({ changed: false });
    expect(called).toBe(false);
  });
});
