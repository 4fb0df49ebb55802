/*
 * Checks the pure title functions with literal inputs, without a store or any mocks. The cases
 * follow a title from cleaning and precedence, through the request token, to the marker line that
 * ends a reply. Parsing is tested apart from hiding because their rules differ: parsing demands a
 * verified, completed turn and the request's own token, while hiding accepts a marker with any
 * well-formed token. The last case checks that timeline offsets stay within the shortened text.
 */
import { describe, expect, it } from "vitest";
import {
  applySessionTitle,
  cleanSessionTitle,
  createSessionTitleRequest,
  legacySessionTitle,
  parseGeneratedTitle,
  publicNativeTitle,
  sanitizeSessionTitle,
  titleDisplayProjection,
  titleDisplayText,
} from "./session-titles";

const TOKEN = "0123456789abcdef0123456789abcdef";
/**
 * Well formed, but not the token that was requested: parsing must refuse it, hiding must still
 * remove its marker.
 */
const OTHER = "fedcba9876543210fedcba9876543210";
const marker = (title: string, token = TOKEN) =>
  `<vantrell_session_title token="${token}">${title}</vantrell_session_title>`;
/**
 * The only turn state from which a marker title is taken; one case overrides `outcomeVerified` to
 * show the refusal.
 */
const done = (text: string) => ({ text, status: "completed", outcomeVerified: true });

describe("title precedence", () => {
  // Each row gives the current title, the candidate and the winning text. Equal ranks let the
  // newer title win, and placeholder names are allowed only from the user.
  it.each([
    ["harness replaces model", { title: "A", source: "model" }, { title: "B", source: "harness" }, "B"],
    [
      "model does not replace harness",
      { title: "A", source: "harness" },
      { title: "B", source: "model" },
      "A",
    ],
    [
      "a second model title replaces the first",
      { title: "A", source: "model" },
      { title: "B", source: "model" },
      "B",
    ],
    [
      "manual is replaced only by manual",
      { title: "A", source: "manual" },
      { title: "B", source: "harness" },
      "A",
    ],
    ["manual replaces manual", { title: "A", source: "manual" }, { title: "B", source: "manual" }, "B"],
    ["prompt gives way to model", { title: "A", source: "prompt" }, { title: "B", source: "model" }, "B"],
    [
      "an invalid candidate keeps the current",
      { title: "A", source: "model" },
      { title: "", source: "manual" },
      "A",
    ],
    [
      "a placeholder model title is never taken",
      null,
      { title: "Untitled SESSION", source: "model" },
      undefined,
    ],
    [
      "a placeholder manual title is",
      null,
      { title: "Untitled Session", source: "manual" },
      "Untitled Session",
    ],
    [
      "framework text is refused",
      null,
      { title: "Vantrell Core binding snapshot 2", source: "harness" },
      undefined,
    ],
  ])("%s", (_name, current, candidate, expected) => {
    // When neither title is usable the result is null, which optional chaining turns into the
    // `undefined` of the table.
    expect(applySessionTitle(current, candidate)?.title).toBe(expected);
  });

  it("cleans titles: folds white space, refuses controls and oversize texts", () => {
    expect(cleanSessionTitle("  a \u00a0 b\t")).toBeNull(); // the tab is a control character
    expect(cleanSessionTitle("  a \u00a0  b ")).toBe("a b");
    // One byte over the default limit of 512.
    expect(cleanSessionTitle("x".repeat(513))).toBeNull();
    // Each "é" takes two UTF-8 bytes, so 256 of them make exactly 512 and pass; the limit is
    // inclusive.
    expect(cleanSessionTitle("é".repeat(256))).toBe("é".repeat(256));
    // The line separator is refused before folding, although `\s` would match it as white space.
    expect(cleanSessionTitle("a\u2028b")).toBeNull();
    expect(sanitizeSessionTitle({ title: "t", source: "bot" })).toBeNull();
    // Older records become manual titles, yet placeholders are refused here, unlike in a user's
    // rename.
    expect(legacySessionTitle("New chat")).toBeNull();
    expect(legacySessionTitle(" Fork of X ")).toEqual({ title: "Fork of X", source: "manual" });
  });

  it("asks for a title only while the chat has none or a prompt title, never on Codex", () => {
    // Sixteen random bytes written as hex give the 32 digits that a valid token must have.
    expect(createSessionTitleRequest(null, "claude")?.token).toMatch(/^[0-9a-f]{32}$/);
    expect(createSessionTitleRequest({ title: "Fork", source: "prompt" }, "claude")).not.toBeNull();
    expect(createSessionTitleRequest({ title: "T", source: "model" }, "claude")).toBeNull();
    expect(createSessionTitleRequest(null, "codex")).toBeNull();
  });

  it("takes a harness title from an execution record", () => {
    expect(publicNativeTitle({ session_title: "  Fix the build " })).toEqual({
      sessionTitle: "Fix the build",
      sessionTitleSource: "harness",
    });
    // The request label counts as no title; its pattern ignores case and allows one closing full
    // stop or exclamation mark.
    expect(publicNativeTitle({ session_title: "Vantrell chat title request." })).toBeUndefined();
  });
});

