// The open pane's dock and inspector: the draft's pane while a draft is open, else the published
// chat's, each change kept only when it changes something.
import { currentPaneKey, DRAFT_PANE_KEY, updatePane } from "../../shell/layout/session-workspace";
import type { WorkspaceLayout } from "../../shell/layout/workspace-layout";
import { type RootCore, resolve, type Update } from "./root-core";

export interface PaneLayout {
  updateDock(change: (layout: WorkspaceLayout) => WorkspaceLayout): void;
  setInspectorOpen(update: Update<boolean>): void;
}

export function createPaneLayout(core: RootCore): PaneLayout {
  const { set } = core;

  // An open draft wins; otherwise the last published key, which is null until a first snapshot is
  // published, and then the key worked out from the workspace.
  function paneKeyInView(): string {
    return core.state.draftOpen
      ? DRAFT_PANE_KEY
      : (core.state.publishedPaneKey ?? currentPaneKey(core.state.workspace));
  }

  function updateDock(change: (layout: WorkspaceLayout) => WorkspaceLayout) {
    const key = paneKeyInView();
    set((current) => ({
      sessionWorkspace: updatePane(current.sessionWorkspace, key, (pane) => {
        const dock = change(pane.dock);
        // Identity decides what counts as a change: `change` must return the layout it was given
        // to leave the pane alone, as an equal copy still makes a new pane.
        return dock === pane.dock ? pane : { ...pane, dock };
      }),
    }));
  }

  function setInspectorOpen(update: Update<boolean>) {
    const key = core.state.publishedPaneKey ?? currentPaneKey(core.state.workspace);
    set((current) => ({
      sessionWorkspace: updatePane(current.sessionWorkspace, key, (pane) => {
        // Resolved against the pane's own value inside the set: `true` on an open inspector keeps
        // the pane object, while `(open) => !open` replaces it.
        const inspectorOpen = resolve(update, pane.inspectorOpen);
        return inspectorOpen === pane.inspectorOpen ? pane : { ...pane, inspectorOpen };
      }),
    }));
  }

  return { updateDock, setInspectorOpen };
}
