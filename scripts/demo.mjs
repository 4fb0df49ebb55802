// `npm run demo [-- --scenario FILE]`: builds the app, then opens it with the scripted ACP agent
// as Codex (scripts/demo-app.mjs), playing the demo scenario or the scenario file given.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// The arguments are demo-app's; a wrong one is said before the build, not after it.
const args = process.argv.slice(2);
if (args.length > 0 && (args.length !== 2 || args[0] !== "--scenario")) {
  process.stderr.write("ERROR: Usage: npm run demo [-- --scenario FILE]\n");
  process.exit(2);
}
execFileSync(process.execPath, [path.join(root, "scripts/build.mjs")], { stdio: "inherit" });
await import("./demo-app.mjs");
