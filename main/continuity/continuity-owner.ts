// The continuity channels of the main window: the dashboard's snapshot, its changes, the record
// history and the export, and the selected chat's Core checkpoints. Each serves only the main frame
// of the main window; a refused sender gets the channel's first code and no Core call is made.
import type { IpcEvent } from "../../platform/types";
import type { FamilyOwner, OwnerOperation } from "../channels/families";
import type { Api } from "../gateway/client/core-client";
import {
  CHANGE_SPECS,
  type ChangeName,
  type ContinuityCall,
  createContinuityExports,
  recordHistory,
  revokeBridge,
  runChange,
  type SaveBox,
} from "./continuity-requests";
import { buildContinuitySnapshot, type WorkspaceStore } from "./continuity-snapshot";
import { CHECKPOINTS_UNAVAILABLE, type OwnerScope, readCoreCheckpoints } from "./core-checkpoints";

export interface ContinuityOwnerDeps {
  senderAllowed(event: IpcEvent): boolean;
  api: Api;
  /** True while the Core process runs with a loopback origin. */
  coreConnected(): boolean;
  env(): NodeJS.ProcessEnv;
  store(): WorkspaceStore | null;
  runtimeHosts(): readonly string[];
  /** The review owner scope of the selected chat, or null. */
  ownerScope(): OwnerScope | null;
  choosePath(box: SaveBox): Promise<string | null>;
  writeFile(path: string, content: string): void;
}

export function createContinuityOwner(deps: ContinuityOwnerDeps): {
  continuity: FamilyOwner<"continuity">;
  coreCheckpoints: OwnerOperation;
} {
  const call: ContinuityCall = (route, request) => deps.api(route, request);
  const exportBundle = createContinuityExports({
    call,
    choosePath: deps.choosePath,
    writeFile: deps.writeFile,
  });
  const allowed = (event: unknown) => deps.senderAllowed(event as IpcEvent);
  const change =
    (name: ChangeName): OwnerOperation =>
    (event, input) =>
      allowed(event) ? runChange(call, name, input) : Promise.resolve({ error: CHANGE_SPECS[name].refused });

  return {
    continuity: {
      snapshot: (event) =>
        buildContinuitySnapshot({
          allowed: () => allowed(event),
          connected: deps.coreConnected,
          engineMode: () => deps.env().VANTRELL_MEMORY_RANKER_MODE,
          store: () => {
            const store = deps.store();
            if (store === null) throw new Error("continuity_unavailable");
            return store;
          },
          runtimeHosts: deps.runtimeHosts,
          read: (route) => deps.api(route),
        }),
      createDecision: change("createDecision"),
      updateDecision: change("updateDecision"),
      transitionDecision: change("transitionDecision"),
      createBridge: change("createBridge"),
      editMemory: change("editMemory"),
      forgetMemory: change("forgetMemory"),
      revokeBridge: (event, bridgeId) =>
        allowed(event) ? revokeBridge(call, bridgeId) : Promise.resolve({ error: "invalid_bridge_id" }),
      recordHistory: (event, input) =>
        allowed(event)
          ? recordHistory(call, input)
          : Promise.resolve({ error: "invalid_history_input", revisions: [] }),
      export: (event, format) =>
        allowed(event) ? exportBundle(format) : Promise.resolve({ error: "continuity_export_unavailable" }),
    },
    coreCheckpoints: (event) =>
      allowed(event)
        ? readCoreCheckpoints({
            // The scope counts only while the request's sender is still the main frame.
            scope: () => (allowed(event) ? deps.ownerScope() : null),
            read: (sessionId) => deps.api("/sessions/current/checkpoints", { sessionId }),
          })
        : Promise.resolve(CHECKPOINTS_UNAVAILABLE),
  };
}
