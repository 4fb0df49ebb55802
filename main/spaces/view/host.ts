// The harness identity and look the window reports for Space pages, cleaned field by field: the
// visited page is outside, so nothing reaches it that could run as script or load from afar.
import type { SpaceHostInfo, SpaceHostRegion } from "../../../contract/space-guest";

const HOST_ID = /^[a-z0-9_]{1,48}$/;
const FONT_FALLBACK = '"Geist", system-ui, sans-serif';
const MONO_FALLBACK = '"JetBrains Mono", ui-monospace, "SF Mono", Consolas, monospace';
const UNSAFE_FONT = /[<>{}]|url\s*\(|expression\s*\(|javascript:/i;
const UNSAFE_SVG = [
  /<script/i,
  /on[a-z]+\s*=/i,
  /javascript:/i,
  /data:text\/html/i,
  /<foreignObject/i,
  /<iframe/i,
  /<object/i,
  /<embed/i,
];
const LOGO_IMAGE = /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/=]*$/i;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown, limit: number) => (typeof value === "string" ? value.slice(0, limit) : "");

function font(value: unknown, fallback: string): string {
  return typeof value === "string" && value.length <= 240 && !UNSAFE_FONT.test(value) ? value : fallback;
}

function svg(value: unknown): string {
  if (typeof value !== "string") return "";
  const trimmed = value.trim();
  if (trimmed.length > 20_000 || !/^<svg[\s>]/.test(trimmed) || !trimmed.endsWith("</svg>")) return "";
  return UNSAFE_SVG.some((pattern) => pattern.test(trimmed)) ? "" : trimmed;
}

function image(value: unknown): string {
  if (typeof value !== "string" || value.length > 200_000) return "";
  const compact = value.replace(/\s+/g, "");
  return LOGO_IMAGE.test(compact) ? compact : "";
}

function region(value: unknown): SpaceHostRegion | undefined {
  if (!isObject(value)) return undefined;
  const keys = ["sourceWidth", "sourceHeight", "x", "y", "width", "height"] as const;
  const numbers = keys.map((key) => value[key]);
  if (
    !numbers.every((item) => typeof item === "number" && Number.isFinite(item) && item >= 0 && item <= 4000)
  )
    return undefined;
  const [sourceWidth, sourceHeight, x, y, width, height] = numbers as number[] as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (width < 1 || height < 1) return undefined;
  return { sourceWidth, sourceHeight, x, y, width, height };
}

/** The SpaceHostInfo a page may receive, made from whatever the window sent. */
export function sanitizeHost(value: unknown): SpaceHostInfo {
  const input = isObject(value) ? value : {};
  const hostId = typeof input.hostId === "string" && HOST_ID.test(input.hostId) ? input.hostId : "";
  const label =
    typeof input.label === "string" ? input.label.replace(/[\u0000-\u001f]/g, "").slice(0, 40) : "";
  const cropped = region(input.region);
  return {
    theme: input.theme === "light" ? "light" : "dark",
    hostId,
    label,
    completionScope: text(input.completionScope, 512),
    completionRevision: text(input.completionRevision, 512),
    notifyOnSend: input.notifyOnSend === true,
    fontFamily: font(input.fontFamily, FONT_FALLBACK),
    monoFamily: font(input.monoFamily, MONO_FALLBACK),
    svg: svg(input.svg),
    lightSvg: svg(input.lightSvg),
    darkSvg: svg(input.darkSvg),
    image: image(input.image),
    ...(cropped ? { region: cropped } : {}),
  };
}
