// The Space overlay in a real Chromium over a visited page: picking elements, the composer's
// keys, placement, fonts, marks and threads, and that the page's own script-made events move
// nothing. The main process's end is a stand-in that records the guest messages.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import {
  deliver,
  inShadow,
  ORIGIN,
  overlayNode,
  overlayScreenshot,
  sentMessages,
  sentOfType,
  setupOverlayPage,
} from "./space-overlay.page-fixture";

/**
 * The three fixed elements hug the viewport's edges for the placement tests. The script logs
 * events from bubbling listeners on document and window, so an entry in pageLog shows that an
 * event got all the way through to the page, and an empty log shows that it was stopped earlier.
 */
const PAGE = `<style>
  body { margin: 0; font: 16px sans-serif; }
  main { padding: 24px; }
  .cta { padding: 8px 14px; }
  #low { position: fixed; left: 20px; bottom: 12px; }
  #edge { position: fixed; right: 2px; top: 120px; }
  #corner { position: fixed; left: 0; top: 0; width: 40px; height: 20px; }
</style>
<main id="main-1" class="page">
  <h1>Visited page</h1>
  <a id="home" href="/elsewhere">Go elsewhere</a>
  <p class="lead">Some <em>emphasis</em> and plain text.</p>
  <button id="buy" class="cta primary big">Buy now</button>
  <section class="cards"><div class="card wide"><span class="price">12 EUR</span></div></section>
</main>
<button id="low">Low</button>
<button id="edge">Edge</button>
<div id="corner">c</div>
<script>
  window.pageLog = [];
  document.addEventListener("click", (e) => pageLog.push("click:" + (e.target.id || e.target.tagName)));
  document.addEventListener("auxclick", (e) => pageLog.push("auxclick:" + e.button));
  document.addEventListener("contextmenu", () => pageLog.push("contextmenu"));
  window.addEventListener("keydown", (e) => pageLog.push("key:" + (e.ctrlKey ? "Ctrl+" : "") + e.key));
</script>`;

const overlay = setupOverlayPage();
/**
 * The id is how a test tells which of two logos was drawn.
 */
const SVG = (id: string) => `<svg id="${id}" viewBox="0 0 1 1"></svg>`;
/**
 * The page's inline script creates this array, so a page whose policy blocks that script has no
 * log to read.
 */
const pageLog = (page: Page) => page.evaluate(() => (window as unknown as { pageLog: string[] }).pageLog);
/**
 * Looks at the node's own hidden property only. A node that doesn't exist counts as not shown; one
 * inside a hidden parent would still count as shown.
 */
const shown = (page: Page, selector: string) =>
  inShadow(
    page,
    (shadow, query: string) => {
      const node = shadow.querySelector<HTMLElement>(query);
      return node !== null && !node.hidden;
    },
    selector,
  );
/**
 * Gives null when there is no such field, which keeps a missing field apart from an empty one.
 */
const fieldValue = (page: Page, selector: string) =>
  inShadow(
    page,
    (shadow, query: string) => shadow.querySelector<HTMLTextAreaElement>(query)?.value ?? null,
    selector,
  );
/**
 * Copies the edges, in viewport pixels, into a plain object that can be passed from the page back
 * to the test.
 */
const boxOf = (page: Page, selector: string) =>
  inShadow(
    page,
    (shadow, query: string) => {
      const rect = shadow.querySelector(query)?.getBoundingClientRect();
      return rect ? { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom } : null;
    },
    selector,
  );

