// The composer: the message box under every conversation.
export { Composer } from "./composer";
export * from "./composer-texts";
export type * from "./composer-types";
export { ModeChip, type ModeChipProps } from "./mode-chip";
