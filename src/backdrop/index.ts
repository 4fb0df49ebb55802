// The workspace backdrop: the animated field, its drawing worker and the beat announcer.
export { BackdropField, type BackdropFieldProps } from "./backdrop-field";
export {
  BACKDROP_BEAT_EVENT,
  BACKDROP_PULSE_EVENT,
  type BackdropBeat,
  emitBackdropBeat,
} from "./backdrop-page";
export type { BeatKind, FieldLook, FieldTexture } from "./field-types";
