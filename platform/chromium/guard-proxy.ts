// The network of an embedded page goes through a proxy of the shell's own, which connects only
// after resolving the page's host and asking about the address it resolved to. Checking the
// address text alone would let a name that resolves to this machine (or rebinds to it between
// two lookups) reach the app's own ports; here the connection goes to the very address checked.
import { lookup } from "node:dns/promises";
import http from "node:http";
import net from "node:net";

export interface GuardProxy {
  /** The proxy's own address, for Chromium's `--proxy-server`. */
  readonly origin: string;
  close(): Promise<void>;
}

export interface GuardProxyOptions {
  /** Whether a connection to `ip` (resolved, no brackets) on `port` may be made. */
  allowsConnection(ip: string, port: number): boolean;
  /** Told the address of each page navigation the proxy refused (a redirect's hop included). */
  onNavigationRefused?(url: string): void;
}

// Chromium marks a document's navigation so; a script's request, an image or a socket never is.
const isNavigation = (request: http.IncomingMessage) =>
  request.headers["sec-fetch-mode"] === "navigate" || request.headers["upgrade-insecure-requests"] === "1";

async function resolvedTarget(
  host: string,
  port: number,
  own: number,
  options: GuardProxyOptions,
): Promise<{ ip: string; port: number } | null> {
  const bare = host.replace(/^\[|\]$/g, "");
  const ip = net.isIP(bare) ? bare : (await lookup(bare).catch(() => null))?.address;
  if (!ip || !Number.isInteger(port) || port <= 0 || port > 65_535) return null;
  // The proxy itself is on loopback: a page must not make it talk to itself.
  if (port === own && (ip.startsWith("127.") || ip === "::1")) return null;
  return options.allowsConnection(ip, port) ? { ip, port } : null;
}

export async function startGuardProxy(options: GuardProxyOptions): Promise<GuardProxy> {
  let own = 0;
  const server = http.createServer(async (request, response) => {
    let url: URL;
    try {
      url = new URL(request.url ?? "");
    } catch {
      response.writeHead(400).end();
      return;
    }
    const target =
      url.protocol === "http:"
        ? await resolvedTarget(url.hostname, Number(url.port || 80), own, options)
        : null;
    if (!target) {
      // A navigation answered "no content" does not happen: the page stays where it was, with
      // no error page in its place. Any other request is dropped, a failure with nothing to read.
      if (isNavigation(request)) {
        response.writeHead(204).end();
        options.onNavigationRefused?.(url.href);
        return;
      }
      request.socket.destroy();
      return;
    }
    const upstream = http.request(
      {
        host: target.ip,
        port: target.port,
        method: request.method,
        path: `${url.pathname}${url.search}`,
        headers: { ...request.headers, host: url.host },
      },
      (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
      },
    );
    upstream.on("error", () => request.socket.destroy());
    request.pipe(upstream);
  });
  // https and WebSockets arrive as tunnels.
  server.on("connect", async (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const match = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(request.url ?? "");
    const target = match ? await resolvedTarget(match[1] ?? "", Number(match[2]), own, options) : null;
    if (!target) {
      socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    const upstream = net.connect(target.port, target.ip, () => {
      socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on("error", () => socket.destroy());
    socket.on("close", () => upstream.destroy());
  });
  server.on("clientError", (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  own = (server.address() as net.AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${own}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
