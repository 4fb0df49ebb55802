// The subagents of the open chat where the window shows them: the panel of the `agents` view, and
// the work summary under the conversation, which opens a subagent in that panel.
import { useEffect, useMemo, useRef } from "react";
import type { TurnTimeline } from "../../bridge/turn-types";
import type { ChatMessage } from "../message-model";
import type { TurnRecord } from "../turn-record";
import { useChildTaskReading } from "./child-task-reading";
import { MainWorkSummary } from "./main-work-summary";
import { setOpenSubagent, useOpenSubagent } from "./open-subagent";
import type { SubagentTaskIdentity } from "./subagent-model";
import { subagentTaskKey } from "./subagent-model";
import { type ChildTaskRow, coreChildRecords } from "./subagent-rows";
import { SubagentsPanel } from "./subagents-panel";

/** The panel's context: one chat and one harness. */
export const subagentContextKey = (selectionKey: string, hostId: string | null) =>
  `${selectionKey}:${hostId ?? ""}`;

export interface ChatSubagentsPanelProps {
  selectionKey: string;
  hostId: string | null;
  goalSnapshot: { goals?: unknown; subagents?: unknown } | null;
}

export function ChatSubagentsPanel({ selectionKey, hostId, goalSnapshot }: ChatSubagentsPanelProps) {
  const contextKey = subagentContextKey(selectionKey, hostId);
  const openAgent = useOpenSubagent(contextKey);
  const goals = Array.isArray(goalSnapshot?.goals)
    ? (goalSnapshot.goals as { goalId: string; title: string }[])
    : [];
  return (
    <SubagentsPanel
      key={contextKey}
      agents={coreChildRecords(goalSnapshot?.subagents)}
      goals={goals}
      openAgent={openAgent}
      onOpen={(key) => setOpenSubagent(contextKey, key)}
      hostId={hostId}
      contextKey={selectionKey}
    />
  );
}

/** Opens a subagent in the panel of this chat and harness; the caller then shows the panel. */
export function openChatSubagent(
  selectionKey: string,
  hostId: string | null,
  task: SubagentTaskIdentity,
): void {
  setOpenSubagent(subagentContextKey(selectionKey, hostId), subagentTaskKey(task));
}

export interface ChatWorkSummaryProps {
  selectionKey: string;
  hostId: string | null;
  messages: readonly ChatMessage[];
  liveTurn: TurnRecord | null;
  /** Shows the subagents panel once the subagent is chosen. */
  onShowPanel: () => void;
  /** Called when a reading lists subagents, so the window can offer the panel. */
  onTasksSeen?: () => void;
  /** Called with the subagents of each reading that changes them (the goal cards link to them). */
  onTasks?: (tasks: readonly ChildTaskRow[]) => void;
}

export function ChatWorkSummary({
  selectionKey,
  hostId,
  messages,
  liveTurn,
  onShowPanel,
  onTasksSeen,
  onTasks,
}: ChatWorkSummaryProps) {
  const contextKey = subagentContextKey(selectionKey, hostId);
  const reading = useChildTaskReading(hostId, contextKey);
  const seen = reading !== null && reading.tasks.length > 0;
  const tasksSeen = useRef(onTasksSeen);
  tasksSeen.current = onTasksSeen;
  useEffect(() => {
    if (seen) tasksSeen.current?.();
  }, [seen]);
  const tasksReported = useRef(onTasks);
  tasksReported.current = onTasks;
  const listed = reading?.tasks ?? [];
  const listKey = JSON.stringify(listed.map((task) => [task.id, task.source, task.name]));
  // biome-ignore lint/correctness/useExhaustiveDependencies: reported again only when the list's identity or names change.
  useEffect(() => {
    tasksReported.current?.(listed);
  }, [listKey]);
  // Made again only when the rows or the live turn's timeline change, not on every other frame.
  const liveKey = liveTurn?.idempotencyKey;
  const liveTimeline = liveTurn?.timeline;
  const timelines = useMemo(
    (): (TurnTimeline | undefined)[] =>
      messages
        .filter((message) => message.role === "agent")
        .map((message) =>
          liveKey !== undefined && message.turnKey === liveKey ? liveTimeline : message.timeline,
        ),
    [messages, liveKey, liveTimeline],
  );
  if (reading === null) return null;
  const last = messages.findLast((message) => message.role === "agent");
  const lastTurnStartedAt =
    last && liveTurn && last.turnKey === liveTurn.idempotencyKey
      ? (liveTurn.startedAt ?? last.startedAt)
      : last?.startedAt;
  return (
    <MainWorkSummary
      contextKey={contextKey}
      tasks={reading.tasks}
      timelines={timelines}
      lastTurnStartedAt={lastTurnStartedAt}
      childrenStale={reading.stale}
      onOpenChild={(task) => {
        openChatSubagent(selectionKey, hostId, task);
        onShowPanel();
      }}
    />
  );
}
