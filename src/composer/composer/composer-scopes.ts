// The composer's scopes as its hooks need them: a chat scope with only the fields a chat has, and
// values that keep their identity (or count their changes) across renders that rebuild them.
import { useRef } from "react";
import type { ChatScope } from "../../bridge/host-types";

export function chatScopeOf(scope: ChatScope | null | undefined): ChatScope | null {
  if (!scope) return null;
  return {
    projectId: scope.projectId,
    sessionId: scope.sessionId,
    lane: scope.lane,
    ...(scope.parentSessionId !== undefined ? { parentSessionId: scope.parentSessionId } : {}),
  };
}

/** The last value whose JSON text is the same: scopes rebuilt on every render keep their identity. */
export function useStable<T>(value: T): T {
  const kept = useRef({ text: JSON.stringify(value ?? null), value });
  const text = JSON.stringify(value ?? null);
  if (kept.current.text !== text) kept.current = { text, value };
  return kept.current.value;
}

/** A number that rises each time `text` changes. */
export function useRevisionNumber(text: string): number {
  const kept = useRef({ text, count: 0 });
  if (kept.current.text !== text) kept.current = { text, count: kept.current.count + 1 };
  return kept.current.count;
}
