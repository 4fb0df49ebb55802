// A chat whose agent cannot return to its native session, through the started app on a desktop of
// its own (headful, Xvfb), with the scripted ACP agent as Codex: after a restart the agent no
// longer has the chat's session, the turn fails with the offer to recover it, "Recover previous
// session" reconnects the harness without sending the request again, and "Start new native
// session" (after the trusted confirmation) lets the next message run in a new session.
// Screenshots in out/e2e-screens/native-session-recovery-*.png.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { chooseCodex, prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

let dir: string;
let desktop: Desktop;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;
let page: Page;
let requests: string;

const OFFER = "The previous native session could not be resumed. This chat’s history and Memory are kept.";

async function start(profileDir?: string): Promise<void> {
  app = await startApp({
    ...(profileDir ? { profileDir } : {}),
    env: {
      ...desktop.env,
      ...codex!.env,
      VANTRELL_HEADLESS: "",
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
      VANTRELL_HOME: path.join(dir, "home"),
    },
  });
  page = await app.mainPage();
  await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
}

/** Each agent process plays these turns; it loads sessions, but only those it made itself. */
async function scenario(turns: string[]): Promise<void> {
  await codex!.writeTurns(
    turns.map((text) => ({ steps: [{ type: "text", text }] })),
    { load_session: true, forgets_sessions: true, request_log: requests },
  );
}

async function type(text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

const said = async () => await page.locator("body").innerText();
async function windowSays(words: string, timeout = 30_000): Promise<void> {
  await vi.waitFor(async () => expect(await said()).toContain(words), {
    timeout: scaled(timeout),
    interval: 100,
  });
}
const prompts = async () =>
  (await readFile(requests, "utf8").catch(() => ""))
    .split("\n")
    .filter((line) => line.includes('"session/prompt"')).length;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-native-recovery-"));
  requests = path.join(dir, "requests.jsonl");
  codex = await prepareScriptedCodex(dir);
  await scenario(["Ready."]);
  desktop = await startDesktop({ colorScheme: 2 });
  await start();
  await chooseCodex(page);
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("a native session the agent lost", () => {
  it("is offered for recovery after a restart, and the failed request is not sent", async () => {
    await type("Hello");
    await windowSays("Ready.");
    expect(await prompts()).toBe(1);

    const profileDir = app!.profileDir;
    await app!.stop();
    await scenario(["Fresh start."]);
    await start(profileDir);
    await windowSays("Ready.");
    await type("Continue");
    await windowSays("Codex could not resume its previous native session.");
    await windowSays(OFFER);
    // The agent could not load the session, so the message never reached it.
    expect(await prompts()).toBe(1);
    await desktop.screenshot("native-session-recovery-offer");
  });

  it("Recover previous session reconnects the harness and sends nothing again", async () => {
    await page.getByRole("button", { name: "Recover previous session" }).click();
    await windowSays(
      "Harness reconnected. Send a new message to try the previous session. The failed request was not sent again.",
    );
    expect(await prompts()).toBe(1);
    // The turn is still the failed one, so the offer stays.
    await windowSays(OFFER);
  });

  it("Start new native session asks first, then the next message runs in a new session", async () => {
    await page.getByRole("button", { name: "Start new native session" }).click();
    const modal = await app!.partitionPage((url) => url.startsWith("file:") && url.endsWith("/consent.html"));
    await modal.waitForFunction(() => !document.getElementById("approve")?.hasAttribute("disabled"));
    expect(await modal.textContent("#title")).toBe("Start new native session?");
    await modal.click("#approve");
    await windowSays(
      "New native session ready. This chat’s history and Memory are kept. Send a new message to continue.",
    );
    expect(await said()).not.toContain(OFFER);
    await desktop.screenshot("native-session-recovery-new-session");

    await type("Go on");
    await windowSays("Fresh start.");
    expect(await prompts()).toBe(2);
    expect(await said()).not.toContain(OFFER);
  });
});
