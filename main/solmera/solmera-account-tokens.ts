// The selected account's token set: read from the service's reply and bounded, the account it
// belongs to verified with the service, accepted into the vault as the selected account's, and
// refreshed shortly before it expires. Acceptance and refresh sit together because each refresh
// ends in an acceptance, and both must drop what an epoch that has passed brings (revoking it).
import { type AccountContext, type SolmeraAccountState, TEXTS } from "./solmera-account-context";
import { AccountError, type AccountRequests, statusOf } from "./solmera-account-requests";
import {
  eraseSelected,
  removeLegacy,
  type TokenSet,
  type VaultSummary,
  writeLegacySession,
} from "./solmera-account-vault";

/** A token set this close to its expiry is refreshed first. */
export const EXPIRY_MARGIN_MS = 60_000;
/** How long a refresh or start-up that could not reach the service waits to try again. */
export const RETRY_MS = 30_000;
const MAX_DELAY_MS = 2_147_483_647;
const MAX_AHEAD_S = 604_800;
const CONTROL = /[\u0000-\u001f\u007f]/g;

const clean = (value: unknown, max: number) =>
  typeof value === "string" ? value.replace(CONTROL, "").trim().slice(0, max) : "";
const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The token set of a service reply; its expiry within a week from `now`. */
export function readTokenSet(raw: unknown, now: () => number): TokenSet {
  if (!isPlain(raw)) throw new AccountError("session");
  const access = raw.access_token;
  const refreshToken = raw.refresh_token;
  if (typeof access !== "string" || access.length < 1 || access.length > 20_000)
    throw new AccountError("session");
  if (typeof refreshToken !== "string" || refreshToken.length < 1 || refreshToken.length > 10_000)
    throw new AccountError("session");
  const given = Number(raw.expires_at);
  const expiresAt =
    raw.expires_at !== undefined && raw.expires_at !== null && given !== 0 && !Number.isNaN(given)
      ? given
      : Math.floor(now() / 1000) + Number(raw.expires_in);
  const nowS = now() / 1000;
  if (!Number.isFinite(expiresAt) || expiresAt <= nowS || expiresAt > nowS + MAX_AHEAD_S)
    throw new AccountError("expiry");
  return { access_token: access, refresh_token: refreshToken, expires_at: expiresAt };
}

/** Whether the token set is within the margin of its expiry, or past it. */
export const tokensExpired = (tokens: TokenSet, now: () => number) =>
  tokens.expires_at * 1000 - now() <= EXPIRY_MARGIN_MS;

/** The account the token set belongs to, as the service answers for it; anonymous users are refused. */
export async function verifiedAccountSummary(
  req: Pick<AccountRequests, "request">,
  tokens: TokenSet,
): Promise<VaultSummary> {
  const user = await req.request("/user", { token: tokens.access_token });
  if (!isPlain(user)) throw new AccountError("user");
  const id = user.id;
  if (
    typeof id !== "string" ||
    id.length < 1 ||
    id.length > 100 ||
    /[\u0000-\u001f\u007f]/.test(id) ||
    id.trim() !== id ||
    user.is_anonymous === true
  )
    throw new AccountError("user");
  const meta = isPlain(user.user_metadata) ? user.user_metadata : {};
  const name = typeof meta.full_name === "string" ? meta.full_name : meta.name;
  return { id, email: clean(user.email, 320), displayName: clean(name, 200) };
}

/** Asks the service for a new token set in exchange for a refresh token. */
export const requestRotation = (req: Pick<AccountRequests, "request">, refreshToken: string) =>
  req.request("/token?grant_type=refresh_token", { method: "POST", body: { refresh_token: refreshToken } });

export interface AccountTokens {
  /** Takes a token set the service handed over under `epoch` as the selected account's. */
  accept(raw: unknown, epoch: number, claimedId?: string): Promise<void>;
  refresh(): Promise<SolmeraAccountState>;
  /** The refresh under way, if any. */
  refreshing(): Promise<SolmeraAccountState> | null;
  /** Lets the next refresh start anew instead of joining the one under way. */
  forgetRefresh(): void;
  /** Plans the next refresh: shortly before the held set expires, or after `delay`. */
  schedule(delay?: number): void;
  stop(): void;
  /** Stores a verified set as the selected account's, only while `epoch` is current. */
  persist(epoch: number, tokens: TokenSet, summary: VaultSummary): void;
  /** Whether a sign-in under way adds an account beside the selected one. */
  setAdding(add: boolean): void;
}

