// A release origin for the provider program tests: an HTTPS server on loopback whose certificate
// is signed by an authority made for the test run, answering the routes a test sets, counting
// requests per path; and in-memory tar.gz archives built entry by entry.
import { createHash, randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { createTestAuthority, type TestAuthority } from "../diagnostics/bug-report-intake.fixtures";

export type Route = (response: ServerResponse) => void;

export interface ReleaseOrigin {
  origin: string;
  ca: string;
  /** Requests seen per path. */
  hits: Map<string, number>;
  route(pathname: string, answer: Route): void;
  json(pathname: string, value: unknown): void;
  bytes(pathname: string, body: Uint8Array, headers?: Record<string, string>): void;
  close(): Promise<void>;
}

export async function startReleaseOrigin(): Promise<ReleaseOrigin> {
  const authority: TestAuthority = createTestAuthority();
  const routes = new Map<string, Route>();
  const hits = new Map<string, number>();
  const server = https.createServer(
    { key: authority.serverKey, cert: authority.serverCert },
    (request, response) => {
      const pathname = new URL(request.url ?? "/", "https://fixture").pathname;
      hits.set(pathname, (hits.get(pathname) ?? 0) + 1);
      const answer = routes.get(pathname);
      if (answer === undefined) {
        response.writeHead(404, { "Content-Type": "text/plain" });
        response.end("not found");
        return;
      }
      answer(response);
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;
  const bytes = (pathname: string, body: Uint8Array, headers: Record<string, string> = {}) =>
    routes.set(pathname, (response) => {
      response.writeHead(200, {
        "Content-Type": "application/octet-stream",
        "Content-Length": String(body.length),
        ...headers,
      });
      response.end(body);
    });
  return {
    origin,
    ca: authority.caPem,
    hits,
    route: (pathname, answer) => routes.set(pathname, answer),
    json: (pathname, value) =>
      routes.set(pathname, (response) => {
        response.writeHead(200, { "Content-Type": "application/json" });
        response.end(JSON.stringify(value));
      }),
    bytes,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          authority.dispose();
          resolve();
        });
      }),
  };
}

export interface TarEntry {
  name: string;
  data?: Uint8Array | string;
  /** The type byte: "0" a file (default), "5" a folder, "2" a link, "x" an extended header. */
  type?: string;
  prefix?: string;
}

function header(entry: TarEntry, size: number): Buffer {
  const block = Buffer.alloc(512);
  block.write(entry.name, 0, 100, "utf8");
  block.write("0000644\0", 100, "ascii");
  block.write("0000000\0", 108, "ascii");
  block.write("0000000\0", 116, "ascii");
  block.write(`${size.toString(8).padStart(11, "0")}\0`, 124, "ascii");
  block.write("00000000000\0", 136, "ascii");
  block.write(entry.type ?? "0", 156, "ascii");
  block.write("ustar\0", 257, "ascii");
  block.write("00", 263, "ascii");
  if (entry.prefix) block.write(entry.prefix, 345, 155, "utf8");
  block.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, "ascii");
  return block;
}

/** The tar bytes of the entries, ended by two zero blocks. */
export function tar(entries: readonly TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const data = typeof entry.data === "string" ? Buffer.from(entry.data) : Buffer.from(entry.data ?? []);
    parts.push(header(entry, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

export const tarGz = (entries: readonly TarEntry[]) => zlib.gzipSync(tar(entries));

export const digestHex = (algo: "sha256" | "sha512", bytes: Uint8Array) =>
  createHash(algo).update(bytes).digest("hex");

/** The npm `dist.integrity` of the bytes. */
export const integrity = (bytes: Uint8Array) =>
  `sha512-${createHash("sha512").update(bytes).digest("base64")}`;

/** Serves a Codex release of `version` for linux-x64: the two npm documents and the tarball. */
export function serveCodexRelease(
  origin: ReleaseOrigin,
  version: string,
  archive: Uint8Array,
  options: { integrity?: string } = {},
): string {
  const tarball = `/@openai/codex/-/codex-${version}-linux-x64.tgz`;
  origin.json("/@openai/codex/latest", { name: "@openai/codex", version });
  origin.json(`/@openai/codex/${version}-linux-x64`, {
    name: "@openai/codex",
    version: `${version}-linux-x64`,
    dist: { tarball: `${origin.origin}${tarball}`, integrity: options.integrity ?? integrity(archive) },
  });
  origin.bytes(tarball, archive);
  return tarball;
}

/**
 * Serves `body` at `pathname` with its length declared, 64 KiB at a time; once `stallAfter` bytes
 * are sent it sends no more until the client drops the transfer. `closed` tells when it did.
 */
export function servePieces(
  origin: ReleaseOrigin,
  pathname: string,
  body: Buffer,
  stallAfter = Number.POSITIVE_INFINITY,
): { readonly closed: boolean } {
  // Each request is its own transfer; `closed` tells of the latest one.
  const state = { closed: false };
  origin.route(pathname, (response) => {
    const mine = { closed: false };
    state.closed = false;
    response.on("close", () => {
      mine.closed = true;
      state.closed = true;
    });
    response.writeHead(200, {
      "Content-Type": "application/octet-stream",
      "Content-Length": String(body.length),
    });
    let sent = 0;
    const next = () => {
      if (mine.closed) return;
      if (sent >= body.length) return void response.end();
      if (sent >= stallAfter) return;
      const piece = body.subarray(sent, sent + 64 * 1024);
      sent += piece.length;
      if (response.write(piece)) setImmediate(next);
      else response.once("drain", next);
    };
    next();
  });
  return state;
}

/** A Codex archive of about `size` bytes that gzip cannot shrink. */
export const largeCodexArchive = (size: number) =>
  tarGz([{ name: "package/vendor/codex/codex", data: randomBytes(size) }]);
