import { describe, expect, it } from "vitest";
import {
  effectiveShortcutCombo,
  isValidShortcutCombo,
  matchShortcut,
  normalizeShortcutCombo,
  readShortcutSettings,
  SHORTCUTS_STORAGE_KEY,
  type ShortcutKeyEvent,
  shortcutKeyName,
} from "./shortcut-keys";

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
    expect(shortcutKeyName(event)).toBe(name);
  });

  it.each([
    ["Shift+Mod+B", "Mod+Shift+B"],
    ["Alt+Foo+Mod+K", "Mod+Alt+K"],
    ["Mod++", "Mod++"],
  ])("normalises %s to %s", (combo, normal) => {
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
  ] as const)("%s with %s is valid: %s", (id, combo, valid) => {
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
    expect(read).toEqual({ enabled: false, bindings: { search: "Mod+Shift+P" } });
    expect(readShortcutSettings(storageWith("not json"))).toEqual(defaults);
    expect(readShortcutSettings(storageWith("[1]"))).toEqual(defaults);
    expect(readShortcutSettings(storageWith(null))).toEqual(defaults);
  });

  it("keeps a swapped send pair swapped when one side is reset", () => {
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
    ["a handled key", press("Enter", "Enter", { defaultPrevented: true }), "linux", null],
    ["Ctrl+Shift+B", press("B", "KeyB", { ctrlKey: true, shiftKey: true }), "windows", "toggleRight"],
  ] as const)("%s", (_name, event, platform, id) => {
    expect(matchShortcut(event, defaults, platform)).toBe(id);
  });

  it("reads a Ctrl binding as Mod off a Mac and matches nothing with shortcuts off", () => {
    const bound = { enabled: true, bindings: { search: "Ctrl+J" } };
    expect(matchShortcut(press("j", "KeyJ", { ctrlKey: true }), bound, "linux")).toBe("search");
    expect(matchShortcut(press("Enter", "Enter"), { enabled: false, bindings: {} }, "linux")).toBeNull();
  });
});
