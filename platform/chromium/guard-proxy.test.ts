import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type GuardProxy, startGuardProxy } from "./guard-proxy";

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close is awaited, so a close that fails is not
  // run again after the next test.
  for (const close of closers.splice(0)) await close();
});

async function target(): Promise<number> {
  const server = http.createServer((_request, response) => response.end("reached"));
  // Port 0 has the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

async function proxy(refused: number, onNavigationRefused?: (url: string) => void): Promise<GuardProxy> {
  const started = await startGuardProxy({
    allowsConnection: (_ip, port) => port !== refused,
    ...(onNavigationRefused ? { onNavigationRefused } : {}),
  });
  closers.push(() => started.close());
  return started;
}

/**
 * The whole URL goes out as the request's path, the form a proxy expects. A socket the proxy
 * destroys surfaces as an error and resolves to "refused"; a 204 has no body, so it gets a text of
 * its own.
 */
const viaProxy = (proxyOrigin: string, url: string, headers: http.OutgoingHttpHeaders = {}) =>
  new Promise<string>((resolve) => {
    const { port } = new URL(proxyOrigin);
    const request = http.request(
      { host: "127.0.0.1", port, path: url, method: "GET", headers },
      (response) => {
        let body = "";
        response.on("data", (chunk) => (body += chunk));
        response.on("end", () => resolve(response.statusCode === 204 ? "no content" : body));
      },
    );
    request.on("error", () => resolve("refused"));
    request.end();
  });

const tunnel = (proxyOrigin: string, authority: string) =>
  new Promise<number>((resolve) => {
    const { port } = new URL(proxyOrigin);
    const request = http.request({ host: "127.0.0.1", port, method: "CONNECT", path: authority });
    // Node emits "connect" for any status answering a CONNECT, so a 403 arrives here too. The
    // socket then belongs to this code and must be destroyed; 0 stands for no usable answer.
    request.on("connect", (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    request.on("error", () => resolve(0));
    request.end();
  });

describe("guard proxy", () => {
  it("connects only to resolved addresses that are allowed", async () => {
    const open = await target();
    const guarded = await target();
    const started = await proxy(guarded);
    expect(await viaProxy(started.origin, `http://127.0.0.1:${open}/`)).toBe("reached");
    expect(await viaProxy(started.origin, `http://127.0.0.1:${guarded}/`)).toBe("refused");
    // A name is judged by the address it resolves to, not by its spelling.
    expect(await viaProxy(started.origin, `http://localhost:${guarded}/`)).toBe("refused");
    expect(await tunnel(started.origin, `localhost:${guarded}`)).toBe(403);
    expect(await tunnel(started.origin, `127.0.0.1:${open}`)).toBe(200);
  });

  it("answers a refused navigation with no content, so the page stays where it was, and tells it", async () => {
    const guarded = await target();
    const told: string[] = [];
    const started = await proxy(guarded, (url) => told.push(url));
    const url = `http://localhost:${guarded}/next`;
    expect(await viaProxy(started.origin, url, { "sec-fetch-mode": "navigate" })).toBe("no content");
    expect(await viaProxy(started.origin, url, { "upgrade-insecure-requests": "1" })).toBe("no content");
    // A script's request or an image is dropped, and is no navigation to tell.
    expect(await viaProxy(started.origin, url, { "sec-fetch-mode": "cors" })).toBe("refused");
    // Two entries for three requests: each navigation header suffices alone, and the "cors"
    // request adds nothing.
    expect(told).toEqual([url, url]);
  });

  it("never talks to itself", async () => {
    // No port is -1, so the rule allows every connection and the refusal can come only from the
    // proxy's check of its own port.
    const started = await proxy(-1);
    const own = new URL(started.origin).port;
    expect(await viaProxy(started.origin, `http://127.0.0.1:${own}/`)).toBe("refused");
  });
});
