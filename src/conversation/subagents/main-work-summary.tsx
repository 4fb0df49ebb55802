// One line per subagent under the main conversation, for the subagents its turn timelines do not
// already show; choosing one opens it in the subagents panel.
import type { TurnTimeline } from "../../bridge/turn-types";
import { SubagentActivityList } from "./subagent-activity-list";
import { type SubagentActivityItem, subagentStatusLabels, subagentTaskKey } from "./subagent-model";
import {
  type ChildTaskRow,
  subagentActivityPhrase,
  subagentName,
  subagentTasksOutsideTimeline,
} from "./subagent-rows";

export interface MainWorkSummaryProps {
  contextKey: string;
  tasks: readonly ChildTaskRow[];
  timelines: readonly (TurnTimeline | undefined)[];
  childrenStale: boolean;
  onOpenChild: (task: ChildTaskRow) => void;
}

export function mainWorkItems(
  tasks: readonly ChildTaskRow[],
  timelines: readonly (TurnTimeline | undefined)[],
  stale: boolean,
): SubagentActivityItem[] {
  return subagentTasksOutsideTimeline(tasks, timelines).map((task) => {
    const label = subagentActivityPhrase(task, stale);
    const { source, status } = subagentStatusLabels(task);
    return {
      task,
      name: subagentName(task),
      label,
      title: `${source} · ${status}${stale ? " · Refresh unavailable" : ""}`,
      ...(label === "activity recorded" ? {} : { groupKey: label }),
    };
  });
}

export function MainWorkSummary({
  contextKey,
  tasks,
  timelines,
  childrenStale,
  onOpenChild,
}: MainWorkSummaryProps) {
  const items = mainWorkItems(tasks, timelines, childrenStale);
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
