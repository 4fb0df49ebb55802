// The system clipboard under X11, on a desktop of its own (Xvfb): the shell's clipboard against a
// second client of its own kind, against an owner that never answers, against a headful Chromium
// (an independent implementation of the same conventions), and the started app pasting what a
// file manager and a browser copied into a chat's attachments.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { findChromium } from "../../platform/chromium/chromium-finder";
import { clipboardItem } from "../../platform/common/clipboard-item";
import type { ShellClipboard } from "../../platform/types";
import { createHiddenWindow, openX11Connection } from "../../platform/x11/x11";
import { createX11Clipboard } from "../../platform/x11/x11-clipboard";
import { type Desktop, startDesktop } from "./desktop";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";
import { prepareScriptedCodex, type ScriptedCodex } from "./scripted-codex";

/**
 * Gives one X11 desktop several clipboard peers and lets each take ownership from the last: the
 * shell's clipboard made by `client`, a bare X11 connection, a Chromium page and, in the last
 * block, the started app. One peer writes and another reads back through `bytesOf` or through its
 * own interface, so a pass means the data crossed the X server. The desktop, the browser page and
 * the temporary directory are shared by the whole run. Since the desktop has a single clipboard,
 * whichever peer wrote last decides what the next read or paste sees, and the steps inside a test
 * must keep their order.
 */
const PAGE_ORIGIN = "https://clipboard.test";

let dir: string;
let desktop: Desktop;
let browser: Browser | undefined;
let page: Page;
/**
 * Tests don't close the clients they make; they gather here until the end.
 */
const clipboards: (ShellClipboard & { close(): void })[] = [];

/**
 * Callable once `beforeAll` has set `desktop`, whose environment decides which X server the
 * connection goes to.
 */
const client = (options?: { stepTimeoutMs: number }) => {
  const made = createX11Clipboard(() => openX11Connection(desktop.env), options);
  clipboards.push(made);
  return made;
};

/**
 * Looks at the first item alone and reads the clipboard anew on each call. The throw for a missing
 * type is also what `vi.waitFor` retries on further down, while another program has yet to take
 * the clipboard.
 */
async function bytesOf(clipboard: ShellClipboard, type: string): Promise<Buffer> {
  const [first] = await clipboard.read();
  if (!first?.types.includes(type)) throw new Error(`no ${type} in ${first?.types.join(", ")}`);
  return Buffer.from(await (await first.getType(type)).bytes());
}

