// Start-up of the Solmera account: a moment's wait for the secret store (a locked keyring holds
// up only the account), the vault read or an unreadable one set aside, the service's providers,
// and then the selected account's token set, or the older single-session file's, accepted or
// refreshed. Its own module because it is the one place that decides which account start-up
// shows, and the one `initialize` every other step waits for before it changes the account.
import { type AccountContext, type SolmeraAccountState, TEXTS } from "./solmera-account-context";
import { type AccountTokens, RETRY_MS, tokensExpired } from "./solmera-account-tokens";
import { legacyExists, markerExists, readLegacySession } from "./solmera-account-vault";

const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export interface AccountStartUp {
  /** Starts the account, or joins the start-up or refresh under way. */
  initialize(): Promise<SolmeraAccountState>;
  /** Whether the vault could be read (or an unreadable one set aside), so it may be changed. */
  storageHealthy(): boolean;
  /** Lets the next `initialize` run start-up again instead of answering with the last one. */
  forget(): void;
}

export function createAccountStartUp(
  ctx: AccountContext,
  options: {
    readonly tokens: Pick<
      AccountTokens,
      "accept" | "refresh" | "refreshing" | "forgetRefresh" | "schedule" | "stop"
    >;
    /** How long start-up waits for the secret store before going on without it. */
    readonly secretStoreWaitMs: number;
  },
): AccountStartUp {
  const { config, req, vault, dir, store, now, current, update, getState } = ctx;
  const { tokens } = options;
  let storageHealthy = true;
  let initializing: Promise<SolmeraAccountState> | null = null;

  /**
   * Waits for the secret store a moment at most: a keyring that asks for a password holds up only
   * the account, which starts again once the keyring has answered.
   */
  let storeWaited = false;
  const storeSettled = async (): Promise<boolean> => {
    // Only start-up waits; a later read of the account answers with what is known at once.
    const followStore = (answered: Promise<unknown>) =>
      void answered.then(() => {
        if (!ctx.disposed() && ctx.state().status === "unavailable" && ctx.secure()) void initialize();
      });
    if (storeWaited) {
      if (!ctx.secure()) followStore(store.settled());
      return false;
    }
    storeWaited = true;
    let timer: NodeJS.Timeout | undefined;
    const answered = store.settled().then(() => true);
    const waited = await Promise.race([
      answered,
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), options.secretStoreWaitMs);
        timer.unref?.();
      }),
    ]);
    clearTimeout(timer);
    if (!waited) followStore(answered);
    return waited;
  };

  const runInitialize = async (): Promise<SolmeraAccountState> => {
    const epoch = ctx.epoch();
    if (config === null) {
      req.accountFailure("/account/initialize", undefined, "account_config_unavailable");
      update({ status: "unavailable", message: TEXTS.notAvailable });
      return getState();
    }
    await storeSettled();
    if (!ctx.secure()) {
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
        ctx.hold(null);
        tokens.stop();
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
        ctx.hold(entry.tokens);
        if (tokensExpired(entry.tokens, now)) {
          tokens.forgetRefresh();
          return await tokens.refresh();
        }
        await tokens.accept(entry.tokens, epoch);
        return getState();
      }
      if (vault.exists() || markerExists(dir) || !legacyExists(dir)) {
        update({ status: "signed_out", busy: false, message: null });
        return getState();
      }
      const legacy = readLegacySession(dir, store, config.url);
      ctx.hold(legacy);
      if (tokensExpired(legacy, now)) return await tokens.refresh();
      await tokens.accept(legacy, epoch);
      return getState();
    } catch (error) {
      req.accountFailure("/account/initialize", error, "account_initialization_failed");
      if (current(epoch)) {
        update({ status: "unavailable", summary: null, busy: false, message: TEXTS.notVerified });
        tokens.schedule(RETRY_MS);
      }
      return getState();
    }
  };

  const initialize = (): Promise<SolmeraAccountState> => {
    const running = tokens.refreshing();
    if (running) return running;
    if (initializing) return initializing;
    const operation = runInitialize().then((result) => {
      if (result.status === "unavailable" && initializing === operation) initializing = null;
      return result;
    });
    initializing = operation;
    return operation;
  };

  return {
    initialize,
    storageHealthy: () => storageHealthy,
    forget() {
      initializing = null;
    },
  };
}
