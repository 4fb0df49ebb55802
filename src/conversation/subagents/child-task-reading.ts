// The chat's child tasks as the conversation's work summary reads them: every 10 s for the chat
// and harness, tagged with the context they were read for, and marked stale when a read fails.
import { useEffect, useState } from "react";
import { loadChildTasks } from "../turn-client";
import { type ChildTaskRow, readChildTaskRow } from "./subagent-rows";
import { SUBAGENT_LIST_POLL_MS } from "./subagents-panel";

export interface ChildTaskReading {
  contextKey: string;
  tasks: ChildTaskRow[];
  stale: boolean;
}

export function useChildTaskReading(hostId: string | null, contextKey: string): ChildTaskReading | null {
  const [reading, setReading] = useState<ChildTaskReading | null>(null);
  useEffect(() => {
    setReading(null);
    if (hostId === null) return;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = async () => {
      const reply = await loadChildTasks(hostId);
      if (cancelled) return;
      if ("error" in reply)
        setReading((held) => (held ? { ...held, stale: true } : { contextKey, tasks: [], stale: true }));
      else {
        const tasks = reply.tasks.map(readChildTaskRow).filter((row): row is ChildTaskRow => row !== null);
        setReading({
          contextKey,
          tasks,
          stale: reply.nativeState === "error" || reply.vantrellState === "error",
        });
      }
      timer = setTimeout(() => void read(), SUBAGENT_LIST_POLL_MS);
    };
    void read();
    return () => {
      cancelled = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [hostId, contextKey]);
  return reading !== null && reading.contextKey === contextKey ? reading : null;
}
