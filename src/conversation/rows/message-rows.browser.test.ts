// The rows in a real Chromium page over the fake bridge: what they render, what they ask of the
// main process, and what they never load.
import { readFileSync } from "node:fs";
import type { Page, Request } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeBridge } from "../../bridge/fake-bridge";
import { setupFixturePage } from "../../testing/fixture-page";

const REMOTE_HOST = "images.example.test";
/**
 * Filled by the listener in `prepare` with the address of each request the page makes, which lets
 * a test prove that something was not loaded.
 */
const requests: string[] = [];

const fixture = setupFixturePage({
  entry: new URL("./message-rows.browser-fixture.tsx", import.meta.url),
  css: `${readFileSync(new URL("../../appearance/theme.css", import.meta.url), "utf8")} body { margin: 0; padding: 24px; background: var(--bg); } .fixture-conversation { display: flex; flex-direction: column; height: calc(100vh - 48px); }`,
  prepare: async (fresh) => {
    // Emptied in place, because the listener and the tests share this one array; requests of an
    // earlier page would otherwise count in the next test.
    requests.length = 0;
    fresh.on("request", (request: Request) => requests.push(request.url()));
    // The fixture origin is no secure context, so the page gets a clipboard that records writes.
    await fresh.addInitScript(() => {
      // Each page load starts its own list, so a copy made in one test does not show up in
      // another's expectation.
      const written: string[] = [];
      Object.defineProperty(window, "copied", { value: written });
      // `defineProperty` puts an own property on `navigator`, which hides whatever the browser
      // itself offers there.
      Object.defineProperty(navigator, "clipboard", {
        value: { writeText: async (text: string) => void written.push(text) },
      });
    });
    // The remote picture answers with a small PNG that any origin may read.
    await fresh.route(`https://${REMOTE_HOST}/**`, (route) =>
      route.fulfill({
        contentType: "image/png",
        headers: { "access-control-allow-origin": "*" },
        body: Buffer.from(
          "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
          "base64",
        ),
      }),
    );
  },
});
let page: Page;

// The page is fetched anew for each test, and the heading of the finished reply shows that the
// rows have rendered.
beforeEach(async () => {
  page = fixture.page();
  await page.getByText("Build fixed").waitFor();
});

/**
 * The globals the fixture and the init script put on `window`. `injected` has no setter of its
 * own: only markup or a link from the reply that got to run would create it.
 */
type PageWindow = { fakeBridge: FakeBridge; branches: string[]; copied: string[]; injected?: boolean };

/**
 * Returns the first argument of each recorded call, in call order. The method name is passed as an
 * argument to `evaluate`, since a function run in the page cannot see variables of the test
 * process.
 */
function calls(method: "messageArtifact" | "visualReplyFrame" | "viewImage" | "messageArtifactReveal") {
  return page.evaluate(
    (name) => (window as unknown as PageWindow).fakeBridge.callsOf(name).map((call) => call.args[0]),
    method,
  );
}

// Polls with a deadline generous enough for a loaded machine.
const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15_000 });

/**
 * A function rather than a constant, because `page` is assigned only in `beforeEach`.
 */
const reply = () => page.locator('[data-message-id="turn-1:agent"]');

