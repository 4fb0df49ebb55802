// The overlay's "/" and "@" completions and reference highlighting in a real Chromium, with the
// catalogue answered by a stand-in for the main process.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import {
  deliver,
  inShadow,
  overlayNode,
  overlayScreenshot,
  sentOfType,
  setCatalog,
  setupOverlayPage,
} from "./space-overlay.page-fixture";

const PAGE = `<main style="padding: 160px 24px"><button id="buy">Buy now</button></main>`;
/**
 * The token is built from the id, so a value such as `t-review` in a sent message shows which
 * catalogue row it came from.
 */
const command = (commandId: string) => ({
  name: commandId,
  description: `Runs ${commandId}`,
  path: "",
  native: { commandId, token: `t-${commandId}` },
});
const connection = (id: string, label: string, kind: "app" | "mcp") => ({
  id,
  label,
  kind,
  token: `k-${id}`,
});
/**
 * Each list ends with a row the controller drops: `bad` has an empty token, and `broken` has a
 * kind that is neither app nor mcp. That leaves 3 commands and 9 connections, one more than can be
 * chosen at once. Apps and MCP servers are mixed so that a test can see them being regrouped.
 */
const CATALOG = {
  commands: [
    command("review"),
    command("refactor"),
    command("test"),
    { native: { commandId: "bad", token: "" } },
  ],
  connections: [
    connection("github", "Git Hub", "mcp"),
    connection("figma", "Figma", "app"),
    connection("linear", "Linear", "mcp"),
    connection("notion", "Notion", "app"),
    connection("slack", "Slack", "app"),
    connection("sentry", "Sentry", "mcp"),
    connection("drive", "Drive", "app"),
    connection("jira", "Jira", "mcp"),
    connection("vercel", "Vercel", "mcp"),
    { id: "broken", label: "Broken", kind: "tool", token: "x" },
  ],
};

const overlay = setupOverlayPage();

/**
 * Ends with the composer open on the button and the given catalogue in place. The catalogue is set
 * before the host message and the click, so that later reads find it.
 */
async function openComposer(catalog: unknown = CATALOG): Promise<Page> {
  const page = await overlay.open(PAGE);
  await setCatalog(page, catalog);
  await deliver(page, "space:host", { hostId: "codex", label: "Codex", completionScope: "chat-1" });
  await page.click("#buy");
  // Away from the menus, which open where the pointer was.
  await page.mouse.move(890, 630);
  return page;
}

/**
 * Reads the menu as it is drawn, inside the composer only, so that a menu of the reply field could
 * not be mistaken for it. With no menu in the page, `options` and `groups` are empty and `label`
 * and `active` are null; `expanded` is null only if the field or its attribute is absent.
 */
const menu = (page: Page) =>
  inShadow(page, (shadow) => {
    const field = shadow.querySelector<HTMLTextAreaElement>(".composer textarea");
    const list = shadow.querySelector(".composer .completion-menu");
    return {
      expanded: field?.getAttribute("aria-expanded") ?? null,
      label: list?.getAttribute("aria-label") ?? null,
      options: [...(list?.querySelectorAll('[role="option"]') ?? [])].map((option) => option.textContent),
      active: list?.querySelector('[aria-selected="true"]')?.textContent ?? null,
      groups: [...(list?.querySelectorAll(".completion-menu__heading") ?? [])].map(
        (heading) => heading.textContent,
      ),
    };
  });
/**
 * The command chip's text includes its slash, `/review`, because the remove button beside it holds
 * only an icon.
 */
const chips = (page: Page) =>
  inShadow(page, (shadow) => ({
    command: shadow.querySelector(".composer .space-completions__command")?.textContent ?? null,
    connections: [...shadow.querySelectorAll(".composer .harness-connections__chip")].map(
      (chip) => chip.textContent,
    ),
  }));
const fieldText = (page: Page) =>
  inShadow(page, (shadow) => shadow.querySelector<HTMLTextAreaElement>(".composer textarea")?.value);

