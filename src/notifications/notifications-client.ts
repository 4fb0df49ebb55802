// The window's one view of the notifications: the last state the main process answered or pushed,
// whether a write runs and the sentence of the last failure. Reads are ordered by a sequence
// number (every push counts as newer than a request in flight); one write runs at a time.
// A plain owner, so the centre and the settings page share it and its rules run without React.
import { bridgeMethod } from "../bridge/bridge-call";
import { currentBridge } from "../bridge/vantrell-bridge";
import {
  NOTIFICATION_TEXTS,
  type NotificationSettingsState,
  type NotificationState,
  notificationErrorText,
  readNotificationState,
} from "./notification-state";

export interface NotificationsView {
  readonly state: NotificationState | null;
  readonly busy: boolean;
  readonly error: string | null;
}

export interface NotificationsClient {
  getView(): NotificationsView;
  subscribe(listener: () => void): () => void;
  /** Starts following the pushes while at least one user holds it; the returned function lets go. */
  acquire(): () => void;
  refresh(): Promise<void>;
  updateSettings(patch: NotificationSettingsState): Promise<void>;
  markRead(id?: string): Promise<void>;
  clear(): Promise<void>;
}

type WriteMethod = "notificationUpdateSettings" | "notificationMarkRead" | "notificationClear";

export function createNotificationsClient(): NotificationsClient {
  let view: NotificationsView = { state: null, busy: false, error: null };
  let sequence = 0;
  let writing = false;
  let holders = 0;
  let unsubscribe: (() => void) | null = null;
  const listeners = new Set<() => void>();

  const set = (patch: Partial<NotificationsView>) => {
    view = { ...view, ...patch };
    for (const listener of [...listeners]) listener();
  };
  const active = () => holders > 0;

  /** Stores a good state; false when the value is not one (nothing changes then). */
  const apply = (value: unknown): boolean => {
    const state = readNotificationState(value);
    if (state === null) return false;
    if (active()) set({ state, error: notificationErrorText(state.error) });
    return true;
  };

  async function refresh() {
    const mine = ++sequence;
    const fresh = () => active() && mine === sequence;
    const read = bridgeMethod("notificationRead");
    try {
      if (read === undefined) throw new Error("notifications_unavailable");
      const reply = await read();
      if (fresh() && !apply(reply)) throw new Error("notifications_unavailable");
    } catch {
      if (fresh()) set({ error: NOTIFICATION_TEXTS.loadFailed });
    }
  }

  async function write(method: WriteMethod, ...args: unknown[]) {
    const call = bridgeMethod(method);
    if (writing || call === undefined) return;
    writing = true;
    const mine = ++sequence;
    const fresh = () => active() && mine === sequence;
    set({ busy: true, error: null });
    try {
      const reply = await call(...args);
      if (fresh() && !apply(reply)) throw new Error("notifications_unavailable");
    } catch {
      if (fresh()) set({ error: NOTIFICATION_TEXTS.saveFailed });
    } finally {
      writing = false;
      set({ busy: false });
    }
  }

  function start() {
    const subscribeTo = currentBridge()?.onNotificationState;
    if (typeof subscribeTo === "function") {
      unsubscribe = subscribeTo((pushed: unknown) => {
        sequence += 1;
        apply(pushed);
      });
    }
    void refresh();
  }

  function stop() {
    sequence += 1;
    unsubscribe?.();
    unsubscribe = null;
  }

  return {
    getView: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    acquire() {
      holders += 1;
      if (holders === 1) start();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holders -= 1;
        if (holders === 0) stop();
      };
    },
    refresh,
    updateSettings: (patch) => write("notificationUpdateSettings", patch),
    markRead: (id) => (id === undefined ? write("notificationMarkRead") : write("notificationMarkRead", id)),
    clear: () => write("notificationClear"),
  };
}
