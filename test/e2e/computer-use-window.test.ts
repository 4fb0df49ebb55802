// Computer Use in the started app, headful on a desktop of its own (Xvfb with openbox), under an
// injected Windows x64 qualification: a strict runtime root made for the test, whose reviewed
// executable runs the fixture strict desktop driver (the open-computer-use tool names and owner
// header lines, acting with xdotool and capturing with ImageMagick), admitted by the pins the test
// supplies. Through the window, Computer Use is turned on with consent, installed and granted to the
// scripted Codex; the agent observes the test window and asks to click it; the window asks "Allow
// computer control?", "Allow once" lets exactly one click land, the agent's next click asks again,
// and "Do not allow" leaves the test window untouched and the agent is told it was refused.
// Screenshots go to out/e2e-screens/computer-use-window-*.png.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP_QUALIFICATION_ENV } from "../../main/computer/drivers/desktop-qualification";
import { makeOpenUseFixture } from "../../main/computer/drivers/open-use.fixtures";
import { recordedLines, relayTestBed } from "../../main/computer/fixtures/bundle.fixtures";
import {
  askCodex,
  enableComputerUse,
  headfulAppEnvironment,
  openComputerUseSettings,
} from "./activity-screen";
import { type ClickTarget, startClickTarget } from "./click-target";
import { type Desktop, startDesktop } from "./desktop";
import {
  BUILT_MAIN,
  callBridge,
  until as pollUntil,
  type RunningApp,
  startApp,
  untilChatSelectable,
} from "./harness";
import { scaled } from "./machine";
import { coreToolStep, prepareScriptedCodex, type ScriptedCodex, textStep } from "./scripted-codex";

const SCREEN = { width: 2000, height: 1000 };
// Right of the main window (1440 wide), so a click on the test window lands on nothing else.
const TARGET_POSITION = "1500,120";
// The identity the driver reports for the window, as the strict build reads it from Windows.
const EXECUTABLE = "C:\\Program Files\\Fixture\\ClickTarget.exe";
const EXECUTABLE_SHA256 = "ab".repeat(32);
const REFUSED = "Computer request was refused or failed.";
const STOPPED = "Computer access is stopped. Explicit recovery is required before another computer request.";
const CHECKOUT = path.resolve(path.dirname(BUILT_MAIN), "..", "..");

let dir: string;
let driverDir: string;
let desktop: Desktop;
let codex: ScriptedCodex;
let target: ClickTarget | undefined;
let app: RunningApp | undefined;
let record: string;
let qualificationFile: string;

/** Polls `probe` until it answers something true, and answers that. */
const until = <T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  ms = 30_000,
): Promise<T> => pollUntil(what, async () => (await probe()) || null, ms);

const screen = (name: string) => desktop.screenshot(`computer-use-window-${name}`);

/** Clicks the middle of `button` with the X pointer, as a person does: through the activity overlay. */
async function pointerClick(page: Page, button: Locator): Promise<void> {
  const box = await button.boundingBox();
  if (box === null) throw new Error("the button is not on the screen");
  // The main window is frameless: its page begins at the window's own corner.
  const corner = await page.evaluate(() => [window.screenX, window.screenY]);
  const x = Math.round((corner[0] ?? 0) + box.x + box.width / 2);
  const y = Math.round((corner[1] ?? 0) + box.y + box.height / 2);
  await desktop.run("xdotool", ["mousemove", String(x), String(y), "click", "1"]);
}
const clicks = () => recordedLines<{ name: string }>(record).filter((call) => call.name === "click").length;

/** How many processes of the fixture desktop driver run. */
const driversRunning = () =>
  execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.includes(driverDir) && !line.startsWith("ps ")).length;

const observeStep = coreToolStep("vantrell_computer_observe", {
  route: "open-computer-use",
  app: "Click target",
});

/** The agent's turn: look at the test window and click it, twice, then say it is done. */
function clickingTurn() {
  const observe = observeStep;
  const keep = {
    id: '"observation_request_id":"([^"]+)"',
    token: '"observation_token":"([^"]+)"',
    app: '"app":"(ocu1:[0-9a-f]{64})"',
  };
  const click = coreToolStep("vantrell_computer_action", {
    route: "open-computer-use",
    tool: "click",
    arguments: { app: { $kept: "app" }, x: 240, y: 160 },
    observation_request_id: { $kept: "id" },
    observation_token: { $kept: "token" },
  });
  return [
    {
      steps: [{ ...observe, keep }, click, { ...observe, keep }, click, textStep("Done with the window.")],
    },
  ];
}

/**
 * A strict runtime root for Windows x64 whose reviewed executable starts the fixture desktop
 * driver, and the qualification file that names it with its pins.
 */