describe("picking elements", () => {
  test("a link click selects the link without navigating; the page's handlers never see it", async () => {
    const page = await overlay.open(PAGE);
    await page.click("#home");
    await expect.poll(() => sentOfType(page, "selection")).toHaveLength(1);
    const [selection] = await sentOfType(page, "selection");
    expect(selection).toMatchObject({
      selector: "a#home",
      tag: "a",
      label: "a \u201cGo elsewhere\u201d",
    });
    expect(selection?.token).toMatch(/^[0-9a-f]{32}$/);
    // The link points to /elsewhere, so the unchanged address shows that the click's default
    // action was cancelled. The empty log below shows that the click also stopped before the
    // page's bubbling listeners.
    expect(page.url()).toBe(`${ORIGIN}/`);
    expect(await pageLog(page)).toEqual([]);
    expect(await shown(page, ".composer")).toBe(true);
    expect(await shown(page, ".select")).toBe(true);
    await overlayScreenshot(page, "composer-on-link");
  });

  test("a middle press reaches the page; a right click shows neither the page's menu nor selects", async () => {
    const page = await overlay.open(PAGE);
    await page.click("#buy", { button: "middle" });
    // Button 1 is the middle one. The log is polled because the page records the event on its own
    // side.
    await expect.poll(() => pageLog(page)).toContain("auxclick:1");
    await page.click("#buy", { button: "right" });
    // A right click can log an auxclick as well, so only the contextmenu entry is ruled out here,
    // not the whole log.
    expect(await pageLog(page)).not.toContain("contextmenu");
    expect(await sentOfType(page, "selection")).toEqual([]);
  });

  test("a click on text picks its element; the body picks nothing and the click still stops", async () => {
    const page = await overlay.open(PAGE);
    // This is the box of the whole paragraph, so a point 3 px in from its left edge falls on the
    // plain word "Some" and not on the emphasised one. The pick is therefore the paragraph itself.
    const em = await page.locator("p.lead").boundingBox();
    if (!em) throw new Error("no lead");
    await page.mouse.click(em.x + 3, em.y + em.height / 2);
    await expect.poll(() => sentOfType(page, "selection")).toHaveLength(1);
    // The paragraph has no id, so its selector hangs from the nearest ancestor that has one. An
    // element with its own id is named directly, as in button#buy.
    expect((await sentOfType(page, "selection"))[0]?.selector).toBe("main#main-1 > p.lead");
    // This point misses every element that can be picked. The selection count stays at 1 and the
    // log stays empty: a click that picks nothing is still kept from the page.
    await page.mouse.click(880, 400);
    expect(await sentOfType(page, "selection")).toHaveLength(1);
    expect(await pageLog(page)).toEqual([]);
  });

  test("with design mode off clicks act on the page and the open composer keeps its draft", async () => {
    const page = await overlay.open(PAGE);
    await page.click("#buy");
    // No click into the field is needed, because opening the composer puts the focus there. Many
    // tests below type straight after picking an element.
    await page.keyboard.type("half done");
    await deliver(page, "space:design", false);
    expect(await shown(page, ".composer")).toBe(false);
    // Reads the newest draft message, since the overlay may have posted others before it. It
    // carries the selector, which ties the text to the element it was written for.
    const draft = (await sentOfType(page, "draft")).at(-1);
    expect(draft).toMatchObject({ selector: "button#buy", comment: "half done" });
    // The same button is clicked three times in this test: the first opens the composer, this one
    // reaches the page's handler, and the third, with design mode back on, brings the stashed text
    // back.
    await page.click("#buy");
    await expect.poll(() => pageLog(page)).toContain("click:buy");
    await deliver(page, "space:design", true);
    await page.click("#buy");
    expect(await fieldValue(page, ".composer textarea")).toBe("half done");
  });

  test("a document that already holds the host element gets no second overlay", async () => {
    const page = await overlay.open(PAGE);
    await overlay.reinstall();
    // Counts with querySelectorAll because getElementById would return the first match and hide a
    // duplicate host.
    expect(await page.evaluate(() => document.querySelectorAll("#vantrell-space-host").length)).toBe(1);
  });

  test("a page whose policy refuses inline styles still gets the overlay's own styles", async () => {
    // This policy refuses inline style elements, the page's own included, and its script too. The
    // overlay's sheets must therefore reach the shadow root by a way the policy doesn't block.
    const page = await overlay.open(PAGE, {
      headers: { "content-security-policy": "default-src 'none'; style-src 'none'; script-src 'none'" },
    });
    await page.click("#buy");
    const composer = await inShadow(page, (shadow) => {
      // Reads computed values, because the composer's element would exist even without its styles;
      // it would then have position static and no fixed width of 328px.
      const style = getComputedStyle(shadow.querySelector(".composer") as Element);
      return { width: style.width, position: style.position };
    });
    expect(composer).toEqual({ width: "328px", position: "fixed" });
  });

  test("the host is the overlay's one node in the page, its shadow root closed", async () => {
    const page = await overlay.open(PAGE);
    const outside = await page.evaluate(() => {
      // A closed root reads as null from the page's side. A missing host would read as null here
      // too, so it is the parent and the data attribute that prove the host exists. The parent is
      // the html element, which makes the host a sibling of body.
      const host = document.getElementById("vantrell-space-host");
      return {
        parent: host?.parentElement?.tagName,
        shadow: host?.shadowRoot ?? null,
        mark: host?.dataset.vantrellSpace,
      };
    });
    expect(outside).toEqual({ parent: "HTML", shadow: null, mark: "inspect" });
  });
});

describe("script-made events do nothing", () => {
  test("page-dispatched clicks and keys neither select, open a draft nor send", async () => {
    const page = await overlay.open(PAGE);
    await page.evaluate(() => {
      // Events made by page script carry isTrusted false, unlike those that come from the driver's
      // mouse and keyboard. The button gets one click() call and then three dispatched events.
      document.getElementById("buy")?.click();
      for (const type of ["pointerdown", "click", "contextmenu"])
        document
          .getElementById("buy")
          ?.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true }));
    });
    const types = (await sentMessages(page)).map((entry) => entry.message.type);
    expect(types.filter((type) => type !== "completions")).toEqual([]);
    // Two clicks and one contextmenu: the first entry comes from click(), the others from the
    // loop. The page has no pointerdown listener, so that event leaves no entry. The overlay lets
    // script-made events through untouched as well as ignoring them.
    expect(await pageLog(page)).toEqual(["click:buy", "click:buy", "contextmenu"]);
    expect(await shown(page, ".composer")).toBe(false);
    // The page's own script-made click on a link goes where it always would.
    await page.evaluate(() => {
      // The timeout lets evaluate return before the navigation starts; a click made directly could
      // tear down the page context while the call is still waiting for its result.
      setTimeout(() => document.getElementById("home")?.click());
    });
    await page.waitForURL(`${ORIGIN}/elsewhere`);
  });

  test("an open draft is never sent by a page's Ctrl+Enter, Enter or Escape", async () => {
    const page = await overlay.open(PAGE);
    await page.click("#buy");
    await page.keyboard.type("my private draft");
    await page.evaluate(() => {
      // The same keys do act when they are real: Ctrl+Enter sends, while Escape and Ctrl+S close
      // the cards. The composer still being open afterwards therefore covers the last two, and the
      // empty send list covers the first two.
      for (const init of [
        { key: "Enter", ctrlKey: true },
        { key: "Enter" },
        { key: "Escape" },
        { key: "s", ctrlKey: true },
      ])
        window.dispatchEvent(new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true }));
    });
    expect(await sentOfType(page, "send")).toEqual([]);
    expect(await shown(page, ".composer")).toBe(true);
  });
});

