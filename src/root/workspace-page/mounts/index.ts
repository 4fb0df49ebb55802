// The places where other features draw into the window: dock views, settings pages, overlays
// and dialogs, the rails and the chat stage's in-turn requests. The settings pages load with the
// settings dialog, on its first opening (`./settings-pages`).
export * from "./chat-stage";
export * from "./dock-views";
export * from "./overlays";
export * from "./rails";
export * from "./window-context";
