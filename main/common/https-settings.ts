// Settings that name an HTTPS service: its origin, and a file of extra certificate authorities
// to trust it through. Both are read the same way wherever the app reaches such a service, and
// the one request the app makes to it: trusting those authorities, with no redirect followed.
import fs from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import https from "node:https";
import tls from "node:tls";

/** The origin of an `https://host[:port]` setting; null when it carries credentials, a path, a query or a fragment. */
export function bareHttpsOrigin(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (
    url.protocol !== "https:" ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    url.pathname !== "/"
  )
    return null;
  return url.origin;
}

/** A certificate file's text: a regular file, not followed through a link, within `maxBytes`; throws otherwise. */
export function readCertificateFile(file: string, maxBytes = 1024 * 1024): string {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > maxBytes) throw new Error("ca_file_invalid");
    return fs.readFileSync(fd, "utf8");
  } finally {
    fs.closeSync(fd);
  }
}

/** Request options trusting the system's certificate authorities plus `ca` when given. */
function authorityOptions(ca: string | null): { ca?: string[] } {
  return ca === null ? {} : { ca: [...tls.rootCertificates, ca] };
}

/** One header of a reply by name, several values joined; null when absent. */
function replyHeader(headers: IncomingHttpHeaders): (name: string) => string | null {
  return (name) => {
    const value = headers[name.toLowerCase()];
    return typeof value === "string" ? value : Array.isArray(value) ? value.join(", ") : null;
  };
}

/** The reply of an HTTPS request, its body not yet read. */
export interface HttpsReply {
  status: number;
  /** A header of the reply, or null. */
  header(name: string): string | null;
  /** The body in chunks; null when there is none. */
  body: AsyncIterable<Uint8Array> | null;
  /** Drops the rest of the body and the connection. */
  discard(): void;
}

export interface HttpsRequest {
  /** GET unless given. */
  method?: "GET" | "POST";
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array;
  signal: AbortSignal;
  /** A fresh connection for this request alone, nothing pooled. */
  fresh?: boolean;
}

/**
 * One request to the HTTPS address `target`, trusting the system's certificate authorities plus
 * `ca` when given; a redirect comes back as it is, never followed. Resolves once the headers came.
 */
export function pinnedHttpsRequest(
  target: URL,
  request: HttpsRequest,
  ca: string | null,
): Promise<HttpsReply> {
  return new Promise<HttpsReply>((resolve, reject) => {
    const sent = https.request(
      target,
      {
        method: request.method ?? "GET",
        headers:
          request.body === undefined
            ? request.headers
            : { ...request.headers, "Content-Length": String(request.body.byteLength) },
        ...(request.fresh === true ? { agent: false } : {}),
        ...authorityOptions(ca),
        signal: request.signal,
      },
      (response) => {
        resolve({
          status: response.statusCode ?? 0,
          header: replyHeader(response.headers),
          body: response,
          discard: () => response.destroy(),
        });
      },
    );
    sent.on("error", reject);
    sent.end(request.body);
  });
}
