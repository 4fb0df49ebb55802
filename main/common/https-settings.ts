// Settings that name an HTTPS service: its origin, and a file of extra certificate authorities
// to trust it through. Both are read the same way wherever the app reaches such a service.
import fs from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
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
export function authorityOptions(ca: string | null): { ca?: string[] } {
  return ca === null ? {} : { ca: [...tls.rootCertificates, ca] };
}

/** One header of a reply by name, several values joined; null when absent. */
export function replyHeader(headers: IncomingHttpHeaders): (name: string) => string | null {
  return (name) => {
    const value = headers[name.toLowerCase()];
    return typeof value === "string" ? value : Array.isArray(value) ? value.join(", ") : null;
  };
}
