// The page's Solmera account client: one owner that publishes normalised account states and runs
// the account actions. A request revision orders replies, pushes and actions (the last to start
// or arrive wins; an overtaken reply is dropped) and an account epoch keeps a photo change from
// landing on another account than the one it started for.
import { useEffect, useState, useSyncExternalStore } from "react";
import { currentBridge } from "../bridge/vantrell-bridge";
import {
  ACCOUNT_TEXTS,
  type AccountState,
  accountUnavailableState,
  initialAccountState,
  normalizeAccountState,
  signedInId,
} from "./account-state";

type Method = (...args: unknown[]) => Promise<unknown>;

/**
 * Values are unknown because a bridge may lack some methods; each is looked up by name and checked
 * to be a function before it is called.
 */
export interface AccountBridge {
  readonly [name: string]: unknown;
}

export type AccountProvider = "google" | "apple" | "browser";

export interface AccountClient {
  getState(): AccountState;
  subscribe(listener: () => void): () => void;
  start(): void;
  dispose(): void;
  signIn(provider?: AccountProvider): Promise<void>;
  addAccount(provider?: AccountProvider): Promise<void>;
  signOut(): Promise<void>;
  switchAccount(id: string): Promise<void>;
  removeAccount(id: string): Promise<void>;
  cancelSignIn(): Promise<void>;
  retry(): Promise<void>;
  pickAvatar(): Promise<void>;
  removeAvatar(): Promise<void>;
}

/**
 * What was true when a photo change started. It is compared with the live values when the reply
 * arrives.
 */
interface PhotoChange {
  accountId: string;
  epoch: number;
  revision: number;
}

