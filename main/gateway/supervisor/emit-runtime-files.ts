// Build step: `node emit-runtime-files.js <folder of the built Core>` writes the runtime manifest
// and the dashboard folder beside the built Core.
import path from "node:path";
import { emitPackagedRuntimeFiles } from "./runtime-files";

const target = process.argv[2];
if (target === undefined || !path.isAbsolute(target)) {
  process.stderr.write("ERROR: Give the absolute folder of the built Core.\n");
  process.exit(2);
}
emitPackagedRuntimeFiles(target);
