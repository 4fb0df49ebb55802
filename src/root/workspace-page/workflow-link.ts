// Opening a goal workflow card's link: a subagent still listed opens its view; any other link (a
// subagent no longer listed included) goes to its turn in the conversation, and an activity link
// to the activity inside it, opening the activity's collapsed group. A link whose turn is not in
// the loaded history says so.
import { type GoalLink, sameGoalLink } from "../../goals/goal-links";

export const OUTSIDE_HISTORY = "This linked work is outside the loaded chat history.";
const ACTIVITY_LOOK_FRAMES = 30;

export interface WorkflowLinkDeps {
  /** The link targets the cards offer now (the chat's turns, activities and subagents). */
  targets: readonly GoalLink[];
  openSubagent(task: { id: string; source?: string }): void;
  flash(text: string): void;
  document: Document;
}

/**
 * Scrolls to the target once it is drawn: the activity when there is one (a closed group draws
 * its rows only once opened, so it is looked for over the next frames), else the turn.
 */
function goTo(turn: Element, activityId: string | null): void {
  const selector = activityId === null ? null : `[data-workflow-activity-id="${CSS.escape(activityId)}"]`;
  if (selector !== null && turn.querySelector(selector) === null) {
    const closed = turn.querySelectorAll<HTMLElement>(
      '.activity-summary__group > .activity-summary__trigger[aria-expanded="false"]',
    );
    for (const trigger of closed) trigger.click();
  }
  let frames = 0;
  const look = () => {
    const activity = selector === null ? null : turn.querySelector(selector);
    if (selector !== null && activity === null && ++frames < ACTIVITY_LOOK_FRAMES) {
      requestAnimationFrame(look);
      return;
    }
    const target = activity ?? turn;
    target.scrollIntoView({ block: "center" });
    if (target instanceof HTMLElement) target.focus({ preventScroll: true });
  };
  requestAnimationFrame(look);
}

export function openWorkflowLink(link: GoalLink, deps: WorkflowLinkDeps): void {
  if (link.kind === "subagent" && deps.targets.some((target) => sameGoalLink(target, link))) {
    deps.openSubagent({ id: link.id, ...(link.source ? { source: link.source } : {}) });
    return;
  }
  const turn = link.turnKey
    ? deps.document.querySelector(`[data-workflow-turn-key="${CSS.escape(link.turnKey)}"]`)
    : null;
  if (turn === null) {
    deps.flash(OUTSIDE_HISTORY);
    return;
  }
  goTo(turn, link.kind === "activity" ? link.id : null);
}
