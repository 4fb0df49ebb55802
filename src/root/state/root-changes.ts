// What follows every change of the root's state before anyone hears of it: a newly selected chat
// gets its tab, the model catalogue follows the host list and the account, the open chat's
// harness models count as refreshed, and the settings that outlive the page are saved.
import type { HostId, HostModel, HostRuntimeStatus } from "../../bridge/host-types";
import { chatTabKey, saveSessionWorkspace, withChatTab } from "../../shell/layout/session-workspace";
import { readCatalogForOwner, updateModelCatalog } from "../../shell/workspace-client/model-catalog-cache";
import type { RefreshThrottle } from "../../shell/workspace-client/refresh-throttle";
import type { WorkspaceRootDeps } from "./root-core";
import type { WorkspaceRootState } from "./root-state";
import { SESSION_DRAFTS_KEY, SETTINGS_SECTION_KEY, SIDEBAR_OPEN_KEY, writeStored } from "./root-storage";
import { sameSelection, snapshotSelection, type WorkspaceSnapshot } from "./snapshot";

function accountKey(snapshot: WorkspaceSnapshot | null): string | null {
  if (snapshot?.backendState !== "ready") return null;
  const key = snapshot.aiAccountSelectionKey;
  return typeof key === "string" && key !== "" ? key : null;
}

export function createChangeRules(
  deps: WorkspaceRootDeps,
  modelRefreshThrottle: RefreshThrottle,
): (previous: WorkspaceRootState, next: WorkspaceRootState) => WorkspaceRootState {
  const { clock } = deps;
  // Host rows are judged once per [project, account key]; a row of an older scope is left out.
  const hostScopes = new WeakMap<HostRuntimeStatus, string>();
  let catalogAccountKey: string | null = null;

  function computeKnownModels(next: WorkspaceRootState): ReadonlyMap<HostId, HostModel[]> {
    const key = accountKey(next.workspace);
    if (key === null) return new Map();
    const scope = JSON.stringify([snapshotSelection(next.workspace).projectId, key]);
    const kept = next.hosts.filter((host) => {
      const seen = hostScopes.get(host);
      if (seen === undefined) hostScopes.set(host, scope);
      return seen === undefined || seen === scope;
    });
    const offered = kept.filter(
      (host) =>
        host.providerAccountState === "sign_in_required" || (host.connected && host.models.length > 0),
    );
    if (!next.hostsLoading && offered.length > 0) {
      catalogAccountKey = key;
      return updateModelCatalog(key, offered, deps.storage, clock.now());
    }
    return catalogAccountKey === key && next.knownModels.size > 0
      ? next.knownModels
      : readCatalogForOwner(key, deps.storage, clock.now());
  }

  // A host whose models the chat already has counts as refreshed, so opening its menu does not
  // ask again within the throttle's minute.
  function seedModelRefreshes(next: WorkspaceRootState) {
    const { projectId, sessionId } = snapshotSelection(next.workspace);
    if (sessionId === null || next.contextSwitching || next.chatReconnecting) return;
    for (const host of next.hosts) {
      if (host.connected && host.models.length > 0)
        modelRefreshThrottle.seed(JSON.stringify([projectId, sessionId, "main", null, host.hostId, null]));
    }
  }

  function afterChange(previous: WorkspaceRootState, next: WorkspaceRootState): WorkspaceRootState {
    let result = next;
    if (!sameSelection(previous.workspace, next.workspace) && !next.draftOpen) {
      const sessionWorkspace = withChatTab(
        result.sessionWorkspace,
        chatTabKey(next.workspace?.selectedProjectId, next.workspace?.selectedSessionId),
      );
      if (sessionWorkspace !== result.sessionWorkspace) result = { ...result, sessionWorkspace };
    }
    if (
      previous.hosts !== result.hosts ||
      previous.hostsLoading !== result.hostsLoading ||
      accountKey(previous.workspace) !== accountKey(result.workspace) ||
      snapshotSelection(previous.workspace).projectId !== snapshotSelection(result.workspace).projectId
    ) {
      result = { ...result, knownModels: computeKnownModels(result) };
    }
    if (previous.hosts !== result.hosts || !sameSelection(previous.workspace, result.workspace))
      seedModelRefreshes(result);
    if (previous.sessionWorkspace !== result.sessionWorkspace)
      saveSessionWorkspace(result.sessionWorkspace, deps.storage);
    if (previous.sidebarOpen !== result.sidebarOpen)
      writeStored(deps.storage, SIDEBAR_OPEN_KEY, String(result.sidebarOpen));
    if (previous.sessionDrafts !== result.sessionDrafts)
      writeStored(deps.storage, SESSION_DRAFTS_KEY, JSON.stringify(result.sessionDrafts));
    if (previous.settingsSection !== result.settingsSection)
      writeStored(deps.storage, SETTINGS_SECTION_KEY, result.settingsSection);
    return result;
  }

  return afterChange;
}
