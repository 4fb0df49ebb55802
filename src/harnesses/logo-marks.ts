// The harness logo pictures as data: brand marks from simple-icons where the set has the agent's
// own brand, and our own monogram marks otherwise. Kept free of React so the same pictures can be
// drawn in the window and handed as SVG text to a visited page's overlay.
import {
  type SimpleIcon,
  siClaudecode,
  siCline,
  siCursor,
  siGithubcopilot,
  siGooglegemini,
  siKimi,
  siMistralai,
  siOpencode,
  siPi,
  siQwen,
  siTrae,
} from "simple-icons";
import { harnessLabel } from "./catalog";

export type LogoShape =
  | { readonly kind: "path"; readonly d: string; readonly fill: string }
  | {
      readonly kind: "rect";
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      readonly rx: number;
      readonly fill: string;
    }
  | { readonly kind: "text"; readonly text: string; readonly fill: string; readonly size: number };

export interface VectorLogo {
  readonly viewBox: string;
  readonly shapes: readonly LogoShape[];
  /** Letters cut out of the shapes, so the mark reads on any background. */
  readonly knockout?: string;
}

export const LOGO_VIEW_SIZE = 24;
const VIEW_BOX = `0 0 ${LOGO_VIEW_SIZE} ${LOGO_VIEW_SIZE}`;
export const LOGO_FONT_FAMILY = "Inter Variable, Inter, system-ui, sans-serif";

/** The first letters of the first two words of a label, upper-cased ("Any CLI" gives AC). */
export function monogramLetters(label: string): string {
  return label
    .split(/[\s_-]+/)
    .filter((word) => word.length > 0)
    .slice(0, 2)
    .map((word) => word.charAt(0).toUpperCase())
    .join("");
}

function relativeLuminance(hex: string): number {
  const channels = [0, 2, 4].map((offset) => {
    const value = Number.parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  });
  const [red = 0, green = 0, blue = 0] = channels;
  return 0.2126 * red + 0.7152 * green + 0.0722 * blue;
}

// Near-black brand colours would vanish on the dark theme; those marks take the text colour.
function brandMark(icon: SimpleIcon): VectorLogo {
  const fill = relativeLuminance(icon.hex) < 0.02 ? "currentColor" : `#${icon.hex}`;
  return { viewBox: VIEW_BOX, shapes: [{ kind: "path", d: icon.path, fill }] };
}

function monogramMark(label: string, background: string, ink: string): VectorLogo {
  const letters = monogramLetters(label);
  return {
    viewBox: VIEW_BOX,
    shapes: [
      { kind: "rect", x: 0, y: 0, width: LOGO_VIEW_SIZE, height: LOGO_VIEW_SIZE, rx: 5, fill: background },
      { kind: "text", text: letters, fill: ink, size: letters.length > 1 ? 10 : 13 },
    ],
  };
}

const WHITE = "#ffffff";

/** Vector logos keyed by harness id (and the `-light`/`-dark` pair of a themed logo). */
export const HARNESS_LOGOS: Readonly<Record<string, VectorLogo>> = {
  amp: monogramMark("Amp", "#e5483b", WHITE),
  antigravity: monogramMark("Antigravity", "#3f6ee8", WHITE),
  auggie: monogramMark("Auggie", "#1f9d63", WHITE),
  claude_code: brandMark(siClaudecode),
  cline: brandMark(siCline),
  codex: monogramMark("Codex", "#10a37f", WHITE),
  command_code: monogramMark("Command Code", "#5b5bd6", WHITE),
  cursor: brandMark(siCursor),
  devin: monogramMark("Devin", "#2f6f8f", WHITE),
  droid: monogramMark("Droid", "#d4631c", WHITE),
  gemini: brandMark(siGooglegemini),
  github_copilot: brandMark(siGithubcopilot),
  goose: monogramMark("Goose", "#3a3a3a", WHITE),
  grok_build: monogramMark("Grok Build", "#111111", WHITE),
  hermes_agent: monogramMark("Hermes Agent", "#7a4fd1", WHITE),
  kilocode: monogramMark("Kilo Code", "#e8b30c", "#1a1a1a"),
  kimi_code: brandMark(siKimi),
  kiro: monogramMark("Kiro", "#8a3ffc", WHITE),
  mistral_vibe: brandMark(siMistralai),
  oh_my_pi: {
    viewBox: VIEW_BOX,
    shapes: [
      {
        kind: "rect",
        x: 0,
        y: 0,
        width: LOGO_VIEW_SIZE,
        height: LOGO_VIEW_SIZE,
        rx: 5,
        fill: "currentColor",
      },
    ],
    knockout: monogramLetters("Oh My Pi"),
  },
  openclaude: monogramMark("OpenClaude", "#c15f3c", WHITE),
  openclaw: monogramMark("OpenClaw", "#d63a3a", WHITE),
  opencode: brandMark(siOpencode),
  pi: brandMark(siPi),
  qoder: monogramMark("Qoder", "#2b7de9", WHITE),
  qwen_code: brandMark(siQwen),
  rovo_dev: monogramMark("Rovo Dev", "#0c66e4", WHITE),
  trae: brandMark(siTrae),
  zcode: monogramMark("ZCode", "#334155", WHITE),
  "continue-light": monogramMark("Continue", "#1e1e1e", WHITE),
  "continue-dark": monogramMark("Continue", "#f2f2f2", "#1e1e1e"),
};

