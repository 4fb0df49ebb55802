// The dock views the window can show, by view id. A view is offered in the panels' chooser and
// kept as a tab only when it has an entry here; views of features not built are absent. The views
// from `./lazy-mounts` load on their first showing.
// A feature adds its view with one line: `"agents": (context, area) => <SubagentsPanel … />`.
import type { ReactNode } from "react";
import { BrowserPanel } from "../../../browser/browser-panel";
import { ChatSubagentsPanel } from "../../../conversation/subagents";
import { PullRequestTabMount, ReviewPaneMount, WorkingTreeMount } from "../../../review/review-mounts";
import type { WorkspaceTabId } from "../../../shell/layout/workspace-layout";
import { chatRuntimeHostId } from "../root-reads";
import {
  ContinuityMount,
  InspectorViewMount,
  SideChatMount,
  SkillsMount,
  SpaceHistoryMount,
  SpaceMount,
} from "./lazy-mounts";
import { type DockArea, liveViewShown, type WindowMountContext } from "./window-context";

export type DockViewMount = (context: WindowMountContext, area: DockArea) => ReactNode;

/** Views other than `chat` (the window draws the chat stage itself). */
export const DOCK_VIEW_MOUNTS: Readonly<Partial<Record<WorkspaceTabId, DockViewMount>>> = {
  // The open chat's subagents, for the harness it runs on.
  agents: ({ state, view }) => (
    <ChatSubagentsPanel
      selectionKey={view.selectionKey}
      hostId={chatRuntimeHostId(state)}
      goalSnapshot={state.goalSnapshot}
    />
  ),
  // The selected chat's embedded browser, shown while its area is open and nothing the person must
  // answer first waits (an overlay turns it into its still picture instead).
  browser: ({ state, view, chrome }, area) => (
    <BrowserPanel
      contextKey={`${state.workspace?.selectedProjectId ?? ""}:${state.workspace?.selectedSessionId ?? ""}`}
      visible={liveViewShown(area, view.currentPane.inspectorOpen, chrome)}
    />
  ),
  // The selected chat's verified edits, by turn or accumulated.
  changes: (context, area) => <ReviewPaneMount context={context} area={area} />,
  commits: (context) => <InspectorViewMount context={context} view="commits" />,
  goals: (context) => <InspectorViewMount context={context} view="goals" />,
  // The Continuity dashboard, on Active memory or on the Turn ledger.
  memory: (context) => <ContinuityMount context={context} pane="memory" />,
  logs: (context) => <ContinuityMount context={context} pane="logs" />,
  // The chat's pull request opened from Review's list.
  "pull-request": (context, area) => <PullRequestTabMount context={context} area={area} />,
  skills: (context) => <SkillsMount context={context} />,
  // The review repository's uncommitted changes.
  "working-tree": (context) => <WorkingTreeMount context={context} />,
  // The side chat of the selected main chat.
  sidechat: (context, area) => <SideChatMount context={context} area={area} />,
  // The selected chat's Spaces, and the history of one of them.
  space: (context, area) => <SpaceMount context={context} area={area} />,
  "space-history": (context) => <SpaceHistoryMount context={context} />,
};
