import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createDiagnosticInventory, type InventorySources, LISTED_HARNESSES } from "./diagnostic-inventory";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function temp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-inventory-"));
  dirs.push(dir);
  return dir;
}

function sources(overrides: Partial<InventorySources> = {}): InventorySources {
  return {
    app: () => ({ name: "Vantrell", version: "1.2.3", packaged: false }),
    system: () => ({ platform: "linux", type: "Linux", release: "6.1.0", version: "#1 SMP", arch: "x64" }),
    process: () => ({ pid: 42, arch: "x64", versions: { shell: "1.2.3", node: "20.11.0", v8: "unknown" } }),
    paths: () => ({
      app: "/opt/vantrell",
      resources: "relative/res",
      executable: "/usr/bin/node",
      temp: "/tmp",
    }),
    logDirectory: "/home/u/.vantrell/diagnostics",
    knownRuntimeFiles: {},
    readHarnessSnapshot: () => ({ status: "complete", source: "filesystem", cached: true, harnesses: [] }),
    readGatewaySnapshot: () => ({ ready: true, state: "ready", pid: 77 }),
    ...overrides,
  };
}

describe("snapshot", () => {
  it("reports each section by its rules", () => {
    const inventory = createDiagnosticInventory(sources()).snapshot();
    expect(inventory).toMatchObject({
      schemaVersion: 1,
      app: { name: "Vantrell", version: "1.2.3", packaged: false },
      system: { platform: "linux", type: "Linux", release: "6.1.0", version: "#1 SMP", architecture: "x64" },
      process: { pid: 42, architecture: "x64", versions: { shell: "1.2.3", node: "20.11.0", v8: null } },
      paths: {
        app: "/opt/vantrell",
        resources: null,
        executable: "/usr/bin/node",
        userData: null,
        temp: "/tmp",
        logs: "/home/u/.vantrell/diagnostics",
      },
      gateway: { ready: true, state: "ready", pid: 77 },
      discovery: { status: "complete", source: "filesystem", cached: true, failures: [] },
    });
    expect(inventory.harnesses.map((row) => row.hostId)).toEqual([...LISTED_HARNESSES]);
  });

  it("treats failing sources as absent, and a failing discovery as a failed scan", () => {
    const fail = () => {
      throw new Error("boom");
    };
    const inventory = createDiagnosticInventory(
      sources({
        app: fail,
        system: fail,
        readGatewaySnapshot: fail,
        readHarnessSnapshot: fail,
        knownRuntimeFiles: fail,
      }),
    ).snapshot();
    expect(inventory.app).toEqual({ name: null, version: null, packaged: null });
    expect(inventory.gateway).toEqual({ ready: null, state: "unknown", pid: null });
    expect(inventory.discovery).toEqual({ status: "failed", source: "unknown", cached: null, failures: [] });
    expect(inventory.runtimeFiles.every((file) => file.status === "unknown" && file.path === null)).toBe(
      true,
    );
  });

  it("reads only the first 64 discovery rows, the first per id, and only listed harnesses", () => {
    const filler = Array.from({ length: 63 }, () => ({ hostId: "someone_else", installed: true }));
    const harnesses = [
      { hostId: "codex", installed: true, state: "detected", source: "path_executable", version: "0.9.1" },
      ...filler,
      { hostId: "gemini", installed: true, state: "detected" },
      { hostId: "codex", installed: false },
    ];
    const failures = [
      { code: "runtime_discovery_failed", hostId: "unlisted", stage: "scan" },
      { code: "runtime_discovery_failed", hostId: "cline", stage: "Bad Stage" },
    ];
    const inventory = createDiagnosticInventory(
      sources({
        readHarnessSnapshot: () => ({ status: "partial", source: "cached_discovery", harnesses, failures }),
      }),
    ).snapshot();
    const codex = inventory.harnesses.find((row) => row.hostId === "codex");
    const gemini = inventory.harnesses.find((row) => row.hostId === "gemini");
    expect(codex).toMatchObject({
      installed: true,
      state: "detected",
      source: "path_executable",
      version: "0.9.1",
      availabilityOrigin: "unknown",
      stale: false,
      failed: false,
    });
    expect(gemini).toMatchObject({ installed: null, state: "unknown", stale: null, failed: null });
    expect(inventory.discovery.failures).toEqual([
      { hostId: null, stage: "scan" },
      { hostId: "cline", stage: null },
    ]);
  });

  it("reads each runtime file's status without following links", () => {
    const dir = temp();
    const file = path.join(dir, "core.js");
    fs.writeFileSync(file, "x");
    fs.symlinkSync(file, path.join(dir, "link"));
    const inventory = createDiagnosticInventory(
      sources({
        knownRuntimeFiles: () => ({
          backend: file,
          node: path.join(dir, "link"),
          manifest: { path: path.join(dir, "missing", "m.json"), version: "2.0.0" },
          dashboard: dir,
          codex: "relative/codex",
        }),
      }),
    ).snapshot();
    expect(inventory.runtimeFiles).toEqual([
      { id: "backend", path: file, status: "file", version: null },
      { id: "node", path: path.join(dir, "link"), status: "symlink", version: null },
      { id: "manifest", path: path.join(dir, "missing", "m.json"), status: "not_found", version: "2.0.0" },
      { id: "dashboard", path: dir, status: "directory", version: null },
      { id: "codex", path: null, status: "unknown", version: null },
      { id: "claude_code", path: null, status: "unknown", version: null },
    ]);
  });
});
