// The conversation's card for a goal that concerns the chat: its status, active time, success
// criteria, the goal buttons (for the chat's root goal) and the work the user linked to it.
import {
  Ban,
  Bot,
  CheckCircle2,
  CircleDashed,
  CirclePause,
  CircleX,
  ExternalLink,
  Link2,
  Link2Off,
  MessageSquare,
  OctagonAlert,
  Pause,
  Pencil,
  Play,
  Plus,
  RotateCcw,
  Trash2,
  Wrench,
  X,
} from "lucide-react";
import { type ReactNode, useState } from "react";
import { type GoalActiveTime, useGoalActiveTime } from "./goal-active-time";
import { type GoalLink, goalLinkKey } from "./goal-links";
import type { GoalRecord } from "./goal-types";
import type { GoalControls } from "./use-front-goal-controls";
import "./goal-workflow.css";

/**
 * Keys are plain strings rather than a status union, so a status missing here has no entry and the
 * reader must supply its own fallback, as ownText does.
 */
export const GOAL_STATUS_TITLES: Readonly<Record<string, string>> = {
  draft: "Draft goal",
  active: "Pursuing goal",
  paused: "Paused goal",
  blocked: "Blocked goal",
  completed: "Completed goal",
  abandoned: "Abandoned goal",
};
/**
 * The panel reads this through ownText with "Status unknown" as the fallback, so a goal whose
 * status is absent or unlisted still gets a readable label.
 */
export const GOAL_STATUS_LABELS: Readonly<Record<string, string>> = {
  draft: "Draft",
  active: "Active",
  paused: "Paused",
  blocked: "Blocked",
  completed: "Completed",
  abandoned: "Abandoned",
};
/**
 * A criterion whose status has no entry here is shown as "Unknown" by the panel's lookup.
 */
export const CRITERION_LABELS: Readonly<Record<string, string>> = {
  pending: "Pending",
  satisfied: "Satisfied",
  waived: "Waived",
};
/**
 * Keyed by the link's kind type, so a kind added to GoalLink fails to compile here until it has a
 * label; that is why the panel can index it without a fallback.
 */
export const GOAL_LINK_KIND_LABELS: Readonly<Record<GoalLink["kind"], string>> = {
  turn: "Turn",
  activity: "Activity",
  subagent: "Subagent",
};
/**
 * One table serves both goal statuses and criterion statuses, since GoalStatusIcon draws both.
 * "draft" and "pending" have no entry on purpose of the lookup: they come out as the dashed
 * circle.
 */
const STATUS_ICONS: Readonly<Record<string, typeof CircleDashed>> = {
  active: Play,
  paused: CirclePause,
  blocked: OctagonAlert,
  completed: CheckCircle2,
  abandoned: Ban,
  satisfied: CheckCircle2,
  waived: Ban,
  failed: CircleX,
};
/**
 * Indexing this by link.kind type-checks while each kind has an icon, so a new kind needs an entry
 * here as well as in GOAL_LINK_KIND_LABELS.
 */
const LINK_ICONS = { turn: MessageSquare, activity: Wrench, subagent: Bot } as const;

/**
 * Object.hasOwn keeps names inherited from Object.prototype out of the result: "constructor" gives
 * the fallback, not a function. With GOAL_STATUS_LABELS, "paused" gives "Paused", while undefined,
 * a number or an unlisted string gives the fallback. The key is typed unknown so that callers can
 * pass unchecked record fields.
 */
export const ownText = (table: Readonly<Record<string, string>>, key: unknown, fallback: string) =>
  typeof key === "string" && Object.hasOwn(table, key) ? (table[key] as string) : fallback;

/**
 * The icon is hidden from assistive technology, so whoever draws it must put the status in text
 * nearby, as the card does for the goal and for each criterion.
 */
export function GoalStatusIcon({ status }: { status: unknown }) {
  // A status that is not a string or has no icon, such as "draft", falls through to the dashed
  // circle, so there is an icon to render in those cases too.
  const Icon = (typeof status === "string" && STATUS_ICONS[status]) || CircleDashed;
  return <Icon size={14} aria-hidden="true" className="goal-workflow__icon" />;
}

/**
 * Used as a tooltip when no controls were passed or when their reason is empty.
 */
const DEFAULT_REASON = "Connect this chat to a supported runtime to use goal controls";

/**
 * A button that is off is marked with aria-disabled instead of the native disabled attribute. It
 * therefore stays focusable and keeps its tooltip, which is where the reason for being off is
 * told. The price is that the browser still delivers clicks, so the handler has to check for
 * itself.
 */
