// A harness connected or disconnected from the settings pages: the reply replaces that harness's
// row only while the workspace and the harness list are still the ones the request was made for,
// so a reply that comes after a switch or a fresh read of the harnesses is dropped.
import type { HostRuntimeStatus } from "../../bridge/host-types";
import { deriveRootView, type WorkspaceRoot, type WorkspaceRootState } from "../state";

/** Whether the harness page may start a new harness's setup while chats work: nothing is switching,
 * reconnecting, promoting a draft or sending. */
export function newSetupAllowed(
  state: Pick<WorkspaceRootState, "contextSwitching" | "chatReconnecting" | "draftBusy" | "sending">,
): boolean {
  return !state.contextSwitching && !state.chatReconnecting && !state.draftBusy && !state.sending;
}

export type HostRuntimeRequest = (hostId: string) => Promise<HostRuntimeStatus | null>;

/** The reply shown for the harness, or null when the request was refused, moved past or empty. */
export async function setHostFromSettings(
  root: WorkspaceRoot,
  request: HostRuntimeRequest,
  hostId: string,
): Promise<HostRuntimeStatus | null> {
  if (deriveRootView(root.getState()).chatActionBusy) return null;
  const epoch = root.epoch();
  const revision = root.getState().hostListRevision;
  const record = await request(hostId);
  if (record === null || record.hostId !== hostId) return null;
  if (root.epoch() !== epoch || root.getState().hostListRevision !== revision) return null;
  root.setHosts((hosts) =>
    hosts.some((host) => host.hostId === hostId)
      ? hosts.map((host) => (host.hostId === hostId ? record : host))
      : [...hosts, record],
  );
  return record;
}
