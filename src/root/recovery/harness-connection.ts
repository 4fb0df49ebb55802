// Connecting a harness from the main composer (its runtime menu, or first thing in a send), with
// the setup of a detected installation first when the harness row offers one, and refreshing a
// harness's model list for the open chat at most once a minute unless forced.
import type { HostRuntimeStatus } from "../../bridge/host-types";
import { connectHostRequest } from "../../conversation/turn-client";
import { refreshHostModelList } from "../../harnesses/host-status";
import { selectedChat } from "../main-send";
import type { WorkspaceRoot } from "../state";
import type { RecoveryOperations } from "./recovery-operations";
import { RECOVERY_TEXTS } from "./recovery-texts";

export interface HarnessConnectionDeps {
  root: WorkspaceRoot;
  recovery: Pick<RecoveryOperations, "setupDetectedHarness" | "replaceHost">;
  connectHost?(hostId: string): Promise<HostRuntimeStatus | null>;
  refreshHostModels?: typeof refreshHostModelList;
}

export interface ModelScope {
  projectId: string;
  sessionId: string;
  lane?: "main" | "side";
  parentSessionId?: string;
}

export type ConnectAnswer = HostRuntimeStatus | "restart_required" | "cancelled" | undefined;

export function createHarnessConnection(deps: HarnessConnectionDeps) {
  const { root, recovery } = deps;
  const connectHost = deps.connectHost ?? connectHostRequest;
  const refreshHostModels = deps.refreshHostModels ?? refreshHostModelList;

  // The composer's connects under way: a draft's first send waits for them, as the main process
  // refuses to make the new chat while a harness is being connected.
  const flights = new Set<Promise<unknown>>();

  /** Connects `hostId` for the main composer; undefined when the workspace moved meanwhile. */
  function connectComposerHost(hostId: string, duringSend = false): Promise<ConnectAnswer> {
    const flight = connectNow(hostId, duringSend);
    flights.add(flight);
    const done = () => flights.delete(flight);
    flight.then(done, done);
    return flight;
  }

  /** Resolves once every composer connect under way now has ended, however it ended. */
  async function connectsSettled(): Promise<void> {
    await Promise.allSettled([...flights]);
  }

  async function connectNow(hostId: string, duringSend: boolean): Promise<ConnectAnswer> {
    const epoch = root.epoch();
    const guard = () => root.epoch() === epoch;
    const candidate = root.getState().hosts.find((host) => host.hostId === hostId)?.setupCandidateId;
    if (candidate !== undefined) {
      const answer = await recovery.setupDetectedHarness(candidate, guard);
      if (answer === "cancelled") return "cancelled";
      await root.reloadHosts(answer === "restart_required");
      if (answer === "restart_required") return guard() ? "restart_required" : "cancelled";
    }
    if (!guard()) return undefined;
    const record = await connectHost(hostId);
    if (!guard() || record === null) return undefined;
    recovery.replaceHost(record);
    if (!duringSend) {
      if (record.connected) {
        const turn = root.getState().liveTurn;
        if (turn?.hostId === hostId && turn.error !== undefined) void root.checkLiveTurn();
      } else {
        root.flashComposer(record.statusMessage || RECOVERY_TEXTS.connectFailed);
      }
    }
    return record;
  }

  /** Connects `hostId` for a Side chat's composer; throws the sentence of a runtime that did not
   * connect. `actionGuard` is that composer's own check that it may still act. */
  async function connectSideChatHost(
    hostId: string,
    actionGuard: () => boolean,
  ): Promise<ConnectAnswer | null> {
    const epoch = root.epoch();
    const guard = () => root.epoch() === epoch && actionGuard();
    const candidate = root.getState().hosts.find((host) => host.hostId === hostId)?.setupCandidateId;
    if (candidate !== undefined) {
      const answer = await recovery.setupDetectedHarness(candidate, guard);
      if (answer === "cancelled") return "cancelled";
      await root.reloadHosts(true);
      if (answer === "restart_required") return guard() ? "restart_required" : "cancelled";
    }
    if (!guard()) return null;
    const record = await connectHost(hostId);
    if (!guard() || record === null) return null;
    recovery.replaceHost(record);
    if (!record.connected) throw new Error(record.statusMessage || RECOVERY_TEXTS.connectFailed);
    return record;
  }

  /** Refreshes one harness's models for the open chat (or the given scope of its project). */
  async function refreshModels(
    hostId: string,
    force: boolean,
    explicitModelId?: string,
    given?: ModelScope,
  ): Promise<void> {
    const state = root.getState();
    const chat = selectedChat(state.workspace);
    if (state.contextSwitching || state.chatReconnecting || chat === null) return;
    if (given !== undefined && given.projectId !== chat.projectId) return;
    const scope: ModelScope = given ?? { projectId: chat.projectId, sessionId: chat.sessionId, lane: "main" };
    const model = explicitModelId !== undefined && explicitModelId !== "" ? explicitModelId : null;
    const key = JSON.stringify([
      scope.projectId,
      scope.sessionId,
      scope.lane ?? "main",
      scope.parentSessionId ?? null,
      hostId,
      model,
    ]);
    const host = state.hosts.find((row) => row.hostId === hostId);
    if (model === null && host?.connected === true && host.models.length > 0)
      root.modelRefreshThrottle.seed(key);
    const epoch = root.epoch();
    try {
      await root.modelRefreshThrottle.refresh(
        key,
        force || model !== null,
        () =>
          refreshHostModels(hostId, model ?? undefined, {
            projectId: scope.projectId,
            sessionId: scope.sessionId,
            lane: scope.lane ?? "main",
            ...(scope.parentSessionId !== undefined ? { parentSessionId: scope.parentSessionId } : {}),
          }),
        () => root.epoch() === epoch,
        (record) => recovery.replaceHost(record),
      );
    } catch {
      // The composer keeps the list it has.
    }
  }

  return { connectComposerHost, connectsSettled, connectSideChatHost, refreshModels };
}

export type HarnessConnection = ReturnType<typeof createHarnessConnection>;
