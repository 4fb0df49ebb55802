// Small rules of the window: which dock views it can draw (only those with an owner are kept as
// tabs or offered), the names it shows, the platform and the shortcut hints of the session bar.
import { isRecord } from "../../bridge/bridge-reply";
import { currentBridge } from "../../bridge/vantrell-bridge";
import {
  detectPlatform,
  effectiveShortcutCombo,
  formatShortcutCombo,
  readShortcutSettings,
  type ShortcutPlatform,
  type ShortcutPreferences,
} from "../../settings/shortcuts";
import { DOCK_CHOOSER_VIEWS } from "../../shell/dock/dock-views";
import type { DockSide, WorkspaceLayout } from "../../shell/layout/workspace-layout";
import type { TitleBarHintAction } from "../../shell/title-bar";
import { DOCK_VIEW_MOUNTS } from "./mounts";

/** Whether the window can draw a view: the chat always, any other view once its feature exists. */
export function hasDockView(
  view: string,
  mounts: Readonly<Record<string, unknown>> = DOCK_VIEW_MOUNTS,
): boolean {
  return view === "chat" || Object.hasOwn(mounts, view);
}

/** The layout without the tabs of views the window cannot draw (a stored layout may hold them). */
export function ownedViews(
  layout: WorkspaceLayout,
  has: (view: string) => boolean = (view) => hasDockView(view),
): WorkspaceLayout {
  const keep = (side: DockSide) => {
    const area = layout[side];
    const tabs = area.tabs.filter(has);
    if (tabs.length === area.tabs.length) return area;
    const selected = area.selected !== null && has(area.selected) ? area.selected : (tabs[0] ?? null);
    return { ...area, tabs, selected };
  };
  const center = keep("center");
  const right = keep("right");
  return center === layout.center && right === layout.right ? layout : { ...layout, center, right };
}

/**
 * Whether the right area holds nothing to look at: no tab, or only the Changes view of a chat
 * with no Git repository (it offers just "Choose repository…").
 */
export function rightHoldsNothing(tabs: readonly string[], noRepository: boolean): boolean {
  return tabs.length === 0 || (noRepository && rightOnlyChanges(tabs));
}

/** Whether the right area's tabs are only the Changes view, which shows nothing without a repository. */
export function rightOnlyChanges(tabs: readonly string[]): boolean {
  return tabs.length > 0 && tabs.every((tab) => tab === "working-tree");
}

export interface SidePanelFacts {
  narrow: boolean;
  sidebarOpen: boolean;
  inspectorOpen: boolean;
  draftOpen: boolean;
  /** The right area can hold a view (a tab, or a view its chooser offers). */
  rightUsable: boolean;
  /** The right area holds nothing to look at (`rightHoldsNothing`). */
  rightEmpty: boolean;
}

/**
 * Which side panels show. A narrow window has room for one of them: a right dock that holds
 * nothing to look at yields to the chat rail, a right dock with a view keeps its place and the
 * sidebar gives way.
 */
export function sidePanels(facts: SidePanelFacts): { sidebarShown: boolean; inspectorShown: boolean } {
  const emptyDockYields = facts.narrow && facts.rightEmpty && facts.sidebarOpen;
  const inspectorShown = facts.rightUsable && !facts.draftOpen && facts.inspectorOpen && !emptyDockYields;
  return { sidebarShown: facts.sidebarOpen && !(facts.narrow && inspectorShown), inspectorShown };
}

export interface ChatViewFacts {
  settingsOpen: boolean;
  continuityOpen: boolean;
  /** The search or notices overlay over the window, or none. */
  overlay: string | null;
  importDialogOpen: boolean;
  dockDragging: boolean;
  centerSelected: string | null;
  rightSelected: string | null;
  /** The current pane's inspector is open (the right area is drawn). */
  inspectorOpen: boolean;
}

/**
 * Whether the person can see the chat: nothing covers it (the settings dialog, the Continuity
 * dashboard, the search or notices overlay, the import dialog, a dock view being dragged) and the
 * chat is the center area's view, or the right area's while that is open.
 */
export function chatViewVisible(facts: ChatViewFacts): boolean {
  if (facts.settingsOpen || facts.continuityOpen || facts.overlay !== null) return false;
  if (facts.importDialogOpen || facts.dockDragging) return false;
  return facts.centerSelected === "chat" || (facts.inspectorOpen && facts.rightSelected === "chat");
}

export function chooserViews(side: DockSide): string[] {
  return DOCK_CHOOSER_VIEWS[side].filter((view) => hasDockView(view));
}

/** The name of a project (or of the chat workspace) by id, for the draft's chat chooser. */
export function projectLabel(snapshot: unknown, projectId: string): string {
  if (!isRecord(snapshot)) return "";
  const holders = [...(Array.isArray(snapshot.projects) ? snapshot.projects : []), snapshot.chatWorkspace];
  for (const holder of holders)
    if (isRecord(holder) && holder.id === projectId && typeof holder.name === "string") return holder.name;
  return isRecord(snapshot.chatWorkspace) && typeof snapshot.chatWorkspace.name === "string"
    ? snapshot.chatWorkspace.name
    : "";
}

/** `mac`, `windows` or `linux`, from the main process's platform name. */
export function windowPlatform(): ShortcutPlatform {
  const name = currentBridge()?.platform;
  if (name === "darwin") return "mac";
  if (name === "win32") return "windows";
  return name === "linux" ? "linux" : detectPlatform();
}

/** The session bar's hint for a shortcut: its combo as this platform writes it, none while off. */
export function shortcutHint(
  action: TitleBarHintAction,
  settings: ShortcutPreferences = readShortcutSettings(),
): string | null {
  if (!settings.enabled) return null;
  return formatShortcutCombo(effectiveShortcutCombo(action, settings), windowPlatform());
}

/** The views the chat's state suggests for the right area, in order, among those the window draws. */
export function suggestedViews(
  goals: { rootGoalId?: unknown; memories?: unknown; subagents?: unknown } | null,
  has: (view: string) => boolean = (view) => hasDockView(view),
): string[] {
  const listed = (value: unknown) => Array.isArray(value) && value.length > 0;
  const views = [
    typeof goals?.rootGoalId === "string" && goals.rootGoalId !== "" ? "goals" : null,
    listed(goals?.memories) ? "memory" : null,
    listed(goals?.subagents) ? "agents" : null,
  ];
  return views.filter((view): view is string => view !== null && has(view));
}
