// A local GitHub for end-to-end tests of pull-request review: the REST paths and the device
// sign-in that the real `gh` calls, over HTTPS with a certificate of a test authority made here,
// reached through a loopback CONNECT proxy (so remotes carry no port). Every request is recorded
// with its host and authorization; the device sign-in is granted only once the test's browser
// stand-in has been handed the sign-in address.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import path from "node:path";

/**
 * The url stays as received, with its query and any /api/v3 prefix, while host has lost its port.
 * A request without an Authorization header has null there.
 */
export interface RecordedRequest {
  method: string;
  host: string;
  url: string;
  authorization: string | null;
  body: string;
}

/**
 * The requests array is the live one the server appends to, so a test can read it again after each
 * step. A client must trust caFile for its TLS handshake to succeed.
 */
export interface FakeGithub {
  proxyUrl: string;
  caFile: string;
  requests: RecordedRequest[];
  stop(): Promise<void>;
}

const BASE = "a".repeat(40);
const HEAD = "b".repeat(40);

/**
 * The number also becomes the day in updated_at, so it must stay between 1 and 9: pull 2 gives
 * 2026-01-02 and the branch topic-2.
 */
function pull(number: number, title: string) {
  return {
    number,
    title,
    body: `About ${title.toLowerCase()}.`,
    state: "open",
    draft: false,
    user: { login: "octo" },
    created_at: "2026-01-01T00:00:00Z",
    updated_at: `2026-01-0${number}T00:00:00Z`,
    base: { ref: "main", sha: BASE, repo: { full_name: "acme/app" } },
    head: { ref: `topic-${number}`, sha: HEAD, repo: { full_name: "acme/app" } },
    changed_files: 1,
    additions: 1,
    deletions: 1,
    commits: 1,
  };
}

/** The test authority and a server certificate for the hosts the tests name. */
function certificates(dir: string) {
  // File names are relative to dir, which must already exist. A failing openssl command throws
  // here, which rejects startFakeGithub before anything listens.
  const run = (args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
  run([
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-keyout",
    "ca.key",
    "-out",
    "ca.pem",
    "-days",
    "2",
    "-subj",
    "/CN=Vantrell test authority",
  ]);
  run([
    "req",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-keyout",
    "server.key",
    "-out",
    "server.csr",
    "-subj",
    "/CN=github.com",
  ]);
  // TLS clients match the host against these names, so a test that uses another host needs it
  // added here.
  writeFileSync(
    path.join(dir, "server.ext"),
    "subjectAltName=DNS:github.com,DNS:api.github.com,DNS:ghe.example.test,DNS:evil.example.test\n",
  );
  run([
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
    "2",
    "-extfile",
    "server.ext",
  ]);
  return {
    key: readFileSync(path.join(dir, "server.key")),
    cert: readFileSync(path.join(dir, "server.pem")),
  };
}

export async function startFakeGithub(dir: string, openedLog: string): Promise<FakeGithub> {
  const requests: RecordedRequest[] = [];
  const pulls = [pull(1, "Tidy the parser"), pull(2, "Speed up the build")];
  const server = https.createServer(certificates(dir), (request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => {
      body += chunk.toString("utf8");
    });
    request.on("end", () => {
      const url = request.url ?? "";
      // A Host of "github.com:443" becomes "github.com", so the comparison below works with or
      // without a port.
      const host = (request.headers.host ?? "").replace(/:\d+$/, "");
      // Recorded before routing, so requests answered with 401 or 404 are in the list too.
      requests.push({
        method: request.method ?? "",
        host,
        url,
        authorization: request.headers.authorization ?? null,
        body,
      });
      const json = (value: unknown, status = 200) => {
        response.writeHead(status, { "content-type": "application/json" });
        response.end(JSON.stringify(value));
      };
      // "/api/v3/repos/acme/app/pulls?state=open" becomes "/repos/acme/app/pulls", so one set of
      // routes serves both address forms.
      const route = url.replace(/^\/api\/v3/, "").split("?")[0] ?? "";
      if (route === "/login/device/code")
        return json({
          device_code: "device-1",
          user_code: "ABCD-1234",
          verification_uri: "https://github.com/login/device",
          expires_in: 900,
          interval: 1,
        });
      // Each poll looks again for the file at openedLog. Only its existence counts, not its
      // content.
      if (route === "/login/oauth/access_token")
        return existsSync(openedLog)
          ? json({ access_token: "gho_signed", token_type: "bearer", scope: "repo,read:org,gist" })
          : json({ error: "authorization_pending" });
      if (route === "/graphql") return json({ data: { viewer: { login: "octo" } } });
      // The sign-in and GraphQL routes above answer on every host and without authorization. Past
      // this line, other hosts get an empty list, and the API host wants an Authorization header
      // of whatever value.
      if (host !== "api.github.com") return json([]);
      if (request.headers.authorization === undefined)
        return json({ message: "Requires authentication" }, 401);
      if (route === "/user") return json({ login: "octo" });
      if (route === "/repos/acme/app/pulls") return json(pulls);
      // For "/repos/acme/app/pulls/2/files" the groups are "2" and "/files"; for
      // "/repos/acme/app/pulls/2" the second is undefined. An unknown number finds no pull and
      // falls through to the 404.
      const one = /^\/repos\/acme\/app\/pulls\/(\d+)(\/.*)?$/.exec(route);
      const found = one ? pulls.find((entry) => entry.number === Number(one[1])) : undefined;
      if (found && one?.[2] === undefined) return json(found);
      if (found && one?.[2] === "/files")
        return json([
          {
            filename: "src/parser.ts",
            status: "modified",
            additions: 1,
            deletions: 1,
            changes: 2,
            patch: "@@ -1 +1 @@\n-old\n+new\n",
          },
        ]);
      // Must come before the plain reviews route, which would answer a POST with an empty list.
      // The review is not stored: a later GET still returns none.
      if (found && one?.[2] === "/reviews" && request.method === "POST")
        return json({ id: 501, state: "APPROVED" });
      if (found && one?.[2] === "/reviews") return json([]);
      return json({ message: "Not Found" }, 404);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  const sockets = new Set<net.Socket>();
  const proxy = http.createServer((_request, response) => {
    response.writeHead(405);
    response.end();
  });
  // The host asked for in CONNECT is ignored: every tunnel ends at the local server, which tells
  // hosts apart by the Host header inside it.
  proxy.on("connect", (_request, socket: net.Socket, head: Buffer) => {
    const upstream = net.connect(port, "127.0.0.1", () => {
      socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      // Bytes that arrived right behind the CONNECT request are in head, and the pipe would not
      // deliver them.
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    sockets.add(socket);
    sockets.add(upstream);
    const end = () => {
      socket.destroy();
      upstream.destroy();
    };
    upstream.on("error", end);
    socket.on("error", end);
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  return {
    proxyUrl: `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}`,
    caFile: path.join(dir, "ca.pem"),
    requests,
    async stop() {
      // Open tunnels would keep the close callbacks waiting, so both ends are destroyed first.
      for (const socket of sockets) socket.destroy();
      await Promise.all([
        new Promise((resolve) => proxy.close(resolve)),
        new Promise((resolve) => server.close(resolve)),
      ]);
    },
  };
}
