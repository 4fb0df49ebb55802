/*
 * Checks the shortcut functions from the stored text to the matched id and the text on screen.
 * Combos are written with Mod, which stands for Cmd on a Mac and Ctrl elsewhere, so many cases
 * name a platform. Events and storage are plain objects made by small helpers, so no browser is
 * needed. The last group sets a global for the platform and removes it after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  detectPlatform,
  effectiveShortcutCombo,
  FIXED_SHORTCUTS,
  formatShortcutCombo,
  isValidShortcutCombo,
  matchShortcut,
  normalizeShortcutCombo,
  pagePressed,
  readShortcutSettings,
  SHORTCUT_DEFINITIONS,
  SHORTCUTS_STORAGE_KEY,
  type ShortcutKeyEvent,
  shortcutKeyName,
  shortcutSearchTexts,
  shortcutTextMatches,
  withShortcutBinding,
} from "./shortcut-keys";

/**
 * Describes a press with no modifier held. The overrides are spread last, so a case states just
 * what differs, including optional fields such as repeat or isComposing.
 */
const press = (key: string, code: string, held: Partial<ShortcutKeyEvent> = {}): ShortcutKeyEvent => ({
  key,
  code,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...held,
});
const defaults = { enabled: true, bindings: {} };
/**
 * Answers for the one real storage key, so reading under another key would look like empty storage
 * and fail the test.
 */
const storageWith = (value: string | null) => ({
  getItem: (key: string) => (key === SHORTCUTS_STORAGE_KEY ? value : null),
  setItem() {},
  removeItem() {},
});

describe("key names and combos", () => {
  it.each([
    [press("q", "KeyA"), "A"],
    [press("!", "Digit1"), "1"],
    [press("Enter", "NumpadEnter"), "Enter"],
    [press(",", "Comma"), ","],
    [press("Return", ""), "Enter"],
    [press(" ", ""), "Space"],
    [press("Dead", ""), null],
  ])("names %j as %s", (event, name) => {
    // The physical key wins over the character: "q" typed on KeyA is named "A", so a binding keeps
    // its place across layouts. Without a code the character is used, and a dead key has no name.
    expect(shortcutKeyName(event)).toBe(name);
  });

  it.each([
    ["Shift+Mod+B", "Mod+Shift+B"],
    ["Alt+Foo+Mod+K", "Mod+Alt+K"],
    ["Mod++", "Mod++"],
  ])("normalises %s to %s", (combo, normal) => {
    // Modifiers get a fixed order and the unknown "Foo" is dropped. In "Mod++" the last plus is
    // the key itself, not a separator.
    expect(normalizeShortcutCombo(combo)).toBe(normal);
  });

  it.each([
    ["sendMessage", "Enter", true],
    ["search", "Enter", false],
    ["search", "Shift+K", false],
    ["search", "F5", true],
    ["search", "Mod+Escape", false],
    ["search", "Alt+ArrowLeft", false],
    ["search", "Ctrl+K", true],
    ["search", "Shift+F5", true],
    ["search", "Alt+ArrowUp", true],
    ["search", "Alt+ArrowRight", false],
  ] as const)("%s with %s is valid: %s", (id, combo, valid) => {
    // Plain Enter is allowed for sending but not for search, and Shift+K is refused because it
    // types a letter. A function key needs no modifier. Alt with the left or right arrow is
    // refused, while Alt+ArrowUp passes.
    expect(isValidShortcutCombo(id, combo)).toBe(valid);
  });
});

