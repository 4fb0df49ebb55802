// One request dialog at a time across the page: dialogs that have a request queue up in the order
// they got it, and only the first may show. A dialog whose request changes goes to the end.
import { useEffect, useId, useSyncExternalStore } from "react";

const queue: string[] = [];
const listeners = new Set<() => void>();

function notify() {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function registerRequestDialog(key: string): () => void {
  queue.push(key);
  notify();
  return () => {
    const index = queue.indexOf(key);
    if (index !== -1) queue.splice(index, 1);
    notify();
  };
}

export function requestDialogFirst(): string | null {
  return queue[0] ?? null;
}

/** Whether this dialog has a request and is first in the page's queue. */
export function useRequestDialogTurn(requestId: string | null): boolean {
  const key = useId();
  useEffect(() => {
    if (requestId === null) return;
    return registerRequestDialog(key);
  }, [key, requestId]);
  const first = useSyncExternalStore(subscribe, requestDialogFirst, requestDialogFirst);
  return requestId !== null && first === key;
}
