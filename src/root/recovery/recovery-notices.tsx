// The open chat's two recovery notices above its conversation: the workspace-recovery notice of a
// response whose outcome is unverified, and the native-session notice of a native session that
// could not be resumed. One recovery owner per root, so the window and its tests share it.
import { useEffect, useRef, useSyncExternalStore } from "react";
import { StatusNotice } from "../../notices/status-notice";
import { openWorkspaceTab } from "../../shell/layout/workspace-layout";
import { deriveRootView, type WorkspaceRoot, type WorkspaceRootState } from "../state";
import { createHarnessConnection, type HarnessConnection } from "./harness-connection";
import { createRecoveryOperations, type RecoveryOperations } from "./recovery-operations";
import { nativeRecoveryTarget, openRecovery, RECOVERY_TEXTS, recoveryNoticeShows } from "./recovery-texts";

interface RootRecovery {
  recovery: RecoveryOperations;
  connection: HarnessConnection;
}

const owners = new WeakMap<WorkspaceRoot, RootRecovery>();

/** The chat view in the center; the inspector opens when its right area holds a chat tab. */
function showChat(root: WorkspaceRoot) {
  root.setViews({ centerView: "chat" });
  root.updateDock((layout) => openWorkspaceTab(layout, "chat", "center"));
  if (deriveRootView(root.getState()).currentDock.right.tabs.includes("chat")) root.setInspectorOpen(true);
}

/** The recovery and harness connection owners of this root, made on first use. */
export function recoveryFor(root: WorkspaceRoot): RootRecovery {
  const known = owners.get(root);
  if (known !== undefined) return known;
  const recovery = createRecoveryOperations({ root, showChat: () => showChat(root) });
  const made = { recovery, connection: createHarnessConnection({ root, recovery }) };
  owners.set(root, made);
  return made;
}

/** A revision that rises whenever `key` changes, so a dismissed notice shows again for a new scope. */
function useKeyRevision(key: string | null): number {
  const seen = useRef<{ key: string | null; revision: number }>({ key, revision: 0 });
  if (seen.current.key !== key) seen.current = { key, revision: seen.current.revision + 1 };
  return seen.current.revision;
}

function NoticeButton({ label, disabled, onClick }: { label: string; disabled: boolean; onClick(): void }) {
  return (
    <button type="button" className="notice__action" disabled={disabled} onClick={onClick}>
      {label}
    </button>
  );
}

export function RecoveryNotices({ root, state }: { root: WorkspaceRoot; state: WorkspaceRootState }) {
  const { recovery } = recoveryFor(root);
  const view = useSyncExternalStore(recovery.subscribe, recovery.getView, recovery.getView);
  const rootView = deriveRootView(state);
  const scope = openRecovery(state.workspace, state.workspaceEpoch);
  const scopeRevision = useKeyRevision(scope?.scopeKey ?? null);
  const target = nativeRecoveryTarget(state.workspace, state.liveTurn);
  const targetKey = target?.key ?? null;
  const targetRevision = useKeyRevision(targetKey);

  // A new failed turn, the end of a switch or reconnect, or a new host list asks again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: these are the probe's triggers.
  useEffect(() => {
    if (state.contextSwitching || state.chatReconnecting) return;
    void recovery.nativeRecoveryProbe();
  }, [recovery, targetKey, state.contextSwitching, state.chatReconnecting, state.hostListRevision]);

  const checking = state.checkingDelivery;
  const reconnecting = state.chatReconnecting;
  const busy = checking || reconnecting || state.contextSwitching;
  const consent = view.resetConsent !== null ? recovery.countingConsent() : null;
  const recoveryShown = recoveryNoticeShows(
    state.workspace,
    state.liveTurn,
    state.workspaceWarning,
    state.workspaceEpoch,
  );
  const nativeShown =
    (state.workspaceWarning === null || state.workspaceWarning === "") &&
    targetKey !== null &&
    view.nativeRecoveryKey === targetKey;
  const nativeBusy = busy || rootView.turnRunning;

  return (
    <>
      {recoveryShown ? (
        <StatusNotice
          source="workspace-recovery"
          tone="warning"
          revision={scopeRevision}
          message={consent === null ? RECOVERY_TEXTS.needsReview : RECOVERY_TEXTS.stillUnresolved}
          action={
            <>
              <NoticeButton
                label={checking ? RECOVERY_TEXTS.checking : RECOVERY_TEXTS.check}
                disabled={busy}
                onClick={() => void recovery.recoverOpenChat("check")}
              />
              {consent === null ? (
                <NoticeButton
                  label={reconnecting ? RECOVERY_TEXTS.reconnecting : RECOVERY_TEXTS.reconnect}
                  disabled={busy}
                  onClick={() => void recovery.recoverOpenChat("reconnect")}
                />
              ) : (
                <NoticeButton
                  label={reconnecting ? RECOVERY_TEXTS.resetting : RECOVERY_TEXTS.reset}
                  disabled={busy}
                  onClick={() => void recovery.recoverOpenChat("reset")}
                />
              )}
            </>
          }
        />
      ) : null}
      {nativeShown ? (
        <StatusNotice
          source="native-session-recovery"
          tone="warning"
          revision={targetRevision}
          message={
            view.nativeRecoveryConsented ? RECOVERY_TEXTS.nativeConsented : RECOVERY_TEXTS.nativeOffered
          }
          action={
            <>
              {view.nativeRecoveryConsented ? null : (
                <NoticeButton
                  label={RECOVERY_TEXTS.recoverPrevious}
                  disabled={nativeBusy}
                  onClick={() => void recovery.recoverPreviousNativeSession(rootView.turnRunning)}
                />
              )}
              <NoticeButton
                label={
                  view.nativeRecoveryConsented ? RECOVERY_TEXTS.finishNative : RECOVERY_TEXTS.startNative
                }
                disabled={nativeBusy}
                onClick={() => void recovery.startNewNativeSession()}
              />
            </>
          }
        />
      ) : null}
    </>
  );
}
