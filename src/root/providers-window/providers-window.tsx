// The Providers page wired to the window: its account channels, the root's provider program
// snapshot, and the root's harness list with connect, disconnect and setup. The page is rebuilt
// whenever the account context (selected project and chat, context epoch) changes.
import { useEffect, useMemo, useSyncExternalStore } from "react";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import { currentBridge } from "../../bridge/vantrell-bridge";
import { getChatSendQueue } from "../../conversation/send-queue";
import { connectHostRequest, disconnectHostRequest } from "../../conversation/turn-client";
import { type GoalRecovery, ProvidersSettings, type SetupReply } from "../../settings/providers";
import { deriveRootView, snapshotSelection, type WorkspaceRoot } from "../state";
import type { WindowMountContext } from "../workspace-page/mounts/window-context";
import { createProviderPrograms, type ProviderPrograms } from "./provider-programs";

const programsByRoot = new WeakMap<WorkspaceRoot, ProviderPrograms>();

/** The one provider program copy of a window root. */
export function providerProgramsFor(root: WorkspaceRoot): ProviderPrograms {
  let programs = programsByRoot.get(root);
  if (programs === undefined) {
    programs = createProviderPrograms(currentBridge);
    programsByRoot.set(root, programs);
  }
  return programs;
}

/** Drawn for the window's life: starts following the provider program snapshot. */
export function ProviderProgramsFollower({ root }: { root: WorkspaceRoot }) {
  useEffect(() => {
    const programs = providerProgramsFor(root);
    programs.start();
    return () => programs.stop();
  }, [root]);
  return null;
}

const unavailable = { error: "ai_accounts_unavailable" };

function call(
  name: "aiAccountsRead" | "aiAccountsAdd" | "aiAccountsMutate" | "aiAccountsSignIn",
  fallback: unknown,
) {
  return (...args: unknown[]): Promise<unknown> => {
    const method = currentBridge()?.[name] as ((...values: unknown[]) => Promise<unknown>) | undefined;
    return typeof method === "function" ? method(...args) : Promise.resolve(fallback);
  };
}

export const SETUP_BLOCKED_TEXT = "An unfinished response is blocking setup.";
const SETUP_FAILED_TEXT = "Setup could not finish. Check the harness, then try again.";
const SETUP_TEXTS: Readonly<Record<string, string>> = {
  context_busy: "Wait for the current chat action to finish, then set it up.",
  context_switch_pending: "Wait for the workspace to finish switching, then set it up.",
};

/** The reply of a detected harness's setup, as the page reads it; other failures throw a sentence. */
export function setupReply(reply: unknown): SetupReply {
  const record = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : {};
  if (record.status === "restart_required") return "restart_required";
  if (record.status === "configured") return true;
  if (record.status === "cancelled") return false;
  if (typeof record.blocker === "object" && record.blocker !== null)
    return { message: SETUP_BLOCKED_TEXT, review: record.blocker };
  const code = typeof record.code === "string" ? record.code : "";
  throw new Error(SETUP_TEXTS[code] ?? SETUP_FAILED_TEXT);
}

export function WindowProvidersSettings({ context }: { context: WindowMountContext }) {
  const { root, state, view, actions } = context;
  const programs = providerProgramsFor(root);
  const cliSnapshot = useSyncExternalStore(programs.subscribe, programs.snapshot);
  const queue = getChatSendQueue(view.queueContextKey);
  const queued = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.items.length,
  );
  const { projectId, sessionId } = snapshotSelection(state.workspace);
  const scopeKey = JSON.stringify([projectId, sessionId, state.workspaceEpoch]);
  const blocked = view.chatActionBusy || queued > 0;

  const handlers = useMemo(() => {
    const replaceHost = (record: HostRuntimeStatus | null, hostId: string, epoch: number) => {
      if (record === null || record.hostId !== hostId || root.epoch() !== epoch) return null;
      root.setHosts((hosts) =>
        hosts.some((host) => host.hostId === hostId)
          ? hosts.map((host) => (host.hostId === hostId ? record : host))
          : [...hosts, record],
      );
      return record;
    };
    const runtime =
      (request: (hostId: string) => Promise<HostRuntimeStatus | null>) => async (hostId: string) => {
        if (deriveRootView(root.getState()).chatActionBusy) return null;
        const epoch = root.epoch();
        return replaceHost(await request(hostId), hostId, epoch);
      };
    const openChat = async (target: unknown): Promise<boolean> => {
      const goal = target as Partial<GoalRecovery>;
      if (typeof goal?.sessionId !== "string") return false;
      if (goal.archived === true) {
        actions.openSettings("archived");
        return true;
      }
      if (!(await actions.selectChat(goal.sessionId))) return false;
      actions.closeSettings();
      actions.showCenterView("chat");
      return true;
    };
    return {
      readAccounts: call("aiAccountsRead", unavailable),
      addProfile: call("aiAccountsAdd", unavailable),
      mutateAccounts: call("aiAccountsMutate", unavailable),
      signIn: call("aiAccountsSignIn", { error: "ai_accounts_sign_in_unsupported" }),
      cancelSignIn: () => {
        const method = currentBridge()?.aiAccountsCancelSignIn;
        return typeof method === "function"
          ? method()
          : Promise.resolve({ error: "ai_accounts_sign_in_cancel_failed" });
      },
      onOpenGoalRecovery: openChat,
      onCheckUpdates: () => programs.checkUpdates(),
      onInstallCli: (hostId: string) => programs.run("providerCliInstall", hostId),
      onUpdateCli: (hostId: string) => programs.run("providerCliUpdate", hostId),
      onUninstallCli: (hostId: string) => programs.run("providerCliUninstall", hostId),
      onRefreshHarnesses: () => root.reloadHosts(true),
      onConnectHarness: runtime(connectHostRequest),
      onDisconnectHarness: runtime(disconnectHostRequest),
      onSetupHarness: async (candidateId: string) => {
        const method = currentBridge()?.connectDetectedHarness;
        if (typeof method !== "function") return false;
        const reply = setupReply(await method(candidateId));
        if (reply !== false) void root.reloadHosts(true);
        return reply;
      },
      onReviewSetupHarness: openChat,
      onMirrorQoderHistory: () => {
        const method = currentBridge()?.qoderMirrorHistory;
        return typeof method === "function" ? method() : Promise.resolve(null);
      },
    };
  }, [root, actions, programs]);

  return (
    <ProvidersSettings
      key={scopeKey}
      scopeKey={scopeKey}
      blocked={blocked}
      cliSnapshot={cliSnapshot}
      hosts={state.hosts}
      allowNewSetupWhileWorking={!state.contextSwitching && !state.sending}
      {...handlers}
    />
  );
}
