// The workspace frame: the tab model of a chat's two docks, the per-chat panes and open chat tabs
// kept in page storage, and the widths of the two sidebars.
export * from "./session-workspace";
export * from "./sidebar-widths";
export * from "./workspace-layout";
