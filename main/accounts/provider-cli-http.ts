// The provider program manager's requests: plain HTTPS GETs with a time-out over the whole
// transfer, and bodies read as they stream with a running size cap, so neither a missing
// Content-Length nor an endless body makes the app hold more than the cap.
import https from "node:https";
import path from "node:path";
import tls from "node:tls";
import { codeError } from "../common/errors";
import { bareHttpsOrigin, readCertificateFile } from "../common/https-settings";
import { RELEASE_ORIGINS } from "../common/outside-addresses";
import type { ReleaseOrigins, ReleaseRequests } from "./provider-cli-releases";

export const MAX_DOWNLOAD_BYTES = 600 * 1024 * 1024;
/** Release documents are small; a larger one is refused rather than parsed. */
export const MAX_DOCUMENT_BYTES = 4 * 1024 * 1024;
export const REQUEST_TIMEOUT_MS = 12_000;
export const DOWNLOAD_TIMEOUT_MS = 600_000;

export interface HttpResponse {
  readonly status: number;
  /** The declared Content-Length, or null. */
  readonly contentLength: number | null;
  readonly body: AsyncIterable<Uint8Array>;
  /** Drops the rest of the body and the connection. */
  discard(): void;
}

/** One GET; aborting the signal ends the request and its body. */
export type HttpGet = (url: string, options: { signal: AbortSignal }) => Promise<HttpResponse>;

/** A GET over HTTPS only, trusting the system's authorities plus `ca` when given; no redirects. */
export function createHttpsGet(ca: string | null = null): HttpGet {
  return (url, options) =>
    new Promise<HttpResponse>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        reject(codeError("invalid_manifest"));
        return;
      }
      if (target.protocol !== "https:") {
        reject(codeError("invalid_manifest"));
        return;
      }
      const request = https.get(
        target,
        {
          headers: { Accept: "application/json, application/octet-stream, text/plain, */*" },
          ...(ca === null ? {} : { ca: [...tls.rootCertificates, ca] }),
          signal: options.signal,
        },
        (response) => {
          const declared = response.headers["content-length"];
          const length = typeof declared === "string" && /^\d+$/.test(declared) ? Number(declared) : null;
          resolve({
            status: response.statusCode ?? 0,
            contentLength: length,
            body: response,
            discard: () => response.destroy(),
          });
        },
      );
      request.on("error", reject);
    });
}

/**
 * Runs `work` with a signal that aborts after `ms` or when `outer` aborts; the time-out's failure
 * names itself, an outer abort fails with the outer signal's reason.
 */
export async function withTimeout<T>(
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
  outer?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`Request timed out after ${ms} ms`)), ms);
  const signal = outer === undefined ? controller.signal : AbortSignal.any([controller.signal, outer]);
  try {
    if (outer?.aborted) throw outer.reason;
    return await work(signal);
  } catch (error) {
    if (signal.aborted && signal.reason instanceof Error) throw signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The body, read while it streams; fails with `tooLarge` as soon as it passes `maxBytes`. */
export async function readCapped(
  response: HttpResponse,
  maxBytes: number,
  tooLarge: string,
  onChunk?: (received: number) => void,
): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let whole = false;
  try {
    for await (const chunk of response.body) {
      total += chunk.byteLength;
      if (total > maxBytes) throw codeError(tooLarge);
      chunks.push(chunk);
      onChunk?.(total);
    }
    whole = true;
  } finally {
    // A body left mid-way (too large, cancelled, a listener's failure) drops its connection.
    if (!whole) response.discard();
  }
  return Buffer.concat(chunks, total);
}

async function checkedGet(get: HttpGet, url: string, signal: AbortSignal): Promise<HttpResponse> {
  const response = await get(url, { signal });
  if (response.status < 200 || response.status > 299) {
    response.discard();
    throw codeError(`http_${response.status}`);
  }
  return response;
}

/** Release documents: JSON parsed whole, text trimmed, each within the request time-out. */
export function releaseRequests(get: HttpGet, timeoutMs = REQUEST_TIMEOUT_MS): ReleaseRequests {
  const body = (url: string) =>
    withTimeout(timeoutMs, async (signal) => {
      const response = await checkedGet(get, url, signal);
      if (response.contentLength !== null && response.contentLength > MAX_DOCUMENT_BYTES) {
        response.discard();
        throw codeError("invalid_manifest");
      }
      return readCapped(response, MAX_DOCUMENT_BYTES, "invalid_manifest");
    });
  return {
    getJson: async (url) => JSON.parse((await body(url)).toString("utf8")) as unknown,
    getText: async (url) => (await body(url)).toString("utf8").trim(),
  };
}