/** A PNG of noise, which compresses badly: large enough to travel piece by piece. */
const noisePng = (width: number, height: number) =>
  sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "vantrell-clipboard-"));
  desktop = await startDesktop({ colorScheme: 1 });
  const executablePath = findChromium({ env: process.env, platform: process.platform });
  if (!executablePath) throw new Error("no Chromium");
  // Headful and pinned to X11, so that the browser uses the clipboard of the test desktop.
  // `desktop.env` is spread last and wins over the display of the machine running the tests.
  browser = await chromium.launch({
    executablePath,
    headless: false,
    env: { ...process.env, ...desktop.env },
    args: ["--ozone-platform=x11", "--no-first-run"],
  });
  const context = await browser.newContext();
  // Without this grant the page's clipboard calls could wait on a permission prompt that nobody
  // answers.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: PAGE_ORIGIN });
  page = await context.newPage();
  // A secure origin of the test's own, so that the page has the async clipboard.
  await page.route(`${PAGE_ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>clipboard</title><p>peer</p>" }),
  );
  // Works because the route above is already in place: it answers the request itself, so the host
  // name never has to resolve.
  await page.goto(`${PAGE_ORIGIN}/`);
  // The async clipboard rejects calls from a document that lacks focus.
  await page.bringToFront();
});

afterAll(async () => {
  // Clients and browser go before the desktop, as they are connected to its X server. The optional
  // calls cover a `beforeAll` that failed halfway.
  for (const clipboard of clipboards) clipboard.close();
  await browser?.close();
  await desktop?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("the X11 clipboard between two clients", () => {
  it("hands text, a file list and a large image over, piece by piece where large, until another client takes it", async () => {
    const [a, b] = [client(), client()];
    await a.writeText("héllo ✓");
    expect((await b.read())[0]?.types).toEqual(
      expect.arrayContaining(["text/plain", "text/plain;charset=utf-8"]),
    );
    expect((await bytesOf(b, "text/plain")).toString("utf8")).toBe("héllo ✓");

    const image = await noisePng(700, 500);
    // Guards the premise of the test: 700 × 500 × 3 is 1,050,000 bytes of noise, which hardly
    // shrinks as PNG and so stays above 524,288.
    expect(image.length).toBeGreaterThan(512 * 1024);
    const files = new TextEncoder().encode(`file://${dir}/notes.txt\r\n`);
    // One item with two types: the reader can fetch either from the same offer, as the next two
    // lines do.
    await a.write([clipboardItem({ "text/uri-list": files, "image/png": image })]);
    expect(await bytesOf(b, "text/uri-list")).toEqual(Buffer.from(files));
    expect((await bytesOf(b, "image/png")).equals(image)).toBe(true);
    // The owner reads its own clipboard from memory.
    expect((await bytesOf(a, "image/png")).equals(image)).toBe(true);

    // Ends `a`'s ownership, so the next read by `a` must come from `b` and not from the image `a`
    // still wrote last.
    await b.writeText("taken");
    expect((await bytesOf(a, "text/plain")).toString("utf8")).toBe("taken");
  });

  it("refuses a type the owner lacks, a transfer past the limit, and an owner that never answers", async () => {
    // Only the reader gets the short limit; it keeps the wait for the silent owner below to a
    // fraction of a second.
    const [a, b] = [client(), client({ stepTimeoutMs: 300 })];
    await a.writeText("only text");
    const [offered] = await b.read();
    await expect(offered?.getType("image/png")).rejects.toMatchObject({ code: "clipboard_type_missing" });

    // 17,825,792 zero bytes, not a real PNG: the type is just a label here and the size is what
    // counts. The write itself succeeds, and the refusal comes when the reader fetches the type.
    await a.write([clipboardItem({ "image/png": new Uint8Array(17 * 1024 * 1024) })]);
    const [large] = await b.read();
    await expect(large?.getType("image/png")).rejects.toMatchObject({ code: "clipboard_too_large" });

    // An owner that takes the clipboard and then answers nothing.
    const silent = await openX11Connection(desktop.env);
    if (!silent) throw new Error("no X11 connection");
    // X11 selections belong to a window, so the silent owner needs one even though it never shows.
    const window = await createHiddenWindow(silent, 0);
    // Body of the X11 request that sets a selection's owner: the window at byte 0, the selection's
    // atom at byte 4, and a time left at zero, which X11 takes as the current time.
    const owner = Buffer.alloc(12);
    owner.writeUInt32LE(window, 0);
    owner.writeUInt32LE(await silent.atom("CLIPBOARD"), 4);
    await silent.request(22, 0, owner, false);
    // The takeover has to be in effect before `b` reads, or `b` would still find `a` as the owner
    // and get an answer.
    await silent.sync();
    try {
      await expect(b.read()).rejects.toMatchObject({ code: "clipboard_timeout" });
    } finally {
      // The X server drops a selection whose owner disconnects, so the tests that follow don't
      // meet the silent owner.
      silent.close();
    }
  });
});

