// The root's chat, project and navigation operations.
export * from "./chat-operations";
