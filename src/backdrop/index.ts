// The workspace backdrop: the animated field, its drawing worker and the beat announcer.
export { BackdropField, type BackdropFieldProps } from "./backdrop-field";
export {
  BACKDROP_BEAT_EVENT,
  BACKDROP_PULSE_EVENT,
  type BackdropBeat,
  emitBackdropBeat,
} from "./backdrop-page";
export {
  ANGLE_PATTERNS,
  BACKDROP_PATTERNS,
  BACKDROP_PRESETS,
  type BackdropPreset,
  DEFAULT_BACKDROP_SETTINGS,
  normalizeBackdropSettings,
  presetMatches,
  type WorkspaceBackdropSettings,
} from "./backdrop-settings";
export { loadBackgroundPreview, readBackgroundImage, useBackdropSettings } from "./backdrop-store";
export type { BackgroundImageSummary } from "./background-images";
export type { BeatKind, FieldLook, FieldTexture } from "./field-types";
export { DraftBackdrop, WorkspaceBackdrop, type WorkspaceBackdropProps } from "./workspace-backdrop";
export type { BackdropActivity, BackdropSurface, BackdropView } from "./workspace-backdrop-look";
