export * from "./harness-controls";
export { HarnessMenu, type HarnessMenuProps } from "./harness-menu";
export { requestSwitchTarget, type SwitchTargetRequest, selectionEpochCounter } from "./switch-target";
