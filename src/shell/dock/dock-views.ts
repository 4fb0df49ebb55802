// What each dock view is called and drawn with, and which views a panel's chooser offers.
import {
  Bot,
  Brain,
  FileDiff,
  GitCommitVertical,
  GitPullRequest,
  Globe,
  History,
  LayoutPanelTop,
  ListChecks,
  type LucideIcon,
  MessageSquare,
  ScrollText,
  Sparkles,
  Target,
  Wrench,
} from "lucide-react";
import {
  DOCK_VIEW_LABELS,
  type DockSide,
  isWorkspaceTabId,
  type WorkspaceTabId,
} from "../layout/workspace-layout";

/** The drag data type of a dock tab or a whole dock panel. */
export const DOCK_DRAG_TYPE = "application/x-vantrell-dock";

// A chat and its Side chat share one icon, and so do the two history views.
export const DOCK_VIEW_ICONS: Readonly<Record<WorkspaceTabId, LucideIcon>> = Object.freeze({
  chat: MessageSquare,
  sidechat: MessageSquare,
  timeline: History,
  "space-history": History,
  logs: ScrollText,
  skills: Sparkles,
  "working-tree": FileDiff,
  changes: ListChecks,
  "pull-request": GitPullRequest,
  commits: GitCommitVertical,
  goals: Target,
  memory: Brain,
  agents: Bot,
  browser: Globe,
  space: LayoutPanelTop,
});

export const DOCK_CHOOSER_VIEWS: Readonly<Record<DockSide, readonly WorkspaceTabId[]>> = Object.freeze({
  right: ["working-tree", "changes", "sidechat", "space", "browser", "agents", "goals", "commits"],
  center: ["chat", "working-tree", "changes", "skills", "space", "browser", "commits"],
});

export function dockViewLabel(view: string, pullRequestNumber?: number | null): string {
  if (view === "pull-request" && typeof pullRequestNumber === "number") return `PR #${pullRequestNumber}`;
  return isWorkspaceTabId(view) ? DOCK_VIEW_LABELS[view] : view;
}

export function dockViewIcon(view: string): LucideIcon {
  return isWorkspaceTabId(view) ? DOCK_VIEW_ICONS[view] : Wrench;
}

export type DockDragData = { view: string } | { group: true; side: DockSide };

/** The dock data of a drag, or null when it is missing, unreadable or of another shape. */
export function readDockDragData(text: string): DockDragData | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const record = value as Record<string, unknown>;
    if (typeof record.view === "string") return { view: record.view };
    if (record.group === true && (record.side === "center" || record.side === "right"))
      return { group: true, side: record.side };
    return null;
  } catch {
    return null;
  }
}