async function qualifyDesktop(): Promise<void> {
  const bed = await relayTestBed("computer-use-window-driver-", "desktop.fixture-driver.ts", [
    "@modelcontextprotocol/sdk",
  ]);
  driverDir = bed.dir;
  record = path.join(bed.dir, "driver-calls.jsonl");
  const quote = (value: string) => `'${value.replaceAll("'", "'\\''")}'`;
  const executable = [process.execPath, bed.driverScript, record, EXECUTABLE, EXECUTABLE_SHA256]
    .map(quote)
    .join(" ");
  const fixture = makeOpenUseFixture(
    path.join(dir, "strict"),
    Buffer.from(`#!/bin/sh\nexec ${executable} "$DISPLAY"\n`),
  );
  qualificationFile = path.join(dir, "qualification.json");
  fs.writeFileSync(
    qualificationFile,
    JSON.stringify({
      schemaVersion: 1,
      sourceRoot: CHECKOUT,
      strictRoot: fixture.strictRoot,
      artifactsDir: fixture.artifactsDir,
      manifestSHA256: fixture.pins.manifestSHA256,
    }),
  );
}

beforeAll(async () => {
  dir = fs.realpathSync(await mkdtemp(path.join(os.tmpdir(), "vantrell-computer-use-window-")));
  await qualifyDesktop();
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns(clickingTurn());
  desktop = await startDesktop({ colorScheme: 2, screen: `${SCREEN.width}x${SCREEN.height}` });
}, scaled(90_000));

