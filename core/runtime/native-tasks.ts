// The provider's own subagents of a session as the Core observes them in its agent's session
// updates: a tool call the agent marks as a subagent task (Claude Code's `Task` tool, named in the
// update's `_meta`) is one native task, started when it is first seen and finished when its tool
// call completes or fails. In memory: the agent whose subagents they are is a child of this process.

import type { SessionUpdate } from "@agentclientprotocol/sdk";
import { perCore } from "../per-core";

export type WireNativeTask = {
  id: string;
  name: string;
  host_id: string;
  status: "in_progress" | "unknown";
  observed_at_ms: number;
  live: boolean;
  reported_lifecycle: "started" | "finished";
  observed_elapsed_ms?: number;
  timing_provenance?: "host_observed";
};

type Held = { task: WireNativeTask; turnId: string; finishedAt: number | null };

/** At most this many tasks are kept per session; the oldest go first. */
const TASK_LIMIT = 256;
const CONTROL = /[\u0000-\u001f\u007f]/g;

const clean = (text: string, limit: number) => text.replace(CONTROL, " ").trim().slice(0, limit);

/** Whether an update's `_meta` marks its tool call as a subagent task. */
function isSubagentTask(meta: unknown): boolean {
  if (typeof meta !== "object" || meta === null) return false;
  const claude = (meta as { claudeCode?: unknown }).claudeCode;
  return (
    typeof claude === "object" && claude !== null && (claude as { toolName?: unknown }).toolName === "Task"
  );
}

export function createNativeTasks(now: () => number = Date.now) {
  /** Core session id -> its tasks by tool call id, in the order first seen. */
  const bySession = new Map<string, Map<string, Held>>();

  function finish(held: Held, at: number) {
    held.finishedAt = at;
    held.task = {
      ...held.task,
      status: "unknown",
      live: false,
      reported_lifecycle: "finished",
      observed_elapsed_ms: Math.max(0, at - held.task.observed_at_ms),
      timing_provenance: "host_observed",
    };
  }

  return {
    /** Takes one session update of a running turn. */
    observe(sessionId: string, hostId: string, turnId: string, update: SessionUpdate) {
      if (update.sessionUpdate !== "tool_call" && update.sessionUpdate !== "tool_call_update") return;
      const tasks = bySession.get(sessionId) ?? new Map<string, Held>();
      const id = clean(update.toolCallId, 128);
      let held = tasks.get(id);
      if (held === undefined) {
        if (update.sessionUpdate !== "tool_call" || !isSubagentTask(update._meta) || id === "") return;
        held = {
          turnId,
          finishedAt: null,
          task: {
            id,
            name: clean(update.title, 512) || "Subagent",
            host_id: hostId,
            status: "in_progress",
            observed_at_ms: now(),
            live: true,
            reported_lifecycle: "started",
          },
        };
        tasks.set(id, held);
        if (tasks.size > TASK_LIMIT) tasks.delete(tasks.keys().next().value as string);
        bySession.set(sessionId, tasks);
      }
      if (held.finishedAt !== null) return;
      if (typeof update.title === "string" && clean(update.title, 512) !== "")
        held.task = { ...held.task, name: clean(update.title, 512) };
      if (update.status === "completed" || update.status === "failed") finish(held, now());
    },

    /** The turn ended: what it left running is no longer observed. */
    endTurn(turnId: string) {
      const at = now();
      for (const tasks of bySession.values()) {
        for (const held of tasks.values())
          if (held.turnId === turnId && held.finishedAt === null) finish(held, at);
      }
    },

    list(sessionId: string): WireNativeTask[] {
      return [...(bySession.get(sessionId)?.values() ?? [])].map((held) => ({ ...held.task }));
    },
  };
}

export type NativeTasks = ReturnType<typeof createNativeTasks>;

/** The one native task table of a Core. */
export const nativeTasksOf = perCore(() => createNativeTasks());
