// The relay loop as a child of its own, without the launch check, so tests can stand an SDK
// driver behind it. argv: policy, driver command, driver arguments.
import { runRelay } from "./computer-mcp-relay";

const [policy = "", command = "", ...args] = process.argv.slice(2);
const driver = runRelay({ policy, command, args });
for (const signal of ["SIGTERM", "SIGINT"] as const)
  process.once(signal, () => {
    if (driver.exitCode === null && driver.signalCode === null) driver.kill("SIGKILL");
  });
