// The chat's child tasks as the conversation's work summary reads them: every 10 s for the chat
// and harness, tagged with the context they were read for, and marked stale when a read fails.
import { useEffect, useState } from "react";
import { loadChildTasks } from "../turn-client";
import { type ChildTaskRow, mergeChildTaskReply } from "./subagent-rows";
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
    let rows: ChildTaskRow[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = async () => {
      const reply = await loadChildTasks(hostId);
      if (cancelled) return;
      // A failed read keeps the last rows, none of them live any more.
      const failed = "error" in reply;
      rows = mergeChildTaskReply(rows, failed ? null : reply);
      const stale = failed || reply.nativeState === "error" || reply.vantrellState === "error";
      setReading({ contextKey, tasks: rows, stale });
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