afterAll(async () => {
  await app?.stop();
  await target?.stop();
  await desktop?.stop();
  codex?.dispose();
  // The killed target's last helpers may still be going: their files are removed on a retry.
  for (const folder of [dir, driverDir])
    if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** Turns Computer Use on, installs it and grants it to Codex, all through the settings page. */
async function setUpComputerUse(page: Page): Promise<void> {
  const settings = await openComputerUseSettings(page);
  await enableComputerUse(page, settings);

  await settings.getByRole("button", { name: "Open Computer Use settings" }).click();
  const service = page.getByRole("dialog", { name: "Computer Use", exact: true });
  await service.getByRole("button", { name: "Install", exact: true }).click();
  const install = page.getByRole("dialog", { name: "Install Computer Use?" });
  await install.getByText("Trust this program to view and control my desktop.", { exact: false }).waitFor();
  await install.getByRole("button", { name: "Install", exact: true }).click();
  // Installed from the strict root, and probed through the relay once installed.
  const save = service.getByRole("button", { name: "Save harnesses" });
  await save.waitFor({ timeout: scaled(60_000) });
  await screen("installed");
  // The tile's logo covers its checkbox: a person clicks the tile.
  const codexBox = service.getByRole("checkbox", { name: "Codex" });
  await service.locator("label", { has: page.getByRole("checkbox", { name: "Codex" }) }).click();
  await until("Codex chosen", async () => (await codexBox.isChecked()) && !(await save.isDisabled()));
  await save.click();
  const allow = page.getByRole("dialog", { name: "Allow Computer Use?" });
  await allow.getByText("Let Codex use Computer Use for desktop and app tasks.").waitFor();
  await allow.getByRole("button", { name: "Enable" }).click();
  await service.getByRole("button", { name: "Disable" }).waitFor({ timeout: scaled(60_000) });
  await screen("granted");
  await page.keyboard.press("Escape");
  await until("the service closed", async () => (await service.count()) === 0);
  await page.keyboard.press("Escape");
  await until("the settings closed", async () => (await settings.count()) === 0);
}

describe("Computer Use in the started app", () => {
  it("asks before the agent controls an app: Allow once lets one click land, the next asks again", async () => {
    const home = path.join(dir, "home");
    const profileDir = path.join(home, "profile");
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    app = await startApp({
      profileDir,
      env: {
        ...headfulAppEnvironment(desktop.env, codex.env, home),
        [DESKTOP_QUALIFICATION_ENV]: qualificationFile,
      },
    });
    const page = await app.mainPage();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
    await setUpComputerUse(page);
    target = await startClickTarget(desktop, dir, TARGET_POSITION);

    const said = await askCodex(page, "Click the test window");

    // The agent's click waits on the person: the window asks, naming the app and its path.
    const asking = page.getByRole("dialog", { name: "Allow computer control?" });
    await asking.waitFor({ timeout: scaled(90_000) });
    expect(await asking.getByText("Vantrell wants to control this app.").count()).toBe(1);
    expect(await asking.locator(".app-approval-dialog__name").textContent()).toBe("Click target");
    expect(await asking.locator(".app-approval-dialog__path").textContent()).toBe(EXECUTABLE.toLowerCase());
    expect(await asking.getByRole("button").allTextContents()).toEqual([
      "Do not allow",
      "Allow once",
      "Always allow",
    ]);
    expect(clicks()).toBe(0);
    await screen("asked");
    await pointerClick(page, asking.getByRole("button", { name: "Allow once" }));

    // Exactly one click lands in the test window.
    await until(
      "the click in the test window",
      async () => (await target?.title()) === "Click target 1",
      60_000,
    );
    expect(clicks()).toBe(1);

    // The agent's next click on the same app asks again; refused, nothing reaches the window.
    const again = await until("the second question", async () => {
      const words = await said();
      return (await asking.count()) === 1 && words.includes("Click target 1") && asking;
    });
    await screen("asked-again");
    await pointerClick(page, again.getByRole("button", { name: "Do not allow" }));
    await until("the refusal told", async () => (await said()).includes(REFUSED), 60_000);
    await until("the turn done", async () => (await said()).includes("Done with the window."), 60_000);
    expect(await asking.count()).toBe(0);
    expect(clicks()).toBe(1);
    expect(await target.title()).toBe("Click target 1");
    expect((await said()).split(REFUSED)).toHaveLength(2);
    // Allowed once, nothing was saved: no app is always allowed and nothing waits.
    const permissions = await callBridge<{ appPermissions: { apps: unknown[]; pending: unknown[] } }>(
      page,
      "computerAppPermissionsRead",
    );
    expect(permissions.appPermissions).toMatchObject({ apps: [], pending: [] });
    await screen("refused");
    await app.stop();
  });

  it("revokes the held computer session of a harness that is disconnected", async () => {
    const home = path.join(dir, "disconnect");
    const profileDir = path.join(home, "profile");
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    await codex.writeTurns([{ steps: [observeStep, textStep("Looked at the window.")] }]);
    app = await startApp({
      profileDir,
      env: {
        ...headfulAppEnvironment(desktop.env, codex.env, home),
        [DESKTOP_QUALIFICATION_ENV]: qualificationFile,
      },
    });
    const page = await app.mainPage();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
    await setUpComputerUse(page);
    target ??= await startClickTarget(desktop, dir, TARGET_POSITION);

    // The agent looks once: its session is held, and its driver stays running for the next request.
    const said = await askCodex(page, "Look at the test window");
    await until("the look done", async () => (await said()).includes("Looked at the window."), 90_000);
    expect(await said()).not.toContain(REFUSED);
    await until("the driver running", async () => driversRunning() > 0);
    // The reply's last words show before the turn has settled, and the reads its end starts run
    // after it: a disconnect meanwhile is refused in words, as the window then shows.
    await until(
      "the turn settled",
      async () => (await page.getByRole("button", { name: "Stop response" }).count()) === 0,
    );
    await untilChatSelectable(page);

    // Disconnecting Codex revokes the session: its driver is proven stopped before the disconnect
    // answers, not at the owner's next check of the dropped lease.
    expect(await page.evaluate(() => window.vantrell.disconnectHost("codex"))).toMatchObject({
      connected: false,
      status: "disconnected",
    });
    expect(driversRunning()).toBe(0);

    // Connected again, the same chat's next look is refused: the revoked session does not resume.
    await codex.writeTurns([{ steps: [observeStep, textStep("Tried again.")] }]);
    expect(await page.evaluate(() => window.vantrell.connectHost("codex"))).toMatchObject({
      connected: true,
    });
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("Look again");
    await page.keyboard.press("Enter");
    const again = page.getByRole("article", { name: "Codex response" }).last();
    await until(
      "the refusal told",
      async () => ((await again.textContent()) ?? "").includes(STOPPED),
      90_000,
    );
    await until("the turn done", async () => ((await again.textContent()) ?? "").includes("Tried again."));
    expect(driversRunning()).toBe(0);
    await screen("disconnected");
    await app.stop();
  });

  it("offers Browser Use alone without the qualification, and nothing with a malformed one", async () => {
    type Settings = { error?: string; presets?: { id: string; installState: string }[] };
    const started = async (name: string, qualification?: string) => {
      const home = path.join(dir, name);
      fs.mkdirSync(path.join(home, "profile"), { recursive: true, mode: 0o700 });
      const running = await startApp({
        profileDir: path.join(home, "profile"),
        env: {
          ...headfulAppEnvironment(desktop.env, codex.env, home),
          ...(qualification === undefined ? {} : { [DESKTOP_QUALIFICATION_ENV]: qualification }),
        },
      });
      app = running;
      const page = await running.mainPage();
      await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
      return { page, running };
    };

    const { page: plain, running } = await started("plain");
    const offered = await callBridge<Settings>(plain, "computerSettingsRead");
    expect(offered.presets?.map((row) => [row.id, row.installState])).toEqual([
      ["computer-playwright", "not_installed"],
      ["computer-open-use", "unsupported"],
      ["computer-windows", "unsupported"],
      ["computer-cua-driver", "unsupported"],
    ]);
    const settings = await openComputerUseSettings(plain);
    await settings.getByRole("button", { name: "Open Computer Use settings" }).click();
    const service = plain.getByRole("dialog", { name: "Computer Use", exact: true });
    await service.getByText("This service is unavailable on this platform.").waitFor();
    await screen("unqualified");
    await running.stop();

    const malformed = path.join(dir, "malformed-qualification.json");
    const text = JSON.parse(fs.readFileSync(qualificationFile, "utf8")) as Record<string, unknown>;
    fs.writeFileSync(malformed, JSON.stringify({ ...text, strictRoot: "strict/strict-runtime" }));
    const { page: refused } = await started("malformed", malformed);
    expect(await callBridge<Settings>(refused, "computerSettingsRead")).toMatchObject({
      error: "computer_installer_unavailable",
    });
    expect(fs.existsSync(path.join(dir, "malformed", "profile", "computer-tools"))).toBe(false);
  });
});
