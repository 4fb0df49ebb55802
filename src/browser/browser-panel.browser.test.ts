// The Browser panel in Chromium through the fake bridge: no bounds before the first state, the
// typed address kept against pushed states, the preview under a covering menu, what counts as
// covering, the chat's last address opened again after a restart, and the error sentences a failed
// request shows; the page hidden while the window does not show the panel.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { emptyBrowserState } from "../../contract/browser-view";
import type { FakeBridge } from "../bridge/fake-bridge";
import { setupFixturePage } from "../testing/fixture-page";

/**
 * The entry resolves against this module's own URL, so it does not depend on the directory the
 * tests start from.
 */
const fixture = setupFixturePage({ entry: new URL("./browser-panel.browser-fixture.tsx", import.meta.url) });
let page: Page;

// The helpers below close over `page` instead of taking it as an argument, so it has to be set
// before each test body runs.
beforeEach(() => {
  page = fixture.page();
});

type FixtureWindow = { fakeBridge: FakeBridge };
/**
 * The state travels as an argument of `evaluate` because the callback runs in the browser and
 * cannot see the test's variables; it must therefore be serializable.
 */
const push = (state: unknown) =>
  page.evaluate(
    (value) => (window as unknown as FixtureWindow).fakeBridge.push("vantrell:browser-state", value),
    state,
  );
/**
 * Gives the first argument of each recorded `browserBounds` call, so `at(-1)` is the newest
 * update. The cast names just the fields these tests read.
 */
const bounds = () =>
  page.evaluate(() =>
    (window as unknown as FixtureWindow).fakeBridge.callsOf("browserBounds").map((call) => call.args[0]),
  ) as Promise<{ visible: boolean; occluded: boolean; width: number; contextKey: string }[]>;
/**
 * Sets the answer for a navigation that has not been made yet, so it has to run before the address
 * is submitted.
 */
const reject = (message: string) =>
  page.evaluate(
    (text) => (window as unknown as FixtureWindow).fakeBridge.reply("browserNavigate", { reject: text }),
    message,
  );

/**
 * The key `p1:s1` must equal the panel's own context key, or the panel drops the state. `visible`
 * here is what the main process reports about the page, not the panel's own prop.
 */
const PAGE = { ...emptyBrowserState("p1:s1"), url: "https://example.com/", title: "Example", visible: true };
const address = () => page.getByRole("textbox", { name: "Search or enter website address" });

