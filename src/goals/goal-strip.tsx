// The composer's goal rail: one line with the goal's status, title, satisfied steps, active time
// and buttons, and a popover listing the steps.
import { ChevronDown, ChevronRight, Pencil, X } from "lucide-react";
import { useRef, useState } from "react";
import { AnchoredMenu } from "../shell/controls/anchored-menu";
import { useGoalActiveTime } from "./goal-active-time";
import type { GoalRecord } from "./goal-types";
import { GOAL_STATUS_TITLES, GoalStatusIcon, GoalStripActions, ownText } from "./goal-workflow-panel";
import type { GoalControls } from "./use-front-goal-controls";

const STEP_LABELS: Readonly<Record<string, string>> = {
  pending: "Pending",
  satisfied: "Satisfied",
  waived: "Waived",
  failed: "Failed",
};

/**
 * Takes an unknown value because a criterion's status may be null, missing or a word outside the
 * table. "Unknown" is handed to ownText as the text for such a status.
 */
export function criterionStatusLabel(status: unknown): string {
  return ownText(STEP_LABELS, status, "Unknown");
}

export interface GoalStepsPanelProps {
  goal: GoalRecord;
  onEdit?: (() => void) | undefined;
  onClose?: (() => void) | undefined;
}

/** The goal's steps, one row per criterion. */
export function GoalStepsPanel({ goal, onEdit, onClose }: GoalStepsPanelProps) {
  // The type promises a list, but the record comes from the bridge, so this is checked at run
  // time. No list gives a heading without a number, while an empty list gives "Goal steps · 0".
  // Both show "Steps not available" in place of the rows.
  const criteria = Array.isArray(goal.criteria) ? goal.criteria : null;
  return (
    <div className="goal-steps">
      <div className="goal-steps__head">
        <span>{criteria === null ? "Goal steps" : `Goal steps · ${criteria.length}`}</span>
        {onClose ? (
          <button type="button" className="goal-steps__close" aria-label="Close goal steps" onClick={onClose}>
            <X size={13} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      <p className="goal-steps__title">{goal.title}</p>
      {criteria === null || criteria.length === 0 ? (
        <p className="goal-steps__empty">Steps not available</p>
      ) : (
        <ol className="goal-steps__list">
          {criteria.map((criterion, index) => (
            <li key={criterion.criterionId ?? index} data-criterion-status={criterion.status ?? "unknown"}>
              <GoalStatusIcon status={criterion.status} />
              <span className="goal-steps__number">Step {index + 1}</span>
              <span>{criterion.description}</span>
              <span className="goal-steps__status">{criterionStatusLabel(criterion.status)}</span>
            </li>
          ))}
        </ol>
      )}
      {onEdit ? (
        <button
          type="button"
          className="goal-workflow__button"
          title="Edit goal"
          onClick={() => {
            // Closing comes first because the strip's close handler moves focus to its row button.
            // Run after onEdit, it would take the focus away from whatever the edit had just
            // focused.
            onClose?.();
            onEdit();
          }}
        >
          <Pencil size={13} aria-hidden="true" />
          <span>Edit goal</span>
        </button>
      ) : null}
    </div>
  );
}

export interface GoalStripProps {
  goal: GoalRecord;
  onEdit?: (() => void) | undefined;
  onDismiss?: (() => void) | undefined;
  /**
   * Passed to useGoalActiveTime as it came; nothing here checks its shape.
   */
  timing?: unknown;
  /**
   * Without controls an active goal reads as not pursued and no pending text is shown.
   */
  controls?: GoalControls | undefined;
}

/** The step count: satisfied of all, or "-" when the goal has no criteria list. */
function stepCount(goal: GoalRecord): { text: string; label: string } {
  // A missing list is kept apart from an empty one, which falls through and reads "0/0".
  if (!Array.isArray(goal.criteria)) return { text: "-", label: "Steps not available" };
  const total = goal.criteria.length;
  // A waived step stays in the total without counting as satisfied: satisfied, waived and pending
  // together read "1/3".
  const satisfied = goal.criteria.filter((criterion) => criterion.status === "satisfied").length;
  return { text: `${satisfied}/${total}`, label: `${satisfied} of ${total} steps satisfied` };
}

/** An active goal reads pursued only while its pursuit runs, as the goal's panel does. */
const ACTIVE_NOT_PURSUED = "Active goal";

export function GoalStrip({ goal, onEdit, onDismiss, timing = null, controls }: GoalStripProps) {
  const [open, setOpen] = useState(false);
  // Serves as the popover's anchor and as the place focus returns to. The popover is drawn only
  // when `open` is true, and that starts false, so the button is already mounted when the ref is
  // read as the anchor.
  const rowRef = useRef<HTMLButtonElement>(null);
  const elapsed = useGoalActiveTime(goal, timing);
  const count = stepCount(goal);
  const pendingLabel = controls?.pendingLabel;
  // Used by the close and edit buttons inside the popover. They leave the page together with it,
  // so focus is put back on the row instead of being lost. The menu's own onClose only clears
  // `open` and leaves focus alone.
  const close = () => {
    setOpen(false);
    rowRef.current?.focus();
  };
  // The pending text appears in the row's tooltip, in the popover and in the live region. That
  // region stays mounted with empty text, since screen readers announce a change inside an
  // existing region more reliably than a newly inserted one. While an action is pending the
  // popover gets no onEdit, so its edit button is not drawn.
  return (
    <div className="goal-strip" data-goal-status={typeof goal.status === "string" ? goal.status : "unknown"}>
      <button
        ref={rowRef}
        type="button"
        className="goal-strip__row"
        title={pendingLabel ? `${pendingLabel} · Show goal steps` : "Show goal steps"}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen((shown) => !shown)}
      >
        <GoalStatusIcon status={goal.status} />
        <span className="goal-strip__status">
          {goal.status === "active" && controls?.pursuing !== true
            ? ACTIVE_NOT_PURSUED
            : ownText(GOAL_STATUS_TITLES, goal.status, "Goal status unknown")}
        </span>
        <ChevronRight size={12} aria-hidden="true" />
        <span className="goal-strip__title">{goal.title}</span>
        <span className="goal-strip__count" role="img" aria-label={count.label}>
          {count.text}
        </span>
        <ChevronDown size={12} aria-hidden="true" />
      </button>
      <GoalStripActions
        goal={goal}
        onEdit={onEdit}
        onDismiss={onDismiss}
        elapsed={elapsed}
        controls={controls}
      />
      <span className="goal-workflow__sr" aria-live="polite">
        {pendingLabel ?? ""}
      </span>
      {open ? (
        <AnchoredMenu
          anchor={rowRef.current}
          placement="above"
          className="goal-strip__popover"
          onClose={() => setOpen(false)}
        >
          <div role="dialog" aria-label="Goal steps" tabIndex={-1}>
            {pendingLabel ? <p className="goal-steps__pending">{pendingLabel}</p> : null}
            <GoalStepsPanel goal={goal} onEdit={controls?.pending ? undefined : onEdit} onClose={close} />
          </div>
        </AnchoredMenu>
      ) : null}
    </div>
  );
}
