// The engine in a real Chromium page: what it writes on the root element and how the
// stylesheet's defaults take over when a side's variables are removed.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { setupFixturePage } from "../testing/fixture-page";
import { NOTICE_BASE_COLORS } from "./apply";
import { contrastInk, mixColor } from "./color";
import { type AppearanceStyle, defaultAppearanceStyle } from "./style";

/**
 * The real theme.css is loaded so that computed values have the stylesheet's defaults to fall back
 * to.
 */
const fixture = setupFixturePage({
  entry: new URL("./apply.browser-fixture.tsx", import.meta.url),
  css: readFileSync(new URL("./theme.css", import.meta.url), "utf8"),
  // Starts each page with a light system scheme, so a preference of "system" resolves to light
  // until a test switches it.
  prepare: (fresh) => fresh.emulateMedia({ colorScheme: "light" }),
});
let page: Page;

beforeEach(() => {
  page = fixture.page();
});

/**
 * Keeps two views of the same variables: inline is what the engine wrote on the root element, with
 * an empty string where nothing is set, and computed is what results once the stylesheet is
 * counted in.
 */
interface RootView {
  theme: string | null;
  zoom: string;
  /** The drawn width of a 100 px wide block: the zoom as layout applies it. */
  drawnWidth: number;
  attributes: Record<string, string | null>;
  inline: Record<string, string>;
  computed: Record<string, string>;
}

/**
 * Runs in the page, so the names go in as an argument and the result is built from plain objects
 * that can be sent back to the test.
 */
function readRoot(names: string[]): Promise<RootView> {
  return page.evaluate((variables) => {
    const root = document.documentElement;
    const computed = getComputedStyle(root);
    const attributes = Object.fromEntries(
      ["data-custom-focus", "data-custom-action", "data-custom-action-surface", "data-reduce-motion"].map(
        (name) => [name, root.getAttribute(name)],
      ),
    );
    return {
      theme: root.getAttribute("data-theme"),
      zoom: root.style.getPropertyValue("zoom"),
      drawnWidth: (() => {
        // Measured on a temporary block that is removed again, so a reading leaves the page as it
        // was.
        const block = document.createElement("div");
        block.style.width = "100px";
        document.body.append(block);
        const width = block.getBoundingClientRect().width;
        block.remove();
        return width;
      })(),
      attributes,
      inline: Object.fromEntries(variables.map((name) => [name, root.style.getPropertyValue(name)])),
      computed: Object.fromEntries(variables.map((name) => [name, computed.getPropertyValue(name).trim()])),
    };
  }, names);
}

/**
 * The callback changes the default style in place and its return value is ignored, which is why a
 * bare assignment works as the callback too.
 */
function styleWith(changes: (style: AppearanceStyle) => void): AppearanceStyle {
  const style = defaultAppearanceStyle();
  changes(style);
  return style;
}

/**
 * Sets the theme first because applyAppearance is given only the style, not the side to use. The
 * hooks module keeps the same order.
 */
async function apply(style: AppearanceStyle, preference: "light" | "dark"): Promise<void> {
  await page.evaluate(
    ([value, theme]) => {
      const engine = (window as unknown as { appearance: Record<string, (...args: unknown[]) => unknown> })
        .appearance;
      engine.applyThemePreference?.(theme);
      engine.applyAppearance?.(value);
    },
    [style, preference] as const,
  );
}

