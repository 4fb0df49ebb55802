// A reply's activities as compact summaries ("Ran commands", "Recalled Vantrell memory") that open
// to each tool call; and the small lists of native subagent events and other reported tasks.
// Goal workflow links find an activity by `data-workflow-activity-id`, open its group through the
// `activity-summary__trigger` and scroll to it.
import { ChevronRight, ListChecks } from "lucide-react";
import { type ReactNode, useId, useState } from "react";
import type { TurnActivity, TurnTask, TurnTaskEvent } from "../../bridge/turn-types";
import { Collapse } from "../../previews/collapse";
import { ToolImageActivity, type ViewImageBridge } from "../artifacts/tool-image-activity";
import { SubagentActivityList } from "../subagents/subagent-activity-list";
import type { SubagentActivityItem, SubagentTaskIdentity } from "../subagents/subagent-model";
import {
  groupTurnActivities,
  memoryOutcomeSummary,
  type NativeTaskEvent,
  nativeTaskActivityPhrase,
  reportedTaskStatusLabel,
} from "./activity-model";
import { isRunningActivity, ToolActivity } from "./tool-activity";
import "./activities.css";

export interface ActivityGroupDisclosureProps {
  label: string;
  /**
   * Only makes the label shimmer; it neither opens nor closes the disclosure.
   */
  live: boolean;
  duration?: ReactNode;
  children?: ReactNode;
  /**
   * False for disclosures that are not activity groups (thoughts, reported tasks), so that what
   * finds an activity's group by its class never opens them.
   */
  activityGroup?: boolean;
}

/**
 * Starts closed and keeps its open state to itself, so that state lasts only as long as the
 * component stays mounted under the same key.
 */
export function ActivityGroupDisclosure({
  label,
  live,
  duration,
  children,
  activityGroup = true,
}: ActivityGroupDisclosureProps) {
  const [open, setOpen] = useState(false);
  // Links the button to the body it controls. The body's wrapper stays in the page while closed,
  // so the link has a target, and inert keeps focus and clicks out of the hidden content.
  const bodyId = useId();
  return (
    <div
      className={activityGroup ? "disclosure activity-summary__group" : "disclosure"}
      data-open={open ? "" : undefined}
    >
      <button
        type="button"
        className={activityGroup ? "disclosure__trigger activity-summary__trigger" : "disclosure__trigger"}
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => setOpen((was) => !was)}
      >
        <ListChecks className="disclosure__mark" size={14} aria-hidden="true" />
        <span className={live ? "disclosure__label working-shimmer" : "disclosure__label"}>{label}</span>
        {duration}
        <ChevronRight className="disclosure__chevron" size={13} aria-hidden="true" />
      </button>
      <div id={bodyId} className="disclosure__body" inert={!open} aria-hidden={!open}>
        <Collapse open={open}>{children}</Collapse>
      </div>
    </div>
  );
}

export interface ActivitySummaryProps {
  activities: readonly TurnActivity[];
  /**
   * A row uses the image view only when the activity has an image, this bridge is given and
   * turnKey is not empty; otherwise it falls back to the plain ToolActivity.
   */
  viewImage?: ViewImageBridge | null;
  /**
   * Goes into the image row's key together with the activity id and the image value. A change in
   * any of the three mounts a new row, so no state from the previous image is carried over.
   */
  turnKey?: string;
  duration?: ReactNode;
}

/**
 * The rows carry the workflow id for lookup, and their tabIndex of -1 lets a script focus a row
 * without adding a stop to the tab order. They are handed to the group as children, closed or not.
 */
