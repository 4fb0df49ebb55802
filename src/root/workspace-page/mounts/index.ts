// The places where other features draw into the window: dock views, settings pages, overlays
// and dialogs, the rails and the chat stage's in-turn requests.
export * from "./chat-stage";
export * from "./dock-views";
export * from "./overlays";
export * from "./rails";
export * from "./settings-pages";
export * from "./window-context";
