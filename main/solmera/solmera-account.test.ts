/*
 * Drives the account owner end to end against the in-process service, with real loopback HTTP
 * callbacks and real vault files in a temporary directory. A typical test starts a sign-in, takes
 * the opened address, builds the callback from it and sends that to the loopback port. Overrides
 * delay, spoil or fail single routes, and assertions read the public state, the request log, the
 * revoked tokens and the files on disk. Work such as the token exchange goes on after a call or
 * reply has returned, so tests poll for its result instead of assuming it.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeSecretStore } from "../../platform/fake";
import {
  configFromEnvironment,
  createSolmeraAccount,
  type SolmeraAccountOptions,
  TEXTS,
  validateConfig,
} from "./solmera-account";
import { createAccountService, handoffBrowser, KEY, SERVICE, TEST_CONFIG } from "./solmera-account.fixtures";
import { createAccountVault, LEGACY_FILE, VAULT_FILE, writeLegacySession } from "./solmera-account-vault";

let dir: string;
/**
 * Each owner a test creates is registered here, also the second ones made by hand, so a failed
 * assertion does not leave one running into the next test.
 */
const owners: { dispose(): void }[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "account-"));
});
afterEach(() => {
  // splice(0) empties the list while handing out its content, so no owner is disposed again after
  // the next test. Disposal comes before the return to real timers, so a timer made on the fake
  // clock can still be cleared on it, and before its directory is deleted.
  for (const owner of owners.splice(0)) owner.dispose();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last and win over the defaults. The returned store is the default one, so a
 * test that passes its own secretStore must not use it to read the vault.
 */
function setUp(overrides: Partial<SolmeraAccountOptions> = {}) {
  const service = createAccountService();
  const browser = handoffBrowser(service);
  const store = fakeSecretStore();
  const states: string[] = [];
  const account = createSolmeraAccount({
    userDataPath: dir,
    secretStore: store,
    openExternal: browser.open,
    config: TEST_CONFIG,
    platform: "linux",
    fetch: service.fetch,
    onStateChanged: (state) => states.push(state.status),
    ...overrides,
  });
  owners.push(account);
  return { service, browser, store, account, states };
}

/** One raw request to the loopback callback, with the Host and method a test chooses. */
function hit(port: number, target: string, options: { method?: string; host?: string } = {}) {
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>(
    (resolve, reject) => {
      // http.request sends the path as given and accepts an explicit Host header, which the tests
      // need to imitate a request addressed to localhost.
      const request = http.request(
        {
          host: "127.0.0.1",
          port,
          path: target,
          method: options.method ?? "GET",
          headers: { host: options.host ?? `127.0.0.1:${port}` },
        },
        (response) => {
          let body = "";
          response.on("data", (chunk) => (body += chunk));
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
          );
        },
      );
      // A closed port rejects the promise, which lets a caller treat a refused connection as an
      // answer of its own.
      request.on("error", reject);
      request.end();
    },
  );
}

const until = async (probe: () => boolean) => {
  // Up to 400 pauses of 5 ms give about two seconds. The pause uses setTimeout, so under fake
  // timers it would hang until someone advances the clock.
  for (let n = 0; n < 400 && !probe(); n++) await new Promise((resolve) => setTimeout(resolve, 5));
  // Asks once more after the loop, so running out of tries fails the test here instead of letting
  // it go on with a wrong state.
  expect(probe()).toBe(true);
};

async function signedIn(setup: ReturnType<typeof setUp>) {
  await setup.account.initialize();
  // Resolves once the browser has been opened, not when the user is signed in; the callback below
  // completes the flow.
  await setup.account.signIn("browser");
  const { url } = setup.browser.callback();
  const { port } = new URL(url);
  const target = url.slice(url.indexOf("/auth/callback"));
  const reply = await hit(Number(port), target);
  // The callback page can be answered while the exchange is still running, so its reply does not
  // prove that the sign-in is done.
  await until(() => setup.account.getState().status === "signed_in");
  return reply;
}

describe("hand-off sign-in", () => {
  it("signs in through the browser, saves the account encrypted and answers the return page with its nonce", async () => {
    const setup = setUp();
    const reply = await signedIn(setup);
    expect(reply.status).toBe(200);
    // The nonce is taken from the policy header and then looked for in the page. The browser runs
    // the inline script only when both agree, so checking either alone would miss a mismatch.
    const nonce = /'nonce-([^']+)'/.exec(String(reply.headers["content-security-policy"]))?.[1];
    // 32 base64 characters without padding stand for 24 bytes.
    expect(nonce).toMatch(/^[A-Za-z0-9+/]{32}$/);
    expect(reply.body).toContain(`<script nonce="${nonce}">`);
    expect(reply.body).toContain("You can close this tab.");
    const state = setup.account.getState();
    expect(state).toMatchObject({
      status: "signed_in",
      busy: false,
      message: null,
      summary: { email: "ada@x.test", displayName: "Ada Lovelace" },
    });
    expect(state.savedAccounts).toHaveLength(1);
    const raw = fs.readFileSync(path.join(dir, VAULT_FILE));
    // The plain token must not appear in the raw bytes. The decryption on the next line shows that
    // it was stored at all, without which this check would pass for an empty file too.
    expect(raw.includes(Buffer.from("rt-1"))).toBe(false);
    expect(setup.store.decryptString(raw)).toContain('"refresh_token":"rt-1"');
    expect(setup.browser.opened[0]).toMatch(
      /^https:\/\/signin\.solmera\.app\/auth\/native\/authorize\?flow=/,
    );
  });

  it("refuses every callback that fails a test, keeps waiting, takes the first valid one and refuses a second", async () => {
    const setup = setUp();
    await setup.account.initialize();
    await setup.account.signIn("browser");
    const good = setup.browser.callback();
    // Each call builds a new callback for the same open flow, so an attempt differs from the valid
    // one only in what its tweak changes.
    const target = (tweak?: (params: URLSearchParams) => void) => {
      const { url } = setup.browser.callback(tweak);
      return url.slice(url.indexOf("/auth/callback"));
    };
    // Each row breaks one rule and keeps the rest valid, so a refusal can be traced to that rule.
    // The repeated state carries the correct value twice, which shows that repetition alone is
    // enough.
    const refused = [
      { name: "Host localhost", target: target(), host: `localhost:${good.port}` },
      { name: "POST", target: target(), method: "POST" },
      { name: "a third parameter", target: target((p) => p.set("extra", "1")) },
      { name: "a repeated state", target: target((p) => p.append("state", p.get("state") ?? "")) },
      { name: "a wrong state", target: target((p) => p.set("state", "A".repeat(43))) },
      { name: "another path", target: target().replace("/auth/callback", "/auth/other") },
    ];
    for (const attempt of refused) {
      // The attempt doubles as the options: hit() reads method and host from it and ignores the
      // other fields.
      const reply = await hit(good.port, attempt.target, attempt);
      // The name is part of the compared value so that a failure shows which attempt caused it.
      expect([attempt.name, reply.status, reply.body]).toEqual([
        attempt.name,
        400,
        "This sign-in callback is invalid or expired.",
      ]);
    }
    // Still busy after six refusals, so a bad request neither ends the wait nor uses up the flow.
    expect(setup.account.getState()).toMatchObject({ busy: true, message: TEXTS.continueInBrowser });
    expect((await hit(good.port, target())).status).toBe(200);
    // After the valid callback the listener may still answer or may already be closed. Both count
    // as a refusal: a 400, or a connection error mapped to status 0.
    const second = await hit(good.port, target()).catch(() => ({ status: 0 }));
    expect(second.status === 400 || second.status === 0).toBe(true);
    await until(() => setup.account.getState().status === "signed_in");
  });

  it("times out after the wait, with the status unchanged", async () => {
    // 50 ms is far below the two seconds until() allows, so the timeout is seen without fake
    // timers.
    const setup = setUp({ authTimeoutMs: 50 });
    await setup.account.initialize();
    await setup.account.signIn("browser");
    await until(() => setup.account.getState().message === TEXTS.timedOut);
    expect(setup.account.getState()).toMatchObject({ status: "signed_out", busy: false });
  });

  it("a start reply that arrives after a cancel cancels its own flow and leaves the next sign-in's", async () => {
    const setup = setUp();
    await setup.account.initialize();
    const cancelled: string[] = [];
    // Records which flow each cancel names, since the request log holds only method and path.
    setup.service.override("POST /auth/native/cancel", (body) => {
      cancelled.push((body as { flow_id: string }).flow_id);
      return { status: 204 };
    });
    const startReply = (id: string) => ({
      status: 200,
      body: {
        flow_id: id,
        expires_in: 300,
        authorizationUrl: `https://signin.solmera.app/auth/native/authorize?flow=${id}`,
      },
    });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The handler first installs its own replacement and then waits. The first sign-in therefore
    // gets flow a, but only after release(), while the second gets flow b at once.
    setup.service.override("POST /auth/native/start", async () => {
      setup.service.override("POST /auth/native/start", () => startReply("b".repeat(43)));
      await held;
      return startReply("a".repeat(43));
    });
    const first = setup.account.signIn("browser");
    // Waits until the first start request is out. Cancelling earlier would not produce the late
    // reply this test is about.
    await until(() => setup.service.log.some((line) => line.endsWith("/auth/native/start")));
    setup.account.cancelSignIn();
    await setup.account.signIn("browser");
    // Released only once the second sign-in is waiting, so the reply for flow a arrives while flow
    // b is the current one.
    release();
    await first;
    await until(() => cancelled.length === 1);
    // The late reply is cancelled under its own id. The state below shows that flow b is still
    // waiting for its callback.
    expect(cancelled).toEqual(["a".repeat(43)]);
    expect(setup.account.getState()).toMatchObject({ busy: true, message: TEXTS.continueInBrowser });
    // Cancelling now must name flow b, which proves that the late reply did not replace the stored
    // flow id.
    setup.account.cancelSignIn();
    await until(() => cancelled.length === 2);
    expect(cancelled).toEqual(["a".repeat(43), "b".repeat(43)]);
  });

  it("revokes a token set whose exchange ends after a sign-out, and stores nothing", async () => {
    const setup = setUp();
    await setup.account.initialize();
    await setup.account.signIn("browser");
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the exchange open across the sign-out. The tokens are issued only after the release,
    // so nothing existed to revoke when signOut() ran.
    setup.service.override("POST /auth/native/exchange", async (body) => {
      await held;
      setup.service.override("POST /auth/native/exchange", null);
      const flow = setup.service.flows.get((body as { flow_id: string }).flow_id);
      const tokens = setup.service.issue(flow!.user);
      return { status: 200, body: { ...tokens, token_type: "bearer", user: { id: flow!.user.id } } };
    });
    const { url, port } = setup.browser.callback();
    // The return page answers 200 although the exchange is still held, so the sign-out below falls
    // between callback and tokens.
    expect((await hit(port, url.slice(url.indexOf("/auth/callback")))).status).toBe(200);
    await setup.account.signOut();
    release();
    await until(() => setup.service.revoked.length === 1);
    expect(setup.account.getState()).toMatchObject({ status: "signed_out", savedAccounts: [] });
    // The only set issued in this test has number 1, so exactly the late token was handed to the
    // logout route.
    expect(setup.service.revoked).toEqual(["x.at-1.y"]);
  });

  // Each row changes one detail of an otherwise valid reply. The lifetime row is one second over
  // the 3600 that the normal sign-in accepts, and the token type differs only in its capital
  // letter.
  it.each([
    ["one more key", (reply: Record<string, unknown>) => ({ ...reply, extra: 1 })],
    ["token_type Bearer", (reply: Record<string, unknown>) => ({ ...reply, token_type: "Bearer" })],
    ["expires_in 3601", (reply: Record<string, unknown>) => ({ ...reply, expires_in: 3601 })],
  ])("revokes a hand-off reply with %s", async (_name, spoil) => {
    const setup = setUp();
    await setup.account.initialize();
    await setup.account.signIn("browser");
    // Matches the key set of the normal exchange reply, so the refusal comes from the spoiled
    // detail and not from some other difference.
    setup.service.override("POST /auth/native/exchange", () => ({
      status: 200,
      body: spoil({
        access_token: "at-bad",
        refresh_token: "rt-bad",
        expires_in: 3600,
        token_type: "bearer",
        user: { id: "00000000-0000-4000-8000-000000000001" },
      }),
    }));
    const { url, port } = setup.browser.callback();
    await hit(port, url.slice(url.indexOf("/auth/callback")));
    await until(() => setup.account.getState().message === TEXTS.completeFailed);
    // The reply is refused, yet its access token is still sent to logout; otherwise a live session
    // would remain at the service with no record on the device.
    expect(setup.service.revoked).toEqual(["at-bad"]);
    expect(setup.account.getState().savedAccounts).toEqual([]);
  });
});