export function ActivitySummary({ activities, viewImage, turnKey, duration }: ActivitySummaryProps) {
  if (activities.length === 0) return null;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled block of the turn's activity groups
    <div className="activity-summary" role="group" aria-label="Turn activity">
      {groupTurnActivities(activities).map((group, index) => {
        // Empty when each call in the group completed, in which case the paragraph is left out.
        const outcome = memoryOutcomeSummary(group);
        // The group id is the key because it stays the same while the label changes: a group
        // opened at "Running commands" is still open when it reads "Ran commands". The duration is
        // a single value for the whole summary, so it goes on the first group only.
        return (
          <ActivityGroupDisclosure
            key={group.id}
            label={group.label}
            live={group.activities.some(isRunningActivity)}
            duration={index === 0 ? duration : undefined}
          >
            {outcome !== "" ? <p className="activity-summary__outcome">{outcome}</p> : null}
            {group.activities.map((activity) => (
              <div
                key={activity.id}
                className="activity-summary__row"
                data-workflow-activity-id={activity.id}
                tabIndex={-1}
              >
                {activity.viewImage && viewImage && turnKey ? (
                  <ToolImageActivity
                    key={JSON.stringify([turnKey, activity.id, activity.viewImage])}
                    activity={activity}
                    bridge={viewImage}
                    turnKey={turnKey}
                  />
                ) : (
                  <ToolActivity activity={activity} />
                )}
              </div>
            ))}
          </ActivityGroupDisclosure>
        );
      })}
    </div>
  );
}

export interface NativeTaskEventListProps {
  /**
   * Takes timeline events, which may have a lifecycle, as well as the events splitNativeTaskEvents
   * makes from live tasks, which have none.
   */
  events: readonly (NativeTaskEvent | TurnTaskEvent)[];
  contextKey: string;
  onOpenChild?: (task: SubagentTaskIdentity) => void;
}

/**
 * Turns either kind of event into a list item. The tooltip depends on whether a lifecycle was
 * observed, and both wordings say that the child's outcome is unverified.
 */
function nativeEventItem(event: NativeTaskEvent | TurnTaskEvent): SubagentActivityItem {
  // The in test is needed because NativeTaskEvent does not have this field at all.
  const lifecycle = "reportedLifecycle" in event ? event.reportedLifecycle : undefined;
  // Only events whose lifecycle and status agree get a group key: started with in_progress, or
  // finished with unknown. A started event that is still pending stays without one, since its
  // status tells something the shared key would not.
  const folds =
    (lifecycle === "started" && event.status === "in_progress") ||
    (lifecycle === "finished" && event.status === "unknown");
  // groupKey is left off entirely, not set to undefined, for events that do not fold.
  return {
    task: { id: event.id, source: "provider_native" },
    name: event.title,
    label: nativeTaskActivityPhrase(event),
    title: lifecycle
      ? "Provider-observed lifecycle; child outcome unverified."
      : "Recorded native activity; child outcome unverified.",
    ...(folds && lifecycle ? { groupKey: lifecycle } : {}),
  };
}

export function NativeTaskEventList({ events, contextKey, onOpenChild }: NativeTaskEventListProps) {
  if (events.length === 0) return null;
  return (
    <SubagentActivityList
      items={events.map(nativeEventItem)}
      contextKey={contextKey}
      onOpenChild={onOpenChild}
    />
  );
}

/**
 * Passing activityGroup as false keeps the trigger class off, so a search for an activity's group
 * does not open this list. The label does not shimmer, even when a task was last reported working.
 * Index keys are enough because the rows hold no state of their own.
 */
export function ReportedTaskList({ tasks }: { tasks: readonly TurnTask[] }) {
  if (tasks.length === 0) return null;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled block of reported tasks
    <div className="reported-tasks" role="group" aria-label="Reported task activity">
      <ActivityGroupDisclosure label="Reported tasks" live={false} activityGroup={false}>
        <ul className="reported-tasks__list">
          {tasks.map((task, index) => (
            // Reported tasks may repeat a label and carry no id; their order is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <li key={index}>
              <span className="reported-tasks__label">{task.label}</span>
              <span
                className="reported-tasks__status"
                data-tooltip="Reported task status; outcome unverified."
              >
                {reportedTaskStatusLabel(task.status)}
              </span>
            </li>
          ))}
        </ul>
      </ActivityGroupDisclosure>
    </div>
  );
}
