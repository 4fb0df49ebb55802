// The Archived chats page of the settings dialog.
export * from "./archived-chats-settings";
