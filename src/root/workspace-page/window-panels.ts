// The window's side panels: which of the sidebar and the right area show (the right area only
// while it can hold a view of a built feature), and what their toggles do in a narrow window.
import type { RootView, WorkspaceRoot, WorkspaceRootState } from "../state";
import { chooserViews, ownedViews, sidePanels } from "./window-rules";

export interface WindowPanelsInput {
  root: WorkspaceRoot;
  state: WorkspaceRootState;
  view: RootView;
  narrow: boolean;
  draftOpen: boolean;
}

export function windowPanels({ root, state, view, narrow, draftOpen }: WindowPanelsInput) {
  const dock = ownedViews(view.currentDock);
  const rightUsable = dock.right.tabs.length > 0 || chooserViews("right").length > 0;
  const { sidebarShown, inspectorShown } = sidePanels({
    narrow,
    sidebarOpen: state.sidebarOpen,
    inspectorOpen: view.currentPane.inspectorOpen,
    draftOpen,
    rightUsable,
    rightEmpty: dock.right.tabs.length === 0,
  });
  const toggleSidebar = () => {
    if (narrow && inspectorShown) {
      root.setSidebarOpen(true);
      root.setInspectorOpen(false);
    } else root.setSidebarOpen((open) => !open);
  };
  const toggleInspector = () => {
    if (draftOpen || !rightUsable) return;
    // An empty dock that gave way to the sidebar comes back in its place.
    if (narrow && dock.right.tabs.length === 0 && sidebarShown) {
      root.setSidebarOpen(false);
      root.setInspectorOpen(true);
    } else root.setInspectorOpen((open) => !open);
  };
  return { dock, rightUsable, sidebarShown, inspectorShown, toggleSidebar, toggleInspector };
}

export type WindowPanels = ReturnType<typeof windowPanels>;