describe("browser panel", () => {
  it("sends no bounds before the first state of its context, then follows the viewport", async () => {
    await page.getByRole("region", { name: "Browser" }).waitFor();
    // The bounds loop sends from an animation frame. Two nested frames give a loop that had
    // wrongly started time to send at least once before the list is read.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await bounds()).toEqual([]);
    // A state of another context is dropped before it counts as the first one, so the bounds loop
    // still does not start.
    await push({ ...PAGE, contextKey: "p2:s9" });
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await bounds()).toEqual([]);
    // The first state with the matching key starts the loop. Its message leaves in a later frame,
    // which is why the result is polled.
    await push(PAGE);
    await expect
      .poll(async () => (await bounds()).at(-1))
      .toMatchObject({ contextKey: "p1:s1", visible: true, occluded: false });
    // A width above zero shows that the real viewport element was measured, since a missing
    // element and the closing message both give zero.
    expect((await bounds()).at(-1)?.width).toBeGreaterThan(0);
  });

  it("hides the page while the window does not show the panel, and shows it again after", async () => {
    await push(PAGE);
    await expect.poll(async () => (await bounds()).at(-1)?.visible).toBe(true);
    // The panel stays mounted while hidden. Its bounds effect runs again with the page unwanted,
    // so the newest update turns to `visible: false`.
    await page.getByRole("button", { name: "Hide panel" }).click();
    await expect.poll(async () => (await bounds()).at(-1)?.visible).toBe(false);
    expect(await page.locator(".browser-panel").isHidden()).toBe(true);
    await page.getByRole("button", { name: "Show panel" }).click();
    await expect.poll(async () => (await bounds()).at(-1)?.visible).toBe(true);
    expect(await page.locator(".browser-panel").isVisible()).toBe(true);
  });

  it("keeps what the person types while states arrive", async () => {
    await push(PAGE);
    await expect.poll(() => address().inputValue()).toBe("https://example.com/");
    // Filling focuses the field, and while it has focus an arriving state changes the page's data
    // but not the text in the field.
    await address().fill("localhost:3000");
    await push({ ...PAGE, url: "https://example.com/next" });
    expect(await address().inputValue()).toBe("localhost:3000");
    // Submitting ends the protection of the typed text even though the field keeps its focus, so
    // the state pushed afterwards may replace it.
    await address().press("Enter");
    const navigated = await page.evaluate(() =>
      (window as unknown as FixtureWindow).fakeBridge.callsOf("browserNavigate").map((call) => call.args[0]),
    );
    // The text goes out as typed, without a scheme: the panel leaves its interpretation to the
    // other side of the bridge.
    expect(navigated).toEqual([{ url: "localhost:3000", contextKey: "p1:s1" }]);
    await push({ ...PAGE, url: "http://localhost:3000/" });
    await expect.poll(() => address().inputValue()).toBe("http://localhost:3000/");
  });

  it("reports a covering menu and shows the preview in place of the page", async () => {
    await push(PAGE);
    await expect.poll(async () => (await bounds()).at(-1)?.visible).toBe(true);
    await page.getByRole("button", { name: "Cover" }).click();
    await expect.poll(async () => (await bounds()).at(-1)?.occluded).toBe(true);
    // Being covered is not enough to draw the picture. The panel needs a state that carries a
    // preview and also says the live page is not visible.
    await push({ ...PAGE, visible: false, preview: "data:image/jpeg;base64,/9j/" });
    await page.locator("img.browser-panel__preview").waitFor();
    await page.getByRole("button", { name: "Cover" }).click();
    await expect.poll(async () => (await bounds()).at(-1)?.occluded).toBe(false);
    // A state with `visible: true` is enough to remove the picture.
    await push(PAGE);
    await page.locator("img.browser-panel__preview").waitFor({ state: "detached" });
  });

  it("opens the chat's last address again when its browser starts empty, and forgets it on clearing", async () => {
    // Reads the raw stored text, so the tests look for an address inside it, and `null` means the
    // key is absent altogether.
    const kept = () => page.evaluate(() => localStorage.getItem("vantrell.browser-pages.v1"));
    const navigations = () =>
      page.evaluate(() =>
        (window as unknown as FixtureWindow).fakeBridge
          .callsOf("browserNavigate")
          .map((call) => call.args[0]),
      );
    await push(PAGE);
    await expect.poll(kept).toContain("https://example.com/");
    // A restart: the window's page comes back, the chat's browser starts empty.
    await fixture.reload();
    // An empty address in the first state makes the panel look up the kept one and request it,
    // which gives exactly one navigation.
    await push(emptyBrowserState("p1:s1"));
    await expect.poll(navigations).toEqual([{ url: "https://example.com/", contextKey: "p1:s1" }]);
    // Only the context's first state opens it: an empty one after that is left empty.
    await push(emptyBrowserState("p1:s1"));
    // Each state with an address replaces the kept one for its context, so the clearing below has
    // `/next` to forget.
    await push({ ...PAGE, url: "https://example.com/next" });
    await expect.poll(kept).toContain("https://example.com/next");
    // The reply is set before the menu item is clicked. Its empty address matters: the panel takes
    // the reply's state after forgetting the page, and a filled address would be stored again.
    await page.evaluate(
      (cleared) => (window as unknown as FixtureWindow).fakeBridge.reply("browserAction", { value: cleared }),
      { ...emptyBrowserState("p1:s1"), actionOutcome: { action: "clear-data", outcome: "cleared" } },
    );
    await page.getByRole("button", { name: "Browser options" }).click();
    await page.getByRole("menuitem", { name: "Clear browsing data…" }).click();
    await page.getByText("Browsing data cleared.").waitFor();
    expect(await kept()).toBeNull();
    await fixture.reload();
    await push(emptyBrowserState("p1:s1"));
    await page.getByRole("heading", { name: "Open a website" }).waitFor();
    // With nothing kept, the empty first state leads to no request.
    expect(await navigations()).toEqual([]);
  });

  // Each row pairs a description with the fixture button that opens and closes that element. In
  // the shade row the popover lies beside the viewport, so the shade alone has to count.
  it.each([
    ["a menu over the viewport", "Cover"],
    ["a shade over the whole window, its popover beside the viewport", "Shade"],
    ["a list over the viewport", "List"],
    ["an open select list", "Select list"],
    ["a tooltip", "Tooltip"],
    ["the dock's swap target", "Swap target"],
    ["a notice", "Notice"],
    ["a dialog", "Dialog"],
  ])("counts %s as covering, and its closing as uncovering", async (_what, button) => {
    await push(PAGE);
    await expect.poll(async () => (await bounds()).at(-1)?.occluded).toBe(false);
    // `exact` is needed because names otherwise match as substrings without regard to case, and
    // "List" would also find "Select list".
    await page.getByRole("button", { name: button, exact: true }).click();
    await expect.poll(async () => (await bounds()).at(-1)?.occluded).toBe(true);
    await page.getByRole("button", { name: button, exact: true }).click();
    await expect.poll(async () => (await bounds()).at(-1)?.occluded).toBe(false);
  });

  // The first row shows the remote-call prefix cut from a message that is passed on. The other two
  // show an unlisted sentence and a bare code both giving way to the general text.
  it.each([
    [
      "Error invoking remote method 'vantrell:browser-navigate': Error: Only HTTP and HTTPS addresses without embedded credentials are supported.",
      "Only HTTP and HTTPS addresses without embedded credentials are supported.",
    ],
    [
      "This address belongs to the Vantrell application and cannot be opened here.",
      "Could not open this address. Try again.",
    ],
    ["browser_context_held", "Could not open this address. Try again."],
  ])("shows %j as %j", async (message, shown) => {
    await push(PAGE);
    await reject(message);
    // The panel does not check the scheme itself. The refusal comes from the prepared reply, so
    // this address merely has to be non-blank.
    await address().fill("ftp://example.com");
    await address().press("Enter");
    await page.getByText(shown).waitFor();
  });

  it("does nothing for a blank address", async () => {
    await push(PAGE);
    // Spaces are a value as far as the form is concerned, so the submit does happen and the
    // panel's own trim check has to stop it.
    await address().fill("   ");
    await address().press("Enter");
    const calls = await page.evaluate(
      () => (window as unknown as FixtureWindow).fakeBridge.callsOf("browserNavigate").length,
    );
    expect(calls).toBe(0);
  });

  // The rows sit on the limits: 0.5 already disables zooming out and 3 already disables zooming
  // in. The third has room both ways, but its page error disables printing and screenshots while
  // zoom stays usable.
  it.each([
    [0.5, "50%", { out: false, in: true, print: true }, null],
    [3, "300%", { out: true, in: false, print: true }, null],
    [1.5, "150%", { out: true, in: true, print: false }, "The page stopped responding."],
  ])("at zoom %s the menu shows %s", async (zoomFactor, percent, enabled, error) => {
    await push({ ...PAGE, zoomFactor, error });
    // The window's notices sit over this small page's toolbar: a page error is put aside first.
    if (error) await page.locator(".status-notice button").click();
    await page.getByRole("button", { name: "Browser options" }).click();
    const on = (name: string) => page.getByRole("button", { name, exact: true }).isEnabled();
    const item = (name: string) => page.getByRole("menuitem", { name, exact: true }).isEnabled();
    // The button is found by its label "Reset zoom", while its visible text is the rounded
    // percentage, such as 1.5 shown as 150%.
    expect(await page.getByRole("button", { name: "Reset zoom" }).textContent()).toBe(percent);
    expect({ out: await on("Zoom out"), in: await on("Zoom in"), print: await item("Print…") }).toEqual(
      enabled,
    );
    expect(await item("Save screenshot…")).toBe(enabled.print);
  });

  it("shows clearing until the reply; a declined clearing shows nothing", async () => {
    await push(PAGE);
    // The delay keeps the request open long enough to see the clearing status, which an immediate
    // reply could remove before it is looked for.
    await page.evaluate(
      (declined) =>
        (window as unknown as FixtureWindow).fakeBridge.reply("browserAction", {
          value: declined,
          delayMs: 400,
        }),
      { ...PAGE, actionOutcome: { action: "clear-data", outcome: "declined" } },
    );
    await page.getByRole("button", { name: "Browser options" }).click();
    await page.getByRole("menuitem", { name: "Clear browsing data…" }).click();
    // Waiting for the status to appear must come first, as the wait for its removal would also
    // succeed before it was ever drawn.
    await page.getByRole("status").filter({ hasText: "Clearing browsing data…" }).waitFor();
    await page.getByText("Clearing browsing data…").waitFor({ state: "detached" });
    // A declined outcome ends the status without the success notice, and the reply's unchanged
    // address stays in the field.
    expect(await page.getByText("Browsing data cleared.").count()).toBe(0);
    expect(await address().inputValue()).toBe("https://example.com/");
  });

  it("keeps the menu open for a zoom; lists the session history, newest first, and opens an entry", async () => {
    await push(PAGE);
    await page.getByRole("button", { name: "Browser options" }).click();
    // Zoom actions leave the menu open, so the session history item below can be clicked without
    // opening it again.
    await page.getByRole("button", { name: "Reset zoom" }).click();
    expect(
      await page.evaluate(() =>
        (window as unknown as FixtureWindow).fakeBridge.callsOf("browserAction").map((call) => call.args[0]),
      ),
    ).toEqual([{ action: "zoom-reset", contextKey: "p1:s1" }]);
    await page.getByRole("menuitem", { name: "Session history" }).click();
    await page.getByText("No pages visited yet.").waitFor();
    // The panel draws the entries in the order of the state and does not sort them, so newest
    // first depends on what is pushed.
    await push({
      ...PAGE,
      history: [
        { url: "https://example.com/b", title: "B" },
        { url: "https://example.com/a", title: "A" },
      ],
    });
    const entries = page.locator(".browser-panel__history-entry");
    // Title and address are neighbouring elements with no space between them, so the text of an
    // entry reads "B" directly followed by its address.
    await expect
      .poll(() => entries.allTextContents())
      .toEqual(["Bhttps://example.com/b", "Ahttps://example.com/a"]);
    await entries.nth(1).click();
    const navigated = await page.evaluate(() =>
      (window as unknown as FixtureWindow).fakeBridge.callsOf("browserNavigate").map((call) => call.args[0]),
    );
    expect(navigated).toEqual([{ url: "https://example.com/a", contextKey: "p1:s1" }]);
    // Opening an entry also closes the history list.
    expect(await page.getByRole("heading", { name: "Session history" }).count()).toBe(0);
  });

  it("outside the desktop app every control is disabled and the placeholder says so", async () => {
    // Changing the hash does not load the page again by itself, but it is part of the address and
    // so is still there after the reload.
    await page.evaluate(() => {
      location.hash = "outside";
    });
    await fixture.reload();
    await page.getByText("The browser is available in the Vantrell desktop app.").waitFor();
    for (const name of ["Back", "Forward", "Reload", "Browser options"])
      expect(await page.getByRole("button", { name, exact: true }).isDisabled()).toBe(true);
    expect(await address().isDisabled()).toBe(true);
  });

  it("offers Stop loading while the page loads and Reload after, and says it loads", async () => {
    await push({ ...PAGE, loading: true });
    await page.getByRole("button", { name: "Stop loading" }).click();
    await page.getByRole("status").filter({ hasText: "Loading page…" }).waitFor();
    // The panel takes `loading` from the state it holds, so this push is what brings Reload back
    // and removes the loading text.
    await push(PAGE);
    await page.getByRole("button", { name: "Reload", exact: true }).click();
    const actions = await page.evaluate(() =>
      (window as unknown as FixtureWindow).fakeBridge.callsOf("browserAction").map((call) => call.args[0]),
    );
    expect(actions).toEqual([
      { action: "stop", contextKey: "p1:s1" },
      { action: "reload", contextKey: "p1:s1" },
    ]);
    expect(await page.getByText("Loading page…").count()).toBe(0);
  });
});