export function createAccountTokens(
  ctx: AccountContext,
  hooks: {
    /** Whether a photo change is under way (a refresh then still runs, and busy stays). */
    readonly photoChanging: () => boolean;
    readonly loadPhoto: (epoch: number, id: string, token: string) => void;
    /** A refresh of the current epoch failed: start-up may run again. */
    readonly refreshFailed: () => void;
  },
): AccountTokens {
  const { config, req, vault, dir, store, now, current, update, getState } = ctx;
  let adding = false;
  let refreshing: Promise<SolmeraAccountState> | null = null;
  let timer: NodeJS.Timeout | null = null;

  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const scheduleRefresh = (delay?: number) => {
    stopTimer();
    const held = ctx.session();
    if (held === null || ctx.disposed()) return;
    const wait = delay ?? Math.max(1_000, held.expires_at * 1000 - now() - EXPIRY_MARGIN_MS);
    timer = setTimeout(() => void refresh(), Math.min(wait, MAX_DELAY_MS));
    timer.unref?.();
  };

  const persist = (epoch: number, tokens: TokenSet, summary: VaultSummary) => {
    if (!current(epoch) || !ctx.secure()) throw new AccountError("storage");
    vault.save(summary.id, tokens, summary, true);
    removeLegacy(dir);
  };

  const accept = async (raw: unknown, epoch: number, claimedId?: string): Promise<void> => {
    const tokens = readTokenSet(raw, now);
    if (!current(epoch)) {
      void req.revoke(tokens);
      return;
    }
    const selected = vault.active();
    if (!adding && claimedId === undefined && selected !== null) {
      const entry = vault.get(selected);
      if (entry) vault.save(selected, tokens, entry.summary, true);
      ctx.hold(tokens);
    } else if (!adding && claimedId === undefined && ctx.session() !== null && !vault.exists()) {
      writeLegacySession(dir, store, config?.url ?? "", tokens);
      ctx.hold(tokens);
    }
    const summary = await verifiedAccountSummary(req, tokens);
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
      ctx.hold(null);
      stopTimer();
      void req.revoke(tokens);
      throw new AccountError("identity-mismatch");
    }
    persist(epoch, tokens, summary);
    ctx.hold(tokens);
    adding = false;
    const shown = ctx.state();
    const photo =
      shown.status === "signed_in" && shown.summary?.id === summary.id ? shown.summary.avatarDataUrl : null;
    update({
      status: "signed_in",
      summary: { ...summary, avatarDataUrl: photo },
      busy: hooks.photoChanging(),
      message: null,
    });
    scheduleRefresh();
    if (!hooks.photoChanging()) hooks.loadPhoto(epoch, summary.id, tokens.access_token);
  };

  const refresh = (): Promise<SolmeraAccountState> => {
    if (adding || (ctx.state().busy && !hooks.photoChanging())) return Promise.resolve(getState());
    if (refreshing) return refreshing;
    const held = ctx.session();
    if (held === null || ctx.disposed()) return Promise.resolve(getState());
    const epoch = ctx.epoch();
    const token = held.refresh_token;
    const operation = (async () => {
      try {
        const reply = await requestRotation(req, token);
        await accept(reply, epoch);
      } catch (error) {
        req.accountFailure("/account/refresh", error, "account_refresh_failed");
        if (!current(epoch)) return getState();
        hooks.refreshFailed();
        const status = statusOf(error);
        if (status === 400 || status === 401 || status === 403) {
          ctx.hold(null);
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

  return {
    accept,
    refresh,
    refreshing: () => refreshing,
    forgetRefresh() {
      refreshing = null;
    },
    schedule: scheduleRefresh,
    stop: stopTimer,
    persist,
    setAdding(add) {
      adding = add;
    },
  };
}
