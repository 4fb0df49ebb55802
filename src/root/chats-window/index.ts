// The chats' parts of the window: rail, dialogs, notifications and the Archived chats page.
export * from "./chats-window";
