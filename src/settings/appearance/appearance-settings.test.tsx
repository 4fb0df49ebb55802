// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  currentAppearanceStyle,
  parseAppearanceFile,
  serializeAppearanceFile,
  THEME_COLOR_SLOTS,
} from "../../appearance";
import { NoticeHost } from "../../notices/notice-host";
import { AppearanceColorField, committedColor } from "./appearance-fields";
import { AppearanceSettings, importAppearanceFile } from "./appearance-settings";

// Starts each test with empty storage, so settings saved by one test are not there for the next.
beforeEach(() => localStorage.clear());
// Unmounts what a test rendered. Otherwise the role queries of the next test could match elements
// of both pages.
afterEach(cleanup);

/**
 * One mode's settings with the three colour roles a version 1 file carries. The argument is spread
 * last, so it can override a key, as with a bad accent, or add one.
 */
const side = (extra: object = {}) => ({
  theme: "vantrell",
  accent: "#112233",
  background: null,
  foreground: null,
  ...extra,
});
/**
 * Dark repeats light unless it is given, so a bad value passed once sits in both modes.
 */
const style = (light: object, dark: object = light) => ({
  light,
  dark,
  font: "geist",
  codeFont: "jetbrains",
  uiScale: 12,
  reduceMotion: "system",
});
/**
 * Wraps a style in the file's outer object with the mode fixed to dark; a string goes in as it is.
 */
const file = (value: unknown, version = 1) =>
  new Blob([
    typeof value === "string"
      ? value
      : JSON.stringify({ format: "vantrell-appearance", version, preference: "dark", style: value }),
  ]);

describe("importAppearanceFile", () => {
  // The first two rows pin the size limit from both sides. 16,385 bytes are refused unread, while
  // 16,384 bytes pass the size check and fail only as JSON, which shows that the limit itself is
  // still allowed.
  it.each([
    [
      "over 16,384 bytes",
      new Blob(["x".repeat(16_385)]),
      "Choose an appearance JSON file smaller than 16 KB.",
    ],
    [
      "of 16,384 bytes that is not JSON: read, not refused for its size",
      new Blob(["x".repeat(16_384)]),
      "This file is not valid JSON. Choose an exported appearance file.",
    ],
    ["not JSON", new Blob(["{"]), "This file is not valid JSON. Choose an exported appearance file."],
    [
      "an extra key at the top",
      new Blob([
        JSON.stringify({
          format: "vantrell-appearance",
          version: 1,
          preference: "dark",
          style: {},
          extra: 1,
        }),
      ]),
      "The appearance file has missing or unsupported settings.",
    ],
    [
      "a version 2 set with rail",
      file(
        style({ ...side({ secondaryAccent: null, panel: null, border: null, muted: null }), rail: null }),
        2,
      ),
      "The appearance file has missing or unsupported settings.",
    ],
    ["version 4", file(style(side()), 4), "This appearance file format or version is not supported."],
    [
      "an unknown mode",
      new Blob([
        JSON.stringify({
          format: "vantrell-appearance",
          version: 1,
          preference: "dim",
          style: style(side()),
        }),
      ]),
      "The appearance file contains an invalid mode.",
    ],
    [
      "an unknown theme",
      file(style(side({ theme: "neon" }))),
      "The appearance file contains an unknown theme.",
    ],
    [
      "a short colour",
      file(style(side({ accent: "#12345" }))),
      "Colors must be six-digit hex values or null.",
    ],
    [
      "a UI size of 17",
      file({ ...style(side()), uiScale: 17 }),
      "The appearance file contains an invalid font, UI size, or motion setting.",
    ],
  ])("refuses a file with %s", async (_name, blob, message) => {
    // A refusal has to arrive as a returned value. If the import threw instead, the await would
    // fail the test.
    expect(await importAppearanceFile(blob)).toEqual({ ok: false, message });
  });

  it("completes a version 1 file to all 33 roles and exports it again as version 3", async () => {
    const result = await importAppearanceFile(file(style(side(), side({ accent: "#abcdef" }))));
    // Narrows the result to its success form for the lines below, and makes an unexpected refusal
    // show its own sentence in the test output.
    if (!result.ok) throw new Error(result.message);
    expect(result.preference).toBe("dark");
    // Object.keys keeps insertion order, so this checks the order of the roles as well as their
    // presence. The order comes from the defaults, which are spread first when a side is
    // completed.
    expect(Object.keys(result.style.light)).toEqual(["theme", ...THEME_COLOR_SLOTS]);
    // An import keeps the letter case of the file, unlike the typed field, which raises colours to
    // upper case. The rail role, absent from the file, is filled with null.
    expect(result.style.dark.accent).toBe("#abcdef");
    expect(result.style.dark.rail).toBeNull();
    const exported = serializeAppearanceFile(result.style, result.preference);
    expect(exported.endsWith("}\n")).toBe(true);
    const again = JSON.parse(exported);
    expect(again.version).toBe(3);
    expect(Object.keys(again.style.dark)).toEqual(["theme", ...THEME_COLOR_SLOTS]);
    // Parses the export directly, without the completing step of the import, so the roles must
    // already be written out in the file for the two styles to be equal.
    expect(parseAppearanceFile(exported).style).toEqual(result.style);
  });
});

