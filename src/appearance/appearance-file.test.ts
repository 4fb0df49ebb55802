/*
 * Checks the strict import and the export of appearance files. Two helpers build file text from
 * slot lists, so that each refused case differs from a good file in one chosen spot and is matched
 * to its message. Further cases cover the upgrade of version 1, the byte limit at its exact edge,
 * and a round trip in which exported text is parsed back to the same style.
 */
import { describe, expect, it } from "vitest";
import { parseAppearanceFile, serializeAppearanceFile } from "./appearance-file";
import { APPEARANCE_MESSAGES, defaultAppearanceStyle, THEME_COLOR_SLOTS } from "./style";

type Side = Record<string, unknown>;

/**
 * Gives each listed slot null, meaning no custom colour. The extra entries are spread last, so
 * they can replace a slot or the theme, or add a key.
 */
function side(slots: readonly string[], extra: Side = {}): Side {
  return { theme: "vantrell", ...Object.fromEntries(slots.map((slot) => [slot, null])), ...extra };
}

/**
 * The colour slots of a version-1 side; adding panel to them is already refused.
 */
const V1 = ["accent", "background", "foreground"];
/**
 * The slots a version-3 side must have. Others, such as rail, may be added in version 3 but are
 * refused in version 2.
 */
const MAIN = ["accent", "secondaryAccent", "background", "foreground", "panel", "border", "muted"];

/**
 * Builds the text of a dark-mode file that uses the same side for light and dark. The overrides go
 * inside style and top goes beside it, both spread last so that they win. An override of undefined
 * removes the field, since JSON.stringify leaves such keys out.
 */
function file(
  version: unknown,
  sides: Side,
  overrides: Record<string, unknown> = {},
  top: Side = {},
): string {
  return JSON.stringify({
    format: "vantrell-appearance",
    version,
    preference: "dark",
    style: {
      light: sides,
      dark: sides,
      font: "geist",
      codeFont: "jetbrains",
      uiScale: 12,
      reduceMotion: "system",
      ...overrides,
    },
    ...top,
  });
}

const M = APPEARANCE_MESSAGES;

describe("parseAppearanceFile", () => {
  it("imports a version-1 file as version 3 with the other slots null", () => {
    const parsed = parseAppearanceFile(file(1, side(V1, { accent: "#26dbff" })));
    expect(parsed.version).toBe(3);
    expect(Object.keys(parsed.style.light)).toEqual(["theme", ...THEME_COLOR_SLOTS]);
    expect(parsed.style.light.accent).toBe("#26dbff");
    // Just the accent was set in the file, so any other slot that is not null would show up in
    // this list.
    expect(THEME_COLOR_SLOTS.filter((slot) => parsed.style.dark[slot] !== null)).toEqual(["accent"]);
  });

  // The expected message tells which check refused the file. A missing or extra key counts as
  // unsupported settings, while a bad value under a known key gets its own message. UI sizes 10,
  // 12.5 and 17 are all refused, for being out of range or not whole.
  it.each([
    ["version 1 with a panel slot", file(1, side([...V1, "panel"])), M.unsupported_settings],
    ["version 2 with a rail slot", file(2, side([...MAIN, "rail"])), M.unsupported_settings],
    ["version 3 lacking muted", file(3, side(MAIN.filter((s) => s !== "muted"))), M.unsupported_settings],
    ["a side that is a list", file(3, [] as unknown as Side), M.unsupported_settings],
    ["a missing style field", file(3, side(MAIN), { reduceMotion: undefined }), M.unsupported_settings],
    ["an extra top-level key", file(3, side(MAIN), {}, { extra: 1 }), M.unsupported_settings],
    ["version 4", file(4, side(MAIN)), M.unsupported_version],
    ["another format", file(3, side(MAIN), {}, { format: "theme" }), M.unsupported_version],
    ["an unknown mode", file(3, side(MAIN), {}, { preference: "dim" }), M.invalid_mode],
    ["an unknown theme", file(3, side(MAIN, { theme: "neon" })), M.unknown_theme],
    ["a three-digit colour", file(3, side(MAIN, { accent: "#fff" })), M.invalid_color],
    ["a colour name", file(3, side(MAIN, { panel: "red" })), M.invalid_color],
    ["UI size 12.5", file(3, side(MAIN), { uiScale: 12.5 }), M.invalid_setting],
    ["UI size 10", file(3, side(MAIN), { uiScale: 10 }), M.invalid_setting],
    ["UI size 17", file(3, side(MAIN), { uiScale: 17 }), M.invalid_setting],
    ["an unknown code font", file(3, side(MAIN), { codeFont: "inter" }), M.invalid_setting],
    ["an unknown motion", file(3, side(MAIN), { reduceMotion: "fast" }), M.invalid_setting],
    ["text that is not JSON", "{ format: 'vantrell-appearance' }", M.invalid_json],
  ])("refuses %s", (_case, text, message) => {
    expect(() => parseAppearanceFile(text)).toThrow(message);
  });

  it("accepts version 3 with a rail slot and keeps lower-case colours", () => {
    const parsed = parseAppearanceFile(file(3, side(MAIN, { rail: "#abcdef", accent: "#0a0b0c" })));
    expect(parsed.style.light.rail).toBe("#abcdef");
    expect(parsed.style.dark.accent).toBe("#0a0b0c");
  });

  // The padding is trailing spaces, which JSON.parse ignores, so only the size separates the two
  // results: 16,384 bytes pass and 16,385 do not.
  it("measures the size limit in UTF-8 bytes", () => {
    const base = file(3, side(MAIN));
    // Works because the base text is plain ASCII, where the string length equals the byte count.
    const padded = (bytes: number) => `${base}${" ".repeat(bytes - base.length)}`;
    expect(parseAppearanceFile(padded(16_384)).preference).toBe("dark");
    expect(() => parseAppearanceFile(padded(16_385))).toThrow(M.too_large);
    // Each euro sign is one UTF-16 unit but three UTF-8 bytes, so 6,000 of them make 18,000 bytes.
    // The text is not JSON either, so the message also shows that size is checked before parsing.
    const multiByte = "€".repeat(6_000);
    expect(multiByte.length).toBeLessThan(16_384);
    expect(() => parseAppearanceFile(multiByte)).toThrow(M.too_large);
  });
});

describe("serializeAppearanceFile", () => {
  it("round-trips a style and preference through import", () => {
    const style = defaultAppearanceStyle();
    style.light.accent = "#112233";
    style.dark.syntaxComment = "#a1b2c3";
    style.font = "inter";
    style.uiScale = 15;
    style.reduceMotion = "off";
    const text = serializeAppearanceFile(style, "light");
    // Pins the layout of the text as well: a final newline, a two-space indent and the format as
    // the first key.
    expect(text.endsWith("}\n")).toBe(true);
    expect(text.split("\n")[1]).toBe('  "format": "vantrell-appearance",');
    expect(parseAppearanceFile(text)).toEqual({
      format: "vantrell-appearance",
      version: 3,
      preference: "light",
      style,
    });
  });

  // The cast gets a mode past the compiler that only the runtime check can refuse.
  it("refuses an invalid mode or style", () => {
    expect(() => serializeAppearanceFile(defaultAppearanceStyle(), "dim" as "dark")).toThrow(M.invalid_mode);
    expect(() => serializeAppearanceFile({ ...defaultAppearanceStyle(), uiScale: 20 }, "dark")).toThrow(
      M.invalid_setting,
    );
  });
});
