// The user's backdrop choice: its seventeen fields, their normalisation and the nine presets. Pure.

export type BackdropSource = "pattern" | "image" | "off";
export type BackdropPattern = "tracks" | "streaks" | "tubes" | "tiles" | "aurora";
export type BackdropStyle = "dither" | "ascii" | "halftone" | "soft";
export type BackdropColour = "agent" | "mono" | "custom" | "image";
export type BackdropEffect = "none" | Exclude<BackdropPattern, "tracks">;

/**
 * After normalisation the numbers are whole and run from 0 to 100, except angle to 180, hue to 360
 * and the two focus fractions from 0 to 1. A null image is valid even while source is "image".
 */
export interface WorkspaceBackdropSettings {
  source: BackdropSource;
  pattern: BackdropPattern;
  image: string | null;
  style: BackdropStyle;
  amount: number;
  sessionAmount: number;
  reach: number;
  detail: number;
  speed: number;
  angle: number;
  focus: { x: number; y: number };
  colour: BackdropColour;
  hue: number;
  saturation: number;
  react: boolean;
  effect: BackdropEffect;
  effectAmount: number;
}

export const BACKDROP_SOURCES: readonly BackdropSource[] = ["pattern", "image", "off"];
export const BACKDROP_PATTERNS: readonly BackdropPattern[] = [
  "tracks",
  "streaks",
  "tubes",
  "tiles",
  "aurora",
];
export const ANGLE_PATTERNS: readonly BackdropPattern[] = ["streaks", "tubes"];
export const BACKDROP_STYLES: readonly BackdropStyle[] = ["dither", "ascii", "halftone", "soft"];
export const BACKDROP_COLOURS: readonly BackdropColour[] = ["agent", "mono", "custom", "image"];
export const BACKDROP_EFFECTS: readonly BackdropEffect[] = ["none", "streaks", "tubes", "tiles", "aurora"];

/**
 * Object.freeze is shallow, so focus is frozen separately; without that, a write through it would
 * change the defaults wherever they are shared.
 */
export const DEFAULT_BACKDROP_SETTINGS: Readonly<WorkspaceBackdropSettings> = Object.freeze({
  source: "pattern",
  pattern: "tracks",
  image: null,
  style: "dither",
  amount: 8,
  sessionAmount: 0,
  reach: 72,
  detail: 94,
  speed: 30,
  angle: 35,
  focus: Object.freeze({ x: 0.62, y: 1 }),
  colour: "agent",
  hue: 28,
  saturation: 70,
  react: true,
  effect: "none",
  effectAmount: 40,
});

/** A saved picture's id: 16-64 characters of lower-case hex and hyphens. */
export const IMAGE_ID = /^[0-9a-f-]{16,64}$/;

/**
 * The typeof test is needed because RegExp.test converts its argument to a string, so an object
 * whose text looked like an id would otherwise pass.
 */
export function isBackgroundImageId(value: unknown): value is string {
  return typeof value === "string" && IMAGE_ID.test(value);
}

/**
 * Matches exactly, with no trimming or change of case: "Dither" gives the fallback. The list is
 * widened to strings because includes on a readonly T[] would not accept an unchecked string.
 */
function pick<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

/**
 * Wrong types fall back while out-of-range numbers are pulled in: with max 100, 150 gives 100 and
 * -3 gives 0, but "50", NaN and Infinity give the fallback. Rounding comes after clamping, and the
 * maxima are whole numbers, so a rounded result stays in range.
 */
function clamp(value: unknown, max: number, fallback: number, round = true): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  const kept = Math.min(max, Math.max(0, value));
  return round ? Math.round(kept) : kept;
}

/**
 * Turns null and primitives into an empty record, so later property reads give undefined and each
 * field takes its own fallback instead of throwing.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/** Any value to a complete, valid WorkspaceBackdropSettings; never throws. */