describe("native commands after /", () => {
  test("a lone / lists every valid command; a partial id filters in any case", async () => {
    const page = await openComposer();
    await page.keyboard.type("/");
    // Polled, since the rows appear only after the catalogue read has been answered. The fourth
    // command is absent because its token is empty.
    await expect.poll(async () => (await menu(page)).options).toEqual(["/review", "/refactor", "/test"]);
    expect(await menu(page)).toMatchObject({
      expanded: "true",
      label: "Choose a native command",
      groups: ["Native commands"],
    });
    await overlayScreenshot(page, "command-menu");
    // The field now holds `/RE`. Query and name are both lower-cased before the comparison, and
    // `test` does not contain `re`.
    await page.keyboard.type("RE");
    await expect.poll(async () => (await menu(page)).options).toEqual(["/review", "/refactor"]);
  });

  test("Enter picks the command without sending; an empty field then sends it as the comment", async () => {
    const page = await openComposer();
    await page.keyboard.type("/rev");
    await expect.poll(async () => (await menu(page)).options).toEqual(["/review"]);
    // The open menu takes a plain Enter for itself: the command moves from the text into the chip
    // and the field is emptied.
    await page.keyboard.press("Enter");
    expect(await fieldText(page)).toBe("");
    expect((await chips(page)).command).toBe("/review");
    expect(await sentOfType(page, "send")).toEqual([]);
    await page.keyboard.press("Control+Enter");
    await expect.poll(() => sentOfType(page, "send")).toHaveLength(1);
    // Nothing is left in the field, so the comment is the command's own text, while the skill with
    // its token comes from the chip.
    expect((await sentOfType(page, "send"))[0]).toMatchObject({
      comment: "/review",
      nativeSkill: { commandId: "review", token: "t-review" },
      deliver: true,
    });
    // The choice waits for the controller: no second send, the composer stays.
    await page.keyboard.press("Control+Enter");
    expect(await sentOfType(page, "send")).toHaveLength(1);
    // This notice is the answer the pending send waits for; after it the composer hides and its
    // choices are dropped.
    await deliver(page, "space:notice", { action: "send" });
    await expect
      .poll(() => inShadow(page, (shadow) => shadow.querySelector<HTMLElement>(".composer")?.hidden))
      .toBe(true);
    expect((await chips(page)).command).toBeNull();
  });

  // The first send stays pending because no notice is delivered. Closing the card must end that
  // wait, or the second Control+Enter would be swallowed like the repeated one in the test above.
  // The typed text survives the close and goes out again.
  test("a send the controller never answers is let go when the user closes the card", async () => {
    const page = await openComposer();
    await page.keyboard.type("/test please");
    await page.keyboard.press("Control+Enter");
    await expect.poll(() => sentOfType(page, "send")).toHaveLength(1);
    // The text has a space after the command, so no menu is open to take this Escape and it
    // reaches the card.
    await page.keyboard.press("Escape");
    await page.click("#buy");
    await page.mouse.move(890, 630);
    await page.keyboard.press("Control+Enter");
    await expect.poll(() => sentOfType(page, "send")).toHaveLength(2);
    expect((await sentOfType(page, "send"))[1]).toMatchObject({ comment: "/test please" });
  });

  // The two rules differ on purpose here: the menu needs the whole field to be one slash word,
  // while the selection accepts a known command followed by a space, so `/test now` still carries
  // the `test` skill.
  test("a slash query followed by a space opens no menu, yet the command of its first word is chosen", async () => {
    const page = await openComposer();
    await page.keyboard.type("/test now");
    expect((await menu(page)).expanded).toBe("false");
    await page.keyboard.press("Control+Enter");
    await expect.poll(() => sentOfType(page, "send")).toHaveLength(1);
    expect((await sentOfType(page, "send"))[0]).toMatchObject({
      comment: "/test now",
      nativeSkill: { commandId: "test", token: "t-test" },
    });
  });

  test("ArrowUp on the first option goes to the last; Escape closes the menu and keeps the card", async () => {
    const page = await openComposer();
    await page.keyboard.type("/");
    await expect.poll(async () => (await menu(page)).active).toBe("/review");
    // With 3 options and the first active, the index goes from 0 to (0 + 2) % 3 = 2; the ArrowDown
    // below brings it back with (2 + 1) % 3 = 0.
    await page.keyboard.press("ArrowUp");
    expect((await menu(page)).active).toBe("/test");
    await page.keyboard.press("ArrowDown");
    expect((await menu(page)).active).toBe("/review");
    // The menu consumes the key while it is open, so the card's own handling of Escape does not
    // see it.
    await page.keyboard.press("Escape");
    expect((await menu(page)).expanded).toBe("false");
    expect(await inShadow(page, (shadow) => shadow.querySelector<HTMLElement>(".composer")?.hidden)).toBe(
      false,
    );
  });
});

