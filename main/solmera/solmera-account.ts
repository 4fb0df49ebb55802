// The Solmera account owner: the validated configuration, the token set of the selected account
// (in memory only), the saved accounts in the vault, and the one state the window sees. Every
// asynchronous step is fenced by the selection epoch `generation`: a result of an epoch that is no
// longer current is dropped, and a token set it brought is revoked, never stored. Nothing secret
// leaves this module but through `getAccessIdentity`, which only native callers reach. A sign-in's
// round trip through the browser (listener, PKCE, broker flow, callback) is `solmera-sign-in.ts`.

import type { SecretStore } from "../../platform/desktop/secret-store";
import {
  type AccountBuild,
  type AccountConfig,
  configFromEnvironment,
  type RawAccountConfig,
  SHIPPED_ACCOUNT_FILE,
  validateConfig,
} from "./solmera-account-config";
import {
  type AccountDiagnosticEvent,
  AccountError,
  type AccountFetch,
  createAccountRequests,
} from "./solmera-account-requests";
import {
  EXPIRY_MARGIN_MS,
  readTokenSet,
  tokensExpired,
  verifiedAccountSummary,
} from "./solmera-account-tokens";
import {
  type AccountVault,
  createAccountVault,
  eraseSelected,
  legacyExists,
  markerExists,
  readLegacySession,
  removeLegacy,
  type TokenSet,
  type VaultSummary,
  writeLegacySession,
} from "./solmera-account-vault";
import { createAvatarRequests } from "./solmera-avatar-requests";
import {
  createSignInAttempts,
  type SignInFlow,
  type SignInProvider,
  SignInStartFailure,
} from "./solmera-sign-in";

export { avatarMime, MAX_AVATAR_BYTES } from "./avatar-bytes";
export { configFromEnvironment, validateConfig } from "./solmera-account-config";

import { avatarMime } from "./avatar-bytes";

export type AccountStatus = "loading" | "signed_in" | "signed_out" | "unavailable";
export type { SignInProvider } from "./solmera-sign-in";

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

export interface SolmeraAccessIdentity {
  readonly accountId: string;
  readonly selectionEpoch: number;
  readonly verified: boolean;
  readonly accessToken: string | null;
}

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

const RETRY_MS = 30_000;
const MAX_DELAY_MS = 2_147_483_647;
const LINUX_BACKENDS = new Set(["gnome_libsecret", "kwallet", "kwallet5", "kwallet6"]);

const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const statusOf = (error: unknown) => (error instanceof AccountError ? error.status : undefined);

