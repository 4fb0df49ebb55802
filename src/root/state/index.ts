// The workspace root's state: the owner that loads and keeps the workspace snapshot, the hooks that
// mount it in the page, and the values every render derives from it.
export * from "./import-host";
export * from "./navigation-history";
export * from "./open-chat-activity";
export * from "./root-state";
export * from "./root-storage";
export * from "./root-view";
export * from "./snapshot";
export * from "./use-workspace-root";
export * from "./workspace-read";
export * from "./workspace-root";