describe("the access identity of native callers", () => {
  it("is verified with the live token while signed in, keeps its epoch over a refresh, and ends at sign-out and dispose", async () => {
    const setup = setUp();
    await setup.account.initialize();
    expect(setup.account.getAccessIdentity()).toBeNull();
    await signedIn(setup);
    const first = setup.account.getAccessIdentity();
    expect(first).toMatchObject({
      accountId: setup.account.getState().summary?.id,
      verified: true,
      accessToken: "x.at-1.y",
    });
    // The refresh moves the access token from number 1 to number 2. The epoch must stay equal,
    // since the same account is still selected and callers holding it should not be cut off.
    await setup.account.refresh();
    expect(setup.account.getAccessIdentity()).toMatchObject({
      selectionEpoch: first?.selectionEpoch,
      verified: true,
      accessToken: "x.at-2.y",
    });
    await setup.account.signOut();
    expect(setup.account.getAccessIdentity()).toBeNull();
  });

  it("keeps a photo choice's guard true over a refresh, and false once signed out", async () => {
    const setup = setUp();
    await setup.account.initialize();
    // The first pair of brackets creates the guard and the second asks it, so a guard made while
    // signed out is false from the start.
    expect(setup.account.createAvatarSelectionGuard()()).toBe(false);
    await signedIn(setup);
    // The guard is created once and asked twice, so it has to follow later changes and not just
    // repeat the answer from its creation.
    const guard = setup.account.createAvatarSelectionGuard();
    await setup.account.refresh();
    expect(guard()).toBe(true);
    await setup.account.signOut();
    expect(guard()).toBe(false);
  });

  it("shares one start-up run between concurrent callers", async () => {
    const setup = setUp();
    // Both calls start before either has finished. Equal results alone could come from two runs,
    // so the single settings request is what proves the sharing.
    const [first, second] = await Promise.all([setup.account.initialize(), setup.account.initialize()]);
    expect(second).toEqual(first);
    expect(setup.service.log.filter((entry) => entry === "GET /auth/v1/settings")).toHaveLength(1);
  });

  it("raises its epoch for a cancelled sign-in and answers nothing after dispose", async () => {
    const setup = setUp();
    await signedIn(setup);
    // Should there be no identity, the fallback 0 lets the comparison run instead of failing on a
    // missing value.
    const before = setup.account.getAccessIdentity()?.selectionEpoch ?? 0;
    await setup.account.addAccount("browser");
    setup.account.cancelSignIn();
    await until(() => setup.account.getState().busy === false);
    // Ada stays signed in while the cancelled attempt still raises the epoch, so work tied to the
    // earlier number can be recognized as outdated.
    expect(setup.account.getAccessIdentity()?.selectionEpoch).toBeGreaterThan(before);
    setup.account.dispose();
    expect(setup.account.getAccessIdentity()).toBeNull();
  });
});

