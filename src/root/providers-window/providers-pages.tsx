// The Providers page wired to the window: the account inputs both account pages share, the
// root's provider program snapshot, and the root's harness list with connect, disconnect and
// setup. The page is rebuilt whenever the account context changes.
import { useMemo, useSyncExternalStore } from "react";
import { currentBridge } from "../../bridge/vantrell-bridge";
import { connectHostRequest, disconnectHostRequest } from "../../conversation/turn-client";
import { AiAccountManager } from "../../settings/ai-account-manager";
import { ProvidersSettings, type SetupReply } from "../../settings/providers";
import type { WindowMountContext } from "../workspace-page/mounts/window-context";
import { useAccountPageInputs } from "./account-inputs";
import { type HostRuntimeRequest, newSetupAllowed, setHostFromSettings } from "./host-from-settings";
import { providerProgramsFor } from "./providers-window";

export const SETUP_BLOCKED_TEXT = "An unfinished response is blocking setup.";
const SETUP_FAILED_TEXT = "Setup could not finish. Check the harness, then try again.";
/**
 * Only the codes listed here get their own sentence. setupReply looks the code up and falls back
 * to SETUP_FAILED_TEXT, so an unlisted code such as "turn_active" gives the general sentence.
 */
const SETUP_TEXTS: Readonly<Record<string, string>> = {
  context_busy: "Wait for the current chat action to finish, then set it up.",
  context_switch_pending: "Wait for the workspace to finish switching, then set it up.",
};

/** The reply of a detected harness's setup, as the page reads it; other failures throw a sentence. */
export function setupReply(reply: unknown): SetupReply {
  // A reply that is not an object becomes an empty record, so it matches none of the checks below
  // and ends in the general failure.
  const record = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : {};
  // A recognised status is read first, so a "configured" reply counts as success even if it also
  // carries a blocker.
  if (record.status === "restart_required") return "restart_required";
  if (record.status === "configured") return true;
  if (record.status === "cancelled") return false;
  // A blocker is returned, not thrown, so the page receives the sentence together with the object
  // to review. It also wins over a code in the same reply.
  if (typeof record.blocker === "object" && record.blocker !== null)
    return { message: SETUP_BLOCKED_TEXT, review: record.blocker };
  const code = typeof record.code === "string" ? record.code : "";
  throw new Error(SETUP_TEXTS[code] ?? SETUP_FAILED_TEXT);
}

export function WindowProvidersSettings({ context }: { context: WindowMountContext }) {
  const { root, state } = context;
  const programs = providerProgramsFor(root);
  // Both functions are passed detached from their object, so they must work without `this`. The
  // programs object is kept per root, so a render does not start a second copy.
  const cliSnapshot = useSyncExternalStore(programs.subscribe, programs.snapshot);
  const accounts = useAccountPageInputs(context);
  // Taken out of `accounts` so that the memo below depends on this one function and not on the
  // whole object.
  const review = accounts.onOpenGoalRecovery;

  const handlers = useMemo(() => {
    // Binds the request first and the harness later: runtime(connectHostRequest)("codex") calls
    // setHostFromSettings(root, connectHostRequest, "codex").
    const runtime = (request: HostRuntimeRequest) => (hostId: string) =>
      setHostFromSettings(root, request, hostId);
    // Read when the memo is computed, and the handler is left out if the bridge has no such
    // function. The setup handler below looks its bridge method up on every call instead.
    const mirror = currentBridge()?.qoderMirrorHistory;
    return {
      onCheckUpdates: () => programs.checkUpdates(),
      onInstallCli: (hostId: string) => programs.run("providerCliInstall", hostId),
      onUpdateCli: (hostId: string) => programs.run("providerCliUpdate", hostId),
      onUninstallCli: (hostId: string) => programs.run("providerCliUninstall", hostId),
      onCancelCli: (hostId: string) => programs.run("providerCliCancel", hostId),
      onRefreshHarnesses: () => root.reloadHosts(true),
      onConnectHarness: runtime(connectHostRequest),
      onDisconnectHarness: runtime(disconnectHostRequest),
      onSetupHarness: async (candidateId: string) => {
        const method = currentBridge()?.connectDetectedHarness;
        // A missing bridge method gives the same answer as a cancelled setup, and the harness list
        // is not reloaded.
        if (typeof method !== "function") return false;
        const reply = setupReply(await method(candidateId));
        // Success, a needed restart and a blocker all reload the list; a thrown failure never gets
        // here. The reload is not awaited, so the page has its answer before the new list arrives.
        if (reply !== false) void root.reloadHosts(true);
        return reply;
      },
      onReviewSetupHarness: review,
      ...(typeof mirror === "function" ? { onMirrorQoderHistory: () => mirror() } : {}),
    };
  }, [root, programs, review]);

  // The scope key is also the React key, so a new account scope remounts the page and drops its
  // local state.
  return (
    <ProvidersSettings
      key={accounts.scopeKey}
      scopeKey={accounts.scopeKey}
      blocked={accounts.blocked}
      readAccounts={accounts.read}
      addProfile={accounts.addProfile}
      mutateAccounts={accounts.mutate}
      signIn={accounts.signIn}
      cancelSignIn={accounts.cancelSignIn}
      onOpenGoalRecovery={accounts.onOpenGoalRecovery}
      cliSnapshot={cliSnapshot}
      hosts={state.hosts}
      allowNewSetupWhileWorking={newSetupAllowed(state)}
      {...handlers}
    />
  );
}

/** The AI Account Manager over the same account inputs, rebuilt whenever the account context changes. */
export function WindowAiAccountManager({ context }: { context: WindowMountContext }) {
  const accounts = useAccountPageInputs(context);
  return (
    <AiAccountManager
      key={accounts.scopeKey}
      scopeKey={accounts.scopeKey}
      blocked={accounts.blocked}
      read={accounts.read}
      addProfile={accounts.addProfile}
      signIn={accounts.signIn}
      cancelSignIn={accounts.cancelSignIn}
      mutate={accounts.mutate}
      onOpenGoalRecovery={accounts.onOpenGoalRecovery}
    />
  );
}
