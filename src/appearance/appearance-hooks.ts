// The page's appearance state: applied once before the first render, then through these hooks.
import { useCallback, useEffect, useState } from "react";
import { applyAppearance, applyThemePreference, DARK_SCHEME_QUERY, resolveTheme } from "./apply";
import {
  loadAppearanceStyle,
  readThemePreference,
  storeAppearanceStyle,
  storeThemePreference,
} from "./stored-style";
import {
  type AppearanceStyle,
  CODE_FONTS,
  defaultAppearanceStyle,
  type ThemePreference,
  type ThemeSide,
  UI_FONTS,
} from "./style";

interface AppearanceState {
  initialPreference: ThemePreference;
  style: AppearanceStyle;
}

// Shared by every user of the engine; filled on first use when the entry did not start it.
let state: AppearanceState | null = null;

function appearanceState(): AppearanceState {
  state ??= { initialPreference: readThemePreference(), style: loadAppearanceStyle() };
  return state;
}

/** Call before the first render so the first paint has the user's colours, size and motion. */
export function startAppearance(): void {
  if (typeof document === "undefined") return;
  const current = appearanceState();
  applyThemePreference(current.initialPreference);
  applyAppearance(current.style);
  // The fonts are asked for now, not at the first layout, so that layout measures the window's
  // text once in them rather than in a fallback first and again when they arrive.
  for (const family of [UI_FONTS[current.style.font].family, CODE_FONTS[current.style.codeFont].family])
    document.fonts?.load(`1em ${family}`).catch(() => {});
}

export function currentAppearanceStyle(): AppearanceStyle {
  return appearanceState().style;
}

function applyCurrent(preference: ThemePreference): ThemeSide {
  const theme = applyThemePreference(preference);
  applyAppearance(appearanceState().style);
  return theme;
}

export interface ThemePreferenceState {
  preference: ThemePreference;
  resolvedTheme: ThemeSide;
  setPreference: (preference: ThemePreference) => void;
}

export function useThemePreference(): ThemePreferenceState {
  const [preference, setPreferenceState] = useState<ThemePreference>(
    () => appearanceState().initialPreference,
  );
  const [resolvedTheme, setResolvedTheme] = useState<ThemeSide>(() => resolveTheme(preference));

  useEffect(() => {
    setResolvedTheme(applyCurrent(preference));
    if (typeof window.matchMedia !== "function") return;
    const query = window.matchMedia(DARK_SCHEME_QUERY);
    const onChange = () => setResolvedTheme(applyCurrent(preference));
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, [preference]);

  const setPreference = useCallback((next: ThemePreference) => {
    setPreferenceState(next);
    setResolvedTheme(applyCurrent(next));
    storeThemePreference(next);
  }, []);

  return { preference, resolvedTheme, setPreference };
}

export interface AppearanceStyleState {
  style: AppearanceStyle;
  update: (patch: Partial<AppearanceStyle>) => void;
  replace: (style: AppearanceStyle) => void;
  reset: () => void;
}

export function useAppearanceStyle(resolvedTheme: ThemeSide): AppearanceStyleState {
  const [style, setStyle] = useState<AppearanceStyle>(() => appearanceState().style);

  useEffect(() => {
    // The theme is an input so that a light/dark switch re-applies the other side's values.
    void resolvedTheme;
    applyAppearance(style);
  }, [style, resolvedTheme]);

  const replace = useCallback((next: AppearanceStyle) => {
    appearanceState().style = next;
    storeAppearanceStyle(next);
    setStyle(next);
  }, []);
  const update = useCallback(
    (patch: Partial<AppearanceStyle>) => replace({ ...appearanceState().style, ...patch }),
    [replace],
  );
  const reset = useCallback(() => replace(defaultAppearanceStyle()), [replace]);

  return { style, update, replace, reset };
}
