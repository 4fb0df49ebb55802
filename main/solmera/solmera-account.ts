// The Solmera account owner: it validates the configuration, builds the shared context (the one
// state the window sees, the selection epoch `generation`, the selected account's token set in
// memory) and composes the parts over it: start-up (`solmera-account-start-up.ts`), the token set's
// acceptance and refresh (`solmera-account-tokens.ts`), the saved accounts (`solmera-saved-accounts.ts`)
// and the photo (`solmera-account-avatars.ts`). It keeps what decides a sign-in: which provider is
// offered, when an attempt starts and how its failure reads. Every asynchronous step is fenced by
// the epoch: a result of an epoch that is no longer current is dropped, and a token set it brought
// is revoked, never stored. Nothing secret leaves the account but through `getAccessIdentity`,
// which only native callers reach. A sign-in's round trip through the browser is `solmera-sign-in.ts`.

import type { SecretStore } from "../../platform/desktop/secret-store";
import { createAccountAvatars } from "./solmera-account-avatars";
import {
  type AccountBuild,
  type AccountConfig,
  configFromEnvironment,
  type RawAccountConfig,
  SHIPPED_ACCOUNT_FILE,
  validateConfig,
} from "./solmera-account-config";
import { createAccountContext, type SolmeraAccountState, TEXTS } from "./solmera-account-context";
import {
  type AccountDiagnosticEvent,
  type AccountFetch,
  createAccountRequests,
  statusOf,
} from "./solmera-account-requests";
import { createAccountStartUp } from "./solmera-account-start-up";
import { createAccountTokens, RETRY_MS } from "./solmera-account-tokens";
import { type AccountVault, createAccountVault } from "./solmera-account-vault";
import { createSavedAccounts } from "./solmera-saved-accounts";
import {
  createSignInAttempts,
  type SignInFlow,
  type SignInProvider,
  SignInStartFailure,
} from "./solmera-sign-in";

export { avatarMime, MAX_AVATAR_BYTES } from "./avatar-bytes";
export { configFromEnvironment, validateConfig } from "./solmera-account-config";
export type { AccountStatus, AccountSummary, SolmeraAccountState } from "./solmera-account-context";
export { TEXTS } from "./solmera-account-context";

export type { SignInProvider } from "./solmera-sign-in";

/**
 * An answer with `verified` false still names the selected account, but its `accessToken` is null;
 * a caller that needs to send requests has to check the token, not just that an identity came
 * back. `selectionEpoch` lets a caller notice later that the selection has moved on since it
 * asked.
 */
export interface SolmeraAccessIdentity {
  readonly accountId: string;
  readonly selectionEpoch: number;
  readonly verified: boolean;
  readonly accessToken: string | null;
}

/**
 * Diagnostic record of a sign-in that failed to start. `browserReached` is true exactly when
 * `stage` is "browser", and `status` is left out altogether unless the service request failed with
 * a known HTTP status.
 */
export interface SignInStartRecord {
  readonly stage: "callback" | "service" | "browser";
  readonly code: string;
  readonly browserReached: boolean;
  readonly status?: number;
}

export interface SolmeraAccountOptions {
  readonly userDataPath: string;
  readonly secretStore: SecretStore;
  readonly openExternal: (url: string) => unknown;
  readonly config?: RawAccountConfig;
  readonly build?: AccountBuild;
  readonly platform?: NodeJS.Platform;
  readonly onStateChanged?: (state: SolmeraAccountState) => void;
  readonly onSignInDiagnostic?: (record: SignInStartRecord) => void;
  readonly onDiagnostic?: (event: AccountDiagnosticEvent) => void;
  readonly onSignInSuccess?: () => void;
  readonly fetch?: AccountFetch;
  readonly now?: () => number;
  readonly authTimeoutMs?: number;
  /** How long start-up waits for the secret store before going on without it (a locked keyring). */
  readonly secretStoreWaitMs?: number;
}

/** Start-up waits this long for the keyring; the account follows once it answers. */
export const SECRET_STORE_WAIT_MS = 1_500;

export interface SolmeraAccountOwner {
  getState(): SolmeraAccountState;
  initialize(): Promise<SolmeraAccountState>;
  signIn(provider?: SignInProvider, add?: boolean): Promise<SolmeraAccountState>;
  addAccount(provider?: SignInProvider): Promise<SolmeraAccountState>;
  cancelSignIn(): SolmeraAccountState;
  refresh(): Promise<SolmeraAccountState>;
  signOut(): Promise<SolmeraAccountState>;
  switchAccount(id: string): Promise<SolmeraAccountState>;
  removeAccount(id: string): Promise<SolmeraAccountState>;
  getAccessIdentity(): SolmeraAccessIdentity | null;
  createAvatarSelectionGuard(): () => boolean;
  setAvatar(bytes: Uint8Array, mediaType: string): Promise<SolmeraAccountState>;
  removeAvatar(): Promise<SolmeraAccountState>;
  dispose(): void;
}

