// Publishing a snapshot: the root state takes it with the resets of a newly opened chat (its
// messages and live turn rebuilt, its runtime chosen), and then the goal, host and skill reads
// that came with it, each only while it still answers the load that asked.
import type { HostId, HostRuntimeStatus } from "../../bridge/host-types";
import type { GoalSnapshot } from "../../goals/goal-types";
import {
  chatTabKey,
  currentPaneKey,
  forgetChatPane,
  type SessionWorkspaceState,
} from "../../shell/layout/session-workspace";
import { importedChatHostId, lastTurnHostId, pickImportHost, readOnboardingHarnesses } from "./import-host";
import type { RootCore, StatePatch } from "./root-core";
import { HOSTS_WHILE_CORE_AWAY } from "./root-hosts";
import { DISCOVERY_AFTER_LOAD_TEXT } from "./root-texts";
import { cutOffByOfflineCore } from "./root-view";
import {
  chatMessagesFromSnapshot,
  keepUnchangedRows,
  offlineNotice,
  sameSelection,
  saveProblemOf,
  seedLiveTurn,
  snapshotSelection,
  type WorkspaceSnapshot,
} from "./snapshot";

export interface DeletedChat {
  ownerProjectId: string;
  sessionId: string;
}

function readDeletedChat(reply: unknown): DeletedChat | null {
  if (typeof reply !== "object" || reply === null) return null;
  const deleted = (reply as { deletedChat?: unknown }).deletedChat;
  if (typeof deleted !== "object" || deleted === null) return null;
  const { ownerProjectId, sessionId } = deleted as Record<string, unknown>;
  return typeof ownerProjectId === "string" && typeof sessionId === "string"
    ? { ownerProjectId, sessionId }
    : null;
}

/** A reply that reports a deleted chat takes that chat's tab and pane out of the layout. */
export function withoutDeletedPane(
  sessionWorkspace: SessionWorkspaceState,
  reply: unknown,
): SessionWorkspaceState {
  const deleted = readDeletedChat(reply);
  return deleted === null
    ? sessionWorkspace
    : forgetChatPane(sessionWorkspace, chatTabKey(deleted.ownerProjectId, deleted.sessionId));
}

export interface SnapshotPublisher {
  publish(snapshot: WorkspaceSnapshot): void;
  publishAuxiliary(
    results: PromiseSettledResult<unknown>[],
    revision: number,
    hostAtStart: HostId | null,
    snapshot: WorkspaceSnapshot,
  ): void;
  /** Called with every published snapshot, after the root state took it. */
  onPublish(listener: (snapshot: WorkspaceSnapshot) => void): () => void;
  clearPublishListeners(): void;
  sentAtLookup(projectId: string, sessionId: string, key: string): number | undefined;
  /** The user row of this turn shows this send time on every later rebuild of the chat. */
  recordSentAt(projectId: string, sessionId: string, key: string, at: number): void;
}