describe("applying a style in Chromium", () => {
  it("writes the default light values, zoom and flags at start", async () => {
    await page.evaluate(() =>
      (window as unknown as { appearance: { startAppearance(): void } }).appearance.startAppearance(),
    );
    const root = await readRoot(["--accent", "--bg", "--font", "--notice-focus-ink", "--notice-surface"]);
    expect(root.theme).toBe("light");
    expect(root.zoom).toBe("1");
    expect(root.inline).toMatchObject({
      "--accent": "#5A91BC",
      "--bg": "#FFFFFF",
      "--notice-surface": "#FAFBFC",
    });
    expect(root.inline["--font"]).toContain('"Geist"');
    // An empty string means that the variable was not written: the default style has no custom
    // focus colour, as the false flag below confirms.
    expect(root.inline["--notice-focus-ink"]).toBe("");
    expect(root.attributes).toEqual({
      "data-custom-focus": "false",
      "data-custom-action": "false",
      "data-custom-action-surface": "false",
      "data-reduce-motion": "system",
    });
  });

  // One style with different choices on each side is applied twice, which shows both the values
  // derived from a single colour and the change from one side to the other.
  it("writes the UI size as zoom and the custom colours' variables", async () => {
    const style = styleWith((s) => {
      s.uiScale = 15;
      s.reduceMotion = "on";
      // Light sets error but no errorText, so both error text variables take the error colour, and
      // the soft variant is the same colour with 22 added as its alpha digits.
      s.light.error = "#AA1111";
      s.light.focus = "#123456";
      s.light.accentSurface = "#DDEEFF";
      s.dark.error = "#FF8888";
      s.dark.errorText = "#FFDDDD";
    });
    await apply(style, "light");
    const light = await readRoot([
      "--error-text",
      "--error-hover-text",
      "--error-soft",
      "--accent-soft",
      "--notice-focus-ink",
    ]);
    // Size 15 is zoom 15 / 12 = 1.25, so the 100 px block is drawn 125 px wide.
    expect([light.zoom, light.drawnWidth]).toEqual(["1.25", 125]);
    expect(light.inline).toMatchObject({
      "--error-text": "#AA1111",
      "--error-hover-text": "#AA1111",
      "--error-soft": "#AA111122",
      "--accent-soft": "#DDEEFF",
    });
    // This ink is calculated from other colours, so the test asks only that one was written.
    expect(light.inline["--notice-focus-ink"]).not.toBe("");
    expect(light.attributes).toEqual({
      "data-custom-focus": "true",
      "data-custom-action": "true",
      "data-custom-action-surface": "true",
      "data-reduce-motion": "on",
    });

    // The page still holds the light values, so they have to be replaced here. Dark does set
    // errorText, which wins for the plain text, while the hover text keeps the error colour.
    await apply(style, "dark");
    const dark = await readRoot(["--error-text", "--error-hover-text"]);
    expect(dark.inline).toEqual({ "--error-text": "#FFDDDD", "--error-hover-text": "#FF8888" });
  });

  // The sides differ on purpose: with nothing chosen, dark writes no inline diff colour, while
  // light writes its default #E8F2E7. Between the two, a chosen dark colour is written as it is.
  it("writes the diff colours on the dark side only when chosen", async () => {
    await apply(defaultAppearanceStyle(), "dark");
    expect((await readRoot(["--diff-added"])).inline["--diff-added"]).toBe("");
    await apply(
      styleWith((s) => (s.dark.diffAdded = "#00AA00")),
      "dark",
    );
    expect((await readRoot(["--diff-added"])).inline["--diff-added"]).toBe("#00AA00");
    await apply(defaultAppearanceStyle(), "light");
    expect((await readRoot(["--diff-added"])).inline["--diff-added"]).toBe("#E8F2E7");
  });

  // Goes through the mounted hooks, since it is their media query listener that reacts when the
  // system scheme changes.
  it("follows the system theme and drops the light side's variables when it turns dark", async () => {
    const style = styleWith((s) => {
      s.light.rail = "#F0F0F0";
      s.light.focus = "#102030";
      s.light.background = "#FAFAFA";
    });
    // The "system" given here would only be used by the probe's set-preference button, which is
    // not pressed, so the hook stays on the preference it started with.
    await page.evaluate(
      ([value]) =>
        (
          window as unknown as { appearance: { mountProbe(p: string, s: unknown): void } }
        ).appearance.mountProbe("system", value),
      [style] as const,
    );
    // Replacing through the hook also puts the style in the shared state, which is where the
    // listener takes it from when the scheme changes.
    await page.click("#replace-style");
    await expect.poll(async () => (await readRoot(["--rail-bg"])).inline["--rail-bg"]).toBe("#F0F0F0");

    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => page.textContent("#resolved")).toBe("dark");
    // Only light slots were customised. The rail and focus variables must therefore be removed,
    // while the background is overwritten with the dark default instead of being left empty.
    const dark = await readRoot(["--rail-bg", "--focus-ring", "--bg", "--notice-focus-ink"]);
    expect(dark.theme).toBe("dark");
    expect(dark.inline).toEqual({
      "--rail-bg": "",
      "--focus-ring": "",
      "--bg": "#0B0B0B",
      "--notice-focus-ink": "",
    });
    // With the inline value gone, the stylesheet's dark default shows through.
    expect(dark.computed["--rail-bg"]?.toUpperCase()).toBe("#0E0E0D");
    expect(dark.attributes["data-custom-focus"]).toBe("false");

    // The stored value is the whole style, so the light choices survive although the page now
    // shows the dark side.
    const stored = await page.evaluate(() => localStorage.getItem("vantrell.appearance-style.v4"));
    expect(JSON.parse(stored ?? "null")).toEqual(style);
  });

  // Expected colours are worked out here with the same helpers from the colour module. The test
  // thus pins which colours and shares go into each variable and in what order, not the mixing
  // arithmetic itself.
  it("mixes the notice and popup colours from the chosen panel, success and accent", async () => {
    const style = styleWith((s) => {
      s.dark.panel = "#202830";
      s.dark.success = "#40C070";
      s.dark.accent = "#C060F0";
    });
    await apply(style, "dark");
    const root = await readRoot([
      "--notice-surface",
      "--notice-success-mark",
      "--notice-info-mark",
      "--popup-green-fill",
      "--popup-green-ink",
      "--popup-info-fill",
      "--popup-red-fill",
    ]);
    const base = NOTICE_BASE_COLORS.dark;
    // The chosen panel is blended with the side's base surface, so the notice follows the panel
    // without being equal to it.
    const surface = mixColor("#202830", base.surface, 0.16);
    // Built from the surface mixed just above. The marks below take their ink against this hover
    // colour, not against the resting surface.
    const hover = mixColor(base.text, surface, 0.18);
    // Popup fills are mixed with the chosen panel directly, not with the notice surface, and the
    // green ink is then measured against the finished fill.
    const green = mixColor("#40C070", "#202830", 0.14);
    expect(root.inline).toEqual({
      "--notice-surface": surface,
      "--notice-success-mark": contrastInk("#40C070", hover),
      "--notice-info-mark": contrastInk("#C060F0", hover),
      "--popup-green-fill": green,
      "--popup-green-ink": contrastInk("#40C070", green),
      "--popup-info-fill": mixColor("#C060F0", "#202830", 0.14),
      // No custom error surface: the side's own fill.
      "--popup-red-fill": base.popupRedFill,
    });
  });

  // Runs the helper inside Chromium, whereas the mixing test calls it in the test process. White
  // on white has to be darkened to #757575 to be readable, while black on white already is and
  // comes back unchanged.
  it("computes the contrast inks of the examples in the page", async () => {
    const inks = await page.evaluate(() => {
      const { contrastInk } = (
        window as unknown as { appearance: { contrastInk(a: string, b: string): string } }
      ).appearance;
      return [contrastInk("#FFFFFF", "#FFFFFF"), contrastInk("#000000", "#FFFFFF")];
    });
    expect(inks).toEqual(["#757575", "#000000"]);
  });
});