export interface LogoRegion {
  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

/** The `codebuff` picture is a wide banner; its logo is the square at this place. */
export const CODEBUFF_LOGO_REGION: LogoRegion = { width: 673, height: 303, x: 32, y: 37, size: 90 };

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function shapeMarkup(shape: LogoShape): string {
  switch (shape.kind) {
    case "path":
      return `<path d="${escapeXml(shape.d)}" fill="${escapeXml(shape.fill)}"/>`;
    case "rect":
      return `<rect x="${shape.x}" y="${shape.y}" width="${shape.width}" height="${shape.height}" rx="${shape.rx}" fill="${escapeXml(shape.fill)}"/>`;
    case "text":
      return `<text x="50%" y="50%" text-anchor="middle" dominant-baseline="central" font-family="${escapeXml(LOGO_FONT_FAMILY)}" font-weight="700" font-size="${shape.size}" fill="${escapeXml(shape.fill)}">${escapeXml(shape.text)}</text>`;
  }
}

/** A logo as a standalone SVG document; `maskId` names the knockout mask when there is one. */
export function vectorLogoMarkup(logo: VectorLogo, maskId = "vantrell-logo-knockout"): string {
  const shapes = logo.shapes.map(shapeMarkup).join("");
  const body = logo.knockout
    ? `<defs><mask id="${maskId}"><rect width="100%" height="100%" fill="#fff"/>${shapeMarkup({ kind: "text", text: logo.knockout, fill: "#000", size: 10 })}</mask></defs><g mask="url(#${maskId})">${shapes}</g>`
    : shapes;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${logo.viewBox}">${body}</svg>`;
}

function svgDataUrl(markup: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
}

function monogramBanner(): string {
  const region = CODEBUFF_LOGO_REGION;
  const mark = vectorLogoMarkup(monogramMark("Codebuff", "#2bd67b", "#0b1d12")).replace(
    "<svg ",
    `<svg x="${region.x}" y="${region.y}" width="${region.size}" height="${region.size}" `,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${region.width}" height="${region.height}" viewBox="0 0 ${region.width} ${region.height}"><rect width="100%" height="100%" fill="#0b1d12"/>${mark}<text x="150" y="${region.y + region.size / 2}" dominant-baseline="central" font-family="${escapeXml(LOGO_FONT_FAMILY)}" font-weight="700" font-size="64" fill="#2bd67b">Codebuff</text></svg>`;
}

/** Raster-style logos (image documents drawn through an image element), keyed by harness id. */
export const HARNESS_LOGO_IMAGES: Readonly<Record<string, string>> = {
  charm_crush: svgDataUrl(vectorLogoMarkup(monogramMark("Charm Crush", "#6b50ff", WHITE))),
  codebuff: svgDataUrl(monogramBanner()),
};

export interface HarnessLogoSource {
  readonly hostId: string;
  readonly label: string;
  readonly svg?: string;
  readonly lightSvg?: string;
  readonly darkSvg?: string;
  readonly imageUrl?: string;
  readonly region?: LogoRegion;
}

function ownEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export function vectorLogoFor(key: string): VectorLogo | undefined {
  return ownEntry(HARNESS_LOGOS, key);
}

export function logoImageFor(hostId: string): string | undefined {
  return ownEntry(HARNESS_LOGO_IMAGES, hostId);
}

/** The pictures of a harness's logo as data, for a page that draws it on its own. */
export function harnessLogoSource(hostId: string): HarnessLogoSource | null {
  if (!hostId) return null;
  const vector = vectorLogoFor(hostId);
  const light = vectorLogoFor(`${hostId}-light`);
  const dark = vectorLogoFor(`${hostId}-dark`);
  const imageUrl = logoImageFor(hostId);
  return {
    hostId,
    label: harnessLabel(hostId),
    ...(vector ? { svg: vectorLogoMarkup(vector) } : {}),
    ...(light ? { lightSvg: vectorLogoMarkup(light) } : {}),
    ...(dark ? { darkSvg: vectorLogoMarkup(dark) } : {}),
    ...(imageUrl ? { imageUrl } : {}),
    ...(hostId === "codebuff" ? { region: CODEBUFF_LOGO_REGION } : {}),
  };
}
