// Goal controls that offer nothing, for the component tests to start from.
import type { GoalControls } from "./use-front-goal-controls";

export const IDLE_GOAL_CONTROLS: Readonly<GoalControls> = Object.freeze({
  pending: false,
  pursuing: false,
  pauseVisible: false,
  reason: "",
  pursueLabel: "Pursue goal",
  pursueReady: false,
  pauseReady: false,
  clearReady: false,
  retryPauseReady: false,
  retryClearReady: false,
  onPursue: () => {},
  onPause: () => {},
  onClear: () => {},
});
