// What every route module receives: the parsed command line, the Core's identity, its durable
// state folder, the diagnostic stream and the configured harness runtimes.

import type { ServeOptions } from "./cli";
import type { CoreDiagnostics } from "./diagnostics";
import type { Identity } from "./router";
import type { RuntimeTable } from "./runtime-manifest";
import type { StateStore } from "./state";

export type CoreContext = {
  options: ServeOptions;
  identity: Identity;
  state: StateStore;
  diagnostics: CoreDiagnostics;
  /** Host id -> the command of its ACP agent, from `--runtime-manifest` (empty without one). */
  runtimes: RuntimeTable;
};
