// The window's latest request to review one turn, from a turn edit card to the review pane, and to
// open one file's diff in the working tree, from an edit whose texts were not kept (on its card or
// in Review) to the working-tree view. One store of each per root, so the asking view and the view
// mounted elsewhere in the window meet without props.
import type { WorkspaceRoot } from "../root/state";

export interface ReviewScope {
  projectId: string;
  sessionId: string;
  lane: "main" | "side";
  hostId: string;
  parentSessionId?: string;
}

/** One above the previous request's, so asking for the same thing again is a new request. */
type Revised<Request> = Request & { revision: number };

export type ReviewRequest = Revised<{ contextKey: string; turnId: string; scope?: ReviewScope }>;
export type ChangesFocus = Revised<{ contextKey: string; path: string }>;

export interface LatestRequest<Args extends unknown[], Request> {
  current(): Request | null;
  request(...args: Args): void;
  subscribe(listener: () => void): () => void;
}

export type ReviewRequests = LatestRequest<
  [contextKey: string, turnId: string, scope?: ReviewScope],
  ReviewRequest
>;
export type ChangesFocusRequests = LatestRequest<[contextKey: string, path: string], ChangesFocus>;
/** The side chat's last settled turn, by the chat context it belongs to. */
export type SideTurnSettled = Revised<{ contextKey: string; identity: string }>;
export type SideTurnsSettled = LatestRequest<[contextKey: string, identity: string], SideTurnSettled>;

function latestRequest<Args extends unknown[], Request extends object>(
  make: (...args: Args) => Request,
): LatestRequest<Args, Revised<Request>> {
  let latest: Revised<Request> | null = null;
  const listeners = new Set<() => void>();
  return {
    current: () => latest,
    request(...args) {
      latest = { ...make(...args), revision: (latest?.revision ?? 0) + 1 };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const createReviewRequests = (): ReviewRequests =>
  latestRequest((contextKey: string, turnId: string, scope?: ReviewScope) => ({
    contextKey,
    turnId,
    ...(scope ? { scope } : {}),
  }));

const createChangesFocus = (): ChangesFocusRequests =>
  latestRequest((contextKey: string, path: string) => ({ contextKey, path }));

/** The one store a root holds of what `make` builds. */
function perRoot<Store>(make: () => Store): (root: WorkspaceRoot) => Store {
  const byRoot = new WeakMap<WorkspaceRoot, Store>();
  return (root) => {
    let store = byRoot.get(root);
    if (store === undefined) {
      store = make();
      byRoot.set(root, store);
    }
    return store;
  };
}

const createSideTurnsSettled = (): SideTurnsSettled =>
  latestRequest((contextKey: string, identity: string) => ({ contextKey, identity }));

export const reviewRequestsOf = perRoot(createReviewRequests);
export const sideTurnsSettledOf = perRoot(createSideTurnsSettled);
export const changesFocusOf = perRoot(createChangesFocus);