describe("composer keys", () => {
  test("Enter in the field adds a line; Ctrl+Enter sends the element and the text", async () => {
    const page = await overlay.open(PAGE);
    await page.click("#buy");
    await page.keyboard.type("first");
    await page.keyboard.press("Enter");
    await page.keyboard.type("second");
    // Checked before Ctrl+Enter, so that a send caused by the plain Enter above can't be mistaken
    // for the later one.
    expect(await sentOfType(page, "send")).toEqual([]);
    await page.keyboard.press("Control+Enter");
    await expect.poll(() => sentOfType(page, "send")).toHaveLength(1);
    const [sent] = await sentOfType(page, "send");
    // deliver is false because the text has no mention of the agent and the host hasn't turned on
    // notify-on-send. The plain Enter survives as the line break in the comment.
    expect(sent).toMatchObject({ comment: "first\nsecond", selector: "button#buy", deliver: false });
    // The send empties the field without this test delivering any notice from the controller.
    expect(await fieldValue(page, ".composer textarea")).toBe("");
  });

  test("after a click on the card's background a plain Enter sends; Enter on a button presses only it", async () => {
    const page = await overlay.open(PAGE);
    await page.click("#buy");
    // The mention is what sets deliver to true below. It is written with a capital here and in
    // lower case in the reply test, and both count.
    await page.keyboard.type("@Agent make this blue");
    const card = await overlayNode(page, ".composer");
    const box = await card.boundingBox();
    if (!box) throw new Error("no card");
    // A point 4 px in from the lower right corner hits the card's own background. That takes the
    // focus out of the text field, where Enter would only add a line.
    await page.mouse.click(box.x + box.width - 4, box.y + box.height - 4);
    await page.keyboard.press("Enter");
    await expect.poll(() => sentOfType(page, "send")).toHaveLength(1);
    expect((await sentOfType(page, "send"))[0]).toMatchObject({
      comment: "@Agent make this blue",
      deliver: true,
    });
    await (await overlayNode(page, ".composer textarea")).click();
    await page.keyboard.type("again");
    const send = await overlayNode(page, ".composer .send");
    // With the focus on the button, Enter makes the browser click it. If the card's own Enter rule
    // also acted on that key press, the total would be three sends instead of two.
    await send.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => sentOfType(page, "send")).toHaveLength(2);
    // One key press posts within its own event dispatch, before this later read of the page.
    expect(await sentOfType(page, "send")).toHaveLength(2);
  });

  test("Escape and Ctrl+S close the cards and stash the draft; with no card they reach the page", async () => {
    const page = await overlay.open(PAGE);
    await page.click("#buy");
    await page.keyboard.type("keep me");
    await page.keyboard.press("Escape");
    expect(await shown(page, ".composer")).toBe(false);
    // Closing a card by key keeps its text: the draft goes out as a message and also comes back
    // when the same button is picked again.
    expect((await sentOfType(page, "draft")).at(-1)).toMatchObject({
      comment: "keep me",
      selector: "button#buy",
    });
    await page.click("#buy");
    expect(await fieldValue(page, ".composer textarea")).toBe("keep me");
    await page.keyboard.press("Control+s");
    expect(await shown(page, ".composer")).toBe(false);
    // Keeps only the two shortcuts, so other logged keys, such as typed letters, don't disturb the
    // comparison.
    const shortcuts = async () => (await pageLog(page)).filter((entry) => /Escape|Ctrl\+s/.test(entry));
    // Each shortcut has closed a card by now, and neither reached the page. Pressed again with no
    // card open, they arrive there in order, so the overlay holds these keys only while it has
    // something to close.
    expect(await shortcuts()).toEqual([]);
    await page.keyboard.press("Escape");
    await page.keyboard.press("Control+s");
    expect(await shortcuts()).toEqual(["key:Escape", "key:Ctrl+s"]);
  });
});

