// Opens the built app with the scripted ACP agent as Codex (`npm run demo` builds first): the demo
// scenario shows every kind of activity the window draws and answers `/goal` through the Core's
// goal tools; `--scenario FILE` plays another scenario file. Everything it writes for the run is
// under .tmp/vantrell-demo-runtime, or the folder VANTRELL_DEMO_RUNTIME_DIR names (inside the
// source tree, so that the agent's packages resolve from its node_modules).
import { spawn } from "node:child_process";
import { chmod, copyFile, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const given = args[0] === "--scenario" ? args[1] : undefined;
if (args.length > 0 && (given === undefined || args.length !== 2)) {
  process.stderr.write("ERROR: Usage: npm run demo [-- --scenario FILE]\n");
  process.exit(2);
}
const scenario = path.resolve(given ?? path.join(root, "core/agents/scenarios/demo.json"));

const runtime = path.resolve(
  process.env.VANTRELL_DEMO_RUNTIME_DIR || path.join(root, ".tmp", "vantrell-demo-runtime"),
);
const bin = path.join(runtime, "bin");
await mkdir(bin, { recursive: true });
await copyFile(path.join(root, "out/core/agents/scripted-agent.js"), path.join(runtime, "scripted-agent.js"));
const manifest = path.join(runtime, "manifest.json");
await writeFile(
  manifest,
  JSON.stringify({
    schema_version: 1,
    routes: [
      {
        host_id: "codex",
        agent: { kind: "node", entry: "scripted-agent.js", args: ["--scenario", scenario] },
      },
    ],
    acp_descriptors: [],
  }),
);
// Harness discovery looks for the program on the search path.
const program = path.join(bin, "codex");
await writeFile(program, "#!/bin/sh\nexit 0\n");
await chmod(program, 0o755);

const { VANTRELL_DEMO_RUNTIME_DIR: _runtime, ...env } = process.env;
const app = spawn(process.execPath, [path.join(root, "out/main/main.js")], {
  stdio: "inherit",
  env: {
    ...env,
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
    VANTRELL_DEV_RUNTIME_MANIFEST: manifest,
    VANTRELL_NODE_EXECUTABLE: process.execPath,
  },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => app.kill(signal));
app.on("exit", (code) => process.exit(code ?? 1));
