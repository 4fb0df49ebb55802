import { describe, expect, it } from "vitest";
import { harnessDisplayName } from "./display-format";

describe("harness display names", () => {
  it.each([
    [null, "Vantrell"],
    ["", "Vantrell"],
    [" Claude-Code ", "Claude Code"],
    ["grok", "Grok Build"],
    ["gemini", "Gemini"],
    ["constructor", "Constructor"],
    ["__proto__", "__proto__"],
    ["toString", "ToString"],
  ])("names %j %j", (id, name) => {
    expect(harnessDisplayName(id)).toBe(name);
  });
});
