// The start guard's worker thread (x11-start-guard.ts): its own X11 connection, told by the main
// thread of each Chromium the shell starts and of each whose windows were found.
import { parentPort, workerData } from "node:worker_threads";
import { openX11Display } from "./x11";
import { createStartGuard, readStartGuardMessage } from "./x11-start-guard";

if (parentPort !== null) {
  const port = parentPort;
  const env = (typeof workerData === "object" && workerData !== null ? workerData : {}) as Record<
    string,
    string | undefined
  >;
  // Messages that come while the connection opens wait for it, in their order.
  const guard = openX11Display(env)
    .then((display) => (display ? createStartGuard(display) : null))
    .catch(() => null);
  port.on("message", (value: unknown) => {
    const message = readStartGuardMessage(value);
    if (!message) return;
    guard.then((started) => {
      if (message.kind === "expect") started?.expect(message.pid, message.look);
      else started?.end(message.pid);
    });
  });
}
