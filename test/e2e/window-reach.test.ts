// What the started window offers and answers, tried as a person would on a headful desktop: the
// search palette while the Core runs, branching a reply and walking Back and Forward, the account
// menu, the Providers page, a desktop notification named after its chat whose click is followed,
// Escape stopping a running reply, the notification centre listing and clearing what its badge
// counts, and Ctrl+Q quitting. The desktop's `notify-send` is a stand-in on PATH.
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Desktop, screenshotBothSchemes, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { chooseCodex, prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";
import "./turn-steps";

/**
 * Set once in beforeAll and shared by the tests, which run in the order written and build on each
 * other: the chat made by "Pick a colour" is later branched, and its notification is later listed
 * and cleared. A test moved or run alone may miss the state it needs.
 */
let dir: string;
let codex: ScriptedCodex | undefined;
let desktop: Desktop | undefined;
let app: RunningApp | undefined;
let page: Page;
let notifyLog: string;

/**
 * Just the fields these tests read. The bridge's answer is cast to this shape, not checked against
 * it.
 */
interface Snapshot {
  selectedSessionId: string | null;
  forkedSession?: { sourceSessionId: string; title: string } | null;
}

/**
 * For vi.waitFor, which retries a callback until its expectations stop throwing: another try every
 * 200 ms, up to the scaled limit.
 */
const wait = { timeout: scaled(30_000), interval: 200 };
const snapshot = () => page.evaluate(() => window.vantrell.sessionState()) as Promise<Snapshot>;
/**
 * One entry for each run of the notification program. The log does not exist until the first run,
 * so a failed read counts as no entries and a caller can start polling early.
 */
const notified = async () =>
  (await readFile(notifyLog, "utf8").catch(() => "")).split("\n").filter((line) => line !== "");

/**
 * Keystrokes go to whatever has the focus, so the composer is clicked first. Enter then sends the
 * text.
 */
async function type(text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).click();
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

/**
 * The locator is resolved anew at each use, so after another message it points at the newer reply.
 */
const reply = () => page.getByRole("article", { name: "Codex response" }).last();

/**
 * Looks for a part of the text, so it also passes while the reply is still streaming: "Working on
 * it." is found long before that turn ends.
 */
async function replySays(text: string): Promise<void> {
  await vi.waitFor(async () => expect(await reply().textContent()).toContain(text), wait);
}

async function lightAndDark(name: string): Promise<void> {
  if (desktop) await screenshotBothSchemes(desktop, page, `window-reach-${name}`);
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-window-reach-"));
  codex = await prepareScriptedCodex(dir);
  // Turns are scripted in the order the tests send messages: "Pick a colour" gets the first, "Keep
  // going" the second. The 60-second delay holds the second reply open, so that Escape arrives
  // before "Done." can.
  await codex.writeTurns([
    { steps: [{ type: "text", text: "Blue, for the sky." }] },
    {
      steps: [
        { type: "text", text: "Working on it. " },
        { type: "delay", ms: 60_000 },
        { type: "text", text: "Done." },
      ],
    },
  ]);
  notifyLog = path.join(dir, "notify.log");
  // The desktop's notification program: it logs its arguments, prints the notification's id and
  // then, as when the person clicks the notification, the default action.
  const program = path.join(dir, "bin", "notify-send");
  // The shell's printf repeats its format for each argument, so a run with the arguments a and b
  // logs the line "a|b|". writeFile makes no folders: `bin` has to be there already, after
  // prepareScriptedCodex.
  await writeFile(
    program,
    `#!/bin/sh\nprintf '%s|' "$@" >> '${notifyLog}'\necho >> '${notifyLog}'\necho 41\necho default\n`,
  );
  // Without the execute bit the program could not be started by name.
  await chmod(program, 0o755);
  desktop = await startDesktop({ colorScheme: 2 });
  // The empty VANTRELL_HEADLESS comes after both spreads, so it wins over any value they carry.
  app = await startApp({
    env: {
      ...desktop.env,
      ...codex.env,
      VANTRELL_HEADLESS: "",
      VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
      VANTRELL_HOME: path.join(dir, "home"),
    },
  });
  page = await app.mainPage();
  await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
  await chooseCodex(page);
  // The window's focus under the test is not a person's: show desktop notifications while focused.
  await page.evaluate(() => window.vantrell.notificationUpdateSettings({ whenFocused: true }));
}, scaled(180_000));

