// The look the modal takes from the main window, filtered so that the main window's page can
// hand over only known colour variables in plain colour syntax, and never a palette whose text
// would be unreadable on its surfaces.

export const APPEARANCE_VARS = [
  "--panel",
  "--panel-hi",
  "--hover",
  "--line",
  "--ink",
  "--body",
  "--mute",
  "--accent",
] as const;

export type AppearanceVar = (typeof APPEARANCE_VARS)[number];
export type ConsentTheme = "light" | "dark";

export interface ConsentAppearance {
  theme: ConsentTheme;
  colors: Partial<Record<AppearanceVar, string>>;
  zoom: number;
}

const SURFACES = ["--panel", "--panel-hi", "--hover"] as const;
const TEXTS = ["--ink", "--body", "--mute"] as const;
type GuardedVar = (typeof SURFACES)[number] | (typeof TEXTS)[number];

/** The six colours the contrast guard knows, per theme; the page's stylesheet holds all eight. */
export const DEFAULT_PALETTES: Readonly<Record<ConsentTheme, Readonly<Record<GuardedVar, string>>>> = {
  dark: {
    "--panel": "#141412",
    "--panel-hi": "#1d1d1b",
    "--hover": "#1c1c1a",
    "--ink": "#ededed",
    "--body": "#d4d4d1",
    "--mute": "#8a8a86",
  },
  light: {
    "--panel": "#fffefd",
    "--panel-hi": "#ebe8e2",
    "--hover": "#eae7e1",
    "--ink": "#24231f",
    "--body": "#3c3a35",
    "--mute": "#69665f",
  },
};

export const MIN_CONTRAST = 4.5;
export const ZOOM_RANGE = { min: 0.9, max: 1.5 } as const;

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;
const RGB = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/i;

/** The colour's channels (0 to 255) when the text is in the accepted syntax exactly as given. */
export function colourChannels(text: string): [number, number, number] | null {
  const hex = HEX.exec(text)?.[1];
  if (hex !== undefined) {
    const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join("") : hex;
    return [0, 2, 4].map((at) => Number.parseInt(full.slice(at, at + 2), 16)) as [number, number, number];
  }
  const rgb = RGB.exec(text);
  if (rgb === null) return null;
  const channels = [rgb[1], rgb[2], rgb[3]].map(Number) as [number, number, number];
  return channels.every((channel) => channel <= 255) ? channels : null;
}

function luminance([r, g, b]: [number, number, number]): number {
  const linear = (channel: number) => {
    const x = channel / 255;
    return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The WCAG 2 contrast ratio of two colours in the accepted syntax. */
export function contrastRatio(first: string, second: string): number {
  const a = colourChannels(first);
  const b = colourChannels(second);
  if (a === null || b === null) return 1;
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

function field(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null) return undefined;
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

/** The appearance filter: anything the parent's page answered becomes a safe ConsentAppearance. */
export function normalizeAppearance(value?: unknown, dark = true): ConsentAppearance {
  const givenTheme = field(value, "theme");
  const theme: ConsentTheme =
    givenTheme === "light" || givenTheme === "dark" ? givenTheme : dark ? "dark" : "light";

  const givenColours = field(value, "colors");
  const colors: Partial<Record<AppearanceVar, string>> = {};
  for (const name of APPEARANCE_VARS) {
    const colour = field(givenColours, name);
    if (typeof colour !== "string") continue;
    const trimmed = colour.trim();
    if (colourChannels(trimmed) !== null) colors[name] = trimmed;
  }

  const defaults = DEFAULT_PALETTES[theme];
  const effective = (name: GuardedVar) => colors[name] ?? defaults[name];
  const readable = TEXTS.every((text) =>
    SURFACES.every((surface) => contrastRatio(effective(text), effective(surface)) >= MIN_CONTRAST),
  );
  const guarded: Partial<Record<AppearanceVar, string>> = {};
  for (const name of APPEARANCE_VARS) {
    const kept = !readable && name in defaults ? defaults[name as GuardedVar] : colors[name];
    if (kept !== undefined) guarded[name] = kept;
  }

  const zoom = Number(field(value, "zoom"));
  return {
    theme,
    colors: guarded,
    zoom: Number.isFinite(zoom) && zoom >= ZOOM_RANGE.min && zoom <= ZOOM_RANGE.max ? zoom : 1,
  };
}
