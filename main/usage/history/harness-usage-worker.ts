// The usage-history process's entry: forked by the main process with only `TZ` in its environment.
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { serveHarnessUsage } from "./harness-usage-worker-loop";
import { createHarnessUsageScanner } from "./history-scanner";
import { runBelowNormal, TRANSCRIPT_READ_WORKER } from "./transcript-read-pool";

process.title = "Vantrell Usage History";
if (process.send) {
  // The whole scan is background work: every thread already up (V8's and libuv's among them; on
  // Linux each thread has its own priority) runs below normal, and the threads made later inherit it.
  runBelowNormal(process.platform === "linux" ? readdirSync("/proc/self/task").map(Number) : [0]);
  const send = process.send.bind(process);
  // The read threads' module is built beside this one, in a source checkout and a package alike.
  // The scanner comes first: its threads start while the rest of the process does.
  const readWorker = path.join(path.dirname(fileURLToPath(import.meta.url)), TRANSCRIPT_READ_WORKER);
  const scanner = createHarnessUsageScanner({ readWorker });
  serveHarnessUsage(
    {
      send: (message) => send(message),
      on: (event, listener) => process.on(event, listener),
    },
    scanner,
  );
  // The main process going away ends this one too.
  process.on("disconnect", () => process.exit(0));
}
