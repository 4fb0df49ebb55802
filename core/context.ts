// What every route module receives: the parsed command line, the Core's identity and credential
// checks, its durable state folder, the diagnostic stream and the configured harness runtimes.

import type { CoreAuth } from "./auth";
import type { ServeOptions } from "./cli";
import type { CoreDiagnostics } from "./diagnostics";
import type { Identity } from "./router";
import type { RuntimeTable } from "./runtime-manifest";
import type { CoreState } from "./state/core-state";

export type CoreContext = {
  options: ServeOptions;
  identity: Identity;
  /** The desktop token and owner-proof checks, for routes that take an owner proof beside the token. */
  auth: CoreAuth;
  state: CoreState;
  diagnostics: CoreDiagnostics;
  /** Host id -> the command of its ACP agent, from `--runtime-manifest` (empty without one). */
  runtimes: RuntimeTable;
  /** True once this process has begun its own stop (its input closed: the app went or quit). */
  stopping?: () => boolean;
  /** This Core's loopback port once it listens (0 before), for the programs that call back into it. */
  port?: () => number;
};
