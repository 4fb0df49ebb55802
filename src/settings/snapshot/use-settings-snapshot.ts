// The page hook over one settings snapshot channel: the cached copy at once (loading on), a read on
// mount and on every change of scope or refresh key, the re-read while the owner says changes are
// locked, and mutations through the channel. A change of scope retires the old channel for good.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  createSettingsSnapshotChannel,
  type SettingsRead,
  type SettingsRequest,
  type SettingsSnapshot,
  type SettingsSnapshotChannel,
  type SnapshotEvents,
  settingsSnapshotCache,
} from "./settings-snapshot-store";

export const LOCKED_REREAD_MS = 15_000;

export interface UseSettingsSnapshotOptions {
  channel: string;
  scopeKey: string;
  /**
   * A new value causes a read but keeps the same channel; only the channel name and the scope
   * decide its identity.
   */
  refreshKey?: string;
  idle?: boolean;
  read?: SettingsRead;
  failureMessage(error: unknown): string;
}

interface HookState {
  /**
   * Records the scope the rest of the state belongs to, so a render after a scope change can tell
   * that the state is old.
   */
  scopeKey: string;
  snapshot: SettingsSnapshot | null;
  loading: boolean;
  error: string | null;
}

export interface SettingsSnapshotHook<T extends SettingsSnapshot> {
  snapshot: T | null;
  loading: boolean;
  error: string | null;
  refresh(): Promise<void>;
  mutate(
    request: (snapshot: T) => Promise<unknown>,
    options?: { retry?: boolean },
  ): Promise<Record<string, unknown>>;
  setError(sentence: string | null): void;
}

export function useSettingsSnapshot<T extends SettingsSnapshot = SettingsSnapshot>(
  options: UseSettingsSnapshotOptions,
): SettingsSnapshotHook<T> {
  const { channel: name, scopeKey, refreshKey = "", idle = true, read } = options;
  const latest = useRef(options);
  // Updated on every render, because the memoized events and the channel's getters are created
  // once and would otherwise keep the options of their first render.
  latest.current = options;
  // JSON keeps the two parts apart: with a plain ":" join, "a:b" with "c" and "a" with "b:c" would
  // give the same identity.
  const identity = JSON.stringify([name, scopeKey]);
  const cached = useMemo(() => settingsSnapshotCache.read(name, scopeKey), [name, scopeKey]);
  const [state, setState] = useState<HookState>(() => ({
    scopeKey,
    snapshot: cached,
    loading: read !== undefined,
    error: null,
  }));

  const events = useMemo<SnapshotEvents>(
    () => ({
      snapshot: (channel, snapshot) =>
        setState({ scopeKey: channel.scopeKey, snapshot, loading: false, error: null }),
      // A re-read of the same scope keeps the shown snapshot in place while loading. For a new
      // scope the state starts from the channel's own snapshot.
      loading: (channel) =>
        setState((previous) => ({
          scopeKey: channel.scopeKey,
          snapshot: previous.scopeKey === channel.scopeKey ? previous.snapshot : channel.snapshot,
          loading: true,
          error: null,
        })),
      // Keeps the snapshot beside the error, and ignores a failure from a scope the state no
      // longer belongs to.
      failure: (channel, error) =>
        setState((previous) =>
          previous.scopeKey === channel.scopeKey
            ? { ...previous, loading: false, error: latest.current.failureMessage(error) }
            : previous,
        ),
    }),
    [],
  );

  const channelRef = useRef<{ identity: string; channel: SettingsSnapshotChannel } | null>(null);
  // The swap happens during render, so the effects and callbacks of this same render already work
  // with the new channel. The old one is marked retired, after which its mutations fail with
  // context_changed.
  if (channelRef.current?.identity !== identity) {
    if (channelRef.current !== null) channelRef.current.channel.retired = true;
    channelRef.current = {
      identity,
      channel: createSettingsSnapshotChannel(
        name,
        scopeKey,
        cached,
        { read: () => latest.current.read, key: () => latest.current.refreshKey ?? "" },
        events,
      ),
    };
  }
  const channel = channelRef.current.channel;

  useEffect(() => {
    // Set in the effect and not at creation, so an effect that is cleaned up and run again for the
    // same channel attaches it again.
    channel.attached = true;
    return () => {
      channel.attached = false;
    };
  }, [channel]);

  // Only the presence of a read function counts. Callers may pass a new inline function on each
  // render, and depending on its identity would cause a read each time.
  const hasRead = read !== undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a read on mount, and on each change of scope, refresh key or read function's presence
  useEffect(() => {
    void channel.refresh();
  }, [channel, refreshKey, hasRead]);

  // After a switch from scope a to b, the first render still holds the state of a. It then returns
  // the cached copy of b, loading if there is a read function, and no error.
  const mine = state.scopeKey === scopeKey;
  const locked = mine && state.snapshot !== null && state.snapshot.canMutate === false;
  useEffect(() => {
    if (!idle || !locked) return;
    // Reads at once instead of waiting out the first period. The loading event keeps the locked
    // snapshot, so locked stays true during the read and this effect does not restart itself in a
    // loop.
    void channel.refresh();
    const timer = setInterval(() => {
      // A hidden page skips the tick but keeps the timer, so reading resumes with the first tick
      // after it is visible again.
      if (document.visibilityState !== "hidden") void channel.refresh();
    }, LOCKED_REREAD_MS);
    return () => clearInterval(timer);
  }, [idle, locked, channel]);

  // The channel is looked up at call time, so this function keeps one identity and still reaches
  // the current scope.
  const refresh = useCallback(() => channelRef.current?.channel.refresh() ?? Promise.resolve(), []);
  const mutate = useCallback(
    (request: (snapshot: T) => Promise<unknown>, mutateOptions?: { retry?: boolean }) =>
      (channelRef.current as { channel: SettingsSnapshotChannel }).channel.mutate(
        request as SettingsRequest,
        mutateOptions,
      ),
    [],
  );
  const setError = useCallback((sentence: string | null) => {
    const current = channelRef.current?.channel.scopeKey;
    // A sentence is dropped while the state still belongs to another scope, so it cannot overwrite
    // what that state holds.
    setState((previous) => (previous.scopeKey === current ? { ...previous, error: sentence } : previous));
  }, []);

  return {
    snapshot: (mine ? state.snapshot : cached) as T | null,
    loading: mine ? state.loading : hasRead,
    error: mine ? state.error : null,
    refresh,
    mutate,
    setError,
  };
}
