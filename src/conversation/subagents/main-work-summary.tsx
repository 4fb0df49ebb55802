// One line per subagent under the main conversation, for the subagents its turn timelines do not
// already show; choosing one opens it in the subagents panel.
import { useMemo } from "react";
import type { TurnTimeline } from "../../bridge/turn-types";
import { SubagentActivityList } from "./subagent-activity-list";
import { type SubagentActivityItem, subagentStatusLabels, subagentTaskKey } from "./subagent-model";
import {
  type ChildTaskRow,
  isSubagentFinished,
  subagentActivityPhrase,
  subagentName,
  subagentTasksOutsideTimeline,
} from "./subagent-rows";

export interface MainWorkSummaryProps {
  contextKey: string;
  tasks: readonly ChildTaskRow[];
  timelines: readonly (TurnTimeline | undefined)[];
  /** When the chat's last turn started, if known: a subagent that ended before it is left out. */
  lastTurnStartedAt?: number | undefined;
  childrenStale: boolean;
  onOpenChild: (task: ChildTaskRow) => void;
}

/**
 * Whether a subagent ended within an earlier turn than the last: the summary follows the last
 * reply, and a helper that ended before that turn is not its activity (the Subagents view keeps it).
 */
function endedBefore(task: ChildTaskRow, lastTurnStartedAt: number | undefined): boolean {
  const at = task.finishedAt ?? task.admittedAt;
  return (
    lastTurnStartedAt !== undefined && at !== undefined && isSubagentFinished(task) && at < lastTurnStartedAt
  );
}

export function mainWorkItems(
  tasks: readonly ChildTaskRow[],
  timelines: readonly (TurnTimeline | undefined)[],
  stale: boolean,
  lastTurnStartedAt?: number,
): SubagentActivityItem[] {
  const current = tasks.filter((task) => !endedBefore(task, lastTurnStartedAt));
  return subagentTasksOutsideTimeline(current, timelines).map((task) => {
    const label = subagentActivityPhrase(task, stale);
    const { source, status } = subagentStatusLabels(task);
    return {
      task,
      name: subagentName(task),
      label,
      title: `${source} · ${status}${stale ? " · Refresh unavailable" : ""}`,
      ...(isSubagentFinished(task) && task.resultText ? { detail: task.resultText } : {}),
      ...(label === "activity recorded" ? {} : { groupKey: label }),
    };
  });
}

export function MainWorkSummary({
  contextKey,
  tasks,
  timelines,
  lastTurnStartedAt,
  childrenStale,
  onOpenChild,
}: MainWorkSummaryProps) {
  const items = useMemo(
    () => mainWorkItems(tasks, timelines, childrenStale, lastTurnStartedAt),
    [tasks, timelines, childrenStale, lastTurnStartedAt],
  );
  if (items.length === 0) return null;
  const byKey = new Map(tasks.map((task) => [subagentTaskKey(task), task]));
  return (
    <section className="main-work-summary" aria-label="Current subagent activity">
      <SubagentActivityList
        items={items}
        contextKey={contextKey}
        onOpenChild={(identity) => {
          const task = byKey.get(subagentTaskKey(identity));
          if (task) onOpenChild(task);
        }}
      />
    </section>
  );
}