describe("refresh, removal and restart", () => {
  it("a refused refresh erases only the selected account", async () => {
    const setup = setUp();
    await signedIn(setup);
    // Has to precede addAccount(), because the service binds the user to the flow at its start.
    // Otherwise the second sign-in would bring Ada again.
    setup.service.setHandoffUser({
      id: "00000000-0000-4000-8000-000000000002",
      email: "bo@x.test",
      name: "Bo",
    });
    await setup.account.addAccount("browser");
    const { url, port } = setup.browser.callback();
    await hit(port, url.slice(url.indexOf("/auth/callback")));
    await until(() => setup.account.getState().summary?.email === "bo@x.test");
    // Bo is the selected account, so the 401 concerns his tokens only. His entry goes, Ada's stays
    // saved, and no other account is selected in his place.
    setup.service.override("POST /auth/v1/token?grant_type=refresh_token", () => ({ status: 401 }));
    const state = await setup.account.refresh();
    expect(state).toMatchObject({ status: "signed_out", message: TEXTS.sessionEnded, activeAccountId: null });
    expect(state.savedAccounts.map((a) => a.email)).toEqual(["ada@x.test"]);
  });

  it("a network failure makes the account unavailable and retries after 30 s", async () => {
    // Only these two functions are faked. Date stays real, which the expiry computed below relies
    // on, and promises and file access go on as normal.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const setup = setUp();
    setup.service.override("GET /auth/v1/settings", () => ({ status: 200, body: { external: {} } }));
    await setup.account.initialize();
    // Signed in through a saved account, without the browser.
    const vault = createAccountVault(dir, setup.store, SERVICE);
    // Nothing has been saved in this directory yet, so the load finds no file and leaves the vault
    // empty. The call keeps the required order before save().
    vault.load();
    const user = { id: "u-1", email: "c@x.test", name: "C" };
    const tokens = setup.service.issue(user);
    setup.service.override("POST /auth/v1/token?grant_type=refresh_token", () => "network");
    const second = createSolmeraAccount({
      userDataPath: dir,
      secretStore: setup.store,
      openExternal: () => {},
      config: TEST_CONFIG,
      platform: "linux",
      fetch: setup.service.fetch,
    });
    owners.push(second);
    // Written after the second owner is created but before its initialize(), so the owner must
    // read the vault at start-up. save() selects the account by default and copies only the three
    // token fields, leaving expires_in out.
    vault.save(
      "u-1",
      { ...tokens, expires_at: Math.floor(Date.now() / 1000) + 3600 },
      { id: "u-1", email: "c@x.test", displayName: "C" },
    );
    expect((await second.initialize()).status).toBe("signed_in");
    // The refresh route now fails like a lost connection. Unlike a refused refresh, this keeps the
    // account and reports it as unavailable.
    expect((await second.refresh()).status).toBe("unavailable");
    expect(second.getState().message).toBe(TEXTS.notVerified);
    const before = setup.service.log.filter((line) => line.includes("refresh_token")).length;
    // Clearing the override restores the normal route. The refresh token is still valid there,
    // because the failing handler did not consume it.
    setup.service.override("POST /auth/v1/token?grant_type=refresh_token", null);
    // After 29 s the count must be unchanged, and one more second reaches the 30 s retry. Checking
    // both sides catches a retry that comes too early as well as a missing one.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(setup.service.log.filter((line) => line.includes("refresh_token")).length).toBe(before);
    await vi.advanceTimersByTimeAsync(1_000);
    // until() would hang here, as its pause uses the faked setTimeout.
    await vi.waitFor(() => expect(second.getState().status).toBe("signed_in"));
  });

  it("removing an unselected account forgets it on this device and calls the service for nothing", async () => {
    const setup = setUp();
    await signedIn(setup);
    setup.service.setHandoffUser({
      id: "00000000-0000-4000-8000-000000000002",
      email: "bo@x.test",
      name: "Bo",
    });
    await setup.account.addAccount("browser");
    const { url, port } = setup.browser.callback();
    await hit(port, url.slice(url.indexOf("/auth/callback")));
    await until(() => setup.account.getState().summary?.email === "bo@x.test");
    const ada = setup.account.getState().savedAccounts.find((a) => a.email === "ada@x.test")!;
    // Marks the log's length before the removal, so the later slice holds only what was sent after
    // this point.
    const sent = setup.service.log.length;
    const state = await setup.account.removeAccount(ada.id);
    expect(state.savedAccounts.map((a) => a.email)).toEqual(["bo@x.test"]);
    // Anything the removal sent would be logged by now: the owner answers after starting it.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // The whole tail is compared, not just the logout route, so any request would fail the test.
    // With nothing revoked either, the removal was purely local.
    expect(setup.service.log.slice(sent)).toEqual([]);
    expect(setup.service.revoked).toEqual([]);
    expect(setup.account.getState().status).toBe("signed_in");
  });

  it("removing the signed-in account signs out", async () => {
    const setup = setUp();
    await signedIn(setup);
    const ada = setup.account.getState().savedAccounts[0]!;
    const state = await setup.account.removeAccount(ada.id);
    // Removing the selected account leaves neither a summary nor a saved entry, unlike the removal
    // of an unselected one, which keeps the user signed in.
    expect(state).toMatchObject({ status: "signed_out", summary: null, savedAccounts: [] });
  });

  it.each([
    ["a provider the service does not offer", TEST_CONFIG, "apple"],
    ["the browser hand-off when it is off", { ...TEST_CONFIG, browserHandoffEnabled: false }, "browser"],
  ] as const)("answers %s with its sentence and starts nothing", async (_case, config, provider) => {
    // signIn() is called without initialize() here, so the refusal must not depend on a finished
    // start-up.
    const setup = setUp({ config });
    const state = await setup.account.signIn(provider);
    expect(state).toMatchObject({ status: "signed_out", busy: false, message: TEXTS.providerOff });
    // Pins the sentence itself; comparing with the constant alone would not notice a change of
    // wording.
    expect(TEXTS.providerOff).toBe("This sign-in provider is not available yet.");
    expect(setup.browser.opened).toEqual([]);
  });

  it("a restart restores the selected account; an unreadable vault is set aside", async () => {
    const setup = setUp();
    await signedIn(setup);
    // Ends the first owner before another one works on the same vault file.
    setup.account.dispose();
    const again = createSolmeraAccount({
      userDataPath: dir,
      secretStore: setup.store,
      openExternal: () => {},
      config: TEST_CONFIG,
      platform: "linux",
      fetch: setup.service.fetch,
    });
    owners.push(again);
    // The second owner has only the directory and the secret store in common with the first, so
    // the restored account must come from the vault file.
    expect((await again.initialize()).summary?.email).toBe("ada@x.test");
    again.dispose();
    // The same vault read for another service origin.
    const other = createSolmeraAccount({
      userDataPath: dir,
      secretStore: setup.store,
      openExternal: () => {},
      config: { ...TEST_CONFIG, url: "https://zyxwvutsrqponmlkjihg.supabase.co" },
      platform: "linux",
      // This owner uses another origin, so a fixed reply replaces the fixture. The vault still
      // decrypts with the same store, but its stored origin differs, and that alone makes it
      // unreadable for this owner.
      fetch: async () => new Response(JSON.stringify({ external: {} })),
    });
    owners.push(other);
    expect(await other.initialize()).toMatchObject({
      status: "signed_out",
      message: TEXTS.unreadableSetAside,
    });
    // The first set-aside takes the bare name; a number is added only when that name is already in
    // use.
    expect(fs.existsSync(path.join(dir, `${VAULT_FILE}.unreadable`))).toBe(true);
  });

  it("migrates the legacy single-session file into the vault once", async () => {
    const setup = setUp();
    const tokens = setup.service.issue({ id: "u-legacy", email: "l@x.test", name: "Lee" });
    // The old format stores tokens without a user id, so the migration has to ask the service
    // whose they are before it can create a vault entry.
    writeLegacySession(dir, setup.store, SERVICE, {
      ...tokens,
      expires_at: Math.floor(Date.now() / 1000) + 3600,
    });
    const state = await setup.account.initialize();
    expect(state).toMatchObject({ status: "signed_in", activeAccountId: "u-legacy" });
    // Deleting the old file is part of the migration. While it exists, one session is stored in
    // two places.
    expect(fs.existsSync(path.join(dir, LEGACY_FILE))).toBe(false);
    setup.account.dispose();
    // A legacy file that turns up again is never restored over the vault.
    writeLegacySession(dir, setup.store, SERVICE, {
      ...tokens,
      expires_at: Math.floor(Date.now() / 1000) + 3600,
    });
    const again = createSolmeraAccount({
      userDataPath: dir,
      secretStore: setup.store,
      openExternal: () => {},
      config: TEST_CONFIG,
      platform: "linux",
      fetch: setup.service.fetch,
    });
    owners.push(again);
    // A single entry shows that the returned legacy file was not added again.
    expect((await again.initialize()).savedAccounts.map((a) => a.id)).toEqual(["u-legacy"]);
    // One user request per start makes two in total; a second migration would be expected to add
    // another.
    expect(setup.service.log.filter((line) => line === "GET /auth/v1/user")).toHaveLength(2);
  });

  // The same backend can count differently by platform: `unknown` is refused on linux but accepted
  // on win32, while `basic_text` is refused on both.
  it.each([
    ["linux", "basic_text", false],
    ["linux", "unknown", false],
    ["linux", "kwallet6", true],
    ["win32", "basic_text", false],
    ["win32", "unknown", true],
  ] as const)(
    "on %s a secret store of the backend %s keeps tokens: %s",
    async (platform, backend, usable) => {
      const setup = setUp({
        platform,
        secretStore: { ...fakeSecretStore(), getSelectedStorageBackend: () => backend },
      });
      const state = await setup.account.initialize();
      // Compares two truth values, so one line covers both kinds of row: the message must appear
      // for an unusable backend and must be absent for a usable one.
      expect(state.message === TEXTS.noSecureStorage).toBe(!usable);
    },
  );

  it("without a usable secret store the account is unavailable", async () => {
    const setup = setUp({ secretStore: fakeSecretStore(false) });
    expect(await setup.account.initialize()).toMatchObject({
      status: "unavailable",
      message: TEXTS.noSecureStorage,
    });
  });
});

