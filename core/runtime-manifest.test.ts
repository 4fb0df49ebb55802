/*
 * Checks how a manifest on disk becomes a table of agent commands, and which faults stop the load
 * and which cost only the route concerned. Each test gets a fresh temporary folder with empty
 * agent files, writes a manifest there and hands its path to loadRuntimeTable, which resolves
 * relative paths against that folder. Entry files are only looked up, so no agent is started.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadRuntimeTable } from "./runtime-manifest";

let dir: string;
const node = process.execPath;

/**
 * A string is written as it is, so a case can supply text that is not valid JSON; other values are
 * serialised.
 */
function write(relative: string, value: unknown): string {
  const file = path.join(dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
  return file;
}

const manifest = (routes: unknown[], descriptors: unknown[] = []) =>
  write("manifest.json", { schema_version: 1, routes, acp_descriptors: descriptors });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-core-manifest-"));
  write("agents/scripted.js", "");
  write("adapters/codex/entry.js", "");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("runtime manifest", () => {
  it("resolves program routes, node routes and shipped adapters to agent commands", () => {
    write("adapters/codex/descriptor.json", {
      host_id: "codex",
      runtime_kind: "bundled_node_acp",
      family: "codex-acp",
      artifact_root_relative_path: "adapters/codex",
      entry_relative_path: "adapters/codex/entry.js",
      manifest_relative_path: "adapters/codex/inventory.json",
      args: ["--stdio"],
    });
    const file = manifest(
      [
        { host_id: "gemini", agent: { kind: "program", command: "gemini", args: ["--acp"] } },
        {
          host_id: "opencode",
          agent: { kind: "node", entry: "agents/scripted.js", args: ["--scenario", "x"] },
        },
      ],
      [{ path: "adapters/codex/descriptor.json" }],
    );
    const table = loadRuntimeTable(file, node);
    // A Map iterates in insertion order, so this also pins the order: routes as listed, then
    // descriptors. Entry paths start at the manifest's folder, even for a descriptor in a
    // subfolder, and go ahead of the agent's own arguments.
    expect([...table.entries()]).toEqual([
      ["gemini", { command: "gemini", args: ["--acp"] }],
      ["opencode", { command: node, args: [path.join(dir, "agents/scripted.js"), "--scenario", "x"] }],
      ["codex", { command: node, args: [path.join(dir, "adapters/codex/entry.js"), "--stdio"] }],
    ]);
  });

  // The files are made by functions because this table is built before beforeEach has set dir. The
  // 1,048,577 spaces are one byte over 1 MiB; size is checked before parsing, so the error names
  // the size, not the JSON.
  it.each<[string, () => string, RegExp]>([
    [
      "an unknown key",
      () => write("manifest.json", { schema_version: 1, routes: [], acp_descriptors: [], x: 1 }),
      /invalid at x/,
    ],
    ["text that is not JSON", () => write("manifest.json", "{"), /is not JSON/],
    ["a file over 1 MiB", () => write("manifest.json", " ".repeat(1_048_577)), /too large/],
  ])("refuses %s", (_name, make, message) => {
    expect(() => loadRuntimeTable(make(), node)).toThrow(message);
  });

  it.each<[string, unknown]>([
    ["a capitalised host id", { host_id: "Gemini", agent: { kind: "program", command: "g", args: [] } }],
    ["an entry leaving the folder", { host_id: "g", agent: { kind: "node", entry: "../x.js", args: [] } }],
    ["a missing entry", { host_id: "g", agent: { kind: "node", entry: "agents/none.js", args: [] } }],
    ["an empty argument", { host_id: "g", agent: { kind: "program", command: "g", args: [""] } }],
  ])("leaves out a route with %s alone; the others serve", (_name, broken) => {
    const good = { host_id: "gemini", agent: { kind: "program", command: "gemini", args: ["--acp"] } };
    // The good route comes second, so the load has to carry on past the broken one.
    expect([...loadRuntimeTable(manifest([broken, good]), node).keys()]).toEqual(["gemini"]);
  });

  it("leaves out every route of a host named twice", () => {
    const route = { host_id: "g", agent: { kind: "program", command: "g", args: [] } };
    // Both routes must be dropped before the loader fills its table, since adding a host a second
    // time throws.
    expect([...loadRuntimeTable(manifest([route, route]), node).keys()]).toEqual([]);
  });

  it("needs the Node executable for a Node agent", () => {
    const file = manifest([{ host_id: "g", agent: { kind: "node", entry: "agents/scripted.js", args: [] } }]);
    // The executable is asked for only once the entry file is found, so scripted.js has to exist
    // for this to throw.
    expect(() => loadRuntimeTable(file, null)).toThrow(/--node-executable is required/);
  });
});
