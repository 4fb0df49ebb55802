// Origin rules for a window whose page comes from a web origin, and the handler that sends such a
// page's links to the user's browser. No state, nothing but URL parsing: every rule answers from
// the address alone.

const DEV_ORIGIN_MESSAGE = "Vantrell desktop dev may load only http://127.0.0.1:4101.";
const DEV_CREDENTIALS_MESSAGE = "Vantrell desktop dev URLs cannot contain credentials.";
const PACKAGED_ORIGIN_MESSAGE = "Vantrell desktop may load only its numeric loopback gateway origin.";
const PACKAGED_SHAPE_MESSAGE =
  "Vantrell desktop gateway origin cannot contain a path, credentials, or query.";
const PERSISTENT_ORIGIN_MESSAGE = "Vantrell renderer origin must identify one local workspace.";
const HANDLER_ARGUMENTS_MESSAGE = "External link handling requires a renderer guard and opener.";

/** The fixed suffix of a persistent workspace origin: 64 hex digits, then this product label. */
export const PERSISTENT_HOST_SUFFIX = ".vantrell.invalid";
const PERSISTENT_HOST = /^[0-9a-f]{64}\.vantrell\.invalid$/;

const hasCredentials = (url: URL): boolean => url.username !== "" || url.password !== "";

/** The host as the text wrote it; the parser lower-cases hosts, which would hide upper-case digits. */
function writtenHost(text: string): string | undefined {
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#\\]*)/i.exec(text.trim())?.[1];
  return authority?.slice(authority.lastIndexOf("@") + 1).replace(/:\d*$/, "");
}

export function normalizeDevOrigin(text: string): string {
  const url = new URL(text);
  if (url.protocol !== "http:" || url.hostname !== "127.0.0.1" || url.port !== "4101")
    throw new Error(DEV_ORIGIN_MESSAGE);
  if (hasCredentials(url)) throw new Error(DEV_CREDENTIALS_MESSAGE);
  return url.origin;
}

export function normalizePackagedOrigin(text: string): string {
  const url = new URL(text);
  // The parser drops a default port, so an empty port means none was given or it was 80.
  if (url.protocol !== "http:" || url.hostname !== "127.0.0.1" || url.port === "")
    throw new Error(PACKAGED_ORIGIN_MESSAGE);
  if (hasCredentials(url) || url.search !== "" || url.hash !== "" || url.pathname !== "/")
    throw new Error(PACKAGED_SHAPE_MESSAGE);
  return url.origin;
}

export function normalizePersistentOrigin(text: string): string {
  const url = new URL(text);
  const valid =
    url.protocol === "https:" &&
    PERSISTENT_HOST.test(url.hostname) &&
    writtenHost(text) === url.hostname &&
    url.port === "" &&
    !hasCredentials(url) &&
    url.pathname === "/" &&
    url.search === "" &&
    url.hash === "";
  if (!valid) throw new Error(PERSISTENT_ORIGIN_MESSAGE);
  return url.origin;
}

function parsed(text: unknown): URL | null {
  try {
    return new URL(String(text));
  } catch {
    return null;
  }
}

/** A guard that answers true only for credential-free addresses of the one allowed origin. */
export function createNavigationGuard(
  text: string,
  normalize: (text: string) => string = normalizeDevOrigin,
): (candidate: string) => boolean {
  const allowed = normalize(text);
  return (candidate) => {
    const url = parsed(candidate);
    return url !== null && !hasCredentials(url) && url.origin === allowed;
  };
}

/** The address the system may open: http(s) without credentials, in the parser's form; else null. */
export function normalizeExternalUrl(text: string): string | null {
  const url = parsed(text);
  if (url === null || (url.protocol !== "https:" && url.protocol !== "http:") || hasCredentials(url))
    return null;
  return url.href;
}

export interface NewWindowDetails {
  readonly url?: unknown;
  readonly disposition?: unknown;
}

export interface ExternalLinkHandlerOptions {
  readonly isTrustedRenderer: (details: NewWindowDetails) => unknown;
  readonly openExternal: (url: string) => unknown;
}

/** A new-window handler that always denies, and opens a trusted foreground link in the browser. */
export function createExternalLinkHandler(
  options: ExternalLinkHandlerOptions,
): (details?: NewWindowDetails | null) => { action: "deny" } {
  const { isTrustedRenderer, openExternal } = options ?? ({} as Partial<ExternalLinkHandlerOptions>);
  if (typeof isTrustedRenderer !== "function" || typeof openExternal !== "function")
    throw new TypeError(HANDLER_ARGUMENTS_MESSAGE);
  return (given) => {
    const details: NewWindowDetails = given ?? {};
    let trusted = false;
    try {
      trusted = isTrustedRenderer(details) === true;
    } catch {
      trusted = false;
    }
    const external =
      trusted && details.disposition === "foreground-tab" ? normalizeExternalUrl(String(details.url)) : null;
    if (external !== null) {
      // After the handler has answered; the opener's outcome is nobody's concern here.
      setTimeout(() => {
        try {
          Promise.resolve(openExternal(external)).catch(() => {});
        } catch {}
      }, 0);
    }
    return { action: "deny" };
  };
}