describe("message text", () => {
  it("skips raw HTML and shows blocked links as text", async () => {
    // The reply contains an `img` tag with an `onerror` handler and a bold tag. Neither element
    // may exist, and the handler's flag must stay unset.
    expect(await reply().locator('img[src="x"]').count()).toBe(0);
    expect(await reply().locator("b").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as PageWindow).injected)).toBeUndefined();
    for (const name of ["run me", "mail"]) {
      const text = reply().getByText(name, { exact: true });
      // The words must still be readable but have no link or button around them, so there is
      // nothing to press.
      expect(await text.evaluate((element) => element.closest("a, button") === null)).toBe(true);
    }
    expect(await reply().locator('a[href^="javascript:"], a[href^="mailto:"]').count()).toBe(0);
    // Three images qualify: the SVG, the HTML page and the inline data image without alternative
    // text.
    await eventually(() => reply().getByText("· Preview unavailable").count()).toBe(3);
  });

  it("colours a code block with the theme's syntax colours, copies it, and draws a quote's bar", async () => {
    const block = reply().locator(".message-code");
    const colourOf = (text: string) =>
      block.getByText(text, { exact: true }).evaluate((node) => getComputedStyle(node).color);
    // Lets the browser resolve the variable on a throwaway element. Both sides of the comparison
    // are then computed colours in the same notation, whatever form the stylesheet uses.
    const themeColour = (name: string) =>
      page.evaluate((variable) => {
        const probe = document.createElement("span");
        probe.style.color = `var(${variable})`;
        document.body.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      }, name);
    // The literal 0 in `start({ port: 0 })` is the number token being checked.
    expect(await colourOf("0")).toBe(await themeColour("--syntax-number"));
    await block.getByRole("button", { name: "Copy code" }).click();
    // The copied text is the bare code, with neither the fence nor a trailing line break.
    await eventually(() => page.evaluate(() => (window as unknown as PageWindow).copied)).toEqual([
      "start({ port: 0 });",
    ]);
    await eventually(() =>
      block.getByRole("button", { name: "Copy code" }).getAttribute("data-tooltip"),
    ).toBe("Copied");
    const quote = reply().locator("blockquote");
    expect(await quote.evaluate((node) => getComputedStyle(node).borderLeftStyle)).toBe("solid");
  });

  it("opens web links outside without referrer and marks GitHub", async () => {
    const github = reply().getByRole("link", { name: "guide" });
    expect(await github.getAttribute("target")).toBe("_blank");
    expect(await github.getAttribute("rel")).toBe("noreferrer noopener");
    // The path belongs to the mark drawn inside a GitHub link.
    expect(await github.locator("svg path").count()).toBe(1);
    expect(await reply().getByRole("link", { name: "the wiki" }).getAttribute("href")).toBe(
      "https://wiki.example.test/build",
    );
  });

  it("loads a remote image only after its button, and never requests local SVG or HTML", async () => {
    const local = reply().getByRole("img", { name: "local shot" });
    // Waiting for the local picture to decode first gives the page time to load, so the empty list
    // of remote requests that follows means something.
    await eventually(() => local.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(240);
    expect(requests.filter((url) => url.includes(REMOTE_HOST))).toEqual([]);
    const targets = (await calls("messageArtifact")) as { target: string; kind: string }[];
    // Only the image and the video are resolved without a click; file links such as `src/app.ts:3`
    // are asked for when pressed. Sorting removes the dependence on which call came first.
    expect(targets.map((call) => `${call.kind} ${call.target}`).sort()).toEqual([
      "image shots/local.png",
      "video media/demo.mp4",
    ]);
    expect(requests.filter((url) => /diagram\.svg|page\.html/.test(url))).toEqual([]);

    await reply()
      .getByRole("button", { name: `Load image · ${REMOTE_HOST}` })
      .click();
    const remote = reply().getByRole("img", { name: "remote cat" });
    // The routed picture is one pixel wide, so a natural width of 1 shows that this answer was
    // decoded.
    await eventually(() => remote.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1);
    // Exactly one address is expected, so a second fetch of the same picture would fail here too.
    expect(requests.filter((url) => url.includes(REMOTE_HOST))).toEqual([`https://${REMOTE_HOST}/cat.png`]);
    expect(await remote.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(await remote.getAttribute("crossorigin")).toBe("anonymous");
  });

  it("highlights commands and mentions of a sent message", async () => {
    const user = page.locator('[data-message-id="turn-1:user"]');
    expect(await user.locator(".prompt-reference--command").allTextContents()).toEqual(["/review"]);
    expect(await user.locator(".prompt-reference--mention").allTextContents()).toEqual(["@Computer Use"]);
  });
});

