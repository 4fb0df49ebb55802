// The embedded browser's address rules, shared with Spaces: what the address bar turns text
// into, which http(s) addresses are complete, and the geometry and zoom steps of the view.
export const ADDRESS_REQUIRED = "Enter an HTTP or HTTPS address.";
export const ADDRESS_INCOMPLETE = "Enter a complete HTTP or HTTPS address.";
export const ADDRESS_SCHEME = "Only HTTP and HTTPS addresses without embedded credentials are supported.";
export const ADDRESS_BLANK = "Enter a website or search term.";

const MAX_ADDRESS = 16_384;
// A URL parser would silently turn backslashes into slashes and drop control characters.
const UNSAFE_CHARACTERS = /[\\\u0000-\u001f\u007f-\u009f]/;

/** The prefix of every web search address (the Space store refuses it as a Space address). */
export const SEARCH_PREFIX = "https://www.google.com/search?";

export type AddressResult = { ok: true; url: string } | { ok: false; error: string };

/** The normalised text of an http(s) address without credentials. */
export function httpURL(value: unknown): AddressResult {
  if (typeof value !== "string" || value.length > MAX_ADDRESS) return { ok: false, error: ADDRESS_REQUIRED };
  if (UNSAFE_CHARACTERS.test(value)) return { ok: false, error: ADDRESS_INCOMPLETE };
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return { ok: false, error: ADDRESS_INCOMPLETE };
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "")
    return { ok: false, error: ADDRESS_SCHEME };
  return { ok: true, url: url.href };
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const HOST_WITH_PORT = /^(?:localhost|[^\s/:]*\.[^\s/:]*):\d+(?:$|[/?#])/i;
const HOST_FORM = /^(?:localhost(?::\d+)?|\[[0-9a-f:]+\](?::\d+)?|[^/:?#]*\.[^/:?#]*(?::\d+)?)(?:[/?#].*)?$/i;
const PLAIN_HTTP = /^(?:localhost(?:$|[:/?#])|127\.|\[::1\])/i;

/** Address-bar text as an address to open: a page address, or a web search for the words. */
export function addressURL(value: unknown): AddressResult {
  if (typeof value === "string" && UNSAFE_CHARACTERS.test(value))
    return { ok: false, error: ADDRESS_INCOMPLETE };
  if (typeof value !== "string" || value.trim() === "" || value.length > MAX_ADDRESS)
    return { ok: false, error: ADDRESS_BLANK };
  const text = value.trim();
  if (SCHEME.test(text) && !HOST_WITH_PORT.test(text)) return httpURL(text);
  if (!/\s/.test(text) && HOST_FORM.test(text))
    return httpURL(`${PLAIN_HTTP.test(text) ? "http" : "https"}://${text}`);
  return { ok: true, url: `${SEARCH_PREFIX}q=${encodeURIComponent(text)}` };
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The whole-pixel part of `rect` inside the area from (0, 0) to `size`; null when none is left. */
export function clampBounds(rect: Rect, size: { width: number; height: number }): Rect | null {
  const values = [rect.x, rect.y, rect.width, rect.height, size.width, size.height];
  if (!values.every(Number.isFinite) || rect.width <= 0 || rect.height <= 0) return null;
  const left = Math.max(0, Math.floor(rect.x));
  const top = Math.max(0, Math.floor(rect.y));
  const right = Math.min(Math.floor(size.width), Math.ceil(rect.x + rect.width));
  const bottom = Math.min(Math.floor(size.height), Math.ceil(rect.y + rect.height));
  if (right - left <= 0 || bottom - top <= 0) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 3;

/** The page zoom after one zoom action, in steps of 0.1 within 0.5 and 3. */
export function steppedZoom(current: number, action: "zoom-in" | "zoom-out" | "zoom-reset"): number {
  if (action === "zoom-reset") return 1;
  const base = Number.isFinite(current) && current > 0 ? current : 1;
  const next = Math.round((base + (action === "zoom-in" ? 0.1 : -0.1)) * 10) / 10;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, next));
}
