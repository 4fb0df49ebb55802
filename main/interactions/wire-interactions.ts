// Start-up's one step for the turn interaction and question channels: the handlers over the
// running Core's session-host client, the harness leases and the selected chat of the store.
import type { IpcEvent } from "../../platform/types";
import { sameRuntimeLease } from "../gateway/runtime/runtime-lease";
import type { MainState } from "../shell/main-state";
import type { CoreServices } from "../startup/core-services";
import type { ProjectStore } from "../store/project-store";
import { createInteractionChannels } from "./interaction-channels";

export interface InteractionWiring {
  readonly state: MainState;
  /**
   * A function rather than a value, because the store may be null and is looked up anew at each
   * use.
   */
  readonly store: () => ProjectStore | null;
  readonly core: CoreServices;
  /** The main window's main-frame rule. */
  readonly senderAllowed: (event: IpcEvent) => boolean;
}

/**
 * Most dependencies are passed as closures that read the gateway, leases and store when called, so
 * the channels see the state at that moment and not the one at start-up.
 */
export function wireInteractionChannels(options: InteractionWiring) {
  const { state, core } = options;
  const gateway = core.supervisor.gateway;
  const current = () => options.store()?.current() ?? null;
  const channels = createInteractionChannels<IpcEvent>({
    senderAllowed: (event) => {
      // A sender check that throws counts as a refusal, so the event is turned away instead of the
      // error escaping into the channel.
      try {
        return options.senderAllowed(event);
      } catch {
        return false;
      }
    },
    contextOperation: (action) => core.supervisor.contextOperation(action),
    scopeContext: () => ({
      gatewaySessionId: gateway.sessionId,
      selectedSessionId: current()?.selectedSessionId ?? null,
      runtimes: core.leases.runtimes,
      transcript: gateway.sessionId === null ? [] : (options.store()?.transcript(gateway.sessionId) ?? []),
      workspaceId: gateway.workspaceId,
      agentId: gateway.agentId,
    }),
    ownerScope: () => {
      const project = current();
      // There is no owner without a current project, nor while the state is switching, changing
      // context or preparing one. Otherwise the epoch is returned with project and session, which
      // lets a holder notice a later change of gateway epoch.
      return project === null || state.switching || state.contextMutation || state.preparingContext
        ? null
        : { project, sessionId: project.selectedSessionId, epoch: gateway.epoch };
    },
    request: (route, request) => core.clients.hostApi(route, request),
    lease: (hostId) => core.leases.runtimes.get(hostId),
    sameRuntimeLease: (a, b) => sameRuntimeLease(a, b),
    adoptRuntimeReceipt: (hostId, receipt, captured) =>
      core.leases.adoptRuntimeReceipt(hostId, receipt, captured),
  });
  return {
    turnInteractions: (event: IpcEvent, payload: unknown) => channels.turnInteractions(event, payload),
    answerInteraction: (event: IpcEvent, payload: unknown) => channels.answerInteraction(event, payload),
    turnQuestions: (event: IpcEvent, payload: unknown) => channels.turnQuestions(event, payload),
    answerQuestion: (event: IpcEvent, payload: unknown) => channels.answerQuestion(event, payload),
  };
}
