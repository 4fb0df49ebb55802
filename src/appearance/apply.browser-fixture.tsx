// Loaded into a real Chromium page by apply.browser.test.ts: the engine plus a probe that
// mounts the two hooks the way the workspace root does.
import { createRoot } from "react-dom/client";
import { startAppearance, useAppearanceStyle, useThemePreference } from "./appearance-hooks";
import { applyAppearance, applyThemePreference } from "./apply";
import { contrastInk } from "./color";
import type { AppearanceStyle, ThemePreference } from "./style";

function Probe({ preference, style }: { preference: ThemePreference; style: AppearanceStyle }) {
  const theme = useThemePreference();
  const appearance = useAppearanceStyle(theme.resolvedTheme);
  return (
    <>
      <output id="resolved">{theme.resolvedTheme}</output>
      <button type="button" id="replace-style" onClick={() => appearance.replace(style)} />
      <button type="button" id="set-preference" onClick={() => theme.setPreference(preference)} />
    </>
  );
}

function mountProbe(preference: ThemePreference, style: AppearanceStyle): void {
  const container = document.createElement("div");
  document.body.append(container);
  createRoot(container).render(<Probe preference={preference} style={style} />);
}

Object.assign(window, {
  appearance: { applyAppearance, applyThemePreference, contrastInk, mountProbe, startAppearance },
});
