// The least of the root's harness connection that the main composer needs: connecting the
// chosen harness (from its menu, or first thing in a send) and refreshing its model list. Setting
// up a detected harness and recovering a chat belong to the full window's recovery operations.
import type { HostRuntimeStatus } from "../../bridge/host-types";
import { connectHostRequest } from "../../conversation/turn-client";
import { refreshHostModelList } from "../../harnesses/host-status";
import { selectedChat } from "../main-send";
import type { WorkspaceRoot } from "../state";

export const CONNECT_FAILED_TEXT = "Could not connect this runtime. Open the runtime menu to retry.";

function replaceHost(root: WorkspaceRoot, record: HostRuntimeStatus) {
  const hosts = root.getState().hosts;
  const known = hosts.some((host) => host.hostId === record.hostId);
  root.setHosts(
    known ? hosts.map((host) => (host.hostId === record.hostId ? record : host)) : [...hosts, record],
  );
}

/** Connects a harness for the main composer; the record is the answer (null when the chat changed). */
export async function connectComposerHost(
  root: WorkspaceRoot,
  hostId: string,
  duringSend = false,
): Promise<HostRuntimeStatus | undefined> {
  const epoch = root.epoch();
  const record = await connectHostRequest(hostId);
  if (root.epoch() !== epoch || record === null) return undefined;
  replaceHost(root, record);
  if (!duringSend) {
    if (record.connected) {
      const turn = root.getState().liveTurn;
      if (turn?.hostId === hostId && turn.error !== undefined) void root.checkLiveTurn();
    } else {
      root.flashComposer(record.statusMessage || CONNECT_FAILED_TEXT);
    }
  }
  return record;
}

/** Refreshes one harness's models for the open chat; a failure leaves the list as it was. */
export async function refreshComposerModels(
  root: WorkspaceRoot,
  hostId: string,
  modelId?: string,
): Promise<void> {
  const state = root.getState();
  const chat = selectedChat(state.workspace);
  if (state.contextSwitching || state.chatReconnecting || !chat) return;
  const epoch = root.epoch();
  try {
    const record = await refreshHostModelList(hostId, modelId, chat);
    if (root.epoch() === epoch) replaceHost(root, record);
  } catch {
    // The composer keeps the list it has.
  }
}
