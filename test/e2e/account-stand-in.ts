// The Solmera account stand-in for tests in the started app: the real Secret Service (a keyring
// daemon in the test's own D-Bus session keeps the vault's key); the account service and the
// hand-off web app as the account fixtures served on loopback over HTTPS with a test certificate
// authority; and a system browser (`xdg-open`) of the test's that writes down the address, so the
// test plays the browser's return to the loopback callback.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmod, readFile, writeFile } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createTestAuthority, type TestAuthority } from "../../main/diagnostics/bug-report-intake.fixtures";
import { createAccountService, KEY, SERVICE } from "../../main/solmera/solmera-account.fixtures";
import { testSearchPath } from "./harness";
import { waitLimit } from "./machine";

const here = path.dirname(fileURLToPath(import.meta.url));
const has = (program: string) => {
  try {
    execFileSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
};
export const KEYRING = has("secret-tool") && has("gnome-keyring-daemon") && has("dbus-daemon");
export const HANDOFF_HOST = "signin.solmera.app";

export async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>): Promise<T> {
  const limit = waitLimit(20_000);
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (limit.expired()) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function startBus(dir: string): Promise<{ bus: ChildProcess; env: Record<string, string> }> {
  const home = path.join(dir, "home");
  const child = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
    env: { ...process.env, HOME: home },
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.trim());
    });
    child.on("exit", () => reject(new Error("dbus-daemon ended")));
  });
  const env = { HOME: home, DBUS_SESSION_BUS_ADDRESS: address, XDG_RUNTIME_DIR: path.join(dir, "run") };
  execFileSync("mkdir", ["-p", home, env.XDG_RUNTIME_DIR]);
  await chmod(env.XDG_RUNTIME_DIR, 0o700);
  execFileSync("gnome-keyring-daemon", ["--unlock", "--components=secrets"], {
    input: "test-password",
    env: { ...process.env, ...env },
    stdio: ["pipe", "ignore", "ignore"],
  });
  return { bus: child, env };
}

export interface AccountStandIn {
  readonly service: ReturnType<typeof createAccountService>;
  readonly authority: TestAuthority;
  /** The environment an app needs to reach the stand-in (keyring bus, hosts, browser, CA). */
  env(extra?: Record<string, string>): Record<string, string>;
  /** The browser's part of the `opened`-th sign-in: the return to the loopback callback; its status. */
  playBrowser(opened: number): Promise<number>;
  close(): Promise<void>;
}

export async function startAccountStandIn(dir: string): Promise<AccountStandIn> {
  const { bus, env: keyringEnv } = await startBus(dir);
  const authority = createTestAuthority();
  const service = createAccountService();
  const server = https.createServer(
    { key: authority.serverKey, cert: authority.serverCert },
    (request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", async () => {
        const origin = String(request.headers["x-e2e-origin"] ?? SERVICE);
        const headers = new Headers();
        for (const [name, value] of Object.entries(request.headers))
          if (typeof value === "string") headers.set(name, value);
        const body = Buffer.concat(chunks);
        const reply = await service.fetch(`${origin}${request.url}`, {
          method: request.method ?? "GET",
          headers,
          ...(body.length === 0
            ? {}
            : { body: (headers.get("content-type") ?? "").includes("json") ? body.toString() : body }),
        });
        response.writeHead(reply.status, Object.fromEntries(reply.headers));
        response.end(Buffer.from(await reply.arrayBuffer()));
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const accountServer = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const openedLog = path.join(dir, "bin", "opened.log");
  execFileSync("mkdir", ["-p", path.dirname(openedLog)]);
  const opener = path.join(dir, "bin", "xdg-open");
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  await chmod(opener, 0o755);

  return {
    service,
    authority,
    env: (extra = {}) => ({
      ...keyringEnv,
      PATH: testSearchPath(path.dirname(openedLog)),
      NODE_OPTIONS: `--import=${path.join(here, "fixtures", "account-hosts.mjs")}`,
      NODE_EXTRA_CA_CERTS: authority.caFile,
      VANTRELL_E2E_ACCOUNT_HOSTS: JSON.stringify([new URL(SERVICE).host, HANDOFF_HOST]),
      VANTRELL_E2E_ACCOUNT_SERVER: accountServer,
      SOLMERA_SUPABASE_URL: SERVICE,
      SOLMERA_SUPABASE_PUBLISHABLE_KEY: KEY,
      ...extra,
    }),
    async playBrowser(opened) {
      const address = await until("the browser to open", async () => {
        const lines = (await readFile(openedLog, "utf8").catch(() => "")).split("\n").filter(Boolean);
        return lines.length > opened ? lines[opened] : null;
      });
      if (!address.startsWith(`https://${HANDOFF_HOST}/auth/native/authorize?flow=`)) {
        throw new Error(`unexpected sign-in address ${address}`);
      }
      const flowId = new URL(address).searchParams.get("flow") ?? "";
      const flow = service.flows.get(flowId);
      if (!flow) throw new Error("no flow");
      const target = `/auth/callback?${new URLSearchParams({ code: `${flowId}${"h".repeat(43)}`, state: flow.state })}`;
      return await new Promise<number>((resolve, reject) => {
        http
          .get({ host: "127.0.0.1", port: flow.port, path: target }, (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          })
          .on("error", reject);
      });
    },
    async close() {
      await new Promise((resolve) => server.close(resolve));
      authority.dispose();
      bus.kill();
    },
  };
}
