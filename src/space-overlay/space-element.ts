// What the overlay tells the main process about a picked element: a locator, its markup without
// scripts and styles, the computed styles that matter for a change request, and its box.
import type { SpaceSelectionFields } from "../../contract/space-guest";

/**
 * The order here is the order of the lines in the rule `cssText` writes.
 */
export const STYLE_PROPS = [
  "display",
  "position",
  "box-sizing",
  "width",
  "height",
  "margin",
  "padding",
  "color",
  "background-color",
  "border",
  "border-radius",
  "box-shadow",
  "font-size",
  "font-weight",
  "line-height",
  "letter-spacing",
  "text-align",
  "text-decoration",
  "opacity",
  "overflow",
  "flex-direction",
  "justify-content",
  "align-items",
  "gap",
  "grid-template-columns",
  "transform",
  "object-fit",
  "white-space",
] as const;

/**
 * Compared with the whole trimmed value, whatever the property: a margin of `0px` is left out,
 * `0px 8px` is kept.
 */
export const SKIP_VALUES: ReadonlySet<string> = new Set([
  "",
  "none",
  "normal",
  "auto",
  "0px",
  "rgba(0, 0, 0, 0)",
  "start",
  "content-box",
  "visible",
  "static",
  "1",
  "0",
]);

const HTML_LIMIT = 6_000;
const CSS_LIMIT = 4_000;
const SELECTOR_LIMIT = 500;
const TAG_LIMIT = 40;
const LABEL_LIMIT = 120;
const VISIBLE_TEXT = 80;
const SELECTOR_LEVELS = 5;
const CLASS_PARTS = 2;
const CSS_LINES = 40;

/** A value as text without NUL characters, cut to `limit` UTF-16 code units. */
export function clean(value: unknown, limit: number): string {
  const text = value === undefined || value === null ? "" : String(value);
  // NULs go before the cut, so they do not count towards `limit`.
  return text.replace(/\u0000/g, "").slice(0, limit);
}

/**
 * Narrower than CSS allows, so an accepted name can stand in a selector without escaping;
 * `md:flex` and `2col` are refused.
 */
const cssIdent = (value: unknown): value is string =>
  typeof value === "string" && /^[A-Za-z][A-Za-z0-9_-]*$/.test(value);

/**
 * Tests `nodeType` rather than `instanceof`, which would fail for an element made in another
 * frame's window.
 */
const isElement = (node: unknown): node is Element =>
  typeof node === "object" && node !== null && (node as Node).nodeType === 1;

/**
 * Walks up at most five levels and puts each part in front, so the node itself comes last. A
 * usable id ends the walk: a button with classes `primary large` inside `div#cart` gives `div#cart
 * > button.primary.large`.
 */
export function selectorFor(node: unknown): string {
  if (!isElement(node)) return "element";
  const parts: string[] = [];
  let level: Element | null = node;
  for (let depth = 0; level && depth < SELECTOR_LEVELS; depth += 1) {
    // The root is left out of the path; for the root itself no parts remain, and the fallback
    // below gives `html`.
    if (level.tagName.toUpperCase() === "HTML") break;
    const tag = level.tagName.toLowerCase();
    if (cssIdent(level.id)) {
      parts.unshift(`${tag}#${level.id}`);
      break;
    }
    let part = tag;
    // On SVG elements `className` is an object, not a string; they are named by tag alone unless
    // they have an id.
    const className = (level as { className?: unknown }).className;
    if (typeof className === "string") {
      // Unusable names are dropped before the count: `md:flex card big wide` gives `.card.big`.
      const classes = className.split(/\s+/).filter(cssIdent).slice(0, CLASS_PARTS);
      for (const name of classes) part += `.${name}`;
    }
    parts.unshift(part);
    level = level.parentElement;
  }
  const joined = parts.join(" > ") || node.tagName.toLowerCase() || "element";
  return clean(joined, SELECTOR_LIMIT);
}

/** The computed styles worth telling, as one rule under the selector's last part. */
export function cssText(element: Element, win: Window): string {
  const style = win.getComputedStyle(element);
  const lines: string[] = [];
  for (const name of STYLE_PROPS) {
    const value = style.getPropertyValue(name).trim();
    if (SKIP_VALUES.has(value)) continue;
    lines.push(`  ${name}: ${value};`);
    if (lines.length >= CSS_LINES) break;
  }
  const selector = selectorFor(element);
  // The separator is three characters long, hence `cut + 3`: `div#cart > button.primary` becomes
  // `button.primary`.
  const cut = selector.lastIndexOf(" > ");
  const last = cut < 0 ? selector : selector.slice(cut + 3);
  return clean(`${last || "element"} {\n${lines.join("\n")}\n}`, CSS_LIMIT);
}

/**
 * The two groups keep the tags and their attributes. The lazy middle stops at the first end tag,
 * so markup between two scripts survives.
 */
const EMPTY_SCRIPTS = /(<script\b[^>]*>)[\s\S]*?(<\/script\s*>)/gi;
const EMPTY_STYLES = /(<style\b[^>]*>)[\s\S]*?(<\/style\s*>)/gi;

/**
 * Scripts and styles are emptied before the cut. Cut first, a long script could lose its end tag,
 * no longer match, and stay in the text.
 */
export function clipHtml(element: Element): string {
  const outer = element.outerHTML;
  const html = outer ? outer : `<${element.tagName ? element.tagName.toLowerCase() : "element"}>`;
  return clean(html.replace(EMPTY_SCRIPTS, "$1$2").replace(EMPTY_STYLES, "$1$2"), HTML_LIMIT);
}

function visibleText(element: Element): string {
  // biome-ignore lint/performance/useDomNodeTextContent: the label names the text the user sees
  const rendered = (element as Partial<HTMLElement>).innerText;
  // SVG elements have no `innerText`, so their `textContent` is used.
  const text = typeof rendered === "string" ? rendered : (element.textContent ?? "");
  return text.replace(/\s+/g, " ").trim().slice(0, VISIBLE_TEXT);
}

// `randomUUID` exists only in secure contexts; a plain-HTTP page gets the same 128 random bits.
function randomToken(win: Window): string {
  if (typeof win.crypto.randomUUID === "function") return win.crypto.randomUUID().replace(/-/g, "");
  const bytes = win.crypto.getRandomValues(new Uint8Array(16));
  // Padding keeps two digits per byte, so 16 bytes give 32 hex characters, as long as the UUID
  // without its dashes.
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * The label joins tag and text, as in `button “Save”`, or is the selector when there is no text.
 * The box is relative to the viewport at this moment and does not follow later scrolling.
 */
export function describeElement(element: Element, win: Window): SpaceSelectionFields {
  const selector = selectorFor(element);
  const tag = element.tagName ? element.tagName.slice(0, TAG_LIMIT).toLowerCase() : "element";
  const text = visibleText(element);
  const box = element.getBoundingClientRect();
  return {
    token: randomToken(win),
    html: clipHtml(element),
    css: cssText(element, win),
    selector,
    tag: clean(tag, TAG_LIMIT),
    label: clean(text === "" ? selector : `${tag} \u201c${text}\u201d`, LABEL_LIMIT),
    rect: { x: box.x, y: box.y, width: box.width, height: box.height },
  };
}
