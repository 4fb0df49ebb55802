// What a workspace backdrop draws on each surface: the user's settings, the surface, what the chat
// is doing and the theme's accent turned into the inputs of one field. Pure.
import type { BackdropFieldProps } from "./backdrop-field";
import { ANGLE_PATTERNS, type BackdropPattern, type WorkspaceBackdropSettings } from "./backdrop-settings";

export type BackdropSurface = "home" | "session" | "preview" | "swatch";
export type BackdropView = "home" | "session";
export type BackdropActivity = "idle" | "running" | "awaiting";

export const DEFAULT_THEME_SNAPSHOT = "dark|#5A91BC";

/** Hue in degrees and saturation 0-1 of a #RRGGBB accent; 205 and 0.35 for anything else. */
export function accentHueSaturation(colour: string): { hue: number; saturation: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (match === null) return { hue: 205, saturation: 0.35 };
  const [r, g, b] = [match[1]!, match[2]!, match[3]!].map((part) => Number.parseInt(part, 16) / 255) as [
    number,
    number,
    number,
  ];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  if (delta === 0) return { hue: 0, saturation: 0 };
  const lightness = (max + min) / 2;
  const saturation = delta / (1 - Math.abs(2 * lightness - 1));
  let hue: number;
  // Red before green before blue when channels share the maximum.
  if (max === r) hue = ((g - b) / delta) % 6;
  else if (max === g) hue = (b - r) / delta + 2;
  else hue = (r - g) / delta + 4;
  hue *= 60;
  if (hue < 0) hue += 360;
  return { hue, saturation };
}

/** 3 at detail 100, 14 at detail 0. */
export function fieldCellSize(detail: number): number {
  return Math.round(3 + ((100 - detail) / 100) * 11);
}

export interface BackdropPlan {
  /** What to render: nothing, the tracks drawing at an opacity, a field, or a wait for a picture. */
  kind: "none" | "tracks" | "field" | "picture-pending";
  pictureMode: boolean;
  /** The picture to load, or null. */
  wantedImage: string | null;
  strength: number;
}

function sessionLike(surface: BackdropSurface, view: BackdropView): boolean {
  return surface === "session" || (surface === "preview" && view === "session");
}

export function backdropStrength(
  settings: WorkspaceBackdropSettings,
  surface: BackdropSurface,
  view: BackdropView,
) {
  if (sessionLike(surface, view)) return settings.sessionAmount;
  if (surface === "swatch") return Math.min(100, Math.max(settings.amount * 1.5, settings.amount + 12));
  return settings.amount;
}

export function planBackdrop(
  settings: WorkspaceBackdropSettings,
  surface: BackdropSurface,
  view: BackdropView,
  imageLoaded: boolean,
): BackdropPlan {
  const strength = backdropStrength(settings, surface, view);
  const pictureMode = settings.source === "image" && !sessionLike(surface, view);
  const wantedImage = pictureMode && strength > 0 ? settings.image : null;
  const base = { pictureMode, wantedImage, strength };
  if (settings.source === "off" || strength <= 0) return { ...base, kind: "none" };
  if (pictureMode && (wantedImage === null || !imageLoaded)) return { ...base, kind: "picture-pending" };
  if (!pictureMode && settings.pattern === "tracks") return { ...base, kind: "tracks" };
  return { ...base, kind: "field" };
}

/** The field inputs of a surface that draws a field (`planBackdrop` said `field`). */
export function backdropFieldLook(
  settings: WorkspaceBackdropSettings,
  surface: BackdropSurface,
  view: BackdropView,
  activity: BackdropActivity,
  snapshot: string,
): BackdropFieldProps {
  const [theme, accent = ""] = snapshot.split("|");
  const session = sessionLike(surface, view);
  const swatch = surface === "swatch";
  const strength = backdropStrength(settings, surface, view);
  const pictureMode = settings.source === "image" && !session;
  const tinted = settings.colour === "custom" || settings.colour === "agent";
  const pattern: BackdropPattern = pictureMode
    ? settings.effect === "none"
      ? "streaks"
      : settings.effect
    : settings.pattern;
  const moving = !pictureMode || settings.effect !== "none";
  const running = activity === "running" || (surface === "preview" && session);
  const awaiting = activity === "awaiting";
  const t = session ? strength / 30 : strength / 60;
  const look: BackdropFieldProps = {
    texture: settings.style,
    variant: session ? "streak" : pattern,
    palette: awaiting ? "amber" : settings.colour === "mono" ? "mono" : tinted ? "custom" : "iris",
    cell: swatch
      ? Math.max(2, Math.round(fieldCellSize(settings.detail) / 2))
      : fieldCellSize(settings.detail),
    focus: session ? [0.5, 1.15] : [0.5, 0.5],
    full: !session,
    gain: pictureMode
      ? 0.72 + strength / 200
      : session
        ? (running ? 0.9 : 0.72) * Math.max(0.4, t)
        : 0.45 + 0.55 * t,
    opacity: pictureMode
      ? 0.42 + (0.58 * strength) / 100
      : session
        ? Math.min(1, (running ? 0.52 : 0.3) + 0.2 * t)
        : Math.min(1, 0.15 + 0.85 * t),
    speed: moving ? (settings.speed / 50) * (session ? (running ? 2.2 : awaiting ? 0 : 0.35) : 1) : 0,
    still: swatch || settings.speed === 0,
    react: settings.react && !swatch,
    pointer: settings.react && !swatch,
    awake: running && surface !== "preview",
    imageColour: pictureMode && settings.colour === "image",
    overlay: pictureMode && settings.effect !== "none" ? settings.effectAmount / 100 : 0,
    seed: 3.7,
    grid: true,
    reactGain: 1,
    covered: false,
  };
  if (!session) look.spot = [settings.focus.x, settings.focus.y, settings.reach / 100];
  if (ANGLE_PATTERNS.includes(pattern)) look.angle = settings.angle;
  if (tinted) {
    const fromAccent = accentHueSaturation(accent);
    const hue = settings.colour === "agent" ? fromAccent.hue : settings.hue;
    look.hue = (hue + (theme === "light" && !pictureMode ? 180 : 0)) % 360;
    look.sat = settings.colour === "agent" ? fromAccent.saturation : settings.saturation / 100;
  }
  return look;
}

/** The theme snapshot `theme|accent` of the root element. */
export function readThemeAccent(): string {
  if (typeof document === "undefined") return DEFAULT_THEME_SNAPSHOT;
  const root = document.documentElement;
  const theme = root.getAttribute("data-theme") ?? "";
  // The appearance writes the accent on the root's own style: reading it there spares the page a
  // style pass in the middle of its first render. The computed value serves a page without it.
  const accent = (
    root.style.getPropertyValue("--accent") || getComputedStyle(root).getPropertyValue("--accent")
  ).trim();
  return `${theme}|${accent}`;
}

/** Calls back whenever the root's `style` or `data-theme` changes; answers the stop function. */
export function watchThemeAccent(callback: () => void): () => void {
  if (typeof document === "undefined" || typeof MutationObserver === "undefined") return () => undefined;
  const observer = new MutationObserver(() => callback());
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ["style", "data-theme"] });
  return () => observer.disconnect();
}