describe("the X11 clipboard and Chromium", () => {
  it("reads an image Chromium copied and gives Chromium the text and image it writes", async () => {
    const ours = client();
    await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      [canvas.width, canvas.height] = [640, 480];
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas");
      const pixels = context.createImageData(640, 480);
      // `getRandomValues` fills at most 65,536 bytes a call. The picture has 640 × 480 × 4 =
      // 1,228,800 bytes, so the loop adds 18 more calls, and `subarray` cuts the last one to the
      // remaining 49,152.
      crypto.getRandomValues(pixels.data.subarray(0, 65536));
      for (let offset = 65536; offset < pixels.data.length; offset += 65536)
        crypto.getRandomValues(pixels.data.subarray(offset, offset + 65536));
      // Each pixel's fourth byte is its alpha; 255 makes the noise opaque.
      for (let alpha = 3; alpha < pixels.data.length; alpha += 4) pixels.data[alpha] = 255;
      context.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((made) => (made ? resolve(made) : reject(new Error("no blob"))), "image/png"),
      );
      await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
    });
    // Chromium takes the clipboard a moment after its write resolves.
    const copied = await vi.waitFor(() => bytesOf(ours, "image/png"), {
      timeout: scaled(5000),
      interval: 50,
    });
    // Format and size are compared instead of bytes, since the browser may encode the picture anew
    // when copying.
    expect(await sharp(copied).metadata()).toMatchObject({ format: "png", width: 640, height: 480 });

    await ours.writeText("from the app ✓");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("from the app ✓");

    const image = await noisePng(300, 200);
    await ours.write([clipboardItem({ "image/png": image })]);
    // Decoding the picture inside the page shows that Chromium received a complete PNG and not
    // merely its type name.
    const seen = await page.evaluate(async () => {
      const [first] = await navigator.clipboard.read();
      if (!first) return null;
      const bitmap = await createImageBitmap(await first.getType("image/png"));
      return { types: first.types, width: bitmap.width, height: bitmap.height };
    });
    expect(seen).toEqual({ types: ["image/png"], width: 300, height: 200 });
  });
});

describe("pasting into the started app", () => {
  let codex: ScriptedCodex | undefined;
  let app: RunningApp | undefined;

  // Runs before the outer `afterAll`, so the app is stopped while its desktop and data directory
  // still exist.
  afterAll(async () => {
    await app?.stop();
    await cleanupProfiles();
    codex?.dispose();
  });

  it("attaches the files a file manager copied and the image a browser copied", async () => {
    codex = await prepareScriptedCodex(dir);
    await codex.writeTurns(await codex.shippedTurns("reply"));
    app = await startApp({
      env: {
        ...desktop.env,
        ...codex.env,
        VANTRELL_HEADLESS: "",
        VANTRELL_CORE_DATA_DIR: path.join(dir, "core-data"),
      },
    });
    // A chat started the way a person starts one: pick the harness, type, press Enter.
    const main = await app.mainPage();
    await main.getByRole("button", { name: /^Harness:/ }).click({ timeout: scaled(30_000) });
    await main.getByRole("button", { name: "Codex", exact: true }).click();
    await main.getByRole("textbox", { name: "Message" }).click();
    await main.keyboard.type("hello");
    await main.keyboard.press("Enter");
    await main
      .getByRole("article", { name: "Codex response" })
      .last()
      .waitFor({ timeout: scaled(30_000) });
    // Goes through the app's own menu, and takes the remove button bearing the expected name as
    // proof of the attachment. Bringing the window forward first matters the second time, when the
    // browser page was last in front.
    const paste = async (expected: string) => {
      await main.bringToFront();
      await main.getByRole("button", { name: "Add attachments" }).click();
      await main.getByRole("menuitem", { name: "Paste attachments" }).click();
      await main.getByRole("button", { name: `Remove ${expected}` }).waitFor({ timeout: scaled(10_000) });
    };

    // A file manager's copy: a file list, with a comment line as some of them write.
    const notes = path.join(dir, "notes.txt");
    // The clipboard carries just the path, so the file has to exist before the paste.
    await writeFile(notes, "Remember the milk.\n");
    const fileManager = client();
    await fileManager.write([
      clipboardItem({ "text/uri-list": new TextEncoder().encode(`# copied\r\nfile://${notes}\r\n`) }),
    ]);
    await paste("notes.txt");

    // A browser's copy: one image.
    await page.bringToFront();
    await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      [canvas.width, canvas.height] = [120, 80];
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas");
      context.fillStyle = "#3366cc";
      context.fillRect(0, 0, 120, 80);
      const blob = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((made) => (made ? resolve(made) : reject(new Error("no blob"))), "image/png"),
      );
      await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
    });
    // Until Chromium takes over, `fileManager` still reads its own file list, which has no PNG, so
    // `bytesOf` throws and is tried again. Pasting sooner could attach the notes a second time.
    await vi.waitFor(() => bytesOf(fileManager, "image/png"), { timeout: scaled(5000), interval: 50 });
    await paste("Pasted image.png");
    await desktop.screenshot("clipboard-pasted");
  });
});
