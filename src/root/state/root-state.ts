// The root's state: one immutable object per change, read by every component of the workspace.
// Each field says what it holds; which operation changes it is in the owner (workspace-root.ts).
import type { HostId, HostModel, HostRuntimeStatus } from "../../bridge/host-types";
import type { PageStorage } from "../../common/page-storage";
import type { ChatMessage } from "../../conversation/message-model";
import type { TurnRecord } from "../../conversation/turn-record";
import type { GoalSnapshot } from "../../goals/goal-types";
import { readRuntimeSelections, type SelectionMap } from "../../harnesses/run-selection";
import { restoreWorkspaceLayout, type SessionWorkspaceState } from "../../shell/layout/session-workspace";
import { EMPTY_HISTORY, type NavigationHistory } from "./navigation-history";
import { readSessionDrafts, readSettingsSection, readSidebarOpen, type SessionDrafts } from "./root-storage";
import type { WorkspaceSnapshot } from "./snapshot";

export type TranscriptMode = "saved" | "live";
export type SendOutcome = "accepted" | "rejected" | "uncertain";

export interface WorkspaceRootState {
  // The snapshot and its loading
  readonly workspace: WorkspaceSnapshot | null;
  /** Text of the `workspace-context` notice. */
  readonly workspaceWarning: string | null;
  /** The main process's sentence for saves that fail, until one reaches the disk again. */
  readonly saveProblem: string | null;
  readonly contextSwitching: boolean;
  readonly chatReconnecting: boolean;
  readonly workspaceEpoch: number;
  readonly hostListRevision: number;
  /** The pane key of the last published snapshot. */
  readonly publishedPaneKey: string | null;

  // The open chat's conversation
  readonly liveTurn: TurnRecord | null;
  readonly chatMessages: readonly ChatMessage[];
  readonly transcriptMode: TranscriptMode;
  readonly checkingDelivery: boolean;
  readonly stoppingTurnKey: string | null;
  readonly branchBusy: boolean;
  /** The imported chat continues as a Vantrell branch (its harness comes from onboarding). */
  readonly importContinuesAsBranch: boolean;

  // Harnesses
  readonly hosts: readonly HostRuntimeStatus[];
  readonly hostsLoading: boolean;
  readonly hostsError: string | null;
  readonly selectedHostId: HostId | null;
  readonly installedSkills: readonly unknown[];
  readonly skillContext: readonly unknown[];
  /** The composer's model catalogue: per host, for the current account key. */
  readonly knownModels: ReadonlyMap<HostId, HostModel[]>;
  readonly runSelections: SelectionMap;

  // Drafts
  readonly draftOpen: boolean;
  readonly draftBusy: boolean;
  readonly sessionDrafts: SessionDrafts;
  readonly composerFocusRequest: number;

  // Sending
  readonly sending: boolean;
  readonly sendInFlight: boolean;
  readonly lastSendOutcome: SendOutcome;
  readonly lastRejectionText: string | null;
  /** The composer's one-line message; clears itself after 6 s. */
  readonly composerFlash: string | null;

  // Layout
  readonly sessionWorkspace: SessionWorkspaceState;
  readonly sidebarOpen: boolean;
  readonly centerView: string;
  readonly panelView: string;
  readonly dockDragging: boolean;

  // Goals
  readonly goalSnapshot: GoalSnapshot | null;
  readonly selectedGoalId: string | null;

  // Settings and history
  readonly settingsSection: string;
  readonly connectionsRequest: { key: number; category: "mcp" } | null;
  readonly navigationHistory: NavigationHistory;
}

export function initialRootState(storage: PageStorage | undefined): WorkspaceRootState {
  const settings = readSettingsSection(storage);
  return {
    workspace: null,
    workspaceWarning: null,
    saveProblem: null,
    contextSwitching: false,
    chatReconnecting: false,
    workspaceEpoch: 0,
    hostListRevision: 0,
    publishedPaneKey: null,
    liveTurn: null,
    chatMessages: [],
    transcriptMode: "saved",
    checkingDelivery: false,
    stoppingTurnKey: null,
    branchBusy: false,
    importContinuesAsBranch: false,
    hosts: [],
    hostsLoading: true,
    hostsError: null,
    selectedHostId: null,
    installedSkills: [],
    skillContext: [],
    knownModels: new Map(),
    runSelections: readRuntimeSelections(),
    draftOpen: false,
    draftBusy: false,
    sessionDrafts: readSessionDrafts(storage),
    composerFocusRequest: 0,
    sending: false,
    sendInFlight: false,
    lastSendOutcome: "uncertain",
    lastRejectionText: null,
    composerFlash: null,
    sessionWorkspace: restoreWorkspaceLayout(storage),
    sidebarOpen: readSidebarOpen(storage),
    centerView: "chat",
    panelView: "overview",
    dockDragging: false,
    goalSnapshot: null,
    selectedGoalId: null,
    settingsSection: settings.section,
    connectionsRequest: settings.connectionsRequest,
    navigationHistory: EMPTY_HISTORY,
  };
}
