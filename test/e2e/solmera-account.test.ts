// The Solmera account in the started app, with the real Secret Service: a keyring daemon
// (gnome-keyring) in the test's own D-Bus session keeps the vault's key. The account service and
// the hand-off web app are the account fixtures served on loopback over HTTPS with a test
// certificate authority; the system browser is an `xdg-open` of the test's that writes down the
// address, and the test plays the browser's return to the loopback callback.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createTestAuthority,
  receiptFor,
  startTestIntake,
  type TestAuthority,
  type TestIntake,
} from "../../main/diagnostics/bug-report-intake.fixtures";
import { createAccountService, KEY, SERVICE } from "../../main/solmera/solmera-account.fixtures";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { logRecords } from "./profile-log";

const here = path.dirname(fileURLToPath(import.meta.url));
const has = (program: string) => {
  try {
    execFileSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
};
const KEYRING = has("secret-tool") && has("gnome-keyring-daemon") && has("dbus-daemon");
if (!KEYRING)
  console.warn("secret-tool, gnome-keyring-daemon or dbus-daemon missing: the account tests are skipped.");

const HANDOFF_HOST = "signin.solmera.app";
const ADA = { id: "00000000-0000-4000-8000-00000000000a", email: "ada@x.test", name: "Ada Lovelace" };
const BO = { id: "00000000-0000-4000-8000-00000000000b", email: "bo@x.test", name: "Bo Lind" };

let dir: string;
let bus: ChildProcess | undefined;
let keyringEnv: Record<string, string>;
let authority: TestAuthority;
let server: https.Server;
let intake: TestIntake;
let openedLog: string;
const service = createAccountService();
let app: RunningApp | undefined;
let page: Page;

async function startBus(): Promise<Record<string, string>> {
  const home = path.join(dir, "home");
  const child = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
    env: { ...process.env, HOME: home },
  });
  bus = child;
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
  return env;
}

