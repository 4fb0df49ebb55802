// App permissions through the started app: the window reads the saved apps of the profile's
// `computer-app-permissions.json`, turns "Allow all apps" on with the token of its read (the push
// reaches the page and the file is rewritten), a second change from the same view conflicts; the
// Computer Use page asks before turning on and its App permissions section writes the file; and a
// damaged file is refused rather than replaced. Screenshots: out/e2e-screens/computer-use-consent.png
// and computer-use-settings.png.
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { validateAppIdentity } from "../../main/computer/approvals/app-permissions";
import { openComputerUseSettings } from "./activity-screen";
import { callBridge, cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";

/**
 * One app serves the three tests, which build on each other: the file starts at revision 3, the
 * first test takes it to 4 and the second begins from there.
 */
let app: RunningApp;
let page: Page;

/**
 * All fields are optional because an answer may hold the view, an error, or both: a conflict
 * returns its error together with the current permissions.
 */
type View = {
  contextToken?: string;
  appPermissions?: {
    revision: number;
    allowAll: boolean;
    apps: { id: string; name: string; path: string }[];
  };
  error?: string;
};

/**
 * `page` is looked up at each call and not here, so this can be defined before the setup has
 * assigned it. The same goes for `app` in `file`.
 */
const bridge = (method: string, ...args: unknown[]) => callBridge<View>(page, method, ...args);

const file = () => path.join(app.profileDir, "computer-app-permissions.json");
const screen = (name: string) => path.join(import.meta.dirname, "..", "..", "out", "e2e-screens", name);
/**
 * Made by the app's own validator, so that its id is the one the app expects. The read shows the
 * path in lower case: `C:\Apps\Notes.exe` becomes `c:\apps\notes.exe`.
 */
const NOTES = validateAppIdentity({
  executable_path: "C:\\Apps\\Notes.exe",
  executable_sha256: "ab".repeat(32),
  name: "Notes",
});
/**
 * Gives the exact text of the file: key order, a single line and the final newline all count,
 * because the tests compare the whole content.
 */
const document = (revision: number, allowAll: boolean) =>
  `${JSON.stringify({ schemaVersion: 1, revision, allowAll, apps: [NOTES] })}\n`;

// The file is written after the start because the profile folder is known from the running app;
// the first read must therefore take it from the disk.
beforeAll(async () => {
  app = await startApp();
  await writeFile(path.join(app.profileDir, "computer-app-permissions.json"), document(3, false));
  page = await app.mainPage();
  await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
  // Collects what the main process pushes about app permissions.
  await page.evaluate(() => {
    // The array lives on the window so that a later evaluate can read what the listener has
    // collected in the meantime.
    const seen: unknown[] = [];
    (window as unknown as { appPermissionPushes: unknown[] }).appPermissionPushes = seen;
    (
      window.vantrell as unknown as {
        onComputerAppPermissionsChanged(listener: (view: unknown) => void): void;
      }
    ).onComputerAppPermissionsChanged((view) => seen.push(view));
  });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
});

describe("app permissions in the started app", () => {
  it("reads the saved apps and writes a change made with the read's token", async () => {
    const view = await bridge("computerAppPermissionsRead");
    expect(view.appPermissions).toMatchObject({
      revision: 3,
      allowAll: false,
      apps: [{ id: NOTES.id, name: "Notes", path: "c:\\apps\\notes.exe" }],
    });
    expect(view.contextToken).toMatch(/^[0-9a-f]{48}$/);
    // Kept without `allowAll` so that the same token and revision can be sent twice. The first use
    // moves the file from 3 to 4, which makes the second one, still saying 3, a conflict.
    const change = { contextToken: view.contextToken, revision: 3, operation: "allow-all" };
    const changed = await bridge("computerAppPermissionsMutate", { ...change, allowAll: true });
    expect(changed.error).toBeUndefined();
    expect(changed.appPermissions).toMatchObject({ revision: 4, allowAll: true });
    expect(await readFile(path.join(app.profileDir, "computer-app-permissions.json"), "utf8")).toBe(
      document(4, true),
    );
    // The push travels apart from the answer to the change and may come later, hence the wait; the
    // last entry is the newest view.
    await vi.waitFor(
      async () => {
        const pushes = (await page.evaluate(
          () => (window as unknown as { appPermissionPushes: View[] }).appPermissionPushes,
        )) as View[];
        expect(pushes.at(-1)?.appPermissions).toMatchObject({ revision: 4, allowAll: true });
      },
      { timeout: scaled(10_000), interval: 100 },
    );
    const second = await bridge("computerAppPermissionsMutate", { ...change, allowAll: false });
    expect(second.error).toBe("computer_app_settings_conflict");
    expect(second.appPermissions).toMatchObject({ revision: 4, allowAll: true });
    // An invented id that no pending approval has: it must be answered as expired.
    const unknown = await bridge("computerAppApprovalRespond", {
      approvalId: "f".repeat(48),
      decision: "once",
    });
    expect(unknown.error).toBe("computer_app_permission_expired");
  });

  it("shows the Computer Use page with its App permissions, whose switch writes the file", async () => {
    const settings = await openComputerUseSettings(page);
    const allowAll = settings.getByRole("switch", { name: "Allow all apps" });
    // On because the first test left it so; this test cannot run alone.
    await expect.poll(() => allowAll.isChecked(), { timeout: scaled(10_000) }).toBe(true);
    expect(await settings.getByText("c:\\apps\\notes.exe").count()).toBe(1);
    // Turning Computer Use on asks first; closing the question sends nothing.
    await settings.getByRole("switch", { name: "Computer Use" }).click();
    const consent = page.getByRole("dialog", { name: "Enable Computer Use?" });
    await consent.waitFor();
    await page.screenshot({ path: screen("computer-use-consent.png") });
    await consent.locator(".feature-consent-dialog__actions").getByRole("button", { name: "Close" }).click();
    await expect.poll(() => consent.count()).toBe(0);
    expect(await settings.getByRole("switch", { name: "Computer Use" }).isChecked()).toBe(false);
    await allowAll.click();
    // One click takes revision 4 with the switch on to revision 5 with it off. The file is polled
    // because the click does not wait for the write.
    await expect.poll(() => readFile(file(), "utf8"), { timeout: scaled(10_000) }).toBe(document(5, false));
    expect(await allowAll.isChecked()).toBe(false);
    await settings.getByRole("button", { name: "Remove Notes from always-allowed apps" }).click();
    await settings.getByText("No apps always allowed.").waitFor();
    await page.screenshot({ path: screen("computer-use-settings.png") });
    await page.keyboard.press("Escape");
    await expect.poll(() => settings.count()).toBe(0);
  });

  it("refuses a damaged file and leaves it as it was", async () => {
    // The damage is in the layout alone: the same values, but indented by two spaces and without
    // the final newline. It is still valid JSON, and the app must refuse it all the same.
    await writeFile(file(), JSON.stringify(JSON.parse(document(4, true)), null, 2));
    expect(await bridge("computerAppPermissionsRead")).toEqual({ error: "computer_app_settings_invalid" });
    // The indented key is still there, so the file was not rewritten in the app's one-line form.
    expect(await readFile(file(), "utf8")).toContain('\n  "schemaVersion": 1');
  });
});
