// What every part of the Solmera account shares, so that each fences its steps by the same epoch
// instead of keeping its own: the one state the window sees and its update, the selection epoch
// `generation` (a step begun under an older epoch is dropped), the selected account's token set
// (in memory only), whether the secret store is safe enough for it, and the texts the user sees.
// The owner builds it once and hands it to its token, saved-account, photo and start-up parts.

import type { SecretStore } from "../../platform/desktop/secret-store";
import type { AccountConfig } from "./solmera-account-config";
import type { AccountRequests } from "./solmera-account-requests";
import type { AccountVault, TokenSet, VaultSummary } from "./solmera-account-vault";

export type AccountStatus = "loading" | "signed_in" | "signed_out" | "unavailable";

export interface AccountSummary extends VaultSummary {
  readonly avatarDataUrl: string | null;
}

export interface SolmeraAccountState {
  readonly savedAccounts: readonly AccountSummary[];
  readonly activeAccountId: string | null;
  readonly status: AccountStatus;
  readonly summary: AccountSummary | null;
  readonly busy: boolean;
  readonly nativeBrowser: boolean;
  readonly providers: { readonly google: boolean; readonly apple: boolean };
  readonly message: string | null;
}

export const TEXTS = {
  notAvailable: "Solmera Account is not available yet.",
  noSecureStorage: "Secure account storage is unavailable on this device.",
  unreadableSetAside: "Saved account data could not be read. Sign in again.",
  unreadableKept: "Saved account data could not be read. Restart Vantrell and try again.",
  verifySaved: "Sign in again to verify this saved account.",
  notVerified: "Your account could not be verified. Check your connection and try again.",
  sessionEnded: "Your session ended. Sign in again.",
  clearFailed: "Account storage could not be cleared. Please try again.",
  revokeFailed: "Signed out on this device. The server could not be reached to revoke the session.",
  switchFailed: "This account could not be verified. Sign in again or try later.",
  updateFailed: "Account storage could not be updated. Please try again.",
  providerOff: "This sign-in provider is not available yet.",
  continueInBrowser: "Continue in your browser to sign in.",
  timedOut: "Sign-in timed out. Please try again.",
  browserFailed: "The sign-in browser could not be opened. Please try again.",
  signInUnavailable: "Sign-in is unavailable. Try again later.",
  startFailed: "Sign-in could not be started. Please try again.",
  completeFailed: "Sign-in could not be completed. Please try again.",
  photoLoad: "Your account photo could not be loaded. Please try again.",
  photoType: "Choose a PNG, JPEG, or WebP photo no larger than 2 MB.",
  photoSave: "Your photo could not be saved. Please try again.",
  photoRemove: "Your photo could not be removed. Please try again.",
} as const;

const LINUX_BACKENDS = new Set(["gnome_libsecret", "kwallet", "kwallet5", "kwallet6"]);

/** What the owner builds the account from, the same for every part. */
export interface AccountParts {
  readonly config: AccountConfig | null;
  readonly req: AccountRequests;
  readonly vault: AccountVault;
  /** The user data folder the vault and the older single-session file live in. */
  readonly dir: string;
  readonly store: SecretStore;
  readonly now: () => number;
}

export interface AccountContext extends AccountParts {
  /** The selection epoch as it stands. */
  epoch(): number;
  /** Starts a new selection epoch and returns it: what the older ones still bring is dropped. */
  advance(): number;
  /** Whether a step begun under `epoch` may still change the account. */
  current(epoch: number): boolean;
  disposed(): boolean;
  /** The state as it stands, to read; `getState` hands out a copy. */
  state(): SolmeraAccountState;
  getState(): SolmeraAccountState;
  /** Changes the state, with the saved accounts as the vault has them, and tells the window. */
  update(patch: Partial<SolmeraAccountState>): void;
  /** Calls an observer; what it throws never changes the account. */
  guard(call: () => void): void;
  /** Whether the secret store keeps a token set safely (no plain-text backend). */
  secure(): boolean;
  /** The selected account's token set, or null. */
  session(): TokenSet | null;
  hold(tokens: TokenSet | null): void;
  /** Ends the account: no step changes it after this. */
  dispose(): void;
}

export function createAccountContext(
  options: AccountParts & {
    readonly platform?: NodeJS.Platform | undefined;
    readonly onStateChanged?: ((state: SolmeraAccountState) => void) | undefined;
  },
): AccountContext {
  const { config, vault, store } = options;
  let state: SolmeraAccountState = {
    savedAccounts: [],
    activeAccountId: null,
    status: "loading",
    summary: null,
    busy: false,
    nativeBrowser: config?.browserHandoffEnabled === true,
    providers: { google: false, apple: false },
    message: null,
  };
  let generation = 0;
  let session: TokenSet | null = null;
  let disposed = false;

  const guard = (call: () => void) => {
    try {
      call();
    } catch {
      // observers never change the account
    }
  };
  const getState = (): SolmeraAccountState => structuredClone(state);

  return {
    config,
    req: options.req,
    vault,
    dir: options.dir,
    store,
    now: options.now,
    epoch: () => generation,
    advance: () => {
      generation += 1;
      return generation;
    },
    current: (epoch) => !disposed && epoch === generation,
    disposed: () => disposed,
    state: () => state,
    getState,
    update(patch) {
      if (disposed) return;
      state = { ...state, ...patch, savedAccounts: vault.summaries(), activeAccountId: vault.active() };
      const copy = getState();
      guard(() => options.onStateChanged?.(copy));
    },
    guard,
    secure() {
      try {
        if (!store.isEncryptionAvailable()) return false;
        const backend = store.getSelectedStorageBackend();
        if (backend === "basic_text") return false;
        if ((options.platform ?? process.platform) === "linux") return LINUX_BACKENDS.has(backend);
        return true;
      } catch {
        return false;
      }
    },
    session: () => session,
    hold(tokens) {
      session = tokens;
    },
    dispose() {
      disposed = true;
      generation += 1;
      session = null;
    },
  };
}
