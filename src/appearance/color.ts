// Colour arithmetic on #RRGGBB texts: mixing and the WCAG contrast ink.

type Rgb = [number, number, number];

const MIN_CONTRAST = 4.5;
/**
 * About the luminance at which black and white contrast equally: (0.179 + 0.05) / 0.05 and 1.05 /
 * (0.179 + 0.05) are both near 4.58. Whichever end contrastInk moves toward can thus reach 4.5.
 */
const LIGHT_BACKGROUND_LUMINANCE = 0.179;

/**
 * Reads only the six digits after the #, so an alpha suffix is ignored. Unparsable text gives NaN,
 * which the bit operations turn into black.
 */
function parseHex(colour: string): Rgb {
  const value = Number.parseInt(colour.slice(1, 7), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function toHex(rgb: Rgb): string {
  return `#${rgb.map((channel) => channel.toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}

/**
 * weight is the share of the first colour and must lie between 0 and 1, or channels can leave the
 * 0 to 255 range.
 */
export function mixColor(first: string, second: string, weight: number): string {
  const a = parseHex(first);
  const b = parseHex(second);
  return toHex([0, 1, 2].map((i) => Math.round(a[i]! * weight + b[i]! * (1 - weight))) as Rgb);
}

function channelLuminance(channel: number): number {
  const value = channel / 255;
  return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

function luminance([r, g, b]: Rgb): number {
  return 0.2126 * channelLuminance(r) + 0.7152 * channelLuminance(g) + 0.0722 * channelLuminance(b);
}

function contrastRatio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The colour moved the least way toward black or white that reads at 4.5:1 on the background. */
export function contrastInk(colour: string, background: string): string {
  const rgb = parseHex(colour);
  const backgroundLuminance = luminance(parseHex(background));
  const lightBackground = backgroundLuminance > LIGHT_BACKGROUND_LUMINANCE;
  const target = lightBackground ? 0 : 255;
  // Steps of 1% from the colour itself, so one that already passes comes back unchanged except for
  // upper case. White on white fails at k = 53 (#787878) and passes at k = 54 (#757575).
  for (let k = 0; k <= 100; k += 1) {
    const candidate = rgb.map((channel) => Math.round(channel + ((target - channel) * k) / 100)) as Rgb;
    if (contrastRatio(luminance(candidate), backgroundLuminance) >= MIN_CONTRAST) return toHex(candidate);
  }
  return lightBackground ? "#000000" : "#FFFFFF";
}
