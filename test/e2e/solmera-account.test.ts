// The Solmera account in the started app, with the real Secret Service: a keyring daemon
// (gnome-keyring) in the test's own D-Bus session keeps the vault's key. The account service and
// the hand-off web app are the account fixtures served on loopback over HTTPS with a test
// certificate authority; the system browser is an `xdg-open` of the test's that writes down the
// address, and the test plays the browser's return to the loopback callback. The profile photo is
// added and removed from Settings > Account through the shell's own open and question boxes.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  receiptFor,
  startTestIntake,
  type TestIntake,
} from "../../main/diagnostics/bug-report-intake.fixtures";
import { type AccountStandIn, KEYRING, startAccountStandIn, until } from "./account-stand-in";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { logRecords } from "./profile-log";

const here = path.dirname(fileURLToPath(import.meta.url));
// Without the keyring tools the file still loads: the tests are skipped, and the setup returns
// before it starts anything.
if (!KEYRING)
  console.warn("secret-tool, gnome-keyring-daemon or dbus-daemon missing: the account tests are skipped.");

const ADA = { id: "00000000-0000-4000-8000-00000000000a", email: "ada@x.test", name: "Ada Lovelace" };
const BO = { id: "00000000-0000-4000-8000-00000000000b", email: "bo@x.test", name: "Bo Lind" };

/**
 * Filled in by the setup and shared by all the tests. When the keyring tools are missing these
 * stay undefined despite their types, which is why the teardown checks them before use.
 */
let dir: string;
let standIn: AccountStandIn;
let service: AccountStandIn["service"];
let intake: TestIntake;
let app: RunningApp | undefined;
let page: Page;

/**
 * Starts the app and points the shared `app` and `page` at it, so whatever is needed from the
 * previous run has to be read before calling this again. Given a profile folder, it reopens that
 * profile; otherwise the key is left out of the options altogether. It needs `standIn` and
 * `intake` to be running, since their addresses and certificate file go into the environment.
 */
async function launch(profileDir?: string) {
  app = await startApp({
    ...(profileDir === undefined ? {} : { profileDir }),
    env: standIn.env({
      VANTRELL_BUG_REPORT_INTAKE: intake.origin,
      VANTRELL_BUG_REPORT_CA_FILE: standIn.authority.caFile,
    }),
  });
  page = await app.mainPage();
  await page.getByTestId("alive").waitFor();
}

/**
 * Evaluates source text in the page and waits for the promise it yields. Values are spliced into
 * that text, so callers pass them through JSON.stringify to keep quotes and escapes valid. The
 * result type is only asserted, not checked.
 */
const call = <T>(script: string) => page.evaluate(script) as Promise<T>;
type State = {
  status: string;
  summary: { id: string; email: string; displayName: string } | null;
  savedAccounts: { id: string }[];
  message: string | null;
};
const state = () => call<State>("window.vantrell.accountState()");

/**
 * The argument picks which opening of the browser is played: 0 for the first sign-in, 1 for the
 * added account. The result is compared with 200.
 */
const playBrowser = (opened: number) => standIn.playBrowser(opened);

beforeAll(async () => {
  if (!KEYRING) return;
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-account-"));
  standIn = await startAccountStandIn(dir);
  service = standIn.service;
  intake = await startTestIntake(standIn.authority);
  // Each report is answered with a receipt built from that very request, so the submission can
  // complete.
  intake.answer((request, response) => {
    response.writeHead(200, { "Content-Type": "application/json" });
    response.end(receiptFor(request));
  });
  await launch();
}, scaled(120_000));