describe("stored preferences", () => {
  it("keeps valid bindings of known ids, normalised, and falls back to defaults on bad text", () => {
    const read = readShortcutSettings(
      storageWith(
        JSON.stringify({
          enabled: false,
          bindings: { search: "Shift+Mod+P", newChat: "N", bogus: "Mod+J", __proto__: "Mod+X" },
        }),
      ),
    );
    // "N" is dropped for lacking a modifier and "bogus" for being unknown, yet the valid binding
    // and the false flag survive.
    expect(read).toEqual({ enabled: false, bindings: { search: "Mod+Shift+P" } });
    expect(readShortcutSettings(storageWith("not json"))).toEqual(defaults);
    expect(readShortcutSettings(storageWith("[1]"))).toEqual(defaults);
    expect(readShortcutSettings(storageWith(null))).toEqual(defaults);
  });

  it("keeps a swapped send pair swapped when one side is reset", () => {
    // Sending now uses Mod+Enter, the default of queueing. Queueing has no binding of its own and
    // takes the freed Enter, so the two do not share one combo.
    expect(
      effectiveShortcutCombo("queueMessage", { enabled: true, bindings: { sendMessage: "Mod+Enter" } }),
    ).toBe("Enter");
    expect(
      effectiveShortcutCombo("sendMessage", { enabled: true, bindings: { queueMessage: "Enter" } }),
    ).toBe("Mod+Enter");
  });
});

describe("matching a key press", () => {
  it.each([
    ["Enter", press("Enter", "Enter"), "linux", "sendMessage"],
    ["Ctrl+Enter", press("Enter", "Enter", { ctrlKey: true }), "linux", "queueMessage"],
    ["Cmd+Enter on a Mac", press("Enter", "Enter", { metaKey: true }), "mac", "queueMessage"],
    ["Ctrl+Enter on a Mac", press("Enter", "Enter", { ctrlKey: true }), "mac", null],
    ["Shift+Enter", press("Enter", "Enter", { shiftKey: true }), "linux", null],
    ["Super+Enter off a Mac", press("Enter", "Enter", { metaKey: true }), "linux", null],
    ["a repeat", press("Enter", "Enter", { repeat: true }), "linux", null],
    ["composition", press("Enter", "Enter", { keyCode: 229 }), "linux", null],
    ["the Enter that ends a composition", press("Enter", "Enter", { isComposing: true }), "linux", null],
    ["a handled key", press("Enter", "Enter", { defaultPrevented: true }), "linux", null],
    ["Ctrl+Shift+B", press("B", "KeyB", { ctrlKey: true, shiftKey: true }), "windows", "toggleRight"],
  ] as const)("%s", (_name, event, platform, id) => {
    // Presses that repeat, belong to text composition or were already handled give null. Modifiers
    // must match exactly, so Shift+Enter does not send.
    expect(matchShortcut(event, defaults, platform)).toBe(id);
  });

  it("matches a key the window took from the browser, but not one a part of the page handled", () => {
    const bound = { enabled: true, bindings: { queueMessage: "F6" } };
    // The marker separates a default prevented by the window from one prevented by a part of the
    // page; pagePressed lets the first through to matching.
    const taken = { ...press("F6", "F6", { defaultPrevented: true }), vantrellBrowserShortcut: true };
    expect(matchShortcut(pagePressed(taken), bound, "linux")).toBe("queueMessage");
    expect(
      matchShortcut(pagePressed(press("F6", "F6", { defaultPrevented: true })), bound, "linux"),
    ).toBeNull();
  });

  it("reads a Ctrl binding as Mod off a Mac and matches nothing with shortcuts off", () => {
    const bound = { enabled: true, bindings: { search: "Ctrl+J" } };
    expect(matchShortcut(press("j", "KeyJ", { ctrlKey: true }), bound, "linux")).toBe("search");
    expect(matchShortcut(press("Enter", "Enter"), { enabled: false, bindings: {} }, "linux")).toBeNull();
  });
});