describe("file references", () => {
  it("opens a read-only preview at the referenced line and reveals the file", async () => {
    await reply().getByRole("button", { name: "app.ts line 3" }).click();
    const dialog = page.getByRole("dialog", { name: "app.ts" });
    await dialog.waitFor();
    const region = dialog.getByRole("region", { name: "Read-only file content, referenced line 3" });
    // The line number and the code are separate pieces whose text runs together, hence "3start".
    expect(await region.locator('[aria-current="true"]').textContent()).toBe("3start({ port: 0 });");
    expect(await region.locator("li").count()).toBe(4);
    // Focus has to move into the dialog when it opens, here onto its close button.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Close file preview",
    );
    await dialog.getByRole("button", { name: "Reveal in folder" }).click();
    await expect
      .poll(() => calls("messageArtifactReveal"))
      .toEqual([
        {
          scope: { projectId: "project-1", sessionId: "chat-1", lane: "main" },
          target: "/work/project/src/app.ts",
        },
      ]);
    // Waiting until the dialog is detached checks that Escape removes it and does not merely hide
    // it.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  it("notes a truncated preview, selects no line past the end, and says when a file has no text", async () => {
    await reply().getByRole("button", { name: "big log" }).click();
    const big = page.getByRole("dialog", { name: "big.log" });
    await big.getByText("Preview limited to 256 KB.").waitFor();
    expect(await big.getByRole("region", { name: "Read-only file content" }).locator("li").count()).toBe(2);
    expect(await big.locator('[aria-current="true"]').count()).toBe(0);
    await big.getByRole("button", { name: "Close file preview" }).click();
    // The exact match keeps this from finding other buttons whose name merely contains "tool".
    await reply().getByRole("button", { name: "tool", exact: true }).click();
    await page
      .getByRole("dialog", { name: "tool" })
      .getByText("A text preview is unavailable for this file.")
      .waitFor();
  });

  it("shows the main process's sentence for a refused reference", async () => {
    await reply().getByRole("button", { name: "config" }).click();
    await page
      .getByRole("alert")
      .filter({ hasText: "This reference is outside the current project." })
      .waitFor();
    // A refusal ends in the alert alone, with no empty dialog opened beside it.
    expect(await page.getByRole("dialog").count()).toBe(0);
  });
});

describe("visual replies", () => {
  const frameUrl = `vantrell-visual://reply/${"ab".repeat(32)}`;

  it("opens a frame sandboxed with no permissions, no referrer and no bridge inside", async () => {
    const toggle = reply().getByRole("button", { name: "Build summary card" });
    await toggle.click();
    const frame = reply().locator("iframe");
    await frame.waitFor();
    // Comparing the full sorted attribute list means that an added attribute, such as `allow`,
    // fails the test. An empty `sandbox` value applies all of the sandbox's restrictions, scripts
    // included.
    expect(
      await frame.evaluate((element) => [...element.attributes].map((a) => `${a.name}=${a.value}`).sort()),
    ).toEqual([
      "class=visual-reply__frame",
      "height=120",
      "referrerpolicy=no-referrer",
      "sandbox=",
      `src=${frameUrl}`,
      "title=Build summary card",
    ]);
    // The frame's document gets its colours through this request, as resolved hex values rather
    // than theme variables.
    const [request] = (await calls("visualReplyFrame")) as { colors: Record<string, string> }[];
    expect(request).toMatchObject({
      scope: { projectId: "project-1", sessionId: "chat-1", lane: "main" },
      turnKey: "turn-1",
      colors: {
        background: "#0b0b0b",
        foreground: "#ffffff",
        "muted-foreground": "#8a8a86",
        border: "#2a2a27",
        accent: "#26dbff",
      },
    });
    const inner = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame());
    // If no inner frame is found, the optional call gives the value `undefined`, which is not the
    // string "undefined", so the check fails instead of passing by accident.
    expect(await inner?.evaluate(() => typeof (window as { vantrell?: unknown }).vantrell)).toBe("undefined");
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");
    await toggle.click();
    // Closing removes the frame from the page rather than hiding it.
    expect(await frame.count()).toBe(0);
  });

  it.each([
    ["upper-case hex", `vantrell-visual://reply/${"AB".repeat(32)}`],
    ["another scheme", `https://reply.example.test/${"ab".repeat(32)}`],
  ])("refuses a frame address with %s", async (_name, url) => {
    // The bad address is used up by the first click, so the second one gets the fixture's standing
    // reply. That is how the test shows that a refusal can be retried.
    await page.evaluate((answer) => {
      (window as unknown as PageWindow).fakeBridge.replyOnce("visualReplyFrame", { value: { url: answer } });
    }, url);
    await reply().getByRole("button", { name: "Build summary card" }).click();
    await reply().getByText("Preview unavailable. Select the title to retry.").waitFor();
    expect(await reply().locator("iframe").count()).toBe(0);
    await reply().getByRole("button", { name: "Build summary card" }).click();
    await reply().locator("iframe").waitFor();
  });
});