function GoalButton(props: {
  name: string;
  tooltip: string;
  enabled: boolean;
  icon: ReactNode;
  /**
   * May be undefined because callers pass handlers straight from optional controls; a press then
   * does nothing.
   */
  onPress?: (() => void) | undefined;
}) {
  return (
    <button
      type="button"
      className="goal-workflow__button"
      aria-label={props.name}
      title={props.tooltip}
      aria-disabled={!props.enabled}
      data-enabled={props.enabled ? "true" : "false"}
      onClick={() => {
        // This check is what really blocks a press, because aria-disabled changes only what is
        // announced. Without it a greyed button would still run its action.
        if (props.enabled) props.onPress?.();
      }}
    >
      {props.icon}
      <span>{props.name}</span>
    </button>
  );
}

/**
 * With controls left out the row still draws Clear, and Pursue for an unfinished goal, both off
 * and explained by the fallback text. Leaving out onEdit or onDismiss removes that button
 * altogether.
 */
export interface GoalStripActionsProps {
  goal: GoalRecord;
  onEdit?: (() => void) | undefined;
  onDismiss?: (() => void) | undefined;
  /**
   * Already formatted time; null or an omitted value draws no timer.
   */
  elapsed?: string | null;
  controls?: GoalControls | undefined;
}

/** The goal buttons shared by the strip and the workflow card. */
export function GoalStripActions({
  goal,
  onEdit,
  onDismiss,
  elapsed = null,
  controls,
}: GoalStripActionsProps) {
  // Compared with true so that missing controls count as not pending. It switches off Pursue,
  // Pause, Edit and Clear, but not the two retries.
  const pending = controls?.pending === true;
  // Uses || rather than ??, so an empty reason also falls back and a disabled button does not end
  // up with a blank tooltip.
  const fallback = controls?.reason || DEFAULT_REASON;
  // Completed and abandoned goals lose the Pursue button, while Clear stays.
  const finished = goal.status === "completed" || goal.status === "abandoned";
  // Retry mode is recognised by the label's exact text, which useFrontGoalControls sets while a
  // resume needs verifying. Change both strings together, or the retry icon and tooltip silently
  // turn back into the ordinary ones.
  const retryResume = controls?.pursueLabel === "Retry resume";
  // Requires a handler as well as readiness, so the button is never shown as enabled with nothing
  // behind it.
  const pursueEnabled = controls?.pursueReady === true && controls.onPursue !== undefined && !pending;
  // Not combined with pending: a saved pause itself makes pending true, so testing it here would
  // keep the retry off exactly when it is needed.
  const retryPauseEnabled = controls?.retryPauseReady === true;
  return (
    <div className="goal-workflow__actions">
      {elapsed !== null ? (
        <span
          role="timer"
          className="goal-workflow__time"
          aria-label={`Accumulated active goal time: ${elapsed}`}
          title="Accumulated active goal time from Core lifecycle"
        >
          {elapsed}
        </span>
      ) : null}
      {controls?.pursuing !== true && !finished ? (
        <GoalButton
          name={controls?.pursueLabel || "Pursue goal"}
          enabled={pursueEnabled}
          tooltip={
            pursueEnabled
              ? retryResume
                ? "Verify the same saved resume request"
                : "Start work and follow up until this goal is complete."
              : controls?.pursueReason || fallback
          }
          icon={
            retryResume ? <RotateCcw size={14} aria-hidden="true" /> : <Play size={14} aria-hidden="true" />
          }
          onPress={controls?.onPursue}
        />
      ) : null}
      {controls?.pauseVisible ? (
        <GoalButton
          name="Pause goal"
          enabled={controls.pauseReady && !pending}
          tooltip={controls.pauseReady && !pending ? "Pause goal" : fallback}
          icon={<Pause size={14} aria-hidden="true" />}
          onPress={controls.onPause}
        />
      ) : null}
      {controls?.onRetryPause ? (
        <GoalButton
          name={controls.retryPauseLabel || "Retry pause"}
          enabled={retryPauseEnabled}
          tooltip={
            retryPauseEnabled
              ? controls.retryPauseLabel
                ? "Pause the settled goal with a new verified request"
                : "Finish the same pause request after the response has settled"
              : "Wait for the current response to settle, then retry pause"
          }
          icon={<RotateCcw size={14} aria-hidden="true" />}
          onPress={controls.onRetryPause}
        />
      ) : null}
      {controls?.onRetryClear ? (
        <GoalButton
          name="Retry clear"
          enabled={controls.retryClearReady}
          tooltip={
            controls.retryClearReady
              ? "Verify the same saved clear request; history is retained"
              : "Reconnect this chat to verify the saved clear request"
          }
          icon={<RotateCcw size={14} aria-hidden="true" />}
          onPress={controls.onRetryClear}
        />
      ) : null}
      {onEdit ? (
        <GoalButton
          name="Edit goal"
          tooltip="Edit goal"
          enabled={!pending}
          icon={<Pencil size={14} aria-hidden="true" />}
          onPress={onEdit}
        />
      ) : null}
      <GoalButton
        name="Clear goal"
        enabled={controls?.clearReady === true && !pending}
        tooltip={controls?.clearReady === true && !pending ? "Clear goal and retain its history" : fallback}
        icon={<Trash2 size={14} aria-hidden="true" />}
        onPress={controls?.onClear}
      />
      {goal.status === "completed" && onDismiss ? (
        <GoalButton
          name="Close completed goal strip"
          tooltip="Close completed goal strip"
          enabled
          icon={<X size={14} aria-hidden="true" />}
          onPress={onDismiss}
        />
      ) : null}
    </div>
  );
}