describe("placement", () => {
  test("the composer opens above an element near the bottom, 8 px inside the right edge, never above 8 px", async () => {
    const page = await overlay.open(PAGE, { width: 900, height: 640 });
    await page.click("#low");
    const low = await page.locator("#low").boundingBox();
    const above = await boxOf(page, ".composer");
    // The card's lower edge must be at least 8 px above the button's upper edge, with half a pixel
    // allowed for rounding. If no composer is found, the fallback to infinity makes the check fail
    // instead of passing on a missing value.
    expect(above?.bottom ?? Number.POSITIVE_INFINITY).toBeLessThanOrEqual((low?.y ?? 0) - 8 + 0.5);
    await page.keyboard.press("Escape");
    await page.click("#edge");
    const right = await boxOf(page, ".composer");
    // In a viewport 900 px wide the card's right edge belongs at 892. Precision 0 accepts less
    // than half a pixel of difference.
    expect(right?.right).toBeCloseTo(900 - 8, 0);
    await page.keyboard.press("Escape");
    await page.click("#corner");
    const corner = await boxOf(page, ".composer");
    // The element starts at 0,0, so following its left edge would put the card flush with the
    // window; the 8 px margin wins over the alignment.
    expect(corner?.left).toBeGreaterThanOrEqual(8);
    expect(corner?.top).toBeGreaterThanOrEqual(8);
  });
});

describe("fonts and host", () => {
  const face = (source: string) => `@font-face { font-family: 'Vantrell Geist'; src: ${source}; }`;
  // The faces go into a style element of the page's own document, outside the shadow root, so a
  // plain evaluate can read them. Null means that no such element was added.
  const fontStyle = (page: Page) =>
    page.evaluate(() => document.querySelector("style[data-vantrell-fonts]")?.textContent ?? null);

  // A text is taken only if it has a font face, names no http or https source, and is shorter than
  // 2,000,000 characters. The remote cases vary the quotes and put a space after the bracket, so a
  // narrow match on "url(https" would miss them. The two long texts differ in trailing spaces
  // alone, which leaves their length as the only reason for different results.
  test.each([
    ["an embedded face", face("url(data:font/woff2;base64,AAAA) format('woff2')"), true],
    ["a face from https", face("url( 'https://fonts.example/geist.woff2')"), false],
    ["a face from http", face('url("http://fonts.example/geist.woff2")'), false],
    ["no font face", "body { color: red }", false],
    ["1,999,999 characters", face("url(data:font/woff2;base64,A)").padEnd(1_999_999, " "), true],
    ["2,000,000 characters", face("url(data:font/woff2;base64,A)").padEnd(2_000_000, " "), false],
  ])("%s", async (_name, text, accepted) => {
    const page = await overlay.open(PAGE);
    await deliver(page, "space:fonts", text);
    // An accepted text must arrive unchanged, character for character. For a refused one the
    // comparison is false, whether the style is absent or holds something else.
    expect((await fontStyle(page)) === text).toBe(accepted);
  });

  test("a harness without a logo shows its initials and names the send buttons", async () => {
    const page = await overlay.open(PAGE);
    // With neither a picture nor an svg in the payload, the mark falls back to the first letters
    // of the label's two words, giving CC.
    await deliver(page, "space:host", {
      theme: "light",
      hostId: "claude",
      label: "Claude Code",
      notifyOnSend: false,
    });
    await page.click("#buy");
    const host = await inShadow(page, (shadow) => {
      const context = shadow.querySelector<HTMLElement>(".composer .host-context");
      const send = shadow.querySelector<HTMLElement>(".composer .send");
      return {
        hidden: context?.hidden,
        label: context?.getAttribute("aria-label"),
        mark: context?.querySelector(".hostmark")?.textContent,
        send: send?.getAttribute("aria-label"),
      };
    });
    expect(host).toEqual({
      hidden: false,
      label: "Active harness: Claude Code",
      mark: "CC",
      send: "Send to Claude Code",
    });
    // A host payload without a label doesn't keep the earlier one: the button goes back to its
    // general wording and the harness mark is hidden.
    await deliver(page, "space:host", { theme: "dark" });
    expect(await inShadow(page, (shadow) => shadow.querySelector(".send")?.getAttribute("title"))).toBe(
      "Send to agent",
    );
    expect(await shown(page, ".composer .host-context")).toBe(false);
  });

  // In the last case the region is 20 by 10 within a 40 by 40 picture. For it to fill the mark,
  // the picture is scaled to 40/20 = 200% by 40/10 = 400%, then shifted by -10/20 = -50% and -5/10
  // = -50%. The svg holding a script isn't drawn at all; the label's initials take its place.
  test.each([
    ["the light logo in the light theme", { theme: "light", svg: SVG("s"), lightSvg: SVG("l") }, "l", ""],
    ["the plain logo when the theme has none", { theme: "dark", svg: SVG("s"), lightSvg: SVG("l") }, "s", ""],
    [
      "initials for a logo with a script",
      { label: "Open Code", svg: `${SVG("s")}<script></script>` },
      "OC",
      "mono",
    ],
    [
      "the picture's region filling the mark",
      {
        label: "X",
        image: "data:image/png;base64,AA",
        region: { x: 10, y: 5, width: 20, height: 10, sourceWidth: 40, sourceHeight: 40 },
      },
      "200%x400% at -50%,-50%",
      "crop",
    ],
  ])("the host mark shows %s", async (_name, payload, shows, className) => {
    const page = await overlay.open(PAGE);
    // The payload is spread last, so a case with its own label replaces this one, while the pure
    // logo cases still have a label to be shown with.
    await deliver(page, "space:host", { label: "Harness", ...payload });
    const mark = await inShadow(page, (shadow) => {
      const slot = shadow.querySelector<HTMLElement>(".composer .hostmark");
      const image = slot?.querySelector("img");
      // Reports what the slot holds in order of preference: the picture's inline geometry, else
      // the svg's id, else its text. One string can then be compared for all three kinds of mark.
      const shows = image
        ? `${image.style.width}x${image.style.height} at ${image.style.left},${image.style.top}`
        : (slot?.querySelector("svg")?.id ?? slot?.textContent);
      // Removes the base class, so what is left is the variant: nothing for an svg, mono for
      // initials, crop for a picture region.
      return { shows, className: slot?.className.replace("hostmark", "").trim() };
    });
    expect(mark).toEqual({ shows, className });
  });

  test("the host's fonts are scoped and set on the host; the theme marks the cards and the menu", async () => {
    const page = await overlay.open(PAGE);
    // The family name is rewritten to the scoped one that the delivered font faces use, so a font
    // of the same plain name in the page isn't picked up. The number given as monoFamily is not a
    // usable family, and its property stays unset.
    await deliver(page, "space:host", { theme: "light", fontFamily: `"Geist", sans-serif`, monoFamily: 7 });
    const look = () =>
      page.evaluate(() => {
        // The families are custom properties on the host element. Such properties are inherited
        // into a shadow tree, so setting them here reaches the cards and the menu.
        const host = document.getElementById("vantrell-space-host") as HTMLElement;
        return {
          font: host.style.getPropertyValue("--space-font"),
          mono: host.style.getPropertyValue("--space-mono"),
        };
      });
    expect(await look()).toEqual({ font: `"Vantrell Geist", sans-serif`, mono: "" });
    const themes = () =>
      inShadow(page, (shadow) =>
        [".composer", ".popover", ".menu"].map(
          (query) => shadow.querySelector<HTMLElement>(query)?.dataset.theme,
        ),
      );
    expect(await themes()).toEqual(["light", "light", "light"]);
    // An unknown theme is treated as dark. The font set earlier stays, although this payload names
    // none; a missing label, by contrast, clears the one before it.
    await deliver(page, "space:host", { theme: "sepia" });
    expect(await themes()).toEqual(["dark", "dark", "dark"]);
    expect((await look()).font).toBe(`"Vantrell Geist", sans-serif`);
  });
});

