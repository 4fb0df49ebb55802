// The root state in React: one owner per mounted root, started at mount and disposed at unmount,
// and the state read through the owner's subscription.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { WorkspaceRootState } from "./root-state";
import { createWorkspaceRoot, type WorkspaceRoot, type WorkspaceRootDeps } from "./workspace-root";

/** The owner of this mount: created once, started after mount, disposed at unmount. */
export function useWorkspaceRootOwner(deps?: Partial<WorkspaceRootDeps>): WorkspaceRoot {
  const depsAtMount = useRef(deps);
  const [root, setRoot] = useState(() => createWorkspaceRoot(depsAtMount.current));
  useEffect(() => {
    // A remount of the same component (as a development double mount does) gets a fresh owner:
    // a disposed one has dropped its listeners and fences for good.
    if (root.isDisposed()) {
      setRoot(createWorkspaceRoot(depsAtMount.current));
      return;
    }
    void root.start();
    return () => root.dispose();
  }, [root]);
  return root;
}

export function useWorkspaceRootState(root: WorkspaceRoot): WorkspaceRootState {
  return useSyncExternalStore(root.subscribe, root.getState, root.getState);
}