describe("bindings and their display", () => {
  it("stores a combo normalised, drops one equal to the default, and resets into the swapped pair", () => {
    const bound = withShortcutBinding(defaults, "search", "Shift+Mod+P");
    expect(bound.bindings).toEqual({ search: "Mod+Shift+P" });
    // Mod+N is already the default for newChat, so nothing is stored.
    expect(withShortcutBinding(defaults, "newChat", "Mod+N").bindings).toEqual({});
    // F5 for send, Enter for queue, then Mod+Enter for send: the pair is swapped.
    let swapped = withShortcutBinding(defaults, "sendMessage", "F5");
    // Enter is free at this point because sending has moved to F5.
    swapped = withShortcutBinding(swapped, "queueMessage", "Enter");
    swapped = withShortcutBinding(swapped, "sendMessage", "Mod+Enter");
    // Resetting queueing alone would give it Mod+Enter, which sending holds, so it ends up on
    // Enter. Once sending is reset as well, both are back at their defaults.
    const reset = withShortcutBinding(swapped, "queueMessage", null);
    expect(effectiveShortcutCombo("queueMessage", reset)).toBe("Enter");
    expect(effectiveShortcutCombo("sendMessage", reset)).toBe("Mod+Enter");
    const both = withShortcutBinding(reset, "sendMessage", null);
    expect(effectiveShortcutCombo("sendMessage", both)).toBe("Enter");
  });

  it("shows every row per platform", () => {
    // The expected lists follow the order of the two tables, so adding or moving a shortcut means
    // changing both lists.
    const combos = [
      ...SHORTCUT_DEFINITIONS.map(({ id }) => effectiveShortcutCombo(id, defaults)),
      ...FIXED_SHORTCUTS.map(({ combos }) => combos.join(" and ")),
    ];
    const shown = (platform: "mac" | "linux") =>
      combos.map((combo) =>
        combo
          .split(" and ")
          .map((entry) => formatShortcutCombo(entry, platform))
          .join(" and "),
      );
    expect(shown("mac")).toEqual([
      "⌘↩",
      "↩",
      "⌘K",
      "⌘N",
      "⌘B",
      "⇧⌘B",
      "⌘,",
      "⇧↩",
      "Esc",
      "← / → and Home / End",
      "⌥← / ⌥→",
      "⌦",
    ]);
    expect(shown("linux")).toEqual([
      "Ctrl + Enter",
      "Enter",
      "Ctrl + K",
      "Ctrl + N",
      "Ctrl + B",
      "Ctrl + Shift + B",
      "Ctrl + ,",
      "Shift + Enter",
      "Esc",
      "← / → and Home / End",
      "Alt + ← / Alt + →",
      "Del",
    ]);
    // On a Mac, Mod and Ctrl are different keys and both appear, with the Command sign last among
    // the modifiers whatever the stored order.
    expect(formatShortcutCombo("Mod+Ctrl+Alt+Shift+ArrowUp", "mac")).toBe("⌃⌥⇧⌘↑");
  });

  it("searches rows by label, description and the combo as shown", () => {
    const texts = shortcutSearchTexts(defaults, "linux");
    // The query is trimmed and compared without regard to case. Six rows of the Linux list contain
    // Ctrl.
    expect(texts.filter((text) => shortcutTextMatches(text, " CTRL "))).toHaveLength(6);
    expect(texts.filter((text) => shortcutTextMatches(text, "⌘"))).toHaveLength(0);
    expect(
      shortcutSearchTexts(defaults, "mac").filter((text) => shortcutTextMatches(text, "⌘")),
    ).toHaveLength(6);
    expect(texts.filter((text) => shortcutTextMatches(text, "chat stays"))).toHaveLength(1);
  });
});

describe("the platform", () => {
  afterEach(() => {
    // Removes the global so that one case's platform does not leak into the next.
    delete (globalThis as { vantrell?: unknown }).vantrell;
  });

  it.each([
    ["darwin", "mac"],
    ["MacIntel", "mac"],
    ["win32", "windows"],
    ["Win64", "windows"],
    ["linux", "linux"],
    ["freebsd", "linux"],
  ] as const)("reads %s as %s", (name, platform) => {
    // The name "darwin" contains "win", so a bare search for those letters would take a Mac for
    // Windows. Names that are neither Mac nor Windows, such as "freebsd", count as Linux.
    (globalThis as { vantrell?: unknown }).vantrell = { platform: name };
    expect(detectPlatform()).toBe(platform);
  });
});
