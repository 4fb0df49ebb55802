// The whole road of a Space note through the started app, headful on a desktop of its own, with
// the Core stand-in and the scripted ACP agent as Codex: a project's chat opens a Space on a local
// shop page from the Space pane; in Design mode a comment on the heading is saved, then the
// button is picked and "@Agent make this blue" sent from the overlay's comment box. The note
// becomes one turn of the chat whose message shows the button's crop in the timeline and reaches
// the agent as an image block; the agent's verified answer comes back as its comment in the
// button's thread on the page. The Space's history then restores the checkpoint from before the
// note: the page shows the heading's comment again and the button has no thread. A reply for the
// agent in the heading's thread is answered while another chat is shown and joins the thread
// once the chat is back; the first note's card in the chat opens the Space at its checkpoint.
// Whole-screen screenshots: out/e2e-screens/space-road-*.png.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SpaceState } from "../../contract/space-view";
import { type Desktop, startDesktop } from "./desktop";
import { callBridge, cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { sendInComposer } from "./scripted-chat";
import { prepareScriptedCodex, readPrompts, type ScriptedCodex } from "./scripted-codex";
import {
  clickInOverlay,
  inOverlay,
  openSpaceFromPane,
  pickElement,
  type ShopServer,
  spacePane,
  startShop,
  switchSpaceMode,
} from "./space-steps";

const HEADFUL = { VANTRELL_HEADLESS: "" };
const NOTE = "@Agent make this blue";
const ANSWER = "Made the button **blue**.";

let dir: string;
let desktop: Desktop;
let codex: ScriptedCodex | undefined;
let shop: ShopServer;
let app: RunningApp;
let page: Page;
let space: Page;
let spaceId = "";
let promptLog: string;
/** The file the agent's third turn waits for before it answers. */
let gate: string;

const waitFor = <T>(check: () => Promise<T>) => vi.waitFor(check, { timeout: scaled(30_000), interval: 300 });
const pane = () => spacePane(page);
const dockTab = (name: string) => page.getByRole("tab", { name, exact: true });
const history = () => page.getByRole("region", { name: "Space history", exact: true });

const prompts = () => readPrompts(promptLog);

/** Whether the app saved a verified, completed turn whose reply is `text`, in any chat. */
async function savedAnswer(text: string): Promise<boolean> {
  const document = JSON.parse(await readFile(path.join(app.profileDir, "projects.json"), "utf8")) as {
    projects: {
      transcripts?: Record<string, { text?: string; status?: string; outcomeVerified?: boolean }[]>;
    }[];
  };
  return document.projects.some((project) =>
    Object.values(project.transcripts ?? {}).some((rows) =>
      rows.some((row) => row.text === text && row.status === "completed" && row.outcomeVerified === true),
    ),
  );
}

/** The overlay's marks on the page: one entry per badge, its words and the comments it counts. */
const badges = () =>
  inOverlay(space, (shadow) =>
    [...shadow.querySelectorAll<HTMLElement>(".marks .badge")].map((badge) => ({
      label: badge.getAttribute("aria-label"),
      ids: (badge.dataset.ids ?? "").split(" "),
    })),
  );

/** The open thread's words: each person row's name and its comments. */
const thread = () =>
  inOverlay(space, (shadow) => {
    const popover = shadow.querySelector<HTMLElement>(".popover");
    if (!popover || popover.hidden) return null;
    return [...popover.querySelectorAll(".person")].map((row) => ({
      who: row.querySelector(".who b")?.textContent ?? "",
      notes: [...row.querySelectorAll(".note-body")].map((body) => body.textContent ?? ""),
    }));
  });

/** Opens the thread of the badge that counts annotation `id`. */
async function openThread(id: string) {
  await clickInOverlay(space, `.badge[data-ids~="${id}"]`);
  await waitFor(async () => expect(await thread()).not.toBeNull());
}

const annotations = async () =>
  (await callBridge<SpaceState>(page, "spaceState")).spaces.find((item) => item.id === spaceId)
    ?.annotations ?? [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-space-road-"));
  gate = path.join(dir, "gate");
  codex = await prepareScriptedCodex(dir);
  await codex.writeTurns([
    { steps: [{ type: "text", text: "Ready." }] },
    { steps: [{ type: "text", text: ANSWER }] },
    {
      steps: [
        {
          type: "terminal",
          id: "gate",
          command: "sh",
          args: ["-c", `while [ ! -e '${gate}' ]; do sleep 0.1; done`],
        },
        { type: "text", text: "Centred it." },
      ],
    },
  ]);
  promptLog = path.join(dir, "prompts.jsonl");
  await codex.logPrompts(promptLog);
  shop = await startShop();
  desktop = await startDesktop({ colorScheme: 1 });
  app = await startApp({
    env: { ...desktop.env, ...codex.env, ...HEADFUL, VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data") },
  });
  page = await app.mainPage();
  await page.waitForFunction(() => "vantrell" in window);
});

afterAll(async () => {
  await app?.stop();
  await desktop?.stop();
  await cleanupProfiles();
  codex?.dispose();
  shop?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("a Space note on the whole road", () => {
  it("opens a Space on the shop page from a project's scripted chat", async () => {
    const folder = path.join(dir, "shop");
    await mkdir(folder);
    await page.evaluate((where) => window.vantrell.addProjectPath(where), folder);
    // Two chats of the project; the shop's, made last, is selected.
    for (const title of ["Other chat", "Shop chat"]) {
      const { selectedSessionId } = await callBridge<{ selectedSessionId: string }>(page, "newSession");
      await callBridge(page, "renameSession", { sessionId: selectedSessionId, title });
    }
    await page.reload();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
    await sendInComposer(page, "Hello", "Ready.");
    await openSpaceFromPane(page, `${shop.origin}/`, "Shop");
    spaceId = (await callBridge<SpaceState>(page, "spaceState")).activeSpaceId as string;
    space = await waitFor(async () => {
      const found = (await app.partitionPagesNow()).find(
        (candidate) => candidate.url() === `${shop.origin}/`,
      );
      if (!found) throw new Error("space_page_missing");
      await found.waitForSelector("#vantrell-space-host", { state: "attached", timeout: scaled(10_000) });
      return found;
    });
    await desktop.screenshot("space-road-opened");
  });

  it("switches to Design and saves a comment on the heading", async () => {
    // A new Space starts in Design; Browse lets the page have its clicks, Design takes them again.
    expect(await switchSpaceMode(page, "Browse")).toBe("Browse mode. Switch to Design to select elements.");
    expect(await switchSpaceMode(page, "Design")).toBe("Click an element to comment. Use @Agent to send.");

    await pickElement(page, space, "#title", "h1");
    await waitFor(async () =>
      expect(await inOverlay(space, (shadow) => shadow.querySelector<HTMLElement>(".composer")?.hidden)).toBe(
        false,
      ),
    );
    await space.keyboard.type("Looks off");
    await space.keyboard.press("Control+Enter");
    const [saved] = await waitFor(async () => {
      const list = await annotations();
      expect(list.map((item) => [item.tag, item.comment, item.forAgent])).toEqual([
        ["h1", "Looks off", false],
      ]);
      return list;
    });
    await waitFor(async () =>
      expect(await badges()).toEqual([{ label: "1 saved comment", ids: [saved?.id] }]),
    );
    expect(await space.evaluate(() => (window as { clicks?: number }).clicks)).toBe(0);
    await desktop.screenshot("space-road-heading");
  });

  it("sends the button's note to the chat, whose turn carries the crop as an image", async () => {
    const { box } = await pickElement(page, space, "#buy", "button");
    await space.keyboard.type(NOTE);
    await desktop.screenshot("space-road-note");
    await space.keyboard.press("Control+Enter");

    // The window says the note went to the chat; its timeline shows it with the button's picture.
    await page.getByText("Sent to this chat\u2019s agent.").waitFor({ timeout: scaled(30_000) });
    await desktop.screenshot("space-road-handed");
    await dockTab("Chat").click();
    const message = page.getByRole("article", { name: "Your message" }).last();
    const card = message.getByRole("button", { name: "Open source in Space" });
    await card.waitFor({ timeout: scaled(30_000) });
    expect(await card.textContent()).toContain(`Called agent from Space${NOTE}`);
    const picture = card.getByRole("img", { name: "Selected element captured in Space" });
    await picture.waitFor({ timeout: scaled(30_000) });
    expect(await picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);

    // The agent got one turn: the element's words and its crop as an image block.
    const blocks = await waitFor(async () => {
      const all = await prompts();
      expect(all).toHaveLength(2);
      return all[1] ?? [];
    });
    expect(blocks.map((block) => block.type)).toEqual(["text", "image"]);
    const text = String(blocks[0]?.text);
    expect(text).toContain(`Design notes from Space \u201cShop\u201d (${shop.origin}/).`);
    expect(text).toContain(`Element: button \u201cBuy now\u201d\nPage: ${shop.origin}/\nComment: ${NOTE}\n`);
    expect(text).toContain('```html\n<button id="buy"');
    // The crop is the button's own box on the page (the attachment owner sends it as a PNG).
    expect(blocks[1]).toMatchObject({ type: "image", mimeType: "image/png" });
    const crop = await sharp(Buffer.from(String(blocks[1]?.data), "base64")).metadata();
    expect(Math.abs((crop.width ?? 0) - box.width)).toBeLessThanOrEqual(2);
    expect(Math.abs((crop.height ?? 0) - box.height)).toBeLessThanOrEqual(2);
    await desktop.screenshot("space-road-sent");
  });

  it("shows the agent's verified answer as its comment in the button's thread", async () => {
    await expect
      .poll(() => page.getByRole("article", { name: "Codex response" }).last().textContent(), {
        timeout: scaled(30_000),
      })
      .toContain("Made the button blue.");
    await desktop.screenshot("space-road-answered");
    await dockTab("Space").click();
    const list = await waitFor(async () => {
      const found = await annotations();
      expect(found.map((item) => [item.author, item.comment])).toEqual([
        ["user", "Looks off"],
        ["user", NOTE],
        ["agent", ANSWER],
      ]);
      return found;
    });
    const [, note, answer] = list;
    expect(answer).toMatchObject({ authorName: "Codex", replyTo: note?.id });
    await waitFor(async () =>
      expect((await badges()).find((badge) => badge.ids.includes(note?.id ?? ""))).toEqual({
        label: "2 saved comments",
        ids: [note?.id, answer?.id],
      }),
    );
    await openThread(note?.id ?? "");
    expect(await thread()).toEqual([
      { who: "You", notes: [NOTE] },
      { who: "Codex", notes: ["Made the button blue."] },
    ]);
    await desktop.screenshot("space-road-answer");
  });

  it("restores the checkpoint from before the note from the Space's history", async () => {
    await space.keyboard.press("Escape");
    await pane().getByRole("button", { name: "Space history" }).click();
    await history()
      .getByRole("button", { name: "Refresh Space history" })
      .waitFor({ timeout: scaled(15_000) });
    await history()
      .getByText("4 checkpoints")
      .waitFor({ timeout: scaled(15_000) });
    await desktop.screenshot("space-road-history");
    // Newest first: the answer, the note, the heading's comment, the empty Space.
    const rows = history().getByRole("button", { name: /^Inspect checkpoint: / });
    expect(await rows.count()).toBe(4);
    await rows.nth(2).click();
    const detail = history();
    await detail.getByText("Looks off").waitFor({ timeout: scaled(15_000) });
    expect(await detail.getByText(NOTE).count()).toBe(0);
    await desktop.screenshot("space-road-checkpoint");
    await detail.getByRole("button", { name: "Restore comments" }).click();
    await history()
      .getByText("5 checkpoints")
      .waitFor({ timeout: scaled(15_000) });
    // The new head holds the restored comments: the heading's alone, and it cannot be restored.
    await rows.first().click();
    await history()
      .getByRole("heading", { name: "Restored comments" })
      .waitFor({ timeout: scaled(15_000) });
    expect(await history().getByText("Looks off").count()).toBe(1);
    expect(await history().getByText(NOTE).count()).toBe(0);
    expect(await history().getByRole("button", { name: "Restore comments" }).count()).toBe(0);

    // The Space holds the heading's comment alone again, and the page draws only its mark.
    const [heading] = await waitFor(async () => {
      const found = await annotations();
      expect(found.map((item) => [item.tag, item.comment])).toEqual([["h1", "Looks off"]]);
      return found;
    });
    await waitFor(async () =>
      expect(await badges()).toEqual([{ label: "1 saved comment", ids: [heading?.id] }]),
    );
    await openThread(heading?.id ?? "");
    expect(await thread()).toEqual([{ who: "You", notes: ["Looks off"] }]);
    expect(space.url()).toBe(`${shop.origin}/`);
    await desktop.screenshot("space-road-restored");
  });

  it("takes a reply for the agent in the restored thread on the same road, answered while another chat is shown", async () => {
    await space.keyboard.type("@Agent center it");
    await space.keyboard.press("Control+Enter");
    await page.getByText("Sent to this chat\u2019s agent.").waitFor({ timeout: scaled(30_000) });
    // The reply reached the agent with the heading's words; the heading was saved without a crop.
    const blocks = await waitFor(async () => {
      const all = await prompts();
      expect(all).toHaveLength(3);
      return all[2] ?? [];
    });
    expect(blocks.map((block) => block.type)).toEqual(["text"]);
    expect(String(blocks[0]?.text)).toContain("Element: h1 \u201cShop\u201d\nPage: ");

    // The agent waits for the gate while the other chat is shown, then answers; back on the
    // shop's chat the verified answer joins the heading's thread.
    const rail = page.getByRole("navigation", { name: "Chats" });
    // A click while the window still settles the note's send selects nothing (the row is enabled
    // again a moment later), so the test clicks again as a person would until the chat shows.
    // The other chat is empty and has no Space pane.
    const empty = page.getByText("What should we work on?");
    await waitFor(async () => {
      if (!(await empty.isVisible()))
        await rail.getByRole("button", { name: "Other chat", exact: true }).click();
      await empty.waitFor({ timeout: scaled(5_000) });
    });
    expect(await pane().count()).toBe(0);
    await desktop.screenshot("space-road-other-chat");
    await writeFile(gate, "");
    await waitFor(async () => expect(await savedAnswer("Centred it.")).toBe(true));
    await rail.getByRole("button", { name: "Shop chat", exact: true }).click();
    await waitFor(async () => {
      const found = await annotations();
      expect(found.map((item) => [item.author, item.comment])).toEqual([
        ["user", "Looks off"],
        ["user", "@Agent center it"],
        ["agent", "Centred it."],
      ]);
    });
    const [heading, reply, answer] = await annotations();
    // A reply to the thread rather than to one of its comments answers no comment of its own.
    expect(reply).toMatchObject({ selector: heading?.selector, replyTo: null, forAgent: true });
    expect(answer).toMatchObject({ author: "agent", replyTo: reply?.id });
    // The history asked for before the chat changed is not shown for it any more.
    await page.getByText("Open history from a Space.").waitFor({ timeout: scaled(15_000) });
    if ((await thread()) === null) await openThread(heading?.id ?? "");
    await waitFor(async () =>
      expect(await thread()).toEqual([
        { who: "You", notes: ["Looks off", "@Agent center it"] },
        { who: "Codex", notes: ["Centred it."] },
      ]),
    );
    await desktop.screenshot("space-road-reply");
  });

  it("opens the Space at the checkpoint a note was sent from, from the note's card in the chat", async () => {
    await space.keyboard.press("Escape");
    await dockTab("Chat").click();
    const cards = page.getByRole("button", { name: "Open source in Space" });
    await expect.poll(() => cards.count(), { timeout: scaled(30_000) }).toBe(2);
    // A Space opens once the chat's last turn has settled, as the rail's Space button shows.
    await expect
      .poll(() => page.getByRole("button", { name: "Open Space Shop" }).isEnabled(), {
        timeout: scaled(30_000),
      })
      .toBe(true);
    await cards.first().click();
    await pane()
      .getByRole("button", { name: "Shop", exact: true })
      .waitFor({ timeout: scaled(30_000) });
    const detail = history();
    await detail.getByRole("heading", { name: "Saved comments" }).waitFor({ timeout: scaled(15_000) });
    expect(await detail.getByText(NOTE).count()).toBe(1);
    expect(await detail.getByText("Looks off").count()).toBe(1);
    await detail.getByRole("img", { name: "Saved capture of button \u201cBuy now\u201d" }).waitFor();
    expect(await detail.getByRole("button", { name: "Restore comments" }).count()).toBe(1);
    await desktop.screenshot("space-road-source");
  });
});
