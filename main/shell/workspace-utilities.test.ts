import { describe, expect, it } from "vitest";
import { chatTimeline, clip, diagnostics, goalTimeline, metadata } from "./workspace-utilities";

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

describe("timelines", () => {
  it("builds chat items from the last 100 turns with the input and text joined by a blank line", () => {
    const turns = Array.from({ length: 120 }, (_, i) => ({
      key: `k${i}`,
      input: `q${i}`,
      text: `a${i}`,
      status: "completed",
    }));
    const items = chatTimeline(turns);
    expect(items).toHaveLength(100);
    expect(items[0]).toEqual({
      id: "k20",
      kind: "chat_turn",
      at: null,
      summary: "q20\n\na20",
      status: "completed",
      streamVersion: null,
    });
    expect(chatTimeline([{ key: "k", input: "", status: "failed" }])[0]?.summary).toBe("");
    expect(chatTimeline([{ key: "k", text: "only text" }])[0]).toMatchObject({
      summary: "only text",
      status: "",
    });
    expect(
      chatTimeline([{ key: "k", input: "x".repeat(900), text: "y".repeat(2_000) }])[0]?.summary.length,
    ).toBe(800 + 2 + 1_600);
  });

  it("builds goal items from the Core's timeline tool and fails without a list", () => {
    expect(() => goalTimeline({})).toThrow("timeline_unavailable");
    expect(() => goalTimeline(null)).toThrow("timeline_unavailable");
    expect(
      goalTimeline({
        items: [
          { resource_id: "r1", source_kind: "turn", occurred_at: "2026-12-28T10:00:00Z", stream_version: 4 },
          { resource_id: "r2", source_kind: "memory", stream_version: 2 ** 53 },
          { resource_id: "r3", source_kind: "goal", occurred_at: "", stream_version: "7" },
        ],
      }),
    ).toEqual([
      {
        id: "r1",
        kind: "turn",
        at: "2026-12-28T10:00:00Z",
        summary: "turn \u00b7 r1",
        status: null,
        streamVersion: 4,
      },
      { id: "r2", kind: "memory", at: null, summary: "memory \u00b7 r2", status: null, streamVersion: null },
      { id: "r3", kind: "goal", at: null, summary: "goal \u00b7 r3", status: null, streamVersion: null },
    ]);
    expect(goalTimeline({ items: Array.from({ length: 150 }, () => ({})) })).toHaveLength(100);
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