describe("the colour field", () => {
  // The last two rows fail for different reasons: "#12345" is too short, while "#12345g" has a
  // character that is no hex digit and is one too long.
  it.each([
    ["1a2b3c", "#1A2B3C"],
    [" #abcdef ", "#ABCDEF"],
    ["#12345", null],
    ["#12345g", null],
  ])("commits %j as %s", (text, colour) => expect(committedColor(text)).toBe(colour));

  it("commits a typed colour on Enter, refuses a bad one, and commits nothing when left unchanged", () => {
    // The value stays at #5A91BC for the whole test because reported colours are only collected,
    // never passed back. That is why the field returns to #5A91BC after a refusal and not to the
    // colour accepted before it.
    const reported: string[] = [];
    render(
      <AppearanceColorField
        label="Accent"
        value="#5A91BC"
        custom={false}
        onChange={(c) => reported.push(c)}
      />,
    );
    const field = screen.getByRole("textbox", { name: "Accent hex value" }) as HTMLInputElement;
    fireEvent.focus(field);
    fireEvent.blur(field);
    expect(reported).toEqual([]);
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: "1a2b3c" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(reported).toEqual(["#1A2B3C"]);
    fireEvent.change(field, { target: { value: "#12345" } });
    fireEvent.blur(field);
    expect(reported).toEqual(["#1A2B3C"]);
    expect(field.value).toBe("#5A91BC");
    expect(screen.getByRole("status").textContent).toBe("Use a six-digit hex color.");
    // Refused on Enter, then left: the shown colour stays inherited.
    fireEvent.focus(field);
    // Enter refuses "zz" and puts #5A91BC back as both the text and the remembered text. The blur
    // then finds them equal and returns, so the inherited colour is not reported as a choice.
    fireEvent.change(field, { target: { value: "zz" } });
    fireEvent.keyDown(field, { key: "Enter" });
    fireEvent.blur(field);
    expect(reported).toEqual(["#1A2B3C"]);
  });
});

/**
 * The mode is fixed to light and mode changes are ignored, so colour edits in the tests below land
 * in the light set.
 */
function Page() {
  return (
    <NoticeHost>
      <AppearanceSettings preference="light" resolvedTheme="light" onChange={() => undefined} />
    </NoticeHost>
  );
}

describe("the Appearance page", () => {
  it("downloads the export as vantrell-appearance.json, a file the import takes back", async () => {
    const saved: { name: string; blob: Blob }[] = [];
    const blobs = new Map<string, Blob>();
    const created = URL.createObjectURL;
    const clicked = HTMLAnchorElement.prototype.click;
    // Keeps each blob under a made-up address, so the click stub below can find the exported
    // content from the link's href.
    URL.createObjectURL = (blob: Blob) => {
      const url = `blob:test-${blobs.size}`;
      blobs.set(url, blob);
      return url;
    };
    // Records the download instead of starting one. It has to be a function rather than an arrow,
    // since it reads the clicked link through this.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      const blob = blobs.get(this.href);
      if (blob) saved.push({ name: this.download, blob });
    };
    try {
      render(<Page />);
      fireEvent.click(screen.getByRole("button", { name: "Export JSON" }));
      expect(saved.map((file) => file.name)).toEqual(["vantrell-appearance.json"]);
      const again = await importAppearanceFile(saved[0]?.blob as Blob);
      expect(again.ok).toBe(true);
    } finally {
      // The stubs replace globals, so they are put back even when an assertion fails; later tests
      // would otherwise run with them.
      URL.createObjectURL = created;
      HTMLAnchorElement.prototype.click = clicked;
    }
  });

  it("customises nothing when the colour fields are tabbed through unchanged", () => {
    render(<Page />);
    fireEvent.click(screen.getByRole("button", { name: "More colors and layout" }));
    const fields = screen
      .getAllByRole("textbox")
      .filter((el) => el.getAttribute("aria-label")?.endsWith("hex value"));
    // The rows shown at first and those behind the toggle together give each of the 33 roles one
    // field. The count also keeps the loop below from passing on an empty list.
    expect(fields).toHaveLength(33);
    for (const field of fields) {
      fireEvent.focus(field);
      fireEvent.blur(field);
    }
    const light = currentAppearanceStyle().light;
    expect(THEME_COLOR_SLOTS.filter((slot) => light[slot] !== null)).toEqual([]);
    // The lookahead leaves out "Reset colors for light mode", which is on the page at all times.
    // What remains are the single-role buttons, shown only for a role with its own colour.
    expect(screen.queryByRole("button", { name: /^Reset (?!colors).* for light mode$/ })).toBeNull();
    expect(
      (screen.getByRole("button", { name: "Reset colors for light mode" }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it("stores a typed role for the light set only and offers its Reset", () => {
    render(<Page />);
    const field = screen.getByRole("textbox", { name: "Background hex value" });
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: "#fafafa" } });
    fireEvent.blur(field);
    expect(currentAppearanceStyle().light.background).toBe("#FAFAFA");
    expect(currentAppearanceStyle().dark.background).toBeNull();
    // The button's name uses the role's label in lower case, hence "background" here and
    // "Background" for the field.
    fireEvent.click(screen.getByRole("button", { name: "Reset background for light mode" }));
    expect(currentAppearanceStyle().light.background).toBeNull();
  });
});
