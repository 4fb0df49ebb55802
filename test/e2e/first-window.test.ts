// The app's main screen used as a person uses it, on a desktop of its own (headful, Xvfb): the
// built app, the Core stand-in it starts and the scripted ACP agent as Codex. The test only
// clicks and types: it picks the harness, writes a prompt, presses Enter, watches the reply
// stream with its activity, then restarts the app and finds the chat and its reply again.
// Whole-screen screenshots of the flow, dark and light, are saved in out/e2e-screens/.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, SWITCH_HELD, startApp, untilChatSelectable } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

const HEADFUL = { VANTRELL_HEADLESS: "" };
const PROMPT = "Count to five and check the build";
// The reply's text, in the two parts the tool calls stand between.
const REPLY_PARTS = ["Counting: one two three four five.", "The build is fine."];

// A reply that thinks, streams its text in pieces and reports two tool calls between them.
const TURN = {
  steps: [
    { type: "thought", text: "Counting first, then a quick check." },
    { type: "text", text: "Counting: " },
    { type: "delay", ms: 250 },
    { type: "text", text: "one two " },
    { type: "delay", ms: 250 },
    { type: "text", text: "three four " },
    { type: "delay", ms: 250 },
    { type: "text", text: "five. " },
    {
      type: "tool_call",
      id: "check-1",
      title: "Run the build check",
      kind: "execute",
      status: "in_progress",
    },
    { type: "delay", ms: 250 },
    {
      type: "tool_call_update",
      id: "check-1",
      status: "completed",
      content: [{ type: "text", text: "build ok" }],
    },
    { type: "tool_call", id: "read-1", title: "Read package.json", kind: "read", status: "completed" },
    { type: "delay", ms: 250 },
    { type: "text", text: "The build is fine." },
  ],
};

let dir: string;
let desktop: Desktop;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;
let env: Record<string, string>;
let promptLog: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-first-window-"));
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([TURN]);
  // The agent writes down every prompt it receives, with its content blocks.
  promptLog = path.join(dir, "prompts.jsonl");
  const scenario = JSON.parse(await readFile(codex.scenario, "utf8")) as Record<string, unknown>;
  await writeFile(codex.scenario, JSON.stringify({ ...scenario, prompt_log: promptLog }));
  desktop = await startDesktop({ colorScheme: 1 });
  env = { ...desktop.env, ...codex.env, ...HEADFUL, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") };
});

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The main screen once the workspace is read and the harness list is in. */
async function mainScreen(running: RunningApp): Promise<Page> {
  const page = await running.mainPage();
  await page.getByRole("navigation", { name: "Chats" }).waitFor({ timeout: scaled(30_000) });
  await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
  return page;
}

const themeOf = (page: Page) => page.evaluate(() => document.documentElement.getAttribute("data-theme"));
const reply = (page: Page) => page.getByRole("article", { name: "Codex response" }).last();

/**
 * Opens a chat from the rail and waits for its first message: the click comes once a chat may be
 * selected, for the window would refuse it and say so.
 */
async function openFromRail(page: Page, button: Locator, firstMessage: string): Promise<void> {
  const mine = () => page.getByRole("article", { name: "Your message" }).allTextContents();
  await untilChatSelectable(page);
  await button.click();
  await expect.poll(mine, { timeout: scaled(10_000) }).toEqual([expect.stringContaining(firstMessage)]);
  expect(await page.getByText(SWITCH_HELD).count()).toBe(0);
}

