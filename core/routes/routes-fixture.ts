// Test support: the Core's route table built in the test's own process, for tests that call one
// route's handler directly instead of running the Core as a child.

import path from "node:path";
import { createCoreAuth } from "../auth";
import { parseCoreCommand } from "../cli";
import { createDiagnostics } from "../diagnostics";
import type { Route } from "../router";
import { type CoreState, openCoreState } from "../state/core-state";
import { coreRoutes } from "./index";

/**
 * The route table of a Core serving `dir` (its workspace root, its data in `dir/data`), with no
 * runtimes. Close `state` when done.
 */
export function inProcessRoutes(dir: string): { routes: Route[]; state: CoreState } {
  const parsed = parseCoreCommand([
    ...["serve-dev", "--host", "127.0.0.1", "--port", "0", "--runtime-workspace-root", dir],
    ...["--workspace", "local", "--agent", "dashboard-browser"],
  ]);
  if (!parsed.ok || parsed.command.command !== "serve-dev") throw new Error("serve-dev flags refused");
  const state = openCoreState(path.join(dir, "data"));
  const routes = coreRoutes({
    options: parsed.command,
    identity: { workspaceId: "local", agentId: "dashboard-browser" },
    auth: createCoreAuth("A".repeat(43)),
    state,
    diagnostics: createDiagnostics(() => {}),
    runtimes: new Map(),
  });
  return { routes, state };
}
