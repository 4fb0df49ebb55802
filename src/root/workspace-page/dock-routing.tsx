// Which view a dock area draws: the chat stage (or the new-chat draft's) for `chat`; while the
// draft is open, any other view first asks which saved chat it opens in; else the view the dock
// view mounts give for it.
import type { ReactNode } from "react";
import { DockDraftView, DockPanel } from "../../shell/dock";
import { isWorkspaceTabId, openWorkspaceTab, type WorkspaceLayout } from "../../shell/layout";
import { chatsWindowFor } from "../chats-window";
import { DOCK_VIEW_MOUNTS, type DockArea, type WindowMountContext } from "./mounts";
import type { KnownChat } from "./tab-rules";
import { chooserViews, ownedViews, projectLabel } from "./window-rules";

export interface WindowDockPanelProps {
  side: DockArea;
  context: WindowMountContext;
  /** The dock's views that belong to built features. */
  dock: WorkspaceLayout;
  draftOpen: boolean;
  chatStage: ReactNode;
  draftStage: ReactNode;
  /** The saved chats a view can open in while the draft is open. */
  known: ReadonlyMap<string, KnownChat>;
  openViewInChat(key: string, shown: string): Promise<void>;
  pullRequestNumber: number | null;
}

/**
 * What a dock area draws for a view: the chat stage, the draft's stage for `chat` while the
 * new-chat draft is open, the chooser of a saved chat for any other view then (the Continuity
 * views need no chat and open as they are), else the view itself.
 */
export function dockContentKind(
  shown: string,
  draftOpen: boolean,
): "chat" | "draft" | "choose-chat" | "view" {
  if (shown === "chat") return draftOpen ? "draft" : "chat";
  if (draftOpen && shown !== "memory" && shown !== "logs") return "choose-chat";
  return "view";
}

export function WindowDockPanel(props: WindowDockPanelProps) {
  const { side, context, draftOpen, draftStage, chatStage } = props;
  const { root, state, view } = context;
  const workspace = state.workspace;
  const renderDockView = (shown: string, area: DockArea) => {
    const kind = dockContentKind(shown, draftOpen);
    if (kind === "chat" || kind === "draft") return kind === "draft" && draftStage ? draftStage : chatStage;
    if (kind === "choose-chat")
      return (
        <DockDraftView
          view={shown}
          chats={[...props.known.values()].map((entry) => ({
            value: entry.key,
            label: entry.title,
            description: projectLabel(workspace, entry.projectId),
            disabled: !view.canSelectChat(entry.projectId),
          }))}
          opening={state.contextSwitching || state.draftBusy}
          onChooseChat={(key) => void props.openViewInChat(key, shown)}
          onBack={() => {
            root.updateDock((current) => openWorkspaceTab(current, "chat", "center"));
            root.requestComposerFocus();
          }}
        />
      );
    const mount = isWorkspaceTabId(shown) ? DOCK_VIEW_MOUNTS[shown] : undefined;
    return mount ? mount(context, area) : null;
  };
  const updateDock = (change: (layout: WorkspaceLayout) => WorkspaceLayout) =>
    root.updateDock((current) => change(ownedViews(current)));
  return (
    <DockPanel
      side={side}
      layout={props.dock}
      update={updateDock}
      onDragging={(dragging) => root.setDockDragging(dragging)}
      onCloseView={(shown) => chatsWindowFor(root).sideSpace.closeDockView(shown)}
      render={renderDockView}
      chooserViews={chooserViews(side)}
      pullRequestNumber={props.pullRequestNumber}
    />
  );
}
