// A bug-report intake for tests: an HTTPS server on loopback whose certificate is signed by a
// certificate authority made for the test run (keys made at test time, removed afterwards), and
// a record of every request it received, bytes and headers as they arrived.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

export interface TestAuthority {
  /** The authority's certificate (PEM), what the client is handed to trust. */
  caPem: string;
  caFile: string;
  serverKey: string;
  serverCert: string;
  dispose(): void;
}

/** A certificate authority and a server certificate for 127.0.0.1 (or `subjectAltName`) signed by it. */
export function createTestAuthority(subjectAltName = "IP:127.0.0.1"): TestAuthority {
  const dir = mkdtempSync(path.join(os.tmpdir(), "vantrell-test-ca-"));
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync("openssl", args, { stdio: "pipe", cwd: dir });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl(
    "req",
    "-x509",
    ...ec,
    "-keyout",
    "ca.key",
    "-out",
    "ca.pem",
    "-days",
    "1",
    "-subj",
    "/CN=Vantrell Test CA",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  );
  openssl("req", ...ec, "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=127.0.0.1");
  writeFileSync(
    file("server.ext"),
    `basicConstraints=CA:FALSE\nsubjectAltName=${subjectAltName}\nextendedKeyUsage=serverAuth\n`,
  );
  openssl(
    "x509",
    "-req",
    "-in",
    "server.csr",
    "-CA",
    "ca.pem",
    "-CAkey",
    "ca.key",
    "-CAcreateserial",
    "-out",
    "server.pem",
    "-days",
    "1",
    "-extfile",
    "server.ext",
  );
  return {
    caPem: readFileSync(file("ca.pem"), "utf8"),
    caFile: file("ca.pem"),
    serverKey: readFileSync(file("server.key"), "utf8"),
    serverCert: readFileSync(file("server.pem"), "utf8"),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface ReceivedReport {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type IntakeAnswer = (request: ReceivedReport, response: ServerResponse) => void;

export interface TestIntake {
  origin: string;
  received: ReceivedReport[];
  /** How the next requests are answered (the last one set stays). */
  answer(handler: IntakeAnswer): void;
  close(): Promise<void>;
}

/** Answers `status` with a JSON text (written as given) and its media type. */
export const jsonAnswer =
  (
    status: number,
    text: string | ((request: ReceivedReport) => string),
    type = "application/json",
  ): IntakeAnswer =>
  (request, response) => {
    const body = typeof text === "string" ? text : text(request);
    response.writeHead(status, { "Content-Type": type });
    response.end(body);
  };

/** The receipt of the report a request carried, as the intake would send it. */
export const receiptFor = (request: ReceivedReport, over: Record<string, unknown> = {}) =>
  JSON.stringify({
    ok: true,
    reportId: request.headers["idempotency-key"],
    receivedAtMs: 1_700_000_000_000,
    retentionDays: 30,
    ...over,
  });

export async function startTestIntake(authority: TestAuthority): Promise<TestIntake> {
  const received: ReceivedReport[] = [];
  let handler: IntakeAnswer = jsonAnswer(500, "{}");
  const server = https.createServer(
    { key: authority.serverKey, cert: authority.serverCert },
    (request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const report = {
          method: request.method ?? "",
          url: request.url ?? "",
          headers: request.headers,
          body: Buffer.concat(chunks),
        };
        received.push(report);
        handler(report, response);
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    received,
    answer: (next) => {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
