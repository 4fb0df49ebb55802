// The goal views in a real Chromium page: the test mounts a workflow card or a goal strip from
// plain data through `window.goalViews`, and reads what the buttons asked for from its log.
import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { IDLE_GOAL_CONTROLS } from "./goal-controls.fixtures";
import { addGoalLink, type GoalLink, type GoalWorkflowEntry, removeGoalLink } from "./goal-links";
import { GoalStrip } from "./goal-strip";
import type { GoalRecord } from "./goal-types";
import { GoalWorkflowPanel } from "./goal-workflow-panel";
import type { GoalControls } from "./use-front-goal-controls";

const log: string[] = [];
let root: Root | null = null;

/** Controls from their flags; every action writes its name to the log. */
function controlsOf(spec: Record<string, unknown> | undefined): GoalControls | undefined {
  if (spec === undefined) return undefined;
  const action = (name: string) => () => {
    log.push(name);
  };
  return {
    ...IDLE_GOAL_CONTROLS,
    pauseVisible: true,
    onPursue: action("pursue"),
    onPause: action("pause"),
    onClear: action("clear"),
    ...spec,
    ...(spec.onRetryPause ? { onRetryPause: action("retryPause") } : {}),
    ...(spec.onRetryClear ? { onRetryClear: action("retryClear") } : {}),
  } as GoalControls;
}

/** A card whose linked work is kept as the root keeps it, shown on the card's element. */
function LinkedCard({ goal, targets }: { goal: GoalRecord; targets: GoalLink[] }) {
  const [entry, setEntry] = useState<GoalWorkflowEntry>({ turnKey: "t3", links: [] });
  return (
    <div data-turn={entry.turnKey ?? ""} data-pinned={entry.pinnedTurn === true ? "true" : "false"}>
      <GoalWorkflowPanel
        goal={goal}
        links={entry.links}
        targets={targets}
        onLink={(link) => setEntry((held) => addGoalLink(held, link))}
        onRemoveLink={(link) => setEntry((held) => removeGoalLink(held, link))}
        onOpenLink={(link) => log.push(`open ${link.id}`)}
      />
    </div>
  );
}

interface MountSpec {
  view: "card" | "strip" | "linked";
  goal: GoalRecord;
  timing?: unknown;
  controls?: Record<string, unknown>;
  edit?: boolean;
  targets?: GoalLink[];
}

function render(spec: MountSpec) {
  const controls = controlsOf(spec.controls);
  const onEdit = spec.edit ? () => log.push("edit") : undefined;
  if (spec.view === "linked") return <LinkedCard goal={spec.goal} targets={spec.targets ?? []} />;
  if (spec.view === "strip")
    return (
      <GoalStrip
        goal={spec.goal}
        timing={spec.timing ?? null}
        controls={controls}
        onEdit={onEdit}
        onDismiss={() => log.push("dismiss")}
      />
    );
  return (
    <GoalWorkflowPanel
      goal={spec.goal}
      timing={(spec.timing ?? null) as never}
      controls={controls}
      onEdit={onEdit}
    />
  );
}

const host = document.createElement("div");
host.style.cssText = "width: 640px; padding: 240px 24px 24px";
document.body.append(host);

Object.assign(window, {
  goalViews: {
    log,
    /** Mounts a view, or draws the mounted one again with new data. */
    mount(spec: MountSpec) {
      root ??= createRoot(host);
      root.render(render(spec));
    },
  },
});