export function normalizeBackdropSettings(value: unknown): WorkspaceBackdropSettings {
  const input = asRecord(value);
  const focus = asRecord(input.focus);
  const d = DEFAULT_BACKDROP_SETTINGS;
  // Source and colour are settled before the result is built because the colour depends on the
  // source: colour "image" with an unknown source becomes "agent", since the source falls back to
  // "pattern".
  const source = pick(input.source, BACKDROP_SOURCES, d.source);
  const colour = pick(input.colour, BACKDROP_COLOURS, d.colour);
  return {
    source,
    pattern: pick(input.pattern, BACKDROP_PATTERNS, d.pattern),
    image: isBackgroundImageId(input.image) ? input.image : null,
    style: pick(input.style, BACKDROP_STYLES, d.style),
    amount: clamp(input.amount, 100, d.amount),
    sessionAmount: clamp(input.sessionAmount, 100, d.sessionAmount),
    reach: clamp(input.reach, 100, d.reach),
    detail: clamp(input.detail, 100, d.detail),
    speed: clamp(input.speed, 100, d.speed),
    angle: clamp(input.angle, 180, d.angle),
    focus: { x: clamp(focus.x, 1, d.focus.x, false), y: clamp(focus.y, 1, d.focus.y, false) },
    // The picture's own colours exist only while a picture is the source.
    colour: colour === "image" && source !== "image" ? "agent" : colour,
    hue: clamp(input.hue, 360, d.hue),
    saturation: clamp(input.saturation, 100, d.saturation),
    react: typeof input.react === "boolean" ? input.react : d.react,
    effect: pick(input.effect, BACKDROP_EFFECTS, d.effect),
    effectAmount: clamp(input.effectAmount, 100, d.effectAmount),
  };
}

/** True when every key of `settings` has an equal value in `other` (`focus` by `x` and `y`). */
export function presetMatches(
  settings: Partial<WorkspaceBackdropSettings>,
  other: Partial<WorkspaceBackdropSettings>,
): boolean {
  // The comparison runs one way: keys found just in `other` are ignored, and an empty `settings`
  // matches anything. Pass the full preset first to compare all its keys.
  return (Object.keys(settings) as (keyof WorkspaceBackdropSettings)[]).every((key) => {
    if (key === "focus") return settings.focus?.x === other.focus?.x && settings.focus?.y === other.focus?.y;
    return settings[key] === other[key];
  });
}

export interface BackdropPreset {
  id: string;
  name: string;
  config: WorkspaceBackdropSettings;
}

type PresetRow = Pick<
  WorkspaceBackdropSettings,
  "pattern" | "style" | "amount" | "sessionAmount" | "reach" | "detail" | "speed" | "colour"
> & { id: string; name: string; focus: [number, number] };

/**
 * Fields missing from a row, such as angle, hue and effect, come from the defaults. The focus pair
 * becomes a new object after the spreads, so the frozen default focus is not shared.
 */
function preset(row: PresetRow): BackdropPreset {
  const { id, name, focus, ...fields } = row;
  return {
    id,
    name,
    config: { ...DEFAULT_BACKDROP_SETTINGS, ...fields, focus: { x: focus[0], y: focus[1] } },
  };
}

const STREAKS_SPOT: [number, number] = [0.72, 0.78];

/**
 * The tuple order must agree with the destructuring below: Quiet has amount 4, sessionAmount 8,
 * reach 60, its focus, detail 94 and speed 20. Several neighbours are plain numbers, so swapping
 * two would still compile. The freeze covers the array, not the configs inside it.
 */
export const BACKDROP_PRESETS: readonly BackdropPreset[] = Object.freeze([
  {
    id: "tracks",
    name: "Tracks",
    config: { ...DEFAULT_BACKDROP_SETTINGS, focus: { ...DEFAULT_BACKDROP_SETTINGS.focus } },
  },
  ...(
    [
      ["quiet", "Quiet", "streaks", "dither", 4, 8, 60, [0.62, 1], 94, 20, "agent"],
      ["streaks", "Streaks", "streaks", "dither", 22, 26, 100, STREAKS_SPOT, 86, 40, "agent"],
      ["corner", "Corner", "aurora", "dither", 50, 16, 46, [1, 1], 94, 30, "agent"],
      ["ascii", "ASCII", "streaks", "ascii", 36, 16, 100, STREAKS_SPOT, 76, 30, "agent"],
      ["halftone", "Halftone", "aurora", "halftone", 44, 16, 64, [0.5, 0], 76, 30, "agent"],
      ["still", "Still", "tiles", "dither", 34, 16, 72, [0.2, 1], 94, 0, "agent"],
      ["mono", "Mono", "tubes", "dither", 30, 16, 100, STREAKS_SPOT, 94, 30, "mono"],
      ["vivid", "Vivid", "streaks", "dither", 60, 60, 100, STREAKS_SPOT, 82, 50, "agent"],
    ] as const
  ).map(([id, name, pattern, style, amount, sessionAmount, reach, focus, detail, speed, colour]) =>
    preset({
      id,
      name,
      pattern,
      style,
      amount,
      sessionAmount,
      reach,
      focus: [...focus],
      detail,
      speed,
      colour,
    }),
  ),
]);