describe("connections after @", () => {
  // An @ counts only at the start of the text or after white space, which keeps mail addresses
  // from opening the menu. The word `session` right after it is excluded even though the @ itself
  // is well placed.
  test.each([
    ["an @ right after a letter", "mail@", "false"],
    ["an @ at the start", "@", "true"],
    ["an @ after a space", "hi @", "true"],
    ["an @ followed by session", "@session", "false"],
  ])("%s", async (_name, typed, expanded) => {
    const page = await openComposer();
    await page.keyboard.type(typed);
    await expect.poll(async () => (await menu(page)).expanded).toBe(expanded);
  });

  test("apps come before MCP servers; a label with a space matches a query without it; picking cuts the query", async () => {
    const page = await openComposer();
    await page.keyboard.type("@");
    // Within each kind the catalogue's order is kept: Git Hub comes first in the fixture but only
    // fifth here, after the four apps.
    await expect
      .poll(async () => (await menu(page)).options)
      .toEqual(["Figma", "Notion", "Slack", "Drive", "Git Hub", "Linear", "Sentry", "Jira", "Vercel"]);
    expect((await menu(page)).groups).toEqual(["Apps", "MCP servers"]);
    await overlayScreenshot(page, "connection-menu");
    // White space is removed from label and query alike, so `Git Hub` becomes `github` and
    // matches.
    await page.keyboard.type("github");
    await expect.poll(async () => (await menu(page)).options).toEqual(["Git Hub"]);
    await page.keyboard.press("Tab");
    expect(await fieldText(page)).toBe("");
    expect((await chips(page)).connections).toEqual(["Git Hub"]);
    // A chosen connection is no longer offered, and no other label contains `git`, so there is
    // nothing to show.
    await page.keyboard.type("@git");
    expect((await menu(page)).expanded).toBe("false");
  });

  test("with 8 connections chosen @ opens no menu, and the send carries all 8", async () => {
    const page = await openComposer();
    // The highlight starts at the first row each time and chosen rows drop out, so the eight picks
    // run down the list from Figma to Jira. Vercel is still free, which means the closed menu
    // below comes from the limit and not from an exhausted list.
    for (let picked = 0; picked < 8; picked += 1) {
      await page.keyboard.type("@");
      await expect.poll(async () => (await menu(page)).expanded).toBe("true");
      await page.keyboard.press("Enter");
    }
    expect((await chips(page)).connections).toHaveLength(8);
    await page.keyboard.type("@");
    expect((await menu(page)).expanded).toBe("false");
    // Removes the @ that opened nothing, so that only the intended words are sent.
    await page.keyboard.press("Backspace");
    await page.keyboard.type("please look");
    await page.keyboard.press("Control+Enter");
    await expect.poll(() => sentOfType(page, "send")).toHaveLength(1);
    const [sent] = await sentOfType(page, "send");
    expect(sent?.nativeConnections).toHaveLength(8);
    // An exact match: the label is for display and does not travel with the send.
    expect((sent?.nativeConnections as { id: string }[] | undefined)?.[0]).toEqual({
      id: "figma",
      kind: "app",
      token: "k-figma",
    });
    expect(sent?.deliver).toBe(true);
  });
});

describe("choices over time", () => {
  test("removing the command chip keeps the text typed since; choices outlive a closed card and a new revision", async () => {
    const page = await openComposer();
    await page.keyboard.type("/rev");
    await expect.poll(async () => (await menu(page)).options).toEqual(["/review"]);
    await page.keyboard.press("Enter");
    await page.keyboard.type("@fig");
    await expect.poll(async () => (await menu(page)).options).toEqual(["Figma"]);
    await page.keyboard.press("Enter");
    await page.keyboard.type("tighter spacing");
    // No slash or @ query is left in the text, so this Escape closes the card; the click then
    // opens it again with the same choices.
    await page.keyboard.press("Escape");
    await page.click("#buy");
    expect(await chips(page)).toEqual({ command: "/review", connections: ["Figma"] });
    // Only the revision is new; host and scope are unchanged, so the catalogue may be read again
    // but the user's choices have to stay.
    await deliver(page, "space:host", {
      hostId: "codex",
      label: "Codex",
      completionScope: "chat-1",
      completionRevision: "2",
    });
    expect(await chips(page)).toEqual({ command: "/review", connections: ["Figma"] });
    // Removing the chip changes the chosen command alone. The text typed after the pick is not
    // rebuilt from it.
    await (await overlayNode(page, '.composer [aria-label="Remove native command"]')).click();
    expect(await chips(page)).toEqual({ command: null, connections: ["Figma"] });
    expect(await fieldText(page)).toBe("tighter spacing");
    // A different host makes the remaining connection meaningless, since its token came from the
    // former host's catalogue, so it goes too.
    await deliver(page, "space:host", { hostId: "claude", label: "Claude", completionScope: "chat-1" });
    await expect.poll(() => chips(page)).toEqual({ command: null, connections: [] });
  });
});

