/*
 * Checks the reaping of leftover Core processes and the runtime files a package ships. The
 * temporary folder made for each test plays two parts: a fake process table with one folder per
 * pid, or the output folder for the emitted files. The reaping test hands in its own pid and kill
 * function, so no real process is signalled; the other feeds the written manifest back through its
 * readers.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { packagedCoreTitle } from "../../../contract/core-shared";
import { readRuntimeManifest } from "../../../contract/runtime-manifest";
import { reapOrphanedVantrellProcesses } from "./packaged-runtime";
import { emitPackagedRuntimeFiles } from "./runtime-files";
import { readRuntimeInventory } from "./runtime-inventory";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-packaged-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("packaged runtime", () => {
  it("reaps only Cores of this installation and profile that this process did not start", () => {
    const resources = "/opt/vantrell/resources";
    const backend = path.join(resources, "app", "core", "core.js");
    const catalog = "/home/u/.config/Vantrell/mcp-servers.json";
    // Each entry is pid, arguments and parent pid. 101 and 105 match with parent 1, so they go.
    // 102 and 108 match but have parent 500, this process. 103 and 107 name another catalog, 104
    // and 106 another installation, and 500 is the caller itself.
    const processes: [string, string[], number][] = [
      ["101", ["/node", backend, "serve-dev", "--mcp-global-catalog", catalog], 1],
      ["102", ["/node", backend, "serve-dev", "--mcp-global-catalog", catalog], 500],
      ["103", ["/node", backend, "serve-dev", "--mcp-global-catalog", "/other/mcp-servers.json"], 1],
      ["104", ["/node", "/elsewhere/core.js", "serve-dev", "--mcp-global-catalog", catalog], 1],
      ["500", ["/node", backend, "serve-dev", "--mcp-global-catalog", catalog], 1],
      // Once running, a Core shows its title; only this installation's and profile's is reaped.
      ["105", [packagedCoreTitle(path.join(resources, "backend"), catalog), "", ""], 1],
      ["106", [packagedCoreTitle("/elsewhere/resources/backend", catalog), "", ""], 1],
      ["107", [packagedCoreTitle(path.join(resources, "backend"), "/other/mcp-servers.json"), "", ""], 1],
      ["108", [packagedCoreTitle(path.join(resources, "backend"), catalog), "", ""], 500],
    ];
    for (const [pid, argv, ppid] of processes) {
      fs.mkdirSync(path.join(dir, pid));
      fs.writeFileSync(path.join(dir, pid, "cmdline"), `${argv.join("\0")}\0`);
      // The name holds a space, so splitting the whole line on spaces would shift the fields; the
      // parent pid is read after the last parenthesis.
      fs.writeFileSync(path.join(dir, pid, "stat"), `${pid} (node core) S ${ppid} 1 1`);
    }
    fs.writeFileSync(path.join(dir, "self"), "");
    const killed: number[] = [];
    const result = reapOrphanedVantrellProcesses(
      { resourcesPath: resources, userDataPath: path.dirname(catalog), platform: "linux" },
      { procRoot: dir, selfPid: 500, kill: (pid) => killed.push(pid) },
    );
    expect(result).toEqual({ killed: [{ pid: 101 }, { pid: 105 }] });
    expect(killed).toEqual([101, 105]);
    // With no system passed, the real defaults apply, but the function returns before using them
    // on anything but Linux.
    expect(
      reapOrphanedVantrellProcesses({ resourcesPath: resources, userDataPath: "/u", platform: "darwin" })
        .killed,
    ).toEqual([]);
  });

  it("emits a manifest the Core's reader accepts and a dashboard folder", () => {
    emitPackagedRuntimeFiles(dir);
    const manifestFile = path.join(dir, "runtime-manifest.json");
    expect(() => readRuntimeManifest(JSON.parse(fs.readFileSync(manifestFile, "utf8")))).not.toThrow();
    // Order counts: the two fixed routes, then the generic ones in profile order.
    expect(readRuntimeInventory(["--runtime-manifest", manifestFile]).configured).toEqual([
      "codex",
      "claude_code",
      "cline",
      "opencode",
      "kilocode",
      "openclaw",
      "kimi_code",
      "qoder",
      "devin",
      "gemini",
      "antigravity",
      "github_copilot",
      "goose",
      "auggie",
    ]);
    expect(fs.statSync(path.join(dir, "dashboard", "index.html")).isFile()).toBe(true);
  });
});
