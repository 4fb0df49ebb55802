// The HTTP client of the quota requests: HTTPS only, the system's authorities plus the app's
// configured extra authority, no redirect followed (one is an error), no cookie, no pooled
// connection, and the body handed over as a stream so the caller can stop it at its byte cap.
import https from "node:https";
import { Readable } from "node:stream";
import tls from "node:tls";
import { codeError } from "../../common/errors";

export interface QuotaRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  redirect: "error";
  credentials: "omit";
  cache: "no-store";
}

/** The part of a fetch reply the kit reads. */
export interface QuotaResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array> | null;
  text?: () => Promise<string>;
}

export type QuotaFetch = (url: string, init: QuotaRequestInit) => Promise<QuotaResponse>;

/** A client trusting the system's authorities, and `ca` too when given. */
export function createQuotaHttpClient(ca: string | null): QuotaFetch {
  return (url, init) =>
    new Promise<QuotaResponse>((resolve, reject) => {
      const target = new URL(url);
      if (target.protocol !== "https:") {
        reject(codeError("unsupported"));
        return;
      }
      const request = https.request(
        target,
        {
          method: init.method,
          headers: init.headers,
          agent: false,
          signal: init.signal,
          ...(ca === null ? {} : { ca: [...tls.rootCertificates, ca] }),
        },
        (response) => {
          const status = response.statusCode ?? 0;
          if (status >= 300 && status < 400) {
            response.destroy();
            reject(codeError("network_error"));
            return;
          }
          resolve({
            status,
            headers: {
              get: (name) => {
                const value = response.headers[name.toLowerCase()];
                return typeof value === "string" ? value : Array.isArray(value) ? value.join(", ") : null;
              },
            },
            body: Readable.toWeb(response) as ReadableStream<Uint8Array>,
          });
        },
      );
      request.on("error", () => reject(codeError("network_error")));
      request.end(init.body);
    });
}
