// The chat rail: the left sidebar of chats, projects and their organisation.
export * from "./chat-rail";
export * from "./rail-model";
