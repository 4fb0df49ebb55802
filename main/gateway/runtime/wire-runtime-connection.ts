// Start-up's step for the harness runtimes: the connection that connects, disconnects and signs in
// harnesses and restarts the Core with AI-account profiles, the queued-selection resolution under
// a chat's owner scope, and the runtime family's channels.
import type { IpcEvent } from "../../../platform/types";
import type { FamilyOwner } from "../../channels/families";
import { codeError } from "../../common/errors";
import { fail, obj, oneOf, type Reader, readWith, str } from "../../common/schema";
import type { ContextGuards } from "../../shell/context-guards";
import { hasBackgroundMainTurn } from "../../shell/main-state";
import { isRecord } from "../../turns/turn-activities";
import {
  resolveExplicitClaudeSelection,
  resolveQueuedSelectionAfterRefresh,
  type TurnSelection,
  type WantedSelection,
} from "../../turns/turn-selection";
import { assertSelection, type TurnStageWiring, type TurnWiring } from "../../turns/turn-wiring";
import type { TurnSelectionOwners } from "../../turns/wire-turn-selection";
import type { AIAccountLaunch } from "../accounts/cursor-preflight";
import { createRuntimeChannels, createRuntimeConnection } from "./runtime-connection";
import type { RuntimeHeartbeat } from "./runtime-heartbeat";
import type { HostRuntimeStatus } from "./runtime-types";

const chatText = str({ min: 1, max: 256 });
/** The frozen selection travels on as the page sent it; the resolution reads its fields. */
const selectionReader: Reader<Record<string, unknown>> = (value, at) =>
  isRecord(value) ? value : fail("selection_invalid", at);
const queuedRequestReader = obj(
  { projectId: chatText, sessionId: chatText, lane: oneOf("main", "side"), hostId: chatText },
  { parentSessionId: chatText, selection: selectionReader },
);

export interface RuntimeConnectionWiring
  extends TurnStageWiring,
    Pick<TurnWiring, "contextOperation" | "senderAllowed" | "appliedLaunch"> {
  readonly heartbeat: Pick<RuntimeHeartbeat, "refresh">;
  readonly guards: Pick<ContextGuards, "prepareContextSwitch" | "assertMutationIdle">;
  /** The host ids of the harness discovery snapshot. */
  readonly discoveredHosts: () => readonly string[];
  readonly selection: Pick<TurnSelectionOwners, "sessionEditScope" | "claudeIntents" | "switchTarget">;
  readonly requireCursorProfileRuntime: (launch: AIAccountLaunch) => void;
  readonly stopGateway: () => Promise<void>;
  readonly startGateway: (folder: string, launch: AIAccountLaunch) => void;
  /** Applied profiles change whose credentials the account readers read. */
  readonly clearUsageCaches: () => void;
  readonly emitContextChanged: () => void;
  readonly probeHosts: () => Promise<HostRuntimeStatus[]>;
  /** Whether a harness is registered into the running Core in this epoch. */
  readonly liveHarnessRegistration: (hostId: string) => boolean;
  /** Settles the review turns a connected harness lets the app read; bound once built. */
  readonly hostConnected: (hostId: string) => Promise<void>;
  /** Revokes and stops the computer-use sessions of a disconnected harness (the computer-use owner). */
  readonly stopHostComputer: (hostId: string) => Promise<void>;
}

