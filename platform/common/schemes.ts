// The app's own URL schemes. Chromium makes no request for a scheme it does not know, so a served
// scheme is reached under a stand-in https origin of its own: `scheme://host/rest` is loaded as
// `https://host.scheme.invalid/rest`, which the shell's request interception answers from the
// scheme's handler with the original address. Each such origin differs from the app's, so a frame
// there shares nothing with the window's page.
import type { Protocols, SchemeRequest, SchemeResponse } from "../types";

const SCHEME = /^[a-z][a-z0-9-]*$/;
const SCHEME_URL = /^([a-z][a-z0-9-]*):\/\/([a-z0-9-]+)(\/[^#]*)?$/;
const STAND_IN_SUFFIX = ".invalid";

export interface Schemes extends Protocols {
  /** The scheme address a loaded address stands for, or null when it is no served scheme's. */
  schemeAddress(address: string): string | null;
  /** The served scheme's answer for a loaded address, or null when it is no served scheme's. */
  serve(request: SchemeRequest): SchemeResponse | null;
}

export function createSchemes(): Schemes {
  const handlers = new Map<string, (request: SchemeRequest) => SchemeResponse>();

  const schemeAddress = (address: string): string | null => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    if (url.protocol !== "https:" || url.port !== "" || !url.hostname.endsWith(STAND_IN_SUFFIX)) return null;
    const labels = url.hostname.slice(0, -STAND_IN_SUFFIX.length).split(".");
    const [host, scheme] = labels;
    if (labels.length !== 2 || host === undefined || scheme === undefined || !handlers.has(scheme))
      return null;
    // The query stays, so the scheme's own rules see it (a frame address with one is refused).
    return `${scheme}://${host}${url.pathname}${url.search}`;
  };

  return {
    handle(scheme, handler) {
      if (!SCHEME.test(scheme)) throw new Error("scheme_invalid");
      if (handlers.has(scheme)) throw new Error("scheme_handler_exists");
      handlers.set(scheme, handler);
    },
    frameAddress(url) {
      const match = SCHEME_URL.exec(url);
      if (!match?.[1] || !match[2] || !handlers.has(match[1])) return url;
      return `https://${match[2]}.${match[1]}${STAND_IN_SUFFIX}${match[3] ?? "/"}`;
    },
    schemeAddress,
    serve(request) {
      const url = schemeAddress(request.url);
      if (url === null) return null;
      const scheme = url.slice(0, url.indexOf(":"));
      try {
        return handlers.get(scheme)?.({ method: request.method, url }) ?? null;
      } catch {
        return { status: 500, headers: {}, body: "" };
      }
    },
  };
}
