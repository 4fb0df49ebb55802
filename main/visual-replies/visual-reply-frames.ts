// One-shot frames of the `vantrell-visual` scheme. The window gets a frame address for a body it may
// show; the address serves that body once, within 15 s, and only while the currency check made
// for it still holds (the same window document, the same chat). The page it serves can run
// nothing, load nothing and go nowhere.
import { codeError } from "../common/errors";
import { randomHex } from "../common/json";
import { validHTML } from "./visual-reply-records";

export const VISUAL_SCHEME = "vantrell-visual";
export const ORIGIN = "vantrell-visual://reply";
const PREFIX = `${ORIGIN}/`;
const LIFETIME_MS = 15_000;
const MAX_FRAMES = 64;
/**
 * The whole id must match, so an injected `randomId` has to give 64 lowercase hex digits too;
 * otherwise `live` refuses the very address `issue` returned.
 */
const FRAME_ID = /^[0-9a-f]{64}$/;

export const COLOR_KEYS = ["background", "foreground", "muted-foreground", "border", "accent"] as const;
const DEFAULT_COLORS: Readonly<Record<(typeof COLOR_KEYS)[number], string>> = {
  background: "#0b0b0b",
  foreground: "#f2f2f2",
  "muted-foreground": "#a4a4a4",
  border: "#383838",
  accent: "#26dbff",
};
/**
 * Only a full match counts, so `red` and `#fff` fail, and no accepted value can carry a `;` or `}`
 * into the style block that `framePage` builds.
 */
const COLOR = /^#[0-9a-fA-F]{6}$/;

/**
 * `style-src 'unsafe-inline'` is what lets the page's own theme block apply. `no-store` keeps the
 * body out of the cache, so a second load has to come back to `handle`.
 */
export const FRAME_HEADERS: Readonly<Record<string, string>> = {
  "Content-Type": "text/html; charset=utf-8",
  "Content-Security-Policy":
    "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; sandbox",
  "Cache-Control": "no-store",
  "Referrer-Policy": "no-referrer",
  "X-DNS-Prefetch-Control": "off",
  "X-Content-Type-Options": "nosniff",
};

export interface SchemeRequest {
  method: string;
  url: string;
}

export interface SchemeResponse {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: string;
}

/**
 * A frame is issued first, then checked by the navigation guard, then served. The guard's check
 * leaves the frame in place, and only serving it uses it up.
 */
export interface VisualReplyFrames {
  issue(html: string, colors: unknown, current: () => boolean): string;
  handle(request: SchemeRequest): SchemeResponse;
  permitsNavigation(url: string): boolean;
}

/** The five theme colours in order: each a `#rrggbb` of the request, else its default. */
export function normalizedTheme(colors: unknown): [string, string][] {
  const given = typeof colors === "object" && colors !== null ? (colors as Record<string, unknown>) : {};
  return COLOR_KEYS.map((key) => {
    // Only the request's own properties count, so nothing inherited from a prototype is taken for
    // a colour.
    const value = Object.hasOwn(given, key) ? given[key] : undefined;
    return [key, typeof value === "string" && COLOR.test(value) ? value : DEFAULT_COLORS[key]];
  });
}

interface Frame {
  html: string;
  theme: [string, string][];
  /**
   * Kept as a function because the answer can change after issue; each lookup of the frame runs it
   * again.
   */
  current: () => boolean;
  /**
   * The first moment the frame is dead: issued at 1000 it gets 16000, and a lookup at exactly
   * 16000 fails.
   */
  expiresAt: number;
}

const NOT_FOUND: SchemeResponse = { status: 404, headers: {}, body: "" };

function framePage(frame: Frame): string {
  const properties = frame.theme.map(([key, value]) => `--${key}:${value}`).join(";");
  return (
    '<!DOCTYPE html><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<style>:root{${properties}}body{background:var(--background);color:var(--foreground);font:14px system-ui,sans-serif}</style>` +
    frame.html
  );
}

/**
 * A check that throws counts as one that no longer holds. Without this, one old frame's failing
 * check would break the sweep in `issue` and block a new frame.
 */
const holds = (check: () => boolean) => {
  try {
    return check();
  } catch {
    return false;
  }
};

export function createVisualReplyFrames(
  options: { now?: () => number; randomId?: () => string } = {},
): VisualReplyFrames {
  const now = options.now ?? Date.now;
  const randomId = options.randomId ?? (() => randomHex(32));
  const frames = new Map<string, Frame>();

  const live = (url: string): [string, Frame] | null => {
    // A query or fragment stays part of the id and makes it fail the pattern, so only the exact
    // issued address finds a frame.
    const id = url.startsWith(PREFIX) ? url.slice(PREFIX.length) : "";
    if (!FRAME_ID.test(id)) return null;
    const frame = frames.get(id);
    if (!frame || frame.expiresAt <= now() || !holds(frame.current)) return null;
    return [id, frame];
  };

  return {
    issue(html, colors, current) {
      if (!validHTML(html) || !holds(current)) throw codeError("visual_reply_unavailable");
      // Dead frames are dropped only here, and before the count, so that they don't use up the 64
      // places.
      for (const [id, frame] of frames) {
        if (frame.expiresAt <= now() || !holds(frame.current)) frames.delete(id);
      }
      if (frames.size >= MAX_FRAMES) throw codeError("visual_reply_busy");
      const id = randomId();
      frames.set(id, { html, theme: normalizedTheme(colors), current, expiresAt: now() + LIFETIME_MS });
      return `${PREFIX}${id}`;
    },
    handle(request) {
      if (request.method !== "GET") return NOT_FOUND;
      const found = live(request.url);
      if (!found) return NOT_FOUND;
      const [id, frame] = found;
      // Removed before the page is built, so a repeated GET for the same address gets a 404.
      frames.delete(id);
      return { status: 200, headers: FRAME_HEADERS, body: framePage(frame) };
    },
    permitsNavigation: (url) => live(url) !== null,
  };
}
