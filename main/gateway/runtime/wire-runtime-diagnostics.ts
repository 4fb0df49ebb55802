// Start-up's one step for `vantrell:runtime-diagnostics`: the capture of the selected chat and
// the harness's stored lease, and the read over the running Core's session-host client.
import type { IpcEvent } from "../../../platform/types";
import type { MainState } from "../../shell/main-state";
import type { CoreServices } from "../../startup/core-services";
import {
  type RuntimeDiagnosticsCapture,
  readRuntimeDiagnostics,
  runtimeDiagnosticsRoute,
  runtimeDiagnosticsSenderAllowed,
} from "./runtime-diagnostics";

export interface RuntimeDiagnosticsWiring {
  readonly state: Pick<MainState, "switching">;
  readonly currentProject: () => { id: string; selectedSessionId?: string | null } | null;
  readonly core: Pick<CoreServices, "supervisor" | "leases" | "clients">;
  /** The main window's main-frame rule. */
  readonly senderAllowed: (event: IpcEvent) => boolean;
}

/**
 * `gateway` is taken once at wiring, while the switch flag, project, chat and lease are looked up
 * again on each capture, so a scope never outlives the state it was built from by more than one
 * call.
 */
export function wireRuntimeDiagnostics(options: RuntimeDiagnosticsWiring) {
  const { core } = options;
  const gateway = core.supervisor.gateway;
  const capture = (hostId: string): RuntimeDiagnosticsCapture | null => {
    // While a switch runs there is no scope, even if a project and a lease are present.
    if (options.state.switching) return null;
    const project = options.currentProject();
    const chatId = project?.selectedSessionId ?? null;
    const lease = core.leases.runtimes.get(hostId) ?? null;
    if (project === null || chatId === null || lease === null) return null;
    // Epoch 4, project `p` and chat `s` give `4:p:s`, so a change in one of the three changes the
    // key.
    return { contextKey: `${gateway.epoch}:${project.id}:${chatId}`, sessionId: chatId, lease };
  };
  return {
    read: async (event: IpcEvent, hostId: unknown) => {
      // `hostId` arrives from IPC as unknown; the cast to string further down is reached only once
      // this check has accepted the raw value.
      if (!runtimeDiagnosticsSenderAllowed(event, options.senderAllowed, hostId, gateway.configuredHosts))
        return { error: "runtime_diagnostics_unavailable" };
      return readRuntimeDiagnostics(hostId as string, capture, (scope) =>
        core.clients.hostApi(runtimeDiagnosticsRoute(scope.sessionId), {
          hostId: scope.hostId,
          lease: scope.lease,
        }),
      );
    },
  };
}