describe("generated titles", () => {
  const request = { token: TOKEN };
  // An undefined text in a row means the reply must come back unchanged: a refused marker is not
  // cut out by parsing. The fence rows differ only in the closing line, which decides whether the
  // marker is code or a title.
  it.each([
    ["one sentence and its marker", done(`Done.\n${marker("Fix login")}\n`), "Done.", "Fix login"],
    ["another token", done(`Done.\n${marker("Fix login", OTHER)}`), undefined, null],
    ["the opening sequence twice", done(`<vantrell_session_title x\n${marker("T")}`), undefined, null],
    ["inside an unclosed fence", done(`\`\`\`\ncode\n${marker("T")}`), undefined, null],
    ["after a closed fence", done(`\`\`\`\ncode\n\`\`\`\n${marker("T")}`), "```\ncode\n```", "T"],
    ["completed but unverified", { ...done(`x\n${marker("T")}`), outcomeVerified: false }, undefined, null],
    ["a placeholder title", done(`x\n${marker("New Chat")}`), undefined, null],
    ["a 121-byte title", done(`x\n${marker("t".repeat(121))}`), undefined, null],
  ])("%s", (_name, turn, text, title) => {
    const parsed = parseGeneratedTitle(turn, request);
    expect(parsed.title).toBe(title);
    expect(parsed.text).toBe(text ?? turn.text);
  });

  it("takes no title without a valid request", () => {
    // The extra field alone invalidates the request, though its token matches the marker.
    expect(parseGeneratedTitle(done(`x\n${marker("T")}`), { token: TOKEN, extra: 1 }).title).toBeNull();
  });
});

describe("hiding marker lines", () => {
  // Null means the text stays as it was. Stacked markers go one by one from the end, and a partial
  // marker is hidden only while streaming and only if it can still grow into a whole one; "<b"
  // cannot begin the closing tag.
  it.each([
    ["a complete marker with any token", `Reply\n${marker("T", OTHER)}\n`, false, "Reply"],
    ["two markers at the end", `Reply\n\n${marker("A")}\n${marker("B")}`, false, "Reply"],
    ["a partial marker while streaming", "Reply\n<vantrell_sess", true, "Reply"],
    ["a partial marker once not streaming", "Reply\n<vantrell_sess", false, "Reply\n<vantrell_sess"],
    [
      "a partial closing tag while streaming",
      `Reply\n<vantrell_session_title token="${TOKEN}">Ti</vantr`,
      true,
      "Reply",
    ],
    [
      "a stray angle in the title while streaming",
      `Reply\n<vantrell_session_title token="${TOKEN}">a<b`,
      true,
      null,
    ],
    ["a marker inside an open fence", `~~~\n${marker("T")}`, false, null],
    ["a marker mid-text", `${marker("T")}\nmore`, false, null],
  ])("%s", (_name, text, streaming, expected) => {
    // The request is null throughout, so hiding cannot depend on a token.
    expect(titleDisplayText(text, null, streaming)).toBe(expected ?? text);
  });

  it("moves timeline batches that pointed into the marker to the new end and merges them", () => {
    // "Hello" ends at offset 5, so the batches at 8 and at the full length point into the hidden
    // part.
    const text = `Hello\n${marker("T")}`;
    const timeline = {
      version: 1,
      text,
      batches: [
        { offset: 5, activityIds: ["a"] },
        { offset: 8, activityIds: ["b"], taskEvents: [{ id: "t" }] },
        { offset: text.length, activityIds: ["c"], thoughts: ["why"] },
      ],
    };
    // Once settled, both later offsets are clamped to 5, and their contents join the first batch
    // in order.
    const settled = titleDisplayProjection({ text, timeline }, null, false);
    expect(settled.text).toBe("Hello");
    expect(settled.timeline.batches).toEqual([
      { offset: 5, activityIds: ["a", "b", "c"], taskEvents: [{ id: "t" }], thoughts: ["why"] },
    ]);
    // While streaming, batches beyond the visible end are left out instead of being merged.
    const streaming = titleDisplayProjection({ text, timeline }, null, true);
    expect(streaming.timeline.batches).toEqual([{ offset: 5, activityIds: ["a"] }]);
    expect(timeline.batches).toHaveLength(3); // the input is not changed
  });
});
