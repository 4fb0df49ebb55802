// The Core's loopback HTTP server: origin checks, authentication and routing (router.ts), bounded
// strict JSON bodies, and JSON error replies. Failures that are not the client's plain mistakes
// are reported as diagnostic frames.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import type { CoreDiagnostics } from "./diagnostics";
import { CoreHttpError, type HttpMethod, type Router } from "./router";

/** Largest request body the Core reads. */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;

/**
 * Also bounds the method field of diagnostic frames: a method outside this set is logged as
 * "other".
 */
const METHODS: ReadonlySet<string> = new Set(["GET", "POST", "PUT", "PATCH", "DELETE"]);

export type CoreServer = {
  /** Starts listening on 127.0.0.1 and resolves to the bound port. */
  listen(port: number): Promise<number>;
  close(): Promise<void>;
};

/**
 * The caller's headers are spread last, so they win over the defaults. The length is counted in
 * bytes: the JSON text of "é" has 3 characters but 4 bytes.
 */
function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
) {
  // Serialized before any header goes out, so a value that cannot be turned into JSON can still be
  // answered with a 500.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  res.end(text);
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const declared = req.headers["content-length"];
  // Refuses early on the declared size. A request without the header passes here and is held to
  // the limit by the count below.
  if (declared !== undefined && Number(declared) > MAX_BODY_BYTES)
    throw new CoreHttpError(413, "request_too_large");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    // Checked before the chunk is kept: exactly 4194304 bytes pass, one more is refused.
    if (size > MAX_BODY_BYTES) throw new CoreHttpError(413, "request_too_large");
    chunks.push(buffer);
  }
  // An empty body skips the content type check, so a POST without a body needs no such header.
  if (size === 0) return undefined;
  // Case and spacing do not matter: "Application/JSON; Charset=UTF-8" becomes
  // "application/json;charset=utf-8". Any other parameter gives 415.
  const type = (req.headers["content-type"] ?? "").toLowerCase().replace(/\s+/g, "");
  if (type !== "application/json" && type !== "application/json;charset=utf-8") {
    throw new CoreHttpError(415, "unsupported_media_type");
  }
  try {
    // With fatal set, malformed UTF-8 throws instead of turning into replacement characters, and
    // ends in the same 400 as bad JSON.
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks)));
  } catch {
    throw new CoreHttpError(400, "invalid_request");
  }
}

/**
 * Only the app on this machine may talk to the Core: the Host must name the loopback address and
 * port (no DNS-rebound name), and a browser-sent Origin or fetch site must be this origin's own.
 */
function checkOrigin(req: IncomingMessage, origin: string): void {
  const host = req.headers.host;
  const site = req.headers["sec-fetch-site"];
  const sentOrigin = req.headers.origin;
  const sameHost = host === origin.slice("http://".length);
  // Clients that are not browsers usually send neither header, so absence passes; "none" marks a
  // navigation the user started directly.
  const sameSite = site === undefined || site === "same-origin" || site === "none";
  const sameOrigin = sentOrigin === undefined || sentOrigin === origin;
  if (!sameHost || !sameSite || !sameOrigin) throw new CoreHttpError(403, "origin_forbidden");
}

export function createCoreServer(router: Router, diagnostics: CoreDiagnostics): CoreServer {
  // Filled in by listen once the port is known; every request is checked against it.
  let origin = "";

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const method = req.method ?? "";
    try {
      // Origin, route and method are settled before the body is read, so a request refused on
      // those grounds is never buffered.
      checkOrigin(req, origin);
      const url = new URL(req.url ?? "/", origin);
      const { route, params } = router.resolve(method, url.pathname, req.headers);
      if (!METHODS.has(method)) throw new CoreHttpError(405, "method_not_allowed");
      const body = await readBody(req);
      if (method === "GET" && body !== undefined) throw new CoreHttpError(400, "invalid_request");
      const reply = await route.handle({
        method: method as HttpMethod,
        path: url.pathname,
        params,
        query: url.searchParams,
        headers: req.headers,
        body,
      });
      if ("stream" in reply) {
        res.writeHead(reply.status, {
          "Content-Type": reply.contentType,
          "Cache-Control": "no-store",
          "X-Content-Type-Options": "nosniff",
        });
        // Sends the headers now, so the client sees the stream open before the first write. This
        // function then returns while the route keeps writing, until it calls end.
        res.flushHeaders();
        reply.stream({
          write: (text) => {
            // Text that arrives after the end is dropped, since writing to an ended response is an
            // error.
            if (!res.writableEnded) res.write(text);
          },
          end: () => res.end(),
          onClose: (listener) => res.once("close", listener),
        });
        return;
      }
      sendJson(res, reply.status, reply.body, reply.headers);
    } catch (error) {
      // Only a CoreHttpError chooses its own status and body. Anything else becomes a plain 500,
      // and just the error's name goes into the frame, not its message.
      const refusal = error instanceof CoreHttpError ? error : null;
      const status = refusal?.status ?? 500;
      if (status === 401 || status === 403 || status >= 500) {
        diagnostics.emit({
          component: "gateway",
          level: status >= 500 ? "error" : "warn",
          code: refusal?.message ?? "internal_error",
          phase: "http_request",
          outcome: "error",
          duration_ms: performance.now() - started,
          method: METHODS.has(method) ? method : "other",
          ...(refusal === null ? { error_type: error instanceof Error ? error.name : typeof error } : {}),
        });
      }
      // The status can no longer change once headers are out, so cutting the connection is how the
      // client learns the reply is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // A refused request may still be sending its body; the connection is not reused after it.
      sendJson(res, status, refusal?.body ?? { code: "internal_error" }, { Connection: "close" });
    }
  }

  const server = createServer((req, res) => {
    void handle(req, res);
  });

  return {
    listen(port) {
      return new Promise((resolve, reject) => {
        // Turns a failed bind, such as a port already in use, into a rejection; removed once
        // listening succeeds.
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => {
          server.off("error", reject);
          // Read back from the socket because port 0 lets the system pick one.
          const bound = (server.address() as AddressInfo).port;
          origin = `http://127.0.0.1:${bound}`;
          resolve(bound);
        });
      });
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        // close alone waits for open connections, so a running stream would hold the promise back;
        // this ends them.
        server.closeAllConnections();
      });
    },
  };
}