/**
 * By default a sent note of the user that isn't addressed to the agent, which is the kind a purge
 * may remove. The extra fields are spread last, so a test overrides only what it is about.
 */
const mark = (id: string, selector: string, extra: Record<string, unknown> = {}) => ({
  id,
  number: 1,
  selector,
  comment: `note ${id}`,
  createdAt: Date.now(),
  author: "user",
  authorName: "You",
  replyTo: "",
  forAgent: false,
  unsent: false,
  ...extra,
});

describe("marks and threads", () => {
  test("two marks on one element share one badge and one thread; drafts are not counted", async () => {
    const page = await overlay.open(PAGE);
    // The first two selectors are written differently but resolve to the same button, so notes are
    // grouped by the element found and not by the selector's text. The third is unsent: it adds
    // nothing to the count and fills the reply field instead.
    await deliver(page, "space:marks", [
      mark("an_1", "button#buy"),
      mark("an_2", "main#main-1 > button.cta.primary", {
        author: "agent",
        authorName: "Claude Code",
        comment: "Done: **blue** now.",
      }),
      mark("an_3", "button#buy", { unsent: true, comment: "draft text" }),
    ]);
    const badges = await inShadow(page, (shadow) =>
      [...shadow.querySelectorAll<HTMLElement>(".badge")].map((badge) => ({
        text: badge.textContent,
        label: badge.getAttribute("aria-label"),
        ids: badge.dataset.ids,
      })),
    );
    // The ids are joined by spaces, which lets later tests look up a badge by a single id.
    expect(badges).toEqual([{ text: "2", label: "2 saved comments", ids: "an_1 an_2" }]);
    await (await overlayNode(page, ".badge")).click();
    expect(await shown(page, ".popover")).toBe(true);
    // Two authors give two person rows. The agent's comment is rendered as markdown, so its
    // starred word is found in a strong element.
    const thread = await inShadow(page, (shadow) => ({
      count: shadow.querySelector(".thread-count")?.textContent,
      people: [...shadow.querySelectorAll(".person .who b")].map((node) => node.textContent),
      agent: shadow.querySelector(".note-body.conversation__markdown strong")?.textContent,
      reply: shadow.querySelector<HTMLTextAreaElement>(".popover textarea")?.value,
    }));
    expect(thread).toEqual({
      count: "2",
      people: ["You", "Claude Code"],
      agent: "blue",
      reply: "draft text",
    });
    await overlayScreenshot(page, "thread-with-agent-reply");
  });

  test("the badge of an element at the viewport's top starts 4 px from the top", async () => {
    const page = await overlay.open(PAGE);
    await deliver(page, "space:marks", [mark("an_1", "div#corner")]);
    // The element's top is at 0, so a badge placed on or over that edge would be cut off; it is
    // held at 4 px instead.
    const badge = await boxOf(page, ".badge");
    expect(badge?.top).toBe(4);
  });

  test("Delete in a note's context menu sends delete; the delete notice closes the popover", async () => {
    const page = await overlay.open(PAGE);
    await deliver(page, "space:marks", [
      mark("an_1", "button#buy"),
      mark("an_2", "button#buy", { forAgent: true }),
    ]);
    await (await overlayNode(page, ".badge")).click();
    const note = await overlayNode(page, '.note-body[data-id="an_2"]');
    // Opening the menu on a note's body ties it to that note, so the delete message below carries
    // an_2 although the thread was opened from the shared badge.
    await note.click({ button: "right" });
    expect(await shown(page, ".menu")).toBe(true);
    await overlayScreenshot(page, "thread-context-menu");
    await (await overlayNode(page, '.menu [data-menu="delete"]')).click();
    expect(await sentOfType(page, "delete")).toEqual([{ type: "delete", annotationId: "an_2" }]);
    // The overlay only asks for the deletion; the notice is the controller's answer. It closes the
    // popover here without a new list of marks.
    await deliver(page, "space:notice", { action: "delete" });
    expect(await shown(page, ".popover")).toBe(false);
  });

  test("purge names only the user's private notes; with only the agent's note it is disabled", async () => {
    const page = await overlay.open(PAGE);
    // One note for each side of the rule: an_1 is private, an_2 was addressed to the agent, and
    // an_3 was written by it. Only an_1 may appear in the purge message.
    await deliver(page, "space:marks", [
      mark("an_1", "button#buy"),
      mark("an_2", "button#buy", { forAgent: true }),
      mark("an_3", "button#buy", { author: "agent", authorName: "Agent" }),
    ]);
    await (await overlayNode(page, ".badge")).click();
    await (await overlayNode(page, ".purge")).click();
    expect(await sentOfType(page, "purge")).toEqual([{ type: "purge", annotationIds: ["an_1"] }]);
    // The purge removed the open note: the controller's marks close the thread.
    await deliver(page, "space:marks", [
      mark("an_3", "button#buy", { author: "agent", authorName: "Agent" }),
    ]);
    expect(await shown(page, ".popover")).toBe(false);
    await (await overlayNode(page, ".badge")).click();
    // Only the agent's note is left, so a purge would have nothing to name.
    expect(
      await inShadow(page, (shadow) => shadow.querySelector<HTMLButtonElement>(".purge")?.disabled),
    ).toBe(true);
  });

  test("a reply sends its source and target; a focus request for a gone element opens at the corner", async () => {
    const page = await overlay.open(PAGE);
    // The request comes before any marks are known, so it must be remembered until a list that
    // holds an_9 arrives. Delivering the two in the other order would not test that.
    await deliver(page, "space:notice", { action: "focus", annotationId: "an_9" });
    // No element matches div#gone, so the thread has nothing to sit beside and opens at the fixed
    // spot 12,20. The focused note is still marked.
    await deliver(page, "space:marks", [mark("an_1", "button#buy"), mark("an_9", "div#gone")]);
    expect(await shown(page, ".popover")).toBe(true);
    expect(await boxOf(page, ".popover")).toMatchObject({ left: 12, top: 20 });
    expect(
      await inShadow(page, (shadow) =>
        shadow.querySelector('[data-focused="true"]')?.getAttribute("data-id"),
      ),
    ).toBe("an_9");
    await page.keyboard.type("thanks @agent");
    await page.keyboard.press("Control+Enter");
    // sourceId tells which thread the reply comes from, while replyTo stays empty because no
    // single note was chosen to answer. The mention sets deliver to true.
    expect(await sentOfType(page, "reply")).toEqual([
      { type: "reply", sourceId: "an_9", replyTo: "", comment: "thanks @agent", deliver: true },
    ]);
  });

  test("an error notice while only the thread is open shows the composer again beside its element", async () => {
    const page = await overlay.open(PAGE);
    await deliver(page, "space:marks", [mark("an_1", "button#buy")]);
    await page.click("#buy");
    // Opening the thread hides the composer, which sets up the case: the button is still the
    // picked element, but its card is out of sight.
    await (await overlayNode(page, ".badge")).click();
    expect(await shown(page, ".composer")).toBe(false);
    await deliver(page, "space:notice", { error: "This Space is no longer available." });
    // The error brings the composer back without closing the thread, so both cards are on screen.
    expect(await shown(page, ".composer")).toBe(true);
    expect(await shown(page, ".popover")).toBe(true);
    expect(
      await inShadow(page, (shadow) => shadow.querySelector('.space-notice [role="alert"]')?.textContent),
    ).toBe("This Space is no longer available.");
    await overlayScreenshot(page, "error-notice");
    // A notice marked hosted is shown by the window around the page. The overlay then takes down
    // its own error box instead of showing the message twice.
    await deliver(page, "space:notice", {
      error: "Shown by the window.",
      hosted: true,
      noticeId: "a".repeat(24),
    });
    expect(await shown(page, ".space-notice")).toBe(false);
  });

  test("Reply in a row's menu names the cluster's first note outside the bodies and sends replyTo", async () => {
    const page = await overlay.open(PAGE);
    // Same author and name, and practically the same time, so both notes fall into one cluster
    // under a single person row.
    await deliver(page, "space:marks", [
      mark("an_1", "button#buy", { author: "agent", authorName: "Claude Code", comment: "first" }),
      mark("an_2", "button#buy", { author: "agent", authorName: "Claude Code", comment: "second" }),
    ]);
    await (await overlayNode(page, ".badge")).click();
    // The avatar belongs to the row and to no single note, so the menu opened here answers the
    // cluster's first note. Both sourceId and replyTo are an_1 below, not the newer an_2.
    await (await overlayNode(page, ".person .avatar")).click({ button: "right" });
    await (await overlayNode(page, '.menu [data-menu="reply"]')).click();
    expect(await inShadow(page, (shadow) => shadow.querySelector(".replying")?.textContent)).toBe(
      "Reply to Claude Code",
    );
    await page.keyboard.type("and the footer too");
    await page.keyboard.press("Control+Enter");
    expect(await sentOfType(page, "reply")).toEqual([
      { type: "reply", sourceId: "an_1", replyTo: "an_1", comment: "and the footer too", deliver: false },
    ]);
    // The chosen target lasts for one reply; the next one would go to the thread in general.
    expect(await shown(page, ".replying")).toBe(false);
  });

  test("with notify-on-send every comment goes to the agent; without it a plain one stays private", async () => {
    const page = await overlay.open(PAGE);
    await page.click("#buy");
    // The address contains the agent's handle, but only in the middle of a word, so it isn't a
    // mention and the comment stays private.
    await page.keyboard.type("mail@agent.example is wrong");
    await page.keyboard.press("Control+Enter");
    // The composer stays open and focused after a send, so the second text is typed without a
    // click. It has no mention; this setting alone turns its deliver to true.
    await deliver(page, "space:host", { notifyOnSend: true });
    await page.keyboard.type("plain");
    await page.keyboard.press("Control+Enter");
    await expect
      .poll(async () => (await sentOfType(page, "send")).map((sent) => sent.deliver))
      .toEqual([false, true]);
  });

  test("with design mode off no marks are drawn; a focus request waits for design mode", async () => {
    const page = await overlay.open(PAGE);
    await deliver(page, "space:design", false);
    await deliver(page, "space:marks", [mark("an_1", "button#buy")]);
    // With design mode off, both the marks and the request are only stored. Turning it on must
    // draw the badge and open the thread from what is stored, since neither message is delivered
    // again.
    await deliver(page, "space:notice", { action: "focus", annotationId: "an_1" });
    expect(await inShadow(page, (shadow) => shadow.querySelectorAll(".badge").length)).toBe(0);
    expect(await shown(page, ".popover")).toBe(false);
    await deliver(page, "space:design", true);
    expect(await inShadow(page, (shadow) => shadow.querySelectorAll(".badge").length)).toBe(1);
    expect(await shown(page, ".popover")).toBe(true);
  });
});

