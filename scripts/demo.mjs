// `npm run demo [-- --scenario FILE]`: builds the app, then opens it with the scripted ACP agent
// as Codex (scripts/demo-app.mjs), playing the demo scenario or the scenario file given.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
execFileSync(process.execPath, [path.join(root, "scripts/build.mjs")], { stdio: "inherit" });
await import("./demo-app.mjs");