describe("catalogue reads", () => {
  // No catalogue is set, so the test answers the reads itself by request id. It answers the two
  // latest first and the earlier ones afterwards: if arrival order decided, the menu would show
  // `/stale`.
  test("a refresh overtaken by a newer one never applies its answer", async () => {
    const page = await overlay.open(PAGE);
    await page.click("#buy");
    await deliver(page, "space:host", { hostId: "codex", completionScope: "one" });
    await deliver(page, "space:host", { hostId: "claude", completionScope: "one" });
    const reads = (await sentOfType(page, "completions")).map((message) => message.requestId);
    const newest = reads.slice(-2);
    for (const requestId of newest)
      await deliver(page, "space:completions", { requestId, commands: [command("fresh")], connections: [] });
    for (const requestId of reads.slice(0, -2))
      await deliver(page, "space:completions", { requestId, commands: [command("stale")], connections: [] });
    await page.keyboard.type("/");
    await expect.poll(async () => (await menu(page)).options).toEqual(["/fresh"]);
  });

  test("an answer that is no list gives an empty catalogue and no menu", async () => {
    // Neither a string nor an object is an array, so both lists are read as empty instead of
    // failing.
    const page = await openComposer({ commands: "none", connections: { id: "x" } });
    await page.keyboard.type("/");
    expect((await menu(page)).expanded).toBe("false");
  });
});

describe("reference highlighting", () => {
  // Reports both the attribute on the wrapper and the visibility of the painted layer, because the
  // two have to change together: one without the other would show the text twice or not at all.
  const paint = (page: Page) =>
    inShadow(page, (shadow) => {
      const wrapper = shadow.querySelector(".composer .prompt-input");
      const box = wrapper?.querySelector<HTMLElement>(".prompt-input__paint");
      return {
        highlighted: wrapper?.hasAttribute("data-highlighted") ?? false,
        shown: box ? !box.hidden : false,
        references: [...(box?.querySelectorAll(".prompt-reference") ?? [])].map((span) => span.textContent),
        text: box?.textContent ?? "",
      };
    });

  test("commands and mentions are painted; plain text shows the field's own text", async () => {
    // The empty catalogue shows that references are recognised from the text alone. It also keeps
    // the menus closed, so that the Enter below reaches the field as a line break.
    const page = await openComposer({ commands: [], connections: [] });
    await page.keyboard.type("make it blue");
    expect(await paint(page)).toMatchObject({ highlighted: false, shown: false });
    await page.keyboard.type(" @Agent /review");
    expect(await paint(page)).toMatchObject({
      highlighted: true,
      shown: true,
      references: ["@Agent", "/review"],
    });
    await page.keyboard.press("Enter");
    // A line break at the very end of a block adds no visible line there, unlike in a textarea.
    // The zero-width space gives that last line some content, so both stay equally tall.
    expect((await paint(page)).text.endsWith("\n\u200b")).toBe(true);
    await overlayScreenshot(page, "highlighted-field");
  });

  test("the painted text follows the field when it scrolls, a composition paints nothing, and typing after its commit paints again", async () => {
    const page = await openComposer({ commands: [], connections: [] });
    await page.keyboard.type("@Agent look");
    // Eight breaks make nine lines, more than the field shows, so the browser scrolls it to keep
    // the caret in view.
    for (let line = 0; line < 8; line += 1) await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("end");
    const offsets = () =>
      inShadow(page, (shadow) => {
        const field = shadow.querySelector<HTMLTextAreaElement>(".composer textarea");
        const text = shadow.querySelector<HTMLElement>(".composer .prompt-input__text");
        return { scrollTop: field?.scrollTop ?? 0, transform: text?.style.transform ?? "" };
      });
    const scrolled = await offsets();
    expect(scrolled.scrollTop).toBeGreaterThan(0);
    // The painted text moves by the negative scroll offset: a field scrolled by 40 needs
    // `translate(0px, -40px)`.
    expect(scrolled.transform).toBe(`translate(0px, ${-scrolled.scrollTop}px)`);
    // Ordinary key presses start no composition, so the input method is driven through the
    // browser's debugging protocol: first an open composition, then the text that commits it.
    const input = await page.context().newCDPSession(page);
    await input.send("Input.imeSetComposition", { text: "ka", selectionStart: 2, selectionEnd: 2 });
    await expect.poll(async () => (await paint(page)).highlighted).toBe(false);
    await input.send("Input.insertText", { text: "か" });
    await page.keyboard.type("!");
    await expect.poll(async () => (await paint(page)).highlighted).toBe(true);
  });
});
