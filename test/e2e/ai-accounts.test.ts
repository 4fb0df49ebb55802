// AI-account profiles through the started app: a Codex home added in the folder dialog, made the
// default, then applied; until the apply a send is refused, and after it the restarted Core runs
// the harness with the profile's selector and without the ambient key or the desktop token.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import { readyPage, sendTurn, waitForTurn } from "./turn-steps";

/**
 * Shared by both tests, which run in order. The second test stops the first one's app, puts its
 * own in `app`, and clears it after quitting, so the teardown then has nothing left to stop.
 */
let dir: string;
let app: RunningApp | undefined;
let codex: ScriptedCodex | undefined;

/**
 * Names just the fields the tests read by name; the open record lets the others be matched without
 * declaring them. A change must send back the token and revision of the latest snapshot, which is
 * why the tests keep reassigning `snap`.
 */
type Snapshot = { contextToken: string; revision: number; profiles: { id: string }[] } & Record<
  string,
  unknown
>;

// A stand-in for Antigravity's own program on the search path: it signs in by writing its
// credential files into the home it is given, or waits for a cancel when its mode file says so.
const FAKE_AGY = `#!${process.execPath}
const fs = require("node:fs");
const path = require("node:path");
const home = process.env.GEMINI_HOME;
fs.writeFileSync(path.join(__dirname, "agy-pid"), String(process.pid));
fs.writeFileSync(path.join(home, "seen.json"), JSON.stringify({ argv: process.argv.slice(2), names: Object.keys(process.env) }));
if (fs.readFileSync(path.join(__dirname, "agy-mode"), "utf8") === "hang") setInterval(() => {}, 1000);
else {
  fs.writeFileSync(path.join(home, "oauth_creds.json"), JSON.stringify({ access_token: "ya29.${"a".repeat(24)}" }));
  fs.writeFileSync(path.join(home, "google_accounts.json"), JSON.stringify({ active: "ada@example.com" }));
}
`;

// The scripted Codex comes first because writing a file creates no folders: `bin` must exist
// before the fake program goes into it. Mode 0o755 is what lets the app run that file.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-ai-accounts-"));
  codex = await prepareScriptedCodex(dir);
  await writeFile(path.join(dir, "bin", "agy"), FAKE_AGY, { mode: 0o755 });
  // One scripted turn that reports three variables. Its text carries lines such as `NAME=value` or
  // `NAME unset`, which the first test compares at its end.
  await codex.writeTurns([
    { steps: [{ type: "env", names: ["CODEX_HOME", "OPENAI_API_KEY", "VANTRELL_DESKTOP_TOKEN"] }] },
  ]);
});

