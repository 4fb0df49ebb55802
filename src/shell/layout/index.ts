// The workspace frame: the tab model of a chat's two docks, the per-chat panes and open chat tabs
// kept in page storage, the widths of the two sidebars, the resizable frame and the chat tab strip.
import "./layout.css";

export * from "./resizable-workspace";
export * from "./session-tabs";
export * from "./session-workspace";
export * from "./sidebar-widths";
export * from "./workspace-layout";
