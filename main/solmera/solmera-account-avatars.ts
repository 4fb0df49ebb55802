// The signed-in account's photo as the window sees it: loaded after every sign-in, switch and
// refresh, replaced or removed on the user's word, one change at a time. A result counts only while
// the account, its selection epoch and the photo's revision are still the ones it began under, so a
// photo never lands on another account's state; a change first waits for a token refresh under way.
import { avatarMime } from "./avatar-bytes";
import { type AccountContext, type SolmeraAccountState, TEXTS } from "./solmera-account-context";
import type { AccountFetch } from "./solmera-account-requests";
import { tokensExpired } from "./solmera-account-tokens";
import { createAvatarRequests } from "./solmera-avatar-requests";

export interface AccountAvatars {
  /** Whether a replacement or removal is under way (the state shows busy for it). */
  changing(): boolean;
  /** Loads the photo of account `id` into the state, under `epoch`. */
  load(epoch: number, id: string, token: string): Promise<void>;
  change(method: "PUT" | "DELETE", given?: Uint8Array, mediaType?: string): Promise<SolmeraAccountState>;
  /** A check that the account selected now is still selected, for a photo pick that takes a while. */
  selectionGuard(): () => boolean;
  /** Drops every load and change under way. */
  cancel(): void;
}

export function createAccountAvatars(
  ctx: AccountContext,
  options: {
    readonly fetch: AccountFetch;
    /** The photo's address on the service. */
    readonly route: () => string;
    /** The token refresh under way, if any. */
    readonly refreshing: () => Promise<SolmeraAccountState> | null;
    readonly refresh: () => Promise<SolmeraAccountState>;
  },
): AccountAvatars {
  const { current, update, getState } = ctx;
  const avatars = createAvatarRequests({ req: ctx.req, fetch: options.fetch, route: options.route });
  let avatarMutation: object | null = null;
  let avatarRevision = 0;

  const ownsAvatar = (epoch: number, id: string, revision: number) =>
    current(epoch) &&
    ctx.state().status === "signed_in" &&
    ctx.state().summary?.id === id &&
    avatarRevision === revision;

  const loadAvatar = async (epoch: number, id: string, token: string, revision = ++avatarRevision) => {
    try {
      const photo = await avatars.request("GET", token);
      const shown = ctx.state().summary;
      if (ownsAvatar(epoch, id, revision) && shown) update({ summary: { ...shown, avatarDataUrl: photo } });
    } catch {
      if (ownsAvatar(epoch, id, revision)) update({ message: TEXTS.photoLoad });
    }
  };

  const changeAvatar = async (method: "PUT" | "DELETE", given?: Uint8Array, mediaType?: string) => {
    const { status, summary } = ctx.state();
    if (
      ctx.disposed() ||
      avatarMutation !== null ||
      status !== "signed_in" ||
      ctx.session() === null ||
      !summary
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
    const epoch = ctx.epoch();
    const id = summary.id;
    const revision = ++avatarRevision;
    const mutation = {};
    avatarMutation = mutation;
    update({ busy: true, message: null });
    try {
      const before = ctx.session();
      const refreshing = options.refreshing();
      if (refreshing) await refreshing;
      else if (before !== null && tokensExpired(before, ctx.now)) await options.refresh();
      const held = ctx.session();
      if (!ownsAvatar(epoch, id, revision) || held === null) return getState();
      await avatars.request(method, held.access_token, bytes);
      if (!ownsAvatar(epoch, id, revision)) return getState();
      const shown = ctx.state().summary;
      if (method === "DELETE" && shown) update({ summary: { ...shown, avatarDataUrl: null } });
      // Read again: a refresh during the request may have rotated the token set.
      await loadAvatar(epoch, id, ctx.session()!.access_token, revision);
    } catch {
      if (ownsAvatar(epoch, id, revision))
        update({ message: method === "PUT" ? TEXTS.photoSave : TEXTS.photoRemove });
    } finally {
      if (avatarMutation === mutation) {
        avatarMutation = null;
        if (current(epoch) && ctx.state().status === "signed_in" && ctx.state().summary?.id === id)
          update({ busy: false });
      }
    }
    return getState();
  };

  return {
    changing: () => avatarMutation !== null,
    load: (epoch, id, token) => loadAvatar(epoch, id, token),
    change: changeAvatar,
    selectionGuard() {
      const epoch = ctx.epoch();
      const shown = ctx.state();
      const id = shown.status === "signed_in" ? (shown.summary?.id ?? null) : null;
      return () =>
        id !== null && current(epoch) && ctx.state().status === "signed_in" && ctx.state().summary?.id === id;
    },
    cancel() {
      avatarRevision += 1;
      avatarMutation = null;
      avatars.cancel();
    },
  };
}