describe("configuration", () => {
  const file = { ...TEST_CONFIG };
  // Each row gives the environment and whether the result is usable. The file itself is valid, so
  // a lone or empty variable that ends as invalid shows that the two are taken as a pair and not
  // completed from the file. The lengths are tested on both sides of the limit: a tail of 200
  // passes and 201 fails.
  it.each([
    ["nothing set: the file", {}, true],
    ["a lone SOLMERA_SUPABASE_URL", { SOLMERA_SUPABASE_URL: SERVICE }, false],
    ["an empty SOLMERA_SUPABASE_PUBLISHABLE_KEY", { SOLMERA_SUPABASE_PUBLISHABLE_KEY: "" }, false],
    [
      "both set",
      {
        SOLMERA_SUPABASE_URL: "https://zyxwvutsrqponmlkjihg.supabase.co",
        SOLMERA_SUPABASE_PUBLISHABLE_KEY: "sb_publishable_abcdefghij",
      },
      true,
    ],
    [
      "a trailing path",
      { SOLMERA_SUPABASE_URL: `${SERVICE}/x`, SOLMERA_SUPABASE_PUBLISHABLE_KEY: TEST_CONFIG.publishableKey },
      false,
    ],
    [
      "a port",
      {
        SOLMERA_SUPABASE_URL: `${SERVICE}:8443`,
        SOLMERA_SUPABASE_PUBLISHABLE_KEY: TEST_CONFIG.publishableKey,
      },
      false,
    ],
    [
      "plain http",
      {
        SOLMERA_SUPABASE_URL: SERVICE.replace("https", "http"),
        SOLMERA_SUPABASE_PUBLISHABLE_KEY: TEST_CONFIG.publishableKey,
      },
      false,
    ],
    [
      "a 19-character label",
      {
        SOLMERA_SUPABASE_URL: "https://abcdefghijklmnopqrs.supabase.co",
        SOLMERA_SUPABASE_PUBLISHABLE_KEY: TEST_CONFIG.publishableKey,
      },
      false,
    ],
    [
      "a key tail of 9",
      { SOLMERA_SUPABASE_URL: SERVICE, SOLMERA_SUPABASE_PUBLISHABLE_KEY: "sb_publishable_abcdefghi" },
      false,
    ],
    [
      "a key tail of 200",
      {
        SOLMERA_SUPABASE_URL: SERVICE,
        SOLMERA_SUPABASE_PUBLISHABLE_KEY: `sb_publishable_${"a".repeat(200)}`,
      },
      true,
    ],
    [
      "a key tail of 201",
      {
        SOLMERA_SUPABASE_URL: SERVICE,
        SOLMERA_SUPABASE_PUBLISHABLE_KEY: `sb_publishable_${"a".repeat(201)}`,
      },
      false,
    ],
    [
      "the tail ?x=1",
      { SOLMERA_SUPABASE_URL: `${SERVICE}?x=1`, SOLMERA_SUPABASE_PUBLISHABLE_KEY: KEY },
      false,
    ],
    [
      "the tail #top",
      { SOLMERA_SUPABASE_URL: `${SERVICE}#top`, SOLMERA_SUPABASE_PUBLISHABLE_KEY: KEY },
      false,
    ],
    ["the tail /?", { SOLMERA_SUPABASE_URL: `${SERVICE}/?`, SOLMERA_SUPABASE_PUBLISHABLE_KEY: KEY }, false],
    [
      "a key tail with a dot",
      { SOLMERA_SUPABASE_URL: SERVICE, SOLMERA_SUPABASE_PUBLISHABLE_KEY: "sb_publishable_abcdefghi.j" },
      false,
    ],
  ])("%s", async (_name, env, valid) => {
    const setup = setUp({ config: configFromEnvironment(env, file) });
    const state = await setup.account.initialize();
    // Valid rows assert only that this one message is absent. Some use an origin or key the
    // fixture does not know, so their start-up requests may fail for other reasons.
    if (valid) expect(state.message).not.toBe(TEXTS.notAvailable);
    else expect(state).toMatchObject({ status: "unavailable", message: TEXTS.notAvailable });
  });

  it("keeps the service's origin without its trailing slash", () => {
    // The slash has to go because the vault compares origins as exact strings, so two spellings of
    // one address would make a saved vault unreadable.
    expect(validateConfig({ ...file, url: `${SERVICE}/` })?.url).toBe(SERVICE);
  });

  it.each([
    ["TRUE", true],
    ["1", true],
    ["false", false],
  ])("a switch set to %s gives hand-off %s", (value, expected) => {
    // Only the switch is set, so address and key come from the file. The file has the hand-off on,
    // so the `false` row proves that the variable overrides it.
    expect(
      configFromEnvironment({ SOLMERA_ACCOUNT_BROWSER_HANDOFF_ENABLED: value }, file).browserHandoffEnabled,
    ).toBe(expected);
  });
});

