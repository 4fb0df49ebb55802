import { describe, expect, it } from "vitest";
import { clip, diagnostics, metadata } from "./workspace-utilities";

describe("metadata (front matter)", () => {
  it.each([
    ["no front matter", "# Title\nname: x", { name: "folder", description: "" }],
    ["a first line that is not the fence", "--- \n", { name: "folder", description: "" }],
    [
      "plain keys",
      "---\nname: Lint\ndescription: Runs the linter\n---\nname: body",
      { name: "Lint", description: "Runs the linter" },
    ],
    [
      "a byte-order mark and CRLF lines",
      "\uFEFF---\r\nname: Lint\r\n---\r\n",
      { name: "Lint", description: "" },
    ],
    ["an empty name falls back", "---\nname:\ndescription: d\n---", { name: "folder", description: "d" }],
    ["no space after the colon", "---\nname:Lint\n---", { name: "Lint", description: "" }],
    ["an indented key does not count", "---\n  name: Nope\n---", { name: "folder", description: "" }],
    ["a longer key does not count", "---\nnames: Nope\n---", { name: "folder", description: "" }],
    ["double quotes", '---\nname: "Lint it"\n---', { name: "Lint it", description: "" }],
    ["single quotes, nothing unescaped", "---\nname: 'a\\nb'\n---", { name: "a\\nb", description: "" }],
    ["one quote alone", '---\ndescription: "\n---', { name: "folder", description: "" }],
    ["mismatched quotes stay", "---\nname: \"Lint'\n---", { name: "\"Lint'", description: "" }],
    [
      "a folded block",
      "---\ndescription: >\n  Runs the\n  linter\nname: Lint\n---",
      { name: "Lint", description: "Runs the linter" },
    ],
    [
      "a folded block with a blank line adds a space",
      "---\ndescription: >-\n  one\n\n  two\n---",
      { name: "folder", description: "one  two" },
    ],
    [
      "a literal block",
      "---\ndescription: |\n  one\n  two\n---",
      { name: "folder", description: "one\ntwo" },
    ],
    [
      "block lines are never read as keys",
      "---\ndescription: |+\n  name: inner\nname: outer\n---",
      { name: "outer", description: "name: inner" },
    ],
    ["a later key replaces an earlier one", "---\nname: a\nname: b\n---", { name: "b", description: "" }],
    [
      "a front matter that never closes",
      "---\nname: Open\ndescription: to the end",
      { name: "Open", description: "to the end" },
    ],
    ["keys after the closing fence are body", "---\n---\nname: body", { name: "folder", description: "" }],
  ])("%s", (_name, text, expected) => {
    expect(metadata(text, "folder")).toEqual(expected);
  });

  it("cuts the name to 160 and the description to 1,200 code units", () => {
    const found = metadata(`---\nname: ${"n".repeat(200)}\ndescription: ${"d".repeat(2_000)}\n---`, "f");
    expect([found.name.length, found.description.length]).toEqual([160, 1_200]);
  });
});

describe("clip and the diagnostic view", () => {
  it.each([
    ["a text", "abc", 2, "ab"],
    ["a number", 42, 10, ""],
    ["a surrogate pair cut in half", "a\u{1F600}", 2, "a\ud83d"],
  ])("clip of %s", (_name, value, limit, expected) => {
    expect(clip(value, limit)).toBe(expected);
  });

  it("bounds the view: 40 harnesses, the last 30 turns, a verified flag only when exactly true", () => {
    const view = diagnostics(
      { id: "p", selectedSessionId: "chat" },
      true,
      Array.from({ length: 50 }, (_, i) => `h${i}`),
      Array.from({ length: 40 }, (_, i) => ({
        key: `k${i}`,
        hostId: "codex",
        status: "completed",
        outcomeVerified: i % 2 === 0 ? true : "true",
      })),
    );
    expect(view.runtimes).toHaveLength(40);
    expect(view.turns).toHaveLength(30);
    expect(view.turns.slice(0, 2)).toEqual([
      { key: "k10", hostId: "codex", status: "completed", outcomeVerified: true },
      { key: "k11", hostId: "codex", status: "completed", outcomeVerified: false },
    ]);
    expect(diagnostics(null, false, [], [])).toEqual({
      projectId: null,
      sessionId: null,
      gateway: { connected: false },
      runtimes: [],
      turns: [],
    });
  });
});
