// The Windows installer helper's entry: it acts only when run directly from its copy with exactly
// the one hand-off switch and a message channel to the app; in every other case nothing happens.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defaultHelperSeams, HANDOFF_FLAG, type HelperChannel, helperMain } from "./windows-installer-helper";

const args = process.argv.slice(2);
if (args.length === 1 && args[0] === HANDOFF_FLAG && typeof process.send === "function" && process.channel) {
  const directory = path.dirname(fileURLToPath(import.meta.url));
  helperMain(process as unknown as HelperChannel, defaultHelperSeams(directory));
}
