// The Space overlay's "/" and "@" menus in the started app: in a chat with the scripted Codex,
// which advertises two commands and one app, a Space opened from the chat's menu lists those
// commands after "/" and that app after "@" in the comment box of a picked button. A note sent with
// a picked command and app is queued in the chat and reaches the agent as one main-lane message:
// the command in front, the app as the turn's native connection; the agent's answer comes back to
// the page as a comment in the note's thread. The note's row in the chat shows the element's crop
// without a reload, also after the answer moved the Space's history on. Screenshots: out/e2e-screens/
// space-completions-commands.png, -connections.png, -picked.png, -chat.png and -answer.png.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type { SpaceState } from "../../contract/space-view";
import { callBridge, cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { chooseCodex, loggedPrompts, prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

const PAGE = `<!doctype html><title>Shop</title>
<body style="margin:0;background:#1f6f43;color:#fff;font:20px sans-serif">
<button id="buy" style="margin:40px;font:20px sans-serif">Buy now</button></body>`;

let dir: string;
let codex: ScriptedCodex | undefined;
let app: RunningApp | undefined;
let server: http.Server | undefined;
let promptLog: string;
const screens = path.join(import.meta.dirname, "..", "..", "out", "e2e-screens");
const waitFor = <T>(check: () => Promise<T>) => vi.waitFor(check, { timeout: scaled(30_000), interval: 250 });

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-space-completions-"));
  promptLog = path.join(dir, "prompts.jsonl");
  codex = await prepareScriptedCodex(dir);
  const answer = { steps: [{ type: "native_connections" }, { type: "text", text: "Looked at it." }] };
  await codex.writeTurns([answer, answer], {
    prompt_log: promptLog,
    commands: [
      { name: "review", description: "Review the working changes" },
      { name: "git:commit", description: "Commit what is staged", hint: "message" },
    ],
    connections: [{ id: "linear", kind: "app", label: "Linear" }],
  });
  server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" }).end(PAGE);
  });
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  app = await startApp({ env: { ...codex.env, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") } });
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  server?.close();
  codex?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const promptTexts = () => loggedPrompts(promptLog);

interface ComposerView {
  label: string | null;
  options: string[];
  groups: string[];
  command: string | null;
  connections: string[];
}

/**
 * Runs `read` (a function declaration) on the overlay's closed shadow root, which no page script
 * reaches: through the debugger, which sees closed roots too.
 */
async function inOverlay<T>(space: Page, read: string): Promise<T> {
  const cdp = await space.context().newCDPSession(space);
  try {
    type Node = { attributes?: string[]; children?: Node[]; shadowRoots?: Node[]; backendNodeId: number };
    const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: Node };
    const hostOf = (node: Node): Node | null => {
      const at = node.attributes?.indexOf("id") ?? -1;
      if (at >= 0 && node.attributes?.[at + 1] === "vantrell-space-host") return node;
      for (const child of node.children ?? []) {
        const found = hostOf(child);
        if (found) return found;
      }
      return null;
    };
    const shadow = hostOf(root)?.shadowRoots?.[0];
    if (!shadow) throw new Error("overlay_host_missing");
    const { object } = await cdp.send("DOM.resolveNode", { backendNodeId: shadow.backendNodeId });
    const { result } = await cdp.send("Runtime.callFunctionOn", {
      objectId: object.objectId as string,
      returnByValue: true,
      functionDeclaration: read,
    });
    return result.value as T;
  } finally {
    await cdp.detach();
  }
}

/** The comment box: its open list, the chosen command and the chosen connections. */
const composer = (space: Page) =>
  inOverlay<ComposerView>(
    space,
    `function () {
      const list = this.querySelector(".composer .completion-menu");
      const texts = (selector, from) => [...(from?.querySelectorAll(selector) ?? [])].map((e) => e.textContent);
      return {
        label: list?.getAttribute("aria-label") ?? null,
        options: texts('[role="option"]', list),
        groups: texts(".completion-menu__heading", list),
        command: this.querySelector(".composer .space-completions__command")?.textContent ?? null,
        connections: texts(".composer .harness-connections__chip", this),
      };
    }`,
  );

/** The count badges of the page's marks, as a screen reader names them, with their centres. */
const badges = (space: Page) =>
  inOverlay<{ label: string; x: number; y: number }[]>(
    space,
    `function () {
      return [...this.querySelectorAll(".badge")].map((badge) => {
        const box = badge.getBoundingClientRect();
        return { label: badge.getAttribute("aria-label"), x: box.x + box.width / 2, y: box.y + box.height / 2 };
      });
    }`,
  );

/** The texts of the open thread's notes, in order. */
const threadNotes = (space: Page) =>
  inOverlay<string[]>(
    space,
    `function () { return [...this.querySelectorAll(".note-body")].map((n) => n.textContent); }`,
  );

/** The note's row in the chat shows the captured element, loaded and drawn. */
async function expectCrop(page: Page) {
  const crop = page.getByRole("img", { name: "Selected element captured in Space" });
  await crop.waitFor({ timeout: scaled(10_000) });
  await expect
    .poll(() => crop.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth), {
      timeout: scaled(10_000),
    })
    .toBeGreaterThan(0);
}

it("lists the chat agent's commands after / and its apps after @; a note with a picked command reaches the chat and its answer the page", async () => {
  if (!app || !server) throw new Error("app_missing");
  const page = await app.mainPage();
  const editor = page.getByRole("textbox", { name: "Message" });
  await editor.waitFor({ timeout: scaled(30_000) });
  await chooseCodex(page);
  // The first message opens the chat and connects the harness: its session lists the commands.
  await editor.click();
  await page.keyboard.type("Hello");
  await page.keyboard.press("Enter");
  const replies = page.getByRole("article", { name: "Codex response" });
  await expect.poll(() => replies.count(), { timeout: scaled(30_000) }).toBe(1);

  // A Space of the chat, opened from the chat's menu on the local page.
  const row = page.getByRole("navigation", { name: "Chats" }).locator(".rail-chat").first();
  await row.hover();
  await row.getByRole("button", { name: /^Chat options for / }).click();
  await page.getByRole("menuitem", { name: "New space" }).click();
  const pane = page.getByRole("region", { name: "Space", exact: true });
  const url = `http://localhost:${(server.address() as AddressInfo).port}/`;
  await pane.getByRole("textbox", { name: "New Space address" }).fill(url);
  await pane.getByRole("button", { name: "Open Space" }).click();
  const space = await waitFor(async () => {
    const found = (await app?.partitionPagesNow())?.find((candidate) => candidate.url() === url);
    if (!found) throw new Error("space_page_missing");
    await found.waitForSelector("#vantrell-space-host", { state: "attached", timeout: scaled(10_000) });
    return found;
  });

  // A pick of the button opens the comment box.
  const button = await waitFor(async () => {
    const box = await space.locator("#buy").boundingBox();
    if (!box || box.width === 0) throw new Error("button_not_drawn");
    return box;
  });
  await space.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
  const held = await waitFor(async () => {
    const state = await callBridge<SpaceState>(page, "spaceState");
    expect(state.selection?.tag).toBe("button");
    return { spaceId: state.activeSpaceId, token: state.selection?.token };
  });
  // Preparing a send awaits the crop; the grant it makes for the window's own composer goes again.
  const prepared = await callBridge<{ attachments: { attachmentScope: unknown; attachmentIds: string[] } }>(
    page,
    "spacePrepareSend",
    { ...held, comment: "" },
  );
  const { attachmentScope: scope, attachmentIds } = prepared.attachments;
  for (const id of attachmentIds) await callBridge(page, "attachmentRemove", { scope, id });
  await space.mouse.move(button.x + 600, button.y + 400);

  await space.keyboard.type("/");
  await waitFor(async () =>
    expect(await composer(space)).toMatchObject({
      label: "Choose a native command",
      groups: ["Native commands"],
      options: ["/review", "/git:commit"],
    }),
  );
  await mkdir(screens, { recursive: true });
  await space.screenshot({ path: path.join(screens, "space-completions-commands.png") });
  await space.keyboard.press("Backspace");

  await space.keyboard.type("@");
  await waitFor(async () =>
    expect(await composer(space)).toMatchObject({ groups: ["Apps"], options: ["Linear"] }),
  );
  await space.screenshot({ path: path.join(screens, "space-completions-connections.png") });
  await space.keyboard.press("Enter");
  await space.keyboard.type("/rev");
  await waitFor(async () => expect((await composer(space)).options).toEqual(["/review"]));
  await space.keyboard.press("Enter");
  await waitFor(async () =>
    expect(await composer(space)).toMatchObject({ command: "/review", connections: ["Linear"] }),
  );
  await space.keyboard.type("the checkout button");
  await space.screenshot({ path: path.join(screens, "space-completions-picked.png") });
  await space.keyboard.press("Control+Enter");

  // The pane says the note went to the chat; the chat holds one more turn, of the main lane:
  // the command in front of the note, the app named as its native connection.
  await page.getByText("Sent to this chat\u2019s agent.").waitFor({ timeout: scaled(30_000) });
  await page.getByRole("tab", { name: "Chat", exact: true }).click();
  await expect.poll(() => replies.count(), { timeout: scaled(30_000) }).toBe(2);
  await expect
    .poll(() => replies.last().textContent(), { timeout: scaled(30_000) })
    .toContain("[native_connections: app:linear]");
  await page.getByText("Called agent from Space").waitFor({ timeout: scaled(10_000) });
  await page.getByText("the checkout button", { exact: true }).waitFor({ timeout: scaled(10_000) });
  // The row shows the element's crop at once, before any reload of the window.
  await expectCrop(page);
  await page.screenshot({ path: path.join(screens, "space-completions-chat.png") });

  // The agent's answer comes back to the page as the agent's comment on the note.
  await page.getByRole("tab", { name: "Space", exact: true }).click();
  const marked = await waitFor(async () => {
    const [badge, ...others] = await badges(space);
    expect(others).toEqual([]);
    expect(badge?.label).toBe("2 saved comments");
    return badge as { x: number; y: number };
  });
  await space.mouse.click(marked.x, marked.y);
  await waitFor(async () =>
    expect(await threadNotes(space)).toEqual([
      "the checkout button",
      "[native_connections: app:linear] Looked at it.",
    ]),
  );
  await space.screenshot({ path: path.join(screens, "space-completions-answer.png") });
  // The answer moved the Space's history on; the note's row still finds its crop.
  await page.getByRole("tab", { name: "Chat", exact: true }).click();
  await expectCrop(page);
  const prompts = await promptTexts();
  expect(prompts).toHaveLength(2);
  expect(prompts[1]).toMatch(/^\/review /);
  expect(prompts[1]).toContain("Element: button \u201cBuy now\u201d");
  expect(prompts[1]).toContain("Comment: the checkout button");
});