export function createSolmeraAccount(options: SolmeraAccountOptions): SolmeraAccountOwner {
  const build = options.build ?? SHIPPED_ACCOUNT_FILE.build;
  const config: AccountConfig | null = validateConfig(
    options.config ?? configFromEnvironment(process.env),
    build,
  );
  const now = options.now ?? Date.now;
  const authTimeoutMs = options.authTimeoutMs ?? 300_000;
  const store = options.secretStore;
  const dir = options.userDataPath;
  const req = createAccountRequests({
    config,
    build,
    fetch: options.fetch ?? ((url, init) => fetch(url, init)),
    onDiagnostic: options.onDiagnostic,
  });
  const vault: AccountVault = createAccountVault(dir, store, config?.url ?? "");
  const avatars = createAvatarRequests({
    req,
    fetch: options.fetch ?? ((url, init) => fetch(url, init)),
    route: () => (config?.browserHandoffEnabled ? `${build.handoff}/api/avatar` : build.avatarUrl),
  });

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
  let adding = false;
  let storageHealthy = true;
  let refreshing: Promise<SolmeraAccountState> | null = null;
  let initializing: Promise<SolmeraAccountState> | null = null;
  let avatarMutation: object | null = null;
  let avatarRevision = 0;
  let timer: NodeJS.Timeout | null = null;
  let disposed = false;

  const current = (epoch: number) => !disposed && epoch === generation;
  const guard = (call: () => void) => {
    try {
      call();
    } catch {
      // observers never change the account
    }
  };
  const getState = (): SolmeraAccountState => structuredClone(state);

  const update = (patch: Partial<SolmeraAccountState>) => {
    if (disposed) return;
    state = { ...state, ...patch, savedAccounts: vault.summaries(), activeAccountId: vault.active() };
    const copy = getState();
    guard(() => options.onStateChanged?.(copy));
  };

  const secure = (): boolean => {
    try {
      if (!store.isEncryptionAvailable()) return false;
      const backend = store.getSelectedStorageBackend();
      if (backend === "basic_text") return false;
      if ((options.platform ?? process.platform) === "linux") return LINUX_BACKENDS.has(backend);
      return true;
    } catch {
      return false;
    }
  };

  // ------------------------------------------------------------ tokens

  const tokensFrom = (raw: unknown) => readTokenSet(raw, now);
  const expired = (tokens: TokenSet) => tokensExpired(tokens, now);
  const verifiedSummary = (tokens: TokenSet) => verifiedAccountSummary(req, tokens);

  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const scheduleRefresh = (delay?: number) => {
    stopTimer();
    if (session === null || disposed) return;
    const wait = delay ?? Math.max(1_000, session.expires_at * 1000 - now() - EXPIRY_MARGIN_MS);
    timer = setTimeout(() => void refresh(), Math.min(wait, MAX_DELAY_MS));
    timer.unref?.();
  };

  const persist = (epoch: number, tokens: TokenSet, summary: VaultSummary) => {
    if (!current(epoch) || !secure()) throw new AccountError("storage");
    vault.save(summary.id, tokens, summary, true);
    removeLegacy(dir);
  };

  const accept = async (raw: unknown, epoch: number, claimedId?: string): Promise<void> => {
    const tokens = tokensFrom(raw);
    if (!current(epoch)) {
      void req.revoke(tokens);
      return;
    }
    const selected = vault.active();
    if (!adding && claimedId === undefined && selected !== null) {
      const entry = vault.get(selected);
      if (entry) vault.save(selected, tokens, entry.summary, true);
      session = tokens;
    } else if (!adding && claimedId === undefined && session !== null && !vault.exists()) {
      writeLegacySession(dir, store, config?.url ?? "", tokens);
      session = tokens;
    }
    const summary = await verifiedSummary(tokens);
    if (claimedId !== undefined && claimedId !== summary.id) {
      void req.revoke(tokens);
      throw new AccountError("identity-mismatch");
    }
    if (!current(epoch)) {
      void req.revoke(tokens);
      return;
    }
    const chosen = vault.active();
    if (!adding && chosen !== null && chosen !== summary.id) {
      vault.quarantine(chosen);
      session = null;
      stopTimer();
      void req.revoke(tokens);
      throw new AccountError("identity-mismatch");
    }
    persist(epoch, tokens, summary);
    session = tokens;
    adding = false;
    const photo =
      state.status === "signed_in" && state.summary?.id === summary.id ? state.summary.avatarDataUrl : null;
    update({
      status: "signed_in",
      summary: { ...summary, avatarDataUrl: photo },
      busy: avatarMutation !== null,
      message: null,
    });
    scheduleRefresh();
    if (avatarMutation === null) void loadAvatar(epoch, summary.id, tokens.access_token);
  };

  // ------------------------------------------------------------ refresh and start-up

  const refresh = (): Promise<SolmeraAccountState> => {
    if (adding || (state.busy && avatarMutation === null)) return Promise.resolve(getState());
    if (refreshing) return refreshing;
    if (session === null || disposed) return Promise.resolve(getState());
    const epoch = generation;
    const token = session.refresh_token;
    const operation = (async () => {
      try {
        const reply = await req.request("/token?grant_type=refresh_token", {
          method: "POST",
          body: { refresh_token: token },
        });
        await accept(reply, epoch);
      } catch (error) {
        req.accountFailure("/account/refresh", error, "account_refresh_failed");
        if (!current(epoch)) return getState();
        initializing = null;
        const status = statusOf(error);
        if (status === 400 || status === 401 || status === 403) {
          session = null;
          stopTimer();
          try {
            eraseSelected(dir, vault, vault.active());
          } catch {
            // the window still shows the sign-out
          }
          update({ status: "signed_out", summary: null, busy: false, message: TEXTS.sessionEnded });
        } else {
          update({ status: "unavailable", summary: null, busy: false, message: TEXTS.notVerified });
          scheduleRefresh(RETRY_MS);
        }
      }
      return getState();
    })();
    refreshing = operation;
    void operation.finally(() => {
      if (refreshing === operation) refreshing = null;
    });
    return operation;
  };

  /**
   * Waits for the secret store a moment at most: a keyring that asks for a password holds up only
   * the account, which starts again once the keyring has answered.
   */
  let storeWaited = false;
  const storeSettled = async (): Promise<boolean> => {
    // Only start-up waits; a later read of the account answers with what is known at once.
    const followStore = (answered: Promise<unknown>) =>
      void answered.then(() => {
        if (!disposed && state.status === "unavailable" && secure()) void initialize();
      });
    if (storeWaited) {
      if (!secure()) followStore(store.settled());
      return false;
    }
    storeWaited = true;
    let timer: NodeJS.Timeout | undefined;
    const answered = store.settled().then(() => true);
    const waited = await Promise.race([
      answered,
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), options.secretStoreWaitMs ?? SECRET_STORE_WAIT_MS);
        timer.unref?.();
      }),
    ]);
    clearTimeout(timer);
    if (!waited) followStore(answered);
    return waited;
  };

  const runInitialize = async (): Promise<SolmeraAccountState> => {
    const epoch = generation;
    if (config === null) {
      req.accountFailure("/account/initialize", undefined, "account_config_unavailable");
      update({ status: "unavailable", message: TEXTS.notAvailable });
      return getState();
    }
    await storeSettled();
    if (!secure()) {
      req.accountFailure("/account/initialize", undefined, "account_secure_storage_unavailable");
      update({ status: "unavailable", message: TEXTS.noSecureStorage });
      return getState();
    }
    try {
      let unreadable = false;
      let setAside = false;
      try {
        vault.load();
        storageHealthy = true;
      } catch {
        unreadable = true;
        try {
          vault.quarantineUnreadable();
          setAside = true;
          storageHealthy = true;
        } catch {
          storageHealthy = false;
        }
      }
      update({});
      const settings = await req.request("/settings");
      if (!current(epoch)) return getState();
      const external = isPlain(settings) && isPlain(settings.external) ? settings.external : {};
      update({
        providers: {
          google: config.googleEnabled && external.google === true,
          apple: config.appleEnabled && external.apple === true,
        },
      });
      if (unreadable) {
        session = null;
        stopTimer();
        update(
          setAside
            ? { status: "signed_out", summary: null, busy: false, message: TEXTS.unreadableSetAside }
            : { status: "unavailable", summary: null, busy: false, message: TEXTS.unreadableKept },
        );
        return getState();
      }
      const selected = vault.active();
      if (selected !== null) {
        const entry = vault.get(selected);
        if (entry === null || entry.requiresSignIn) {
          update({ status: "signed_out", summary: null, busy: false, message: TEXTS.verifySaved });
          return getState();
        }
        session = entry.tokens;
        if (expired(entry.tokens)) {
          refreshing = null;
          return await refresh();
        }
        await accept(entry.tokens, epoch);
        return getState();
      }
      if (vault.exists() || markerExists(dir) || !legacyExists(dir)) {
        update({ status: "signed_out", busy: false, message: null });
        return getState();
      }
      const legacy = readLegacySession(dir, store, config.url);
      session = legacy;
      if (expired(legacy)) return await refresh();
      await accept(legacy, epoch);
      return getState();
    } catch (error) {
      req.accountFailure("/account/initialize", error, "account_initialization_failed");
      if (current(epoch)) {
        update({ status: "unavailable", summary: null, busy: false, message: TEXTS.notVerified });
        scheduleRefresh(RETRY_MS);
      }
      return getState();
    }
  };

  const initialize = (): Promise<SolmeraAccountState> => {
    if (refreshing) return refreshing;
    if (initializing) return initializing;
    const operation = runInitialize().then((result) => {
      if (result.status === "unavailable" && initializing === operation) initializing = null;
      return result;
    });
    initializing = operation;
    return operation;
  };

  // ------------------------------------------------------------ sign-in

  const signIns = createSignInAttempts({
    build,
    req,
    openExternal: options.openExternal,
    authTimeoutMs,
    current,
    accept: (raw, epoch, claimedId) => accept(raw, epoch, claimedId),
    timedOut: () => {
      generation += 1;
      signIns.cancel();
      adding = false;
      scheduleRefresh();
      update({ busy: false, message: TEXTS.timedOut });
    },
    completed: (epoch) => {
      if (current(epoch) && state.status === "signed_in") guard(() => options.onSignInSuccess?.());
    },
    completionFailed: () => {
      initializing = null;
      adding = false;
      update({ busy: false, message: TEXTS.completeFailed });
      scheduleRefresh(RETRY_MS);
    },
  });

  const cancelAvatars = () => {
    avatarRevision += 1;
    avatarMutation = null;
    avatars.cancel();
  };

  const offered = (provider: SignInProvider): SignInFlow | null => {
    if (config === null) return null;
    if (provider === "browser") return config.browserHandoffEnabled ? "handoff" : null;
    if (provider === "google")
      return state.providers.google ? (config.googleBrokerEnabled ? "broker" : "direct") : null;
    return state.providers.apple ? "direct" : null;
  };

  const signIn = async (given?: SignInProvider, add = false): Promise<SolmeraAccountState> => {
    const before = generation;
    await initialize();
    if (!current(before) || state.busy || (state.status === "signed_in" && !add)) return getState();
    if (config === null || !secure() || !storageHealthy) return getState();
    const provider = given ?? (config.browserHandoffEnabled ? "browser" : "google");
    const flow = offered(provider);
    if (flow === null) {
      update({ message: TEXTS.providerOff });
      return getState();
    }
    generation += 1;
    const epoch = generation;
    stopTimer();
    signIns.cancel();
    cancelAvatars();
    refreshing = null;
    adding = add;
    update({ busy: true, message: TEXTS.continueInBrowser });
    try {
      await signIns.start({ epoch, provider, flow, serviceUrl: config.url });
      return getState();
    } catch (error) {
      if (!current(epoch)) return getState();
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
      const record: SignInStartRecord = Object.freeze({
        stage: failure.stage,
        code: failure.startCode,
        browserReached: failure.stage === "browser",
        ...(failure.startCode === "service_request" && status !== undefined ? { status } : {}),
      });
      guard(() => options.onSignInDiagnostic?.(record));
      generation += 1;
      signIns.cancel();
      adding = false;
      scheduleRefresh();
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

  const cancelSignIn = (): SolmeraAccountState => {
    generation += 1;
    signIns.cancel();
    cancelAvatars();
    adding = false;
    refreshing = null;
    update({ busy: false, message: null });
    scheduleRefresh();
    return getState();
  };

  // ------------------------------------------------------------ sign-out, switch, removal

  const signOut = async (): Promise<SolmeraAccountState> => {
    const held = session;
    try {
      eraseSelected(dir, vault, vault.active());
    } catch {
      update({ message: TEXTS.clearFailed });
      return getState();
    }
    generation += 1;
    const epoch = generation;
    session = null;
    adding = false;
    initializing = null;
    refreshing = null;
    stopTimer();
    signIns.cancel();
    cancelAvatars();
    update({ status: "signed_out", summary: null, busy: false, message: null });
    if (held !== null && config !== null) {
      try {
        await req.request("/logout?scope=local", { method: "POST", token: held.access_token });
      } catch {
        if (current(epoch)) update({ message: TEXTS.revokeFailed });
      }
    }
    return getState();
  };

  const retainLateRotation = (id: string, tokens: TokenSet) => {
    const entry = vault.get(id);
    if (entry === null || !secure()) {
      void req.revoke(tokens);
      return;
    }
    try {
      vault.save(id, tokens, entry.summary, false);
      if (vault.active() === id && session !== null) {
        session = tokens;
        scheduleRefresh();
      }
    } catch {
      // the stored credentials stay
    }
  };

  const switchAccount = async (id: string): Promise<SolmeraAccountState> => {
    const before = generation;
    await initialize();
    if (!current(before)) return getState();
    const entry = vault.get(id);
    if (entry === null || disposed || state.busy || !storageHealthy) return getState();
    if (entry.requiresSignIn) {
      update({ message: TEXTS.verifySaved });
      return getState();
    }
    generation += 1;
    const epoch = generation;
    stopTimer();
    signIns.cancel();
    cancelAvatars();
    refreshing = null;
    adding = false;
    update({ busy: true, message: null });
    let tokens = entry.tokens;
    let mismatch = false;
    try {
      if (expired(tokens)) {
        const reply = await req.request("/token?grant_type=refresh_token", {
          method: "POST",
          body: { refresh_token: tokens.refresh_token },
        });
        tokens = tokensFrom(reply);
        if (!current(epoch)) {
          retainLateRotation(id, tokens);
          return getState();
        }
      }
      vault.save(id, tokens, entry.summary, false);
      if (vault.active() === id) session = tokens;
      const summary = await verifiedSummary(tokens);
      if (!current(epoch)) {
        retainLateRotation(id, tokens);
        return getState();
      }
      if (summary.id !== id) {
        mismatch = true;
        vault.quarantine(id);
        if (vault.active() === id) {
          session = null;
          update({ status: "unavailable", summary: null });
        }
        void req.revoke(tokens);
        throw new AccountError("identity-mismatch");
      }
      persist(epoch, tokens, summary);
      session = tokens;
      update({
        status: "signed_in",
        summary: { ...summary, avatarDataUrl: null },
        busy: false,
        message: null,
      });
      scheduleRefresh();
      void loadAvatar(epoch, summary.id, tokens.access_token);
    } catch (error) {
      req.accountFailure("/account/switch", error, "account_switch_failed");
      if (current(epoch)) {
        update({ busy: false, message: TEXTS.switchFailed });
        if (!mismatch || session !== null) scheduleRefresh();
      }
    }
    return getState();
  };

  const removeAccount = async (id: string): Promise<SolmeraAccountState> => {
    if (id === vault.active()) return await signOut();
    const entry = vault.get(id);
    if (entry === null || state.busy || !storageHealthy || disposed) return getState();
    try {
      vault.remove(id);
    } catch {
      update({ message: TEXTS.updateFailed });
      return getState();
    }
    update({ message: null });
    // The removed account's refresh token would stay valid: retire it at the service, best effort
    // and not awaited, refreshing first when its access token has run out.
    void (async () => {
      let tokens: TokenSet = entry.tokens;
      if (expired(tokens)) {
        try {
          tokens = tokensFrom(
            await req.request("/token?grant_type=refresh_token", {
              method: "POST",
              body: { refresh_token: tokens.refresh_token },
            }),
          );
        } catch {
          return;
        }
      }
      await req.revoke(tokens);
    })();
    return getState();
  };

  // ------------------------------------------------------------ photo

  const ownsAvatar = (epoch: number, id: string, revision: number) =>
    current(epoch) && state.status === "signed_in" && state.summary?.id === id && avatarRevision === revision;

  const loadAvatar = async (epoch: number, id: string, token: string, revision = ++avatarRevision) => {
    try {
      const photo = await avatars.request("GET", token);
      if (ownsAvatar(epoch, id, revision) && state.summary)
        update({ summary: { ...state.summary, avatarDataUrl: photo } });
    } catch {
      if (ownsAvatar(epoch, id, revision)) update({ message: TEXTS.photoLoad });
    }
  };

  const changeAvatar = async (method: "PUT" | "DELETE", given?: Uint8Array, mediaType?: string) => {
    if (
      disposed ||
      avatarMutation !== null ||
      state.status !== "signed_in" ||
      session === null ||
      !state.summary
    )
      return getState();
    if (
      method === "PUT" &&
      (given === undefined || avatarMime(given) === null || avatarMime(given) !== mediaType)
    ) {
      update({ message: TEXTS.photoType });
      return getState();
    }
    const bytes = given === undefined ? undefined : Uint8Array.from(given);
    const epoch = generation;
    const id = state.summary.id;
    const revision = ++avatarRevision;
    const mutation = {};
    avatarMutation = mutation;
    update({ busy: true, message: null });
    try {
      if (refreshing) await refreshing;
      else if (session !== null && expired(session)) await refresh();
      if (!ownsAvatar(epoch, id, revision) || session === null) return getState();
      await avatars.request(method, session.access_token, bytes);
      if (!ownsAvatar(epoch, id, revision)) return getState();
      if (method === "DELETE" && state.summary)
        update({ summary: { ...state.summary, avatarDataUrl: null } });
      await loadAvatar(epoch, id, session.access_token, revision);
    } catch {
      if (ownsAvatar(epoch, id, revision))
        update({ message: method === "PUT" ? TEXTS.photoSave : TEXTS.photoRemove });
    } finally {
      if (avatarMutation === mutation) {
        avatarMutation = null;
        if (current(epoch) && state.status === "signed_in" && state.summary?.id === id)
          update({ busy: false });
      }
    }
    return getState();
  };

  const createAvatarSelectionGuard = () => {
    const epoch = generation;
    const id = state.status === "signed_in" ? (state.summary?.id ?? null) : null;
    return () => id !== null && current(epoch) && state.status === "signed_in" && state.summary?.id === id;
  };

  // ------------------------------------------------------------ the owner

  return {
    getState,
    initialize,
    signIn,
    addAccount: (provider) => signIn(provider, true),
    cancelSignIn,
    refresh,
    signOut,
    switchAccount,
    removeAccount,
    getAccessIdentity() {
      const selected = vault.active();
      if (selected === null || disposed || state.status === "signed_out") return null;
      if (vault.get(selected)?.requiresSignIn) return null;
      const verified = state.status === "signed_in" && state.summary?.id === selected && session !== null;
      return {
        accountId: selected,
        selectionEpoch: generation,
        verified,
        accessToken: verified && session !== null ? session.access_token : null,
      };
    },
    createAvatarSelectionGuard,
    setAvatar: (bytes, mediaType) => changeAvatar("PUT", bytes, mediaType),
    removeAvatar: () => changeAvatar("DELETE"),
    dispose() {
      disposed = true;
      generation += 1;
      session = null;
      stopTimer();
      signIns.cancel();
      cancelAvatars();
    },
  };
}
