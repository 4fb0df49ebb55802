// The rebindable keyboard shortcuts: their table, the user's stored choices, the text form of a
// key combination, and which shortcut a key press triggers. The root and the composer both ask
// `matchShortcut`; the actions themselves live with them.
import { currentBridge } from "../../bridge/vantrell-bridge";
import { type PageStorage, pageStorage } from "../../common/page-storage";

/**
 * These ids are the keys of the stored bindings. `readShortcutSettings` looks up just the ids in
 * the table below, so a renamed id loses the user's earlier choice.
 */
export type ShortcutId =
  "queueMessage" | "sendMessage" | "search" | "newChat" | "toggleLeft" | "toggleRight" | "settings";

export interface ShortcutDefinition {
  id: ShortcutId;
  label: string;
  description?: string;
  /**
   * Must be written in normal form (Mod, Ctrl, Alt, Shift, then the key), because
   * `withShortcutBinding` and `recordedKey` compare it as plain text.
   */
  defaultCombo: string;
}

/**
 * The order matters twice: `matchShortcut` returns the first row whose combo fits, and the
 * settings page pairs these rows with `shortcutSearchTexts` by index.
 */
export const SHORTCUT_DEFINITIONS: readonly ShortcutDefinition[] = [
  {
    id: "queueMessage",
    label: "Queue message",
    description: "In the composer. Sends when the current response has finished.",
    defaultCombo: "Mod+Enter",
  },
  {
    id: "sendMessage",
    label: "Send message now",
    description: "In the composer. Steers a running response or sends a new message.",
    defaultCombo: "Enter",
  },
  { id: "search", label: "Search workspace", defaultCombo: "Mod+K" },
  {
    id: "newChat",
    label: "New chat",
    description: "Available when the current chat is not running.",
    defaultCombo: "Mod+N",
  },
  { id: "toggleLeft", label: "Toggle project sidebar", defaultCombo: "Mod+B" },
  { id: "toggleRight", label: "Toggle right panel", defaultCombo: "Mod+Shift+B" },
  { id: "settings", label: "Open settings", defaultCombo: "Mod+," },
];

export interface ShortcutPreferences {
  enabled: boolean;
  /**
   * Holds choices that replace a default; a missing id means that `effectiveShortcutCombo` works
   * out the combo.
   */
  bindings: Partial<Record<ShortcutId, string>>;
}

export type ShortcutPlatform = "mac" | "windows" | "linux";

export const SHORTCUTS_STORAGE_KEY = "vantrell.shortcuts.v1";
/**
 * The order of modifiers in a normal combo. `shortcutComboFromEvent` pushes its parts in the same
 * order, so both texts can be compared with ===.
 */
const MODIFIERS = ["Mod", "Ctrl", "Alt", "Shift"] as const;

/**
 * Maps physical key codes to key names, so a held Shift does not change the name: Shift with Comma
 * stays ",". Both Enter keys share one name.
 */
const CODE_NAMES: Readonly<Record<string, string>> = {
  Comma: ",",
  Period: ".",
  Slash: "/",
  Backslash: "\\",
  Semicolon: ";",
  Quote: "'",
  BracketLeft: "[",
  BracketRight: "]",
  Minus: "-",
  Equal: "=",
  Backquote: "`",
  Space: "Space",
  Enter: "Enter",
  NumpadEnter: "Enter",
  Tab: "Tab",
  Backspace: "Backspace",
  Delete: "Delete",
  ArrowLeft: "ArrowLeft",
  ArrowRight: "ArrowRight",
  ArrowUp: "ArrowUp",
  ArrowDown: "ArrowDown",
  Home: "Home",
  End: "End",
  PageUp: "PageUp",
  PageDown: "PageDown",
  Escape: "Escape",
};
/**
 * The same names, used to accept `event.key` when the code gives no answer.
 */
const NAMES = new Set(Object.values(CODE_NAMES));
const FUNCTION_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;

/**
 * A structural subset of the DOM keyboard event, so that plain objects such as the copy made by
 * `pagePressed` fit too.
 */
