// Files dropped onto a composer of the real main page: the capture world of the built app resolves
// their native paths and sends them on `vantrell:attachments-drop`, whose owner's answer reaches
// the page's `onAttachmentDrop` listeners; a drop made by page script attaches nothing. The page
// has no chat yet, so the test adds an element with the composer's drop-zone attributes; the
// attachment owner answers that a chat must be open, which the capture only asks once every
// dropped file had a real path (test/e2e/attachments.test.ts drops into a real chat).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { addDropZone, dragFiles, drops } from "./drop-zone";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";

const SCOPE = { projectId: "p1", sessionId: "s1", lane: "main" };
const NO_CHAT = "Open a chat before attaching files.";

let dir: string;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-drop-capture-"));
  app = await startApp();
  page = await app.mainPage();
  await page.waitForFunction(() => "vantrell" in window);
  await addDropZone(page, SCOPE);
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("drop capture of the main window", () => {
  it("sends a real drop of files to the attachment channel and hands the answer to the page", async () => {
    const files = [path.join(dir, "notes.txt"), path.join(dir, "plan.md")];
    for (const file of files) await writeFile(file, path.basename(file));
    await dragFiles(page, files);

    await vi.waitFor(async () => expect(await drops(page)).toHaveLength(2), {
      timeout: scaled(10_000),
      interval: 50,
    });
    expect(await drops(page)).toEqual([
      { scope: SCOPE, dropId: 1, pending: true },
      { scope: SCOPE, dropId: 1, error: NO_CHAT },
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
    // A real drop after it is the sign that the capture has handled the one before: it is the
    // next drop, and the only one since.
    const file = path.join(dir, "after.txt");
    await writeFile(file, "after");
    await dragFiles(page, [file]);
    await vi.waitFor(async () => expect(await drops(page)).toHaveLength(4), {
      timeout: scaled(10_000),
      interval: 50,
    });
    expect((await drops(page)).slice(2)).toEqual([
      { scope: SCOPE, dropId: 2, pending: true },
      { scope: SCOPE, dropId: 2, error: NO_CHAT },
    ]);
  });
});
