// The harness look the overlay takes from `space:host`, and the font faces of `space:fonts`.
// The main process has cleaned both already; the page still refuses what it must never load.

const FONT_NAMES: readonly [string, string][] = [
  ["Geist Mono Variable", "Vantrell Geist Mono"],
  ["JetBrains Mono", "Vantrell JetBrains Mono"],
  ["Inter Variable", "Vantrell Inter"],
  ["Geist", "Vantrell Geist"],
];

const escapeRegExp = (value: string) => value.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The app's family names replaced by the overlay's, so that the page's own faces never match. */
export function scopeSpaceFont(stack: unknown): string {
  let text = stack === undefined || stack === null ? "" : String(stack);
  for (const [name, scoped] of FONT_NAMES) {
    text = text.replace(new RegExp(`(["'])${escapeRegExp(name)}\\1`, "g"), `"${scoped}"`);
  }
  return text;
}

export const FONT_TEXT_LIMIT = 2_000_000;
const REMOTE_FONT = /url\s*\(\s*["']?\s*https?:/i;

/** Font faces are taken only as embedded data: never a face loaded from the web. */
export function acceptsFontText(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.includes("@font-face") &&
    value.length < FONT_TEXT_LIMIT &&
    !REMOTE_FONT.test(value)
  );
}

export function writeFontFaces(doc: Document, text: unknown): void {
  if (!acceptsFontText(text)) return;
  const root = doc.documentElement;
  if (!root) return;
  let style = root.querySelector<HTMLStyleElement>("style[data-vantrell-fonts]");
  if (!style) {
    style = doc.createElement("style");
    style.setAttribute("data-vantrell-fonts", "");
    root.appendChild(style);
  }
  style.textContent = text;
}

/** A host payload as the overlay reads it: any field may be missing or of another kind. */
export type HostPayload = Record<string, unknown>;

export function labelInitials(label: string): string {
  return label
    .split(/[\s_-]+/)
    .slice(0, 2)
    .map((piece) => piece.charAt(0))
    .join("")
    .toUpperCase();
}

const hasSafeSvg = (value: unknown): value is string =>
  typeof value === "string" && value.startsWith("<svg") && !/<script|javascript:/i.test(value);

const positive = (value: unknown): value is number => typeof value === "number" && value > 0;

/** Fills a host mark with the harness logo, its picture, or the label's initials. */
export function fillMark(slot: HTMLElement, payload: HostPayload | null, theme: "light" | "dark"): void {
  slot.replaceChildren();
  slot.className = "hostmark";
  if (!payload) return;
  const themed = theme === "light" ? payload.lightSvg : payload.darkSvg;
  const svg = typeof themed === "string" && themed !== "" ? themed : payload.svg;
  if (hasSafeSvg(svg)) {
    slot.innerHTML = svg;
    return;
  }
  const image = payload.image;
  if (typeof image === "string" && image.startsWith("data:image/")) {
    const picture = slot.ownerDocument.createElement("img");
    picture.alt = "";
    picture.src = image;
    const region = (payload.region ?? {}) as Record<string, unknown>;
    const { width, height } = region;
    if (positive(width) && positive(height)) {
      const part = (value: unknown, whole: number) => `${((Number(value) || 0) / whole) * 100}%`;
      slot.classList.add("crop");
      picture.style.width = part(region.sourceWidth, width);
      picture.style.height = part(region.sourceHeight, height);
      picture.style.left = `-${part(region.x, width)}`;
      picture.style.top = `-${part(region.y, height)}`;
    }
    slot.appendChild(picture);
    return;
  }
  const label = typeof payload.label === "string" ? payload.label : "";
  const initials = labelInitials(label);
  if (initials === "") return;
  slot.classList.add("mono");
  slot.textContent = initials;
}
