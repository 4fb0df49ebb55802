// The dock panels of the workspace's center and right columns.
import "./dock.css";

export { DockDraftView, type DockDraftViewProps } from "./dock-draft-view";
export { DockPanel, type DockPanelProps } from "./dock-panel";
export * from "./dock-views";
