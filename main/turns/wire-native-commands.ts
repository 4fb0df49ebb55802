// Start-up's step for the harness's own commands, apps and MCP servers: both are offered in the
// composer under tokens bound to the composer's scope, read from the harness's native catalog.
import type { IpcEvent } from "../../platform/types";
import type { FamilyOwner } from "../channels/families";
import { readNativeCatalog } from "../gateway/native/native-catalog";
import {
  type CompletionRequest,
  createNativeSkills,
  createNativeSkillsChannel,
  nativeCompletionScope,
} from "../gateway/native/native-skills";
import {
  createHarnessConnections,
  createHarnessConnectionsChannel,
} from "../integrations/harness-connections";
import type { TurnWiring } from "./turn-wiring";

export type NativeCommandsWiring = Pick<
  TurnWiring,
  "store" | "currentProject" | "lease" | "gateway" | "clients" | "senderAllowed" | "contextOperation"
>;

export function wireNativeCommands(wiring: NativeCommandsWiring) {
  const { currentProject, clients } = wiring;
  // The composer's scope of a harness: the selected chat's main lane, or its current side chat.
  const completionScope = (hostId: string, requested?: CompletionRequest) =>
    nativeCompletionScope(
      {
        project: currentProject,
        sideState: (projectId, parentSessionId) =>
          wiring.store()?.byId(projectId)?.sideChats?.[parentSessionId] ?? null,
        runtime: wiring.lease,
        contextKey: () => {
          const project = currentProject();
          return project === null ? "" : `${project.id}:${project.selectedSessionId ?? ""}`;
        },
        epoch: () => wiring.gateway.epoch,
      },
      hostId,
      requested,
    );
  const nativeSkills = createNativeSkills({
    scope: completionScope,
    catalog: (scope) => readNativeCatalog(clients.hostApi, scope),
  });
  const harnessConnections = createHarnessConnections({
    scope: completionScope,
    catalog: (scope) => readNativeCatalog(clients.hostApi, scope),
  });
  const harnessConnectionsChannel = createHarnessConnectionsChannel({
    connections: harnessConnections,
    senderAllowed: wiring.senderAllowed,
    contextOperation: (action) => wiring.contextOperation(action),
  });
  const nativeSkillsChannel = createNativeSkillsChannel({
    skills: nativeSkills,
    senderAllowed: wiring.senderAllowed,
    contextOperation: (action) => wiring.contextOperation(action),
  });

  return {
    nativeSkills,
    harnessConnections,
    /** The skills family's native list, over the family's unavailable owner for the rest. */
    skills: (base: FamilyOwner<"skills">): FamilyOwner<"skills"> => ({
      ...base,
      nativeSkills: (event, request) => nativeSkillsChannel(event as IpcEvent, request),
      harnessConnections: (event, request) => harnessConnectionsChannel(event as IpcEvent, request),
    }),
  };
}
