// Which subagent is open in the subagents panel, for one chat and harness: opening one from the
// conversation and reading it in the panel meet here, and another chat never sees it.
import { useSyncExternalStore } from "react";
import { contextKeyedValue } from "./subagent-rows";

interface OpenSubagent {
  contextKey: string;
  key: string | null;
}

let current: OpenSubagent | null = null;
const listeners = new Set<() => void>();

export function setOpenSubagent(contextKey: string, key: string | null): void {
  current = { contextKey, key };
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => current;

/** The open subagent's key in this context, or null. */
export function useOpenSubagent(contextKey: string): string | null {
  const value = useSyncExternalStore(subscribe, snapshot, snapshot);
  return contextKeyedValue(value, contextKey)?.key ?? null;
}