describe("hover and the error notice", () => {
  test("the hover box follows the pointer in design mode, and hides on leaving the window or design mode", async () => {
    const page = await overlay.open(PAGE);
    const hover = () =>
      inShadow(page, (shadow) => {
        // Hidden is reported as null and a visible box as its inline position and size, so one
        // poll can wait for both the appearance and the right place.
        const box = shadow.querySelector<HTMLElement>(".hover");
        return box?.hidden ? null : { left: box?.style.left, width: box?.style.width };
      });
    const buy = await page.locator("#buy").boundingBox();
    await page.hover("#buy");
    await expect.poll(hover).toEqual({ left: `${buy?.x}px`, width: `${buy?.width}px` });
    // This blur is made by script, so it must not hide the box, just as script-made clicks and
    // keys do nothing.
    await page.evaluate(() => window.dispatchEvent(new FocusEvent("blur")));
    expect(await hover()).not.toBeNull();
    await page.hover("h1");
    await deliver(page, "space:design", false);
    expect(await hover()).toBeNull();
    // Design mode is off now, so a real pointer move must not bring the box back either.
    await page.hover("#buy");
    expect(await hover()).toBeNull();
  });

  test("an error is cut to 300 characters and dismissed; with no card shown it is not drawn", async () => {
    const page = await overlay.open(PAGE);
    // The error box goes with a card. Without one, the message isn't drawn.
    await deliver(page, "space:notice", { error: "Not drawn." });
    expect(await shown(page, ".space-notice")).toBe(false);
    await page.click("#buy");
    // Control characters are removed before the cut: 299 letters, then x as the 300th, and y is
    // dropped. Cutting first would spend the 300th place on the control character and lose the x.
    await deliver(page, "space:notice", { error: `${"e".repeat(299)}\u0000xy` });
    const alert = () =>
      inShadow(page, (shadow) => shadow.querySelector('.space-notice [role="alert"]')?.textContent);
    expect(await shown(page, ".space-notice")).toBe(true);
    expect(await alert()).toBe(`${"e".repeat(299)}x`);
    await (await overlayNode(page, 'button[aria-label="Dismiss error"]')).click();
    expect(await shown(page, ".space-notice")).toBe(false);
  });
});

