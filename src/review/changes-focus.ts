// The window's latest request to open one file's diff in the working tree, from an edit whose
// texts were not kept (on a turn's card or in Review) to the working-tree view. One store per
// root, so the asking view and the working tree mounted elsewhere meet without props.
import type { WorkspaceRoot } from "../root/state";

export interface ChangesFocus {
  contextKey: string;
  path: string;
  /** One above the previous request's, so asking for the same file again opens it again. */
  revision: number;
}

export interface ChangesFocusRequests {
  current(): ChangesFocus | null;
  request(contextKey: string, path: string): void;
  subscribe(listener: () => void): () => void;
}

export function createChangesFocus(): ChangesFocusRequests {
  let latest: ChangesFocus | null = null;
  const listeners = new Set<() => void>();
  return {
    current: () => latest,
    request(contextKey, path) {
      latest = { contextKey, path, revision: (latest?.revision ?? 0) + 1 };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const byRoot = new WeakMap<WorkspaceRoot, ChangesFocusRequests>();

export function changesFocusOf(root: WorkspaceRoot): ChangesFocusRequests {
  let requests = byRoot.get(root);
  if (requests === undefined) {
    requests = createChangesFocus();
    byRoot.set(root, requests);
  }
  return requests;
}
