// The GTK theme a Chromium on a Linux desktop starts with. Until a page's first frame Chromium fills
// its window with its GTK theme's window background, and it follows no later change of the
// desktop's scheme itself. So it starts with a theme of the app's own: GTK's Adwaita in the
// desktop's scheme, whose window background is the colour of the window's start page, so that the
// window is of the page's colour from its first frame.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

/** The stylesheet of a theme that is Adwaita in `scheme` with windows of `colour` (#rrggbb). */
export function startThemeCss(scheme: "dark" | "light", colour: string): string {
  const base = scheme === "dark" ? "gtk-contained-dark.css" : "gtk-contained.css";
  return [
    `@import url("resource:///org/gtk/libgtk/theme/Adwaita/${base}");`,
    `window, .background, headerbar, .titlebar { background-color: ${colour}; background-image: none; }`,
    "",
  ].join("\n");
}

/** A colour of the form #rgb or #rrggbb as lowercase #rrggbb; null for anything else. */
export function fullColour(colour: string | undefined): string | null {
  const digits = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour ?? "")?.[1]?.toLowerCase();
  if (digits === undefined) return null;
  return `#${digits.length === 3 ? [...digits].map((digit) => digit + digit).join("") : digits}`;
}

/**
 * The environment of a Chromium whose GTK theme is the app's own start theme, written under
 * `folder` (a folder of the app's profile) and found through `XDG_DATA_DIRS`, which keeps the
 * system's folders after it. Null when the theme cannot be written: the caller keeps its own.
 */
export function startThemeEnv(
  env: NodeJS.ProcessEnv,
  scheme: "dark" | "light",
  colour: string,
  folder: string,
): NodeJS.ProcessEnv | null {
  const full = fullColour(colour);
  if (full === null) return null;
  const name = `Vantrell-${scheme}-${full.slice(1)}`;
  try {
    const themeFolder = path.join(folder, "themes", name, "gtk-3.0");
    mkdirSync(themeFolder, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(themeFolder, "gtk.css"), startThemeCss(scheme, full), { mode: 0o600 });
  } catch {
    return null;
  }
  // Without the variable GTK reads these two; they stay behind the theme's folder.
  const system = env.XDG_DATA_DIRS || "/usr/local/share:/usr/share";
  return { ...env, GTK_THEME: name, XDG_DATA_DIRS: `${folder}${path.delimiter}${system}` };
}
