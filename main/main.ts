// The main process entry: the app's composition over its own folder.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runMain } from "./app-main";

await runMain({ moduleDirectory: path.dirname(fileURLToPath(import.meta.url)) });