describe("footers and lines", () => {
  it("copies and branches a reply and shows its time, timing and identity", async () => {
    // The "Copied" state lasts 1.8 s, so it is watched from before the click.
    const sawCopied = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const button = document.querySelector(
            '[data-message-id="turn-1:agent"] [aria-label="Copy response"]',
          );
          // Resolving with false makes a missing button fail the expectation at once; otherwise
          // the promise would never settle.
          if (!button) return resolve(false);
          // Both signs have to be present together: the tooltip text and the `data-copied`
          // attribute.
          new MutationObserver(() => {
            if (button.getAttribute("data-tooltip") === "Copied" && button.hasAttribute("data-copied"))
              resolve(true);
          }).observe(button, { attributes: true });
        }),
    );
    await reply().getByRole("button", { name: "Copy response" }).click();
    expect(await sawCopied).toBe(true);
    // The clipboard gets the Markdown source, as the "##" shows, not the rendered text.
    expect(await page.evaluate(() => (window as unknown as PageWindow).copied)).toEqual([
      expect.stringContaining("## Build fixed"),
    ]);
    await reply().getByRole("button", { name: "Branch new chat from this response" }).click();
    expect(await page.evaluate(() => (window as unknown as PageWindow).branches)).toEqual(["turn-1"]);
    // The fixture's reply ran for 78 s, which is one minute and 18 seconds.
    expect(await reply().locator(".turn-timing").textContent()).toBe("Worked for 1m 18s");
    expect(await reply().locator("time").getAttribute("datetime")).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    const model = reply().locator(".reply-identity__model");
    expect(await model.textContent()).toBe("GPT-5.1 Codex");
    expect(await model.getAttribute("data-tooltip")).toBe("Recorded model choice for this response");
  });

  it("says why a verified turn failed and how long a live one works", async () => {
    const failed = page.locator('[data-message-id="turn-2:agent"]');
    // The row has no text and carries the classification `acp_timeout`; the sentence names the
    // host from `claude_code` in readable form.
    expect(await failed.locator(".reply-notice").textContent()).toBe(
      "Claude Code did not respond in time. Check the recorded response before sending again.",
    );
    // There is no response text to copy, so the button must be absent.
    expect(await failed.getByRole("button", { name: "Copy response" }).count()).toBe(0);
    const live = page.locator('[data-message-id="turn-3:agent"]');
    // The live turn began 7 s before the fixture took its clock reading. The pattern accepts 7 to
    // 59 s, which leaves room for a slow start.
    await eventually(() => live.locator(".turn-timing").textContent()).toMatch(
      /^Working for (?:[7-9]|[1-5][0-9])s$/,
    );
  });

  it("offers the conversation shortcuts", async () => {
    const changes = page.getByRole("button", {
      name: "Review changes: 3 files changed, 41 added, 7 removed",
    });
    // The parts have no spaces between them in the text, while the accessible name spells them
    // out.
    expect(await changes.textContent()).toBe("3 files changed+41−7");
    await changes.click();
    // "Latest response" is offered only once the view has scrolled away (the timeline's own test).
    expect(await page.evaluate(() => (window as unknown as PageWindow).branches)).toEqual(["changes"]);
  });
});

