// Reading the workspace: a load (with the cached projects as its fallback and the goal, host
// and skill reads beside it), merging a later reply into the kept snapshot, and the project
// list's and open chat's re-reads, each dropped when the workspace moved meanwhile.
import { isFailureCode } from "../../notices/plain-text";
import type { RootCore } from "./root-core";
import { type SnapshotPublisher, withoutDeletedPane } from "./root-publish";
import { LOAD_FAILED_TEXT, LOAD_SLOW_TEXT } from "./root-texts";
import { isSettledTurnStatus } from "./root-view";
import {
  chatMessagesFromSnapshot,
  keepUnchangedRows,
  sameSelection,
  seedLiveTurn,
  type WorkspaceSnapshot,
  withSavedTasks,
} from "./snapshot";
import { READ_TIMEOUT_CODE, readWorkspaceWithFallback } from "./workspace-read";

export interface WorkspaceLoad {
  loadWorkspace(given?: WorkspaceSnapshot): Promise<WorkspaceSnapshot | null>;
  /** The reply's fields replace the kept snapshot's while it answers the same chat. */
  mergeReply(reply: WorkspaceSnapshot, keepLifecycle?: boolean): void;
  refreshProjects(): Promise<void>;
  /** False when the chat could not be read while it was still the open one. */
  refreshChat(): Promise<boolean>;
}

/** What a failed load says: a sentence the read threw, else ours; never its code. */
export function loadFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  if (message === READ_TIMEOUT_CODE) return LOAD_SLOW_TEXT;
  return message === "" || isFailureCode(message) ? LOAD_FAILED_TEXT : message;
}

export function createWorkspaceLoad(core: RootCore, publisher: SnapshotPublisher): WorkspaceLoad {
  const { deps, set, isCurrent } = core;
  const { clock } = deps;

  async function loadWorkspace(given?: WorkspaceSnapshot): Promise<WorkspaceSnapshot | null> {
    const epoch = core.state.workspaceEpoch + 1;
    const revision = core.state.hostListRevision + 1;
    const hostAtStart = core.state.selectedHostId;
    set({
      workspaceEpoch: epoch,
      hostListRevision: revision,
      contextSwitching: true,
      workspaceWarning: null,
      hostsLoading: true,
    });
    const current = () => isCurrent(epoch);
    let published: WorkspaceSnapshot | null = null;
    try {
      await readWorkspaceWithFallback<WorkspaceSnapshot>({
        read: given === undefined ? deps.readSessionState : () => given,
        cached: deps.readProjects,
        current,
        auxiliary: [deps.readGoalSnapshot, deps.discoverHosts, () => deps.loadSkills(hostAtStart)],
        publish: (snapshot) => {
          published = snapshot;
          publisher.publish(snapshot);
        },
        publishAuxiliary: (results) => {
          if (published !== null) publisher.publishAuxiliary(results, revision, hostAtStart, published);
        },
        clock,
      });
    } catch (error) {
      if (current()) {
        set({
          workspaceWarning: loadFailureText(error),
          hostsLoading: false,
          contextSwitching: false,
        });
      }
      return null;
    }
    if (current()) set({ contextSwitching: false });
    return published;
  }

  function mergeReply(reply: WorkspaceSnapshot, keepLifecycle = false) {
    set((current) => {
      const kept = current.workspace;
      if (kept === null || !sameSelection(kept, reply)) return {};
      const merged: WorkspaceSnapshot = { ...kept, ...reply };
      // A ready reply that says nothing of a warning leaves no offline mark behind.
      if (reply.backendState === "ready" && !Object.hasOwn(reply, "warning")) delete merged.warning;
      if (keepLifecycle && (reply.lifecycle === undefined || reply.lifecycle === null))
        merged.lifecycle = kept.lifecycle;
      return {
        workspace: merged,
        chatMessages: withSavedTasks(current.chatMessages, merged),
        sessionWorkspace: withoutDeletedPane(current.sessionWorkspace, reply),
      };
    });
  }

  async function refreshProjects(): Promise<void> {
    const epoch = core.state.workspaceEpoch;
    try {
      const reply = await deps.readProjects();
      if (isCurrent(epoch)) mergeReply(reply, true);
    } catch {
      // The next event or pass reads again.
    }
  }

  /**
   * Reads the open chat's saved turns again after a turn the window did not send (a goal turn)
   * settled in it; a turn of the window's own still running keeps the conversation as it is.
   */
  async function refreshChat(): Promise<boolean> {
    const epoch = core.state.workspaceEpoch;
    let reply: WorkspaceSnapshot;
    try {
      reply = await deps.readSessionState();
    } catch {
      return !isCurrent(epoch);
    }
    const kept = core.state.workspace;
    const live = core.state.liveTurn;
    if (!isCurrent(epoch) || kept === null || !sameSelection(kept, reply)) return true;
    if (live !== null && !isSettledTurnStatus(live.status)) return true;
    set({
      workspace: { ...kept, ...reply },
      chatMessages: keepUnchangedRows(
        core.state.chatMessages,
        chatMessagesFromSnapshot(reply, publisher.sentAtLookup),
      ),
      transcriptMode: "saved",
      liveTurn: seedLiveTurn(reply),
    });
    return true;
  }

  return { loadWorkspace, mergeReply, refreshProjects, refreshChat };
}
