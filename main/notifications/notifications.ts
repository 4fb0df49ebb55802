// The one owner of `notifications.json`: the user's notification settings, the in-app items, the
// durable set of event ids already handled, and the system notifications on screen. Only the
// notification observer makes events (through `observe`); the window reads, changes settings,
// marks read and clears. Every change is written first and adopted only once the write held.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../common/atomic-file";
import { codeError } from "../common/errors";

export type NotificationKind = "question" | "completed";
export type Lane = "main" | "side";

export interface NotificationTarget {
  projectId: string;
  sessionId: string;
  lane: Lane;
  parentSessionId?: string;
  hostId: string;
  key: string;
}

/**
 * What observe accepts, after validEvent has checked it at run time. A question needs requestId; a
 * completion needs both status and outcomeVerified. A bad title is no reason to refuse an event,
 * since titleOf falls back to the lane's name.
 */
export interface NotificationEvent extends NotificationTarget {
  kind: NotificationKind;
  requestId?: string;
  status?: "completed";
  outcomeVerified?: true;
  at?: number;
  title?: string;
}

export interface NotificationItem {
  /**
   * Equals notificationEventId of the event that made the item. The request id has no field of its
   * own here and survives only as the last value inside this string.
   */
  id: string;
  kind: NotificationKind;
  at: number;
  title: string;
  body: string;
  target: NotificationTarget;
  read: boolean;
}

export interface NotificationSettings {
  inApp: boolean;
  system: boolean;
  whenFocused: boolean;
  questions: boolean;
  completed: boolean;
}

export const DEFAULT_SETTINGS: Readonly<NotificationSettings> = Object.freeze({
  inApp: true,
  system: true,
  whenFocused: false,
  questions: true,
  completed: true,
});

export interface NotificationState {
  settings: NotificationSettings;
  items: NotificationItem[];
  unread: number;
  systemSupported: boolean;
  error?: string;
}

/** A system notification on screen; its events come from the platform. */
export interface ShownNotification {
  onClick(listener: () => void): void;
  onClose(listener: () => void): void;
  onFailed(listener: () => void): void;
  close(): void;
}

/** The platform's system notification facility. */
export interface SystemNotifications {
  isSupported(): boolean;
  show(notification: { title: string; body: string; silent: false }): ShownNotification;
}

export interface NotificationControllerOptions {
  filePath: string;
  system: SystemNotifications;
  isFocused?: () => boolean;
  emitState?: (state: NotificationState) => void;
  navigate?: (target: NotificationTarget) => void;
  /**
   * Ids this accepts are kept beyond seenLimit. A call that throws counts as acceptance, so a
   * failure cannot make an old event look new.
   */
  retainSeen?: (id: string) => boolean;
  seenLimit?: number;
  now?: () => number;
}

export const MAX_ITEMS = 100;
export const MAX_SEEN = 10_000;
const MAX_TIME = 8_640_000_000_000_000;
/**
 * Taken from the defaults, so a setting added there is accepted by both the file reader and
 * updateSettings.
 */
const SETTING_KEYS = Object.keys(DEFAULT_SETTINGS) as (keyof NotificationSettings)[];
/**
 * validItem requires a stored body to equal this text exactly, so changing the wording makes a
 * file that holds items with the earlier wording fail to load.
 */
const BODIES: Record<NotificationKind, string> = {
  question: "Agent needs your input",
  completed: "Task finished",
};
export const READ_ERROR = "Could not read notifications";
export const SAVE_ERROR = "Could not save notifications";
export const SHOW_ERROR = "Could not show system notification";
const CONTROL = /[\u0000-\u001f\u007f]/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Not blank after trimming, at most 512 code units, no control character. */
export const isTextValue = (value: unknown): value is string =>
  typeof value === "string" && value.trim() !== "" && value.length <= 512 && !CONTROL.test(value);

const validTime = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_TIME;

/** Whether an offered event passes the event rules. */
export function validEvent(event: unknown): event is NotificationEvent {
  if (!isObject(event)) return false;
  const e = event;
  if (e.kind !== "question" && e.kind !== "completed") return false;
  if (![e.projectId, e.sessionId, e.hostId, e.key].every(isTextValue)) return false;
  if (e.lane === "side") {
    if (!isTextValue(e.parentSessionId)) return false;
  } else if (e.lane === "main") {
    if (e.parentSessionId !== undefined && e.parentSessionId !== "") return false;
  } else return false;
  if (e.kind === "question" && !isTextValue(e.requestId)) return false;
  if (e.kind === "completed" && (e.status !== "completed" || e.outcomeVerified !== true)) return false;
  if (e.at !== undefined && !validTime(e.at)) return false;
  return true;
}

