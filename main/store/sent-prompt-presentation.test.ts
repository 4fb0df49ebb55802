/*
 * Checks which presentations are accepted whole and how an accepted one is shortened for a
 * transcript. The table passes literal values to the strict check; the last test passes text
 * beyond 4,000 units to the saved form.
 */
import { describe, expect, it } from "vitest";
import { sanitizeSavedSentPrompt, sanitizeSentPrompt } from "./sent-prompt-presentation";

/**
 * `end` is exclusive: in "use /lint now" the range 4 to 9 covers the five units of "/lint".
 */
const ref = (start: number, end: number, label: string, kind = "skill") => ({ start, end, kind, label });

describe("sent prompt presentation", () => {
  // In the last row "é" takes two bytes in UTF-8, so 16,001 of them make 32,002.
  it.each([
    ["a chip over its own text", { text: "use /lint now", references: [ref(4, 9, "/lint")] }, true],
    [
      "an empty-range chip with any label",
      { text: "hi", references: [ref(1, 1, "Browser", "browser")] },
      true,
    ],
    ["overlapping chips", { text: "abcdef", references: [ref(0, 3, "abc"), ref(2, 4, "cd")] }, false],
    ["a chip running backwards", { text: "abcdef", references: [ref(3, 1, "x")] }, false],
    ["a label that differs from its range", { text: "abcdef", references: [ref(0, 3, "abd")] }, false],
    ["an unknown kind", { text: "abc", references: [ref(0, 0, "x", "tool")] }, false],
    ["no chips", { text: "abc", references: [] }, false],
    ["a cut inside a surrogate pair", { text: "a😀b", references: [ref(2, 2, "x")] }, false],
    ["a NUL in the text", { text: "a\u0000", references: [ref(0, 0, "x")] }, false],
    ["text over 32,000 bytes", { text: "é".repeat(16_001), references: [ref(0, 0, "x")] }, false],
  ])("%s", (_name, value, valid) => {
    expect(sanitizeSentPrompt(value) !== undefined).toBe(valid);
  });

  it("keeps the first 4,000 units and the chips that end before the cut", () => {
    const long = "x".repeat(5000);
    // The only chip lies past the cut, and a presentation left without chips is dropped
    // altogether.
    expect(sanitizeSavedSentPrompt({ text: long, references: [ref(4500, 4500, "late")] })).toBeUndefined();
    const saved = sanitizeSavedSentPrompt({
      text: long,
      references: [ref(0, 0, "early"), ref(4500, 4500, "late")],
    });
    expect(saved?.text).toHaveLength(4000);
    expect(saved?.references).toEqual([ref(0, 0, "early")]);
    // The emoji fills units 3999 and 4000, so a cut at 4,000 would keep half of it; the text ends
    // at 3,999 instead.
    const surrogate = `${"x".repeat(3999)}😀${"y".repeat(100)}`;
    expect(sanitizeSavedSentPrompt({ text: surrogate, references: [ref(0, 0, "a")] })?.text).toHaveLength(
      3999,
    );
  });
});
