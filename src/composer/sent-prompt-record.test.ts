/*
 * Checks the sent-prompt record from its construction to its later reuse, without a page or an
 * editor. A record is a text plus references given as offsets into it; a span's label must equal
 * the text it covers, while a point with equal start and end can carry another label. Building
 * adds typed commands and mentions to the editor's chips, validation accepts or refuses the result
 * as a whole, and rebasing carries it over to a changed text. The wrapping of a request in skill
 * instructions is compared as exact strings.
 */
import { describe, expect, it } from "vitest";
import { rebaseSentPrompt, validateSentPrompt } from "../../contract/sent-prompt";
import { buildSentPrompt } from "./sent-prompt-record";
import { wrapPromptWithSkills } from "./skill-prompt";

/**
 * Builds one reference. Equal `start` and `end` make a point, as used for chips.
 */
const ref = (start: number, end: number, label: string, kind = "skill") => ({ start, end, kind, label });
const computerUse = { label: "Computer Use", service: "computer" as const };

describe("validateSentPrompt", () => {
  // The size limit counts UTF-8 bytes, not string units: 31,999 letters plus a two-byte "é" make
  // 32,001 bytes although the string has 32,000 units. Offsets do count string units, so in "a😀"
  // the emoji takes units 1 and 2 and an offset of 2 would split it.
  it.each([
    ["33 references", { text: "x", references: Array.from({ length: 33 }, () => ref(0, 0, "a")) }, false],
    ["32 references", { text: "x", references: Array.from({ length: 32 }, () => ref(0, 0, "a")) }, true],
    ["a label of 257 units", { text: "x", references: [ref(0, 0, "l".repeat(257))] }, false],
    ["a blank label", { text: "x", references: [ref(0, 0, "  ")] }, false],
    ["a label with a control character", { text: "x", references: [ref(0, 0, "a\tb")] }, false],
    ["a span whose label differs from its text", { text: "/lint", references: [ref(0, 5, "/list")] }, false],
    ["a text one byte over 32,000", { text: `${"a".repeat(31_999)}é`, references: [ref(0, 0, "a")] }, false],
    [
      "a text of exactly 32,000 bytes",
      { text: `${"a".repeat(31_998)}é`, references: [ref(0, 0, "a")] },
      true,
    ],
    [
      "a point at the previous end",
      { text: "/lint x", references: [ref(0, 5, "/lint"), ref(5, 5, "A")] },
      true,
    ],
    [
      "a reference before the previous end",
      { text: "abc", references: [ref(2, 2, "a"), ref(1, 1, "b")] },
      false,
    ],
    ["an offset past the text", { text: "abc", references: [ref(4, 4, "a")] }, false],
    ["a fractional offset", { text: "abc", references: [ref(1.5, 1.5, "a")] }, false],
    ["an offset inside a surrogate pair", { text: "a😀", references: [ref(2, 2, "a")] }, false],
    ["an unpaired surrogate in the text", { text: "a\ud800", references: [ref(0, 0, "a")] }, false],
    ["no references", { text: "abc", references: [] }, false],
  ])("%s", (_name, value, valid) => {
    expect(validateSentPrompt(value) !== undefined).toBe(valid);
  });

  it("returns a fresh record of only the known fields", () => {
    // Both the record and its reference carry an unknown field, so copying either one unchanged
    // would fail the comparison.
    const input = { text: "hi", references: [{ ...ref(1, 1, "A", "app"), extra: true }], more: 1 };
    expect(validateSentPrompt(input)).toEqual({ text: "hi", references: [ref(1, 1, "A", "app")] });
  });
});

describe("buildSentPrompt", () => {
  it.each([
    [
      "a typed mention of a chosen tool",
      "Ask @Computer Use now",
      [],
      [computerUse],
      undefined,
      [ref(4, 17, "@Computer Use", "computer")],
    ],
    ["the same text with no chosen tool", "Ask @Computer Use now", [], [], undefined, null],
    ["a native command at the start", "/review this", [], [], "/review", [ref(0, 7, "/review")]],
    [
      "a native command whose chip is already inline",
      "/review this",
      [ref(0, 0, "/review")],
      [],
      "/review",
      [ref(0, 0, "/review")],
    ],
    ["a native command the text does not start with", "please /review", [], [], "/review", null],
    [
      "chips and spans sorted by offset",
      "Use @Browser Use then ",
      [ref(22, 22, "Linear", "app"), ref(0, 0, "Review")],
      [{ label: "Browser Use", service: "browser" as const }],
      undefined,
      [ref(0, 0, "Review"), ref(4, 16, "@Browser Use", "browser"), ref(22, 22, "Linear", "app")],
    ],
    [
      "a chip inside the mention keeps the mention out",
      "Ask @Computer Use",
      [ref(8, 8, "Linear", "app")],
      [computerUse],
      undefined,
      [ref(8, 8, "Linear", "app")],
    ],
  ])("%s", (_name, text, inline, mentions, command, references) => {
    const built = buildSentPrompt(text, inline as never, mentions, command);
    expect(built ?? null).toEqual(references === null ? null : { text, references });
  });
});

describe("rebaseSentPrompt", () => {
  const record = { text: "Ask @Browser Use here", references: [ref(4, 16, "@Browser Use", "browser")] };
  // Null means the record is dropped. "Please " adds 7 units before the span, so 4 to 16 becomes
  // 11 to 23.
  it.each([
    ["an unchanged text", record.text, record.references],
    ["text added after the span", "Ask @Browser Use here now", record.references],
    ["text added before the span", "Please Ask @Browser Use here", [ref(11, 23, "@Browser Use", "browser")]],
    ["an edit inside the span", "Ask @Browser now", null],
  ])("keeps the record valid across %s", (_name, text, references) => {
    expect(rebaseSentPrompt(record, text) ?? null).toEqual(references === null ? null : { text, references });
  });

  it("moves a point inside the changed middle to its end and refuses an invalid record", () => {
    // The two texts share "hello " and no ending, so the changed middle runs from 6 to 11. The
    // point at 8 lies in it and moves to 11.
    expect(
      rebaseSentPrompt({ text: "hello world", references: [ref(8, 8, "A", "app")] }, "hello there"),
    ).toEqual({
      text: "hello there",
      references: [ref(11, 11, "A", "app")],
    });
    // The span 0 to 2 covers "ab", not "zz", so the record is refused even though the text did not
    // change.
    expect(rebaseSentPrompt({ text: "abc", references: [ref(0, 2, "zz")] }, "abc")).toBeUndefined();
  });
});

describe("wrapPromptWithSkills", () => {
  // Without skills the text must come back untouched, with no "User request: " in front of it.
  it.each([
    ["no skills", [], "fix it"],
    [
      "one skill",
      [{ name: "Review", path: "/p/SKILL.md" }],
      'Apply the "Review" skill to the user\'s request (its SKILL.md is at /p/SKILL.md):\n\nUser request: fix it',
    ],
    [
      "several skills in order",
      [
        { name: "Review", path: "/p/SKILL.md" },
        { name: "Lint", path: "/q/SKILL.md" },
      ],
      'Read the listed SKILL.md files and apply these skills to the user\'s request in order:\n- "Review" (/p/SKILL.md)\n- "Lint" (/q/SKILL.md)\n\nUser request: fix it',
    ],
  ])("%s", (_name, skills, wrapped) => {
    expect(wrapPromptWithSkills("fix it", skills)).toBe(wrapped);
  });
});
