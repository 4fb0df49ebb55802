export { DevinModelPicker, type DevinModelPickerProps, fusionModelDetails } from "./devin-fusion-picker";
export { EffortControl, EffortSlider, effortLabel, SPEED_LABELS, SpeedControl } from "./effort-controls";
export type { ModelDetailsInput } from "./entry-controls";
export { ModelPicker, type ModelPickerProps } from "./model-picker";
export { prefersReducedMotion } from "./popover-resize";
export { PublisherMark, providerLine } from "./publisher-mark";