// The app goes before the folders it writes to. The optional calls and the check on `dir` let this
// run even when the setup failed halfway.
afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("AI-account profiles in the started app", () => {
  // Follows one profile through its revisions: 0 when read, 1 after the add, 2 after it becomes
  // the default. The apply then clears `requiresApply`, and a turn shows which environment the
  // harness really got.
  it("adds a Codex home, refuses sends until applied, and restarts the Core with its selector", async () => {
    const home = path.join(dir, "codex-work");
    await mkdir(home);
    await writeFile(path.join(home, "auth.json"), "{}");
    // The ambient key is set on purpose: without it, the later `OPENAI_API_KEY unset` would hold
    // even if the app passed its whole environment on.
    app = await startApp({
      profileDir: path.join(dir, "profile"),
      env: {
        ...codex?.env,
        VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
        OPENAI_API_KEY: "sk-ambient-key-1234",
      },
    });
    const page = await readyPage(app);
    // Taken before any change, so that the key after the apply has something to differ from.
    const before = (await page.evaluate(() => window.vantrell.sessionState())) as {
      aiAccountSelectionKey: string;
    };

    let snap = (await page.evaluate(() => window.vantrell.aiAccountsRead())) as Snapshot;
    expect(snap).toMatchObject({
      revision: 0,
      requiresApply: false,
      canMutate: true,
      detectedAccounts: expect.any(Array),
    });
    // Not awaited here: the call settles after the folder dialog is confirmed, and that happens
    // further down in this same test. Awaiting it now would wait for ever.
    const adding = page.evaluate((input) => window.vantrell.aiAccountsAdd(input), {
      contextToken: snap.contextToken,
      revision: 0,
      providerId: "codex",
      label: "Work",
      scope: "machine",
    });
    // The dialog is a page of its own in another partition, so it is found through the app by its
    // address and not inside `page`.
    const box = await app.partitionPage((url) => url === "https://box.vantrell.invalid/box.html");
    await box.waitForSelector("#box-path");
    expect(await box.textContent("#box-title")).toBe("Choose Codex profile directory");
    await box.fill("#box-path", home);
    await box.click("#box-confirm");
    snap = (await adding) as Snapshot;
    expect(snap).toMatchObject({
      revision: 1,
      profiles: [{ label: "Work", providerId: "codex", scope: "machine" }],
    });

    // The profile's id is made by the app, so it has to come from the snapshot that the add
    // returned, along with the token.
    snap = (await page.evaluate((input) => window.vantrell.aiAccountsMutate(input), {
      contextToken: snap.contextToken,
      revision: 1,
      operation: "setDefault",
      providerId: "codex",
      scope: "machine",
      profileId: snap.profiles[0]?.id ?? null,
    })) as Snapshot;
    expect(snap).toMatchObject({ revision: 2, requiresApply: true });
    // The running Core still carries the old selection: harness work waits for the apply.
    expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
      error: "ai_accounts_apply_required",
    });

    snap = (await page.evaluate((input) => window.vantrell.aiAccountsMutate(input), {
      contextToken: snap.contextToken,
      revision: 2,
      operation: "apply",
    })) as Snapshot;
    expect(snap).toMatchObject({ requiresApply: false });
    // Called again for its wait alone: the apply restarts the Core, and the session state must not
    // be read before the page is ready. `page` itself stays in use.
    await readyPage(app);
    const after = (await page.evaluate(() => window.vantrell.sessionState())) as {
      aiAccountSelectionKey: string;
    };
    // The pattern checks the form, 64 hex digits; the comparison with the earlier key is what
    // shows that the selection changed.
    expect(after.aiAccountSelectionKey).toMatch(/^[0-9a-f]{64}$/);
    expect(after.aiAccountSelectionKey).not.toBe(before.aiAccountSelectionKey);

    // The same call that was refused before the apply must now succeed. It is repeated every 300
    // ms because a freshly restarted Core may not connect at the first try.
    await vi.waitFor(
      async () =>
        expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
          connected: true,
        }),
      { timeout: scaled(20_000), interval: 300 },
    );
    const sent = await sendTurn(page, "codex", "Which home?", "ask");
    expect(sent.accepted).toBe(true);
    await waitForTurn(page, "codex", sent, { status: "completed" });
    const turn = (await page.evaluate((ref) => window.vantrell.turnStatus(ref), {
      hostId: "codex",
      sessionId: sent.sessionId,
      key: sent.idempotencyKey,
    })) as { text: string };
    // Compared line by line, so the home must match to its last character, while further lines and
    // another order are allowed.
    expect(turn.text.split("\n")).toEqual(
      expect.arrayContaining([`CODEX_HOME=${home}`, "OPENAI_API_KEY unset", "VANTRELL_DESKTOP_TOKEN unset"]),
    );
  });

  // Runs three sign-ins against one profile: one that finishes, one that is cancelled and one cut
  // off by quitting. The first alone may leave a home behind, so the folder listing must stay the
  // same after the other two.
  it("signs in with the provider's own program into a fresh home, and cancels a sign-in", async () => {
    await app?.stop();
    const profile = path.join(dir, "profile-sign-in");
    // A sign-in home an earlier run left behind, named by no profile: swept at start.
    const homes = path.join(profile, "ai-account-homes");
    // Has the form of a real sign-in home, `account-` and 32 hex digits, so that the sweep at
    // start has to recognise it as one.
    const stale = path.join(homes, `account-${"0".repeat(32)}`);
    await mkdir(path.join(stale, "home"), { recursive: true, mode: 0o700 });
    await writeFile(path.join(stale, "home", "auth.json"), "{}");
    app = await startApp({
      profileDir: profile,
      env: { ...codex?.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data-2") },
    });
    const page = await readyPage(app);
    // The fake program reads this file from its own folder at each start, so the mode must be
    // written before the sign-in that is to use it.
    await writeFile(path.join(dir, "bin", "agy-mode"), "sign-in");
    let snap = (await page.evaluate(() => window.vantrell.aiAccountsRead())) as Snapshot & {
      providers: { id: string; nativeSignInSupported: boolean }[];
    };
    expect(snap.providers.filter((row) => row.nativeSignInSupported).map((row) => row.id)).toEqual([
      "antigravity",
    ]);
    // Passes no label: the expected one comes from the `active` entry of the accounts file that
    // the fake program writes into its home.
    snap = (await page.evaluate((input) => window.vantrell.aiAccountsSignIn(input), {
      contextToken: snap.contextToken,
      revision: 0,
      providerId: "antigravity",
      scope: "machine",
    })) as typeof snap;
    expect(snap).toMatchObject({
      revision: 1,
      profiles: [{ label: "ada@example.com", providerId: "antigravity" }],
    });
    // The pattern would fit the stale folder too. What tells them apart is `oauth_creds.json` and
    // `seen.json`, read below, which the stale one never had.
    const [account] = await readdir(homes);
    expect(account).toMatch(/^account-[0-9a-f]{32}$/);
    const home = path.join(homes, account as string, "home");
    for (const folder of [homes, path.dirname(home), home])
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
    // The mask keeps the group's and others' bits: 0600 leaves 0 and passes, 0644 leaves 044 and
    // fails.
    expect((await stat(path.join(home, "oauth_creds.json"))).mode & 0o077).toBe(0);
    const seen = JSON.parse(await readFile(path.join(home, "seen.json"), "utf8")) as {
      argv: string[];
      names: string[];
    };
    expect(seen.argv).toEqual(["acp", "--login"]);
    // The app itself was started with `VANTRELL_CORE_DATA_DIR`, so an environment handed on
    // unfiltered would show up here.
    expect(seen.names.filter((name) => name.startsWith("VANTRELL_"))).toEqual([]);

    await writeFile(path.join(dir, "bin", "agy-mode"), "hang");
    snap = (await page.evaluate(() => window.vantrell.aiAccountsRead())) as typeof snap;
    // Left pending: in `hang` mode the program does not end by itself, so this settles through the
    // cancel below.
    const running = page.evaluate((input) => window.vantrell.aiAccountsSignIn(input), {
      contextToken: snap.contextToken,
      revision: 1,
      providerId: "antigravity",
      scope: "machine",
    });
    // The cancel must wait until the app reports the sign-in as pending, or there might be nothing
    // to cancel yet.
    await vi.waitFor(async () =>
      expect(await page.evaluate(() => window.vantrell.aiAccountsRead())).toMatchObject({
        pendingSignIn: { providerId: "antigravity", scope: "machine" },
      }),
    );
    expect(await page.evaluate(() => window.vantrell.aiAccountsCancelSignIn())).toEqual({ cancelled: true });
    expect(await running).toEqual({ cancelled: true });
    expect(await readdir(homes)).toEqual([account]);

    // A sign-in still running when the app quits is stopped first; its home goes with it.
    snap = (await page.evaluate(() => window.vantrell.aiAccountsRead())) as typeof snap;
    // Quitting takes the page away under this call, so its rejection is swallowed; unhandled, it
    // would fail the run.
    void page
      .evaluate((input) => window.vantrell.aiAccountsSignIn(input), {
        contextToken: snap.contextToken,
        revision: 1,
        providerId: "antigravity",
        scope: "machine",
      })
      .catch(() => undefined);
    await vi.waitFor(async () =>
      expect(await page.evaluate(() => window.vantrell.aiAccountsRead())).toMatchObject({
        pendingSignIn: { providerId: "antigravity" },
      }),
    );
    const pid = Number(await readFile(path.join(dir, "bin", "agy-pid"), "utf8"));
    await app.stop();
    app = undefined;
    expect(await readdir(homes)).toEqual([account]);
    // Signal 0 ends nothing, it just asks whether the process exists; the throw means that it is
    // gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});
