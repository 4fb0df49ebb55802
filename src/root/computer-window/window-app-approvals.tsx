// The window's one app permission view and the approval dialog it shows over everything: the
// first waiting request, in a fresh dialog for each request. The Computer Use page reads the same
// view through `useAppPermissions`.
import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import { currentBridge } from "../../bridge/vantrell-bridge";
import { AppApprovalDialog, type AppPermissions, createAppPermissions } from "../../settings/computer-use";
import type { WorkspaceRoot } from "../state";

const permissionsByRoot = new WeakMap<WorkspaceRoot, AppPermissions>();

/** The one app permission view of a window root. */
export function appPermissionsFor(root: WorkspaceRoot): AppPermissions {
  let permissions = permissionsByRoot.get(root);
  if (permissions === undefined) {
    permissions = createAppPermissions(currentBridge);
    permissionsByRoot.set(root, permissions);
  }
  return permissions;
}

/** The root's app permission view with its operations. */
export function useAppPermissions(root: WorkspaceRoot) {
  const permissions = appPermissionsFor(root);
  const subscribe = useCallback((listener: () => void) => permissions.subscribe(listener), [permissions]);
  const snapshot = useSyncExternalStore(subscribe, permissions.snapshot);
  return {
    snapshot,
    refresh: permissions.refresh,
    mutate: permissions.mutate,
    respond: permissions.respond,
  };
}

/** Drawn for the window's life: follows the view and shows the first waiting request. */
export function WindowAppApprovals({
  root,
  onOpenChange,
}: {
  root: WorkspaceRoot;
  onOpenChange(open: boolean): void;
}) {
  useEffect(() => appPermissionsFor(root).start(), [root]);
  const { snapshot, respond } = useAppPermissions(root);
  const request = snapshot?.appPermissions.pending[0];
  const open = request !== undefined;
  const report = useRef(onOpenChange);
  report.current = onOpenChange;
  useEffect(() => report.current(open), [open]);
  return request === undefined ? null : (
    <AppApprovalDialog key={request.approvalId} request={request} onRespond={respond} />
  );
}
