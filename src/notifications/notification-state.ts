// The notifications as the main process keeps them, read here by a closed reader: the settings,
// the items (newest first), the unread count and whether the desktop can show them. One bad item
// discards the whole state, so the centre never draws half a reply.
import { isRecord } from "../bridge/bridge-reply";

export interface NotificationSettingsState {
  inApp?: boolean;
  system?: boolean;
  whenFocused?: boolean;
  questions?: boolean;
  completed?: boolean;
}

export type NotificationSettingKey = keyof NotificationSettingsState;

export interface NotificationTarget {
  projectId: string;
  sessionId: string;
  /**
   * The string member widens this type, so readTarget accepts a lane of up to 16 characters
   * whatever it says. A lane other than main or side is refused later, in
   * resolveNotificationTarget.
   */
  lane: "main" | "side" | string;
  parentSessionId?: string;
  hostId?: string;
  key?: string;
}

export interface NotificationItem {
  id: string;
  kind: "question" | "completed";
  at: number;
  title: string;
  body: string;
  target: NotificationTarget;
  read: boolean;
}

export interface NotificationState {
  settings: NotificationSettingsState;
  items: NotificationItem[];
  unread: number;
  systemSupported: boolean;
  error?: string;
}

/**
 * A list of 100 items passes; 101 refuse the whole state rather than being cut down to the newest.
 */
const ITEM_LIMIT = 100;
const TEXT_LIMIT = 4_096;
const SETTING_KEYS: readonly NotificationSettingKey[] = [
  "inApp",
  "system",
  "whenFocused",
  "questions",
  "completed",
];

function cleanText(value: unknown, limit = TEXT_LIMIT): value is string {
  // Length counts UTF-16 units and the limit itself is allowed. NUL and ESC are refused wherever
  // they stand, while line breaks, tabs and the empty string pass, so callers that need text must
  // test for "" themselves.
  return typeof value === "string" && value.length <= limit && !/[\u0000\u001b]/.test(value);
}

function readTarget(value: unknown): NotificationTarget | null {
  if (!isRecord(value)) return null;
  const { projectId, sessionId, lane, parentSessionId, hostId, key } = value;
  if (!cleanText(projectId, 512) || !cleanText(sessionId, 512) || !cleanText(lane, 16)) return null;
  const target: NotificationTarget = { projectId, sessionId, lane };
  // A malformed parent refuses the target, because a side target finds its main chat through it.
  // An absent one is accepted here.
  if (parentSessionId !== undefined) {
    if (!cleanText(parentSessionId, 512)) return null;
    target.parentSessionId = parentSessionId;
  }
  // Unlike the parent, a malformed hostId or key is just left out and the target stays usable.
  if (cleanText(hostId, 128)) target.hostId = hostId;
  if (cleanText(key, 256)) target.key = key;
  return target;
}

function readItem(value: unknown): NotificationItem | null {
  if (!isRecord(value)) return null;
  const { id, kind, at, title, body, read } = value;
  const target = readTarget(value.target);
  if (!cleanText(id, 512) || id === "" || (kind !== "question" && kind !== "completed")) return null;
  // Fractions, NaN and integers beyond the exact range of a number are refused; zero and negative
  // values pass.
  if (typeof at !== "number" || !Number.isSafeInteger(at) || !cleanText(title) || !cleanText(body))
    return null;
  if (target === null || typeof read !== "boolean") return null;
  return { id, kind, at, title, body, target, read };
}

/** The state of a reply or push, or null when it is not one. */
export function readNotificationState(value: unknown): NotificationState | null {
  if (!isRecord(value) || !isRecord(value.settings) || !Array.isArray(value.items)) return null;
  if (value.items.length > ITEM_LIMIT) return null;
  const items: NotificationItem[] = [];
  const ids = new Set<string>();
  for (const entry of value.items) {
    const item = readItem(entry);
    // Ids must be unique within the list, so a repeat refuses the state just as a malformed item
    // does.
    if (item === null || ids.has(item.id)) return null;
    ids.add(item.id);
    items.push(item);
  }
  const settings: NotificationSettingsState = {};
  for (const key of SETTING_KEYS) {
    // A setting that is not a boolean stays undefined, which keeps "not told" apart from an
    // explicit false.
    const setting = value.settings[key];
    if (typeof setting === "boolean") settings[key] = setting;
  }
  // A valid count is taken as sent, even if it disagrees with the items. Otherwise it is counted:
  // unread -1 with one read and one unread item gives 1.
  const unread =
    typeof value.unread === "number" && Number.isSafeInteger(value.unread) && value.unread >= 0
      ? value.unread
      : items.filter((item) => !item.read).length;
  const state: NotificationState = {
    settings,
    items,
    unread,
    systemSupported: value.systemSupported === true,
  };
  // A malformed or empty error is dropped without refusing the state.
  if (cleanText(value.error) && value.error !== "") state.error = value.error;
  return state;
}

export const NOTIFICATION_TEXTS = {
  showFailed: "Could not show a system notification. Check system notification settings.",
  loadFailed: "Could not load notifications. Try again.",
  saveFailed: "Could not save notifications. Try again.",
} as const;

/** The sentence for an error the main process put into the state. */
export function notificationErrorText(text: string | null | undefined): string | null {
  if (typeof text !== "string" || text === "") return null;
  // Matching is by case-sensitive substring and the first hit wins, so the order of these tests
  // matters; other non-empty text ends at the save sentence.
  if (text.includes("show system")) return NOTIFICATION_TEXTS.showFailed;
  if (text.includes("read")) return NOTIFICATION_TEXTS.loadFailed;
  return NOTIFICATION_TEXTS.saveFailed;
}
