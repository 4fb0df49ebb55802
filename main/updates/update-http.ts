// The updater's HTTP client and its bounded JSON reader. Every request goes out over HTTPS only,
// with no credentials or cookies, and a redirect is never followed: it is an unsuccessful reply.
// Bodies are streamed, so neither a missing Content-Length nor an endless body is held whole.
import { codeError } from "../common/errors";
import { type HttpsReply, pinnedHttpsRequest } from "../common/https-settings";

export type UpdateResponse = HttpsReply;

export type UpdateFetch = (
  url: string,
  request: { signal: AbortSignal; headers: Readonly<Record<string, string>> },
) => Promise<UpdateResponse>;

export const MAX_JSON_BYTES = 2_097_152;
const JSON_HEADERS = { Accept: "application/vnd.github+json", "X-GitHub-Api-Version": "2022-11-28" };

/** A GET over HTTPS, trusting the system's authorities plus `ca` when given; redirects come back as they are. */
export function createUpdateFetch(ca: string | null = null): UpdateFetch {
  return async (url, request) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw codeError("update_download_failed");
    }
    if (target.protocol !== "https:") throw codeError("update_download_failed");
    return await pinnedHttpsRequest(target, { headers: request.headers, signal: request.signal }, ca);
  };
}

/** An error of `code` that carries the reply's HTTP status, which discovery reads. */
function statusError(code: string, status: number): Error & { httpStatus: number } {
  return Object.assign(codeError(code), { httpStatus: status });
}

/** The HTTP status a failed read carried, or null. */
export function httpStatusOf(error: unknown): number | null {
  if (typeof error !== "object" || error === null) return null;
  const descriptor = Object.getOwnPropertyDescriptor(error, "httpStatus");
  return descriptor !== undefined && typeof descriptor.value === "number" ? descriptor.value : null;
}

/** Runs `read` over the body's chunks, then always stops the body and drops the connection. */
export async function withBody<T>(
  response: UpdateResponse,
  read: (next: () => Promise<IteratorResult<Uint8Array>>) => Promise<T>,
): Promise<T> {
  const iterator = response.body?.[Symbol.asyncIterator]();
  try {
    if (iterator === undefined) throw codeError("update_response_invalid");
    return await read(() => iterator.next());
  } finally {
    try {
      await iterator?.return?.();
    } catch {
      // The body is dropped either way.
    }
    try {
      response.discard();
    } catch {
      // Likewise.
    }
  }
}

/** Drops a reply that is refused before its body is read. */
function refuse(response: UpdateResponse, error: Error): never {
  try {
    response.discard();
  } catch {
    // Refused either way.
  }
  throw error;
}

/** One JSON document of at most 2 MiB; a coded failure otherwise (a syntax error has no code). */
export async function readJSON(fetch: UpdateFetch, url: string, signal: AbortSignal): Promise<unknown> {
  const response = await fetch(url, { signal, headers: JSON_HEADERS });
  if (response.status < 200 || response.status > 299) {
    const code =
      response.status === 403 || response.status === 429 ? "update_rate_limited" : "update_check_failed";
    refuse(response, statusError(code, response.status));
  }
  const length = response.header("content-length");
  if (length !== null && (!/^\d+$/.test(length) || Number(length) > MAX_JSON_BYTES)) {
    refuse(response, codeError("update_response_invalid"));
  }
  return withBody(response, async (next) => {
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (let chunk = await next(); !chunk.done; chunk = await next()) {
      total += chunk.value.byteLength;
      if (total > MAX_JSON_BYTES) throw codeError("update_response_invalid");
      chunks.push(chunk.value);
    }
    return JSON.parse(new TextDecoder().decode(Buffer.concat(chunks)));
  });
}
