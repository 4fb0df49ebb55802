// The window's side panels: which of the sidebar and the right area show (the right area only
// while it can hold a view of a built feature), and what their toggles do in a narrow window.
import { useNoReviewRepository } from "../../review/review-mounts";
import type { RootView, WorkspaceRoot, WorkspaceRootState } from "../state";
import { chooserViews, ownedViews, rightHoldsNothing, rightOnlyChanges, sidePanels } from "./window-rules";

export interface WindowPanelsInput {
  root: WorkspaceRoot;
  state: WorkspaceRootState;
  view: RootView;
  narrow: boolean;
  draftOpen: boolean;
}

export function useWindowPanels({ root, state, view, narrow, draftOpen }: WindowPanelsInput) {
  const dock = ownedViews(view.currentDock);
  const rightUsable = dock.right.tabs.length > 0 || chooserViews("right").length > 0;
  // Only a narrow window asks whether the Changes view it would give room to has a repository.
  const noRepository = useNoReviewRepository(
    { root, state, view },
    narrow && rightOnlyChanges(dock.right.tabs),
  );
  const rightEmpty = rightHoldsNothing(dock.right.tabs, noRepository);
  const { sidebarShown, inspectorShown } = sidePanels({
    narrow,
    sidebarOpen: state.sidebarOpen,
    inspectorOpen: view.currentPane.inspectorOpen,
    draftOpen,
    rightUsable,
    rightEmpty,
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
    if (narrow && rightEmpty && sidebarShown) {
      root.setSidebarOpen(false);
      root.setInspectorOpen(true);
    } else root.setInspectorOpen((open) => !open);
  };
  return { dock, rightUsable, sidebarShown, inspectorShown, toggleSidebar, toggleInspector };
}

export type WindowPanels = ReturnType<typeof useWindowPanels>;
