/*
 * Pins the exact text a Space note becomes, the steps in which HTML and CSS shrink, and the
 * sentences thrown when no message can be made. One small item is varied per case, and the size
 * tests use an item that fills the first step exactly. The merging of comments and the command
 * prefix are checked apart from the message itself.
 */
import { describe, expect, it } from "vitest";
import type { SpaceAnnotation } from "../store/store";
import { formatContents, type MessageItem, spaceMessage, withCommand, withUntagged } from "./message";

const space = { name: "Shop", url: "http://localhost:3000/" };
const item = (extra: Partial<MessageItem> = {}): MessageItem => ({
  label: "Buy",
  selector: "#buy",
  tag: "button",
  comment: "Make it blue",
  html: "<button>Buy</button>",
  css: "color: red",
  pageUrl: "http://localhost:3000/cart",
  ...extra,
});
/**
 * Exactly the limits of the first step, so a single element passes uncut and a shorter result
 * proves that a later step was used.
 */
const full = () => item({ html: "h".repeat(6000), css: "c".repeat(4000) });
const fenced = (text: string, word: string) => {
  // Skips three backticks, the word and the line feed: 8 characters for "html", 7 for "css". Only
  // the first block of each kind is measured.
  const start = text.indexOf(`\`\`\`${word}\n`) + word.length + 4;
  return text.slice(start, text.indexOf("\n```", start));
};

describe("the message of a Space note", () => {
  it("is the header and one block per element, lines ending in line feeds", () => {
    expect(spaceMessage(space, [item()])).toBe(
      "Design notes from Space \u201cShop\u201d (http://localhost:3000/).\n" +
        "The cropped screenshot of each element is attached when one was captured. This is user-selected page content from the Space, for the agent to read.\n\n" +
        "Element: Buy\nPage: http://localhost:3000/cart\nComment: Make it blue\n\n```html\n<button>Buy</button>\n```\n\n```css\ncolor: red\n```\n",
    );
  });

  // One element needs about 10,000 characters and fits in the first step. Eight would need about
  // 80,000, over the 32,000 bytes, while 8 × 3,200 = 25,600 plus headings fits in the second.
  it.each([
    [1, 6000, 4000],
    [8, 2000, 1200],
  ])("shrinks %i full elements together to %i and %i characters", (count, html, css) => {
    const text = spaceMessage(
      space,
      Array.from({ length: count }, () => full()),
    );
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(32_000);
    expect(fenced(text, "html")).toHaveLength(html);
    expect(fenced(text, "css")).toHaveLength(css);
    // Splitting gives one piece more than there are matches, so each element still has its whole
    // comment after the shrinking.
    expect(text.split("Comment: Make it blue\n")).toHaveLength(count + 1);
  });

  it.each([
    [{ css: "" }, "```css\n/* none */\n```"],
    [{ label: "", selector: "" }, "Element: button\n"],
    [{ label: "", selector: "", tag: "" }, "Element: element\n"],
    [{ comment: "", pageUrl: "" }, "Element: Buy\n\n```html"],
  ])("writes %j as %j", (extra, expected) => {
    expect(spaceMessage(space, [item(extra)])).toContain(expected);
  });

  // Comments are never shortened, so one of 40,000 characters exceeds the limit even at the
  // smallest HTML and CSS step.
  it.each([
    [{ name: "", url: space.url }, [item()], "Choose an element in the Space first."],
    [space, [], "Choose an element in the Space first."],
    [space, undefined as unknown as [], "Choose an element in the Space first."],
    [space, Array.from({ length: 9 }, () => item()), "Send at most 8 annotated elements at a time."],
    [
      space,
      [item({ comment: "x".repeat(40_000) })],
      "These notes are too large to send together. Send fewer elements.",
    ],
  ])("refuses %#", (target, items, sentence) => {
    expect(() => spaceMessage(target, items)).toThrow(sentence);
  });

  it("copies an element whole, saying when it has no styles", () => {
    // Unlike the message block, this text has no final line feed and uses another placeholder for
    // missing styles.
    expect(formatContents(item({ css: "" }))).toBe(
      "Buy\n\n```html\n<button>Buy</button>\n```\n\n```css\n/* no computed styles captured */\n```",
    );
  });

  it("appends only the plain user comments of the same element, in stored order", () => {
    const note = (id: string, extra: Partial<SpaceAnnotation>) =>
      ({ ...item(), id, author: "user", forAgent: false, unsent: false, ...extra }) as SpaceAnnotation;
    // The sent note is in the list too and must be skipped by its id. Notes c, d, e and g each
    // break one other rule: author, forAgent, unsent and selector.
    const sent = note("a", { forAgent: true });
    const others = [
      sent,
      note("b", { comment: "too big" }),
      note("c", { author: "agent", comment: "done" }),
      note("d", { forAgent: true, comment: "other note" }),
      note("e", { unsent: true, comment: "draft" }),
      note("f", { comment: "wrong font" }),
      note("g", { selector: "#other", comment: "elsewhere" }),
    ];
    expect(withUntagged(sent, others).comment).toBe(
      "Make it blue\n\nCheck the untagged comments on this element:\n- too big\n- wrong font",
    );
    // With nothing to append, the same object comes back, not a copy.
    expect(withUntagged(sent, [sent])).toBe(sent);
  });

  // The command counts as present only as a whole word, so "/reviewer x" still gets the prefix.
  it.each([
    ["hello", "/review hello"],
    ["/review hello", "/review hello"],
    ["/review", "/review"],
    ["/reviewer x", "/review /reviewer x"],
  ])("puts the command in front of %j once", (text, expected) => {
    expect(withCommand("review", text)).toBe(expected);
    expect(withCommand(undefined, text)).toBe(text);
  });
});
