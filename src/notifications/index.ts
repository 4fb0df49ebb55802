// The notifications centre and its settings page, over the window's one notifications client.
export * from "./notification-center";
export * from "./notification-settings";
export * from "./notification-state";
export * from "./notification-target";
export * from "./notifications-client";
export * from "./use-notifications";
