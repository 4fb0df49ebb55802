// What the window's project and chat owners share: the store, the context flags, the gateway
// record, the switch and the snapshot. Start-up builds one of these and hands it to each owner.
import type { FrameRef, IpcEvent } from "../../platform/types";
import type { GatewayRecord } from "../gateway/gateway-record";
import type { ContextGuards } from "../shell/context-guards";
import type { MainState } from "../shell/main-state";
import type { ProjectStore } from "../store/project-store";
import type { WorkspaceSnapshot } from "../store/workspace-snapshot";

export interface WorkspaceOwnerDeps {
  /** The main frame of the live main window, on the app's origin. */
  senderAllowed(event: IpcEvent): boolean;
  store(): ProjectStore;
  state: Pick<MainState, "switching" | "contextMutation" | "preparingContext" | "activeTurns">;
  gateway: Pick<GatewayRecord, "epoch" | "sessionId" | "sessionPromise" | "state" | "child">;
  guards: Pick<ContextGuards, "assertChatViewSelection" | "assertMutationIdle" | "prepareContextSwitch">;
  updatePending(): boolean;
  /**
   * Makes another project current and restarts the Core on its folder. `beforeCommit` runs right
   * before anything changes; with `ownMutation` the caller holds `contextMutation` and pushes the
   * context change itself.
   */
  switchProject(
    projectId: string,
    beforeCommit?: () => void | Promise<void>,
    ownMutation?: boolean,
  ): Promise<WorkspaceSnapshot>;
  contextView(): WorkspaceSnapshot;
  emitContextChanged(): void;
  /** A new random token of a two-step action. */
  newToken(): string;
}

/** The frame a request came from; compared by identity. */
export type Frame = FrameRef;

/** Whether the Core child of the gateway is running. */
export function coreRunning(gateway: WorkspaceOwnerDeps["gateway"]): boolean {
  const child = gateway.child;
  return gateway.state === "ready" && child !== null && child.exitCode === null && child.signalCode === null;
}

/** Runs `action` holding `contextMutation`, released whatever the outcome. */
export async function holdingMutation<T>(
  state: WorkspaceOwnerDeps["state"],
  action: () => T | Promise<T>,
): Promise<T> {
  state.contextMutation = true;
  try {
    return await action();
  } finally {
    state.contextMutation = false;
  }
}
