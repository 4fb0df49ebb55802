/*
 * Tests how a runtime manifest on disk becomes agent routes, and which hosts are left out or
 * refused. Each test gets a temporary folder of its own in `dir`, which the helper can fill with a
 * consistent manifest, adapter descriptor, inventory and program. A test then loads that manifest
 * as it is, loads it after changing one file, or writes a manifest that holds one broken route
 * beside a good one.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadAgentRoutes, loadAgentTable } from "./manifest";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-core-manifest-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A manifest with a Gemini program route and a shipped Codex adapter whose one program is listed. */
function shippedAdapter(): { manifest: string; program: string } {
  const write = (relative: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(dir, relative)), { recursive: true });
    fs.writeFileSync(path.join(dir, relative), text);
  };
  const program = "#!/bin/sh\nexit 0\n";
  // The inventory lists what is really written: 17 characters, all ASCII, so `program.length` is
  // also the byte count the loader compares.
  const record = {
    path: "bin/codex",
    sha256: createHash("sha256").update(program).digest("hex"),
    size: program.length,
  };
  write("adapter/bin/codex", program);
  write("adapter/agent.mjs", "");
  // Paths in the inventory are relative to the artifact root, so `bin/codex` is read from
  // `adapter/bin/codex`. Its `host_id` has to equal the descriptor's, or the adapter is not
  // routed.
  write(
    "adapter/inventory.json",
    JSON.stringify({
      host_id: "codex",
      native_package: { os: "linux", cpu: "x64", executables: [record] },
      files: [record],
    }),
  );
  write(
    "adapter/descriptor.json",
    JSON.stringify({
      host_id: "codex",
      runtime_kind: "bundled_node_acp",
      family: "codex-acp",
      artifact_root_relative_path: "adapter",
      entry_relative_path: "adapter/agent.mjs",
      manifest_relative_path: "adapter/inventory.json",
      args: ["--stdio"],
    }),
  );
  write(
    "manifest.json",
    JSON.stringify({
      schema_version: 1,
      routes: [{ host_id: "gemini", agent: { kind: "program", command: "/opt/gemini", args: ["--acp"] } }],
      acp_descriptors: [{ path: "adapter/descriptor.json" }],
    }),
  );
  return { manifest: path.join(dir, "manifest.json"), program: path.join(dir, "adapter/bin/codex") };
}

describe("the Core's agent routes", () => {
  it("routes a shipped adapter whose files match its inventory, run by the given Node", () => {
    const { manifest } = shippedAdapter();
    const routes = loadAgentRoutes({ runtimeManifest: manifest, nodeExecutable: "/pkg/node" });
    // The order is that of insertion: the loader goes through the descriptors before the
    // manifest's own routes, so codex comes first.
    expect([...routes.keys()]).toEqual(["codex", "gemini"]);
    const entry = path.join(dir, "adapter", "agent.mjs");
    expect(routes.get("codex")).toEqual({
      command: "/pkg/node",
      args: [entry, "--stdio"],
      verifiedFile: entry,
    });
  });

  it("leaves an adapter whose listed file was changed unrouted", () => {
    const { manifest, program } = shippedAdapter();
    // The new text is also 17 bytes long, so the size check passes and only the SHA-256 digest
    // tells the files apart.
    fs.writeFileSync(program, "#!/bin/sh\nexit 1\n");
    expect([...loadAgentRoutes({ runtimeManifest: manifest, nodeExecutable: "/pkg/node" }).keys()]).toEqual([
      "gemini",
    ]);
  });

  it.each<[string, unknown, string]>([
    [
      "an empty argument",
      { host_id: "codex", agent: { kind: "node", entry: "agent.js", args: [""] } },
      "The runtime manifest's route for codex (routes[0]) cannot be used: its agent.args[0] is empty.",
    ],
    [
      "an unknown kind",
      { host_id: "codex", agent: { kind: "python", args: [] } },
      'The runtime manifest\'s route for codex (routes[0]) cannot be used: its agent.kind is neither "program" nor "node".',
    ],
    [
      "a field no route has",
      { host_id: "codex", agent: { kind: "program", command: "c", args: [] }, extra: 1 },
      "The runtime manifest's route for codex (routes[0]) cannot be used: its extra is not a known field.",
    ],
  ])("refuses a route with %s alone, saying which and what is wrong", (_name, broken, sentence) => {
    fs.writeFileSync(
      path.join(dir, "manifest.json"),
      JSON.stringify({
        schema_version: 1,
        routes: [broken, { host_id: "gemini", agent: { kind: "program", command: "/opt/gemini", args: [] } }],
        acp_descriptors: [],
      }),
    );
    // `nodeExecutable` can be null here, since the only usable route is a program and needs no
    // Node.
    const table = loadAgentTable({ runtimeManifest: path.join(dir, "manifest.json"), nodeExecutable: null });
    expect([...table.routes.keys()]).toEqual(["gemini"]);
    // Comparing the whole map also proves that gemini got no sentence.
    expect(table.refused).toEqual(new Map([["codex", sentence]]));
  });
});
