// Every route module of the Core. A feature adds its routes as one file in this folder exporting
// a `(core) => Route[]` factory, and one line in the list below.

import type { CoreContext } from "../context";
import type { Route } from "../router";
import { agentRequestRoutes } from "./agent-requests";
import { capabilitiesRoutes } from "./capabilities";
import { computerRequestRoutes } from "./computer-requests";
import { contextSideRoutes } from "./context-sides";
import { continuityRecordRoutes } from "./continuity-records";
import { continuitySessionRoutes } from "./continuity-sessions";
import { goalCommandRoutes } from "./goal-commands";
import { goalContinuityRoutes } from "./goal-continuity";
import { goalRoutes } from "./goal-routes";
import { harnessAddRoutes } from "./harness-add";
import { harnessSwitchRoutes } from "./harness-switches";
import { mcpApiRoutes } from "./mcp-api";
import { nativeSessionRoutes } from "./native-sessions";
import { nativeSubagentTaskRoutes } from "./native-subagent-tasks";
import { referenceContextRoutes } from "./reference-context";
import { runtimeRoutes } from "./runtime";
import { runtimeDiagnosticsRoutes } from "./runtime-diagnostics";
import { runtimeLifecycleRoutes } from "./runtime-lifecycle";
import { sessionCatalogRoutes } from "./session-catalog";
import { sessionEditRoutes } from "./session-edits";
import { sessionReconnectRoutes } from "./session-reconnect";
import { sessionRuntimeRoutes } from "./session-runtime";
import { sessionTurnRoutes } from "./session-turns";
import { turnEventRoutes } from "./turn-events";
import { turnInteractionRoutes } from "./turn-interactions";
import { updateStopRoutes } from "./update-stop";
import { usageRoutes } from "./usage";

/**
 * Turns a list of factories into one flat array of routes. A factory gets the Core's context and
 * returns its routes, which may close over that context; `coreRoutes` calls the factories in list
 * order and joins what they return. The list is plain data, and no factory in it is called while
 * this module loads.
 */
export type RouteModule = (core: CoreContext) => readonly Route[];

/**
 * The order here is the order of the routes in the default result of `coreRoutes`. Importing a
 * factory above is not enough: until it stands in this list, its routes are not in that result.
 */
export const routeModules: readonly RouteModule[] = [
  capabilitiesRoutes,
  sessionRuntimeRoutes,
  runtimeRoutes,
  sessionCatalogRoutes,
  harnessAddRoutes,
  runtimeLifecycleRoutes,
  nativeSubagentTaskRoutes,
  runtimeDiagnosticsRoutes,
  continuitySessionRoutes,
  sessionTurnRoutes,
  harnessSwitchRoutes,
  turnEventRoutes,
  turnInteractionRoutes,
  mcpApiRoutes,
  sessionReconnectRoutes,
  referenceContextRoutes,
  contextSideRoutes,
  nativeSessionRoutes,
  agentRequestRoutes,
  computerRequestRoutes,
  updateStopRoutes,
  usageRoutes,
  sessionEditRoutes,
  goalRoutes,
  goalContinuityRoutes,
  goalCommandRoutes,
  continuityRecordRoutes,
];

/**
 * A caller's `modules` replaces the default list instead of adding to it, and an empty list gives
 * no routes. The factories run again on a second call, so whatever a factory sets up inside itself
 * is made anew for that call's routes.
 */
export function coreRoutes(core: CoreContext, modules: readonly RouteModule[] = routeModules): Route[] {
  return modules.flatMap((module) => module(core));
}
