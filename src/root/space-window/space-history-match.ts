// Which Space history request the history pane may show: only one made for the selected chat in
// the root's current context epoch, so a request left from another chat or an earlier load is
// never answered with this chat's history.
import type { SpaceHistoryRequest } from "../side-space/side-space-operations";

export interface SpaceHistoryCurrent {
  epoch: number;
  projectId: string | null;
  parentSessionId: string | null;
}

export function matchSpaceHistoryRequest(
  request: SpaceHistoryRequest | null,
  current: SpaceHistoryCurrent,
): SpaceHistoryRequest | null {
  if (request === null || request.epoch !== current.epoch) return null;
  const { projectId, parentSessionId } = request.scope;
  return projectId === current.projectId && parentSessionId === current.parentSessionId ? request : null;
}