export function wireRuntimeConnection(wiring: RuntimeConnectionWiring) {
  const { state, gateway, leases, appliedLaunch, currentProject, selection } = wiring;
  const { claudeIntents } = selection;
  const connection = createRuntimeConnection({
    gateway,
    flags: state,
    updatePending: wiring.pending,
    discoveredHosts: wiring.discoveredHosts,
    currentProject: () => {
      const project = currentProject();
      return project === null
        ? null
        : { id: project.id, path: project.path, selectedSessionId: project.selectedSessionId };
    },
    projects: () => wiring.store()?.data.projects ?? [],
    leases,
    request: wiring.clients.hostApi,
    contextOperation: (action) => wiring.contextOperation(action),
    heartbeat: wiring.heartbeat,
    guards: {
      prepareContextSwitch: (operation, own) => wiring.guards.prepareContextSwitch(operation, own),
      assertMutationIdle: (operation, own) => wiring.guards.assertMutationIdle(operation, own),
    },
    stopHostComputer: (hostId) => wiring.stopHostComputer(hostId),
    sessionEditScope: selection.sessionEditScope,
    queuedSelection: {
      resolveIntent: (scope, wanted) => claudeIntents.resolve(scope, wanted as WantedSelection),
      assertIntentCurrent: (intent) => claudeIntents.assertCurrent(intent),
      resolveExplicit: (catalogue, wanted, intent) =>
        resolveExplicitClaudeSelection(catalogue, wanted as WantedSelection, intent, true),
      resolveAfterRefresh: (catalogue, wanted, refresh, check) =>
        resolveQueuedSelectionAfterRefresh(catalogue, wanted as WantedSelection, refresh, check),
    },
    accounts: {
      canMutate: () => state.mainWin !== null && !state.mainWin.isDestroyed(),
      requireCursorProfileRuntime: (launch) => wiring.requireCursorProfileRuntime(launch),
      applied: () => appliedLaunch.get(),
      setApplied: (launch) => appliedLaunch.set(launch),
      assertSelection,
    },
    supervisor: {
      stopGateway: () => wiring.stopGateway(),
      startGateway: (folder, launch) => wiring.startGateway(folder, launch),
    },
    clearUsageCaches: wiring.clearUsageCaches,
    emitContextChanged: wiring.emitContextChanged,
  });

  /** A queued selection of a chat the page named, resolved under that chat's owner scope. */
  async function queuedSelection(request: Record<string, unknown>): Promise<TurnSelection> {
    const read = readWith(queuedRequestReader, request);
    if (!read.ok) throw codeError("context_changed");
    const { selection: wanted, ...scope } = read.value;
    // The resolution answers the selection of a SelectionResult, a TurnSelection.
    return (await connection.resolveOwnedQueuedSelection({
      ...scope,
      ...(wanted === undefined ? {} : { selection: wanted }),
    })) as TurnSelection;
  }

  const runtimeChannels = createRuntimeChannels({
    connection,
    probeHosts: () => wiring.probeHosts(),
    hasBackgroundMainTurn: () => hasBackgroundMainTurn(state, currentProject()),
    liveHarnessRegistration: wiring.liveHarnessRegistration,
    hasLease: (hostId) => leases.runtimes.has(hostId),
    epoch: () => gateway.epoch,
  });

  /** The runtime family's built operations, over the family's unavailable owner for the rest. */
  const harnessRuntimes = (base: FamilyOwner<"harnessRuntimes">): FamilyOwner<"harnessRuntimes"> => ({
    ...base,
    hosts: (event) => runtimeChannels.hosts(event),
    connectHost: async (event, hostId) => {
      const status = await runtimeChannels.connectHost(event, hostId);
      if (status.connected) await wiring.hostConnected(status.hostId);
      return status;
    },
    signInHost: async (event, input) => {
      const status = await runtimeChannels.signInHost(event, input);
      if (status.connected) await wiring.hostConnected(status.hostId);
      return status;
    },
    disconnectHost: (event, hostId) => runtimeChannels.disconnectHost(event, hostId),
    prepareSwitchTarget: async (event, input) =>
      wiring.senderAllowed(event as IpcEvent) ? selection.switchTarget.select(input) : { status: "denied" },
    refreshHostModels: (event, hostId, modelId, scope) =>
      runtimeChannels.refreshHostModels(event, hostId, modelId, scope),
  });

  return { connection, queuedSelection, harnessRuntimes };
}

export type RuntimeConnectionOwners = ReturnType<typeof wireRuntimeConnection>;