export function createAccountClient(
  bridge: () => AccountBridge | null | undefined = currentBridge,
): AccountClient {
  // What subscribers see. It can carry a temporary busy flag that `current`, the last accepted
  // state, does not have.
  let published: AccountState = initialAccountState;
  let current: AccountState = initialAccountState;
  let revision = 0;
  let epoch = 0;
  let photo: PhotoChange | null = null;
  let mounted = false;
  let unsubscribe: (() => void) | null = null;
  const listeners = new Set<() => void>();

  const method = (name: string): Method | undefined => {
    // The bridge is asked again on each lookup, so nothing is cached between calls. The function
    // is later called detached from the bridge and gets no `this` from it.
    const value = bridge()?.[name];
    return typeof value === "function" ? (value as Method) : undefined;
  };
  const emit = (state: AccountState) => {
    // Set before the listeners run, because they read the new state through `getState()`.
    published = state;
    for (const listener of listeners) listener();
  };
  // The new epoch makes a running photo change fail its `counts()` check, and clearing `photo`
  // lifts its busy flag and lets another one start.
  const forgetAccount = () => {
    epoch += 1;
    photo = null;
  };
  const publish = (state: AccountState) => {
    // Must compare before `current` is replaced. Signing in, signing out or moving to another id
    // all end a running photo change.
    if (signedInId(state) !== signedInId(current)) forgetAccount();
    current = state;
    // The busy flag is laid over the published copy only. A push that says `busy: false` during a
    // photo change therefore still shows as busy, and the flag goes away with `photo`.
    emit(photo !== null ? { ...state, busy: true } : state);
  };
  const republish = (patch: Partial<AccountState> = {}) => publish({ ...current, ...patch });

  async function action(name: string, args: unknown[], before?: () => void): Promise<void> {
    const call = method(name);
    if (call === undefined) {
      republish({ message: ACCOUNT_TEXTS.actionMissing });
      return;
    }
    // Runs only once the method is known to exist, so an action the bridge lacks does not end a
    // photo change.
    before?.();
    revision += 1;
    const mine = revision;
    // Uses `emit`, not `publish`, so `current` stays the last accepted state while the action
    // waits.
    emit({ ...published, busy: true });
    try {
      const reply = await call(...args);
      // If anything newer has started or arrived, this reply is dropped without a trace, and the
      // newer one settles the state.
      if (mounted && revision === mine) publish(normalizeAccountState(reply));
    } catch {
      // A failure keeps the account as it was and changes only the busy flag and the message.
      if (mounted && revision === mine)
        publish({ ...current, busy: false, message: ACCOUNT_TEXTS.unreachable });
    }
  }

  const provider = (given: AccountProvider | undefined): AccountProvider =>
    given ?? (current.nativeBrowser ? "browser" : "google");

  async function photoFlow(name: string): Promise<void> {
    const id = signedInId(current);
    // Does nothing when signed out, and only one photo change runs at a time.
    if (id === null || photo !== null) return;
    const call = method(name);
    if (call === undefined) {
      republish({ message: ACCOUNT_TEXTS.photosMissing });
      return;
    }
    revision += 1;
    const change: PhotoChange = { accountId: id, epoch, revision };
    // Set before `republish()`, which shows busy only while `photo` is set.
    photo = change;
    republish();
    // The revision is left out on purpose of this check: a push for the same account does not
    // cancel the photo change, it only limits what its reply may publish.
    const counts = () => mounted && photo === change && epoch === change.epoch && signedInId(current) === id;
    try {
      const reply = normalizeAccountState(await call());
      if (!counts()) return;
      // Cleared before publishing, or the result would still be shown as busy.
      photo = null;
      // If the change started at revision 5 and a push made it 6, the pushed state is newer: only
      // the reply's message is taken over. Without a message, `current` is republished as it is,
      // which ends the busy flag.
      if (signedInId(reply) === id && revision === change.revision) publish(reply);
      else republish(signedInId(reply) === id && reply.message !== null ? { message: reply.message } : {});
    } catch {
      if (!counts()) return;
      photo = null;
      republish({ message: ACCOUNT_TEXTS.photoFailed });
    }
  }

  return {
    getState: () => published,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      mounted = true;
      published = initialAccountState;
      current = initialAccountState;
      const read = method("accountState");
      const on = bridge()?.onAccountState;
      if (read === undefined || typeof on !== "function") {
        publish(accountUnavailableState);
        return;
      }
      // A push takes a new revision, so it overtakes the first read and any action still waiting.
      const off: unknown = on((state: unknown) => {
        revision += 1;
        publish(normalizeAccountState(state));
      });
      unsubscribe = typeof off === "function" ? (off as () => void) : null;
      // Taken after subscribing, so a state pushed during the subscription itself does not
      // overtake the read, while a later push does.
      revision += 1;
      const mine = revision;
      read().then(
        (reply) => {
          if (mounted && revision === mine) publish(normalizeAccountState(reply));
        },
        () => {
          // With no earlier state to keep, a failed first read means unavailable; a failed
          // `retry()` goes through `action` and keeps the state.
          if (mounted && revision === mine) publish(accountUnavailableState);
        },
      );
    },
    dispose() {
      unsubscribe?.();
      unsubscribe = null;
      mounted = false;
      // The revision is raised and never reset, so old replies stay dropped after a restart: the
      // first read holds 1, dispose makes it 2 and the next read holds 3.
      revision += 1;
      forgetAccount();
    },
    signIn: (given) => action("accountSignIn", [provider(given)]),
    addAccount: (given) => action("accountAdd", [provider(given)]),
    // The account is forgotten when the sign-out starts, not when it is answered, so a photo reply
    // in between is already dropped.
    signOut: () => action("accountSignOut", [], forgetAccount),
    switchAccount: (id) => action("accountSwitch", [id], forgetAccount),
    removeAccount: (id) =>
      action("accountRemove", [id], () => {
        // Removing some other saved account leaves a photo change on the active one running.
        if (id === signedInId(current)) forgetAccount();
      }),
    cancelSignIn: () => action("accountCancelSignIn", []),
    retry: () => action("accountState", []),
    pickAvatar: () => photoFlow("accountAvatarPick"),
    removeAvatar: () => photoFlow("accountAvatarRemove"),
  };
}

/** One account client for the component's life, started at mount and disposed at unmount. */
export function useAccountState(): { state: AccountState; client: AccountClient } {
  const [client] = useState(() => createAccountClient());
  // A second mount (StrictMode) starts the client again after its dispose.
  useEffect(() => {
    client.start();
    return () => client.dispose();
  }, [client]);
  // These methods work without `this`, so they can be passed on their own. `getState` returns the
  // same object until the next emit, which this hook needs to avoid rendering again and again.
  const state = useSyncExternalStore(client.subscribe, client.getState, client.getState);
  return { state, client };
}
