/*
 * Tests which harnesses a manifest makes configured and which count as installed, using small
 * bundles written to a temporary folder. One helper writes a valid Codex adapter, another the
 * manifest pointing at its descriptor, and a third reads both for a fixed system. A manifest must
 * be written before that reading, because the default arguments take its path from a shared
 * variable.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readRuntimeInventory } from "./runtime-inventory";

let dir: string;
let manifestFile: string;
/**
 * The running Node gives an absolute path that exists on any machine, as the adapter check needs.
 */
const node = process.execPath;
/**
 * Fixed, so the adapter's linux and x64 match wherever the tests run.
 */
const system = { platform: "linux" as const, arch: "x64" };
const SHA = "c".repeat(64);

/**
 * Strings are written as they are, so a test can also store text that isn't JSON.
 */
function write(relative: string, value: unknown): string {
  const file = path.join(dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
  return file;
}

type Inventory = {
  host_id: string;
  native_package: { os: string; cpu: string; executables: unknown[] };
  files: unknown[];
};

/** A shipped Codex adapter; `change` edits its inventory. */
function codexAdapter(change: (inventory: Inventory) => void = () => {}) {
  write("codex/entry.js", "run();");
  write("codex/bin/codex", "binary");
  // Size 6 is the length of "binary". The same record goes into both lists because an executable
  // must also appear among the files.
  const record = { path: "bin/codex", sha256: SHA, size: 6 };
  const inventory: Inventory = {
    host_id: "codex",
    native_package: { os: "linux", cpu: "x64", executables: [record] },
    files: [record],
  };
  // Runs before the inventory is written, so each case spoils one part of an otherwise valid
  // adapter.
  change(inventory);
  write("codex/inventory.json", inventory);
  // These paths start at the bundle folder, while the record's path starts at the artifact root:
  // bin/codex lies at codex/bin/codex.
  write("codex/descriptor.json", {
    host_id: "codex",
    runtime_kind: "bundled_node_acp",
    family: "codex-acp",
    artifact_root_relative_path: "codex",
    entry_relative_path: "codex/entry.js",
    manifest_relative_path: "codex/inventory.json",
  });
}

function manifest(routes: unknown[], descriptors: unknown[] = [{ path: "codex/descriptor.json" }]) {
  manifestFile = write("manifest.json", { schema_version: 1, routes, acp_descriptors: descriptors });
}

const inventory = (args: string[] = ["--runtime-manifest", manifestFile, "--node-executable", node]) =>
  readRuntimeInventory(args, undefined, undefined, system);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-inventory-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("runtime inventory", () => {
  it("is empty without --runtime-manifest", () => {
    expect(readRuntimeInventory(["--diagnostics"])).toEqual({ configured: [], installed: [] });
  });

  it("lists valid route and descriptor hosts once, in order, and checks the shipped adapter", () => {
    codexAdapter();
    manifest([
      { host_id: "gemini" },
      { host_id: "Gemini" },
      { host_id: "9lives" },
      { host_id: 7 },
      { host_id: "gemini" },
      { host_id: "opencode" },
    ]);
    // The capital, the leading digit and the number are dropped, and the second gemini adds
    // nothing. Codex has no route; it comes last, from its descriptor.
    expect(inventory()).toEqual({ configured: ["gemini", "opencode", "codex"], installed: ["codex"] });
  });

  it.each<[string, (inventory: Inventory) => void]>([
    [
      "33 executables",
      (inv) => {
        inv.native_package.executables = Array(33).fill(inv.files[0]);
      },
    ],
    [
      "another os",
      (inv) => {
        inv.native_package.os = "darwin";
      },
    ],
    [
      "another cpu",
      (inv) => {
        inv.native_package.cpu = "arm64";
      },
    ],
    [
      "an executable without its files record",
      (inv) => {
        inv.files = [];
      },
    ],
    [
      "an executable leaving the artifact",
      (inv) => {
        inv.native_package.executables = [{ path: "../x/codex", sha256: SHA, size: 1 }];
      },
    ],
    [
      "an executable of another name",
      (inv) => {
        inv.native_package.executables = [{ path: "bin/node", sha256: SHA, size: 6 }];
      },
    ],
    [
      "another host",
      (inv) => {
        inv.host_id = "claude";
      },
    ],
  ])("keeps the harness configured but not installed with %s", (_name, change) => {
    codexAdapter(change);
    manifest([]);
    // A failed adapter check throws nothing and costs only the installed entry; with no routes,
    // codex is configured through its descriptor alone.
    expect(inventory()).toEqual({ configured: ["codex"], installed: [] });
  });

  it("needs an absolute, usable Node executable for the shipped adapter", () => {
    codexAdapter();
    manifest([]);
    // The adapter is valid in both calls, so the missing or relative Node path alone decides.
    expect(inventory(["--runtime-manifest", manifestFile]).installed).toEqual([]);
    expect(inventory(["--runtime-manifest", manifestFile, "--node-executable", "node"]).installed).toEqual(
      [],
    );
  });

  it.each<[string, string]>([
    ["..", "Runtime descriptor must stay inside its bundle."],
    [".", "Runtime descriptor must stay inside its bundle."],
    ["../outside.json", "Runtime descriptor must stay inside its bundle."],
    ["", "Runtime descriptor path is missing."],
  ])("fails the whole reading for a descriptor path %j", (descriptorPath, message) => {
    // The valid gemini route doesn't save the reading: a bad descriptor path throws, whereas a bad
    // route is just left out.
    manifest([{ host_id: "gemini" }], [{ path: descriptorPath }]);
    expect(() => inventory()).toThrow(message);
  });

  it("fails on a file over 1 MiB and on text that is not JSON", () => {
    // 1 MiB is 1,048,576 bytes, so this is one over. Blanks aren't JSON either, so the message
    // shows that size is checked before parsing.
    manifestFile = write("manifest.json", " ".repeat(1_048_577));
    expect(() => inventory()).toThrow("Runtime metadata is too large.");
    manifestFile = write("manifest.json", "{");
    expect(() => inventory()).toThrow(SyntaxError);
  });
});