export function createSnapshotPublisher(core: RootCore): SnapshotPublisher {
  const { deps, set } = core;
  const sentAt = new Map<string, number>();
  const publishListeners = new Set<(snapshot: WorkspaceSnapshot) => void>();

  function sentAtLookup(projectId: string, sessionId: string, key: string) {
    return sentAt.get(JSON.stringify([projectId, sessionId, key]));
  }

  function publish(snapshot: WorkspaceSnapshot) {
    const kept = core.state.workspace;
    // The first snapshot changes no project: the hosts read for it at mount stay.
    const projectChanged =
      kept !== null && snapshotSelection(kept).projectId !== snapshotSelection(snapshot).projectId;
    const importHost = importedChatHostId(snapshot.importedSession, snapshot.transcript);
    const imported = snapshot.importedSession;
    const continuesAsBranch =
      typeof imported === "object" &&
      imported !== null &&
      (imported as Record<string, unknown>).continuationMode === "vantrell_branch";
    const selected = snapshotSelection(snapshot);
    const seeded = selected.sessionId === null ? null : seedLiveTurn(snapshot);
    const liveTurn = snapshot.backendState === "unavailable" ? cutOffByOfflineCore(seeded) : seeded;
    const offline =
      snapshot.backendState === "unavailable" ||
      (typeof snapshot.warning === "string" && snapshot.warning !== "");
    set((current) => ({
      composerFlash: sameSelection(kept, snapshot) ? current.composerFlash : null,
      publishedPaneKey: currentPaneKey(snapshot),
      workspace: snapshot,
      goalSnapshot: null,
      installedSkills: [],
      selectedGoalId: null,
      centerView: "chat",
      ...(snapshot.backendState === "unavailable"
        ? HOSTS_WHILE_CORE_AWAY
        : { hosts: projectChanged ? [] : current.hosts }),
      // A chat opens on its own runtime: the import's, else its last turn's.
      selectedHostId:
        importHost ??
        (snapshot.importedSession ? null : lastTurnHostId(snapshot.transcript)) ??
        current.selectedHostId,
      importContinuesAsBranch: continuesAsBranch,
      chatMessages: keepUnchangedRows(current.chatMessages, chatMessagesFromSnapshot(snapshot, sentAtLookup)),
      transcriptMode: "saved",
      liveTurn,
      skillContext: [],
      workspaceWarning: offline ? offlineNotice(snapshot) : current.workspaceWarning,
      saveProblem: saveProblemOf(snapshot),
      contextSwitching: false,
      sessionWorkspace: withoutDeletedPane(current.sessionWorkspace, snapshot),
    }));
    for (const listener of [...publishListeners]) listener(snapshot);
  }

  function publishAuxiliary(
    results: PromiseSettledResult<unknown>[],
    revision: number,
    hostAtStart: HostId | null,
    snapshot: WorkspaceSnapshot,
  ) {
    const [goal, hosts, skills] = results;
    const patch: StatePatch = {};
    if (goal?.status === "fulfilled") {
      const value = goal.value as GoalSnapshot | null;
      patch.goalSnapshot = value;
      patch.selectedGoalId = typeof value?.rootGoalId === "string" ? value.rootGoalId : null;
    }
    if (
      skills?.status === "fulfilled" &&
      core.state.selectedHostId === hostAtStart &&
      Array.isArray(skills.value)
    )
      patch.installedSkills = skills.value;
    if (core.state.hostListRevision === revision) {
      patch.hostsLoading = false;
      if (snapshot.backendState === "unavailable") Object.assign(patch, HOSTS_WHILE_CORE_AWAY);
      else if (hosts?.status === "fulfilled") {
        const rows = hosts.value as HostRuntimeStatus[];
        const imported = importedChatHostId(snapshot.importedSession, snapshot.transcript);
        patch.hosts = rows;
        patch.hostsError = null;
        // The runtime a chat was left with stays its choice while that harness can run, connected
        // or not (the first send connects it); a restart then shows it, not "Choose runtime".
        const own = snapshot.importedSession ? null : lastTurnHostId(snapshot.transcript);
        const ownRow = rows.find((row) => row.hostId === own && row.unavailable !== true);
        patch.selectedHostId =
          ownRow !== undefined && core.state.selectedHostId === own
            ? ownRow.hostId
            : pickImportHost(
                core.state.selectedHostId,
                imported ?? core.state.selectedHostId,
                rows,
                core.state.importContinuesAsBranch ? readOnboardingHarnesses(deps.storage) : undefined,
              );
      } else if (hosts?.status === "rejected") {
        patch.hostsError = DISCOVERY_AFTER_LOAD_TEXT;
      }
    }
    set(patch);
  }

  return {
    publish,
    publishAuxiliary,
    onPublish(listener) {
      publishListeners.add(listener);
      return () => void publishListeners.delete(listener);
    },
    clearPublishListeners: () => publishListeners.clear(),
    sentAtLookup,
    recordSentAt(projectId, sessionId, key, at) {
      sentAt.set(JSON.stringify([projectId, sessionId, key]), at);
    },
  };
}
