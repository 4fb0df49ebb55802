import { readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";

// The app's pages are served from one stable https origin by request interception, never from a
// listening port. The origin is route-fulfilled, so the page is a secure context.
export const APP_ORIGIN = "https://app.vantrell.invalid";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

export type ServedFile = { status: 200; filePath: string; contentType: string } | { status: 404 };

/**
 * Maps a request address to a file under `root`. Anything that is not a regular file inside the
 * root (another origin, traversal by encoded segments, a link that leads outside) is a 404.
 */
export async function resolveAppFile(root: string, address: string): Promise<ServedFile> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { status: 404 };
  }
  if (url.origin !== APP_ORIGIN) return { status: 404 };
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return { status: 404 };
  }
  if (pathname.includes("\0") || pathname.includes("\\")) return { status: 404 };
  if (pathname.endsWith("/")) pathname += "index.html";
  const segments = pathname.split("/").filter((segment) => segment !== "");
  if (segments.some((segment) => segment === "." || segment === "..")) return { status: 404 };
  try {
    const realRoot = await realpath(root);
    const candidate = await realpath(path.join(realRoot, ...segments));
    if (!candidate.startsWith(realRoot + path.sep)) return { status: 404 };
    if (!(await stat(candidate)).isFile()) return { status: 404 };
    return { status: 200, filePath: candidate, contentType: contentTypeFor(candidate) };
  } catch {
    return { status: 404 };
  }
}

/** The answer to a request for `address` of the app's origin: its file under `root`, or "Not found". */
export async function appFileAnswer(
  root: string,
  address: string,
): Promise<{ status: number; contentType: string; body: Buffer }> {
  const served = await resolveAppFile(root, address);
  if (served.status === 404)
    return { status: 404, contentType: "text/plain; charset=utf-8", body: Buffer.from("Not found") };
  return { status: 200, contentType: served.contentType, body: await readFile(served.filePath) };
}

/** True when `address` is a document of the app's own origin. */
export function isAppAddress(address: string): boolean {
  try {
    return new URL(address).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}