describe("profile photo", () => {
  // Accepted below under an image/png label and refused under image/jpeg, so label and content
  // have to agree.
  const png = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);
  it.each([
    ["a PNG body labelled image/jpeg", "image/jpeg", png],
    ["a GIF label", "image/gif", png],
  ])("%s shows the load sentence and keeps the user signed in", async (_name, type, bytes) => {
    const setup = setUp();
    setup.service.override("GET /api/avatar", () => ({
      status: 200,
      bytes,
      headers: { "content-type": type },
    }));
    await signedIn(setup);
    // The photo loads after the sign-in has completed, so its message appears later. A failed
    // photo must cost only the picture, not the session.
    await until(() => setup.account.getState().message === TEXTS.photoLoad);
    expect(setup.account.getState()).toMatchObject({ status: "signed_in", summary: { avatarDataUrl: null } });
  });

  it("takes an upper-case label with a parameter, and refuses a mislabelled upload without sending it", async () => {
    const setup = setUp();
    setup.service.override("GET /api/avatar", () => ({
      status: 200,
      bytes: png,
      headers: { "content-type": "IMAGE/PNG; q=1" },
    }));
    await signedIn(setup);
    // signedIn() returns before the photo is there. The data address carries the plain lower-case
    // type, so the label's capitals and its parameter are dropped.
    await until(
      () => setup.account.getState().summary?.avatarDataUrl?.startsWith("data:image/png;base64,") === true,
    );
    const sent = setup.service.log.length;
    // These bytes do not match their image/png label. The unchanged log length shows that they
    // were refused on the device before any request.
    const state = await setup.account.setAvatar(Buffer.from([255, 216, 255, 0]), "image/png");
    expect(state.message).toBe(TEXTS.photoType);
    expect(setup.service.log.length).toBe(sent);
  });

  it("removes nothing while signed out, says so when a removal fails, and clears the photo when it succeeds", async () => {
    const setup = setUp();
    await setup.account.initialize();
    const sent = setup.service.log.length;
    // Without a signed-in user this is a quiet no-op: no message and no request, as the log length
    // confirms.
    expect(await setup.account.removeAvatar()).toMatchObject({ status: "signed_out", message: null });
    expect(setup.service.log.length).toBe(sent);
    setup.service.override("GET /api/avatar", () => ({
      status: 200,
      bytes: png,
      headers: { "content-type": "image/png" },
    }));
    await signedIn(setup);
    // The photo must be present first, or clearing it at the end would prove nothing.
    await until(() => setup.account.getState().summary?.avatarDataUrl != null);
    setup.service.override("DELETE /api/avatar", () => ({ status: 500 }));
    expect((await setup.account.removeAvatar()).message).toBe(
      "Your photo could not be removed. Please try again.",
    );
    setup.service.override("DELETE /api/avatar", null);
    // The photo route is reset as well. The fixture holds no photo for this user, so a reload
    // after the removal gets a 404 and cannot bring the old picture back.
    setup.service.override("GET /api/avatar", null);
    expect(await setup.account.removeAvatar()).toMatchObject({
      message: null,
      summary: { avatarDataUrl: null },
    });
  });
});
