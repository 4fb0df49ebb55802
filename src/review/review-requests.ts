// The window's latest request to review one turn, from a turn edit card to the review pane. One
// store per root, so a card and the pane mounted elsewhere in the window meet without props.
import type { WorkspaceRoot } from "../root/state";

export interface ReviewScope {
  projectId: string;
  sessionId: string;
  lane: "main" | "side";
  hostId: string;
  parentSessionId?: string;
}

export interface ReviewRequest {
  contextKey: string;
  turnId: string;
  scope?: ReviewScope;
  /** One above the previous request's, so asking for the same turn again is a new request. */
  revision: number;
}

export interface ReviewRequests {
  current(): ReviewRequest | null;
  request(contextKey: string, turnId: string, scope?: ReviewScope): void;
  subscribe(listener: () => void): () => void;
}

export function createReviewRequests(): ReviewRequests {
  let latest: ReviewRequest | null = null;
  const listeners = new Set<() => void>();
  return {
    current: () => latest,
    request(contextKey, turnId, scope) {
      latest = { contextKey, turnId, ...(scope ? { scope } : {}), revision: (latest?.revision ?? 0) + 1 };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const byRoot = new WeakMap<WorkspaceRoot, ReviewRequests>();

export function reviewRequestsOf(root: WorkspaceRoot): ReviewRequests {
  let requests = byRoot.get(root);
  if (requests === undefined) {
    requests = createReviewRequests();
    byRoot.set(root, requests);
  }
  return requests;
}
