// Local pages for the embedded browser's end-to-end tests, and the agent's turn that asks the
// app to open one through the Core's MCP tool.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { expect, vi } from "vitest";
import { appWindows, type Desktop, isMainChromium } from "./desktop";
import type { RunningApp } from "./harness";
import { scaled } from "./machine";
import { chooseCodex, type ScriptedCodex } from "./scripted-codex";

/** The fixture pages' background: easy to find on a screenshot. */
export const FIXTURE_GREEN = { r: 0x1f, g: 0x6f, b: 0x43 };

export interface Screen {
  width: number;
  pixels: Buffer;
}

/** A screenshot of the whole desktop (kept under `name`), as raw RGB pixels. */
export async function screenPixels(desktop: Desktop, name: string): Promise<Screen> {
  const file = await desktop.screenshot(name);
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, pixels: data };
}

/** Whether the screen shows the fixture pages' green at (x, y). */
export function fixtureGreenAt(shot: Screen, x: number, y: number): boolean {
  const at = (Math.round(y) * shot.width + Math.round(x)) * 3;
  const [r = 0, g = 0, b = 0] = shot.pixels.subarray(at, at + 3);
  return (
    Math.abs(r - FIXTURE_GREEN.r) < 12 &&
    Math.abs(g - FIXTURE_GREEN.g) < 12 &&
    Math.abs(b - FIXTURE_GREEN.b) < 12
  );
}

/** A pane's viewport on the screen: the main window's place plus the element's rectangle. */
export async function viewportOnScreen(desktop: Desktop, app: RunningApp, page: Page, selector: string) {
  const [mainWindow] = await appWindows(desktop, app.child.pid ?? 0, isMainChromium);
  const window = await desktop.geometry(mainWindow ?? 0);
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error("no viewport");
  return { x: window.x + box.x, y: window.y + box.y, width: box.width, height: box.height };
}

const html = (title: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body style="margin:0;background:#1f6f43;color:#fff;font:32px sans-serif"><h1>${title}</h1></body></html>`;

export interface FixturePages {
  origin: string;
  /** The path and query of every page asked for, in order. */
  hits(): readonly string[];
  close(): void;
}

/** Pages titled by their `title` query, and `/redirect-guarded` to a Core port (`port`, else the fixed one). */
export async function startFixturePages(): Promise<FixturePages> {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://fixture");
    if (url.pathname !== "/favicon.ico") hits.push(`${url.pathname}${url.search}`);
    if (url.pathname === "/redirect-guarded") {
      const port = Number(url.searchParams.get("port") ?? 8766);
      response.writeHead(302, { location: `http://127.0.0.1:${port}/` }).end();
      return;
    }
    response
      .writeHead(200, { "content-type": "text/html" })
      .end(html(url.searchParams.get("title") ?? "Fixture page"));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits: () => hits,
    close: () => server.close(),
  };
}

/** The agent's one turn: it opens `url` in the chat's browser and says so. */
export const openPageTurns = (url: string) => [
  {
    steps: [
      { type: "mcp_call", server: "vantrell", tool: "vantrell_open_browser", arguments: { url } },
      { type: "text", text: "Opened." },
    ],
  },
];

/** Opens the window, picks the scripted Codex and sends the prompt that makes the agent open the page. */
export async function askAgentToOpen(app: RunningApp, codex: ScriptedCodex, url: string): Promise<Page> {
  await codex.writeTurns(openPageTurns(url));
  const page = await app.mainPage();
  await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: scaled(30_000) });
  await chooseCodex(page);
  await page.getByRole("textbox", { name: "Message" }).click();
  await page.keyboard.type("Open the fixture page");
  await page.keyboard.press("Enter");
  return page;
}

/** The panel's notice when a page tries to open one of the app's own addresses. */
export const REFUSAL = "This address belongs to the Vantrell application and cannot be opened here.";

/** Waits until the window shows the refusal notice. */
export async function refusalShown(page: Page): Promise<void> {
  await vi.waitFor(async () => expect(await page.getByText(REFUSAL).count()).toBeGreaterThan(0), {
    timeout: scaled(15_000),
    interval: 200,
  });
}

/** What a fetch, an image and a WebSocket from inside `live` make of each of `targets`. */
export async function probeFromPage(live: Page, targets: string[]): Promise<Record<string, string[]>> {
  return live.evaluate(async (addresses) => {
    const fetched = async (url: string) =>
      fetch(url, { mode: "no-cors" }).then(
        () => "reached",
        () => "cancelled",
      );
    const image = (url: string) =>
      new Promise<string>((resolve) => {
        const element = new Image();
        element.onload = () => resolve("reached");
        element.onerror = () => resolve("cancelled");
        element.src = url;
      });
    const socket = (url: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url.replace(/^http/, "ws"));
        ws.onopen = () => resolve("reached");
        ws.onerror = () => resolve("cancelled");
      });
    const results: Record<string, string[]> = {};
    for (const url of addresses) results[url] = [await fetched(url), await image(url), await socket(url)];
    return results;
  }, targets);
}
