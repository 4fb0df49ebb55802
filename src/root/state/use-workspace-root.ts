// The root state in React: one owner per mounted root, started at mount and disposed at unmount,
// and the state read through the owner's subscription.
import { startTransition, useEffect, useRef, useState, useSyncExternalStore } from "react";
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

/**
 * The state the window draws. The first snapshot changes the whole window at once (its chats, the
 * open chat's rows), so the window takes it in a transition, whose render yields to the browser
 * every few milliseconds; until that render is done it shows the state before the snapshot.
 * Every later change is drawn as it comes.
 */
export function useWorkspaceRootState(root: WorkspaceRoot): WorkspaceRootState {
  const live = useSyncExternalStore(root.subscribe, root.getState, root.getState);
  const [revealed, setRevealed] = useState(live.workspace !== null);
  const beforeSnapshot = useRef(live);
  if (!revealed && live.workspace === null) beforeSnapshot.current = live;
  const waiting = !revealed && live.workspace !== null;
  useEffect(() => {
    if (waiting) startTransition(() => setRevealed(true));
  }, [waiting]);
  return revealed ? live : beforeSnapshot.current;
}
