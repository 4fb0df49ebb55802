// The root state in React: one owner per mounted root, started at mount and disposed at unmount,
// and the state read through the owner's subscription.
import { startTransition, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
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

/** The chat a state shows: none before the first snapshot. */
function chatOf(state: WorkspaceRootState): string | null {
  const workspace = state.workspace;
  return workspace === null
    ? null
    : `${workspace.selectedProjectId ?? ""}\n${workspace.selectedSessionId ?? ""}`;
}

/**
 * The state the window draws. A state that shows another chat (the first snapshot, a chat opened)
 * changes most of the window at once, its rows and their Markdown, so the window takes it in a
 * transition, whose render yields to the browser every few milliseconds; until that render is
 * done it shows the state before. Every change within the chat shown is drawn as it comes.
 */
export function useWorkspaceRootState(root: WorkspaceRoot): WorkspaceRootState {
  const live = useSyncExternalStore(root.subscribe, root.getState, root.getState);
  const liveChat = chatOf(live);
  const [drawnChat, setDrawnChat] = useState(liveChat);
  // Written at commit only: a transition's render that React sets aside leaves it as it was.
  const committed = useRef(live);
  const shown = liveChat === drawnChat ? live : committed.current;
  useLayoutEffect(() => {
    committed.current = shown;
  });
  useEffect(() => {
    if (liveChat !== drawnChat) startTransition(() => setDrawnChat(liveChat));
  }, [liveChat, drawnChat]);
  return shown;
}