describe("attachments, viewed images and imported history", () => {
  it("opens an attachment's image and text previews from the message's cached previews", async () => {
    const user = page.locator('[data-message-id="turn-1:user"]');
    await user.getByRole("button", { name: "Preview mock-up.png" }).click();
    const image = page.getByRole("dialog", { name: "mock-up.png" });
    await image.waitFor();
    // The fit button also shows the zoom level, so one step in takes its label from 100% to 125%.
    expect(await image.getByRole("button", { name: "Fit image to window" }).textContent()).toBe("100%");
    await image.getByRole("button", { name: "Zoom in" }).click();
    expect(await image.getByRole("button", { name: "Fit image to window" }).textContent()).toBe("125%");
    await image.getByRole("button", { name: "Close image preview" }).click();
    await user.getByRole("button", { name: "Preview notes.txt" }).click();
    const text = page.getByRole("dialog", { name: "notes.txt" });
    expect(await text.getByRole("region", { name: "Read-only file content" }).textContent()).toBe(
      "Remember to keep the port at 0.",
    );
    await page.keyboard.press("Escape");
    await text.waitFor({ state: "detached" });
    // Once the dialog has gone, focus returns to the button that opened it, so keyboard users keep
    // their place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Preview notes.txt",
    );
    await page.getByRole("button", { name: "Open source in Space" }).click();
    // The log holds "space" alone, as opening the two previews adds nothing to it.
    expect(await page.evaluate(() => (window as unknown as PageWindow).branches)).toEqual(["space"]);
  });

  it("shows why a Space source could not be opened: its own sentence, else a plain one", async () => {
    const card = page.getByRole("button", { name: "Open source in Space" });
    // The second pair is an Error with an empty message, which must bring up the general sentence
    // instead of a blank notice.
    for (const [failure, shown] of [
      ["The owning chat is unavailable.", "The owning chat is unavailable."],
      ["", "The Space comment could not be opened."],
    ] as const) {
      await page.evaluate((message) => {
        // Sets the field on the object the fixture holds, so the next press of the card rejects
        // with this error.
        (window as unknown as { sourceOpening: { failure: Error } }).sourceOpening.failure = new Error(
          message,
        );
      }, failure);
      await card.click();
      await page.getByText(shown).waitFor();
      // The card can be pressed again once the opening ended.
      await eventually(() => card.isEnabled()).toBe(true);
    }
  });

  it("shows the captured element of a Space source, and no card for another project's source", async () => {
    const card = page.getByRole("button", { name: "Open source in Space" });
    // Two rows carry a Space source but one card is expected, because the other source names a
    // different project.
    expect(await card.count()).toBe(1);
    const picture = card.getByRole("img", { name: "Selected element captured in Space" });
    // 320 is the width of the picture stored with the annotation, so this shows that the right
    // image was found, not just some image.
    await eventually(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(320);
    expect(await page.getByText("From another project").count()).toBe(0);
  });

  it("plays a project video through the bridge with native controls", async () => {
    const video = reply().locator("video");
    await video.waitFor();
    expect(await video.getAttribute("aria-label")).toBe("demo clip");
    expect(await video.getAttribute("preload")).toBe("metadata");
    expect(await video.getAttribute("src")).toBe("data:video/mp4;base64,AAAAIGZ0eXA=");
    // The fixture's clip cannot be played, so the message for that case must replace silence.
    await reply().getByText("Video could not be played.").waitFor();
  });

  it("downloads an attachment's text under a safe name", async () => {
    await page
      .locator('[data-message-id="turn-1:user"]')
      .getByRole("button", { name: "Preview notes.txt" })
      .click();
    // The wait for the download is set up before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("dialog", { name: "notes.txt" }).getByRole("button", { name: "Download file" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("notes.txt");
  });

  it("shows an image the agent viewed, thumbnail first", async () => {
    // The viewed image sits inside the collapsed activity summary, so that has to be opened first.
    await reply().locator(".activity-summary__trigger").click();
    const trigger = reply().getByRole("button", { name: "View image" });
    // Brought into view before the thumbnail is expected; the call order below then starts with
    // "thumbnail".
    await trigger.scrollIntoViewIfNeeded();
    await eventually(() => trigger.locator("img").count()).toBe(1);
    await trigger.click();
    const dialog = page.getByRole("dialog", { name: "viewed.png" });
    await dialog.getByRole("button", { name: "Save image" }).click();
    const actions = ((await calls("viewImage")) as { action: string; activityId: string }[]).map(
      (call) => call.action,
    );
    // The whole sequence is compared, so a full image fetched before the click or a repeated
    // thumbnail request would fail.
    expect(actions).toEqual(["thumbnail", "open", "save"]);
  });

  it("asks the main process for its menu on a right click and opens a GIF in the tool form", async () => {
    await reply().locator(".activity-summary__trigger").click();
    const trigger = reply().getByRole("button", { name: "View image" });
    await trigger.scrollIntoViewIfNeeded();
    await trigger.click({ button: "right" });
    await expect
      .poll(async () => ((await calls("viewImage")) as { action: string }[]).map((call) => call.action))
      .toContain("menu");
    // A right click must neither open the viewer nor raise an error.
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.getByRole("alert").count()).toBe(0);
    // Queued only after the menu call has been recorded, so that call cannot use up the GIF and
    // the left click receives it.
    await page.evaluate(() => {
      (window as unknown as PageWindow).fakeBridge.replyOnce("viewImage", {
        value: { url: "data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==" },
      });
    });
    await trigger.click();
    await page
      .getByRole("dialog", { name: "viewed.png" })
      .getByRole("button", { name: "Save image" })
      .waitFor();
  });

  it("lets the conversation scroll on the wheel when the strip cannot move", async () => {
    const strip = page
      .locator('[data-message-id="turn-1:user"]')
      .getByRole("list", { name: "Attached items" });
    await strip.scrollIntoViewIfNeeded();
    const scrolled = () =>
      page.getByRole("region", { name: "Conversation" }).evaluate((area) => area.scrollTop);
    const before = await scrolled();
    const box = await strip.boundingBox();
    // `boundingBox` gives null for an element that is not visible; throwing here names the cause
    // better than a failing mouse move would.
    if (!box) throw new Error("strip_missing");
    await page.mouse.move(box.x + 10, box.y + 10);
    // A negative delta scrolls up, so `scrollTop` has to fall below its earlier value. The pointer
    // rests on the strip, which has nothing to scroll itself.
    await page.mouse.wheel(0, -200);
    await eventually(scrolled).toBeLessThan(before);
  });

  it("shows imported history cleaned, with its chips and metadata", async () => {
    const user = page.locator('[data-message-id="imported:u1"]');
    expect(await user.locator(".message-row__bubble").textContent()).toBe(
      "Continue from @Port fix and tidy the layout\n\n@2 referenced chats",
    );
    expect(await user.locator(".prompt-reference--mention").allTextContents()).toEqual([
      "@Port fix",
      "@2 referenced chats",
    ]);
    // The name comes from the file list in the text, although the image record itself is called
    // "Image 1".
    expect(await user.getByRole("button", { name: "Preview layout.png" }).locator("img").count()).toBe(1);
    const agent = page.locator('[data-message-id="imported:a1"]');
    // The session title tag that followed the word in the recorded answer must not be shown.
    expect(await agent.locator(".message-markdown").textContent()).toBe("Tidied.");
    expect(await agent.locator(".reply-identity__model").getAttribute("data-tooltip")).toBe(
      "Model reported by the provider for this response",
    );
    await agent.getByText("Imported metadata").click();
    // Label and value run together in the text content; the raw count 12400 is shown with a
    // thousands separator.
    expect(await agent.locator(".imported-metadata__row").allTextContents()).toEqual([
      "Reported phaseFinal",
      "Input tokens12,400",
      "Output tokens830",
    ]);
  });
});