/** Serves the account fixtures at one loopback HTTPS origin; the app's hosts are sent here. */
async function startAccountServer(): Promise<string> {
  server = https.createServer(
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
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function launch(profileDir?: string) {
  app = await startApp({
    ...(profileDir === undefined ? {} : { profileDir }),
    env: {
      ...keyringEnv,
      PATH: `${path.dirname(openedLog)}${path.delimiter}${process.env.PATH ?? ""}`,
      NODE_OPTIONS: `--import=${path.join(here, "fixtures", "account-hosts.mjs")}`,
      NODE_EXTRA_CA_CERTS: authority.caFile,
      VANTRELL_E2E_ACCOUNT_HOSTS: JSON.stringify([new URL(SERVICE).host, HANDOFF_HOST]),
      VANTRELL_E2E_ACCOUNT_SERVER: accountServer,
      SOLMERA_SUPABASE_URL: SERVICE,
      SOLMERA_SUPABASE_PUBLISHABLE_KEY: KEY,
      VANTRELL_BUG_REPORT_INTAKE: intake.origin,
      VANTRELL_BUG_REPORT_CA_FILE: authority.caFile,
    },
  });
  page = await app.mainPage();
  await page.getByTestId("alive").waitFor();
}

let accountServer = "";

const call = <T>(script: string) => page.evaluate(script) as Promise<T>;
type State = {
  status: string;
  summary: { id: string; email: string; displayName: string } | null;
  savedAccounts: { id: string }[];
  message: string | null;
};
const state = () => call<State>("window.vantrell.accountState()");

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>): Promise<T> {
  const deadline = Date.now() + scaled(20_000);
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The browser's part: the authorize address the app opened, then the return to the loopback callback. */
async function playBrowser(opened: number): Promise<number> {
  const address = await until("the browser to open", async () => {
    const lines = (await readFile(openedLog, "utf8").catch(() => "")).split("\n").filter(Boolean);
    return lines.length > opened ? lines[opened] : null;
  });
  expect(address).toMatch(new RegExp(`^https://${HANDOFF_HOST}/auth/native/authorize\\?flow=`));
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
}

beforeAll(async () => {
  if (!KEYRING) return;
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-account-"));
  keyringEnv = await startBus();
  authority = createTestAuthority();
  accountServer = await startAccountServer();
  intake = await startTestIntake(authority);
  intake.answer((request, response) => {
    response.writeHead(200, { "Content-Type": "application/json" });
    response.end(receiptFor(request));
  });
  openedLog = path.join(dir, "bin", "opened.log");
  execFileSync("mkdir", ["-p", path.dirname(openedLog)]);
  const opener = path.join(dir, "bin", "xdg-open");
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  await chmod(opener, 0o755);
  await launch();
}, scaled(120_000));

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  await intake?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
  authority?.dispose();
  bus?.kill();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe.skipIf(!KEYRING)("Solmera account in the started app", () => {
  it("signs in from Settings > Account through the browser; the name and initials show", async () => {
    service.setHandoffUser(ADA);
    await until("signed out", async () => (await state()).status === "signed_out");
    await page.getByRole("button", { name: "Account", exact: true }).click();
    await page.getByRole("button", { name: "Account settings" }).click();
    const section = page.getByRole("region", { name: "Account" });
    await section.getByRole("button", { name: "Continue in browser" }).click();
    expect(await playBrowser(0)).toBe(200);
    await section.locator("strong", { hasText: "Ada Lovelace" }).waitFor();
    await section.getByText("ada@x.test").first().waitFor();
    await page.getByRole("button", { name: "Account: Ada Lovelace" }).waitFor();
    expect(await page.locator(".account-menu__initials").first().textContent()).toBe("AL");
    await page.screenshot({
      path: path.join(here, "..", "..", "out", "e2e-screens", "account-settings.png"),
    });
  });

  it("is still signed in after a restart, with the vault's key in the keyring", async () => {
    const profile = app!.profileDir;
    await app!.stop();
    await launch(profile);
    const after = await until("restored", async () => {
      const current = await state();
      return current.status === "signed_in" ? current : null;
    });
    expect(after.summary?.email).toBe(ADA.email);
    const vault = await readFile(path.join(profile, "solmera-accounts.v2.enc"));
    expect(vault.includes(Buffer.from("refresh_token"))).toBe(false);
    const routes = logRecords(path.join(profile, "diagnostics"))
      .filter((record) => record.operation === "account")
      .map((record) => `${record.code} ${record.route}`);
    expect(routes).toContain("operation_completed /account/auth/user");
  });

  it("adds and switches to a second account, and a bug report goes out as it", async () => {
    service.setHandoffUser(BO);
    await call('window.vantrell.accountAdd("browser")');
    expect(await playBrowser(1)).toBe(200);
    await until("the second account", async () => (await state()).summary?.email === BO.email);
    const first = (await state()).savedAccounts.find((account) => account.id === ADA.id);
    expect(first).toBeTruthy();
    expect(
      (await call<State>(`window.vantrell.accountSwitch(${JSON.stringify(ADA.id)})`)).summary?.email,
    ).toBe(ADA.email);
    const switched = await call<State>(`window.vantrell.accountSwitch(${JSON.stringify(BO.id)})`);
    expect(switched.summary?.email).toBe(BO.email);
    const auth = await call<{ signedIn: boolean; contextToken: string }>(
      "window.vantrell.getBugReportAuth()",
    );
    expect(auth.signedIn).toBe(true);
    const draft = await call<{ draftId?: string }>(
      `window.vantrell.prepareBugReport({ description: "It froze", contextToken: ${JSON.stringify(auth.contextToken)} })`,
    );
    await call(
      `window.vantrell.submitBugReport({ draftId: ${JSON.stringify(draft.draftId)}, consent: true })`,
    );
    const sent = await until("the report", async () => intake.received.at(-1));
    const token = String(sent.headers.authorization).replace(/^Bearer /, "");
    expect(service.users.get(token)?.email).toBe(BO.email);
  });

  it("signs out", async () => {
    const after = await call<State>("window.vantrell.accountSignOut()");
    expect(after.status).toBe("signed_out");
    expect(after.savedAccounts.map((account) => account.id)).toEqual([ADA.id]);
  });
});
