// The composer's goal rail: the strip of the goal its host gives, hidden for a completed goal
// once the user closes it (for that chat and goal, while the composer lives).
import { useState } from "react";
import { GoalStrip } from "../../goals/goal-strip";
import type { ComposerGoal } from "./composer-types";

export function ComposerGoalRail({
  goal,
  scope,
  onClosed,
}: {
  goal: ComposerGoal;
  /** The chat's project, chat and lane, so a closed strip stays closed for that chat only. */
  scope: unknown;
  onClosed(): void;
}) {
  const [closed, setClosed] = useState<ReadonlySet<string>>(() => new Set());
  const key = JSON.stringify([scope, goal.goal.goalId]);
  if (closed.has(key)) return null;
  return (
    <div className="composer__rails">
      <GoalStrip
        goal={goal.goal}
        timing={goal.timing}
        controls={goal.controls}
        onEdit={goal.onEdit}
        {...(goal.goal.status === "completed"
          ? {
              onDismiss: () => {
                setClosed((held) => new Set(held).add(key));
                onClosed();
              },
            }
          : {})}
      />
    </div>
  );
}