// The app stops before the desktop it is drawn on, and the folder goes last, once its users have
// ended. The optional calls cover a beforeAll that failed part-way and the last test, which unsets
// `app`.
afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("the started window", () => {
  it("searches while the Core runs: a query without matches says so, not that the gateway is offline", async () => {
    // `backendState` is not part of Snapshot, hence the cast to unknown. The search starts only
    // after the state is ready, so an offline answer could not be put down to a slow start.
    await vi.waitFor(
      async () => expect((await snapshot()) as unknown).toMatchObject({ backendState: "ready" }),
      wait,
    );
    await page.keyboard.press("Control+k");
    const palette = page.getByRole("dialog", { name: "Search goals, memory, commands, and commits" });
    await palette.waitFor();
    await page.keyboard.type("zzzz nothing");
    await expect.poll(() => palette.textContent()).toContain("No matches");
    // Read after "No matches" has appeared, so the absence is checked on an answered query and not
    // on a palette still loading.
    expect(await palette.textContent()).not.toContain("Gateway offline");
    await lightAndDark("search");
    await page.keyboard.press("Escape");
    await palette.waitFor({ state: "detached" });
  });

  it("walks the harness menu's rows with the arrow keys", async () => {
    await page.getByRole("button", { name: /^Harness:/ }).click();
    const menu = page.getByRole("region", { name: "Harnesses" });
    await menu.waitFor();
    // Gives null while the focus is outside the menu's rows, which keeps the polls below trying
    // until a row has it.
    const focusedRow = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return active?.classList.contains("harness-menu__row") ? active.textContent : null;
      });
    await page.keyboard.press("ArrowDown");
    await expect.poll(focusedRow).toContain("Codex");
    await page.keyboard.press("ArrowUp");
    // Asks only that some row holds the focus after ArrowUp, not which one.
    await expect.poll(focusedRow).not.toBeNull();
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
  });

  it("names a finished reply's desktop notification after its chat and follows its click", async () => {
    await type("Pick a colour");
    await replySays("Blue, for the sky.");
    // The six logged arguments, each ended by "|". toContain on an array compares whole entries,
    // so an extra or missing argument fails. The "--" ends the options, so a chat title starting
    // with a dash is still taken as text.
    await vi.waitFor(
      async () =>
        expect(await notified()).toContain(
          "--app-name=Vantrell|--print-id|--action=default=Open|--|Pick a colour|Task finished|",
        ),
      wait,
    );
    // The click marked the item read.
    await vi.waitFor(
      async () =>
        expect(await page.evaluate(() => window.vantrell.notificationRead())).toMatchObject({
          unread: 0,
          items: [{ kind: "completed", title: "Pick a colour", read: true }],
        }),
      wait,
    );
  });

  it("branches a new chat from a reply, and Back and Forward walk the chats and the views", async () => {
    // Taken before branching, as the fixed point that each later step is compared with.
    const source = await snapshot();
    await reply().hover();
    await page.getByRole("button", { name: "Branch new chat from this response" }).click();
    await vi.waitFor(async () => {
      const forked = await snapshot();
      expect(forked.selectedSessionId).not.toBe(source.selectedSessionId);
      expect(forked.forkedSession).toMatchObject({
        sourceSessionId: source.selectedSessionId,
        title: "Pick a colour",
      });
    }, wait);
    const back = page.getByRole("button", { name: "Back", exact: true });
    const forward = page.getByRole("button", { name: "Forward", exact: true });
    await back.click();
    await vi.waitFor(
      async () => expect((await snapshot()).selectedSessionId).toBe(source.selectedSessionId),
      wait,
    );
    await expect.poll(() => forward.isEnabled()).toBe(true);
    await forward.click();
    await vi.waitFor(
      async () => expect((await snapshot()).selectedSessionId).not.toBe(source.selectedSessionId),
      wait,
    );
    // Returns to the source chat, which leaves the branch ahead in the history: Forward is enabled
    // when the view below is opened.
    await back.click();
    await vi.waitFor(
      async () => expect((await snapshot()).selectedSessionId).toBe(source.selectedSessionId),
      wait,
    );

    // A view opened in the same chat is a step of its own.
    const rail = page.getByRole("navigation", { name: "Workspace and utilities" });
    await rail.getByRole("button", { name: "Commit graph" }).click();
    // Opening a view after going back drops the steps ahead, so Forward turns off. Back then turns
    // it on again while the selected chat stays the same, which shows that the step was the view
    // and not a chat.
    await expect.poll(() => forward.isEnabled()).toBe(false);
    await back.click();
    await expect.poll(() => forward.isEnabled()).toBe(true);
    expect((await snapshot()).selectedSessionId).toBe(source.selectedSessionId);
  });

  it("lists the computer tools and the other chats under '@', with no failure row", async () => {
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("@");
    const menu = page.getByRole("listbox", { name: "Choose a connection or computer tool" });
    // The branched chat is the project's other chat.
    const chats = menu.getByRole("group", { name: "Chats" });
    // Exactly one option, which relies on the branch made in the test before.
    await vi.waitFor(async () => expect(await chats.getByRole("option").count()).toBe(1), wait);
    expect(await chats.textContent()).toContain("Main chat");
    // Waiting for this entry first means the absences below are checked on a menu whose tools have
    // loaded.
    await vi.waitFor(async () => expect(await menu.textContent()).toContain("Browser Use"), wait);
    // On Linux no Computer Use driver runs: "@" offers Browser Use alone.
    expect(await menu.textContent()).not.toContain("Computer Use");
    expect(await menu.textContent()).not.toContain("Apps could not be loaded.");
    await chats.getByRole("option").click();
    const chips = page.getByRole("list", { name: "Referenced chats" });
    await chips.waitFor();
    // Pressing the chip's button removes the only reference, and the list goes with it, so the
    // next message carries no referenced chat.
    await chips.getByRole("button").click();
    await chips.waitFor({ state: "detached" });
  });

  it("opens the account section from the account menu's Sign in, and lists the connected harness under Providers", async () => {
    await page.locator(".navigation-rail__account").click();
    const menu = page.getByRole("dialog", { name: "Account menu" });
    await menu.waitFor();
    await menu.getByRole("button", { name: "Sign in" }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.getByRole("region", { name: "Account" }).waitFor();
    // Shows that Sign in opened Settings at the account section and not at Notifications.
    expect(await settings.getByRole("heading", { name: "Notifications" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });

    await page.keyboard.press("Control+,");
    await page.getByRole("button", { name: "Providers", exact: true }).click();
    const list = page.getByRole("list", { name: "Providers" });
    // Both texts are expected from a single read of the list. A null text becomes an empty string,
    // which fails the expectation and is retried.
    await vi.waitFor(async () => {
      const text = (await list.textContent()) ?? "";
      expect(text).toContain("Codex");
      expect(text).toContain("Runtime connected");
    }, wait);
    expect(await page.getByText("No matching providers.").count()).toBe(0);
    await lightAndDark("providers");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Settings" }).waitFor({ state: "detached" });
  });

  it("stops a running reply with Escape in the composer", async () => {
    await type("Keep going");
    // The first piece of text shows that the turn has started and is now in its long delay, the
    // time in which a stop can be seen.
    await replySays("Working on it.");
    const stop = page.getByRole("button", { name: "Stop response" });
    await stop.waitFor();
    // Puts the focus in the composer, since this test is about Escape pressed there.
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.press("Escape");
    await replySays("This response was stopped.");
    expect(await reply().textContent()).not.toContain("Done.");
  });

  it("lists in the notification centre what its badge counts, and Clear clears both", async () => {
    const bell = page.locator("header").getByRole("button", { name: "Notifications", exact: true });
    const badge = page.locator(".tb-badge");
    await bell.click();
    const centre = page.locator("#app-notifications");
    await centre.waitFor();
    // The finished reply is listed (read, so it sets no badge) with the chat's name.
    await expect.poll(() => centre.textContent()).toContain("Pick a colour");
    expect(await centre.textContent()).not.toContain("Nothing yet.");
    await lightAndDark("notifications");
    await centre.getByRole("button", { name: "Clear" }).click();
    await expect.poll(() => centre.textContent()).toContain("Nothing yet.");
    await page.keyboard.press("Escape");
    // The badge is expected to be gone from the page, not to show a zero.
    await expect.poll(() => badge.count()).toBe(0);
  });

  it("walks a popover menu's items with the arrow keys, Home and End", async () => {
    // A chat is open by now, so its composer takes attachments.
    await page.getByRole("button", { name: "Add attachments" }).click();
    const items = page.getByRole("menu", { name: "Add attachments" }).getByRole("menuitem");
    // The expected order is read from the menu itself, so adding or renaming an item does not
    // break the test. At least two are needed for ArrowDown to have somewhere to go.
    const names = await items.allTextContents();
    expect(names.length).toBeGreaterThan(1);
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? null);
    await expect.poll(focused).toBe(names[0]);
    await page.keyboard.press("ArrowDown");
    await expect.poll(focused).toBe(names[1]);
    await page.keyboard.press("End");
    await expect.poll(focused).toBe(names.at(-1));
    // From the last item ArrowDown wraps round to the first.
    await page.keyboard.press("ArrowDown");
    await expect.poll(focused).toBe(names[0]);
    await page.keyboard.press("Escape");
    await items.first().waitFor({ state: "detached" });
  });

  it("names the app, not its start page, as the window's class", async () => {
    // The id of the active window, so the app's window has to hold the desktop's focus here.
    // WM_CLASS lists the instance name first and then the class name.
    const window = await desktop?.activeWindow();
    const named = await desktop?.run("xprop", ["-id", String(window), "WM_CLASS"]);
    expect(named?.trim()).toBe('WM_CLASS(STRING) = "vantrell", "Vantrell"');
  });

  // Has to stay last, since it ends the app the other tests share.
  it("quits on Ctrl+Q", async () => {
    await page.getByRole("textbox", { name: "Message" }).click();
    // The window goes while the key is still being delivered.
    await page.keyboard.press("Control+q").catch(() => undefined);
    const exit = await app?.exited;
    expect(exit).toMatchObject({ code: 0 });
    // The process has exited, so afterAll has no app left to stop.
    app = undefined;
  });
});
