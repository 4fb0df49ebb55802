// `npm run demo [-- --scenario FILE]`: builds the app and opens it with the scripted ACP agent
// as Codex, playing the workbench scenario (a thought, a plan, a file read, a permission before
// a write, a terminal command and usage) or the scenario file given. Everything it writes for
// the run is under .tmp/vantrell-demo-runtime.
import { execFileSync, spawn } from "node:child_process";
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
const scenario = path.resolve(given ?? path.join(root, "core/agents/scenarios/workbench.json"));

execFileSync(process.execPath, [path.join(root, "scripts/build.mjs")], { stdio: "inherit" });

const runtime = path.join(root, ".tmp", "vantrell-demo-runtime");
const bin = path.join(runtime, "bin");
await mkdir(bin, { recursive: true });
// Beside the manifest, so its packages resolve from the source tree's node_modules.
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

const app = spawn(process.execPath, [path.join(root, "out/main/main.js")], {
  stdio: "inherit",
  env: {
    ...process.env,
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
    VANTRELL_DEV_RUNTIME_MANIFEST: manifest,
    VANTRELL_NODE_EXECUTABLE: process.execPath,
  },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => app.kill(signal));
app.on("exit", (code) => process.exit(code ?? 1));