export interface DownloadOptions {
  maxBytes?: number;
  timeoutMs?: number;
  /** Aborting it stops the transfer; the download then fails with the signal's reason. */
  signal?: AbortSignal;
  /** Called once the reply's headers arrived, with the declared size (null when undeclared). */
  onStart?(totalBytes: number | null): void;
  /** Called after each received piece with the bytes received so far. */
  onProgress?(receivedBytes: number): void;
}

/** A release artefact: refused above the cap whether declared or streamed; never empty. */
export function fetchBuffer(get: HttpGet, url: string, options: DownloadOptions = {}): Promise<Buffer> {
  const maxBytes = options.maxBytes ?? MAX_DOWNLOAD_BYTES;
  return withTimeout(
    options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS,
    async (signal) => {
      const response = await checkedGet(get, url, signal);
      if (response.contentLength !== null && response.contentLength > maxBytes) {
        response.discard();
        throw codeError("download_too_large");
      }
      options.onStart?.(response.contentLength);
      const bytes = await readCapped(response, maxBytes, "download_invalid_size", options.onProgress);
      if (bytes.length === 0) throw codeError("download_invalid_size");
      return bytes;
    },
    options.signal,
  );
}

/**
 * The artefact's declared size without its body: the GET's headers are read and the transfer is
 * dropped. Null when the source declares none.
 */
export function fetchSize(get: HttpGet, url: string, timeoutMs = REQUEST_TIMEOUT_MS): Promise<number | null> {
  return withTimeout(timeoutMs, async (signal) => {
    const response = await checkedGet(get, url, signal);
    response.discard();
    return response.contentLength !== null && response.contentLength > 0 ? response.contentLength : null;
  });
}

export const PROVIDER_SOURCE_ENV = {
  npmRegistry: "VANTRELL_NPM_REGISTRY",
  releaseStorage: "VANTRELL_RELEASE_STORAGE",
  antigravityUpdater: "VANTRELL_ANTIGRAVITY_UPDATER",
  ca: "VANTRELL_PROVIDER_CA_FILE",
} as const;

// The Antigravity updater origin is a placeholder: no published address of that updater was at
// hand, so the default is a guess and an install through it may fail until
// `VANTRELL_ANTIGRAVITY_UPDATER` names the real one.
export const DEFAULT_ORIGINS: ReleaseOrigins = RELEASE_ORIGINS;

const MAX_CA_BYTES = 256 * 1024;

function origin(value: string | undefined, fallback: string): string {
  if (value === undefined || value === "") return fallback;
  const parsed = bareHttpsOrigin(value);
  if (parsed === null) throw new Error("A provider source must be an https origin.");
  return parsed;
}

/** The release origins and extra authority from the app's settings; throws on a bad setting. */
export function readProviderSources(env: Readonly<Record<string, string | undefined>>): {
  origins: ReleaseOrigins;
  ca: string | null;
} {
  const origins = {
    npmRegistry: origin(env[PROVIDER_SOURCE_ENV.npmRegistry], DEFAULT_ORIGINS.npmRegistry),
    releaseStorage: origin(env[PROVIDER_SOURCE_ENV.releaseStorage], DEFAULT_ORIGINS.releaseStorage),
    antigravityUpdater: origin(
      env[PROVIDER_SOURCE_ENV.antigravityUpdater],
      DEFAULT_ORIGINS.antigravityUpdater,
    ),
  };
  return { origins, ca: readProviderCa(env) };
}

/** The extra authority trusted for provider services, or null; throws on a bad setting. */
export function readProviderCa(env: Readonly<Record<string, string | undefined>>): string | null {
  const caFile = env[PROVIDER_SOURCE_ENV.ca];
  if (caFile === undefined || caFile === "") return null;
  if (!path.isAbsolute(caFile)) throw new Error("The provider certificate file must be an absolute path.");
  const ca = readCertificateFile(caFile, MAX_CA_BYTES);
  if (!ca.includes("-----BEGIN CERTIFICATE-----"))
    throw new Error("The provider certificate file is not a certificate.");
  return ca;
}
