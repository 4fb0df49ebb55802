// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useAppearanceStyle, useThemePreference } from "./appearance-hooks";
import { THEME_PREFERENCE_KEY } from "./stored-style";
import { defaultAppearanceStyle } from "./style";

// Puts the real localStorage getter back after the test that replaces it.
afterEach(() => vi.restoreAllMocks());

/**
 * Joins the hooks as they depend on each other: the style hook needs the theme that the preference
 * hook resolved.
 */
function useAppearance() {
  const theme = useThemePreference();
  return { theme, appearance: useAppearanceStyle(theme.resolvedTheme) };
}

describe("appearance hooks", () => {
  it("store the preference and apply style changes at once", () => {
    const { result } = renderHook(useAppearance);
    act(() => result.current.theme.setPreference("dark"));
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(localStorage.getItem(THEME_PREFERENCE_KEY)).toBe("dark");
    act(() => result.current.appearance.update({ uiScale: 15 }));
    // Size 12 is zoom 1, so size 15 gives 15 / 12 = 1.25.
    expect(document.documentElement.style.zoom).toBe("1.25");
    act(() => result.current.appearance.reset());
    expect(result.current.appearance.style).toEqual(defaultAppearanceStyle());
    expect(document.documentElement.style.zoom).toBe("1");
  });

  it("still apply changes for the page's life when storage fails", () => {
    // The getter itself throws, so even touching window.localStorage fails, not just a read or
    // write on it.
    vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
      throw new Error("denied");
    });
    const { result } = renderHook(useAppearance);
    act(() => result.current.theme.setPreference("light"));
    expect(result.current.theme.resolvedTheme).toBe("light");
    expect(document.documentElement.dataset.theme).toBe("light");
    const style = defaultAppearanceStyle();
    style.light.accent = "#AA5500";
    // The light theme is active from the step above, so the light accent must reach the root
    // although it cannot be stored.
    act(() => result.current.appearance.replace(style));
    expect(document.documentElement.style.getPropertyValue("--accent")).toBe("#AA5500");
  });
});