/** The event's id: the compact JSON of its eight identifying values. */
export function notificationEventId(event: NotificationEvent): string {
  // The order of these values is part of the stored format, because validItem rebuilds the string
  // and compares it exactly. Slots that do not apply are blanked, so a stray requestId on a
  // completion does not change its id: a main-lane completion gives
  // ["completed","p1","s1","main","","codex","turn_1",""].
  return JSON.stringify([
    event.kind,
    event.projectId,
    event.sessionId,
    event.lane,
    event.lane === "side" ? (event.parentSessionId ?? "") : "",
    event.hostId,
    event.key,
    event.kind === "question" ? (event.requestId ?? "") : "",
  ]);
}

function targetOf(event: NotificationEvent): NotificationTarget {
  return {
    projectId: event.projectId,
    sessionId: event.sessionId,
    lane: event.lane,
    ...(event.lane === "side" ? { parentSessionId: event.parentSessionId as string } : {}),
    hostId: event.hostId,
    key: event.key,
  };
}

function titleOf(event: NotificationEvent): string {
  const title = event.title;
  if (typeof title === "string") {
    const trimmed = title.trim();
    // The length and control checks look at the untrimmed title, so 119 letters between two
    // spaces, 121 in total, fall back to the lane's name although the trimmed text would fit.
    if (title.length <= 120 && trimmed !== "" && !CONTROL.test(title)) return trimmed;
  }
  return event.lane === "side" ? "Side chat" : "Main chat";
}

/** A stored item, checked against the event it claims to be. */
function validItem(value: unknown): value is NotificationItem {
  if (!isObject(value) || !isObject(value.target)) return false;
  if (typeof value.id !== "string" || typeof value.read !== "boolean" || !isTextValue(value.title))
    return false;
  let parts: unknown;
  try {
    parts = JSON.parse(value.id);
  } catch {
    return false;
  }
  if (!Array.isArray(parts) || parts.length !== 8) return false;
  const target = value.target;
  // status and outcomeVerified are not stored; they are filled in so that validEvent can judge a
  // completion by its usual rules. The request id is recovered from the last value of the item's
  // id.
  const event = {
    kind: value.kind,
    projectId: target.projectId,
    sessionId: target.sessionId,
    lane: target.lane,
    parentSessionId: target.parentSessionId,
    hostId: target.hostId,
    key: target.key,
    requestId: parts[7],
    status: "completed",
    outcomeVerified: true,
    at: value.at,
  };
  // validEvent lets a missing time pass, but a stored item must have one, hence the second check.
  if (!validEvent(event) || !validTime(value.at)) return false;
  if (notificationEventId(event) !== value.id) return false;
  return value.body === BODIES[event.kind];
}

type Stored = { settings: NotificationSettings; items: NotificationItem[]; seen: string[] };

/**
 * Throws on the first thing that breaks a rule, so a file is taken whole or not at all. Errors
 * from JSON.parse reach load the same way.
 */
function parseFile(text: string): Stored {
  const value: unknown = JSON.parse(text);
  const bad = () => new Error("notifications_invalid");
  if (!isObject(value) || value.version !== 1) throw bad();
  if (!Array.isArray(value.items) || !Array.isArray(value.seen) || !isObject(value.settings)) throw bad();
  const settings = { ...DEFAULT_SETTINGS };
  for (const [key, flag] of Object.entries(value.settings)) {
    if (!SETTING_KEYS.includes(key as keyof NotificationSettings) || typeof flag !== "boolean") throw bad();
    settings[key as keyof NotificationSettings] = flag;
  }
  if (!value.items.every(validItem)) throw bad();
  if (!value.seen.every((id) => typeof id === "string")) throw bad();
  // Copying field by field drops extra keys a stored item may carry, so they do not return to disk
  // on the next save.
  const items = (value.items as NotificationItem[]).slice(0, MAX_ITEMS).map((item) => ({
    id: item.id,
    kind: item.kind,
    at: item.at,
    title: item.title,
    body: item.body,
    target: {
      projectId: item.target.projectId,
      sessionId: item.target.sessionId,
      lane: item.target.lane,
      ...(item.target.lane === "side" ? { parentSessionId: item.target.parentSessionId as string } : {}),
      hostId: item.target.hostId,
      key: item.target.key,
    },
    read: item.read,
  }));
  const seen = [...new Set(value.seen as string[])];
  // A listed item must count as seen, or its event could be stored a second time. Ids missing from
  // the file's set are appended, which makes them the newest for prune.
  for (const item of items) if (!seen.includes(item.id)) seen.push(item.id);
  return { settings, items, seen };
}