/**
 * The goals whose work picker is open. Linking a turn moves the card under that turn, which draws
 * it anew; the picker stays open across the move.
 */
const openPickers = new Set<string>();

/**
 * The optional callbacks decide what the card offers: without onLink there is no picker, without
 * onRemoveLink no unlink buttons, and without onOpenLink the linked work is plain text.
 */
export interface GoalWorkflowPanelProps {
  goal: GoalRecord;
  timing?: GoalActiveTime | null;
  controls?: GoalControls | undefined;
  onEdit?: (() => void) | undefined;
  /**
   * The work already linked to the goal, drawn as the list.
   */
  links?: readonly GoalLink[];
  /**
   * The candidates for linking. They may include work that is already linked, because the panel
   * filters that out itself.
   */
  targets?: readonly GoalLink[];
  onLink?: ((link: GoalLink) => void) | undefined;
  onRemoveLink?: ((link: GoalLink) => void) | undefined;
  onOpenLink?: ((link: GoalLink) => void) | undefined;
}

/**
 * Draws one goal from its props and keeps no goal data of its own; the single piece of local state
 * is whether the picker is open. Linking and unlinking are reported through callbacks, and the
 * lists change when the parent passes new links.
 */
export function GoalWorkflowPanel({
  goal,
  timing = null,
  controls,
  onEdit,
  links = [],
  targets = [],
  onLink,
  onRemoveLink,
  onOpenLink,
}: GoalWorkflowPanelProps) {
  // The initialiser runs once per mount and reads the module-level set, so a card remounted
  // elsewhere for the same goal opens with its picker as it was left.
  const [picking, setPickingState] = useState(() => openPickers.has(goal.goalId));
  // Both writes are needed: the set outlives this mount, and the state is what makes React redraw.
  const setPicking = (open: boolean) => {
    if (open) openPickers.add(goal.goalId);
    else openPickers.delete(goal.goalId);
    setPickingState(open);
  };
  // Shown in the header here. The action row gets no elapsed value, so the time does not appear
  // twice on the card.
  const elapsed = useGoalActiveTime(goal, timing);
  // The section is named by this heading, and the goal id in it keeps the headings of different
  // goals apart.
  const headingId = `goal-workflow-${goal.goalId}`;
  const finished = goal.status === "completed" || goal.status === "abandoned";
  // An active goal reads "Pursuing goal" while a pursuit runs and "Active" otherwise; the other
  // statuses ignore the pursuing flag.
  const label =
    goal.status === "active" && controls?.pursuing
      ? "Pursuing goal"
      : ownText(GOAL_STATUS_LABELS, goal.status, "Status unknown");
  // A finished goal gets the row only when it can be cleared or has a saved pause or clear to
  // retry: completed with clearReady false and no retry handlers shows none. An unfinished goal
  // gets it as soon as controls or an edit handler exist, even if the buttons are off, so that
  // their tooltips can explain why.
  const actionsShown = finished
    ? controls !== undefined &&
      (controls.clearReady || controls.onRetryPause !== undefined || controls.onRetryClear !== undefined)
    : controls !== undefined || onEdit !== undefined;
  // Checked at run time, so a record without a criteria array gives an empty list and no criteria
  // section.
  const criteria = Array.isArray(goal.criteria) ? goal.criteria : [];
  // Links are compared by goalLinkKey, not by object identity, because the links and targets
  // arrays may hold separate objects for the same work.
  const linked = new Set(links.map(goalLinkKey));
  // With targets A, B and C and A already linked, the picker offers B and C; with nothing left it
  // shows its empty message.
  const available = targets.filter((target) => !linked.has(goalLinkKey(target)));
  return (
    <section
      className="goal-workflow"
      aria-labelledby={headingId}
      data-goal-status={typeof goal.status === "string" ? goal.status : "unknown"}
    >
      <header className="goal-workflow__head">
        <GoalStatusIcon status={goal.status} />
        <div>
          <h3 id={headingId} className="goal-workflow__title">
            {goal.title}
          </h3>
          <p className="goal-workflow__status">
            {label}
            {elapsed !== null ? (
              <>
                {" · "}
                <span role="timer" aria-label={`Accumulated active goal time: ${elapsed}`}>
                  {elapsed}
                </span>
              </>
            ) : null}
          </p>
        </div>
      </header>
      {actionsShown || onLink ? (
        <div className="goal-workflow__tools">
          {actionsShown ? <GoalStripActions goal={goal} onEdit={onEdit} controls={controls} /> : null}
          {onLink ? (
            <GoalButton
              name={picking ? "Close work picker" : "Link work"}
              tooltip={picking ? "Close work picker" : "Link work"}
              enabled
              icon={<Link2 size={14} aria-hidden="true" />}
              onPress={() => setPicking(!picking)}
            />
          ) : null}
        </div>
      ) : null}
      {controls?.pendingLabel ? (
        <p role="status" className="goal-workflow__pending">
          {controls.pendingLabel}
        </p>
      ) : null}
      {criteria.length > 0 ? (
        <ul aria-label="Success criteria" className="goal-workflow__criteria">
          {criteria.map((criterion, index) => {
            // The text is rendered for each criterion because its icon is hidden from assistive
            // technology. A waived one gets it without the goal-workflow__sr class.
            const text = ownText(CRITERION_LABELS, criterion.status, "Unknown");
            return (
              <li key={criterion.criterionId ?? index} data-criterion-status={criterion.status ?? "unknown"}>
                <GoalStatusIcon status={criterion.status} />
                <span>{criterion.description}</span>
                <span className={criterion.status === "waived" ? "" : "goal-workflow__sr"}>{text}</span>
              </li>
            );
          })}
        </ul>
      ) : null}
      {links.length > 0 || (picking && onLink) ? (
        <div className="goal-workflow__work">
          {links.length > 0 ? (
            <ul aria-label="Linked work">
              {links.map((link) => {
                const Icon = LINK_ICONS[link.kind];
                // Built once because the same content goes into a button when the link can be
                // opened and into a plain span when it cannot.
                const body = (
                  <>
                    <Icon size={14} aria-hidden="true" />
                    <span>{link.label}</span>
                    <span className="goal-workflow__kind">{GOAL_LINK_KIND_LABELS[link.kind]}</span>
                  </>
                );
                return (
                  <li key={goalLinkKey(link)}>
                    {onOpenLink ? (
                      <button type="button" className="goal-workflow__link" onClick={() => onOpenLink(link)}>
                        {body}
                        <ExternalLink size={12} aria-hidden="true" />
                      </button>
                    ) : (
                      <span className="goal-workflow__link">{body}</span>
                    )}
                    {onRemoveLink ? (
                      <button
                        type="button"
                        className="goal-workflow__unlink"
                        aria-label={`Unlink ${link.label}`}
                        title="Unlink work"
                        onClick={() => onRemoveLink(link)}
                      >
                        <Link2Off size={13} aria-hidden="true" />
                      </button>
                    ) : null}
                  </li>
                );
              })}
            </ul>
          ) : null}
          {picking && onLink ? (
            // biome-ignore lint/a11y/useSemanticElements: a group of buttons, not a form's fieldset.
            <div role="group" aria-label="Available work to link" className="goal-workflow__picker">
              {available.length === 0 ? (
                <p>No other work available in this chat.</p>
              ) : (
                available.map((target) => {
                  // Choosing a target calls onLink and leaves the picker open, so several pieces
                  // of work can be linked in a row. A chosen target leaves this list once the
                  // parent passes it back in links.
                  const Icon = LINK_ICONS[target.kind];
                  return (
                    <button
                      type="button"
                      key={goalLinkKey(target)}
                      className="goal-workflow__link"
                      onClick={() => onLink(target)}
                    >
                      <Icon size={14} aria-hidden="true" />
                      <span>{target.label}</span>
                      <span className="goal-workflow__kind">{GOAL_LINK_KIND_LABELS[target.kind]}</span>
                      <Plus size={12} aria-hidden="true" />
                    </button>
                  );
                })
              )}
            </div>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