afterAll(async () => {
  // The app goes first, while the services it talks to are still up; the folder holding their
  // files goes last.
  await app?.stop();
  await cleanupProfiles();
  await intake?.close();
  await standIn?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

// The tests form one sequence on one profile: Ada signs in, gets and loses a photo, survives a
// restart, Bo is added, then Bo signs out. Each relies on the state left by the one before, so
// they can't be reordered or run alone.
describe.skipIf(!KEYRING)("Solmera account in the started app", () => {
  it("signs in from Settings > Account through the browser; the name and initials show", async () => {
    // Set before the browser step, because this is the user the hand-off signs in.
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

  it("adds a photo from Settings > Account, scaled to 512 px, and removes it once confirmed", async () => {
    const section = page.getByRole("region", { name: "Account" });
    const file = path.join(dir, "portrait.png");
    // Twice as wide as the limit, so the scaling shows: 1024 by 600 halves to 512 by 300, with the
    // proportions kept.
    await sharp({ create: { width: 1024, height: 600, channels: 3, background: "#3a7" } })
      .png()
      .toFile(file);
    await section.getByRole("button", { name: "Add photo" }).click();
    const picker = await app!.partitionPage((url) => url === "https://box.vantrell.invalid/box.html");
    await picker.waitForSelector("#box-path");
    expect(await picker.textContent("#box-title")).toBe("Choose a profile photo");
    await picker.fill("#box-path", file);
    await picker.click("#box-confirm");
    // Later steps look for a box at the same address, so this one has to be gone before the next
    // is opened.
    await until("the open box closed", async () => picker.isClosed());
    // The account's own avatar, and its row among the accounts on this device.
    await section.getByRole("img", { name: "Profile photo" }).first().waitFor();
    // Read only after the image is drawn. If nothing was stored, the empty buffer below makes
    // sharp reject, so the test fails instead of passing quietly.
    const stored = service.photos.get(ADA.id);
    await page.screenshot({ path: path.join(here, "..", "..", "out", "e2e-screens", "account-photo.png") });
    expect(await sharp(Buffer.from(stored?.bytes ?? [])).metadata()).toMatchObject({
      format: "png",
      width: 512,
      height: 300,
    });

    // "Cancel" keeps the photo; "Remove" removes it.
    for (const answer of ["Cancel", "Remove"]) {
      // Cancel comes first because the second round needs the photo still there to remove.
      await section.getByRole("button", { name: "Remove photo" }).click();
      const box = await app!.partitionPage((url) => url === "https://box.vantrell.invalid/box.html");
      await box.waitForSelector("#box-button-1");
      expect(await box.textContent("#box-title")).toBe("Remove profile photo?");
      // The anchors demand the whole label; a plain string would match any button whose text
      // merely contains the word.
      await box.locator("button", { hasText: new RegExp(`^${answer}$`) }).click();
      await until("the box closed", async () => box.isClosed());
      if (answer === "Cancel") expect(service.photos.has(ADA.id)).toBe(true);
    }
    // The button returns once the page has taken in the removal, so the service is checked after
    // this wait and not straight after the box closes.
    await section.getByRole("button", { name: "Add photo" }).waitFor();
    expect(service.photos.has(ADA.id)).toBe(false);
    expect(await section.getByRole("img", { name: "Profile photo" }).count()).toBe(0);
  });

  it("is still signed in after a restart, with the vault's key in the keyring", async () => {
    const profile = app!.profileDir;
    await app!.stop();
    await launch(profile);
    // Null keeps the polling going; the first signed-in state ends it and is handed back for the
    // checks below.
    const after = await until("restored", async () => {
      const current = await state();
      return current.status === "signed_in" ? current : null;
    });
    expect(after.summary?.email).toBe(ADA.email);
    // A session kept as plain JSON would show this field name in the file's bytes.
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
    // The status is already signed_in for Ada, so only the changed email tells that Bo's sign-in
    // has finished.
    await until("the second account", async () => (await state()).summary?.email === BO.email);
    const first = (await state()).savedAccounts.find((account) => account.id === ADA.id);
    expect(first).toBeTruthy();
    // Goes to Ada and then back to Bo, so both directions are tried and Bo is the active account
    // when the report is sent.
    expect(
      (await call<State>(`window.vantrell.accountSwitch(${JSON.stringify(ADA.id)})`)).summary?.email,
    ).toBe(ADA.email);
    const switched = await call<State>(`window.vantrell.accountSwitch(${JSON.stringify(BO.id)})`);
    expect(switched.summary?.email).toBe(BO.email);
    // The report takes three calls in order: the context token from this one goes into the draft,
    // and the draft's id goes into the submission.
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
    // The last entry is undefined while nothing has arrived, which keeps the wait going.
    const sent = await until("the report", async () => intake.received.at(-1));
    // The bare token is looked up among the service's users to find whose it is. A missing header
    // becomes the text "undefined", matches no user and fails the check.
    const token = String(sent.headers.authorization).replace(/^Bearer /, "");
    expect(service.users.get(token)?.email).toBe(BO.email);
  });

  it("signs out", async () => {
    const after = await call<State>("window.vantrell.accountSignOut()");
    expect(after.status).toBe("signed_out");
    // Bo was active and leaves the saved list; Ada stays on it, although nobody is signed in now.
    expect(after.savedAccounts.map((account) => account.id)).toEqual([ADA.id]);
  });
});
