// Files dropped onto a composer of the real main page: the capture world of the built app resolves
// their native paths and sends them on `vantrell:attachments-drop`, whose owner's answer reaches
// the page's `onAttachmentDrop` listeners; a drop made by page script attaches nothing. The page
// has no composer yet, so the test adds an element with the composer's drop-zone attributes. The
// attachment owner is not built: the channel answers with the family's unavailable form, which
// the capture only asks for once every dropped file had a real path.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { BridgeObject } from "../../contract/bridge-methods";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";

declare global {
  interface Window {
    vantrell: BridgeObject;
    drops: unknown[];
  }
}

const SCOPE = { projectId: "p1", sessionId: "s1", lane: "main" };
const UNAVAILABLE = "Attachments are unavailable in this window.";

let dir: string;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-drop-capture-"));
  app = await startApp();
  page = await app.mainPage();
  await page.waitForFunction(() => "vantrell" in window);
  await page.evaluate((scope) => {
    window.drops = [];
    window.vantrell.onAttachmentDrop((record: unknown) => window.drops.push(record));
    const composer = document.createElement("div");
    composer.setAttribute("data-attachment-drop-zone", "");
    composer.setAttribute("data-attachment-drop-scope", JSON.stringify(scope));
    composer.style.cssText = "position:fixed;left:0;top:0;width:400px;height:200px;z-index:2147483647";
    composer.append(document.createElement("textarea"));
    document.body.append(composer);
  }, SCOPE);
}, 30_000);

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const drops = () => page.evaluate(() => window.drops);

describe("drop capture of the main window", () => {
  it("sends a real drop of files to the attachment channel and hands the answer to the page", async () => {
    const files = [path.join(dir, "notes.txt"), path.join(dir, "plan.md")];
    for (const file of files) await writeFile(file, path.basename(file));
    const session = await page.context().newCDPSession(page);
    const data = { items: [], files, dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const)
      await session.send("Input.dispatchDragEvent", { type, x: 100, y: 100, data });
    await session.detach();

    await vi.waitFor(async () => expect(await drops()).toHaveLength(2), { timeout: 10_000, interval: 50 });
    expect(await drops()).toEqual([
      { scope: SCOPE, dropId: 1, pending: true },
      { scope: SCOPE, dropId: 1, error: UNAVAILABLE },
    ]);
  });

  it("attaches nothing from a drop made by page script", async () => {
    const prevented = await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(["secret"], "/etc/passwd"));
      const event = new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true });
      document.querySelector("[data-attachment-drop-zone] textarea")?.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await drops()).toHaveLength(2);
  });
});