export interface ShortcutKeyEvent {
  key: string;
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  repeat?: boolean;
  defaultPrevented?: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

/**
 * Prefers the bridge's platform text and falls back to the browser's. Text that names neither a
 * Mac nor Windows, including none at all, counts as linux.
 */
export function detectPlatform(): ShortcutPlatform {
  const bridged = currentBridge()?.platform;
  const name =
    typeof bridged === "string"
      ? bridged
      : typeof navigator === "undefined"
        ? ""
        : (navigator.platform ?? "");
  const lower = name.toLowerCase();
  // This test must stay ahead of the Windows one: "darwin" also contains "win".
  if (lower.includes("darwin") || lower.includes("mac")) return "mac";
  if (lower.includes("win")) return "windows";
  return "linux";
}

/**
 * Names the key by its physical code first and by the typed character second. Shift+1 has the key
 * "!" on a US layout, but its code Digit1 gives "1". Returns null for a key without a name here,
 * such as a modifier pressed alone.
 */
export function shortcutKeyName(event: Pick<ShortcutKeyEvent, "key" | "code">): string | null {
  const code = event.code ?? "";
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  if (FUNCTION_KEY.test(code)) return code;
  // The own-property check keeps a code that equals an inherited object property from returning
  // that property.
  const named = Object.hasOwn(CODE_NAMES, code) ? CODE_NAMES[code] : undefined;
  if (named !== undefined) return named;
  // Reached when the code is empty or not listed: a numpad digit has the code Numpad1 and gets its
  // name "1" from the key.
  const key = event.key ?? "";
  if (key === "Enter" || key === "Return") return "Enter";
  if (key === " ") return "Space";
  if (/^[a-zA-Z0-9]$/.test(key)) return key.toUpperCase();
  if (FUNCTION_KEY.test(key) || NAMES.has(key)) return key;
  return null;
}

/**
 * Builds the combo already in normal form. Ctrl+Shift+B on Windows and ⇧⌘B on a Mac both become
 * "Mod+Shift+B", so one stored binding serves both platforms.
 */
export function shortcutComboFromEvent(event: ShortcutKeyEvent, platform: ShortcutPlatform): string | null {
  const key = shortcutKeyName(event);
  if (key === null) return null;
  const mac = platform === "mac";
  // Off the Mac the Meta key has no place in a combo, so a press that holds it matches no shortcut
  // and cannot be recorded.
  if (!mac && event.metaKey) return null;
  const parts: string[] = [];
  if (mac ? event.metaKey : event.ctrlKey) parts.push("Mod");
  // On a Mac, Control is a modifier of its own beside ⌘; elsewhere it has already been pushed as
  // Mod.
  if (mac && event.ctrlKey) parts.push("Ctrl");
  if (event.altKey) parts.push("Alt");
  if (event.shiftKey) parts.push("Shift");
  parts.push(key);
  return parts.join("+");
}

/**
 * Puts modifiers in the fixed order and drops repeated or unknown ones: "Shift+Mod+B" becomes
 * "Mod+Shift+B". Names are case-sensitive, so "mod" is not recognised as a modifier.
 */
export function normalizeShortcutCombo(combo: string): string {
  const parts = combo.split("+");
  // A "+" at the very end is the key itself.
  const key = combo.endsWith("+") && parts.length > 1 ? "+" : (parts[parts.length - 1] ?? "");
  const held = new Set(parts.slice(0, -1));
  return [...MODIFIERS.filter((modifier) => held.has(modifier)), key].join("+");
}

/**
 * Used both for a newly recorded combo and for each stored one, so a tighter rule here also
 * discards matching choices already saved.
 */
export function isValidShortcutCombo(id: ShortcutId, combo: string): boolean {
  const normal = normalizeShortcutCombo(combo);
  // These two combos reorder the focused tab, as listed in `FIXED_SHORTCUTS`.
  if (normal === "Alt+ArrowLeft" || normal === "Alt+ArrowRight") return false;
  // Plain Enter has no modifier and would fail the last test; just the two composer shortcuts may
  // have it.
  if (normal === "Enter" && (id === "queueMessage" || id === "sendMessage")) return true;
  const parts = normal.split("+");
  const key = parts[parts.length - 1] ?? "";
  // Function keys are accepted with or without modifiers.
  if (/^F\d+$/.test(key)) return true;
  // Shift alone is not enough, since Shift+B is ordinary typing. Escape is refused even with a
  // modifier.
  return parts.some((part) => part === "Mod" || part === "Ctrl" || part === "Alt") && key !== "Escape";
}

/**
 * Checks each part of the stored value by itself. Unreadable JSON or a value that is not an object
 * gives the defaults, while one bad binding costs just that binding.
 */
export function readShortcutSettings(storage: PageStorage | undefined = pageStorage()): ShortcutPreferences {
  const defaults: ShortcutPreferences = { enabled: true, bindings: {} };
  let parsed: unknown;
  try {
    const stored = storage?.getItem(SHORTCUTS_STORAGE_KEY) ?? null;
    parsed = stored === null ? {} : JSON.parse(stored);
  } catch {
    return defaults;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return defaults;
  const record = parsed as Record<string, unknown>;
  const stored = record.bindings;
  const bindings: Partial<Record<ShortcutId, string>> = {};
  if (typeof stored === "object" && stored !== null && !Array.isArray(stored)) {
    for (const { id } of SHORTCUT_DEFINITIONS) {
      const combo = Object.hasOwn(stored, id) ? (stored as Record<string, unknown>)[id] : undefined;
      if (typeof combo === "string" && isValidShortcutCombo(id, combo))
        bindings[id] = normalizeShortcutCombo(combo);
    }
  }
  // Only a stored `false` turns shortcuts off; a missing or odd value leaves them on.
  return { enabled: record.enabled !== false, bindings };
}

/**
 * A user's binding wins, then the Enter swap, then the default. The empty text at the end matches
 * no key press, as a combo from an event has at least a key name.
 */
export function effectiveShortcutCombo(id: ShortcutId, preferences: ShortcutPreferences): string {
  const bound = preferences.bindings[id];
  if (bound !== undefined) return bound;
  // Queue and send trade defaults when one takes the other's. If send is bound to Mod+Enter and
  // queue has no binding, queue gets Enter; without the swap both would be Mod+Enter and queue,
  // listed first, would win.
  if (id === "queueMessage" && preferences.bindings.sendMessage === "Mod+Enter") return "Enter";
  if (id === "sendMessage" && preferences.bindings.queueMessage === "Enter") return "Mod+Enter";
  return SHORTCUT_DEFINITIONS.find((definition) => definition.id === id)?.defaultCombo ?? "";
}

/**
 * The key press as the page saw it: the window cancels the browser's own meaning of some keys
 * (Mod+N, F5, F6, …) before the page sees them and marks the event, so such a press is not one a
 * part of the page already handled.
 */
export function pagePressed(event: ShortcutKeyEvent): ShortcutKeyEvent {
  if ((event as { vantrellBrowserShortcut?: unknown }).vantrellBrowserShortcut !== true) return event;
  // The fields are copied by name because a DOM event exposes them through prototype getters,
  // which an object spread would leave out.
  const { key, code, ctrlKey, metaKey, altKey, shiftKey, repeat, isComposing, keyCode } = event;
  return {
    key,
    code,
    ctrlKey,
    metaKey,
    altKey,
    shiftKey,
    repeat,
    isComposing,
    keyCode,
    defaultPrevented: false,
  };
}

/**
 * Turns the press into a combo once, then compares it with each shortcut's effective combo in
 * table order.
 */
export function matchShortcut(
  event: ShortcutKeyEvent,
  preferences: ShortcutPreferences,
  platform: ShortcutPlatform,
): ShortcutId | null {
  // A press that was already handled is left alone, and a held key fires once instead of on every
  // repeat.
  if (!preferences.enabled || event.defaultPrevented === true || event.repeat === true) return null;
  // Keys pressed while an input method is composing text belong to it, so an Enter that confirms a
  // candidate does not send the message.
  if (event.isComposing === true || event.keyCode === 229) return null;
  const combo = shortcutComboFromEvent(event, platform);
  if (combo === null) return null;
  for (const { id } of SHORTCUT_DEFINITIONS) {
    let wanted = normalizeShortcutCombo(effectiveShortcutCombo(id, preferences));
    // Off the Mac a press reports Control as Mod, so a binding with Ctrl has to be translated:
    // "Ctrl+Shift+K" loses its first four characters and becomes "Mod+Shift+K".
    if (platform !== "mac" && wanted.startsWith("Ctrl"))
      wanted = normalizeShortcutCombo(`Mod${wanted.slice(4)}`);
    if (wanted === combo) return id;
  }
  return null;
}

/**
 * Rows for display and search; `matchShortcut` does not look at them.
 */
export interface FixedShortcut {
  id: string;
  label: string;
  description?: string;
  /** Each entry may hold alternatives separated by " / ". */
  combos: readonly string[];
}

export const FIXED_SHORTCUTS: readonly FixedShortcut[] = [
  { id: "newline", label: "Insert a new line", combos: ["Shift+Enter"] },
  { id: "escape", label: "Close search or notifications", combos: ["Escape"] },
  { id: "tabs", label: "Select focused panel tab", combos: ["ArrowLeft / ArrowRight", "Home / End"] },
  { id: "reorder", label: "Reorder focused tab", combos: ["Alt+ArrowLeft / Alt+ArrowRight"] },
  { id: "close", label: "Close focused tab", description: "The chat stays available.", combos: ["Delete"] },
];

const MAC_GLYPHS: Readonly<Record<string, string>> = {
  Mod: "⌘",
  Ctrl: "⌃",
  Alt: "⌥",
  Shift: "⇧",
  Enter: "↩",
  Backspace: "⌫",
  Delete: "⌦",
  Escape: "Esc",
  Tab: "⇥",
};
/**
 * Mod and Ctrl share a name here because both mean the Control key off the Mac.
 */
const PC_NAMES: Readonly<Record<string, string>> = {
  Mod: "Ctrl",
  Ctrl: "Ctrl",
  Alt: "Alt",
  Shift: "Shift",
  Enter: "Enter",
  Backspace: "Backspace",
  Delete: "Del",
  Escape: "Esc",
  Tab: "Tab",
};
const SHARED_NAMES: Readonly<Record<string, string>> = {
  ArrowLeft: "←",
  ArrowRight: "→",
  ArrowUp: "↑",
  ArrowDown: "↓",
  Space: "Space",
  PageUp: "PgUp",
  PageDown: "PgDn",
};
/**
 * The order for display, which differs from the stored one: "Mod+Shift+B" is shown as ⇧⌘B.
 */
const MAC_ORDER = ["Ctrl", "Alt", "Shift", "Mod"];

/**
 * Splits "Mod++" into "Mod" and "+". A plain split would give empty parts in place of the plus
 * key.
 */
function comboParts(alternative: string): string[] {
  // A "+" at the very end is the key itself.
  if (alternative.endsWith("+")) return [...alternative.slice(0, -1).split("+").filter(Boolean), "+"];
  return alternative.split("+");
}

function formatAlternative(alternative: string, platform: ShortcutPlatform): string {
  const parts = comboParts(alternative);
  // Looks in the platform's table, then the shared one, and otherwise shows the part as it is,
  // which covers letters, digits and function keys.
  const name = (part: string) =>
    (platform === "mac" ? MAC_GLYPHS[part] : PC_NAMES[part]) ?? SHARED_NAMES[part] ?? part;
  if (platform !== "mac") return parts.map(name).join(" + ");
  // The key is set aside before sorting so that it stays last whatever its rank.
  const key = parts.slice(-1);
  const modifiers = parts.slice(0, -1);
  const rank = (part: string) => {
    const index = MAC_ORDER.indexOf(part);
    return index === -1 ? MAC_ORDER.length : index;
  };
  return [...modifiers.sort((a, b) => rank(a) - rank(b)), ...key].map(name).join("");
}

/** The display text of a combo (alternatives kept) on a platform: ⇧⌘B on a Mac, Ctrl + Shift + B elsewhere. */
export function formatShortcutCombo(combo: string, platform: ShortcutPlatform): string {
  // The separator includes its spaces, so a combo on the slash key such as "Mod+/" is not cut
  // apart.
  return combo
    .split(" / ")
    .map((alternative) => formatAlternative(alternative, platform))
    .join(" / ");
}

/** One search text per row, rebindable rows first, then the fixed keys. */
export function shortcutSearchTexts(preferences: ShortcutPreferences, platform: ShortcutPlatform): string[] {
  return [
    ...SHORTCUT_DEFINITIONS.map(({ id, label, description }) =>
      [label, description ?? "", formatShortcutCombo(effectiveShortcutCombo(id, preferences), platform)].join(
        " ",
      ),
    ),
    ...FIXED_SHORTCUTS.map(({ label, description, combos }) =>
      [label, description ?? "", ...combos.map((combo) => formatShortcutCombo(combo, platform))].join(" "),
    ),
  ];
}

/** Whether a row's search text holds the query (both lower-cased by the user's locale). */
export function shortcutTextMatches(text: string, query: string): boolean {
  // A blank query keeps every row. The row's text includes the formatted keys, so typing "ctrl"
  // also finds rows by combo.
  const wanted = query.trim().toLocaleLowerCase();
  return wanted === "" || text.toLocaleLowerCase().includes(wanted);
}

/** Stores the whole preferences; a refused write leaves the change for the running page. */
export function saveShortcutSettings(
  preferences: ShortcutPreferences,
  storage: PageStorage | undefined = pageStorage(),
): void {
  try {
    storage?.setItem(SHORTCUTS_STORAGE_KEY, JSON.stringify(preferences));
  } catch {
    // The change still holds for the running page.
  }
}

/** The preferences after one change: none, or the shortcut's default combo, removes its binding. */
export function withShortcutBinding(
  preferences: ShortcutPreferences,
  id: ShortcutId,
  combo: string | null,
): ShortcutPreferences {
  // Works on a copy, so the preferences object that React already holds stays unchanged.
  const bindings = { ...preferences.bindings };
  delete bindings[id];
  const normal = combo === null ? null : normalizeShortcutCombo(combo);
  const fallback = SHORTCUT_DEFINITIONS.find((definition) => definition.id === id)?.defaultCombo;
  // Choosing the default leaves no entry, so the row counts as unchanged and shows no Reset
  // button. Binding search to "Mod+K" therefore equals resetting it.
  if (normal !== null && normal !== fallback) bindings[id] = normal;
  return { ...preferences, bindings };
}