export function createSolmeraAccount(options: SolmeraAccountOptions): SolmeraAccountOwner {
  const build = options.build ?? SHIPPED_ACCOUNT_FILE.build;
  // A null config doesn't stop construction: the owner is still built and answers `getState`,
  // while `offered` and `signIn` test for null and decline to start anything.
  const config: AccountConfig | null = validateConfig(
    options.config ?? configFromEnvironment(process.env),
    build,
  );
  const now = options.now ?? Date.now;
  const authTimeoutMs = options.authTimeoutMs ?? 300_000;
  const store = options.secretStore;
  const dir = options.userDataPath;
  const send: AccountFetch = options.fetch ?? ((url, init) => fetch(url, init));
  const req = createAccountRequests({
    config,
    build,
    fetch: send,
    onDiagnostic: options.onDiagnostic,
  });
  const vault: AccountVault = createAccountVault(dir, store, config?.url ?? "");

  const ctx = createAccountContext({
    config,
    req,
    vault,
    dir,
    store,
    now,
    platform: options.platform,
    onStateChanged: options.onStateChanged,
  });
  const { current, update, getState, guard, secure } = ctx;
  // `avatars`, `accountTokens` and `startUp` refer to each other, so each is handed arrow
  // functions that look the others up when called. Passing the methods directly would read a
  // `const` before its initialisation and throw; for the same reason none of these callbacks may
  // run while this function is still composing the parts.
  const loadPhoto = (epoch: number, id: string, token: string) => void avatars.load(epoch, id, token);
  const accountTokens = createAccountTokens(ctx, {
    photoChanging: () => avatars.changing(),
    loadPhoto,
    refreshFailed: () => startUp.forget(),
  });
  const avatars = createAccountAvatars(ctx, {
    fetch: send,
    // Chosen at each call: with the browser handoff enabled the photo goes through the handoff
    // service, otherwise to the build's own avatar address.
    route: () => (config?.browserHandoffEnabled ? `${build.handoff}/api/avatar` : build.avatarUrl),
    refreshing: () => accountTokens.refreshing(),
    refresh: () => accountTokens.refresh(),
  });

  const startUp = createAccountStartUp(ctx, {
    tokens: accountTokens,
    secretStoreWaitMs: options.secretStoreWaitMs ?? SECRET_STORE_WAIT_MS,
  });
  const initialize = () => startUp.initialize();

  // ------------------------------------------------------------ sign-in

  const signIns = createSignInAttempts({
    build,
    req,
    openExternal: options.openExternal,
    authTimeoutMs,
    current,
    accept: (raw, epoch, claimedId) => accountTokens.accept(raw, epoch, claimedId),
    // The epoch has to advance first, inside `abandonSignIn`, so that an answer arriving after the
    // timeout belongs to an old epoch and can't replace the message set here.
    timedOut: () => {
      abandonSignIn();
      update({ busy: false, message: TEXTS.timedOut });
    },
    // The success callback runs only if this attempt's epoch still counts and the state really
    // became signed in, so a completion overtaken by a cancel or a switch stays silent.
    completed: (epoch) => {
      if (current(epoch) && ctx.state().status === "signed_in") guard(() => options.onSignInSuccess?.());
    },
    // Unlike a timeout, this leaves the epoch as it is: it drops the start-up result, ends adding
    // mode, clears `busy` and plans another try after `RETRY_MS`.
    completionFailed: () => {
      startUp.forget();
      accountTokens.setAdding(false);
      update({ busy: false, message: TEXTS.completeFailed });
      accountTokens.schedule(RETRY_MS);
    },
  });

  /** Ends the attempt under way; the selected account's refresh plan takes over again. */
  const abandonSignIn = () => {
    // Advancing before cancelling means whatever the cancelled attempt still delivers is already
    // out of date when it arrives.
    ctx.advance();
    signIns.cancel();
    accountTokens.setAdding(false);
    accountTokens.schedule();
  };

  /** Starts a new selection epoch: the refresh, sign-in and photo requests of the old one stop. */
  const select = () => {
    // The returned epoch is the one the caller must pass to its own asynchronous work and compare
    // with `current` afterwards. No refresh is planned here, so a caller that gives up has to
    // schedule one again, as `signIn` does through `abandonSignIn`.
    const epoch = ctx.advance();
    accountTokens.stop();
    signIns.cancel();
    avatars.cancel();
    accountTokens.forgetRefresh();
    accountTokens.setAdding(false);
    return epoch;
  };

  // Maps a provider to the flow that serves it, or null when it can't be used now. Google, for
  // example, needs `providers.google` in the state and then takes "broker" if
  // `googleBrokerEnabled` is set and "direct" if not; Apple has only "direct", and "browser"
  // depends on the config alone, not on the state.
  const offered = (provider: SignInProvider): SignInFlow | null => {
    if (config === null) return null;
    if (provider === "browser") return config.browserHandoffEnabled ? "handoff" : null;
    if (provider === "google")
      return ctx.state().providers.google ? (config.googleBrokerEnabled ? "broker" : "direct") : null;
    return ctx.state().providers.apple ? "direct" : null;
  };

  // Resolves with the state in every handled case, including a failed start: the failure is
  // reported through the state's message and the diagnostics rather than by rejecting. Without
  // `add`, a signed-in account makes this a no-op.
  const signIn = async (given?: SignInProvider, add = false): Promise<SolmeraAccountState> => {
    // Taken before waiting for start-up, so that a cancel, switch or other sign-in made during the
    // wait turns this request into a no-op instead of letting it override the newer choice.
    const before = ctx.epoch();
    await initialize();
    if (!current(before) || ctx.state().busy || (ctx.state().status === "signed_in" && !add))
      return getState();
    if (config === null || !secure() || !startUp.storageHealthy()) return getState();
    // The default follows the config: the browser handoff where it is enabled, otherwise Google.
    const provider = given ?? (config.browserHandoffEnabled ? "browser" : "google");
    const flow = offered(provider);
    if (flow === null) {
      update({ message: TEXTS.providerOff });
      return getState();
    }
    // From here the old epoch's work is stopped. `setAdding` must come after `select`, which
    // resets it to false.
    const epoch = select();
    accountTokens.setAdding(add);
    update({ busy: true, message: TEXTS.continueInBrowser });
    try {
      await signIns.start({ epoch, provider, flow, serviceUrl: config.url });
      return getState();
    } catch (error) {
      // The attempt was replaced or cancelled while starting; its error must not touch the state
      // that now belongs to a newer epoch.
      if (!current(epoch)) return getState();
      // An error that isn't a `SignInStartFailure` carries no stage, so it is filed as a
      // "callback" failure with the code "callback_listen".
      const failure =
        error instanceof SignInStartFailure
          ? error
          : new SignInStartFailure("callback", "callback_listen", error);
      const status = statusOf(failure.error);
      req.accountFailure(
        `/account/sign-in/${failure.stage}` as "/account/sign-in/service",
        failure.error,
        `account_sign_in_${failure.startCode}_failed`,
      );
      // With the start code "service_request" and status 503 the record includes `status: 503` and
      // the window reads `signInUnavailable`; the same code with 500 keeps its status here but
      // reads `startFailed`. A failure at the "browser" stage reads `browserFailed` whatever the
      // status.
      const record: SignInStartRecord = Object.freeze({
        stage: failure.stage,
        code: failure.startCode,
        browserReached: failure.stage === "browser",
        ...(failure.startCode === "service_request" && status !== undefined ? { status } : {}),
      });
      guard(() => options.onSignInDiagnostic?.(record));
      abandonSignIn();
      update({
        busy: false,
        message:
          failure.stage === "browser"
            ? TEXTS.browserFailed
            : failure.startCode === "service_request" && status === 503
              ? TEXTS.signInUnavailable
              : TEXTS.startFailed,
      });
      return getState();
    }
  };

  // Goes further than `abandonSignIn`: it also stops photo requests, forgets the refresh under way
  // and clears the message. The refresh is planned again last, once the old one is forgotten.
  const cancelSignIn = (): SolmeraAccountState => {
    ctx.advance();
    signIns.cancel();
    avatars.cancel();
    accountTokens.setAdding(false);
    accountTokens.forgetRefresh();
    update({ busy: false, message: null });
    accountTokens.schedule();
    return getState();
  };

  // Shares `select` with `signIn`, so switching or removing an account and signing in fence each
  // other through the same epoch.
  const saved = createSavedAccounts(ctx, {
    tokens: accountTokens,
    initialize: () => initialize(),
    select,
    loadPhoto,
    storageHealthy: () => startUp.storageHealthy(),
    forgetStartUp: () => startUp.forget(),
  });

  // ------------------------------------------------------------ the owner

  return {
    getState,
    initialize,
    signIn,
    addAccount: (provider) => signIn(provider, true),
    cancelSignIn,
    refresh: () => accountTokens.refresh(),
    signOut: () => saved.signOut(),
    switchAccount: (id) => saved.switchAccount(id),
    removeAccount: (id) => saved.removeAccount(id),
    // Null means there is no usable identity: nothing selected, the owner disposed, signed out, or
    // the saved account requires a new sign-in.
    getAccessIdentity() {
      const selected = vault.active();
      if (selected === null || ctx.disposed() || ctx.state().status === "signed_out") return null;
      if (vault.get(selected)?.requiresSignIn) return null;
      const held = ctx.session();
      // The summary must match the vault's selection, not merely exist. If the vault already
      // selects B while the summary still shows A, the answer names B with `verified` false and a
      // null token, so A's token is never handed out under B's id.
      const verified =
        ctx.state().status === "signed_in" && ctx.state().summary?.id === selected && held !== null;
      return {
        accountId: selected,
        selectionEpoch: ctx.epoch(),
        verified,
        accessToken: verified && held !== null ? held.access_token : null,
      };
    },
    createAvatarSelectionGuard: () => avatars.selectionGuard(),
    setAvatar: (bytes, mediaType) => avatars.change("PUT", bytes, mediaType),
    removeAvatar: () => avatars.change("DELETE"),
    // The context is marked disposed before the parts are stopped, so `getAccessIdentity` returns
    // null from then on, even if the vault still has a selected account.
    dispose() {
      ctx.dispose();
      accountTokens.stop();
      signIns.cancel();
      avatars.cancel();
    },
  };
}