describe("the first usable window", () => {
  it("sends a prompt typed in the composer, streams the reply and keeps it across a restart", async () => {
    app = await startApp({ env });
    const page = await mainScreen(app);
    await page.getByTestId("alive").waitFor();

    // Pick the scripted harness from the composer's harness menu.
    await page.getByRole("button", { name: /^Harness:/ }).click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
    await expect.poll(() => page.getByRole("button", { name: /^Harness:/ }).textContent()).toContain("Codex");

    // Type the prompt and press Enter.
    const editor = page.getByRole("textbox", { name: "Message" });
    await editor.click();
    await page.keyboard.type(PROMPT);
    await page.keyboard.press("Enter");

    // The user's message shows, and the reply streams in pieces.
    await expect
      .poll(() => page.getByRole("article", { name: "Your message" }).last().textContent(), {
        timeout: scaled(30_000),
      })
      .toContain(PROMPT);
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          const text =
            (await reply(page)
              .textContent()
              .catch(() => "")) ?? "";
          if (text.includes("Counting") && !text.includes("The build is fine.")) {
            if (seen.size === 0) await desktop.screenshot("first-window-streaming-dark");
            seen.add(text);
          }
          return text;
        },
        { timeout: scaled(30_000), interval: 50 },
      )
      .toContain("The build is fine.");
    // Partial texts were drawn before the end: the reply streamed.
    expect(seen.size).toBeGreaterThan(0);

    // The tools it ran are the reply's activity rows.
    const activity = reply(page).getByRole("group", { name: "Turn activity" });
    await expect.poll(() => activity.textContent()).toMatch(/Ran/);
    await activity.locator(".activity-summary__trigger").first().click();
    await activity.getByText("Run the build check").waitFor({ state: "visible" });
    await desktop.screenshot("first-window-dark");
    // The draft is empty again and the chat list holds the new chat, open.
    expect(await editor.textContent()).toBe("");
    await expect
      .poll(() => page.getByRole("navigation", { name: "Chats" }).locator("[aria-current=page]").count())
      .toBe(1);

    await desktop.setColorScheme(2);
    await expect.poll(() => themeOf(page)).toBe("light");
    await desktop.screenshot("first-window-light");

    // The chat list is widened by dragging its handle, then by a key on it.
    const handle = page.getByRole("separator", { name: "Resize left sidebar" });
    const before = Number(await handle.getAttribute("aria-valuenow"));
    const grip = await handle.boundingBox();
    if (!grip) throw new Error("handle_missing");
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    await page.mouse.move(grip.x + grip.width / 2 + 40, grip.y + grip.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(async () => Number(await handle.getAttribute("aria-valuenow"))).toBe(before + 40);
    await handle.focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(async () => Number(await handle.getAttribute("aria-valuenow"))).toBe(before + 50);

    // Restart: the chat and its reply are still there, and so is the chat list's width.
    await app.stop();
    app = await startApp({ env, profileDir: app.profileDir });
    const again = await mainScreen(app);
    const chats = again.getByRole("navigation", { name: "Chats" });
    await expect
      .poll(() => chats.locator("[aria-current=page]").count(), { timeout: scaled(30_000) })
      .toBe(1);
    expect(
      Number(
        await again.getByRole("separator", { name: "Resize left sidebar" }).getAttribute("aria-valuenow"),
      ),
    ).toBe(before + 50);
    for (const part of REPLY_PARTS)
      await expect.poll(() => reply(again).textContent(), { timeout: scaled(30_000) }).toContain(part);
    expect(await again.getByRole("article", { name: "Your message" }).last().textContent()).toContain(PROMPT);
    await desktop.screenshot("first-window-restarted-light");
    await desktop.setColorScheme(1);
    await expect.poll(() => themeOf(again)).toBe("dark");
    await desktop.screenshot("first-window-restarted-dark");
  });

  it("starts a second chat from the list and moves between the two", async () => {
    if (!app) throw new Error("app_missing");
    const page = await mainScreen(app);
    const chats = page.getByRole("navigation", { name: "Chats" });
    await chats.getByRole("button", { name: "New chat", exact: true }).click();
    // The new chat is a draft until its first message: the rail marks "New chat" as the current place.
    await page.getByRole("heading", { name: "New chat" }).waitFor();
    expect(await chats.locator("[aria-current=page]").textContent()).toBe("New chat");
    expect(await chats.locator(".rail-chat").count()).toBe(1);

    await page.getByRole("button", { name: /^Harness:/ }).click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("Say hello");
    // The draft becomes a chat first (the main process makes its Core session), then the message
    // goes. The harness just picked is still being connected: the send waits for it, and one
    // press of Enter sends the message.
    const editor = page.getByRole("textbox", { name: "Message" });
    await page.keyboard.press("Enter");
    await expect.poll(() => editor.textContent(), { timeout: scaled(15_000) }).toBe("");
    expect(await page.locator("body").innerText()).not.toContain("Wait for the current action");
    // While the reply runs, a second message waits in the chat's queue and goes once it is done.
    await page.getByRole("button", { name: "Stop response" }).waitFor();
    await expect.poll(() => chats.locator(".rail-chat").count()).toBe(2);
    // The draft's composer gave way to the new chat's: the next message is typed there.
    await editor.click();
    await page.keyboard.type("And once more");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.getByRole("region", { name: "Queued messages" }).textContent())
      .toContain("And once more");
    await desktop.screenshot("first-window-queued-dark");
    await expect
      .poll(() => page.getByRole("article", { name: "Codex response" }).allTextContents(), {
        timeout: scaled(30_000),
      })
      .toEqual([
        expect.stringContaining("The build is fine."),
        expect.stringContaining("The build is fine."),
      ]);
    expect(await page.getByRole("article", { name: "Your message" }).allTextContents()).toEqual([
      expect.stringContaining("Say hello"),
      expect.stringContaining("And once more"),
    ]);
    expect(await page.getByRole("region", { name: "Queued messages" }).count()).toBe(0);

    // Back to the first chat through the list, once the second chat's turn has ended (a chat
    // switch waits for no send in flight).
    await page
      .getByRole("button", { name: "Stop response" })
      .waitFor({ state: "detached", timeout: scaled(30_000) });
    await openFromRail(page, chats.getByRole("button", { name: /^Count to five/ }), PROMPT);
    expect(await chats.locator("[aria-current=page]").textContent()).toContain("Count to five");
    await desktop.screenshot("first-window-two-chats-dark");
  });

  it("sends a file dropped on the composer with the next message", async () => {
    if (!app) throw new Error("app_missing");
    const page = await mainScreen(app);
    const notes = path.join(dir, "notes.txt");
    await writeFile(notes, "Remember the milk.\n");

    // An operating-system drop onto the composer's box (the DevTools input domain is what the
    // trusted drop capture sees of a real one).
    const box = await page.locator(".composer__box").boundingBox();
    if (!box) throw new Error("composer_missing");
    const session = await page.context().newCDPSession(page);
    const data = { items: [], files: [notes], dragOperationsMask: 1 };
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const)
      await session.send("Input.dispatchDragEvent", { type, ...at, data });
    await session.detach();
    const composer = page.locator(".composer__box");
    await composer.getByText("notes.txt").waitFor({ timeout: scaled(10_000) });

    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type("What is in the note?");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.getByRole("article", { name: "Codex response" }).count(), { timeout: scaled(30_000) })
      .toBe(2);
    await expect
      .poll(() => page.getByRole("article", { name: "Codex response" }).last().textContent(), {
        timeout: scaled(30_000),
      })
      .toContain("The build is fine.");
    const prompts = (await readFile(promptLog, "utf8"))
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as { type: string; [key: string]: unknown }[]);
    expect(prompts.at(-1)).toEqual([
      { type: "text", text: "What is in the note?" },
      { type: "resource_link", uri: `file://${notes}`, name: "notes.txt" },
      expect.objectContaining({ type: "text", text: expect.stringContaining("Remember the milk.") }),
    ]);
    // Sent attachments leave the draft, and the sent message names them.
    await expect.poll(() => composer.getByText("notes.txt").count()).toBe(0);
    expect(await page.getByRole("article", { name: "Your message" }).last().textContent()).toContain(
      "notes.txt",
    );
    await desktop.screenshot("first-window-attachment-dark");
  });
});
