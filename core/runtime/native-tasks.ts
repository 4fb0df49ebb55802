// The provider's own subagents of a session as the Core observes them in its agent's session
// updates: a tool call the agent marks as a subagent task (Claude Code's `Task` tool, named in the
// update's `_meta`) is one native task, started when it is first seen and finished when its tool
// call completes or fails. How it ended and the text it ended with are kept as the agent reported
// them, apart from its status, which stays unverified. In memory: the agent whose subagents they are
// is a child of this process.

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
  /** How the agent reported the task ended: only on a finished task whose tool call said so. */
  reported_native_status?: "completed" | "failed";
  /** The text the task's tool call last carried, once it finished. */
  result_text?: string;
};

type Held = { task: WireNativeTask; turnId: string; finishedAt: number | null; text: string };

/** At most this many tasks are kept per session; the oldest go first. */
const TASK_LIMIT = 256;
/** A result longer than this is cut. */
const RESULT_LIMIT = 8_192;
const CONTROL = /[\u0000-\u001f\u007f]/g;

const clean = (text: string, limit: number) => text.replace(CONTROL, " ").trim().slice(0, limit);

/** The text blocks of a tool call's content, joined; line breaks are kept. */
function contentText(content: unknown): string {
  if (!Array.isArray(content)) return "";
  const texts = content.flatMap((block: { type?: unknown; content?: { type?: unknown; text?: unknown } }) =>
    block?.type === "content" && block.content?.type === "text" && typeof block.content.text === "string"
      ? [block.content.text.replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, " ")]
      : [],
  );
  return texts.join("\n").trim().slice(0, RESULT_LIMIT);
}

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

  function finish(held: Held, at: number, reported?: "completed" | "failed") {
    held.finishedAt = at;
    held.task = {
      ...held.task,
      status: "unknown",
      live: false,
      reported_lifecycle: "finished",
      observed_elapsed_ms: Math.max(0, at - held.task.observed_at_ms),
      timing_provenance: "host_observed",
      ...(reported ? { reported_native_status: reported } : {}),
      ...(reported && held.text !== "" ? { result_text: held.text } : {}),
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
          text: "",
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
      const text = contentText(update.content);
      if (text !== "") held.text = text;
      if (update.status === "completed" || update.status === "failed") finish(held, now(), update.status);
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
