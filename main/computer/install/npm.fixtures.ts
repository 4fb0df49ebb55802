// An npm registry for tests: an HTTPS server on loopback that answers for the public registry
// host under a certificate authority made for the run, a fetch that reaches it, hand-made tar
// archives (so every header byte of a fault can be chosen) and lockfiles of closures served there.
import { createHash } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { Readable } from "node:stream";
import zlib from "node:zlib";
import { createTestAuthority } from "../../diagnostics/bug-report-intake.fixtures";
import { NPM_REGISTRY_HOST, type NpmFetch } from "./npm-install";

export interface TarEntry {
  name: string;
  /** "0" file (default), "5" folder, "1" hard link, "2" symbolic link, "x" pax header. */
  type?: string;
  data?: Uint8Array | string;
  linkname?: string;
  prefix?: string;
  /** Octal permission digits (default "0000644"). */
  mode?: string;
}

function header(entry: TarEntry, size: number): Buffer {
  const block = Buffer.alloc(512);
  block.write(entry.name, 0, 100, "utf8");
  block.write(`${entry.mode ?? "0000644"}\0`, 100);
  block.write("0000000\0", 108);
  block.write("0000000\0", 116);
  block.write(`${size.toString(8).padStart(11, "0")}\0`, 124);
  block.write("00000000000\0", 136);
  block.fill(0x20, 148, 156);
  block.write(entry.type ?? "0", 156);
  if (entry.linkname) block.write(entry.linkname, 157, 100);
  block.write("ustar\0" + "00", 257);
  if (entry.prefix) block.write(entry.prefix, 345, 155);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148);
  return block;
}

/** A tar archive of `entries`, ended by two zero blocks. */
export function tar(entries: readonly TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const data = Buffer.from(entry.data ?? "");
    parts.push(header(entry, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

/** One pax record, its length counting itself. */
export function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let length = body.length + 1;
  while (`${length}${body}`.length !== length) length += 1;
  return `${length}${body}`;
}

export const packageJson = (name: string, version: string) => JSON.stringify({ name, version });
export const integrityOf = (bytes: Uint8Array) =>
  `sha512-${createHash("sha512").update(bytes).digest("base64")}`;

export interface TestRegistry {
  /** Serves `bytes` at the registry address `address`. */
  serve(address: string, bytes: Uint8Array, status?: number): void;
  fetchImpl: NpmFetch;
  /** Every path requested so far. */
  requests: string[];
  close(): Promise<void>;
}

/** The registry host answered on loopback over HTTPS, trusted only through the test authority. */
export async function startTestRegistry(): Promise<TestRegistry> {
  const authority = createTestAuthority(`DNS:${NPM_REGISTRY_HOST}`);
  const routes = new Map<string, { bytes: Uint8Array; status: number }>();
  const requests: string[] = [];
  const server = https.createServer(
    { key: authority.serverKey, cert: authority.serverCert },
    (request, response) => {
      requests.push(request.url ?? "");
      const route = routes.get(request.url ?? "");
      if (route === undefined) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(route.status, route.status === 302 ? { location: "/elsewhere.tgz" } : {});
      response.end(route.bytes);
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const fetchImpl: NpmFetch = (url, init) =>
    new Promise((resolve, reject) => {
      const target = new URL(url);
      const sent = https.get(
        {
          host: "127.0.0.1",
          port,
          path: `${target.pathname}${target.search}`,
          servername: target.hostname,
          headers: { host: target.host },
          ca: authority.caPem,
          // A connection of its own per request: a kept-alive one that the server closes as it is
          // taken again fails with ECONNRESET on a busy machine.
          agent: false,
          signal: init.signal,
        },
        (response) => {
          const status = response.statusCode ?? 0;
          resolve({
            ok: status >= 200 && status < 300,
            url,
            body: Readable.toWeb(response) as ReadableStream<Uint8Array>,
            arrayBuffer: async () => new ArrayBuffer(0),
          });
        },
      );
      sent.on("error", reject);
    });
  return {
    serve: (address, bytes, status = 200) => routes.set(new URL(address).pathname, { bytes, status }),
    fetchImpl,
    requests,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      authority.dispose();
    },
  };
}

export interface ClosurePackage {
  key: string;
  version: string;
  tgz: Uint8Array;
  dependencies?: Record<string, string>;
  resolved?: string;
  integrity?: string;
}

export const registryAddress = (file: string) => `https://${NPM_REGISTRY_HOST}/${file}`;

/** Writes `package.json` and `package-lock.json` of `packages` into `dir`; the first is the root's dependency. */
export function writeClosure(
  dir: string,
  packages: readonly ClosurePackage[],
): { lockPath: string; packagePath: string } {
  const first = packages[0]!;
  const dependencies = { [first.key.slice("node_modules/".length)]: first.version };
  const lock = {
    name: "fixture",
    lockfileVersion: 3,
    requires: true,
    packages: {
      "": { name: "fixture", dependencies },
      ...Object.fromEntries(
        packages.map((entry) => [
          entry.key,
          {
            version: entry.version,
            resolved: entry.resolved ?? registryAddress(`${entry.key.replaceAll("/", "-")}.tgz`),
            integrity: entry.integrity ?? integrityOf(entry.tgz),
            ...(entry.dependencies ? { dependencies: entry.dependencies } : {}),
          },
        ]),
      ),
    },
  };
  const lockPath = path.join(dir, "package-lock.json");
  const packagePath = path.join(dir, "package.json");
  fs.writeFileSync(lockPath, JSON.stringify(lock));
  fs.writeFileSync(packagePath, JSON.stringify({ dependencies }));
  return { lockPath, packagePath };
}

/** A gzipped package tarball holding `package.json` of `name`@`version` and `more` entries. */
export function packageTgz(name: string, version: string, more: readonly TarEntry[] = []): Buffer {
  return zlib.gzipSync(
    tar([
      { name: "package/", type: "5" },
      { name: "package/package.json", data: packageJson(name, version) },
      ...more,
    ]),
  );
}
