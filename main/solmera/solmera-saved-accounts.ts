// The accounts saved in the vault beside the selected one: signing out of the selected account,
// switching to a saved one (refreshing its token set first when it has run out, and verifying it
// is still the account it was saved as), and removing one from this device (only the selected
// account's session is retired at the service, by its sign-out). A switch starts a new selection
// epoch; a token set the service rotated for an epoch that has passed is kept for its account
// rather than lost, since its older refresh token is spent.
import { type AccountContext, type SolmeraAccountState, TEXTS } from "./solmera-account-context";
import { AccountError } from "./solmera-account-requests";
import {
  type AccountTokens,
  readTokenSet,
  requestRotation,
  tokensExpired,
  verifiedAccountSummary,
} from "./solmera-account-tokens";
import { eraseSelected, type TokenSet } from "./solmera-account-vault";

export interface SavedAccounts {
  signOut(): Promise<SolmeraAccountState>;
  switchAccount(id: string): Promise<SolmeraAccountState>;
  removeAccount(id: string): Promise<SolmeraAccountState>;
}

export function createSavedAccounts(
  ctx: AccountContext,
  parts: {
    readonly tokens: Pick<AccountTokens, "persist" | "schedule">;
    readonly initialize: () => Promise<SolmeraAccountState>;
    /** Starts a new selection epoch and stops the refresh, sign-in and photo requests under way. */
    readonly select: () => number;
    readonly loadPhoto: (epoch: number, id: string, token: string) => void;
    /** Whether start-up could read the vault (or set an unreadable one aside). */
    readonly storageHealthy: () => boolean;
    /** The start-up's result no longer holds: the next `initialize` runs it again. */
    readonly forgetStartUp: () => void;
  },
): SavedAccounts {
  const { config, req, vault, dir, now, current, update, getState } = ctx;

  const signOut = async (): Promise<SolmeraAccountState> => {
    const held = ctx.session();
    try {
      eraseSelected(dir, vault, vault.active());
    } catch {
      update({ message: TEXTS.clearFailed });
      return getState();
    }
    const epoch = parts.select();
    ctx.hold(null);
    parts.forgetStartUp();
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
    if (entry === null || !ctx.secure()) {
      void req.revoke(tokens);
      return;
    }
    try {
      vault.save(id, tokens, entry.summary, false);
      if (vault.active() === id && ctx.session() !== null) {
        ctx.hold(tokens);
        parts.tokens.schedule();
      }
    } catch {
      // the stored credentials stay
    }
  };

  const switchAccount = async (id: string): Promise<SolmeraAccountState> => {
    const before = ctx.epoch();
    await parts.initialize();
    if (!current(before)) return getState();
    const entry = vault.get(id);
    if (entry === null || ctx.disposed() || ctx.state().busy || !parts.storageHealthy()) return getState();
    if (entry.requiresSignIn) {
      update({ message: TEXTS.verifySaved });
      return getState();
    }
    const epoch = parts.select();
    update({ busy: true, message: null });
    let tokens = entry.tokens;
    let mismatch = false;
    try {
      if (tokensExpired(tokens, now)) {
        const reply = await requestRotation(req, tokens.refresh_token);
        tokens = readTokenSet(reply, now);
        if (!current(epoch)) {
          retainLateRotation(id, tokens);
          return getState();
        }
      }
      vault.save(id, tokens, entry.summary, false);
      if (vault.active() === id) ctx.hold(tokens);
      const summary = await verifiedAccountSummary(req, tokens);
      if (!current(epoch)) {
        retainLateRotation(id, tokens);
        return getState();
      }
      if (summary.id !== id) {
        mismatch = true;
        vault.quarantine(id);
        if (vault.active() === id) {
          ctx.hold(null);
          update({ status: "unavailable", summary: null });
        }
        void req.revoke(tokens);
        throw new AccountError("identity-mismatch");
      }
      parts.tokens.persist(epoch, tokens, summary);
      ctx.hold(tokens);
      update({
        status: "signed_in",
        summary: { ...summary, avatarDataUrl: null },
        busy: false,
        message: null,
      });
      parts.tokens.schedule();
      parts.loadPhoto(epoch, summary.id, tokens.access_token);
    } catch (error) {
      req.accountFailure("/account/switch", error, "account_switch_failed");
      if (current(epoch)) {
        update({ busy: false, message: TEXTS.switchFailed });
        if (!mismatch || ctx.session() !== null) parts.tokens.schedule();
      }
    }
    return getState();
  };

  const removeAccount = async (id: string): Promise<SolmeraAccountState> => {
    if (id === vault.active()) return await signOut();
    const entry = vault.get(id);
    if (entry === null || ctx.state().busy || !parts.storageHealthy() || ctx.disposed()) return getState();
    try {
      vault.remove(id);
    } catch {
      update({ message: TEXTS.updateFailed });
      return getState();
    }
    update({ message: null });
    return getState();
  };

  return { signOut, switchAccount, removeAccount };
}
