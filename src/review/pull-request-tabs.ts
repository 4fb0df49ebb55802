// The pull request each chat holds open as a tab of its own: the review pane's list stores it, the
// "pull-request" view shows it and the dock names its tab after it. One store per root, keyed by
// the chat's context key; nothing of it is saved (a restart opens no pull-request tab).
import { useSyncExternalStore } from "react";
import type { WorkspaceRoot } from "../root/state";
import type { PullRequestRecord } from "./pull-requests/pull-request-detail";

export interface PullRequestTab {
  item: PullRequestRecord;
  remote: { remoteName: string; hostname: string; owner: string; repository: string; provider: string };
}

export interface PullRequestTabs {
  current(contextKey: string): PullRequestTab | null;
  open(contextKey: string, tab: PullRequestTab): void;
  /** The chat's tab was closed: the pull request chosen for it is let go. */
  forget(contextKey: string): void;
  subscribe(listener: () => void): () => void;
}

export function createPullRequestTabs(): PullRequestTabs {
  const tabs = new Map<string, PullRequestTab>();
  const listeners = new Set<() => void>();
  return {
    current: (contextKey) => tabs.get(contextKey) ?? null,
    open(contextKey, tab) {
      tabs.set(contextKey, tab);
      for (const listener of [...listeners]) listener();
    },
    forget(contextKey) {
      if (!tabs.delete(contextKey)) return;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const byRoot = new WeakMap<WorkspaceRoot, PullRequestTabs>();

export function pullRequestTabsOf(root: WorkspaceRoot): PullRequestTabs {
  let tabs = byRoot.get(root);
  if (tabs === undefined) {
    tabs = createPullRequestTabs();
    byRoot.set(root, tabs);
  }
  return tabs;
}

/** The chat's stored pull-request tab, following the store. */
export function usePullRequestTab(root: WorkspaceRoot, contextKey: string): PullRequestTab | null {
  const tabs = pullRequestTabsOf(root);
  const read = () => tabs.current(contextKey);
  return useSyncExternalStore(tabs.subscribe, read, read);
}
