// The main send path of the workspace root.
export * from "./main-send-path";
export * from "./main-send-types";
export { findNativeCommandSkill, mainContextKey, selectedChat } from "./send-context";
export { emitSendBeat } from "./send-runtime";
export * from "./send-texts";
export { agentFieldsFromTurn } from "./send-turn";