describe("threads over time and the controller's answers", () => {
  // The ~= operator matches one whole word of the space-separated list, so a badge shared by
  // several notes is found by any of its ids, and an_1 wouldn't match an_10.
  const badgeOf = (page: Page, id: string) => overlayNode(page, `.badge[data-ids~="${id}"]`);

  test("each thread keeps its reply text; a day rule parts notes of two days, each headed by its time", async () => {
    const page = await overlay.open(PAGE);
    const today = new Date();
    today.setHours(0, 3, 0, 0);
    // Five minutes before 00:03 is 23:58 of the day before. The notes are close enough to share a
    // row by time, so only the change of day can part them.
    const yesterday = today.getTime() - 5 * 60_000;
    await deliver(page, "space:marks", [
      mark("an_1", "button#buy", { createdAt: yesterday }),
      mark("an_2", "button#buy", { createdAt: today.getTime() }),
      mark("an_3", "h1", { createdAt: -5 }),
    ]);
    await (await badgeOf(page, "an_1")).click();
    // Turns the thread's children into short words in document order, so one comparison covers
    // both the rules and the rows between them.
    const stack = () =>
      inShadow(page, (shadow) =>
        [...(shadow.querySelector("#space-thread")?.children ?? [])].map((node) =>
          node.className === "day"
            ? `day ${node.textContent}`
            : `row ${node.querySelector("time") ? "timed" : "untimed"}`,
        ),
      );
    expect(await stack()).toEqual([
      expect.stringMatching(/^day [A-Z0-9 ]+$/),
      "row timed",
      "day TODAY",
      "row timed",
    ]);
    await page.keyboard.type("first thread");
    // Going to another thread must neither carry the typed text along nor lose it: this field
    // starts empty, and the first text returns when its badge is clicked again.
    await (await badgeOf(page, "an_3")).click();
    expect(await stack()).toEqual(["row untimed"]);
    expect(await fieldValue(page, '[aria-label="Reply"]')).toBe("");
    await page.keyboard.type("second");
    await (await badgeOf(page, "an_1")).click();
    expect(await fieldValue(page, '[aria-label="Reply"]')).toBe("first thread");
  });

  // Each row gives the notice's action, the card that is open when it arrives, and whether a draft
  // is expected.
  test.each([
    ["save", ".composer", true],
    ["send", ".composer", true],
    ["edit", ".popover", false],
    ["send-saved", ".popover", false],
    ["purge", ".popover", false],
  ])("the %s notice closes %s (a draft stashed: %s)", async (action, card, stashed) => {
    const page = await overlay.open(PAGE);
    await deliver(page, "space:marks", [mark("an_1", "h1")]);
    // Opens the card the row is about. Only the composer rows type something, so only they have
    // text to stash; the thread rows must post no draft at all.
    if (card === ".composer") {
      await page.click("#buy");
      await page.keyboard.type("kept");
    } else await (await badgeOf(page, "an_1")).click();
    await deliver(page, "space:notice", { action });
    // The purge notice by itself leaves the thread open. What closes it is a marks list without
    // the open note, as the next test shows.
    const closes = action !== "purge";
    expect(await shown(page, card)).toBe(!closes);
    const drafts = (await sentOfType(page, "draft")).map((draft) => draft.comment);
    expect(drafts).toEqual(stashed ? ["kept"] : []);
  });

  test("a purge closes the thread only when its open note is gone, and refills it otherwise", async () => {
    const page = await overlay.open(PAGE);
    // Times of 1 and 2 ms after the epoch fix the order and keep both notes on one day, so an_1 is
    // the note the thread opens on.
    await deliver(page, "space:marks", [
      mark("an_1", "h1", { createdAt: 1 }),
      mark("an_2", "h1", { createdAt: 2 }),
    ]);
    await (await badgeOf(page, "an_1")).click();
    await deliver(page, "space:marks", [mark("an_1", "h1", { createdAt: 1 })]);
    expect(await shown(page, ".popover")).toBe(true);
    expect(await inShadow(page, (shadow) => shadow.querySelector(".thread-count")?.textContent)).toBe("1");
    // One note is still left on the element, but an_1, the one the thread was opened on, is gone.
    // That closes the popover, whereas losing an_2 before only lowered the count to 1.
    await deliver(page, "space:marks", [mark("an_2", "h1", { createdAt: 2 })]);
    expect(await shown(page, ".popover")).toBe(false);
  });
});
