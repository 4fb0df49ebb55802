// What every route module receives: the parsed command line, the Core's identity, its durable
// state folder and the diagnostic stream.

import type { ServeOptions } from "./cli";
import type { CoreDiagnostics } from "./diagnostics";
import type { Identity } from "./router";
import type { StateStore } from "./state";

export type CoreContext = {
  options: ServeOptions;
  identity: Identity;
  state: StateStore;
  diagnostics: CoreDiagnostics;
};
