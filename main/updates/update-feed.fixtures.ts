// A release publisher for tests: an Ed25519 key pair made in the test, a trust configuration that
// pins it, signed feed envelopes and AppImage records, and an HTTPS server on loopback (its
// certificate signed by a certificate authority made for the run) serving whatever a test routes.
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { createTestAuthority } from "../diagnostics/bug-report-intake.fixtures";
import type { ReleasePages, UpdateTrust } from "./update-feed";
import { createUpdateFetch, type UpdateFetch } from "./update-http";

/**
 * The id testKey uses when none is given. It fits the pattern validateFeedConfig demands of key
 * ids: letters, digits, underscore and hyphen, 1 to 64 characters.
 */
export const KEY_ID = "vantrell-release-2026-12";
/**
 * Forty lower-case hex digits, the form the manifest reader demands. It contains letters, so
 * upper-casing it gives a different text that the reader refuses.
 */
export const REVISION = "0123456789abcdef0123456789abcdef01234567";
export const PAGES: ReleasePages = {
  releasePageRoot: "https://github.com/vantrell/vantrell/releases",
  appImageReleasePageRoot: "https://github.com/vantrell/vantrell-appimage/releases",
};

/** The update section of a build's outside addresses, with stand-in roots. */
export const TEST_OUTSIDE_ADDRESSES = {
  updates: {
    releasePageRoot: "https://github.com/o/r/releases",
    apiRoot: "https://api.github.com/repos/o/r",
    appImageReleasePageRoot: "https://github.com/o/r-appimage/releases",
    windowsProductId: "app.vantrell.desktop",
  },
};

export interface TestKey {
  keyId: string;
  privateKey: KeyObject;
  publicPem: string;
}

/**
 * Makes a fresh random pair on each call, so two keys made with the same id still cannot verify
 * each other's signatures.
 */
export function testKey(keyId = KEY_ID): TestKey {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  // SPKI in PEM form starts with the BEGIN PUBLIC KEY line that ed25519Key looks for before it
  // parses the key.
  return { keyId, privateKey, publicPem: publicKey.export({ type: "spki", format: "pem" }).toString() };
}

/**
 * Pass `origin` without a trailing slash: it is used as it stands as the allowed origin, and
 * validateFeedConfig refuses one that is not its own serialisation.
 */
export function trustFor(origin: string, keys: readonly TestKey[]): UpdateTrust {
  return {
    url: `${origin}/v2/stable.json`,
    allowedOrigins: [origin],
    publicKeys: Object.fromEntries(keys.map((key) => [key.keyId, key.publicPem])),
  };
}

/** The envelope of `payload` (a value, as JSON, or raw bytes) signed by `key`. */
export function envelope(payload: unknown, key: TestKey) {
  // Raw bytes are kept as they are, which lets a test sign a payload that is not JSON, or not even
  // UTF-8, and get past the signature check with it.
  const bytes = payload instanceof Uint8Array ? Buffer.from(payload) : Buffer.from(JSON.stringify(payload));
  // The signature covers the decoded bytes and not their Base64 text. The algorithm is null
  // because Ed25519 does its own hashing.
  return {
    keyId: key.keyId,
    payload: bytes.toString("base64"),
    signature: sign(null, bytes, key.privateKey).toString("base64"),
  };
}

export const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Every Windows and macOS artifact of `version`, served under `origin`. */
export function fullMatrix(origin: string, version: string, digest = "b".repeat(64), size = 1024) {
  // The address ends in the artifact's own name because verifyRelease compares the last path
  // segment with it.
  const artifact = (target: string, kind: string, name: string) => ({
    target,
    kind,
    name,
    url: `${origin}/artifacts/${name}`,
    size,
    sha256: digest,
  });
  // Tests depend on this order: index 0 is the Windows setup, slice(1) drops it, and slice(0, 3)
  // drops the arm64 disk image.
  return [
    artifact("windows-x64", "setup", `Vantrell-${version}-windows-x64-Setup.exe`),
    artifact("windows-x64", "portable", `Vantrell-${version}-windows-x64.zip`),
    artifact("macos-x64", "dmg", `Vantrell-${version}-macos-x64.dmg`),
    artifact("macos-arm64", "dmg", `Vantrell-${version}-macos-arm64.dmg`),
  ];
}

export function manifest(origin: string, now: number, overrides: Record<string, unknown> = {}) {
  // The version is read from the overrides before the artifacts are built, so that their names
  // follow it. A test that wants names of another version overrides `artifacts` as well.
  const version = (overrides.version as string | undefined) ?? "0.7.0";
  // Published a minute ago and expiring in a day, a window of 86,460,000 ms, well under the 30
  // days allowed. The overrides come last, so they can replace a member or add one that the closed
  // reader must refuse.
  return {
    format: "vantrell-update-v1",
    version,
    sourceRevision: REVISION,
    publishedAt: new Date(now - 60_000).toISOString(),
    expiresAt: new Date(now + 86_400_000).toISOString(),
    artifacts: fullMatrix(origin, version),
    ...overrides,
  };
}

export function appImageRecord(origin: string, version: string, bytes: Uint8Array, revision = REVISION) {
  // The digest is also a folder in the address, where verifyLinuxRecord expects it, so changing
  // the bytes moves the artifact.
  const digest = sha256(bytes);
  const name = `Vantrell-${version}-linux-x64.AppImage`;
  return {
    format: "vantrell-linux-appimage-v1",
    version,
    sourceRevision: revision,
    artifact: {
      target: "linux-x64",
      kind: "appimage",
      name,
      url: `${origin}/releases/${version}/${revision}/${digest}/${name}`,
      size: bytes.length,
      sha256: digest,
    },
  };
}

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestServer {
  origin: string;
  caPem: string;
  caFile: string;
  fetch: UpdateFetch;
  /** Every path requested, in order. */
  requests: string[];
  /**
   * A null handler takes the route away, and the path answers 404 again. A later handler for the
   * same path replaces the earlier one.
   */
  route(path: string, handler: Route | null): void;
  json(path: string, value: unknown, status?: number): void;
  bytes(path: string, body: Uint8Array): void;
  close(): Promise<void>;
}

/** An HTTPS server on 127.0.0.1; unrouted paths answer 404. */
export async function startTestServer(): Promise<TestServer> {
  const authority = createTestAuthority();
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const server = https.createServer(
    { key: authority.serverKey, cert: authority.serverCert },
    (request, response) => {
      // The query is dropped, so one route answers a path whatever its parameters. The base
      // address is there only to parse the relative request target.
      const pathname = new URL(request.url ?? "/", "https://127.0.0.1").pathname;
      // Recorded before the route is looked up, so requests that end in 404 are listed too.
      requests.push(pathname);
      const handler = routes.get(pathname);
      if (handler === undefined) {
        response.writeHead(404).end();
        return;
      }
      handler(request, response);
    },
  );
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the origin must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    caPem: authority.caPem,
    caFile: authority.caFile,
    fetch: createUpdateFetch(authority.caPem),
    requests,
    route: (path, handler) => {
      if (handler === null) routes.delete(path);
      else routes.set(path, handler);
    },
    json: (path, value, status = 200) =>
      routes.set(path, (_, response) => {
        response.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(value));
      }),
    bytes: (path, body) =>
      routes.set(path, (_, response) => {
        response.writeHead(200, { "Content-Length": String(body.length) }).end(body);
      }),
    // Open connections are cut first because close() calls back only once they have ended. The
    // authority is disposed of last, when the server is done with it.
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      authority.dispose();
    },
  };
}
