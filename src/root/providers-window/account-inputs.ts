// What both account pages (Providers and the AI Account Manager) take from the window: the
// account context key that rebuilds them, whether the workspace is busy, the five account calls
// with their fallbacks when the bridge lacks one, and opening the chat that blocks an apply.
import { useMemo, useSyncExternalStore } from "react";
import { useAccountState } from "../../account/account-client";
import { type AccountState, accountKeyParts } from "../../account/account-state";
import { isRecord } from "../../bridge/bridge-reply";
import { currentBridge } from "../../bridge/vantrell-bridge";
import { getChatSendQueue } from "../../conversation/send-queue";
import type { GoalRecovery } from "../../settings/providers/ai-account-texts";
import { callWorkspace } from "../../shell/workspace-client";
import type { WorkspaceReply } from "../../shell/workspace-client/workspace-errors";
import { deriveRootView, snapshotSelection, type WorkspaceRoot } from "../state";
import type { WindowActions, WindowMountContext } from "../workspace-page/mounts/window-context";

export interface AccountPageInputs {
  scopeKey: string;
  blocked: boolean;
  read(): Promise<unknown>;
  addProfile(input: Record<string, unknown>): Promise<unknown>;
  signIn(input: Record<string, unknown>): Promise<unknown>;
  cancelSignIn(): Promise<unknown>;
  mutate(input: Record<string, unknown>): Promise<unknown>;
  onOpenGoalRecovery(goal: GoalRecovery): Promise<boolean>;
}

type AccountMethod =
  "aiAccountsRead" | "aiAccountsAdd" | "aiAccountsSignIn" | "aiAccountsCancelSignIn" | "aiAccountsMutate";

function accountCall(name: AccountMethod, fallback: { error: string }) {
  return (...args: unknown[]): Promise<unknown> => {
    const method = currentBridge()?.[name] as ((...values: unknown[]) => Promise<unknown>) | undefined;
    return typeof method === "function" ? method(...args) : Promise.resolve(fallback);
  };
}

const UNAVAILABLE = { error: "ai_accounts_unavailable" };

/**
 * Opens the chat a goal recovery or a setup review names: the archived chats page for an archived
 * chat, else the chat itself in the centre with the settings closed. False when it could not: the
 * goal's project is not the open one (a chat is opened within it), chats of it cannot be selected
 * now, a fresh read of the projects does not list the chat there, or the workspace moved meanwhile.
 */
export function openBlockingChat(
  root: WorkspaceRoot,
  actions: WindowActions,
  readProjects: () => Promise<WorkspaceReply> = () => callWorkspace("projects"),
) {
  return async (target: unknown): Promise<boolean> => {
    const goal = (typeof target === "object" && target !== null ? target : {}) as Partial<GoalRecovery>;
    const { projectId, sessionId } = goal;
    if (typeof projectId !== "string" || typeof sessionId !== "string") return false;
    const open = () => snapshotSelection(root.getState().workspace);
    if (open().projectId !== projectId || !deriveRootView(root.getState()).canSelectChat(projectId))
      return false;
    const epoch = root.epoch();
    let reply: WorkspaceReply;
    try {
      reply = await readProjects();
    } catch {
      return false;
    }
    if (root.epoch() !== epoch) return false;
    if (goal.archived === true || listsArchived(reply, sessionId)) {
      actions.openSettings("archived");
      return true;
    }
    if (!listsChat(reply, projectId, sessionId)) return false;
    if (open().sessionId !== sessionId && !(await actions.selectChat(sessionId))) return false;
    if (open().projectId !== projectId || open().sessionId !== sessionId) return false;
    actions.closeSettings();
    actions.showCenterView("chat");
    return true;
  };
}

/** Whether a workspace reply lists the chat among the archived ones and not among the open ones. */
function listsArchived(reply: WorkspaceReply, sessionId: string): boolean {
  const record = reply as { chats?: unknown; archivedChats?: unknown };
  const has = (rows: unknown) =>
    Array.isArray(rows) && rows.some((row) => isRecord(row) && row.id === sessionId);
  return has(record.archivedChats) && !has(record.chats);
}

/** Whether a workspace reply lists the chat in the project: its chat rows, else the project's sessions. */
function listsChat(reply: WorkspaceReply, projectId: string, sessionId: string): boolean {
  const record = reply as { chats?: unknown; projects?: unknown };
  if (Array.isArray(record.chats))
    return record.chats.some(
      (row) => isRecord(row) && row.id === sessionId && row.ownerProjectId === projectId,
    );
  const projects = Array.isArray(record.projects) ? record.projects.filter(isRecord) : [];
  const project = projects.find((entry) => entry.id === projectId);
  const sessions = project !== undefined && Array.isArray(project.sessions) ? project.sessions : [];
  return sessions.some((entry) => isRecord(entry) && entry.id === sessionId);
}

/**
 * The account context both pages are built for: the Solmera account's status and active account,
 * the selected project and chat, and the root's context epoch. A change of any rebuilds the page.
 */
export function accountPageScopeKey(
  account: Pick<AccountState, "status" | "activeAccountId" | "summary">,
  projectId: string | null,
  sessionId: string | null,
  epoch: number,
): string {
  return JSON.stringify([...accountKeyParts(account), projectId, sessionId, epoch]);
}

export function useAccountPageInputs(context: WindowMountContext): AccountPageInputs {
  const { root, state, view, actions } = context;
  const { state: account } = useAccountState();
  const queue = getChatSendQueue(view.queueContextKey);
  const queued = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.items.length,
  );
  const { projectId, sessionId } = snapshotSelection(state.workspace);
  const scopeKey = accountPageScopeKey(account, projectId, sessionId, state.workspaceEpoch);
  const calls = useMemo(
    () => ({
      read: accountCall("aiAccountsRead", UNAVAILABLE),
      addProfile: accountCall("aiAccountsAdd", UNAVAILABLE),
      signIn: accountCall("aiAccountsSignIn", { error: "ai_accounts_sign_in_unsupported" }),
      cancelSignIn: accountCall("aiAccountsCancelSignIn", { error: "ai_accounts_sign_in_cancel_failed" }),
      mutate: accountCall("aiAccountsMutate", UNAVAILABLE),
      onOpenGoalRecovery: openBlockingChat(root, actions),
    }),
    [root, actions],
  );
  return { scopeKey, blocked: view.chatActionBusy || queued > 0, ...calls };
}