/**
 * A bad seenLimit throws here, while an unreadable file still yields a controller, one that
 * reports the read error and refuses writes.
 */
export function createNotificationController(options: NotificationControllerOptions) {
  const seenLimit = options.seenLimit ?? MAX_SEEN;
  if (!Number.isInteger(seenLimit) || seenLimit < 1 || seenLimit > MAX_SEEN)
    throw new Error("Invalid seen limit");
  const file = options.filePath;
  const now = options.now ?? Date.now;
  let settings: NotificationSettings = { ...DEFAULT_SETTINGS };
  let items: NotificationItem[] = [];
  let seen: string[] = [];
  let seenSet = new Set<string>();
  // While set, save refuses to write, so a file that could not be read is not replaced by the
  // state held in memory. A load that succeeds clears it.
  let readError = false;
  let error: string | undefined;
  let disposed = false;
  const shown = new Set<ShownNotification>();

  const protectedId = (id: string) => {
    try {
      return options.retainSeen?.(id) === true;
    } catch {
      return true;
    }
  };

  /** Newest first: protected ids always, unprotected ones up to the limit; order kept. */
  function prune(ids: readonly string[]): string[] {
    const kept: string[] = [];
    let unprotected = 0;
    // Walks from the newest end so the limit falls on the oldest ids, then restores the order.
    // With a limit of 2 and a, b, c, d where a is protected, it keeps d, c and a, and returns a,
    // c, d.
    for (let i = ids.length - 1; i >= 0; i--) {
      const id = ids[i]!;
      if (protectedId(id)) kept.push(id);
      else if (unprotected < seenLimit) {
        kept.push(id);
        unprotected += 1;
      }
    }
    return kept.reverse();
  }

  function load(initial: boolean): void {
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch (failure) {
      // No file at construction is a first start with the defaults. On a later retry a missing
      // file counts as a failure, because the first attempt met something it could not read.
      if (initial && (failure as NodeJS.ErrnoException).code === "ENOENT") return;
      readError = true;
      error = READ_ERROR;
      return;
    }
    try {
      const stored = parseFile(text);
      settings = stored.settings;
      items = stored.items;
      seen = prune(stored.seen);
      seenSet = new Set(seen);
      readError = false;
      error = undefined;
    } catch {
      readError = true;
      error = READ_ERROR;
    }
  }

  function save(next: Stored): boolean {
    if (disposed || readError) return false;
    // Pruned before writing so that disk and memory hold the same ids.
    const nextSeen = prune(next.seen);
    try {
      const text = JSON.stringify({ version: 1, settings: next.settings, items: next.items, seen: nextSeen });
      writeFileAtomicSync(file, text, { mode: 0o600, tempName: `${path.basename(file)}.tmp` });
    } catch {
      error = SAVE_ERROR;
      return false;
    }
    settings = next.settings;
    items = next.items;
    seen = nextSeen;
    seenSet = new Set(seen);
    error = undefined;
    return true;
  }

  const systemSupported = () => {
    try {
      return options.system.isSupported();
    } catch {
      return false;
    }
  };

  function state(): NotificationState {
    return structuredClone({
      settings,
      items,
      unread: items.filter((item) => !item.read).length,
      systemSupported: systemSupported(),
      ...(error === undefined ? {} : { error }),
    });
  }

  function push(): void {
    if (disposed) return;
    try {
      options.emitState?.(state());
    } catch {
      // The window's push never holds the store.
    }
  }

  // A throw counts as focused, which holds the system notification back unless whenFocused is on.
  // With no isFocused option the window counts as unfocused.
  const focused = () => {
    try {
      return options.isFocused?.() === true;
    } catch {
      return true;
    }
  };

  function showFailed(notification: ShownNotification | null): void {
    if (notification !== null) shown.delete(notification);
    error = SHOW_ERROR;
    push();
  }

  // Runs after the item has been saved, so a failure here only sets the show error, which stays
  // until a later save succeeds or fails with its own.
  function showSystem(item: NotificationItem): void {
    let notification: ShownNotification | null = null;
    try {
      notification = options.system.show({ title: item.title, body: item.body, silent: false });
      const held = notification;
      shown.add(held);
      let clicked = false;
      held.onClick(() => {
        if (clicked || disposed) return;
        clicked = true;
        markRead(item.id);
        try {
          options.navigate?.(structuredClone(item.target));
        } catch {
          // Navigation failing leaves the item read.
        }
      });
      held.onClose(() => shown.delete(held));
      held.onFailed(() => showFailed(held));
    } catch {
      // Null when show itself threw; otherwise attaching a listener failed and the handle has to
      // leave the set again.
      showFailed(notification);
    }
  }

  // An omitted id marks the whole list; an id that matches nothing still writes the file but
  // changes no item. The result of save is not returned, but a failed write shows in the error of
  // the state.
  function markRead(id?: unknown): NotificationState {
    if (id !== undefined && typeof id !== "string") throw codeError("notification_id_invalid");
    save({
      settings,
      items: items.map((item) => (id === undefined || item.id === id ? { ...item, read: true } : item)),
      seen,
    });
    push();
    return state();
  }

  load(true);

  return {
    read(): NotificationState {
      // Reading is the one point that retries a failed load, so a repaired file is picked up here
      // without a restart.
      if (readError) load(false);
      return state();
    },

    updateSettings(patch: unknown): NotificationState {
      if (!isObject(patch)) throw codeError("notification_settings_invalid");
      // The patch is checked in full before anything is saved, so one bad key refuses the good
      // ones too.
      for (const [key, value] of Object.entries(patch)) {
        if (!SETTING_KEYS.includes(key as keyof NotificationSettings) || typeof value !== "boolean")
          throw codeError("notification_settings_invalid");
      }
      save({ settings: { ...settings, ...(patch as Partial<NotificationSettings>) }, items, seen });
      push();
      return state();
    },

    markRead,

    clear(): NotificationState {
      // If the write fails, the system notifications stay on screen along with the list that was
      // kept. The loop runs over a copy because a close listener may delete from the set
      // meanwhile.
      if (save({ settings, items: [], seen })) {
        for (const notification of [...shown]) {
          try {
            notification.close();
          } catch {
            // Already gone.
          }
        }
        shown.clear();
      }
      push();
      return state();
    },

    // Returns true once the event is recorded for the first time, whether or not it is listed or
    // shown. False covers a disposed controller, an invalid event, a repeat and a failed write;
    // after a failed write the same event can be offered again.
    observe(event: unknown): boolean {
      if (disposed || !validEvent(event)) return false;
      const id = notificationEventId(event);
      if (seenSet.has(id)) return false;
      const allowed = event.kind === "question" ? settings.questions : settings.completed;
      const item: NotificationItem = {
        id,
        kind: event.kind,
        at: event.at ?? now(),
        title: titleOf(event),
        body: BODIES[event.kind],
        target: targetOf(event),
        read: false,
      };
      const kept = allowed && settings.inApp ? [item, ...items].slice(0, MAX_ITEMS) : items;
      // Saved before it is shown, so a stop between the two steps cannot lead to the same event
      // being shown again after a restart.
      if (!save({ settings, items: kept, seen: [...seen, id] })) {
        push();
        return false;
      }
      push();
      if (allowed && settings.system && systemSupported() && (!focused() || settings.whenFocused)) {
        showSystem(item);
      }
      return true;
    },

    hasSeen(event: unknown): boolean {
      return validEvent(event) && seenSet.has(notificationEventId(event));
    },

    dispose(): void {
      // Set before closing, so a click or a save that arrives during the closes has no effect.
      disposed = true;
      for (const notification of [...shown]) {
        try {
          notification.close();
        } catch {
          // Already gone.
        }
      }
      shown.clear();
    },
  };
}

export type NotificationController = ReturnType<typeof createNotificationController>;
