// The built Space overlay (out/dist/space-overlay.js) as a Space view runs it: in an isolated
// world of the visited page's top document, before the page's scripts, as the body of a function
// given the messaging object, its posts arriving through a binding of that world only. The page's
// own scripts see one host element with a closed shadow root and nothing else; a user's click
// picks an element and the marks the main process sends are drawn. Screenshot:
// out/e2e-screens/space-overlay-world.png.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { findChromium } from "../../platform/chromium/chromium-finder";
import { standInScript } from "../../src/space-overlay/space-overlay.page-fixture";
import { scaled } from "./machine";

const ROOT = path.join(import.meta.dirname, "..", "..");
const WORLD = "vantrell-space-test";
const BINDING = "__spaceTestBinding";
const ORIGIN = "http://visited.test";
/**
 * The inline script records two things for later checks: what `messaging` looked like while the
 * page was being parsed, and how many clicks reached the document. The listener is a bubbling one
 * on the document, so a click stopped on its way there leaves `clicks` at 0.
 */
const PAGE = `<!doctype html><title>Shop</title><main style="padding: 40px">
  <h1>Shop</h1><button id="buy" class="cta">Buy now</button>
  <script>window.seen = typeof messaging; window.clicks = 0;
    document.addEventListener("click", () => { window.clicks += 1; });</script>
</main>`;

let browser: Browser;
let page: Page;
let session: CDPSession;
const posted: Record<string, unknown>[] = [];
/**
 * Filled by the context listener and never emptied, so its keys keep the order in which the worlds
 * were created. Binding calls are accepted only from ids held here.
 */
const worlds = new Map<number, string>();

/**
 * Evaluates in the newest overlay world, because the last key of the insertion-ordered map belongs
 * to the latest document. Call it only after a world has been reported: with an undefined
 * `contextId` the protocol evaluates in the page's own world, where `__space` does not exist. The
 * result comes back by value, so expressions must yield plain data, not elements.
 */
async function inWorld<T>(expression: string): Promise<T> {
  const contextId = [...worlds.keys()].at(-1);
  const reply = await session.send("Runtime.evaluate", { expression, contextId, returnByValue: true });
  return reply.result.value as T;
}

beforeAll(async () => {
  const executablePath = findChromium({ env: process.env, platform: process.platform });
  if (executablePath === null) throw new Error("chromium_missing");
  const overlay = await readFile(path.join(ROOT, "out", "dist", "space-overlay.js"), "utf8");
  browser = await chromium.launch({ executablePath, headless: true });
  page = await browser.newPage({ viewport: { width: 800, height: 500 } });
  // Every request under the origin gets the same HTML, so no server is needed. The route has to
  // stand before `goto`, since the host name is not a real one.
  await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: "text/html", body: PAGE }));
  session = await page.context().newCDPSession(page);
  // Both listeners are attached before `Runtime.enable`, which at once reports the contexts that
  // already exist; attached later, they would miss those.
  session.on("Runtime.executionContextCreated", ({ context }) => {
    if (context.name === WORLD) worlds.set(context.id, context.name);
  });
  session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
    if (name === BINDING && worlds.has(executionContextId)) posted.push(JSON.parse(payload));
  });
  await session.send("Page.enable");
  await session.send("Runtime.enable");
  // Bound by world name rather than by context id, so the binding also appears in worlds created
  // by later navigations, and the page's own world gets no such global.
  await session.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD });
  // Registered before `goto` so that the overlay runs ahead of the page's inline script.
  // `runImmediately` also runs it in the blank document already open, so more than one world can
  // be recorded; this is why `inWorld` takes the last.
  await session.send("Page.addScriptToEvaluateOnNewDocument", {
    source: standInScript(overlay, BINDING),
    worldName: WORLD,
    runImmediately: true,
  });
  await page.goto(`${ORIGIN}/`);
});

afterAll(async () => {
  await browser?.close();
});

test("the page sees one closed host and no messaging object", async () => {
  // This runs in the page's own world. A missing host would also give a null `shadow`, so the host
  // count of 1 is what makes that null mean a closed root.
  const seen = await page.evaluate(() => {
    const host = document.getElementById("vantrell-space-host");
    return {
      hosts: document.querySelectorAll("#vantrell-space-host").length,
      shadow: host?.shadowRoot ?? null,
      messaging: (window as unknown as { seen: string }).seen,
      testHook: typeof (window as unknown as { __space?: unknown }).__space,
    };
  });
  expect(seen).toEqual({ hosts: 1, shadow: null, messaging: "undefined", testHook: "undefined" });
});

test("a user's click picks the button through the world's binding; the page never sees it", async () => {
  await page.click("#buy");
  // Posts arrive as protocol events after the click has resolved, hence the polling. Filtering by
  // type lets the overlay post other messages without upsetting the count.
  await expect
    .poll(() => posted.filter((entry) => (entry.message as { type?: string }).type === "selection"), {
      timeout: scaled(10_000),
    })
    .toHaveLength(1);
  const selection = posted.find((entry) => (entry.message as { type?: string }).type === "selection");
  expect(selection).toMatchObject({
    channel: "vantrell:space-guest",
    message: { selector: "button#buy", tag: "button", label: "button \u201cBuy now\u201d" },
  });
  expect(await page.evaluate(() => (window as unknown as { clicks: number }).clicks)).toBe(0);
  // A missing composer makes the expression throw, which leaves no `true` value, so the check
  // covers both presence and visibility.
  const composer = await inWorld<boolean>("!__space.shadow.querySelector('.composer').hidden");
  expect(composer).toBe(true);
});

test("the marks the main process sends become one badge, and its thread renders the agent's Markdown", async () => {
  await inWorld(`__space.deliver("space:host", { theme: "light", hostId: "codex", label: "Codex" })`);
  // The two marks use different selectors, yet both match the one button, and `an_2` answers
  // `an_1` through `replyTo`. They therefore form one thread with one badge, not two.
  await inWorld(`__space.deliver("space:marks", [
    { id: "an_1", number: 1, selector: "button#buy", comment: "@Agent make this blue", createdAt: Date.now() - 60000,
      author: "user", authorName: "You", replyTo: "", forAgent: true, unsent: false },
    { id: "an_2", number: 2, selector: "main > button.cta", comment: "Done: the button is **blue** now.",
      createdAt: Date.now(), author: "agent", authorName: "Codex", replyTo: "an_1", forAgent: true, unsent: false },
  ])`);
  expect(await inWorld<number>("__space.shadow.querySelectorAll('.badge').length")).toBe(1);
  // Page locators cannot reach into a closed shadow root, so the badge's centre is measured inside
  // the world and clicked by coordinates. A rect at x 100 with width 20 gives x 110, in the
  // viewport coordinates the mouse expects.
  const badge = await inWorld<{ x: number; y: number }>(`(() => {
    const rect = __space.shadow.querySelector('.badge').getBoundingClientRect();
    return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
  })()`);
  await page.mouse.click(badge.x, badge.y);
  // The text must come from a `strong` element, so literal asterisks would not pass. Until the
  // thread is drawn the expression gives null and the poll goes on.
  await expect
    .poll(() =>
      inWorld<string | null>(
        "__space.shadow.querySelector('.conversation__markdown strong')?.textContent ?? null",
      ),
    )
    .toBe("blue");
  const dir = path.join(ROOT, "out", "e2e-screens");
  await mkdir(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, "space-overlay-world.png") });
});
