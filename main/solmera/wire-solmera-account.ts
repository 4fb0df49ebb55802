// The Solmera account as the started app builds it: the shell's secret store and system browser,
// the shipped public account file under the environment's settings, diagnostics into the log, the
// photo pick over the shell's open box and sharp.
import type { AppWindow, Shell } from "../../platform/types";
import { sharpImages } from "../attachments/sharp-images";
import { diagnosticTracer } from "../diagnostics/main-diagnostics";
import type { SolmeraAccount } from "../startup/account-channels";
import { pickAccountAvatar } from "./account-avatar-picker";
import { createSolmeraAccount, type SolmeraAccountState } from "./solmera-account";
import { configFromEnvironment, SHIPPED_ACCOUNT_FILE } from "./solmera-account-config";
import type { AccountDiagnosticEvent } from "./solmera-account-requests";

export interface ShellAccountDeps {
  readonly shell: Pick<Shell, "secretStore" | "openExternal" | "boxes" | "platform">;
  readonly profileDirectory: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly record: (event: object) => unknown;
  readonly mainWindow: () => AppWindow | null;
  readonly onStateChanged: (state: unknown) => void;
}

/**
 * An account request carries a trace of its own; recorded under the span current when it runs (the
 * request channel that started it), its parent is that span.
 */
export function accountDiagnosticRecorder(
  record: (event: object) => unknown,
): (event: AccountDiagnosticEvent) => void {
  return (event) => {
    const current = diagnosticTracer.current();
    record(
      current !== null && event.traceId !== undefined ? { ...event, parentTraceId: current.traceId } : event,
    );
  };
}

export function createShellAccount(deps: ShellAccountDeps): SolmeraAccount {
  const file = SHIPPED_ACCOUNT_FILE;
  const owner = createSolmeraAccount({
    userDataPath: deps.profileDirectory,
    secretStore: deps.shell.secretStore,
    platform: deps.shell.platform,
    openExternal: (url) => deps.shell.openExternal(url),
    config: configFromEnvironment(deps.env, file),
    build: file.build,
    onStateChanged: deps.onStateChanged,
    onDiagnostic: accountDiagnosticRecorder(deps.record),
    onSignInSuccess: () => {
      const window = deps.mainWindow();
      if (window === null || window.isDestroyed()) return;
      void (async () => {
        if (await window.isMinimized()) await window.restore();
        await window.show();
        await window.focus();
      })().catch(() => undefined);
    },
  });
  // The window's copy of the state, as the channel layer carries it.
  const plain = (value: SolmeraAccountState) => ({ ...value });
  const state = () => plain(owner.getState());
  return {
    initialize: async () => {
      await owner.initialize();
    },
    getState: state,
    signIn: (provider) => owner.signIn(provider as "browser").then(plain),
    addAccount: (provider) => owner.addAccount(provider as "browser").then(plain),
    signOut: () => owner.signOut().then(plain),
    switchAccount: (id) => owner.switchAccount(id).then(plain),
    removeAccount: (id) => owner.removeAccount(id).then(plain),
    cancelSignIn: async () => plain(owner.cancelSignIn()),
    pickAvatar: (window) =>
      pickAccountAvatar({
        account: owner,
        dialog: deps.shell.boxes,
        mainWindow: window,
        codec: sharpImages,
      }).then(plain),
    createAvatarSelectionGuard: () => owner.createAvatarSelectionGuard(),
    removeAvatar: () => owner.removeAvatar().then(plain),
    getAccessIdentity: () => owner.getAccessIdentity(),
    dispose: () => owner.dispose(),
  };
}
