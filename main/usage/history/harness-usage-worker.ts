// The usage-history process's entry: forked by the main process with only `TZ` in its environment.
import { serveHarnessUsage } from "./harness-usage-worker-loop";

process.title = "Vantrell Usage History";
if (process.send) {
  const send = process.send.bind(process);
  serveHarnessUsage({
    send: (message) => send(message),
    on: (event, listener) => process.on(event, listener),
  });
  // The main process going away ends this one too.
  process.on("disconnect", () => process.exit(0));
}
